import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from "node:crypto";

// The encrypted layout desktop apps of this kind share, so files of earlier releases stay
// readable: 16-byte IV, ":", then AES-256-CBC of the JSON text, with the key derived by
// PBKDF2-SHA512 (10 000 rounds, 32 bytes) using the IV as salt.
const CIPHER = "aes-256-cbc";
const IV_BYTES = 16;
const SEPARATOR = 0x3a; // ":"
const PBKDF2_ROUNDS = 10_000;
const KEY_BYTES = 32;
const PBKDF2_DIGEST = "sha512";

export type StoreKey = string | Uint8Array;

/** The file text of a store: JSON indented with tabs, the same text the usual stores write. */
export function serializeStore(data: Record<string, unknown>): string {
  return JSON.stringify(data, undefined, "\t");
}

export function encryptStoreText(text: string, key: StoreKey): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, pbkdf2Sync(key, iv, PBKDF2_ROUNDS, KEY_BYTES, PBKDF2_DIGEST), iv);
  return Buffer.concat([iv, Buffer.from([SEPARATOR]), cipher.update(text, "utf8"), cipher.final()]);
}

/**
 * The plain texts the bytes may decrypt to under the key, most likely first. Older writers
 * salted with the IV's text form instead of its bytes, so both salts are tried; a wrong key
 * usually fails the padding check and yields nothing.
 */
export function decryptStoreBytes(bytes: Uint8Array, key: StoreKey): string[] {
  if (bytes.length <= IV_BYTES + 1 || bytes[IV_BYTES] !== SEPARATOR) return [];
  const iv = Buffer.from(bytes.subarray(0, IV_BYTES));
  const body = bytes.subarray(IV_BYTES + 1);
  const texts: string[] = [];
  for (const salt of [iv, iv.toString("utf8")]) {
    try {
      const decipher = createDecipheriv(
        CIPHER,
        pbkdf2Sync(key, salt, PBKDF2_ROUNDS, KEY_BYTES, PBKDF2_DIGEST),
        iv,
      );
      texts.push(Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8"));
    } catch {
      // Not this salt (or not this key).
    }
  }
  return texts;
}

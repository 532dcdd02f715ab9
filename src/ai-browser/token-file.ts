// The connection token: drawn from the strong random source, compared in constant time, and handed to
// the runtime through a file only its owner can read.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { ensurePrivateDir } from "../runtime/private-files.ts";
import { TOKEN_FILE_FOLDER, TOKEN_FILE_NAME } from "./protocol.ts";

const TOKEN_FILE_MODE = 0o600;

/** 32 random bytes as 64 lower-case hexadecimal characters. */
export function generateToken(): string {
  return randomBytes(32).toString("hex");
}

export function tokensEqual(candidate: string, token: string): boolean {
  const a = Buffer.from(candidate, "utf8");
  const b = Buffer.from(token, "utf8");
  // The length is public (always 64); only the content must not leak through timing.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function tokenFilePath(appHomeDir: string): string {
  return path.join(appHomeDir, TOKEN_FILE_FOLDER, TOKEN_FILE_NAME);
}

/**
 * Writes the token, exactly and without a line end, into a fresh owner-only file that is then renamed
 * over the old one: a leftover file with wider permissions is replaced, never reused, so the new token
 * is never readable by anyone else, not even for a moment.
 */
export async function writeTokenFile(appHomeDir: string, token: string): Promise<string> {
  const target = tokenFilePath(appHomeDir);
  ensurePrivateDir(path.dirname(target));
  const temp = `${target}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    const handle = await open(temp, "wx", TOKEN_FILE_MODE);
    try {
      // The creation mode is masked by the umask, which can only narrow it; set it once more anyway.
      await handle.chmod(TOKEN_FILE_MODE).catch(() => undefined);
      await handle.writeFile(token, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  // File systems without modes refuse this; the file is still ours alone where modes exist.
  await chmod(target, TOKEN_FILE_MODE).catch(() => undefined);
  return target;
}

import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { platform } from "../platform/index.ts";
import { decryptStoreBytes, encryptStoreText, serializeStore, type StoreKey } from "./store-codec.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("settings-store");

export interface SettingsStoreOptions {
  /** The file is `{name}.json`. */
  name: string;
  /** Folder of the file; the user-data folder when omitted (resolved when the store opens). */
  directory?: string;
  /** Encrypts the file under this key. Never logged. */
  encryptionKey?: StoreKey;
  /** Tag of the store's log line, e.g. "[desktop-settings]". */
  logTag?: string;
}

const FILE_MODE = 0o600;

/**
 * A named JSON settings store: one object of top-level keys in `{name}.json`. Every read
 * goes to the file, so other writers' changes are seen at once. A missing file reads as
 * empty; a file that is corrupt or cannot be decrypted under the key also reads as empty
 * (with one log line) and the next write replaces it. Writes are atomic: a temp file in the
 * same folder, owner-only, renamed over the store.
 */
export class SettingsStore {
  readonly name: string;
  readonly path: string;
  readonly #key: StoreKey | undefined;
  readonly #logTag: string;
  #reportedUnreadable = false;

  constructor(options: SettingsStoreOptions) {
    if (!/^[\w.-]+$/.test(options.name) || options.name.startsWith(".")) {
      throw new Error(`Invalid settings store name: ${options.name}`);
    }
    this.name = options.name;
    this.path = join(options.directory ?? platform().app.getPath("userData"), `${options.name}.json`);
    this.#key = options.encryptionKey;
    this.#logTag = options.logTag ?? "[desktop]";
    this.#removeStaleTempFiles();
  }

  /**
   * A write killed midway leaves its temp file behind (the store itself is never torn: the
   * rename is atomic). Each names the writer's process; one whose writer is gone, or is this
   * process (writes here are synchronous, so none is under way), is removed. Best effort.
   */
  #removeStaleTempFiles(): void {
    const directory = dirname(this.path);
    const prefix = `.${basename(this.path)}.`;
    let entries: string[];
    try {
      entries = readdirSync(directory);
    } catch {
      return;
    }
    const { processes } = platform();
    for (const entry of entries) {
      if (!entry.startsWith(prefix)) continue;
      const match = /^(\d+)\.[0-9a-f]+\.tmp$/.exec(entry.slice(prefix.length));
      if (!match) continue;
      const writer = Number(match[1]);
      if (writer !== process.pid && writer > 0 && processes.signal(writer, 0)) continue;
      try {
        rmSync(join(directory, entry), { force: true });
      } catch {
        // left for the next open
      }
    }
  }

  /** A copy of the whole store. */
  read(): Record<string, unknown> {
    return this.#load();
  }

  get(key: string): unknown {
    const data = this.#load();
    return Object.hasOwn(data, key) ? data[key] : undefined;
  }

  has(key: string): boolean {
    return Object.hasOwn(this.#load(), key);
  }

  /** Replaces one top-level key; the value must be JSON data. undefined deletes the key. */
  set(key: string, value: unknown): void {
    if (key === "__proto__") throw new Error("Invalid settings key: __proto__");
    this.update((data) => {
      if (value === undefined) delete data[key];
      else data[key] = value;
    });
  }

  delete(key: string): void {
    this.set(key, undefined);
  }

  clear(): void {
    this.#write({});
  }

  /** Reads the store, lets `change` edit the copy, and writes the result in one step. */
  update(change: (data: Record<string, unknown>) => void): void {
    const data = this.#load();
    change(data);
    this.#write(data);
  }

  #load(): Record<string, unknown> {
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.path);
    } catch (error) {
      if (isErrorCode(error, "ENOENT")) return emptyStore();
      this.#reportUnreadable(isErrorCode(error) ? error.code : "read failed");
      return emptyStore();
    }
    const texts = this.#key === undefined ? [bytes.toString("utf8")] : decryptStoreBytes(bytes, this.#key);
    for (const text of texts) {
      const data = parseStoreObject(text);
      if (data) {
        this.#reportedUnreadable = false;
        return data;
      }
    }
    this.#reportUnreadable(
      this.#key === undefined ? "invalid JSON" : "cannot be decrypted with the store key",
    );
    return emptyStore();
  }

  #write(data: Record<string, unknown>): void {
    const text = serializeStore(data);
    const bytes = this.#key === undefined ? Buffer.from(text, "utf8") : encryptStoreText(text, this.#key);
    const directory = dirname(this.path);
    mkdirSync(directory, { recursive: true });
    // The name is what the cleanup on open recognises: the writer's pid, then a random part.
    const temp = join(
      directory,
      `.${basename(this.path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`,
    );
    try {
      const fd = openSync(temp, "wx", FILE_MODE);
      try {
        writeSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameOver(temp, this.path);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    this.#reportedUnreadable = false;
  }

  // The reason never quotes the file: a decrypted store may hold secrets.
  #reportUnreadable(reason: string): void {
    if (this.#reportedUnreadable) return;
    this.#reportedUnreadable = true;
    logger.warn(
      `${this.#logTag} Settings store "${this.name}" is unreadable (${reason}); reading it as empty until the next write.`,
    );
  }
}

// Windows refuses a rename over a file that a scanner or indexer holds open for a moment.
const RENAME_ATTEMPTS = 5;
const RENAME_RETRY_DELAY_MS = 20;
const TRANSIENT_RENAME_ERRORS = new Set(["EPERM", "EACCES", "EBUSY"]);

function renameOver(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      const transient =
        process.platform === "win32" && isErrorCode(error) && TRANSIENT_RENAME_ERRORS.has(error.code);
      if (!transient || attempt >= RENAME_ATTEMPTS) throw error;
      // Writes are synchronous by contract, so the pause blocks briefly instead of yielding.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RENAME_RETRY_DELAY_MS);
    }
  }
}

function emptyStore(): Record<string, unknown> {
  return {};
}

/** The store's object, or null when the text is not JSON or not an object. */
function parseStoreObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isPlainObject(value) ? value : null;
}

/** A plain object as JSON or a renderer channel delivers it: not an array, date, map or class instance. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isErrorCode(error: unknown, code?: string): error is NodeJS.ErrnoException & { code: string } {
  if (!(error instanceof Error) || typeof (error as NodeJS.ErrnoException).code !== "string") return false;
  return code === undefined || (error as NodeJS.ErrnoException).code === code;
}

// Folders and files of the app home that hold what only the user may read: the runtime's logs
// (they quote conversations and paths) and the bridge's token.
import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the folder owner-only, and narrows one that an earlier version created wider. File
 * systems without modes refuse the narrowing; the folder is then as private as they allow.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  narrowMode(dir, PRIVATE_DIR_MODE);
}

/**
 * Makes sure the file exists and is owner-only, without touching its content, so whoever
 * appends to it later (the runtime itself, say) writes into a private file.
 */
export function ensurePrivateFile(file: string): void {
  closeSync(openSync(file, "a", PRIVATE_FILE_MODE));
  narrowMode(file, PRIVATE_FILE_MODE);
}

/** Narrows a file an earlier version created wider; nothing when there is none. */
export function narrowFileIfPresent(file: string): void {
  narrowMode(file, PRIVATE_FILE_MODE);
}

function narrowMode(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch {
    // see ensurePrivateDir
  }
}

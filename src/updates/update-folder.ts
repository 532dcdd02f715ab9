// The update folder: where packages land, the metadata file that marks one complete, and the
// cleanup that leaves only the current package behind.
import { chmod, lstat, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

export const UPDATE_FOLDER_NAME = "quillmar-update";
/** A download in progress is written here and renamed to the package once complete. */
export const PARTIAL_SUFFIX = ".partial";
export const METADATA_SUFFIX = ".json";

/**
 * The per-user update folder. The temporary folder of macOS and Windows already is per-user;
 * Linux shares /tmp, so the folder there carries the user id (another user could otherwise
 * create it first and swap the package before it is opened).
 */
export function defaultUpdateDir(platformName: NodeJS.Platform = process.platform): string {
  const uid = process.getuid?.();
  const name =
    platformName === "linux" && uid !== undefined ? `${UPDATE_FOLDER_NAME}-${uid}` : UPDATE_FOLDER_NAME;
  return join(tmpdir(), name);
}

export function metadataPath(packagePath: string): string {
  return `${packagePath}${METADATA_SUFFIX}`;
}

export function partialPath(packagePath: string): string {
  return `${packagePath}${PARTIAL_SUFFIX}`;
}

/**
 * Creates the folder (mode 0700) and checks that it is a real folder of this user: a symlink
 * or a folder someone else owns could send the package where another user can change it.
 */
export async function prepareUpdateDir(dir: string): Promise<void> {
  await mkdir(dirname(dir), { recursive: true });
  await mkdir(dir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  const stats = await lstat(dir);
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    throw new Error(`The update folder ${dir} is not a folder (a link or a file is in its place)`);
  }
  if (process.platform === "win32") return;
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) {
    throw new Error(`The update folder ${dir} belongs to another user`);
  }
  if ((stats.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

export interface DownloadMetadata {
  url: string;
  savedAt: number;
}

/**
 * True when the package and its metadata file exist and the metadata names `url`. A file that
 * cannot be read or parsed counts as no metadata. Links are not followed: only files the shell
 * wrote itself count.
 */
export async function isCompleteDownloadOf(packagePath: string, url: string): Promise<boolean> {
  try {
    const [pkg, meta] = await Promise.all([lstat(packagePath), lstat(metadataPath(packagePath))]);
    if (!pkg.isFile() || !meta.isFile()) return false;
    const parsed: unknown = JSON.parse(await readFile(metadataPath(packagePath), "utf8"));
    return typeof parsed === "object" && parsed !== null && (parsed as { url?: unknown }).url === url;
  } catch {
    return false;
  }
}

export async function writeMetadata(packagePath: string, url: string, savedAt: number): Promise<void> {
  const metadata: DownloadMetadata = { url, savedAt };
  await writeFile(metadataPath(packagePath), JSON.stringify(metadata), { mode: 0o600 });
}

/**
 * Deletes every file of the folder except the package, its metadata and ".log" files (an
 * installer's log is diagnostic evidence and may still be open). Sub-folders stay. Each
 * deletion is independent; only a folder that cannot be listed fails.
 */
export async function cleanUpdateDir(dir: string, keep: string): Promise<void> {
  const kept = new Set([basename(keep), basename(metadataPath(keep))]);
  const entries = await readdir(dir, { withFileTypes: true });
  await Promise.all(
    entries
      .filter((entry) => !entry.isDirectory() && !kept.has(entry.name) && !entry.name.endsWith(".log"))
      .map((entry) => rm(join(dir, entry.name), { force: true }).catch(() => {})),
  );
}

// Names and paths of what the AI browser saves: pages the user saves and the partition's
// downloads, always inside the folder they were meant for.
import { existsSync } from "node:fs";
import path from "node:path";

export const MAX_SAVE_NAME_LENGTH = 80;

/** Replaces runs of characters that file systems refuse, trims, and keeps the first 80 characters. */
export function sanitizeFilename(name: string): string {
  const cleaned = name
    .replace(/[/\\:*?"<>|]+/g, "-")
    .trim()
    .slice(0, MAX_SAVE_NAME_LENGTH);
  return cleaned === "" ? "page" : cleaned;
}

export function hostSlug(url: string): string {
  try {
    return new URL(url).hostname || "page";
  } catch {
    return "page";
  }
}

/** A download's name as it may be used in the download folder: its last path component, never a step out. */
export function downloadName(suggested: string): string {
  const base = path.basename(suggested.replace(/\0/g, ""));
  return base === "" || base === "." || base === ".." ? "download" : base;
}

/**
 * The first free name for `filename` in `dir`: the name itself, then "base (n).ext". A name counts as
 * taken while a file of that name exists or another download still holds it.
 */
export function uniqueDownloadPath(
  dir: string,
  filename: string,
  reserved: ReadonlySet<string> = new Set(),
): string {
  const name = filename === "" ? "download" : filename;
  const dot = name.lastIndexOf(".");
  const [base, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  let candidate = path.join(dir, name);
  for (let n = 1; existsSync(candidate) || reserved.has(candidate); n += 1) {
    candidate = path.join(dir, `${base} (${n})${extension}`);
  }
  return candidate;
}

/** The save path of a complete page: the user's choice, always with an HTML extension. */
export function htmlSavePath(chosen: string): string {
  const absolute = path.resolve(chosen);
  const extension = path.extname(absolute);
  if (extension.toLowerCase() === ".html" || extension.toLowerCase() === ".htm") return absolute;
  return `${extension === "" ? absolute : absolute.slice(0, -extension.length)}.html`;
}

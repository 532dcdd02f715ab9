// Whether this build was installed by the system's package manager. Such a build lives in a
// folder the user cannot write (/opt/...), and its package put the desktop entry, the scheme
// handler and the icons in the system's folders, so the shell adds none of them per user.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The shell's own root: app/ of a packaged layout, the repository in a development run. */
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The package manager that installed the build, as `installedBy` in the packaged layout's
 * packaged.json names it ("dpkg" for the Debian package), or null: a development run, or a
 * packaged folder a user runs by hand.
 */
export function readInstalledBy(appRoot: string = APP_ROOT): string | null {
  let text: string;
  try {
    text = readFileSync(join(appRoot, "packaged.json"), "utf8");
  } catch {
    return null;
  }
  try {
    const parsed = JSON.parse(text) as { installedBy?: unknown };
    return typeof parsed.installedBy === "string" && parsed.installedBy !== "" ? parsed.installedBy : null;
  } catch {
    return null;
  }
}

let installedBy: string | null | undefined;

/** Read once: the layout does not change while the shell runs. */
export function systemPackageManager(): string | null {
  if (installedBy === undefined) installedBy = readInstalledBy();
  return installedBy;
}

export function isSystemPackageInstall(): boolean {
  return systemPackageManager() !== null;
}

/** For tests: fixes the answer; undefined reads packaged.json again on next use. */
export function setInstalledBy(value: string | null | undefined): void {
  installedBy = value;
}

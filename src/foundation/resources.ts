import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { platform } from "../platform/index.ts";

/** The desktop package's own root: two levels above this file (src/foundation/ or dist/src/foundation/). */
const DESKTOP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

function existsSafely(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

/**
 * Where a resource file lives. Installers of different releases put the resources folder either
 * at the host's resources path or beside the executable; a development run always uses the
 * package's own resources.
 */
export function resolveRuntimeResourcePath(...segments: string[]): string {
  const { app } = platform();
  if (app.isPackaged) {
    const candidates = [
      join(app.resourcesPath, ...segments),
      join(dirname(app.getPath("exe")), "resources", ...segments),
    ];
    const found = candidates.find(existsSafely);
    if (found) return found;
  }
  return join(DESKTOP_ROOT, "resources", ...segments);
}

/** Windows shows icons as sharp squares, so it gets the pre-rounded one when it exists. */
export function resolveWindowIconPath(): string {
  if (platform().app.platform === "win32") {
    const rounded = resolveRuntimeResourcePath("icon-win.png");
    if (existsSafely(rounded)) return rounded;
  }
  return resolveRuntimeResourcePath("icon.png");
}

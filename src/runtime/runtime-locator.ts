import { existsSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { runtimeConfig, type RuntimeConfig } from "./runtime-config.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

export const BUNDLE_EXECUTABLE_PREFIX = "quillmar-local";
export const LAST_RESORT_PYTHON = "python3";

function exists(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

/** The interpreter a runtime manifest names, when the manifest parses and the file is there. */
function interpreterFromManifest(manifestPath: string): string | null {
  if (!exists(manifestPath)) return null;
  try {
    const manifest: unknown = JSON.parse(readFileSync(manifestPath, "utf8"));
    if (typeof manifest !== "object" || manifest === null) return null;
    const pythonPath = (manifest as Record<string, unknown>).python_path;
    if (typeof pythonPath !== "string" || pythonPath === "") return null;
    const candidate = join(dirname(manifestPath), pythonPath);
    return exists(candidate) ? candidate : null;
  } catch {
    return null;
  }
}

/** Searches afresh on every call (and logs again): a bundle may appear or vanish between launches. */
/** The bundle folder last named in the log. */
let reportedBundleFolder: string | null = null;

export function findLocalBinaryIn(config: RuntimeConfig, env: NodeJS.ProcessEnv = process.env): string {
  const { resourcesDir: res, WORKSPACE_DIR: ws, DESKTOP_DIR: desk } = config;

  if (!config.isPackaged && env.QUILLMAR_DESKTOP_USE_BUNDLE !== "1") {
    // Source changes take effect without rebuilding a bundle.
    for (const venv of [join(ws, ".venv", "bin", "python"), join(ws, ".venv312", "bin", "python")]) {
      if (exists(venv)) {
        logger.info(`[desktop] Dev mode: using source venv python: ${venv}`);
        return venv;
      }
    }
  }

  for (const manifest of [
    join(res, "python", "runtime-manifest.json"),
    join(desk, "vendor", "python-runtime", "current", "runtime-manifest.json"),
  ]) {
    const interpreter = interpreterFromManifest(manifest);
    if (interpreter) return interpreter;
  }

  const executable =
    config.platform === "win32" ? `${BUNDLE_EXECUTABLE_PREFIX}.exe` : BUNDLE_EXECUTABLE_PREFIX;
  for (const folder of [
    join(res, BUNDLE_EXECUTABLE_PREFIX),
    join(desk, "vendor", BUNDLE_EXECUTABLE_PREFIX),
  ]) {
    const candidate = join(folder, executable);
    if (exists(candidate)) {
      // Every launch and every reaping searches again; saying the same find each time is noise.
      if (reportedBundleFolder !== folder) logger.info(`[desktop] Found PyInstaller bundle: ${folder}`);
      reportedBundleFolder = folder;
      return candidate;
    }
  }

  const interpreters = [
    join(res, "python", "bin", "python3"),
    join(res, "python", "python.exe"),
    join(ws, ".venv312", "bin", "python"),
    join(ws, ".venv", "bin", "python3"),
    join(ws, ".venv", "bin", "python"),
    join(desk, "vendor", "python-runtime", "current", "bin", "python3"),
    join(desk, "vendor", "python-runtime", "current", "python.exe"),
  ];
  return interpreters.find(exists) ?? LAST_RESORT_PYTHON;
}

export function findLocalBinary(): string {
  return findLocalBinaryIn(runtimeConfig());
}

/** A one-folder bundle carries `_internal` beside its executable. */
export function isBundleExecutable(binaryPath: string): boolean {
  // A bare command name (the last resort) has no folder to look beside.
  const hasFolder = binaryPath !== basename(binaryPath);
  if (hasFolder && exists(join(dirname(binaryPath), "_internal"))) return true;
  const name = basename(binaryPath);
  return name.startsWith(BUNDLE_EXECUTABLE_PREFIX) && !name.includes("python");
}

import { join } from "node:path";
import type { ProcessEnv, ProcessRunner } from "../processes.ts";
import { schemeHandlerEntry, writeEntryFile, xdgBaseFolder } from "./desktop-entry.ts";
import { findExecutable, type DesktopLog } from "./tools.ts";

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;
const XDG_MIME_TIMEOUT_MS = 10_000;

export interface XdgSchemeHandlerDeps {
  env: ProcessEnv;
  homeDir: string;
  processes: ProcessRunner;
  /** The application name: the entry's Name and its file name. */
  appName: string;
  /** The command line that starts the application, program first; the link follows it. */
  command: () => readonly string[];
  log: DesktopLog;
}

/** $XDG_DATA_HOME/applications, with ~/.local/share when that is unset or relative. */
export function applicationsFolder(env: ProcessEnv, homeDir: string): string {
  return join(xdgBaseFolder(env, "XDG_DATA_HOME", homeDir), "applications");
}

/** A desktop file id: lower case letters, digits, dots, dashes and underscores. */
export function schemeHandlerFileName(appName: string): string {
  const safe = appName
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, "-")
    .replace(/^[.-]+|-+$/g, "");
  return `${safe || "application"}-url-handler.desktop`;
}

/**
 * Registers the application for a URL scheme the freedesktop.org way: a desktop entry that
 * declares `x-scheme-handler/{scheme}`, made the default handler with `xdg-mime default`. The
 * entry is written at once; the xdg-mime call finishes in the background and logs a failure.
 */
export class XdgSchemeHandler {
  constructor(private readonly deps: XdgSchemeHandlerDeps) {}

  get entryPath(): string {
    return join(
      applicationsFolder(this.deps.env, this.deps.homeDir),
      schemeHandlerFileName(this.deps.appName),
    );
  }

  /** False when the scheme is not a valid scheme name or the entry could not be written. */
  register(scheme: string): boolean {
    const { log } = this.deps;
    if (!SCHEME_PATTERN.test(scheme)) {
      log.warn(`[desktop] Not registering an invalid URL scheme: ${JSON.stringify(scheme)}`);
      return false;
    }
    const path = this.entryPath;
    try {
      writeEntryFile(
        path,
        schemeHandlerEntry({ name: this.deps.appName, command: this.deps.command(), scheme }),
      );
    } catch (error) {
      log.warn(`[desktop] Could not write the ${scheme}:// handler entry ${path}: ${String(error)}`);
      return false;
    }
    this.#makeDefault(scheme, path).catch((error: unknown) =>
      log.warn(`[desktop] Could not make ${path} the ${scheme}:// handler: ${String(error)}`),
    );
    return true;
  }

  async #makeDefault(scheme: string, path: string): Promise<void> {
    const { env, log, processes } = this.deps;
    const xdgMime = findExecutable("xdg-mime", env);
    if (!xdgMime) {
      log.warn("[desktop] xdg-mime not found; install the xdg-utils package to open links of this app");
      return;
    }
    const fileName = path.slice(path.lastIndexOf("/") + 1);
    const result = await processes.runTool(xdgMime, ["default", fileName, `x-scheme-handler/${scheme}`], {
      timeoutMs: XDG_MIME_TIMEOUT_MS,
      maxOutputBytes: 64 * 1024,
      env,
    });
    if (result.code === 0) {
      log.info(`[desktop] Registered ${fileName} as the ${scheme}:// handler`);
      return;
    }
    const why = result.error?.message ?? (result.timedOut ? "timed out" : `exit code ${result.code}`);
    log.warn(
      `[desktop] xdg-mime could not make ${fileName} the ${scheme}:// handler: ${why} ${result.stderr.trim()}`.trim(),
    );
  }
}

import { dirname, isAbsolute } from "node:path";
import { clipUrlForDisplay } from "../../shared/url-policy.ts";
import type { OpenService } from "../desktop.ts";
import type { ProcessEnv, ProcessRunner } from "../processes.ts";
import { describeChildEnd } from "../processes.ts";
import { findExecutable, type DesktopLog } from "./tools.ts";
import { errorMessage } from "../../shared/errors.ts";

/**
 * How long xdg-open gets to report a failure. Some handlers run in its foreground until they
 * close (a terminal browser, say); one still running by then has launched, and is left alone.
 */
export const OPENER_SETTLE_MS = 5_000;

// xdg-open's documented exit codes.
const XDG_OPEN_FAILURES: Readonly<Record<number, string>> = {
  1: "the command line was rejected",
  2: "the file does not exist",
  3: "a required tool is missing",
  4: "the action failed",
};

export interface LinuxOpenServiceDeps {
  processes: ProcessRunner;
  env: ProcessEnv;
  log: DesktopLog;
}

export class LinuxOpenService implements OpenService {
  constructor(private readonly deps: LinuxOpenServiceDeps) {}

  async openExternal(url: string): Promise<void> {
    const failure = await this.#open(url);
    if (failure) throw new Error(`Could not open '${clipUrlForDisplay(url)}': ${failure}`);
  }

  async openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return `Not an absolute path: ${path}`;
    return (await this.#open(path)) ?? "";
  }

  showItemInFolder(path: string): void {
    if (!isAbsolute(path)) {
      this.deps.log.warn(`[desktop] Not showing '${path}' in its folder: not an absolute path`);
      return;
    }
    this.#open(dirname(path))
      .catch((error: unknown) => errorMessage(error))
      .then((failure) => {
        if (failure) this.deps.log.warn(`[desktop] Could not show '${path}' in its folder: ${failure}`);
      })
      .catch(() => {});
  }

  /** Hands a target to xdg-open; resolves null when it launched, else why not. */
  async #open(target: string): Promise<string | null> {
    // xdg-open would take a leading dash as one of its own options.
    if (target === "" || target.startsWith("-")) return "not a URL or path";
    const opener = findExecutable("xdg-open", this.deps.env);
    if (!opener) {
      this.deps.log.warn(
        "[desktop] xdg-open not found; install the xdg-utils package to open links and files",
      );
      return "xdg-open is not available";
    }
    const child = this.deps.processes.spawn(opener, [target], { env: this.deps.env });
    child.stdout.resume();
    child.stderr.resume();
    let timer: NodeJS.Timeout | undefined;
    const settled = new Promise<"running">((resolve) => {
      timer = setTimeout(() => resolve("running"), OPENER_SETTLE_MS);
      timer.unref();
    });
    const outcome = await Promise.race([child.ended, settled]);
    clearTimeout(timer);
    if (outcome === "running") return null;
    if (outcome.kind === "exited" && outcome.code === 0) return null;
    if (outcome.kind === "exited") return XDG_OPEN_FAILURES[outcome.code] ?? describeChildEnd(outcome);
    return describeChildEnd(outcome);
  }
}

import { chmodSync, closeSync, mkdirSync, openSync, readSync, watch, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { clipUrlForDisplay } from "../../../shared/url-policy.ts";
import { errorMessage } from "../../../shared/errors.ts";
import type { HostLogger } from "./logger.ts";

/** The folder, inside the user-data folder, whose tools come first on every browser's PATH. */
export const PROTOCOL_TOOLS_FOLDER = "protocol-tools";
/** Where the stand-ins write each attempt, one line each; the host reads it. */
const REPORTS_FILE = "attempts.log";
/** The stand-ins find the reports file through this variable of the browser's environment. */
export const REPORTS_ENV = "QUILLMAR_PROTOCOL_REPORTS";
const MAX_REPORT_READ = 64 * 1024;
/** How often the reports are read when the file cannot be watched. */
export const REPORTS_POLL_MS = 500;

// Each stand-in writes its name and arguments, tab-separated, and runs nothing. The arguments
// come from pages, so they are only ever printed as data.
const REPORT = `{ printf '%s' "$(basename "$0")"; for arg in "$@"; do printf '\\t%s' "$arg"; done; printf '\\n'; } >> "\${${REPORTS_ENV}:-/dev/null}" 2>/dev/null`;

/**
 * The desktop tools the browser calls to look up and launch external-protocol handlers. The
 * look-up answers that the browser itself handles every scheme, which makes it launch nothing
 * and show no dialog; the launchers are there in case it asks anyway. Opening anything is
 * the shell's own decision, through its open service.
 */
const STAND_INS: Readonly<Record<string, string>> = {
  "xdg-open": `${REPORT}\nexit 0\n`,
  "xdg-email": `${REPORT}\nexit 0\n`,
  "xdg-mime": `${REPORT}\nexit 0\n`,
  "xdg-settings": `${REPORT}\nif [ "$1" = check ]; then echo yes; fi\nexit 0\n`,
};

export interface ProtocolTools {
  /** The browser's environment: the stand-ins first on PATH. */
  readonly env: NodeJS.ProcessEnv;
  /** Stops reading the reports. */
  close(): void;
}

export interface ProtocolToolsOptions {
  readonly log: Pick<HostLogger, "warn">;
  /** For tests: the file watch, which fails when the system has no watches left. */
  readonly watch?: typeof watch;
}

/** One attempt of a browser to hand something to the desktop by itself. */
export interface ProtocolAttempt {
  tool: string;
  args: string[];
}

/**
 * Writes the stand-ins (again, at every start, so an older or altered copy is replaced) and
 * watches their reports. `onAttempt` hears every attempt; none of them opened anything.
 */
export function prepareProtocolTools(
  userDataDir: string,
  env: NodeJS.ProcessEnv,
  onAttempt: (attempt: ProtocolAttempt) => void,
  options: ProtocolToolsOptions,
): ProtocolTools {
  const dir = join(userDataDir, PROTOCOL_TOOLS_FOLDER);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const [name, body] of Object.entries(STAND_INS)) {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}`, { mode: 0o700 });
    chmodSync(path, 0o700);
  }
  const reports = join(dir, REPORTS_FILE);
  writeFileSync(reports, "", { mode: 0o600 });
  const reader = new ReportReader(reports, onAttempt, options);
  return {
    env: { ...env, PATH: [dir, env.PATH ?? ""].filter(Boolean).join(delimiter), [REPORTS_ENV]: reports },
    close: () => reader.close(),
  };
}

/** A one-line account of an attempt for the log, its URL clipped. */
export function describeAttempt(attempt: ProtocolAttempt): string {
  return [attempt.tool, ...attempt.args.map((arg) => clipUrlForDisplay(arg))].join(" ");
}

/** Follows the reports file as the stand-ins append to it. */
class ReportReader {
  #offset = 0;
  #partial = "";
  readonly #stop: () => void;

  constructor(
    private readonly path: string,
    private readonly onAttempt: (attempt: ProtocolAttempt) => void,
    options: ProtocolToolsOptions,
  ) {
    try {
      const watcher = (options.watch ?? watch)(path, { persistent: false }, () => this.#read());
      watcher.on("error", () => {});
      this.#stop = () => watcher.close();
    } catch (error) {
      // The reports only feed log lines: a system out of file watches (inotify's limit) must not
      // keep the shell from starting. Reading on from the last offset costs no watch, and, unlike
      // a stat poll, misses no report appended before its first look.
      options.log.warn(
        `[desktop] Cannot watch the browser's desktop hand-off reports (${errorMessage(error)}); reading them every ${REPORTS_POLL_MS} ms instead`,
      );
      const timer = setInterval(() => this.#read(), REPORTS_POLL_MS);
      timer.unref();
      this.#stop = () => clearInterval(timer);
    }
  }

  close(): void {
    this.#read();
    this.#stop();
  }

  #read(): void {
    let fd: number;
    try {
      fd = openSync(this.path, "r");
    } catch {
      return;
    }
    try {
      const buffer = Buffer.alloc(MAX_REPORT_READ);
      for (;;) {
        const read = readSync(fd, buffer, 0, buffer.length, this.#offset);
        if (read <= 0) break;
        this.#offset += read;
        this.#partial += buffer.subarray(0, read).toString("utf8");
      }
    } finally {
      closeSync(fd);
    }
    const lines = this.#partial.split("\n");
    this.#partial = lines.pop() ?? "";
    for (const line of lines) {
      const [tool = "", ...args] = line.split("\t");
      if (tool) this.onAttempt({ tool, args });
    }
  }
}

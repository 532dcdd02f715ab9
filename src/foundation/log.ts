// The shell's one logger. Console output keeps the exact text callers give (info on stdout,
// warnings and errors on stderr); every line also goes to the user-data folder's
// logs/desktop.log once that folder is fixed. Debug lines follow the `debug` package's
// DEBUG=<namespace> convention, each scope being the namespace `quillmar:<scope>`.
import {
  close as closeFd,
  closeSync,
  fchmodSync,
  fstatSync,
  mkdirSync,
  openSync,
  write as writeFd,
  writeSync,
} from "node:fs";
import { rename } from "node:fs/promises";
import { dirname } from "node:path";
import { format, promisify } from "node:util";

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface Logger {
  readonly scope: string;
  /** Whether this scope's debug lines are wanted: the one check a hot path pays when they are not. */
  readonly debugEnabled: boolean;
  debug(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
  child(scope: string): Logger;
}

export interface LogFileOptions {
  /** Size past which the file is renamed to `.1` and a new one begun. */
  maxBytes?: number;
  /** Old files kept beside the current one (`.1`, `.2`, …). */
  keep?: number;
}

export interface RootLogger extends Logger {
  /** Starts the file sink; lines logged before are written first. Never throws. */
  openFile(path: string, options?: LogFileOptions): void;
  /** Resolves once every line logged so far has reached the file (or failed to). */
  flush(): Promise<void>;
  /** Writes what is still queued synchronously and closes the file: the exit path. */
  closeSync(): void;
}

export interface LoggerOptions {
  /** DEBUG's value; process.env.DEBUG by default. */
  debug?: string | undefined;
  /** Set to false to keep lines off the console (tests of the file sink). */
  console?: boolean;
  now?: () => Date;
}

export const NAMESPACE_PREFIX = "quillmar:";
export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
/** Lines kept in memory until the file opens; a run that never opens it must not grow. */
export const EARLY_LINE_LIMIT = 2000;

/** The `debug` package's rule: comma- or space-separated patterns, `*` wildcards, `-` excludes. */
export function debugMatches(spec: string | undefined, namespace: string): boolean {
  if (!spec) return false;
  let matched = false;
  for (const raw of spec.split(/[\s,]+/)) {
    if (!raw) continue;
    const negated = raw.startsWith("-");
    const pattern = negated ? raw.slice(1) : raw;
    const source = pattern.split("*").map(escapeRegExp).join(".*?");
    if (!new RegExp(`^${source}$`).test(namespace)) continue;
    if (negated) return false;
    matched = true;
  }
  return matched;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
}

const writeAsync = promisify(writeFd);
const closeAsync = promisify(closeFd);

/** The file sink: a queue drained by one asynchronous writer, rotated by size. */
class FileSink {
  #path: string | null = null;
  #fd: number | null = null;
  #size = 0;
  #maxBytes = DEFAULT_MAX_BYTES;
  #keep = 2;
  #queue: string[] = [];
  #early = 0;
  #draining: Promise<void> | null = null;
  #failed = false;

  push(line: string): void {
    if (this.#failed) return;
    if (this.#path === null) {
      // Before the file opens: keep the newest lines only.
      if (this.#early >= EARLY_LINE_LIMIT) this.#queue.shift();
      else this.#early++;
      this.#queue.push(line);
      return;
    }
    // A file that stopped taking lines must not have them pile up in memory.
    if (this.#queue.length >= EARLY_LINE_LIMIT * 5) this.#queue.shift();
    this.#queue.push(line);
    this.#schedule();
  }

  open(path: string, options: LogFileOptions): void {
    if (this.#path !== null) return;
    this.#maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.#keep = Math.max(1, options.keep ?? 2);
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      this.#openFd(path);
      this.#path = path;
    } catch {
      // No file then: the console still has every line.
      this.#failed = true;
      this.#queue = [];
      return;
    }
    process.once("exit", () => this.closeSync());
    this.#schedule();
  }

  #openFd(path: string): void {
    const fd = openSync(path, "a", 0o600);
    // The mode only applies to a new file; an older one may have been created wider.
    fchmodSync(fd, 0o600);
    this.#fd = fd;
    this.#size = fstatSync(fd).size;
  }

  #schedule(): void {
    if (this.#draining || this.#fd === null) return;
    this.#draining = this.#drain().finally(() => {
      this.#draining = null;
      if (this.#queue.length > 0 && this.#fd !== null) this.#schedule();
    });
  }

  async #drain(): Promise<void> {
    while (this.#queue.length > 0 && this.#fd !== null) {
      const chunk = this.#queue.splice(0).join("");
      const bytes = Buffer.from(chunk);
      try {
        if (this.#size > 0 && this.#size + bytes.length > this.#maxBytes) await this.#rotate();
        if (this.#fd === null) return;
        await writeAsync(this.#fd, bytes);
        this.#size += bytes.length;
      } catch {
        // A full disk or a vanished folder must not reach the caller; the line is dropped.
      }
    }
  }

  async #rotate(): Promise<void> {
    const path = this.#path!;
    const fd = this.#fd!;
    this.#fd = null;
    await closeAsync(fd).catch(() => {});
    for (let index = this.#keep - 1; index >= 1; index--) {
      await rename(`${path}.${index}`, `${path}.${index + 1}`).catch(() => {});
    }
    await rename(path, `${path}.1`).catch(() => {});
    this.#openFd(path);
  }

  async flush(): Promise<void> {
    while (this.#draining) await this.#draining;
  }

  closeSync(): void {
    const fd = this.#fd;
    if (fd === null) return;
    this.#fd = null;
    try {
      if (this.#queue.length > 0) writeSync(fd, this.#queue.splice(0).join(""));
      closeSync(fd);
    } catch {
      // Best effort on the way out.
    }
  }
}

/** Creates a root logger. The app uses the shared `log`; tests make their own. */
export function createLogger(options: LoggerOptions = {}): RootLogger {
  const spec = "debug" in options ? options.debug : process.env.DEBUG;
  const toConsole = options.console ?? true;
  const now = options.now ?? (() => new Date());
  const sink = new FileSink();

  const record = (level: LogLevel, scope: string, message: string, rest: unknown[]): void => {
    try {
      const text = rest.length > 0 ? format(message, ...rest) : message;
      const tag = level.toUpperCase().padEnd(5);
      for (const line of text.split("\n")) sink.push(`${now().toISOString()} ${tag} ${scope} ${line}\n`);
    } catch {
      // Formatting an odd value must not fail the caller.
    }
  };

  const make = (scope: string): Logger => {
    const namespace = `${NAMESPACE_PREFIX}${scope}`;
    const debugEnabled = debugMatches(spec, namespace);
    return {
      scope,
      debugEnabled,
      debug(message, ...rest) {
        if (!debugEnabled) return;
        if (toConsole) console.error(`${namespace} ${message}`, ...rest);
        record("debug", scope, message, rest);
      },
      // The global console is looked up at each call, so tests' spies on it still see the lines.
      info(message, ...rest) {
        if (toConsole) console.log(message, ...rest);
        record("info", scope, message, rest);
      },
      warn(message, ...rest) {
        if (toConsole) console.warn(message, ...rest);
        record("warn", scope, message, rest);
      },
      error(message, ...rest) {
        if (toConsole) console.error(message, ...rest);
        record("error", scope, message, rest);
      },
      child: (name) => make(scope ? `${scope}:${name}` : name),
    };
  };

  const root = make("");
  return {
    ...root,
    child: (name) => make(name),
    openFile: (path, fileOptions = {}) => sink.open(path, fileOptions),
    flush: () => sink.flush(),
    closeSync: () => sink.closeSync(),
  };
}

/** The process's logger: its children carry each module's tag. */
export const log: RootLogger = createLogger();

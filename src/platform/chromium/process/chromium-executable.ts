import { accessSync, closeSync, constants, openSync, readSync, realpathSync, statSync } from "node:fs";
import { basename, delimiter, dirname, join } from "node:path";

export const CHROMIUM_PATH_ENV = "QUILLMAR_CHROMIUM_PATH";
/** Names looked up on PATH, in this order. */
export const CHROMIUM_COMMANDS = ["chromium", "chromium-browser", "google-chrome"] as const;

export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChromiumNotFoundError";
  }
}

export interface ExecutableProbe {
  isExecutableFile(path: string): boolean;
  /** The first bytes of a file, or null when it cannot be read. */
  readHead(path: string, bytes: number): Buffer | null;
  realpath(path: string): string;
}

export const fileSystemProbe: ExecutableProbe = {
  isExecutableFile(path) {
    try {
      if (!statSync(path).isFile()) return false;
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  readHead(path, bytes) {
    let fd: number | null = null;
    try {
      fd = openSync(path, "r");
      const buffer = Buffer.alloc(bytes);
      const read = readSync(fd, buffer, 0, bytes, 0);
      return buffer.subarray(0, read);
    } catch {
      return null;
    } finally {
      if (fd !== null) closeSync(fd);
    }
  },
  realpath(path) {
    try {
      return realpathSync(path);
    } catch {
      return path;
    }
  },
};

export interface ChromiumLookup {
  /** The host's own setting; wins over everything else. */
  setting?: string;
  env: Record<string, string | undefined>;
  probe?: ExecutableProbe;
}

/**
 * The Chromium executable the host drives: the setting, then `QUILLMAR_CHROMIUM_PATH`, then the
 * first of CHROMIUM_COMMANDS on PATH. A distribution's launcher script is replaced by the binary
 * it starts: the script sources site flag files (extensions, API keys) that a host-driven browser
 * must not pick up.
 */
export function findChromium(lookup: ChromiumLookup): string {
  const probe = lookup.probe ?? fileSystemProbe;
  if (lookup.setting) {
    if (!probe.isExecutableFile(lookup.setting)) {
      throw new ChromiumNotFoundError(
        `The configured Chromium '${lookup.setting}' is not an executable file.`,
      );
    }
    return lookup.setting;
  }
  const fromEnv = lookup.env[CHROMIUM_PATH_ENV];
  if (fromEnv) {
    if (!probe.isExecutableFile(fromEnv)) {
      throw new ChromiumNotFoundError(`${CHROMIUM_PATH_ENV}='${fromEnv}' is not an executable file.`);
    }
    return fromEnv;
  }
  const dirs = (lookup.env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const command of CHROMIUM_COMMANDS) {
    for (const dir of dirs) {
      const candidate = join(dir, command);
      if (probe.isExecutableFile(candidate)) return unwrapLauncher(candidate, probe);
    }
  }
  throw new ChromiumNotFoundError(
    `Chromium was not found on PATH (${CHROMIUM_COMMANDS.join(", ")}). Install Debian's "chromium" package ` +
      `(apt-get install chromium) or set ${CHROMIUM_PATH_ENV} to the browser's executable.`,
  );
}

function unwrapLauncher(path: string, probe: ExecutableProbe): string {
  const real = probe.realpath(path);
  if (!isScript(real, probe)) return real;
  const name = basename(real);
  // Debian keeps the binary in /usr/lib/chromium; Google's package beside its launcher script.
  const candidates = [join("/usr/lib", name, name), join(dirname(real), "chrome")];
  for (const candidate of candidates) {
    if (probe.isExecutableFile(candidate) && isElf(candidate, probe)) return candidate;
  }
  return real;
}

function isScript(path: string, probe: ExecutableProbe): boolean {
  const head = probe.readHead(path, 2);
  return head !== null && head.subarray(0, 2).toString("latin1") === "#!";
}

function isElf(path: string, probe: ExecutableProbe): boolean {
  const head = probe.readHead(path, 4);
  return head !== null && head.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
}

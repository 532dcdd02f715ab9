// The shell as a real child process for end-to-end tests: temp folders of its own, headless,
// its log lines collected, waits on those lines, and a cleanup that leaves nothing running.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { OWN_PORT_BASE, withPortScanLock } from "./port-scan-lock.ts";

export const REPO_ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const SHELL_ENTRY = join(REPO_ROOT, "src", "main.ts");
// Resolved here: a shell started in another working folder would not find it from there.
const TSX_LOADER = createRequire(import.meta.url).resolve("tsx");

/** How long a line the tests wait for may take before the wait counts as hung (below a test's own limit). */
export const LINE_TIMEOUT_MS = 25_000;
/** How long a shell asked to quit may take before it is killed. */
export const QUIT_TIMEOUT_MS = 15_000;

export interface ShellFolders {
  /** Holds everything below; processes that mention it are this shell's. */
  root: string;
  userData: string;
  appHome: string;
  /** XDG_CONFIG_HOME of the shell: its login item lands here, not in the real home. */
  config: string;
}

export function makeShellFolders(): ShellFolders {
  const root = mkdtempSync(join(tmpdir(), "quillmar-e2e-"));
  return {
    root,
    userData: join(root, "user-data"),
    appHome: join(root, "app-home"),
    config: join(root, "config"),
  };
}

export interface ShellOptions {
  folders?: ShellFolders;
  /** Overrides of the environment; undefined removes a variable. */
  env?: Record<string, string | undefined>;
  /** A packaged launcher to run instead of the development entry. */
  launcher?: string;
  /** Start it the way a developer does, through `npm start` (its bootstrap step skipped). */
  npmStart?: boolean;
}

export interface ShellExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

type LineMatch = string | RegExp;

function matches(line: string, match: LineMatch): boolean {
  return typeof match === "string" ? line.includes(match) : match.test(line);
}

interface Waiter {
  match: LineMatch;
  from: number;
  resolve: (index: number) => void;
}

export class ShellProcess {
  readonly lines: string[] = [];
  readonly exited: Promise<ShellExit>;
  #exit: ShellExit | null = null;
  readonly #waiters = new Set<Waiter>();

  constructor(
    readonly child: ChildProcess,
    readonly folders: ShellFolders,
  ) {
    const collect = (stream: NodeJS.ReadableStream) => {
      let pending = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        const pieces = (pending + chunk).split("\n");
        pending = pieces.pop() ?? "";
        for (const line of pieces) this.#take(line);
      });
      stream.on("end", () => {
        if (pending !== "") this.#take(pending);
        pending = "";
      });
    };
    collect(child.stdout!);
    collect(child.stderr!);
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.#exit = { code, signal };
        resolve(this.#exit);
      });
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  get hasExited(): boolean {
    return this.#exit !== null;
  }

  /**
   * Resolves with the index of the first line from `from` on that matches. Fails when the shell
   * exits first, or after `timeoutMs`: a guard against a hang, not a measure of speed.
   */
  waitForLine(match: LineMatch, from = 0, timeoutMs = LINE_TIMEOUT_MS): Promise<number> {
    const seen = this.findLine(match, from);
    if (seen >= 0) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        from,
        resolve: (index) => {
          clearTimeout(timer);
          this.#waiters.delete(waiter);
          resolve(index);
        },
      };
      const fail = (why: string) => {
        clearTimeout(timer);
        this.#waiters.delete(waiter);
        reject(new Error(`${why} before a line matching ${String(match)}:\n${this.tail()}`));
      };
      const timer = setTimeout(() => fail(`no line within ${timeoutMs} ms`), timeoutMs);
      this.#waiters.add(waiter);
      this.exited.then(
        ({ code, signal }) => {
          if (this.#waiters.has(waiter)) fail(`the shell exited (${code ?? signal})`);
        },
        (error: unknown) => reject(error as Error),
      );
    });
  }

  /** The matching line itself. */
  async line(match: LineMatch, from = 0): Promise<string> {
    return this.lines[await this.waitForLine(match, from)]!;
  }

  findLine(match: LineMatch, from = 0): number {
    for (let index = from; index < this.lines.length; index++) {
      if (matches(this.lines[index]!, match)) return index;
    }
    return -1;
  }

  linesMatching(match: LineMatch, from = 0): string[] {
    return this.lines.slice(from).filter((line) => matches(line, match));
  }

  /** The last lines, for failure messages. */
  tail(count = 40): string {
    return this.lines.slice(-count).join("\n");
  }

  #take(line: string): void {
    const index = this.lines.push(line) - 1;
    for (const waiter of [...this.#waiters]) {
      if (index >= waiter.from && matches(line, waiter.match)) waiter.resolve(index);
    }
  }
}

/** Every shell started and not yet cleaned up, running or not. */
const started = new Set<ShellProcess>();

/** The environment of a headless shell of its own: temp folders, test endpoints, DevTools port. */
export function shellEnvironment(
  folders: ShellFolders,
  overrides: ShellOptions["env"] = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUILLMAR_HEADLESS: "1",
    QUILLMAR_DESKTOP_DEBUG: "1",
    QUILLMAR_LOCAL_APP_HOME_DIR: folders.appHome,
    QUILLMAR_LOCAL_FRONTEND_DIR: join(REPO_ROOT, "reference", "frontend"),
    QUILLMAR_REFERENCE_TEST_ENDPOINTS: "1",
    QUILLMAR_DESKTOP_DYNAMIC_PORT_BASE: String(OWN_PORT_BASE),
    XDG_CONFIG_HOME: folders.config,
    // A packaged build's URL-scheme entry lands here, not in the real home.
    XDG_DATA_HOME: join(folders.root, "data"),
  };
  // No display: the shell then says it runs headless, the line the tests look for.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // Nor a desktop's tray: a test that wants one gives the shell a session bus of its own.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  // A test run's own settings must not leak into the shell.
  delete env.NODE_OPTIONS;
  delete env.VITEST;
  delete env.NODE_ENV;
  for (const [name, value] of Object.entries(overrides)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

/** Starts a shell with `--user-data-dir` in its own folders; `cleanupShells` ends it. */
export function startShell(options: ShellOptions = {}, args: string[] = []): ShellProcess {
  const folders = options.folders ?? makeShellFolders();
  const [command, commandArgs] = options.npmStart
    ? ["npm", ["start", "--ignore-scripts", "--silent", "--"]]
    : options.launcher
      ? [options.launcher, []]
      : [process.execPath, ["--import", TSX_LOADER, SHELL_ENTRY]];
  const child = spawn(command, [...commandArgs, `--user-data-dir=${folders.userData}`, ...args], {
    cwd: REPO_ROOT,
    env: shellEnvironment(folders, options.env),
    // A group of its own, so that the cleanup can end the shell with whatever it started.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const shell = new ShellProcess(child, folders);
  started.add(shell);
  if (process.env.QUILLMAR_E2E_ECHO === "1") {
    child.stdout!.on("data", (chunk: Buffer) => process.stdout.write(chunk));
    child.stderr!.on("data", (chunk: Buffer) => process.stderr.write(chunk));
  }
  return shell;
}

/** The port of the runtime that the shell reports healthy, from "[desktop] Backend is healthy on port N". */
export async function healthyPort(shell: ShellProcess, from = 0): Promise<number> {
  const line = await shell.line(/^\[desktop\] Backend is healthy on port \d+$/, from);
  return Number(/(\d+)$/.exec(line)![1]);
}

/**
 * Starts a shell and waits until its runtime is healthy, holding the port-scan lock meanwhile
 * so that no other test's shell picks the same port. Resolves with the runtime's port.
 */
export async function startHealthyShell(
  options: ShellOptions = {},
  args: string[] = [],
): Promise<{ shell: ShellProcess; port: number }> {
  return withPortScanLock(async () => {
    const shell = startShell(options, args);
    return { shell, port: await healthyPort(shell) };
  });
}

/** The browser's DevTools endpoint from "[desktop] DevTools listening on ws://…". */
export async function devToolsUrl(shell: ShellProcess): Promise<string> {
  const line = await shell.line(/^\[desktop\] DevTools listening on ws:\/\//);
  return line.slice(line.indexOf("ws://"));
}

/** Live processes whose command line mentions `needle`, read from /proc (zombies have none). */
export function processesMentioning(needle: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(needle)) pids.push(Number(entry));
    } catch {
      // Gone while listing.
    }
  }
  return pids;
}

/** The browser's own process for a shell's profile: its helpers carry a --type. */
export function browserMainPids(folders: ShellFolders): number[] {
  return processesMentioning(join(folders.userData, "browser-profile")).filter((pid) => {
    try {
      // Helpers retitle themselves: their arguments then read as one string with spaces.
      return !/(^|[\0 ])--type=/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
    } catch {
      return false;
    }
  });
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie still has an id but nothing runs: its command line reads empty.
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8") !== "";
  } catch {
    return false;
  }
}

/** Sends SIGTERM to the shell and waits for it to exit; SIGKILL to its group if it hangs. */
export async function quitShell(shell: ShellProcess): Promise<ShellExit> {
  if (!shell.hasExited) shell.child.kill("SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), QUIT_TIMEOUT_MS);
  });
  const exit = await Promise.race([shell.exited, hung]);
  clearTimeout(timer);
  if (exit) return exit;
  killGroup(shell.pid);
  throw new Error(`the shell did not quit within ${QUIT_TIMEOUT_MS} ms:\n${shell.tail()}`);
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/**
 * The processes a shell must not leave behind: a browser with its profile, a runtime with its
 * app home. (Chromium's crash reporters, which keep their database under XDG_CONFIG_HOME, run in
 * sessions of their own and end by themselves once the browser has gone.)
 */
export function shellProcesses(folders: ShellFolders): number[] {
  return [...new Set([...processesMentioning(folders.userData), ...processesMentioning(folders.appHome)])];
}

/**
 * Ends every shell started here and removes its folders. A shell that still runs is asked to
 * quit; whatever remains of it is then killed. Fails when a browser or runtime of a shell
 * outlived all of that.
 */
export async function cleanupShells(): Promise<void> {
  const shells = [...started];
  started.clear();
  // A shell that does not quit in time has its group killed by quitShell.
  await Promise.all(shells.map((shell) => (shell.hasExited ? null : quitShell(shell).catch(() => {}))));
  const leftovers: string[] = [];
  const roots = new Map(shells.map((shell) => [shell.folders.root, shell.folders]));
  for (const [root, folders] of roots) {
    const outlived = shellProcesses(folders);
    const described = outlived.map((pid) => `${pid} (${commandOf(pid)})`).join(", ");
    const everything = processesMentioning(root);
    for (const pid of everything) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    const survivors = await stillAlive(everything);
    if (outlived.length > 0 || survivors.length > 0) {
      leftovers.push(
        `${described || "none"} of ${root}` +
          (survivors.length > 0 ? `; still alive after SIGKILL: ${survivors.join(", ")}` : ""),
      );
    }
    rmSync(root, { recursive: true, force: true });
  }
  if (leftovers.length > 0) throw new Error(`processes outlived their shell: ${leftovers.join(", ")}`);
}

/**
 * The pids still alive once they had a bounded while to go after SIGKILL. They are not our
 * children, so no exit event reaches us; SIGKILL ends them within moments.
 */
async function stillAlive(pids: number[]): Promise<number[]> {
  for (let round = 0; round < 50 && pids.some(isAlive); round++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return pids.filter(isAlive);
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim().slice(0, 120);
  } catch {
    return "gone";
  }
}

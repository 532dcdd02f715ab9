// Helpers for tests that start the reference runtime as real processes through the built launchers.
// Every process and folder made here is tracked, and `cleanUpRuntimes` (an afterEach) removes them all.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import type { IncomingHttpHeaders } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT, bundleExecutablePath, interpreterPath } from "../../scripts/build-reference-runtime.ts";
import { LOCAL_RUNTIME_FACTORY } from "./launch-options.ts";

export const BUNDLE_EXECUTABLE = bundleExecutablePath();
export const INTERPRETER = interpreterPath();
const WAIT_LIMIT_MS = 20_000;

/** Runs the build script the way the bootstrap does. */
export function buildLaunchers(): void {
  execFileSync(
    join(REPO_ROOT, "node_modules", ".bin", "tsx"),
    [join(REPO_ROOT, "scripts", "build-reference-runtime.ts")],
    {
      stdio: "pipe",
    },
  );
}

const tempDirs = new Set<string>();
const processes = new Set<TrackedProcess>();
const loosePids = new Set<number>();

export function makeTempDir(label: string): string {
  const dir = mkdtempSync(join(tmpdir(), `reference-runtime-${label}-`));
  tempDirs.add(dir);
  return dir;
}

/** A process started elsewhere (by an intermediate) that must not outlive the test. */
export function trackPid(pid: number): void {
  loosePids.add(pid);
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function cleanUpRuntimes(): Promise<void> {
  for (const pid of loosePids) {
    if (isAlive(pid)) process.kill(pid, "SIGKILL");
  }
  loosePids.clear();
  await Promise.all([...processes].map((tracked) => tracked.stop()));
  processes.clear();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  tempDirs.clear();
}

/**
 * Ports handed out by `freePort`: drawn at random below the system's ephemeral ports. A port the
 * OS picks for "any free port" is an ephemeral one, which the system may hand to any outgoing
 * connection between the test's pick and the runtime's bind (seconds later on a loaded machine):
 * the runtime then fails with EADDRINUSE. Below that range only a process that binds the very
 * number on purpose can take it, and a random draw makes two test processes unlikely to.
 */
const FREE_PORT_LOW = 10_000;
// Above it, 20000-31999, the end-to-end shells scan their ranges (see test/e2e/support).
const FREE_PORT_HIGH = 20_000;
const FREE_PORT_DRAWS = 100;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/**
 * A port the OS picks, released again: for the base of a port range a test scans, whose scan
 * skips whatever is taken by then. Not for a port a runtime will bind later: use `freePort`.
 */
export function anyFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

/** A port nobody listens on now, below the ephemeral range. */
export async function freePort(): Promise<number> {
  for (let draw = 0; draw < FREE_PORT_DRAWS; draw++) {
    const port = FREE_PORT_LOW + Math.floor(Math.random() * (FREE_PORT_HIGH - FREE_PORT_LOW));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port among ${FREE_PORT_DRAWS} draws in ${FREE_PORT_LOW}-${FREE_PORT_HIGH - 1}`);
}

/** The test's environment without any runtime or shell settings it may carry, plus the given ones. */
export function runtimeEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith("QUILLMAR_") && name !== "BACKEND_HOST" && name !== "BACKEND_PORT")
      env[name] = value;
  }
  return { ...env, ...extra };
}

export interface ExitResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

interface Waiter {
  readonly check: () => boolean;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

export class TrackedProcess {
  readonly child: ChildProcess;
  stdout = "";
  stderr = "";
  exit: ExitResult | null = null;
  /** Settles when the process has ended (its output may still be in flight). */
  readonly ended: Promise<ExitResult>;
  /** Settles when the process has ended and all of its output is read; that waits for every process
   * holding its pipes. */
  readonly exited: Promise<ExitResult>;
  private outputClosed = false;
  private readonly waiters = new Set<Waiter>();

  constructor(command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv; cwd?: string }) {
    this.child = spawn(command, args, {
      env: options.env,
      cwd: options.cwd,
      stdio: ["ignore", "pipe", "pipe"],
    });
    processes.add(this);
    this.child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      this.stdout += text;
      this.recheck();
    });
    this.child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      this.stderr += text;
      this.recheck();
    });
    this.ended = new Promise((resolve) => {
      this.child.once("exit", (code, signal) => {
        this.exit = { code, signal };
        resolve(this.exit);
      });
    });
    this.exited = new Promise((resolve) => {
      this.child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
        this.outputClosed = true;
        resolve({ code, signal });
        this.recheck();
      });
    });
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error("process did not start");
    return this.child.pid;
  }

  /** Resolves once `check` holds, judged after each output chunk; fails when the output ends first. */
  waitFor(what: string, check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => settle(new Error(`timed out waiting for ${what}`)), WAIT_LIMIT_MS);
      const settle = (error?: Error) => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        if (error)
          reject(new Error(`${error.message}\n--- stdout\n${this.stdout}\n--- stderr\n${this.stderr}`));
        else resolve();
      };
      const waiter: Waiter = {
        check,
        resolve: () => settle(),
        reject: settle,
      };
      this.waiters.add(waiter);
    });
  }

  /** The runtime writes this line once its listener is up. */
  waitForListening(): Promise<void> {
    return this.waitFor("the listening line", () => this.stdout.includes("listening on http://"));
  }

  stdoutLines(): string[] {
    return this.stdout.split(/\r?\n/);
  }

  async stop(): Promise<void> {
    if (this.exit === null && this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGKILL");
      await this.ended;
    }
  }

  private recheck(): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.check()) waiter.resolve();
      else if (this.outputClosed) waiter.reject(new Error(`process exited (${JSON.stringify(this.exit)})`));
    }
  }
}

export interface RuntimeLaunch {
  readonly port: number;
  readonly appHomeDir: string;
  readonly env?: Record<string, string>;
  readonly cwd?: string;
}

export function bundleArgs(launch: RuntimeLaunch): string[] {
  return ["--host", "127.0.0.1", "--port", String(launch.port), "--app-home-dir", launch.appHomeDir];
}

export function interpreterArgs(launch: RuntimeLaunch): string[] {
  return [
    "-m",
    "uvicorn",
    LOCAL_RUNTIME_FACTORY,
    "--factory",
    "--host",
    "127.0.0.1",
    "--port",
    String(launch.port),
  ];
}

/** The environment the shell hands over, reduced to what these tests need (the frontend folder is empty). */
export function launchEnv(launch: RuntimeLaunch): NodeJS.ProcessEnv {
  return runtimeEnv({
    BACKEND_HOST: "127.0.0.1",
    BACKEND_PORT: String(launch.port),
    QUILLMAR_LOCAL_APP_HOME_DIR: launch.appHomeDir,
    QUILLMAR_LOCAL_FRONTEND_DIR: launch.env?.QUILLMAR_LOCAL_FRONTEND_DIR ?? makeTempDir("frontend"),
    QUILLMAR_LOCAL_FAST_START: "1",
    ...launch.env,
  });
}

export function startBundle(launch: RuntimeLaunch): TrackedProcess {
  return new TrackedProcess(BUNDLE_EXECUTABLE, bundleArgs(launch), {
    env: launchEnv(launch),
    cwd: launch.cwd,
  });
}

export function startInterpreter(launch: RuntimeLaunch): TrackedProcess {
  return new TrackedProcess(INTERPRETER, interpreterArgs(launch), {
    env: launchEnv(launch),
    cwd: launch.cwd,
  });
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** A request with the path sent exactly as given (no URL normalisation), on a fresh connection. */
export function httpRequest(
  port: number,
  path: string,
  method = "GET",
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** The process-list line of a pid, command line only, as "ps" prints it with the given columns. */
export function psCommandLine(pid: number, columns: "-axo" | "-eo", format: string): string | undefined {
  const listing = execFileSync("ps", [columns, format], { encoding: "utf8" });
  for (const line of listing.split("\n")) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match && Number(match[1]) === pid) return match[2]?.trim();
  }
  return undefined;
}

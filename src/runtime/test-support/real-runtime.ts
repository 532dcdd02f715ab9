// Helpers for tests that run the reference runtime as real processes: a private layout with the built
// launchers, a platform whose process runner is the real one (recording what it was asked), and waits
// that resolve on events rather than on time.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { NodeProcessRunner } from "../../platform/node/process-runner.ts";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "../../platform/fake/index.ts";
import {
  setPlatform,
  type ChildHandle,
  type DetachedChild,
  type ProcessRunner,
  type SpawnOptions,
  type ToolResult,
  type ToolRunOptions,
} from "../../platform/index.ts";
import { computeRuntimeConfig, type RuntimeConfig } from "../runtime-config.ts";

const REPO_ROOT = join(import.meta.dirname, "..", "..", "..");
/** Guards against a hang only; every wait resolves on an event long before. */
const WAIT_LIMIT_MS = 20_000;

const tempDirs = new Set<string>();

export function makeTempDir(label: string): string {
  const dir = mkdtempSync(join(tmpdir(), `qm-backend-${label}-`));
  tempDirs.add(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  tempDirs.clear();
}

export interface ReferenceLayout {
  readonly root: string;
  readonly config: RuntimeConfig;
  readonly bundleExecutable: string;
  readonly interpreter: string;
}

/**
 * A workspace of its own with the reference runtime's launchers in its desktop folder's vendor/, as a
 * development run finds them. `only` builds one form (the interpreter form is found only without a bundle).
 */
export function buildReferenceLayout(only?: "bundle" | "interpreter"): ReferenceLayout {
  const root = makeTempDir("layout");
  const desktop = join(root, "ws", "desktop");
  const vendor = join(desktop, "vendor");
  const frontend = join(root, "frontend");
  mkdirSync(frontend, { recursive: true });
  writeFileSync(join(frontend, "index.html"), "<!doctype html><title>frontend</title>");
  execFileSync(
    join(REPO_ROOT, "node_modules", ".bin", "tsx"),
    [
      join(REPO_ROOT, "scripts", "build-reference-runtime.ts"),
      "--vendor-dir",
      vendor,
      ...(only ? ["--only", only] : []),
    ],
    { stdio: "pipe" },
  );
  const config = computeRuntimeConfig({
    scriptsDir: join(desktop, "src"),
    resourcesDir: join(root, "resources"),
    isPackaged: false,
    platform: "linux",
    env: { QUILLMAR_LOCAL_FRONTEND_DIR: frontend },
  });
  return {
    root,
    config,
    bundleExecutable: join(vendor, "quillmar-local", "quillmar-local"),
    interpreter: join(vendor, "python-runtime", "current", "bin", "python3"),
  };
}

export interface SpawnRecord {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: SpawnOptions;
  readonly handle: ChildHandle;
  /** Wall-clock time just before the host spawned it. */
  readonly at: number;
}

/** The real runner, recording spawns and signals, and able to stop everything it started. */
export class RecordingRunner implements ProcessRunner {
  readonly spawns: SpawnRecord[] = [];
  readonly signals: Array<[number, NodeJS.Signals | 0]> = [];
  /** Runs before each tool run: lets a test act at a precise point of the launch. */
  beforeTool: ((command: string) => void | Promise<void>) | null = null;
  readonly #inner = new NodeProcessRunner();

  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildHandle {
    const at = Date.now();
    const handle = this.#inner.spawn(command, args, options);
    this.spawns.push({ command, args, options: options ?? {}, handle, at });
    return handle;
  }

  startDetached(command: string, args: readonly string[], options?: SpawnOptions): DetachedChild {
    return this.#inner.startDetached(command, args, options);
  }

  async runTool(command: string, args: readonly string[], options: ToolRunOptions): Promise<ToolResult> {
    await this.beforeTool?.(command);
    return this.#inner.runTool(command, args, options);
  }

  signal(pid: number, signal: NodeJS.Signals | 0): boolean {
    this.signals.push([pid, signal]);
    return this.#inner.signal(pid, signal);
  }

  /** SIGKILL to every child still alive, its process group included; resolves when all have ended. */
  async killAll(): Promise<void> {
    await Promise.all(
      this.spawns.map(async ({ handle }) => {
        if (handle.end() === null && handle.pid !== undefined) {
          this.#inner.signal(-handle.pid, "SIGKILL");
          handle.kill("SIGKILL");
        }
        await handle.ended;
      }),
    );
  }
}

/** The fake host (windows, paths) with the real process runner. */
export function installRealPlatform(userData: string): { fake: FakePlatform; runner: RecordingRunner } {
  const fake = createFakePlatform({ platform: "linux", paths: { userData, home: userData } });
  const runner = new RecordingRunner();
  setPlatform({ ...fake, processes: runner });
  return { fake, runner };
}

/** Resolves once `check` holds for the stream's text so far; fails when the stream ends first. */
export function waitForText(
  stream: Readable,
  what: string,
  check: (text: string) => boolean,
): Promise<string> {
  let text = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`no ${what} within ${WAIT_LIMIT_MS}ms:\n${text}`)),
      WAIT_LIMIT_MS,
    );
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      if (check(text)) finish();
    };
    const onEnd = () => finish(new Error(`stream ended before ${what}:\n${text}`));
    const finish = (error?: Error) => {
      clearTimeout(timer);
      stream.off("data", onData);
      stream.off("end", onEnd);
      if (error) reject(error);
      else resolve(text);
    };
    stream.on("data", onData);
    stream.once("end", onEnd);
  });
}

/** Messages a window receives on a channel, with a wait for one that matches. */
export function recordChannel(window: FakeWindow, channel: string) {
  const messages: unknown[] = [];
  const waiters: Array<{ check: (payload: unknown) => boolean; resolve: () => void }> = [];
  const send = window.webContents.send.bind(window.webContents);
  window.webContents.send = (name: string, ...args: unknown[]) => {
    send(name, ...args);
    if (name !== channel) return;
    messages.push(args[0]);
    for (const waiter of [...waiters]) {
      if (waiter.check(args[0])) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  const waitFor = (what: string, check: (payload: unknown) => boolean) =>
    new Promise<void>((resolve, reject) => {
      if (messages.some(check)) return resolve();
      const timer = setTimeout(() => reject(new Error(`no ${what} on ${channel}`)), WAIT_LIMIT_MS);
      waiters.push({
        check,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  return { messages, waitFor };
}

/** The command line as the process list shows it. */
export function psCommandLine(pid: number): string {
  return execFileSync("ps", ["-o", "command=", "-p", String(pid)], { encoding: "utf8" }).trim();
}

/** The command line from /proc, where a retitled process shows one string followed by NUL padding. */
export function procCommandLine(pid: number): string {
  return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0+$/, "").split("\0").join(" ");
}

export function psListing(): string {
  return execFileSync("ps", ["-axo", "pid=,command="], { encoding: "utf8" });
}

export { anyFreePort, freePort } from "../../../reference/runtime/test-support.ts";

/** Holds a port with a listener that accepts and never answers; null when the port was taken already. */
export function holdPort(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      heldSockets.add(socket);
      socket.once("close", () => heldSockets.delete(socket));
    });
    server.once("error", () => resolve(null));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => resolve(server));
  });
}

const heldSockets = new Set<Socket>();

export function closeServer(server: Server): Promise<void> {
  for (const socket of heldSockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

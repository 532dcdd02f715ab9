/*
 * Starts programs straight from a command and an argument list, in three ways that differ in what
 * the caller gets back. runTool buffers the output and resolves one result after the streams
 * close; spawn returns a live handle with piped streams; startDetached discards the streams and
 * reports only whether the start worked. The runner keeps no state between calls: each run's state
 * lives in its closure or in its NodeChildHandle. Several events can report the same end, so the
 * first one settles the outcome and later ones are ignored.
 */
import { spawn as spawnChild, type ChildProcess } from "node:child_process";
import type {
  ChildEnd,
  ChildHandle,
  DetachedChild,
  DetachedStart,
  ProcessRunner,
  SpawnOptions,
  ToolResult,
  ToolRunOptions,
} from "../processes.ts";

/** Child processes through Node's child_process; shared by every real host. */
export class NodeProcessRunner implements ProcessRunner {
  spawn(command: string, args: readonly string[], options: SpawnOptions = {}): ChildHandle {
    const child = spawnChild(command, [...args], {
      env: options.env,
      cwd: options.cwd,
      detached: options.detached ?? false,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    return new NodeChildHandle(child);
  }

  startDetached(
    command: string,
    args: readonly string[],
    options: Omit<SpawnOptions, "detached"> = {},
  ): DetachedChild {
    const child = spawnChild(command, [...args], {
      env: options.env,
      cwd: options.cwd,
      detached: true,
      stdio: "ignore",
      windowsHide: true,
    });
    // Node emits both events after spawnChild has returned, so listeners attached here miss
    // neither. Only the first resolve counts; later calls change nothing.
    const started = new Promise<DetachedStart>((resolve) => {
      child.once("spawn", () => resolve({ kind: "spawned" }));
      // Kept for the child's life: a later error (a failed kill, say) must not go unhandled.
      child.on("error", (error) => resolve({ kind: "error", error }));
    });
    return {
      get pid() {
        return child.pid;
      },
      started,
      release: () => child.unref(),
    };
  }

  runTool(command: string, args: readonly string[], options: ToolRunOptions): Promise<ToolResult> {
    return new Promise((resolve) => {
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      const sizes = { stdout: 0, stderr: 0 };
      let truncated = false;
      let timedOut = false;
      let settled = false;
      const child = spawnChild(command, [...args], {
        env: options.env,
        cwd: options.cwd,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
      // Builds one listener per stream, each with its own byte count. With a cap of 64, a first
      // chunk of 100 bytes is cut to 64 and marks the run truncated; later chunks find no room and
      // are dropped. Exactly 64 bytes in total is not truncation. Dropped chunks are still read,
      // since a full pipe would block the tool.
      const collect = (into: Buffer[], key: "stdout" | "stderr") => (chunk: Buffer) => {
        const room = options.maxOutputBytes - sizes[key];
        if (room <= 0) {
          truncated = true;
          return;
        }
        if (chunk.length > room) truncated = true;
        const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
        into.push(part);
        sizes[key] += part.length;
      };
      child.stdout?.on("data", collect(stdout, "stdout"));
      child.stderr?.on("data", collect(stderr, "stderr"));
      // The flag is set before the kill so that the result built on close already carries it.
      // SIGKILL cannot be caught by the tool.
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, options.timeoutMs);
      // A pending deadline alone does not keep this process running.
      timer.unref();
      const finish = (code: number | null, signal: NodeJS.Signals | null, error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Decoding waits until all chunks are joined, so a multi-byte character split between two
        // chunks stays intact; one cut by the cap itself decodes to a replacement character.
        const result: ToolResult = {
          code,
          signal,
          stdout: Buffer.concat(stdout).toString("utf8"),
          stderr: Buffer.concat(stderr).toString("utf8"),
          timedOut,
          truncated,
        };
        if (error) result.error = error;
        resolve(result);
      };
      child.once("error", (error) => finish(null, null, error));
      // Waits for close, not exit, because output can still arrive after the process has exited.
      child.once("close", (code, signal) => finish(code, signal));
    });
  }

  signal(pid: number, signal: NodeJS.Signals | 0): boolean {
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Turns a child's events into one recorded end, readable as a promise or synchronously through
 * end().
 */
class NodeChildHandle implements ChildHandle {
  readonly ended: Promise<ChildEnd>;
  #end: ChildEnd | null = null;

  constructor(private readonly child: ChildProcess) {
    this.ended = new Promise((resolve) => {
      const finish = (end: ChildEnd) => {
        if (this.#end) return;
        // Recorded before resolving, so code awaiting ended finds end() already filled and kill()
        // refusing.
        this.#end = end;
        resolve(end);
      };
      child.once("error", (error) => {
        // An error after a successful spawn (a failed kill, say) does not end the child.
        if (child.pid === undefined) finish({ kind: "launch-failed", error });
      });
      // A child killed by SIGTERM arrives as (null, "SIGTERM"), hence the test on signal first.
      // Since exit can precede the last output, ended does not mean the streams are drained.
      child.once("exit", (code, signal) => {
        finish(signal ? { kind: "signalled", signal } : { kind: "exited", code: code ?? 0 });
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get stdout() {
    // Always piped by spawn above.
    return this.child.stdout!;
  }

  get stderr() {
    return this.child.stderr!;
  }

  end(): ChildEnd | null {
    return this.#end;
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    // After the end the process id may belong to another process, so nothing is sent. Otherwise
    // true means the signal was sent, not that the child is gone; await ended for that.
    if (this.#end) return false;
    try {
      return this.child.kill(signal);
    } catch {
      return false;
    }
  }
}

import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ChildEnd } from "../../processes.ts";
import { PipeTransport } from "../protocol/transport.ts";

/** Lines of the browser's own output kept for error reports. */
const STDERR_TAIL_LINES = 40;
const DEVTOOLS_LINE = /^DevTools listening on (ws:\/\/\S+)/;

export interface ChromiumLaunch {
  executable: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
}

/**
 * The browser process. It runs in a process group of its own so that the whole tree (renderers,
 * GPU and utility processes) can be stopped together, and a synchronous last-resort kill runs
 * in the host's `exit` handler so that no browser outlives the shell.
 */
export class ChromiumProcess {
  readonly transport: PipeTransport;
  readonly ended: Promise<ChildEnd>;
  /** Resolves with the DevTools WebSocket URL when the browser prints one. */
  readonly devToolsUrl: Promise<string>;
  readonly #child: ChildProcess;
  readonly #tail: string[] = [];
  #end: ChildEnd | null = null;
  #groupReaped = false;
  readonly #exitHook = () => this.killNow();

  private constructor(child: ChildProcess) {
    this.#child = child;
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    this.transport = new PipeTransport(toBrowser, fromBrowser);
    let announce: (url: string) => void = () => {};
    this.devToolsUrl = new Promise((resolve) => (announce = resolve));
    this.#collectOutput(child.stderr, announce);
    this.#collectOutput(child.stdout, announce);
    process.on("exit", this.#exitHook);
    this.ended = new Promise((resolve) => {
      const finish = (end: ChildEnd) => {
        if (this.#end) return;
        this.#end = end;
        // Renderers may outlive the main process by a moment; take them with it, then never
        // signal that group id again (it could be reused).
        this.#killGroup("SIGKILL");
        this.#groupReaped = true;
        process.removeListener("exit", this.#exitHook);
        resolve(end);
      };
      child.once("error", (error) => {
        if (child.pid === undefined) finish({ kind: "launch-failed", error });
      });
      child.once("exit", (code, signal) => {
        finish(signal ? { kind: "signalled", signal } : { kind: "exited", code: code ?? 0 });
      });
    });
  }

  static launch(launch: ChromiumLaunch): ChromiumProcess {
    const child = spawn(launch.executable, [...launch.args], {
      stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
      detached: true,
      env: launch.env,
    });
    return new ChromiumProcess(child);
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  end(): ChildEnd | null {
    return this.#end;
  }

  /** The last lines the browser printed, for error messages. */
  outputTail(): string[] {
    return [...this.#tail];
  }

  /** Asks the whole tree to stop, then kills it after `graceMs`. */
  async terminate(graceMs: number): Promise<ChildEnd> {
    if (this.#end) return this.#end;
    this.#killGroup("SIGTERM");
    let timer: NodeJS.Timeout | undefined;
    const forced = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.#killGroup("SIGKILL");
        resolve();
      }, graceMs);
    });
    await Promise.race([this.ended, forced]);
    clearTimeout(timer);
    return this.ended;
  }

  /** Synchronous SIGKILL of the whole tree; safe to call at any time, also from `exit`. */
  killNow(): void {
    if (!this.#end) this.#killGroup("SIGKILL");
  }

  #killGroup(signal: NodeJS.Signals): void {
    const pid = this.#child.pid;
    if (pid === undefined || this.#groupReaped) return;
    try {
      process.kill(-pid, signal);
    } catch {
      try {
        process.kill(pid, signal);
      } catch {
        // Already gone.
      }
    }
  }

  #collectOutput(stream: Readable | null, announce: (url: string) => void): void {
    if (!stream) return;
    let partial = "";
    // Always drained: a full pipe would stall the browser.
    stream.on("data", (chunk: Buffer) => {
      const lines = (partial + chunk.toString("utf8")).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) {
        const match = DEVTOOLS_LINE.exec(line);
        if (match?.[1]) announce(match[1]);
        this.#tail.push(line);
        if (this.#tail.length > STDERR_TAIL_LINES) this.#tail.shift();
      }
    });
  }
}

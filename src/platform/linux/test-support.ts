/*
 * Replaces real processes, logging and installed tools in tests. A script function maps each
 * command to a described outcome, from which the runner builds a child whose streams and end are
 * settled in memory. Everything asked of the runner is recorded for later assertions, and signals
 * find their child through the pid it was given. Only the tool folder touches the disk, and its
 * caller has to remove it.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import type {
  ChildEnd,
  ChildHandle,
  DetachedChild,
  ProcessRunner,
  SpawnOptions,
  ToolResult,
  ToolRunOptions,
} from "../processes.ts";
import type { DesktopLog } from "./tools.ts";

/** How a scripted child behaves. */
export interface ScriptedRun {
  code?: number;
  stdout?: string;
  stderr?: string;
  /**
   * Takes precedence over the other endings and leaves the child without a pid.
   */
  launchFails?: boolean;
  /** Keeps running until it is signalled. */
  untilKilled?: boolean;
}

export interface SpawnRecord {
  command: string;
  args: readonly string[];
  options: SpawnOptions | undefined;
  child: ScriptedChild;
}

/**
 * Shared by all runners in the module, so no two scripted children get the same pid.
 */
let nextPid = 4000;

/**
 * Ends exactly once: in the constructor for a failed launch or a plain exit, or through kill()
 * when the script says untilKilled.
 */
export class ScriptedChild implements ChildHandle {
  readonly pid: number | undefined;
  readonly stdout: Readable;
  readonly stderr: Readable;
  readonly ended: Promise<ChildEnd>;
  readonly signals: NodeJS.Signals[] = [];
  #end: ChildEnd | null = null;
  /**
   * Assigned inside the promise executor, which runs synchronously, so the constructor can already
   * call it below.
   */
  #finish!: (end: ChildEnd) => void;

  constructor(run: ScriptedRun) {
    this.pid = run.launchFails ? undefined : nextPid++;
    // An empty list gives a stream that ends without data, so readers waiting for the end still
    // finish.
    this.stdout = Readable.from(run.stdout ? [run.stdout] : []);
    this.stderr = Readable.from(run.stderr ? [run.stderr] : []);
    this.ended = new Promise((resolve) => {
      this.#finish = (end) => {
        // The first ending wins; later ones change neither end() nor the promise.
        if (this.#end) return;
        this.#end = end;
        resolve(end);
      };
    });
    if (run.launchFails) this.#finish({ kind: "launch-failed", error: new Error("spawn ENOENT") });
    else if (!run.untilKilled) this.#finish({ kind: "exited", code: run.code ?? 0 });
  }

  end(): ChildEnd | null {
    return this.#end;
  }

  /**
   * Any signal ends a running child at once. After the end it returns false and records nothing,
   * as with a process that is gone.
   */
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    if (this.#end) return false;
    this.signals.push(signal);
    this.#finish({ kind: "signalled", signal });
    return true;
  }
}

/** A ProcessRunner that runs nothing: it records every command and answers from a script. */
export class RecordingRunner implements ProcessRunner {
  readonly spawned: SpawnRecord[] = [];
  readonly tools: Array<{ command: string; args: readonly string[] }> = [];
  readonly signalled: Array<{ pid: number; signal: NodeJS.Signals | 0 }> = [];

  constructor(
    private readonly script: (command: string, args: readonly string[]) => ScriptedRun = () => ({}),
  ) {}

  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildHandle {
    const child = new ScriptedChild(this.script(command, args));
    this.spawned.push({ command, args, options, child });
    return child;
  }

  startDetached(command: string): DetachedChild {
    throw new Error(`startDetached is not scripted (${command})`);
  }

  /**
   * Answers immediately, so launchFails and untilKilled have no effect on tools run this way.
   */
  async runTool(command: string, args: readonly string[], _options: ToolRunOptions): Promise<ToolResult> {
    this.tools.push({ command, args });
    const run = this.script(command, args);
    return {
      code: run.code ?? 0,
      signal: null,
      stdout: run.stdout ?? "",
      stderr: "",
      timedOut: false,
      truncated: false,
    };
  }

  signal(pid: number, signal: NodeJS.Signals | 0): boolean {
    this.signalled.push({ pid, signal });
    // A negative pid addresses a process group, so -4000 finds the child with pid 4000.
    const record = this.spawned.find((entry) => entry.child.pid === Math.abs(pid));
    // Signal 0 only asks whether the pid is known; it is never passed to the child.
    if (!record || signal === 0) return record !== undefined;
    return record.child.kill(signal);
  }

  /** Arguments of every spawn of a program, by its file name. */
  argsOf(name: string): Array<readonly string[]> {
    // The slash makes the whole file name match: "zenity" finds /usr/bin/zenity but not
    // /usr/bin/my-zenity, nor a bare "zenity".
    return this.spawned.filter((entry) => entry.command.endsWith(`/${name}`)).map((entry) => entry.args);
  }
}

/**
 * Keeps both levels in one list in call order, so a test sees the text but not the level.
 */
export class RecordingLog implements DesktopLog {
  readonly lines: string[] = [];
  info(line: string): void {
    this.lines.push(line);
  }
  warn(line: string): void {
    this.lines.push(line);
  }
}

/** A PATH folder holding executable placeholders of the named tools; remove() deletes it. */
export function toolFolder(...names: string[]): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), "linux-tools-"));
  for (const name of names) {
    writeFileSync(join(path, name), "#!/bin/sh\nexit 0\n");
    // Files are created without the execute bit, and findExecutable skips a file that lacks it.
    chmodSync(join(path, name), 0o755);
  }
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

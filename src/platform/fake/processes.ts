import { PassThrough } from "node:stream";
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
import { CallLog, type MethodName } from "./call-log.ts";

/**
 * A child the test drives: write its output, then end it with exit() or failLaunch().
 * kill() records the signal and ends the child with it, unless the signal is listed in
 * `ignoredSignals` (a child that shrugs off SIGTERM, say).
 */
export class FakeChild implements ChildHandle {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly ended: Promise<ChildEnd>;
  /** Signals received through kill() or the runner's signal(), in order. */
  readonly signals: NodeJS.Signals[] = [];
  readonly ignoredSignals = new Set<NodeJS.Signals>();
  #end: ChildEnd | null = null;
  #resolve!: (end: ChildEnd) => void;

  constructor(
    readonly pid: number | undefined,
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
  ) {
    this.ended = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  end(): ChildEnd | null {
    return this.#end;
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    if (this.#end) return false;
    this.signals.push(signal);
    if (!this.ignoredSignals.has(signal)) this.#finish({ kind: "signalled", signal });
    return true;
  }

  writeStdout(text: string): void {
    this.stdout.write(text);
  }

  writeStderr(text: string): void {
    this.stderr.write(text);
  }

  exit(code = 0): void {
    this.#finish({ kind: "exited", code });
  }

  failLaunch(error: Error = new Error(`spawn ${this.command} ENOENT`)): void {
    this.#finish({ kind: "launch-failed", error });
  }

  #finish(end: ChildEnd): void {
    if (this.#end) return;
    this.#end = end;
    this.stdout.end();
    this.stderr.end();
    this.#resolve(end);
  }
}

/** A canned tool result; missing fields take a clean run's values (code 0, empty output). */
export type ToolAnswer =
  | Partial<ToolResult>
  | ((
      args: readonly string[],
      options: ToolRunOptions,
    ) => Partial<ToolResult> | Promise<Partial<ToolResult>>);

export type SpawnScript = (command: string, args: readonly string[], options: SpawnOptions) => ChildHandle;

export interface FakeProcessRunnerOptions {
  /** Spawns with no script go to this runner (a real NodeProcessRunner, say) instead of a FakeChild. */
  spawnDelegate?: ProcessRunner;
  /** First pid handed to a FakeChild. */
  firstPid?: number;
}

/**
 * Processes of a FakePlatform. runTool answers from `answerTool(command, …)`; a command
 * without an answer behaves like a tool that is not installed. spawn makes a FakeChild (see
 * `spawned`) unless a script or a delegate runner is set. signal() reaches live FakeChildren
 * by pid, and otherwise answers from `alivePids` (SIGTERM, SIGINT and SIGKILL remove the pid).
 */
export class FakeProcessRunner implements ProcessRunner {
  readonly calls = new CallLog<MethodName<ProcessRunner>>();
  readonly toolRuns: Array<{ command: string; args: readonly string[]; options: ToolRunOptions }> = [];
  readonly spawned: FakeChild[] = [];
  readonly detachedStarts: Array<{ command: string; args: readonly string[]; released: boolean }> = [];
  detachedStartAnswer: DetachedStart = { kind: "spawned" };
  readonly alivePids = new Set<number>();
  readonly #answers = new Map<string, ToolAnswer>();
  readonly #scripts = new Map<string, SpawnScript>();
  readonly #delegate: ProcessRunner | undefined;
  #nextPid: number;

  constructor(options: FakeProcessRunnerOptions = {}) {
    this.#delegate = options.spawnDelegate;
    this.#nextPid = options.firstPid ?? 40_001;
  }

  /** Sets the answer for every run of `command` (matched exactly, as passed to runTool). */
  answerTool(command: string, answer: ToolAnswer): void {
    this.#answers.set(command, answer);
  }

  /** Spawns of `command` are answered by the script, which returns the child. */
  scriptSpawn(command: string, script: SpawnScript): void {
    this.#scripts.set(command, script);
  }

  spawn(command: string, args: readonly string[], options: SpawnOptions = {}): ChildHandle {
    this.calls.record("spawn", command, args, options);
    const script = this.#scripts.get(command);
    if (script) return script(command, args, options);
    if (this.#delegate) return this.#delegate.spawn(command, args, options);
    const child = new FakeChild(this.#nextPid++, command, args, options);
    this.spawned.push(child);
    return child;
  }

  /**
   * Goes to the delegate runner when there is one; otherwise records the start (see
   * `detachedStarts`) and answers with `detachedStartAnswer`.
   */
  startDetached(
    command: string,
    args: readonly string[],
    options: Omit<SpawnOptions, "detached"> = {},
  ): DetachedChild {
    this.calls.record("startDetached", command, args, options);
    if (this.#delegate) return this.#delegate.startDetached(command, args, options);
    const record = { command, args, released: false };
    this.detachedStarts.push(record);
    return {
      pid: this.#nextPid++,
      started: Promise.resolve(this.detachedStartAnswer),
      release: () => {
        record.released = true;
      },
    };
  }

  async runTool(command: string, args: readonly string[], options: ToolRunOptions): Promise<ToolResult> {
    this.calls.record("runTool", command, args, options);
    this.toolRuns.push({ command, args, options });
    const answer = this.#answers.get(command);
    if (answer === undefined) {
      return {
        code: null,
        signal: null,
        stdout: "",
        stderr: "",
        timedOut: false,
        truncated: false,
        error: Object.assign(new Error(`spawn ${command} ENOENT`), { code: "ENOENT" }),
      };
    }
    const partial = typeof answer === "function" ? await answer(args, options) : answer;
    return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, ...partial };
  }

  signal(pid: number, signal: NodeJS.Signals | 0): boolean {
    this.calls.record("signal", pid, signal);
    const child = this.spawned.find((candidate) => candidate.pid === pid && !candidate.end());
    if (child) return signal === 0 ? true : child.kill(signal);
    if (!this.alivePids.has(pid)) return false;
    if (signal === "SIGTERM" || signal === "SIGINT" || signal === "SIGKILL") this.alivePids.delete(pid);
    return true;
  }

  /** The runs of one tool, oldest first. */
  runsOf(command: string): Array<{ args: readonly string[]; options: ToolRunOptions }> {
    return this.toolRuns
      .filter((run) => run.command === command)
      .map(({ args, options }) => ({ args, options }));
  }
}

import type { ChildEnd, ChildHandle } from "../platform/index.ts";

/** A runtime child as the supervisor tracks it: the host's handle plus what the shell did to it. */
export class RuntimeProcess {
  /** Set once the shell has asked it to stop; its exit is then never taken for a crash. */
  stopRequested = false;
  /**
   * Resolves once the supervisor has dealt with the end: the start failed or the crash was
   * reported, and the child is no longer current. Later code can wait for a stopped runtime here.
   */
  readonly exitHandled: Promise<ChildEnd>;
  #markExitHandled!: (end: ChildEnd) => void;

  constructor(
    readonly handle: ChildHandle,
    /** Started as the leader of its own process group, so signals can reach its whole tree. */
    readonly groupLeader: boolean,
  ) {
    this.exitHandled = new Promise((resolve) => {
      this.#markExitHandled = resolve;
    });
  }

  /** Called by the supervisor when it has finished handling the end. */
  markExitHandled(end: ChildEnd): void {
    this.#markExitHandled(end);
  }

  get pid(): number | undefined {
    return this.handle.pid;
  }

  get ended(): Promise<ChildEnd> {
    return this.handle.ended;
  }

  get exitObserved(): boolean {
    return this.handle.end() !== null;
  }

  /** How it ended, once known. */
  get end(): ChildEnd | null {
    return this.handle.end();
  }
}

/** The exit code of an end; none when a signal ended it or it never started. */
export function exitCodeOf(end: ChildEnd): number | null {
  return end.kind === "exited" ? end.code : null;
}

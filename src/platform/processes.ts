import type { Readable } from "node:stream";

export type ProcessEnv = Record<string, string | undefined>;

export interface SpawnOptions {
  env?: ProcessEnv;
  cwd?: string;
  /** POSIX: start the child in a process group of its own, so the whole tree can be signalled. */
  detached?: boolean;
}

/** Why a child ended. */
export type ChildEnd =
  | { kind: "exited"; code: number }
  | { kind: "signalled"; signal: NodeJS.Signals }
  | { kind: "launch-failed"; error: Error };

export interface ChildHandle {
  /** Undefined when the launch failed. */
  readonly pid: number | undefined;
  /** Both streams are piped; standard input is closed. */
  readonly stdout: Readable;
  readonly stderr: Readable;
  /** Resolves once, when the child has ended (or failed to launch). */
  readonly ended: Promise<ChildEnd>;
  /** The end, once known. */
  end(): ChildEnd | null;
  /** Sends a signal to the child; false when it could not be sent. */
  kill(signal?: NodeJS.Signals): boolean;
}

export interface ToolRunOptions {
  timeoutMs: number;
  /** Output beyond this many bytes per stream is dropped and the run marked truncated. */
  maxOutputBytes: number;
  env?: ProcessEnv;
  cwd?: string;
}

export interface ToolResult {
  /** Exit code, or null when the tool was killed or did not start. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  truncated: boolean;
  /** Set when the tool could not be started at all. */
  error?: Error;
}

/** How a detached start went: the program runs, or the operating system refused to start it. */
export type DetachedStart = { kind: "spawned" } | { kind: "error"; error: Error };

/** A program started apart from the shell, with its standard streams discarded. */
export interface DetachedChild {
  readonly pid: number | undefined;
  /** Settles once, with the first of the spawned and error notifications. */
  readonly started: Promise<DetachedStart>;
  /** Lets the shell exit without waiting for the child. */
  release(): void;
}

/** Child processes and signals. Commands always take argument lists; nothing goes through a shell. */
export interface ProcessRunner {
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildHandle;
  /**
   * Starts a program detached from the shell. Throws only when the start fails at once;
   * a missing program or a refusal by the system arrives as the `started` error.
   */
  startDetached(
    command: string,
    args: readonly string[],
    options?: Omit<SpawnOptions, "detached">,
  ): DetachedChild;
  /** Runs a tool to its end, under a deadline and an output cap. Never rejects. */
  runTool(command: string, args: readonly string[], options: ToolRunOptions): Promise<ToolResult>;
  /** Signals an arbitrary process id; false when there is no such process or no permission. */
  signal(pid: number, signal: NodeJS.Signals | 0): boolean;
}

/** How a child ended, in words for a log line. */
export function describeChildEnd(end: ChildEnd): string {
  switch (end.kind) {
    case "exited":
      return `exit code ${end.code}`;
    case "signalled":
      return `signal ${end.signal}`;
    case "launch-failed":
      return `launch failed: ${end.error.message}`;
  }
}

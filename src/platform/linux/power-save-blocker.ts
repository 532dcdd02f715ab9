import type { PowerSaveBlockerHost } from "../desktop.ts";
import type { ChildHandle, ProcessEnv, ProcessRunner } from "../processes.ts";
import { describeChildEnd } from "../processes.ts";
import type { Readable } from "node:stream";
import { findExecutable, type DesktopLog } from "./tools.ts";
import { errorMessage } from "../../shared/errors.ts";

/** How much of an inhibitor's standard error is kept to say why it ended. */
const REASON_MAX_CHARS = 500;
/** How long an ended inhibitor's standard error may take to drain before its end is reported. */
const REASON_DRAIN_MS = 200;

/** The first non-empty line of a tool's complaint, without its line end. */
function firstLine(text: string): string {
  return (
    text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== "") ?? ""
  );
}

function drained(stream: Readable): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, REASON_DRAIN_MS);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    stream.once("end", done);
    stream.once("close", done);
    stream.once("error", done);
  });
}

export type BlockerType = "prevent-app-suspension" | "prevent-display-sleep";

export interface LinuxPowerSaveBlockerDeps {
  processes: ProcessRunner;
  env: ProcessEnv;
  log: DesktopLog;
  appName: string;
  /** The shell's own process id: the inhibitor lives only as long as it. */
  shellPid: number;
}

export function inhibitArgs(type: BlockerType, appName: string, shellPid: number): string[] {
  const what = type === "prevent-display-sleep" ? "idle:sleep" : "sleep";
  return [
    `--what=${what}`,
    `--who=${appName}`,
    "--why=Keeping unfinished work running",
    "--mode=block",
    // Holds the lock until the shell is gone, even when the shell is killed outright; a plain
    // `sleep infinity` would keep the machine awake forever after a crash.
    "tail",
    `--pid=${shellPid}`,
    "-f",
    "/dev/null",
  ];
}

/**
 * Keeps the machine from sleeping with a systemd-inhibit child per blocker. Without
 * systemd-inhibit a blocker is only recorded, so callers see the state they asked for.
 */
export class LinuxPowerSaveBlocker implements PowerSaveBlockerHost {
  #nextId = 1;
  readonly #blockers = new Map<number, ChildHandle | null>();
  #exitHook: (() => void) | null = null;
  /**
   * Set once an inhibitor ended on its own (no session bus, say): the reason was logged, and
   * every later blocker is recorded only, instead of failing the same way on every start.
   */
  #unavailable = false;

  constructor(private readonly deps: LinuxPowerSaveBlockerDeps) {}

  start(type: BlockerType): number {
    const id = this.#nextId++;
    if (this.#unavailable) {
      this.#blockers.set(id, null);
      return id;
    }
    const inhibit = findExecutable("systemd-inhibit", this.deps.env);
    if (!inhibit) {
      this.deps.log.info(
        `[desktop] systemd-inhibit not found; power-save blocker ${id} (${type}) recorded only`,
      );
      this.#blockers.set(id, null);
      return id;
    }
    // A group of its own, so stopping takes the inhibitor and its placeholder child together.
    const child = this.deps.processes.spawn(
      inhibit,
      inhibitArgs(type, this.deps.appName, this.deps.shellPid),
      {
        env: this.deps.env,
        detached: true,
      },
    );
    child.stdout.resume();
    let complaint = "";
    child.stderr.on("data", (chunk: Buffer | string) => {
      if (complaint.length < REASON_MAX_CHARS)
        complaint = (complaint + String(chunk)).slice(0, REASON_MAX_CHARS);
    });
    this.#blockers.set(id, child);
    this.#installExitHook();
    child.ended
      .then(async (end) => {
        // The exit can come before the last of what the tool said about it.
        await drained(child.stderr);
        if (this.#blockers.get(id) !== child) return;
        this.#unavailable = true;
        const why = firstLine(complaint);
        this.deps.log.warn(
          `[desktop] Power-save blocker ${id} ended on its own (${describeChildEnd(end)})` +
            `${why === "" ? "" : `: ${why}`}; later blockers are recorded only`,
        );
      })
      .catch((error: unknown) =>
        this.deps.log.warn(`[desktop] Power-save blocker ${id}: ${errorMessage(error)}`),
      );
    return id;
  }

  stop(id: number): void {
    const child = this.#blockers.get(id);
    this.#blockers.delete(id);
    if (child) this.#kill(child);
    if (![...this.#blockers.values()].some(Boolean)) this.#removeExitHook();
  }

  isStarted(id: number): boolean {
    return this.#blockers.has(id);
  }

  /** Stops every blocker; the host calls it when the shell quits. */
  dispose(): void {
    for (const id of [...this.#blockers.keys()]) this.stop(id);
  }

  #kill(child: ChildHandle): void {
    if (child.end()) return;
    if (child.pid === undefined || !this.deps.processes.signal(-child.pid, "SIGTERM")) child.kill("SIGTERM");
  }

  #installExitHook(): void {
    if (this.#exitHook) return;
    // Last resort on any exit path; kills are synchronous.
    this.#exitHook = () => {
      for (const child of this.#blockers.values()) if (child) this.#kill(child);
    };
    process.once("exit", this.#exitHook);
  }

  #removeExitHook(): void {
    if (!this.#exitHook) return;
    process.removeListener("exit", this.#exitHook);
    this.#exitHook = null;
  }
}

// Waits inside a command are cut to fit under the command's own budget, so the agent hears the real
// outcome (element not found, load failed) rather than the bridge's "timed out" reply.
import { currentCommandScope, onCancelled } from "../command-scope.ts";

/** Left of a command's budget for its last page round trip and the reply. */
export const IN_COMMAND_MARGIN_MS = 2_000;
export const TEARDOWN_DRAIN_MS = 3_000;
// Bounds the detach too: a channel of a guest that is already gone may never answer.
export const DETACH_DEADLINE_MS = 3_000;
export const LOAD_POLL_MS = 100;

/** How long a wait inside `cmd` may last at most, given the command budgets in use. */
export function inCommandWaitMs(cmd: string, budgetOf: (cmd: string) => number): number {
  return Math.max(0, budgetOf(cmd) - IN_COMMAND_MARGIN_MS);
}

/**
 * How long a wait may last now: what is left of the running command's budget less the margin, or, outside
 * any command, the wait the budget of `cmd` allows.
 */
export function commandWaitMs(cmd: string, budgetOf: (cmd: string) => number): number {
  const scope = currentCommandScope();
  if (scope) return Math.max(0, scope.remainingMs() - IN_COMMAND_MARGIN_MS);
  return inCommandWaitMs(cmd, budgetOf);
}

/**
 * Resolves after `ms`, or at once when the running command is cancelled, so a cancelled command stops
 * polling. The timer never keeps the process alive.
 */
export function pauseInCommand(ms: number): Promise<void> {
  return new Promise((resolve) => {
    let stop = () => {};
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    timer.unref();
    stop = onCancelled(done);
  });
}

/**
 * A wait asked for by the runtime, as a finite number of milliseconds between 0 and the cap. A value that
 * is not a number at all waits as long as the cap allows; nothing waits past it.
 */
export function clampWaitMs(value: unknown, capMs: number): number {
  const parsed = typeof value === "number" ? value : Number(value);
  if (Number.isNaN(parsed)) return capMs;
  return Math.min(Math.max(0, parsed), capMs);
}

/** The timers of the dialog auto-dismissal; injectable so tests can move time by hand. */
export interface TimerClock {
  /** Starts a one-shot timer that never keeps the process alive; the result cancels it. */
  setTimer(callback: () => void, ms: number): () => void;
}

export const realTimers: TimerClock = {
  setTimer(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

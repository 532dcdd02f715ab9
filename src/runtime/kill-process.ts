import { platform, type ProcessRunner } from "../platform/index.ts";
import { getBackendProcess } from "./runtime-state.ts";
import type { RuntimeProcess } from "./runtime-process.ts";
import { backendTiming } from "./timing.ts";
import { errorMessage } from "../shared/errors.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

const TASKKILL_TIMEOUT_MS = 10_000;
const TOOL_OUTPUT_LIMIT_BYTES = 64 * 1024;

function signalTree(proc: RuntimeProcess, signal: NodeJS.Signals): void {
  const pid = proc.pid;
  // A negative id addresses the process group: helpers the runtime started go with it.
  if (proc.groupLeader && pid !== undefined && platform().processes.signal(-pid, signal)) return;
  proc.handle.kill(signal);
}

/** Ends the process and its children on Windows, where there is no group signal. */
export function forceKillTreeOnWindows(
  pid: number,
  runner: ProcessRunner = platform().processes,
): Promise<unknown> {
  return runner.runTool("taskkill", ["/pid", String(pid), "/T", "/F"], {
    timeoutMs: TASKKILL_TIMEOUT_MS,
    maxOutputBytes: TOOL_OUTPUT_LIMIT_BYTES,
  });
}

/** Runtimes whose end is already tied to the shell's. */
const tiedToShell = new WeakSet<RuntimeProcess>();

/**
 * Ties a runtime the shell started to the shell's own life: should the shell's process end while
 * the runtime still runs (an exit forced by a repeated signal, an uncaught error), the runtime's
 * tree is killed with it rather than left running without anyone to stop it. A runtime the shell
 * asked to stop is followed the same way by killProcess.
 */
export function stopWithShell(proc: RuntimeProcess): void {
  if (tiedToShell.has(proc)) return;
  tiedToShell.add(proc);
  const onWindows = platform().app.platform === "win32";
  const lastResort = () => {
    if (proc.exitObserved) return;
    try {
      if (onWindows) proc.handle.kill("SIGKILL");
      else signalTree(proc, "SIGKILL");
    } catch {
      // the process may be gone already
    }
  };
  process.once("exit", lastResort);
  const untie = () => process.removeListener("exit", lastResort);
  proc.ended.then(untie, untie);
}

/**
 * Asks the child to stop, and forces it when it is still there after the grace period.
 * Returns at once. A child already stopping or already gone is left alone.
 */
export function killProcess(proc: RuntimeProcess | null | undefined, label: string): void {
  if (!proc || proc.stopRequested || proc.exitObserved) return;
  logger.info(`[desktop] Stopping ${label}...`);
  proc.stopRequested = true;
  const onWindows = platform().app.platform === "win32";
  if (onWindows) proc.handle.kill("SIGTERM");
  else signalTree(proc, "SIGTERM");

  // Kept referenced: on quit this is what guarantees the forced stop still happens. It is
  // cleared as soon as the exit is seen, so it never holds the shell longer than the child lives.
  const timer = setTimeout(() => {
    if (proc.exitObserved) return;
    const pid = proc.pid;
    try {
      // A failing taskkill means the tree is gone already, or beyond reach of anything else.
      if (onWindows && pid !== undefined) forceKillTreeOnWindows(pid).catch(() => {});
      else signalTree(proc, "SIGKILL");
    } catch {
      // the process may be gone already
    }
  }, backendTiming().killGraceMs);
  // A quit waits for the runtime's exit up to its own deadline; should the process end before the
  // runtime has (an `exit`, or a quit past that deadline), the runtime must not outlive the shell.
  stopWithShell(proc);
  proc.ended
    .then(() => clearTimeout(timer))
    .catch((error: unknown) =>
      logger.error(`[desktop] Backend stop bookkeeping failed: ${errorMessage(error)}`),
    );
}

/**
 * Resolves once the current runtime child has ended, at once when there is none. A quit awaits
 * it, so a runtime asked to stop gets its grace instead of dying with the shell.
 */
export async function backendStopped(): Promise<void> {
  const proc = getBackendProcess();
  if (!proc || proc.exitObserved) return;
  await proc.ended;
}

import { PROBE_IDLE_TIMEOUT_MS } from "./health-probe.ts";
import { STARTUP_STALL_MS, STARTUP_TOTAL_MS } from "./startup-watchdog.ts";

/** Every delay of the supervisor, in one place so that tests can shorten them. */
export interface BackendTiming {
  /** Between two readiness probes of a booting runtime. */
  readonly pollIntervalMs: number;
  /**
   * The first pause between probes after the `serve` stage, when the listener is about to
   * answer; each further pause doubles, up to `servePollMaxIntervalMs`.
   */
  readonly servePollIntervalMs: number;
  readonly servePollMaxIntervalMs: number;
  /** How long after the `serve` stage the probes keep that quicker pace. */
  readonly servePollWindowMs: number;
  readonly probeIdleTimeoutMs: number;
  readonly stallMs: number;
  readonly totalMs: number;
  /** From the termination request to the forced stop. */
  readonly killGraceMs: number;
  /** Reaping: from SIGTERM to the SIGKILL of survivors. */
  readonly reapGraceMs: number;
  /** Reaping: the pause that lets the system release a leftover's port and lock. */
  readonly reapSettleMs: number;
  /** After an exit, how long to wait for the pipes to drain before reporting it. */
  readonly exitDrainMs: number;
  /** The watchdog's clock, in milliseconds. */
  readonly clock: () => number;
}

export const DEFAULT_BACKEND_TIMING: BackendTiming = Object.freeze({
  pollIntervalMs: 250,
  servePollIntervalMs: 2,
  servePollMaxIntervalMs: 25,
  servePollWindowMs: 2000,
  probeIdleTimeoutMs: PROBE_IDLE_TIMEOUT_MS,
  stallMs: STARTUP_STALL_MS,
  totalMs: STARTUP_TOTAL_MS,
  killGraceMs: 3000,
  reapGraceMs: 500,
  reapSettleMs: 200,
  exitDrainMs: 500,
  clock: Date.now,
});

let timing: BackendTiming = DEFAULT_BACKEND_TIMING;

export function backendTiming(): BackendTiming {
  return timing;
}

/** For tests and the bench: replaces some delays; the rest keep their defaults. */
export function setBackendTiming(overrides: Partial<BackendTiming>): void {
  timing = { ...DEFAULT_BACKEND_TIMING, ...overrides };
}

export function resetBackendTiming(): void {
  timing = DEFAULT_BACKEND_TIMING;
}

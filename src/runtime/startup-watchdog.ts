/** Stages whose first arrival counts as progress; `crewai` and unknown names never do. */
export const PROGRESS_STAGES: ReadonlySet<string> = new Set([
  "boot",
  "config",
  "dirs",
  "runtime",
  "routes",
  "serve",
  "side_effects",
  "ready",
]);

export const STARTUP_STALL_MS = 60_000;
export const STARTUP_TOTAL_MS = 180_000;

export interface WatchdogLimits {
  /** Longest gap between two counted stages. */
  stallMs: number;
  /** Longest start in all. */
  totalMs: number;
}

export const DEFAULT_WATCHDOG_LIMITS: WatchdogLimits = {
  stallMs: STARTUP_STALL_MS,
  totalMs: STARTUP_TOTAL_MS,
};

/**
 * Decides when a start has stopped making progress. Repeats of a stage do not count, so a
 * runtime stuck printing `boot` cannot keep itself alive.
 */
export class StartupWatchdog {
  readonly startedAt: number;
  #lastProgressAt: number;
  readonly #seen = new Set<string>();

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly limits: WatchdogLimits = DEFAULT_WATCHDOG_LIMITS,
  ) {
    this.startedAt = clock();
    this.#lastProgressAt = this.startedAt;
  }

  get lastProgressAt(): number {
    return this.#lastProgressAt;
  }

  progress(stage: string): void {
    if (!PROGRESS_STAGES.has(stage) || this.#seen.has(stage)) return;
    this.#seen.add(stage);
    this.#lastProgressAt = this.clock();
  }

  expired(): boolean {
    const now = this.clock();
    return now - this.startedAt >= this.limits.totalMs || now - this.#lastProgressAt >= this.limits.stallMs;
  }
}

// A plain pause. Pure: every layer may use it.

/** Resolves after `ms`. The timer keeps the process alive, as a step in progress should. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

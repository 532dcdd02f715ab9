// Bounded waits for steps that must not hold up what comes after them. Pure: every layer may use it.

/**
 * Waits for `promise`, but no longer than `ms`: resolves with its value, or with undefined when
 * the time is up first. A rejection before the deadline still rejects. The timer never keeps
 * the process alive.
 */
export function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
    timer.unref();
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

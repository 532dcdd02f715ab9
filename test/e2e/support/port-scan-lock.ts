// A lock across test processes around the moments a shell picks its runtime's port. The shell
// scans its port range for a port it can bind and the runtime binds it later, so two shells
// starting at once (test files run in parallel) could pick the same port and one runtime fail.
// The lock is a socket lock (socket-lock.ts), one per port range.
import { takeSocketLock, withSocketLock } from "./socket-lock.ts";

/**
 * The dynamic port range's base for this test process's shells: a range of its own (by pid),
 * below the system's ephemeral ports, so suites running side by side on one machine scan apart.
 */
export const OWN_PORT_BASE = 20_000 + (process.pid % 60) * 200;

// Only shells that scan the same range need to take turns.
const LOCK_NAME = `port-scan-${OWN_PORT_BASE}`;
/** Longer than a few shell starts one after another; past it the wait counts as hung. */
export const PORT_SCAN_LOCK_TIMEOUT_MS = 120_000;

/** Takes the lock; the returned function releases it. */
export function takePortScanLock(): Promise<() => Promise<void>> {
  return takeSocketLock(LOCK_NAME, PORT_SCAN_LOCK_TIMEOUT_MS);
}

/** Runs `work` while holding the lock. */
export function withPortScanLock<T>(work: () => Promise<T>): Promise<T> {
  return withSocketLock(LOCK_NAME, PORT_SCAN_LOCK_TIMEOUT_MS, work);
}

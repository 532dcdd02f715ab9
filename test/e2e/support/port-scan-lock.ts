// A lock across test processes around the moments a shell picks its runtime's port. The shell
// scans its port range for a port it can bind and the runtime binds it later, so two shells
// starting at once (test files run in parallel) could pick the same port and one runtime fail.
// The lock is a listening socket in Linux's abstract namespace: whoever listens holds it, and
// it vanishes with its holder, so a crashed test leaves nothing stale. A waiter connects and is
// woken when the connection closes.
import { createConnection, createServer, type Server, type Socket } from "node:net";

/**
 * The dynamic port range's base for this test process's shells: a range of its own (by pid),
 * below the system's ephemeral ports, so suites running side by side on one machine scan apart.
 */
export const OWN_PORT_BASE = 20_000 + (process.pid % 60) * 200;

// Only shells that scan the same range need to take turns.
const LOCK_NAME = `\0quillmar-e2e-port-scan-${process.getuid?.() ?? 0}-${OWN_PORT_BASE}`;
/** Longer than a few shell starts one after another; past it the wait counts as hung. */
export const PORT_SCAN_LOCK_TIMEOUT_MS = 120_000;

interface Held {
  server: Server;
  waiters: Set<Socket>;
}

function tryListen(): Promise<Held | null> {
  return new Promise((resolve, reject) => {
    const waiters = new Set<Socket>();
    const server = createServer((socket) => {
      waiters.add(socket);
      socket.on("close", () => waiters.delete(socket));
      socket.on("error", () => {});
    });
    server.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" ? resolve(null) : reject(error),
    );
    server.listen(LOCK_NAME, () => resolve({ server, waiters }));
  });
}

/** Resolves once the current holder lets go (or was gone already), or after `timeoutMs`. */
function holderGone(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = createConnection(LOCK_NAME);
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve();
    });
    socket.on("error", () => socket.destroy());
  });
}

/** Takes the lock; the returned function releases it. */
export async function takePortScanLock(): Promise<() => Promise<void>> {
  const deadline = Date.now() + PORT_SCAN_LOCK_TIMEOUT_MS;
  for (;;) {
    const held = await tryListen();
    if (held) {
      return () =>
        new Promise<void>((resolve) => {
          held.server.close(() => resolve());
          for (const socket of held.waiters) socket.destroy();
        });
    }
    const left = deadline - Date.now();
    if (left <= 0) throw new Error("the port-scan lock was not free in time");
    await holderGone(left);
  }
}

/** Runs `work` while holding the lock. */
export async function withPortScanLock<T>(work: () => Promise<T>): Promise<T> {
  const release = await takePortScanLock();
  try {
    return await work();
  } finally {
    await release();
  }
}

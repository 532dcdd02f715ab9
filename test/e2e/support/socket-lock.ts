// A lock across test processes: a listening socket in Linux's abstract namespace. Whoever listens
// holds it, and it vanishes with its holder, so a crashed test leaves nothing stale. A waiter
// connects and is woken when the connection closes.
import { createConnection, createServer, type Server, type Socket } from "node:net";

interface Held {
  server: Server;
  waiters: Set<Socket>;
}

/** The lock's address for `name`, private to this user. */
function address(name: string): string {
  return `\0quillmar-e2e-${name}-${process.getuid?.() ?? 0}`;
}

function tryListen(path: string): Promise<Held | null> {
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
    server.listen(path, () => resolve({ server, waiters }));
  });
}

/** Resolves once the current holder lets go (or was gone already), or after `timeoutMs`. */
function holderGone(path: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve();
    });
    socket.on("error", () => socket.destroy());
  });
}

/** Takes the lock `name`; the returned function releases it. Fails after `timeoutMs` of waiting. */
export async function takeSocketLock(name: string, timeoutMs: number): Promise<() => Promise<void>> {
  const path = address(name);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const held = await tryListen(path);
    if (held) {
      return () =>
        new Promise<void>((resolve) => {
          held.server.close(() => resolve());
          for (const socket of held.waiters) socket.destroy();
        });
    }
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(`the test lock "${name}" was not free within ${timeoutMs} ms`);
    await holderGone(path, left);
  }
}

/** Runs `work` while holding the lock `name`. */
export async function withSocketLock<T>(name: string, timeoutMs: number, work: () => Promise<T>): Promise<T> {
  const release = await takeSocketLock(name, timeoutMs);
  try {
    return await work();
  } finally {
    await release();
  }
}

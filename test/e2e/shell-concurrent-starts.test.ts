// Shells started at once, each with a profile of its own, all scan the same dynamic port range and
// race for its ports: every one must still end up healthy on a runtime of its own, and none may
// take much longer than a shell started alone.
import { afterEach, describe, expect, it } from "vitest";
import { withPortScanLock } from "./support/port-scan-lock.ts";
import { withSocketLock } from "./support/socket-lock.ts";
import {
  cleanupShells,
  healthyPort,
  quitShell,
  startShell,
  type ShellProcess,
} from "./support/shell-process.ts";

const SHELLS_AT_ONCE = 10;
/** How much longer than a lone start the slowest of the concurrent starts may take. */
const MAX_SLOWDOWN = 3;
/** Ten browsers and runtimes starting at once on top of the lone one, with room to spare. */
const TEST_TIMEOUT_MS = 150_000;

afterEach(async () => {
  await cleanupShells();
}, 90_000);

interface Started {
  shell: ShellProcess;
  port: number;
  /** From the spawn of `npm start` to the shell's "Backend is healthy" line. */
  durationMs: number;
}

async function startTimed(): Promise<Started> {
  const startedAt = performance.now();
  const shell = startShell({ npmStart: true });
  const port = await healthyPort(shell, 0);
  return { shell, port, durationMs: performance.now() - startedAt };
}

/** The pid of the runtime child the shell launched last, from its own log line. */
function childPid(shell: ShellProcess): number {
  const spawned = shell.linesMatching(/^\[desktop\] Backend process spawned, pid=\d+$/);
  expect(spawned.length, shell.tail()).toBeGreaterThan(0);
  return Number(/(\d+)$/.exec(spawned.at(-1)!)![1]);
}

async function healthPid(port: number): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}/api/v1/health/live`);
  const body = (await response.json()) as { pid?: unknown };
  return body.pid;
}

describe("shells started at the same time", () => {
  it(
    `${SHELLS_AT_ONCE} shells under npm start all become healthy, each on a runtime of its own`,
    async () => {
      // The whole race happens in this process's own range; other files' shells wait meanwhile.
      // Ten starts at once fill the machine: a second run of this test beside it (another copy of
      // the suite) would measure the two runs' contention, not the port race, so they take turns.
      await withSocketLock("many-shells", TEST_TIMEOUT_MS, () =>
        withPortScanLock(async () => {
          const lone = await startTimed();
          expect(await healthPid(lone.port)).toBe(childPid(lone.shell));
          await quitShell(lone.shell);

          const results = await Promise.allSettled(
            Array.from({ length: SHELLS_AT_ONCE }, () => startTimed()),
          );
          const failures = results.flatMap((result) =>
            result.status === "rejected" ? [String(result.reason)] : [],
          );
          expect(failures).toEqual([]);
          const started = results.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));

          expect(new Set(started.map(({ port }) => port)).size).toBe(SHELLS_AT_ONCE);
          for (const { shell, port } of started) {
            expect(await healthPid(port), shell.tail()).toBe(childPid(shell));
          }
          const slowest = Math.max(...started.map(({ durationMs }) => durationMs));
          expect(slowest / lone.durationMs).toBeLessThanOrEqual(MAX_SLOWDOWN);
        }),
      );
    },
    // Room to wait for another run's turn as well.
    2 * TEST_TIMEOUT_MS,
  );
});

/*
 * Checks the life of systemd-inhibit children: their arguments, how one is stopped, and the cases
 * where a blocker is only recorded. In all of them isStarted follows what the caller asked for,
 * not whether a child is really holding a lock. The scripted run decides whether a child stays up
 * until it is signalled or ends by itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LinuxPowerSaveBlocker } from "./power-save-blocker.ts";
import { RecordingLog, RecordingRunner, toolFolder, type ScriptedRun } from "./test-support.ts";

const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * By default the child lives until killed, as a working inhibitor does; a script with an exit code
 * stands for one that gives up.
 */
function setup(run: ScriptedRun = { untilKilled: true }, tools = ["systemd-inhibit"]) {
  const bin = toolFolder(...tools);
  const runner = new RecordingRunner(() => run);
  const log = new RecordingLog();
  const blocker = new LinuxPowerSaveBlocker({
    processes: runner,
    env: { PATH: bin.path },
    log,
    appName: "Quillmar",
    shellPid: 777,
  });
  // Disposing stops blockers a test left running and takes the blocker's exit listener off the
  // test process, so listeners do not pile up across tests.
  cleanups.push(() => blocker.dispose(), bin.remove);
  return { runner, log, blocker };
}

describe("LinuxPowerSaveBlocker", () => {
  it.each([
    ["prevent-app-suspension", "--what=sleep"],
    ["prevent-display-sleep", "--what=idle:sleep"],
  ] as const)("holds a %s inhibitor for as long as the shell lives", (type, what) => {
    const { runner, blocker } = setup();
    const id = blocker.start(type);
    expect(blocker.isStarted(id)).toBe(true);
    expect(runner.argsOf("systemd-inhibit")).toEqual([
      [
        what,
        "--who=Quillmar",
        "--why=Keeping unfinished work running",
        "--mode=block",
        "tail",
        "--pid=777",
        "-f",
        "/dev/null",
      ],
    ]);
    // Detached makes the child the leader of its own process group, which stopping by group relies
    // on.
    expect(runner.spawned[0]?.options?.detached).toBe(true);
  });

  it("stops a blocker by signalling its process group", async () => {
    const { runner, blocker } = setup();
    const first = blocker.start("prevent-app-suspension");
    const second = blocker.start("prevent-app-suspension");
    const [one, two] = runner.spawned.map((entry) => entry.child);
    blocker.stop(first);
    // A negative pid addresses the whole group, so the tail process that systemd-inhibit runs gets
    // the signal too.
    expect(runner.signalled).toEqual([{ pid: -(one?.pid ?? 0), signal: "SIGTERM" }]);
    await expect(one?.ended).resolves.toEqual({ kind: "signalled", signal: "SIGTERM" });
    expect([blocker.isStarted(first), blocker.isStarted(second)]).toEqual([false, true]);
    expect(two?.end()).toBeNull();
    // Stopping the same id again finds no entry and must pass without an error.
    blocker.stop(first);
  });

  it("records a blocker when systemd-inhibit is missing", () => {
    const { runner, log, blocker } = setup({}, []);
    const id = blocker.start("prevent-app-suspension");
    expect(blocker.isStarted(id)).toBe(true);
    expect(runner.spawned).toEqual([]);
    expect(log.lines).toEqual([
      `[desktop] systemd-inhibit not found; power-save blocker ${id} (prevent-app-suspension) recorded only`,
    ]);
    blocker.stop(id);
    expect(blocker.isStarted(id)).toBe(false);
  });

  it("says once why an inhibitor ended on its own, then records later blockers without trying", async () => {
    const { runner, log, blocker } = setup({
      code: 1,
      stderr: "Failed to inhibit: Failed to connect to bus: No such file or directory\n",
    });
    const id = blocker.start("prevent-app-suspension");
    // The line appears only after the child has ended and its standard error has drained, so the
    // test polls for it.
    await vi.waitFor(() => expect(log.lines).toHaveLength(1));
    expect(log.lines).toEqual([
      `[desktop] Power-save blocker ${id} ended on its own (exit code 1): Failed to inhibit: Failed to connect to bus: No such file or directory; later blockers are recorded only`,
    ]);
    // The entry stays in place after the inhibitor has gone; only stop() or dispose() removes it.
    expect(blocker.isStarted(id)).toBe(true);

    const later = blocker.start("prevent-display-sleep");
    expect(blocker.isStarted(later)).toBe(true);
    // Still the first spawn and the first log line: the early end marked inhibitors as
    // unavailable, so the second start only stored its id.
    expect(runner.spawned).toHaveLength(1);
    expect(log.lines).toHaveLength(1);
  });
});

/*
 * Exercises the crash supervision on a fake platform and fake timers, with the runtime start, the
 * stale-process reap and the health probe replaced by stubs. A test scripts what `startBackend`
 * does, enters through `scheduleBackendRespawn` or the reused-runtime watch, then moves the clock
 * and reads start counts, window loads, bridge messages and notifications. The supervision keeps
 * its counters in module state and reads the current process, port and quit flag from shared state
 * modules, so the setup resets these before a test sets up its own case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform, type FakeWindow } from "../platform/fake/index.ts";
import {
  getBackendProcess,
  resetBackendState,
  setActiveBackendPort,
  setBackendProcess,
  setBackendReadyFromMarker,
} from "./runtime-state.ts";
import { RuntimeProcess } from "./runtime-process.ts";
import { FakeChild } from "../platform/fake/index.ts";
import { markQuitting, resetLifecycleState, setMainWindow } from "../foundation/lifecycle-state.ts";

/**
 * Mock factories are hoisted above the imports, so a stub they refer to has to be created with
 * `vi.hoisted` to exist by then.
 */
const launch = vi.hoisted(() => ({ startBackend: vi.fn<() => Promise<void>>() }));
// `setBackendHooks` needs a stub because the module under test imports it. No test calls
// `installCrashRespawn`, so the watch interval stays at its default of 10 seconds.
vi.mock("./runtime-launch.ts", () => ({
  startBackend: launch.startBackend,
  setBackendHooks: vi.fn(),
}));
vi.mock("./runtime-ownership.ts", () => ({ reapStaleBackendProcesses: vi.fn(async () => {}) }));
const health = vi.hoisted(() => ({
  probeLocalRuntime: vi.fn(async () => ({ reachable: false, isLocalRuntime: false })),
}));
// The rest of the module stays real; the probe alone is replaced, and its answer counts as a miss.
vi.mock("./health-probe.ts", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  probeLocalRuntime: health.probeLocalRuntime,
}));

/**
 * Loaded dynamically, after the mocks are registered, so the supervision binds to the stubs.
 */
const {
  isBackendRespawnExhausted,
  resetBackendRespawnState,
  respawnAttemptSettled,
  scheduleBackendRespawn,
  watchReusedBackendProcess,
} = await import("./crash-respawn.ts");
const { getConnectionState, resetConnectionState } = await import("../foundation/connection-status.ts");

function liveProcess(): RuntimeProcess {
  // `ended` stays pending, so this process never appears to exit. Being non-null is what makes the
  // supervision stand aside for it.
  return {
    stopRequested: false,
    exitObserved: false,
    ended: new Promise(() => {}),
  } as unknown as RuntimeProcess;
}

/** A start that succeeds on the given port with a fresh child. */
function healthyStart(port: number): () => Promise<void> {
  // State is written when the start runs, not when the helper is called; the attempt reads the
  // active port after `startBackend` resolves.
  return async () => {
    setActiveBackendPort(port);
    setBackendProcess(liveProcess());
    setBackendReadyFromMarker(true);
  };
}

let fake: FakePlatform;
let main: FakeWindow;

beforeEach(async () => {
  vi.useFakeTimers();
  resetLifecycleState();
  resetBackendState();
  // Clears the counters and any retry timer but leaves `inFlight` alone: a test that ended with a
  // start still pending would make later schedule calls return early.
  resetBackendRespawnState();
  launch.startBackend.mockReset();
  resetConnectionState();
  // `isPackaged` selects the branch that saves the port through `setDesktopSettings`. A throw
  // there is logged and does not fail the attempt.
  fake = installFakePlatform({
    platform: "linux",
    isPackaged: true,
    paths: { userData: "/nonexistent-quillmar" },
  });
  main = await fake.windows.create({ width: 800, height: 600 });
  setMainWindow(main);
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("crash respawn", () => {
  it("restarts once, moves the window to the new port and tells the frontend", async () => {
    launch.startBackend.mockImplementation(healthyStart(48400));
    // A hidden window is what lets the recovery notification appear; the reload must also leave it
    // hidden.
    main.hide();
    scheduleBackendRespawn(1);
    // The first attempt has no delay, so advancing by zero is enough to run its promise chain.
    await vi.advanceTimersByTimeAsync(0);

    expect(launch.startBackend).toHaveBeenCalledTimes(1);
    expect(main.webContents.calls.last("loadURL")?.[0]).toBe("http://127.0.0.1:48400");
    expect(main.webContents.sentOn("backend:ready")).toEqual([[{ url: "http://127.0.0.1:48400" }]]);
    expect(main.isVisible()).toBe(false);
    expect(fake.notifications.created.map((n) => n.options.title)).toEqual(["本地服务已恢复"]);
  });

  it("shows no recovery notification when the window is in front", async () => {
    launch.startBackend.mockImplementation(healthyStart(48401));
    main.focus();
    scheduleBackendRespawn(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.notifications.created).toEqual([]);
  });

  it("retries after 1 s and 2 s, then gives up and ignores later crashes", async () => {
    const attemptsAt: number[] = [];
    launch.startBackend.mockImplementation(async () => {
      attemptsAt.push(Date.now());
      throw new Error("port in use");
    });
    const t0 = Date.now();
    scheduleBackendRespawn(9);
    await vi.advanceTimersByTimeAsync(10_000);

    // The first failure waits 1000 * 2^0 = 1000 ms and the second 1000 * 2^1 = 2000 ms, giving
    // starts at 0, 1000 and 3000. The third failure gives up, so the 4000 ms cap is not reached.
    expect(attemptsAt.map((t) => t - t0)).toEqual([0, 1000, 3000]);
    expect(isBackendRespawnExhausted()).toBe(true);
    expect(fake.notifications.created.map((n) => n.options.title)).toEqual(["本地服务多次重启失败"]);
    expect(console.error).toHaveBeenCalledWith(
      "[desktop] Backend respawn giving up after 3 consecutive failed attempts (last exit code 9); manual restart required",
    );

    scheduleBackendRespawn(9);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attemptsAt).toHaveLength(3);
  });

  it("counts failures in a row: a success starts the count again", async () => {
    launch.startBackend
      .mockRejectedValueOnce(new Error("first"))
      .mockImplementationOnce(healthyStart(48402))
      .mockRejectedValueOnce(new Error("again"))
      .mockRejectedValueOnce(new Error("again"))
      .mockImplementationOnce(healthyStart(48403));
    scheduleBackendRespawn(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(launch.startBackend).toHaveBeenCalledTimes(2);

    // Stands for the crash of the recovered runtime: while a process is current,
    // `scheduleBackendRespawn` returns at once.
    setBackendProcess(null);
    scheduleBackendRespawn(1);
    await vi.advanceTimersByTimeAsync(5000);
    // Two starts before the crash and three after. Had the first failure still counted, the fourth
    // start would have been the third failure and ended the retries.
    expect(launch.startBackend).toHaveBeenCalledTimes(5);
    expect(isBackendRespawnExhausted()).toBe(false);
  });

  it("does nothing while quitting, and a failure during the quit arranges nothing", async () => {
    markQuitting();
    scheduleBackendRespawn(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(launch.startBackend).not.toHaveBeenCalled();

    resetLifecycleState();
    setMainWindow(main);
    // The quit begins inside the start, so the failure handler returns before it counts anything
    // or sets a timer.
    launch.startBackend.mockImplementation(async () => {
      markQuitting();
      throw new Error("stopped");
    });
    scheduleBackendRespawn(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(launch.startBackend).toHaveBeenCalledTimes(1);
  });

  it("a due retry that finds a runtime started meanwhile does nothing", async () => {
    launch.startBackend.mockRejectedValueOnce(new Error("first"));
    scheduleBackendRespawn(1);
    await vi.advanceTimersByTimeAsync(0);
    // The start itself failed, so no navigation is pending and the retry due at 1000 ms yields to
    // this process.
    setBackendProcess(liveProcess());
    await vi.advanceTimersByTimeAsync(5000);
    expect(launch.startBackend).toHaveBeenCalledTimes(1);
  });

  it("retries a failed navigation instead of leaving the window on a dead port", async () => {
    // The runtime survives a failed page load, so later attempts find it current and start
    // nothing. The pending navigation is what makes the retry timer proceed anyway.
    launch.startBackend.mockImplementation(async () => {
      if (!getBackendProcess()) await healthyStart(48404)();
    });
    let loads = 0;
    main.webContents.loadHandler = () => {
      loads += 1;
      if (loads <= 2) throw new Error("ERR_CONNECTION_REFUSED");
    };
    scheduleBackendRespawn(1);
    await vi.advanceTimersByTimeAsync(5000);

    expect(loads).toBe(3);
    expect(main.webContents.calls.last("loadURL")?.[0]).toBe("http://127.0.0.1:48404");
    expect(main.webContents.sentOn("backend:ready")).toHaveLength(1);
  });

  it("after giving up on navigation, puts the splash error state with Retry in the window", async () => {
    launch.startBackend.mockImplementation(async () => {
      if (!getBackendProcess()) await healthyStart(48405)();
    });
    // Failing just the http loads lets the splash page load once the third navigation failure
    // gives up.
    main.webContents.loadHandler = (url) => {
      if (url.startsWith("http:")) throw new Error("ERR_CONNECTION_REFUSED");
    };
    scheduleBackendRespawn(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(isBackendRespawnExhausted()).toBe(true);
    expect(main.webContents.getURL()).toMatch(/splash\.html|^data:text\/html/);
    expect(main.webContents.sentOn("startup:error")).toEqual([
      [{ message: expect.stringMatching(/^Error: ERR_CONNECTION_REFUSED/) }],
    ]);
  });

  it("after giving up, says the local engine is gone", async () => {
    launch.startBackend.mockRejectedValue(new Error("port in use"));
    scheduleBackendRespawn(9);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(isBackendRespawnExhausted()).toBe(true);
    expect(getConnectionState()).toEqual({ status: "error", scope: "local" });
  });

  it("a navigation left pending when the window went away does not keep the failure count", async () => {
    launch.startBackend.mockImplementation(async () => {
      if (!getBackendProcess()) await healthyStart(48406)();
    });
    // Two failed navigations count two failures; then the window goes.
    main.webContents.loadHandler = () => {
      throw new Error("ERR_CONNECTION_REFUSED");
    };
    // Navigation fails at 0 and 1000 ms, leaving a count of two and a retry due at 3000 ms. That
    // retry finds no live window, so it clears both the pending navigation and the count.
    scheduleBackendRespawn(1);
    await vi.advanceTimersByTimeAsync(1000);
    main.destroy();
    await vi.advanceTimersByTimeAsync(5000);
    expect(isBackendRespawnExhausted()).toBe(false);

    // A later crash starts counting afresh: two failures do not give up.
    setBackendProcess(null);
    // With the old count of two, the first of these failures would already have been the third.
    launch.startBackend
      .mockRejectedValueOnce(new Error("again"))
      .mockRejectedValueOnce(new Error("again"))
      .mockImplementationOnce(healthyStart(48407));
    scheduleBackendRespawn(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(isBackendRespawnExhausted()).toBe(false);
    expect(getBackendProcess()).not.toBeNull();
  });

  it("an attempt under way when a Retry resets the state can be waited for, and arranges nothing", async () => {
    let failStart!: (error: Error) => void;
    launch.startBackend.mockImplementationOnce(
      () => new Promise<void>((_resolve, reject) => (failStart = reject)),
    );
    scheduleBackendRespawn(1);
    await vi.advanceTimersByTimeAsync(0);
    // The reset raises the generation but keeps the attempt's promise, so the wait below still
    // covers the old start.
    resetBackendRespawnState();
    let settled = false;
    const waiting = respawnAttemptSettled().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(false);

    // The attempt catches this rejection and sees that its generation is outdated, so `waiting`
    // resolves and no retry is set.
    failStart(new Error("stopped by the Retry"));
    await waiting;
    await vi.advanceTimersByTimeAsync(5000);
    // No retry of its own: the Retry that reset the state starts the next runtime.
    expect(launch.startBackend).toHaveBeenCalledTimes(1);
  });
});

describe("the watch of a reused runtime", () => {
  it("replaces a runtime that missed two probes in a row", async () => {
    launch.startBackend.mockImplementation(healthyStart(48410));
    const child = new FakeChild(4242, "quillmar-local", [], {});
    const reused = new RuntimeProcess(child, false);
    setActiveBackendPort(48300);
    setBackendProcess(reused);
    // What the launch does when its child's exit is seen.
    reused.ended.then(
      () => setBackendProcess(null),
      () => setBackendProcess(null),
    );
    // The exit handlers above are attached before the watch awaits `ended`, so the process is
    // already cleared when the watch schedules the respawn, which would otherwise stand aside.
    watchReusedBackendProcess(reused);

    // One interval suffices: the second probe follows the first within the same check.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(child.signals).toEqual(["SIGTERM"]);
    expect(launch.startBackend).toHaveBeenCalledTimes(1);
    expect(getBackendProcess()).not.toBe(reused);
    expect(main.webContents.calls.last("loadURL")?.[0]).toBe("http://127.0.0.1:48410");
  });
});

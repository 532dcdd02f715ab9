/*
 * Checks how killProcess asks a runtime to stop and when it resorts to force. The first group uses
 * a fake platform and fake timers, so signals and the grace period can be followed to the
 * millisecond without a real process. The second spawns the reference runtime and awaits its
 * actual end, which shows the signals working on a live process group. Timers, spies and backend
 * timing are put back after each test, as a changed grace period would otherwise carry over into
 * the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakeChild } from "../platform/fake/index.ts";
import { killProcess } from "./kill-process.ts";
import { RuntimeProcess } from "./runtime-process.ts";
import {
  buildReferenceLayout,
  freePort,
  installRealPlatform,
  makeTempDir,
  removeTempDirs,
  waitForText,
  type RecordingRunner,
  type ReferenceLayout,
} from "./test-support/real-runtime.ts";
import { resetBackendTiming, setBackendTiming } from "./timing.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetBackendTiming();
});

describe("killProcess with a host child", () => {
  // The flag given to RuntimeProcess is false for win32, where killProcess signals the handle
  // itself and not a process group.
  function fakeChild(platform: "linux" | "win32" = "linux") {
    const fake = installFakePlatform({ platform });
    const child = fake.processes.spawn("runtime", []) as FakeChild;
    return { fake, child, proc: new RuntimeProcess(child, platform !== "win32") };
  }

  it("does nothing without a process, once a stop was requested, or after the exit", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    killProcess(null, "backend");
    const stopping = fakeChild();
    // Set by hand to stand for an earlier stop: a second call must neither signal again nor start
    // another grace timer.
    stopping.proc.stopRequested = true;
    killProcess(stopping.proc, "backend");
    const gone = fakeChild();
    gone.child.exit(0);
    killProcess(gone.proc, "backend");
    expect(stopping.child.signals).toEqual([]);
    expect(gone.child.signals).toEqual([]);
    // The guard comes before the log line, so a call that does nothing also says nothing.
    expect(log).not.toHaveBeenCalled();
  });

  it("sends no forced stop to a child that exits within the grace period", () => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { fake, child, proc } = fakeChild();
    killProcess(proc, "backend");
    expect(console.log).toHaveBeenCalledWith("[desktop] Stopping backend...");
    expect(proc.stopRequested).toBe(true);
    // This advance is synchronous, so the promise callback that clears the timer has had no chance
    // to run. The timer does fire at 3 s, and its own exitObserved check is what holds back the
    // SIGKILL.
    vi.advanceTimersByTime(10_000);
    expect(child.signals).toEqual(["SIGTERM"]);
    // The negative pid addresses the whole process group, so helpers of the runtime get the signal
    // too.
    expect(fake.processes.calls.of("signal")).toEqual([[-child.pid!, "SIGTERM"]]);
  });

  it("forces a child that ignores the request after 3 s", () => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { child, proc } = fakeChild();
    child.ignoredSignals.add("SIGTERM");
    killProcess(proc, "timed-out backend");
    // One millisecond short of the grace period nothing more may be sent; the next one brings the
    // SIGKILL.
    vi.advanceTimersByTime(2_999);
    expect(child.signals).toEqual(["SIGTERM"]);
    vi.advanceTimersByTime(1);
    expect(child.signals).toEqual(["SIGTERM", "SIGKILL"]);
    expect(child.end()).toEqual({ kind: "signalled", signal: "SIGKILL" });
  });

  it("on Windows ends the whole tree with taskkill", () => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { fake, child, proc } = fakeChild("win32");
    // Without this the child would end on the first request and taskkill would never be run.
    child.ignoredSignals.add("SIGTERM");
    killProcess(proc, "backend");
    vi.advanceTimersByTime(3_000);
    expect(fake.processes.runsOf("taskkill").map((run) => run.args)).toEqual([
      ["/pid", String(child.pid), "/T", "/F"],
    ]);
  });
});

describe("killProcess with the reference runtime", () => {
  let layout: ReferenceLayout;
  let runner: RecordingRunner;

  beforeAll(() => {
    layout = buildReferenceLayout("bundle");
  });

  // A test that fails midway may leave its runtime alive; this ends it whatever the outcome.
  afterEach(async () => {
    await runner.killAll();
  });

  afterAll(() => removeTempDirs());

  async function startRuntime(scenario: object): Promise<RuntimeProcess> {
    const home = makeTempDir("kill-home");
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer `runner`.
    ({ runner } = installRealPlatform(home));
    // `detached` makes the child the leader of its own group on POSIX systems, which the `true`
    // passed to RuntimeProcess below relies on. Without it, -pid would name no group of the
    // child's.
    const handle = runner.spawn(
      layout.bundleExecutable,
      ["--host", "127.0.0.1", "--port", String(await freePort()), "--app-home-dir", home],
      { env: { ...process.env, QUILLMAR_REFERENCE_SCENARIO: JSON.stringify(scenario) }, detached: true },
    );
    // Its signal handlers are in place once it listens.
    await waitForText(handle.stdout, "the listening line", (text) => text.includes("listening on http://"));
    // Keeps both pipes flowing after the wait; an unread pipe can fill up and stall the runtime in
    // a write.
    handle.stdout.resume();
    handle.stderr.resume();
    return new RuntimeProcess(handle, true);
  }

  it("escalates to SIGKILL against a runtime that ignores SIGTERM", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Has to come before killProcess, which reads the grace period at the moment it sets its
    // timer.
    setBackendTiming({ killGraceMs: 300 });
    const proc = await startRuntime({ ignoreSigterm: true });
    killProcess(proc, "backend");
    expect(await proc.ended).toEqual({ kind: "signalled", signal: "SIGKILL" });
    expect(runner.signals).toEqual([
      [-proc.pid!, "SIGTERM"],
      [-proc.pid!, "SIGKILL"],
    ]);
  });

  it("lets a runtime that honours SIGTERM exit by itself", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const proc = await startRuntime({});
    killProcess(proc, "backend");
    // An exit code instead of a signal shows that the runtime handled SIGTERM and finished on its
    // own.
    expect(await proc.ended).toEqual({ kind: "exited", code: 0 });
    expect(runner.signals).toEqual([[-proc.pid!, "SIGTERM"]]);
  });
});

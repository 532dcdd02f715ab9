// startBackend against children the test drives (fake host children, for the exact interleavings) and
// against the reference runtime (real processes, for what the OS and the runtime really see). Each test
// scans a range of its own that starts at a port the OS just handed out, so runs side by side (this
// file in another clone, say) do not scan the same ports; a port taken anyway between the scan and
// the runtime's bind is what the launch's bind retry is for.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, get, request, type Server as HttpServer } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openDesktopSettingsStore } from "../account/desktop-settings.ts";
import {
  FakeChild,
  installFakePlatform,
  type FakePlatform,
  type FakeWindow,
} from "../platform/fake/index.ts";
import type { ChildEnd, SpawnOptions } from "../platform/index.ts";
import { resetBackendHooks, setBackendHooks, startBackend } from "./runtime-launch.ts";
import {
  getActiveBackendPort,
  getBackendProcess,
  isBackendReadyFromMarker,
  resetBackendState,
} from "./runtime-state.ts";
import { resetProbePathMemory } from "./health-probe.ts";
import { killProcess } from "./kill-process.ts";
import type { RuntimeProcess } from "./runtime-process.ts";
import {
  computeRuntimeConfig,
  setDynamicPortRange,
  setRuntimeConfig,
  type RuntimeConfig,
} from "./runtime-config.ts";
import {
  buildReferenceLayout,
  closeServer,
  holdPort,
  installRealPlatform,
  makeTempDir,
  procCommandLine,
  anyFreePort,
  psCommandLine,
  recordChannel,
  removeTempDirs,
  type RecordingRunner,
  type ReferenceLayout,
} from "./test-support/real-runtime.ts";
import { resetBackendTiming, setBackendTiming } from "./timing.ts";

/**
 * Texts the tests put into markers and expect back in window messages and log lines. The boot text
 * is also compared with what the reference runtime sends, so it has to match that runtime's
 * wording.
 */
const LABELS: Record<string, string> = {
  boot: "正在启动本地引擎…",
  config: "正在读取配置…",
  dirs: "正在准备数据目录…",
  runtime: "正在初始化运行时…",
  routes: "正在加载服务…",
  crewai: "正在加载智能体框架…",
  serve: "正在启动本地服务…",
  side_effects: "正在加载技能与预设…",
  ready: "即将就绪",
};
/** Ports a test's range spans after its base. */
const TEST_PORT_SPREAD = 200;
/**
 * Base of the current test's range, set again before each test. Assertions compare the logged
 * preferred port and later port moves with it.
 */
let testPortBase = 0;

/** A range starting at a port the OS just handed out, kept below the last port. */
async function ownPortRange(spread: number = TEST_PORT_SPREAD): Promise<{ base: number; spread: number }> {
  // Moves the base down when the range would pass the last port: with a spread of 200, port 65500
  // gives base 65335 and last port 65535, while port 40000 stays the base.
  const port = await anyFreePort();
  return { base: Math.min(port, 65_535 - spread), spread };
}
/**
 * Stage order of the reference runtime when fast start is on: "serve" comes before "crewai", so
 * the listener is announced before the agent framework has loaded. Tests compare the whole list,
 * so a repeated, missing or swapped stage fails them.
 */
const FAST_START_ORDER = [
  "boot",
  "config",
  "dirs",
  "runtime",
  "routes",
  "serve",
  "crewai",
  "side_effects",
  "ready",
];

/**
 * Builds one output line in the runtime's marker format: prefix, JSON, line feed. Without
 * elapsedMs the key is left out altogether, which is how the tests produce a stage of unknown
 * time; 0 would still be written.
 */
function marker(stage: string, elapsedMs?: number): string {
  const body: Record<string, unknown> = { stage, label: LABELS[stage] ?? stage };
  if (elapsedMs !== undefined) body.elapsed_ms = elapsedMs;
  return `__QUILLMAR_STAGE__ ${JSON.stringify(body)}\n`;
}

/** Every console line; nothing reaches the test's output. */
function captureLogs() {
  // One entry per console call, its arguments joined by spaces. A call that prints several lines
  // therefore stays one entry, and a test that looks for single lines has to split the entries
  // again.
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    lines.push(args.map((arg) => (typeof arg === "string" ? arg : String(arg))).join(" "));
  };
  // The spies stay in place until restoreAllMocks runs after the test.
  for (const method of ["log", "warn", "error"] as const)
    vi.spyOn(console, method).mockImplementation(record);
  return { lines };
}

type Logs = ReturnType<typeof captureLogs>;
let logs: Logs;
/**
 * What the crash hook received. Nothing is respawned in these tests; the list is the evidence that
 * a crash was or was not reported.
 */
const respawns: Array<{ code: number | null; end: ChildEnd }> = [];
/**
 * Holds the resolver of the promise a test is waiting on; the hook calls it when a crash report
 * arrives.
 */
const crashReported: { resolve: (() => void) | null } = { resolve: null };
/** What the launch's isQuitting hook answers. */
let quitting = false;

// Gives each test its own port range and a clean module state. The modules under test keep
// process-wide state (current child, port, probe memory, hooks), so anything left over from one
// test would steer the next.
beforeEach(async () => {
  const range = await ownPortRange();
  testPortBase = range.base;
  setDynamicPortRange(range);
  resetBackendState();
  resetProbePathMemory();
  resetBackendHooks();
  respawns.length = 0;
  quitting = false;
  // Installed after the reset, which would otherwise remove them again. isQuitting reads the
  // variable at call time, so a test can switch it in the middle of a run.
  setBackendHooks({
    isQuitting: () => quitting,
    scheduleRespawn: (code, end) => {
      // Recorded before the waiter is released, so a test that awaited the report finds the entry
      // in the list.
      respawns.push({ code, end });
      crashReported.resolve?.();
    },
  });
  // Blanked so that settings in the developer's own shell do not reach the launch: envValue counts
  // an empty value as unset, and the other two switches react to "1".
  vi.stubEnv("QUILLMAR_LOCAL_APP_HOME_DIR", "");
  vi.stubEnv("QUILLMAR_ALLOW_LEGACY_MONOLITH", "");
  vi.stubEnv("QUILLMAR_LOCAL_DISABLE_FAST_START", "");
  logs = captureLogs();
});

// Puts back every module-wide override made in beforeEach or in a test. A range or configuration
// left behind would otherwise apply to whichever test runs next.
afterEach(() => {
  resetBackendTiming();
  resetBackendHooks();
  setDynamicPortRange(null);
  setRuntimeConfig(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

afterAll(() => removeTempDirs());

function nextCrashReport(): Promise<void> {
  // Call this before triggering the exit. A report that arrives while no resolver is set is
  // recorded in respawns but wakes nobody, and the wait would then hang.
  return new Promise((resolve) => {
    crashReported.resolve = resolve;
  });
}

// Replaces process creation with children the test writes output for and ends by hand, so that the
// order of markers, exits and probes is exact. HTTP and ports stay real: a test that wants a
// health answer opens a listener itself.
describe("startBackend with driven children", () => {
  let fake: FakePlatform;
  let home: string;
  let layoutConfig: RuntimeConfig;
  // Tests waiting for a child, served first come, first served, one per spawn.
  const spawnWaiters: Array<(child: FakeChild) => void> = [];
  const children: FakeChild[] = [];
  const cleanups: Array<() => Promise<void>> = [];
  // Process records of the children started through launch; teardown waits for their exits to be
  // handled.
  const launched: RuntimeProcess[] = [];
  // Made-up process ids, counted up across the tests of this block so that no two children share
  // one.
  let nextPid = 70_001;
  /** Runs when a child is spawned, before startBackend sees it. */
  let onSpawn: ((child: FakeChild, port: number) => void | Promise<void>) | null = null;
  /** Failures of `onSpawn`, which would otherwise go unseen. */
  const spawnFailures: unknown[] = [];

  // The platform has to be in place before the settings store opens. Home and user data are the
  // same temporary folder, so logs and data of a test land there and nowhere in the real home.
  beforeEach(() => {
    home = makeTempDir("fake-home");
    fake = installFakePlatform({ platform: "linux", paths: { userData: home, home } });
    openDesktopSettingsStore();
    // No runtime anywhere in this layout: the launch falls back to "python3", which the host fakes.
    layoutConfig = computeRuntimeConfig({
      scriptsDir: join(makeTempDir("fake-layout"), "ws", "desktop", "src"),
      resourcesDir: join(home, "resources"),
      isPackaged: false,
      platform: "linux",
      env: {},
    });
    setRuntimeConfig(layoutConfig);
    // Short limits let the failure cases finish quickly: a stall shows after 300 ms without
    // progress, well before the 10-second total.
    setBackendTiming({ pollIntervalMs: 5, probeIdleTimeoutMs: 100, stallMs: 300, totalMs: 10_000 });
    onSpawn = null;
    fake.processes.scriptSpawn(
      "python3",
      (command: string, args: readonly string[], options: SpawnOptions) => {
        const child = new FakeChild(nextPid++, command, args, options);
        children.push(child);
        // The chosen port is read from the command line, the value after "--port", just as a real
        // runtime would learn it.
        const port = Number(args[args.indexOf("--port") + 1]);
        // The waiter is released after onSpawn has finished, so a listener opened there is already
        // up when the test gets its child. A failure is kept for afterEach, because this promise
        // has no other reader.
        Promise.resolve(onSpawn?.(child, port))
          .then(() => spawnWaiters.shift()?.(child))
          .catch((error: unknown) => spawnFailures.push(error));
        return child;
      },
    );
  });

  // Ends every child first, then waits until the launch has handled those exits, and closes the
  // listeners last. An exit handled later would change the shared state under the next test.
  afterEach(async () => {
    // Checked before anything else so that a failed onSpawn appears as the cause; splice also
    // empties the list for the next test.
    expect(spawnFailures.splice(0)).toEqual([]);
    for (const child of children.splice(0)) child.exit(0);
    // Every exit is handled before the next test, so none of it lands there.
    await Promise.all(launched.splice(0).map((proc) => proc.exitHandled));
    await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
    spawnWaiters.length = 0;
  });

  // Registers a waiter at once, so it has to be called before the start that spawns the child.
  const spawned = () => new Promise<FakeChild>((resolve) => spawnWaiters.push(resolve));

  /** Starts and waits for the child; the start's promise is returned unsettled. */
  async function launch(): Promise<{ child: FakeChild; start: Promise<void> }> {
    const child = spawned();
    const start = startBackend();
    // A start may fail before the test attaches its own handler; this empty one keeps that from
    // counting as an unhandled rejection. The returned promise still rejects for the test.
    start.catch(() => {});
    const spawnedChild = await child;
    // The child has been handed back to startBackend by now, so the current process is the one for
    // this launch.
    launched.push(getBackendProcess()!);
    return { child: spawnedChild, start };
  }

  // Reaches the healthy state by markers alone. No listener is opened, so the child answers no
  // health request, and tests that start again build on that.
  async function healthyChild(): Promise<FakeChild> {
    const { child, start } = await launch();
    child.writeStdout(marker("boot", 5) + marker("ready", 9));
    await start;
    return child;
  }

  it("completes at the next poll after a ready marker, without a healthy probe", async () => {
    const windows = [
      await fake.windows.create({ width: 1, height: 1 }),
      await fake.windows.create({ width: 1, height: 1 }),
    ];
    const gone = await fake.windows.create({ width: 1, height: 1 });
    // A destroyed window is included to show that it receives no stages and does not break the
    // broadcast to the two live ones.
    gone.destroy();
    const { child, start } = await launch();
    expect(child.args).toEqual([
      "-m",
      "uvicorn",
      "quillmar_local.main:create_app",
      "--factory",
      "--host",
      "127.0.0.1",
      "--port",
      String(getActiveBackendPort()),
    ]);
    expect(child.options).toMatchObject({ cwd: layoutConfig.DESKTOP_DIR, detached: true });
    // One chunk carries three markers and an ordinary log line between them. The windows must get
    // exactly the three stages, and "crewai" has no time, which appears as "at+?ms" in the log and
    // as a missing key in the message.
    child.writeStdout(marker("boot", 12) + "INFO plain log line\n" + marker("crewai") + marker("ready", 80));
    await start;
    expect(isBackendReadyFromMarker()).toBe(true);
    for (const window of windows) {
      expect(window.webContents.sentOn("startup:stage")).toEqual([
        [{ stage: "boot", label: LABELS.boot, elapsed_ms: 12 }],
        [{ stage: "crewai", label: LABELS.crewai }],
        [{ stage: "ready", label: LABELS.ready, elapsed_ms: 80 }],
      ]);
    }
    expect(gone.webContents.sentOn("startup:stage")).toEqual([]);
    expect(logs.lines).toContain(`[desktop] stage=boot at+12ms label=${LABELS.boot}`);
    expect(logs.lines).toContain(`[desktop] stage=crewai at+?ms label=${LABELS.crewai}`);
    // The logged preference is the base of the range, while the chosen port may lie anywhere in
    // it, hence the separate look at the active port in the next check.
    expect(logs.lines).toContain(`[desktop] startBackend: preferredPort=${testPortBase} (dynamic)`);
    expect(logs.lines).toContain(`[desktop] Using dynamic port: ${getActiveBackendPort()}`);
  });

  it("finds a runtime that prints no markers healthy at the steady pace", async () => {
    const { start } = await launch();
    const server = createHttpServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // An older runtime: no markers, and a health answer without a pid.
      res.end(JSON.stringify({ status: "ok", node: "local" }));
    });
    // The listener opens after the child was spawned. Opened earlier, it would make the scan see
    // the port as taken and choose another.
    await new Promise<void>((resolve) => server.listen(getActiveBackendPort(), "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    await start;
    // No marker was written, so a finished start proves the probe route; the flag must not claim a
    // ready marker.
    expect(isBackendReadyFromMarker()).toBe(false);
  });

  describe("with the steady poll far away", () => {
    beforeEach(() => {
      // Only the markers can bring the next probe forward now.
      setBackendTiming({ pollIntervalMs: 60_000, servePollIntervalMs: 5, probeIdleTimeoutMs: 100 });
    });

    it("completes as the ready marker arrives", async () => {
      const { child, start } = await launch();
      child.writeStdout(marker("boot", 1) + marker("ready", 2));
      await start;
      expect(isBackendReadyFromMarker()).toBe(true);
    });

    it("probes quickly after the serve marker, and takes the listener once it answers as the child", async () => {
      const { child, start } = await launch();
      child.writeStdout(marker("routes", 1) + marker("serve", 2));
      // Opened after the serve marker, so early probes may find nothing there and the quick pace
      // has to find the listener later. The answer carries the child's own pid, which tells it
      // apart from another runtime on the port.
      const server = createHttpServer((_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ status: "ok", node: "local", pid: child.pid }));
      });
      await new Promise<void>((resolve) => server.listen(getActiveBackendPort(), "127.0.0.1", resolve));
      cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
      await start;
      // This line comes from the health route: the start went ahead while the ready marker was
      // still outstanding.
      expect(logs.lines.some((line) => line.includes("proceeding (ready marker pending)"))).toBe(true);
    });
  });

  it("tags every line of a chunk of the runtime's output, not just its first", async () => {
    const { child, start } = await launch();
    // Mixes CR LF and LF endings in one write to show that both end a line and that no carriage
    // return stays in the printed text.
    child.writeStdout("INFO one\r\nINFO two\n" + marker("ready"));
    child.stderr.write("WARN three\nWARN four\n");
    await start;
    // A console call may hold several lines, so the captured entries are joined and split again.
    // Otherwise an untagged second line would hide inside an entry whose first line has its tag.
    const printed = logs.lines.join("\n").split("\n");
    expect(printed).toEqual(expect.arrayContaining(["[backend] INFO one", "[backend] INFO two"]));
    expect(printed).toEqual(expect.arrayContaining(["[backend:err] WARN three", "[backend:err] WARN four"]));
    // Marker lines are consumed as stages and not echoed in raw form.
    expect(printed.filter((line) => line.startsWith("__QUILLMAR_STAGE__"))).toEqual([]);
  });

  it("joins characters split across output chunks instead of turning them into U+FFFD", async () => {
    const window = await fake.windows.create({ width: 1, height: 1 });
    const { child, start } = await launch();
    const bytes = Buffer.from(marker("boot", 1), "utf8");
    // This character takes three bytes in UTF-8, so the first chunk ends with one of them and the
    // second begins with the other two. Decoding each chunk by itself would produce replacement
    // characters on both sides.
    const cut = bytes.indexOf(Buffer.from("启", "utf8")) + 1; // inside the first Chinese character
    child.stdout.write(bytes.subarray(0, cut));
    child.stdout.write(bytes.subarray(cut));
    const err = Buffer.from("错误：端口\n", "utf8");
    // The same cut on standard error, after two of the first character's three bytes. The log file
    // is compared as a whole, so a lost byte would show.
    child.stderr.write(err.subarray(0, 2));
    child.stderr.write(err.subarray(2));
    child.writeStdout(marker("ready"));
    await start;
    expect(window.webContents.sentOn("startup:stage")[0]).toEqual([
      { stage: "boot", label: LABELS.boot, elapsed_ms: 1 },
    ]);
    expect(readFileSync(join(home, "logs", "backend-stderr.log"), "utf8")).toBe("错误：端口\n");
    expect(logs.lines.join("\n")).not.toContain("\uFFFD");
  });

  it("drops a superseded child's markers, and its exit neither clears the current child nor counts as a crash", async () => {
    const window = await fake.windows.create({ width: 1, height: 1 });
    const first = await healthyChild();
    // Nothing answers the first child's port, so the next start launches anew.
    const { child: second, start } = await launch();
    expect(getBackendProcess()?.handle).toBe(second);
    // The count is taken before the old child writes, so any message it still got through would
    // raise it.
    const before = window.webContents.sentOn("startup:stage").length;
    first.writeStdout(marker("config"));
    first.exit(1);
    // Waits until the old exit has really been processed; checked any sooner, the next lines would
    // pass simply because nothing had happened yet.
    await launched[0]!.exitHandled;
    expect(window.webContents.sentOn("startup:stage")).toHaveLength(before);
    expect(getBackendProcess()?.handle).toBe(second);
    second.writeStdout(marker("ready"));
    await start;
    expect(respawns).toEqual([]);
  });

  // Columns: name, how the child ends, and the crash reports expected. An empty list means that
  // the end counts as intended. In every row the current process must be cleared, whether or not a
  // crash is reported.
  it.each<[string, (child: FakeChild) => void, Array<{ code: number | null; end: ChildEnd }>]>([
    [
      "an exit on its own is a crash",
      (child) => child.exit(3),
      [{ code: 3, end: { kind: "exited", code: 3 } }],
    ],
    [
      "a signal from elsewhere is a crash without a code",
      (child) => child.kill("SIGSEGV"),
      [{ code: null, end: { kind: "signalled", signal: "SIGSEGV" } }],
    ],
    ["a stop the shell requested is not", () => killProcess(getBackendProcess(), "backend"), []],
    [
      "an exit while quitting is not",
      (child) => {
        // Set before the exit, because the launch asks the hook while handling it.
        quitting = true;
        child.exit(1);
      },
      [],
    ],
  ])("after a healthy start, %s", async (_name, end, expected) => {
    const child = await healthyChild();
    // Fetched before the child ends, since the current process is null once the exit has been
    // handled.
    const proc = getBackendProcess()!;
    end(child);
    await proc.exitHandled;
    expect(respawns).toEqual(expected);
    expect(getBackendProcess()).toBeNull();
  });

  it("fails an early exit with the code and the last 30 lines of standard error", async () => {
    const { child, start } = await launch();
    // Ten lines more than the message keeps: of 40 lines the last 30 remain, numbers 11 to 40,
    // which is what slice(10) yields.
    const lines = Array.from({ length: 40 }, (_, i) => `Traceback line ${i + 1}`);
    // The extra blank line at the end must neither use up one of the 30 places nor appear in the
    // message.
    child.writeStderr(lines.join("\n") + "\n\n");
    child.exit(1);
    const expected = `Backend process exited unexpectedly (code 1)\n${lines.slice(10).join("\n")}`;
    await expect(start).rejects.toThrow(expected);
    // toThrow with a string accepts any message containing it, so this second check compares the
    // full text and would catch extra lines around it.
    expect((await start.catch((error: Error) => error.message)) as string).toBe(expected);
    expect(logs.lines).toContain(`[desktop] ${expected}`);
    expect(getBackendProcess()).toBeNull();
    // An exit before the runtime became healthy fails the start and goes to its caller; it is not
    // also reported as a crash to respawn from.
    expect(respawns).toEqual([]);
  });

  describe("in legacy monolith mode", () => {
    /** Answers health checks on the fixed port, as a runtime left running there would. */
    async function serveOnLegacyPort(node: string): Promise<boolean> {
      // Tells whether it got the port. Port 8300 is fixed and may be in use on the machine, in
      // which case the tests that need it skip themselves instead of failing.
      const server = createHttpServer((_req, res) => res.end(JSON.stringify({ status: "ok", node })));
      const listening = await new Promise<boolean>((done) => {
        server.once("error", () => done(false));
        server.listen(8300, "127.0.0.1", () => done(true));
      });
      if (listening) cleanups.push(() => closeHttpServer(server));
      return listening;
    }

    beforeEach(() => {
      vi.stubEnv("QUILLMAR_ALLOW_LEGACY_MONOLITH", "1");
    });

    it("reuses a local runtime on the fixed port and hands it to the watcher", async (context) => {
      if (!(await serveOnLegacyPort("local"))) context.skip();
      const watched: unknown[] = [];
      const cancelled = vi.fn();
      setBackendHooks({ watchReusedBackend: (proc) => watched.push(proc), cancelPendingRespawn: cancelled });
      // Awaited directly, without launch, because no child is expected and a wait for one would
      // not end.
      await startBackend();
      expect(getActiveBackendPort()).toBe(8300);
      // The watcher gets null: the reused runtime was not started here, so there is no process
      // record to hand over.
      expect(watched).toEqual([null]);
      expect(cancelled).toHaveBeenCalledOnce();
      expect(fake.processes.calls.count("spawn")).toBe(0);
      expect(logs.lines).toContain("[desktop] startBackend: preferredPort=8300");
      expect(logs.lines).toContain("[desktop] startBackend: reachable=true isLocal=true");
      expect(logs.lines).toContain("[desktop] Reusing existing local runtime on 127.0.0.1:8300");
    });

    it("launches the legacy factory beside a stranger on the fixed port", async (context) => {
      if (!(await serveOnLegacyPort("remote"))) context.skip();
      const { child, start } = await launch();
      const port = getActiveBackendPort();
      // The scan starts beside the occupied port and spans 40 more: 8301 to 8341, both included.
      expect(port).toBeGreaterThanOrEqual(8301);
      expect(port).toBeLessThanOrEqual(8341);
      expect(child.args).toEqual([
        "-m",
        "uvicorn",
        "backend.app.main:create_app",
        "--factory",
        "--host",
        "127.0.0.1",
        "--port",
        String(port),
      ]);
      // The remote address keeps the fixed port 8300 although the child itself listens on another
      // one.
      expect(child.options.env?.QUILLMAR_LOCAL_REMOTE_BACKEND_URL).toBe("http://127.0.0.1:8300");
      expect(logs.lines).toContain(
        `[desktop] Starting legacy compat backend (backend.app.main:create_app) with: python3`,
      );
      child.writeStdout(marker("ready"));
      await start;
    });
  });

  it("says a start ended by the shell's own stop was stopped, not that it exited unexpectedly", async () => {
    const { child, start } = await launch();
    const proc = getBackendProcess();
    expect(proc).not.toBeNull();
    // Marks the stop by hand instead of calling killProcess, so that the flag alone decides the
    // wording. The signal leaves no exit code, hence "code null".
    proc!.stopRequested = true;
    child.kill("SIGTERM");
    await expect(start).rejects.toThrow(
      /^Backend process was stopped before it became healthy \(code null\)$/,
    );
  });

  it("shows the word null for an exit by a signal during boot", async () => {
    const { child, start } = await launch();
    child.kill("SIGKILL");
    // The anchored pattern also shows that no line is appended when standard error was empty.
    await expect(start).rejects.toThrow(/^Backend process exited unexpectedly \(code null\)$/);
  });

  it("fails a launch failure with the host's message and the stderr tail, and forgets the child", async () => {
    const { child, start } = await launch();
    child.writeStderr("dyld: missing library\n");
    // Simulates a host that reports a failed launch and not an exit. The error joins the host's
    // message and the stderr text by one line feed, while the log line holds the host's message
    // alone.
    child.failLaunch(new Error("spawn python3 EACCES"));
    await expect(start).rejects.toThrow(/^spawn python3 EACCES\ndyld: missing library$/);
    expect(logs.lines).toContain("[desktop] Failed to start backend: spawn python3 EACCES");
    expect(getBackendProcess()).toBeNull();
  });

  // Each row opens a listener on the child's port and returns the function that closes it. One
  // accepts connections without answering, the other answers with something that is not JSON;
  // neither may count as healthy.
  it.each<[string, (port: number) => Promise<() => Promise<void>>]>([
    [
      "a runtime that never answers",
      async (port) => {
        const server = await holdPort(port);
        // holdPort gives null when someone else already has the port; then there is nothing of
        // ours to close.
        return () => (server ? closeServer(server) : Promise.resolve());
      },
    ],
    [
      "a garbage health body",
      async (port) => {
        const server = createHttpServer((_req, res) => res.end("<html>not json</html>"));
        await new Promise<void>((done) => server.listen(port, "127.0.0.1", () => done()));
        return () => closeHttpServer(server);
      },
    ],
  ])("gives up on %s with the stall message, and stops the child", async (_name, serve) => {
    // Runs after the scan picked the port, so the listener does not push the launch to a different
    // one, and before launch returns, so it is up when the test goes on.
    onSpawn = async (_child, port) => {
      cleanups.push(await serve(port));
    };
    const { child, start } = await launch();
    child.writeStdout(marker("boot"));
    // The wording names fixed limits of 60 and 180 seconds; the limit in force here is the 300 ms
    // set in beforeEach.
    await expect(start).rejects.toThrow(
      `Backend startup stalled for 60s or exceeded 180s on port ${getActiveBackendPort()}`,
    );
    expect(child.end()).toEqual({ kind: "signalled", signal: "SIGTERM" });
    expect(logs.lines).toContain("[desktop] Stopping timed-out backend...");
  });
});

function closeHttpServer(server: HttpServer): Promise<void> {
  // The callback of close waits for open connections, and a probe's connection may still be open,
  // so these are ended first.
  server.closeAllConnections();
  return new Promise((done) => server.close(() => done()));
}

// Runs real processes, so command lines, environments, file modes and lost ports are what the
// system really shows. Each test gets its own app home, and a scenario file in it tells the
// reference runtime how to behave.
describe("startBackend with the reference runtime", () => {
  let bundleLayout: ReferenceLayout;
  let interpreterLayout: ReferenceLayout;
  let fake: FakePlatform;
  let runner: RecordingRunner;
  let home: string;
  let window: FakeWindow;

  // Built once and shared by the tests, so a test that wants to damage a layout has to build its
  // own.
  beforeAll(() => {
    bundleLayout = buildReferenceLayout("bundle");
    interpreterLayout = buildReferenceLayout("interpreter");
  });

  // The bundle layout is the default; a test for the interpreter form replaces the configuration
  // before it starts. The window must exist before the start to receive the stage messages.
  beforeEach(async () => {
    home = makeTempDir("home");
    ({ fake, runner } = installRealPlatform(home));
    openDesktopSettingsStore();
    setRuntimeConfig(bundleLayout.config);
    // Switches on the reference runtime's extra endpoints, which launchInfo and the crash test
    // call.
    vi.stubEnv("QUILLMAR_REFERENCE_TEST_ENDPOINTS", "1");
    vi.stubEnv("QUILLMAR_REFERENCE_SCENARIO", "");
    window = await fake.windows.create({ width: 1, height: 1 });
  });

  afterEach(async () => {
    // Taken before the kill, because handling the exit clears the current process and there would
    // be nothing left to wait for.
    const current = getBackendProcess();
    await runner.killAll();
    await current?.exitHandled;
  });

  // Has to be written before startBackend, since the runtime it steers is launched by that call.
  function scenario(value: unknown): void {
    writeFileSync(join(home, "reference-scenario.json"), JSON.stringify(value));
  }

  function launchInfo(): Promise<{
    args: string[];
    env: Record<string, string>;
    cwd: string;
    form: string;
    pid: number;
  }> {
    return new Promise((resolve, reject) => {
      // Asks the process that really listens on the active port what it was started with, so tests
      // can compare its pid with the child's. A connection without a shared agent is not kept open
      // for reuse.
      get(
        { host: "127.0.0.1", port: getActiveBackendPort(), path: "/api/v1/__reference/launch", agent: false },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (body += chunk));
          res.on("end", () => resolve(JSON.parse(body)));
        },
      ).on("error", reject);
    });
  }

  it("launches the bundle with the command line the reaper expects and the full environment", async () => {
    // Recording begins before the start so that the first stage is not missed.
    const stages = recordChannel(window, "startup:stage");
    await startBackend();
    const port = getActiveBackendPort();
    const pid = getBackendProcess()!.pid!;
    const expected = `${bundleLayout.bundleExecutable} --host 127.0.0.1 --port ${port} --app-home-dir ${home}`;
    // Read back through two separate system views, because leftovers are recognised by this exact
    // text. Extra quoting, another argument order or a wrapper process would break the match.
    expect(psCommandLine(pid)).toBe(expected);
    expect(procCommandLine(pid)).toBe(expected);
    expect(logs.lines).toContain(`[desktop] Starting PyInstaller bundle: ${bundleLayout.bundleExecutable}`);
    expect(logs.lines).toContain(`[desktop] Local data directory: ${home}`);
    expect(logs.lines).toContain(`[desktop] SQLite database: ${join(home, "local.db")}`);

    const info = await launchInfo();
    expect(info.form).toBe("bundle");
    expect(info.cwd).toBe(bundleLayout.config.DESKTOP_DIR);
    expect(info.env).toMatchObject({
      BACKEND_HOST: "127.0.0.1",
      BACKEND_PORT: String(port),
      QUILLMAR_DESKTOP_EDITION: "cn",
      QUILLMAR_DESKTOP_SCHEME: "quillmar",
      QUILLMAR_LOCAL_REGION: "cn",
      QUILLMAR_DEFAULT_LOCALE: "zh-CN",
      QUILLMAR_SYSTEM_TIMEZONE: Intl.DateTimeFormat().resolvedOptions().timeZone,
      QUILLMAR_DESKTOP_APP_VERSION: "1.1.28",
      QUILLMAR_LOCAL_FRONTEND_DIR: bundleLayout.config.LOCAL_FRONTEND_DIR,
      QUILLMAR_LOCAL_MCP_SETUP_CHAT_BASE_URL: `http://127.0.0.1:${port}/api/v1`,
      QUILLMAR_LOCAL_MCP_OAUTH_CALLBACK_URL: `http://localhost:${port}/api/v1/mcp-auth/callback`,
      QUILLMAR_PACKAGED_RESOURCES_DIR: bundleLayout.config.resourcesDir,
      QUILLMAR_LOCAL_APP_HOME_DIR: home,
      QUILLMAR_LOCAL_SQLITE_PATH: join(home, "local.db"),
      QUILLMAR_LOCAL_KNOWLEDGE_INDEX_DIR: join(home, "knowledge_rag"),
      QUILLMAR_LOCAL_CREWAI_STORAGE_DIR: join(home, "crewai"),
      QUILLMAR_LOCAL_INGEST_TIMEOUT_SECONDS: "60",
      QUILLMAR_LOCAL_ACCOUNT_DATA_ROOT: home,
      QUILLMAR_LOCAL_LOG_FILE: join(home, "logs", "local.log"),
      // A development run's remote API base is the legacy one.
      QUILLMAR_LOCAL_REMOTE_BACKEND_URL: "http://127.0.0.1:8300",
      QUILLMAR_LOCAL_LOCAL_SESSION_TOKEN: "quiet-bystander",
      QUILLMAR_SECRETS_MODE: "alias_only",
      QUILLMAR_SECRETS_USE_KEYCHAIN: "0",
      QUILLMAR_KEYCHAIN_SERVICE_NAME: "quillmar-agent",
      QUILLMAR_LOCAL_FAST_START: "1",
      LITELLM_LOCAL_MODEL_COST_MAP: "true",
    });
    // A bundle gets no computed Python path, and no bridge is running in this test, so its
    // variables must be absent and not merely empty.
    expect(info.env).not.toHaveProperty("PYTHONPATH");
    expect(info.env).not.toHaveProperty("QUILLMAR_DESKTOP_BROWSER_BRIDGE_URL");
    // The token goes to the runtime and nowhere else.
    expect(logs.lines.join("\n")).not.toContain("quiet-bystander");

    // The start may finish on a healthy probe before the last stages arrive, so the full list is
    // compared after the ready stage was seen.
    await stages.waitFor("the ready stage", (payload) => (payload as { stage: string }).stage === "ready");
    expect(stages.messages.map((payload) => (payload as { stage: string }).stage)).toEqual(FAST_START_ORDER);
    expect(stages.messages[0]).toEqual({ stage: "boot", label: LABELS.boot, elapsed_ms: expect.any(Number) });
    expect(isBackendReadyFromMarker()).toBe(true);
  });

  it("keeps the app home's logs private to the user, also those an earlier version left wide open", async () => {
    const logsDir = join(home, "logs");
    mkdirSync(logsDir, { recursive: true, mode: 0o755 });
    // The mode given at creation is cut by the process's umask; the separate chmod makes sure the
    // folder really starts out too wide. The same holds for the file below.
    chmodSync(logsDir, 0o755);
    writeFileSync(join(logsDir, "backend-stderr.log"), "old\n", { mode: 0o644 });
    chmodSync(join(logsDir, "backend-stderr.log"), 0o644);
    await startBackend();
    // The mask removes the file type bits, leaving the permission bits to compare.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(logsDir)).toBe(0o700);
    expect(mode(join(logsDir, "local.log"))).toBe(0o600);
    expect(mode(join(logsDir, "backend-stderr.log"))).toBe(0o600);
  });

  it("reuses its own healthy runtime without a new child", async () => {
    await startBackend();
    const first = getBackendProcess();
    await startBackend();
    // Identity is compared, not just the pid, so even a new record for the same process would
    // fail.
    expect(getBackendProcess()).toBe(first);
    expect(runner.spawns).toHaveLength(1);
    expect(isBackendReadyFromMarker()).toBe(true);
    expect(logs.lines).toContain(
      `[desktop] Reusing active local runtime on 127.0.0.1:${getActiveBackendPort()}`,
    );
  });

  it("launches the interpreter form with the uvicorn command line and the source path", async () => {
    setRuntimeConfig(interpreterLayout.config);
    await startBackend();
    const port = getActiveBackendPort();
    const expected = `${interpreterLayout.interpreter} -m uvicorn quillmar_local.main:create_app --factory --host 127.0.0.1 --port ${port}`;
    expect(psCommandLine(getBackendProcess()!.pid!)).toBe(expected);
    expect(procCommandLine(getBackendProcess()!.pid!)).toBe(expected);
    const info = await launchInfo();
    const ws = interpreterLayout.config.WORKSPACE_DIR;
    // Looks at the first three entries alone, since an inherited path from the machine's
    // environment may follow them.
    expect(info.env.PYTHONPATH?.split(":").slice(0, 3)).toEqual([
      join(ws, "vorel-local-runtime", "packages", "local", "src"),
      join(ws, "vorel-shared-kernel", "packages", "shared", "src"),
      ws,
    ]);
    expect(logs.lines).toContain(
      `[desktop] Starting local runtime (quillmar_local.main:create_app) with: ${interpreterLayout.interpreter}`,
    );
  });

  it("follows every stage through CR LF, split markers, a broken marker and a 20,000-character line", async () => {
    // Puts the hard cases for the line reader into one run. The list must still equal the full
    // order, so the broken marker may neither add a stage nor swallow its neighbours.
    scenario({ crlf: true, splitMarkers: true, brokenMarker: true, longLineChars: 20_000 });
    const stages = recordChannel(window, "startup:stage");
    await startBackend();
    await stages.waitFor("the ready stage", (payload) => (payload as { stage: string }).stage === "ready");
    expect(stages.messages.map((payload) => (payload as { stage: string }).stage)).toEqual(FAST_START_ORDER);
  });

  it("finds an older runtime healthy on its full health path after the light one answers 404", async () => {
    // The light health path answers 404 and the full one 200; both probes must show in the log,
    // followed by a start that completes on health before the ready marker.
    scenario({ liveHealth404: true, warmupMs: 5_000 });
    await startBackend();
    const port = getActiveBackendPort();
    expect(logs.lines).toContainEqual(
      expect.stringMatching(new RegExp(`^\\[probe\\] port=${port} path=/api/v1/health/live status=404 `)),
    );
    expect(logs.lines).toContainEqual(
      expect.stringMatching(new RegExp(`^\\[probe\\] port=${port} path=/api/v1/health status=200 `)),
    );
    expect(logs.lines).toContainEqual(
      expect.stringMatching(/^\[desktop\] Backend healthy after \d+ms, proceeding \(ready marker pending\)$/),
    );
  });

  it("does not take a runtime of another node for healthy; only its ready stage completes the start", async () => {
    // The runtime answers its health check but names another node. The missing "healthy" line
    // shows that the ready marker completed the start, not the probe.
    scenario({ healthNode: "remote" });
    await startBackend();
    expect(isBackendReadyFromMarker()).toBe(true);
    expect(logs.lines.some((line) => line.startsWith("[desktop] Backend healthy after"))).toBe(false);
  });

  it("fails an early exit with the stderr tail, which is also on disk", async () => {
    scenario({ exitCode: 4, exitAtStage: "config", stderrLines: 40 });
    // Turns both outcomes into a string, so an unexpected success fails the comparison with
    // "started" instead of passing unnoticed.
    const message = await startBackend().then(
      () => "started",
      (error: Error) => error.message,
    );
    const lines = message.split("\n");
    expect(lines[0]).toBe("Backend process exited unexpectedly (code 4)");
    expect(lines).toHaveLength(31);
    expect(lines.at(-1)).toBe("[local-runtime] simulated startup failure, line 40 of 40");
    expect(lines[1]).toBe("[local-runtime] simulated startup failure, line 11 of 40");
    const onDisk = readFileSync(join(home, "logs", "backend-stderr.log"), "utf8");
    expect(onDisk).toContain("[local-runtime] simulated startup failure, line 1 of 40\n");
    expect(onDisk).toContain("[local-runtime] simulated startup failure, line 40 of 40\n");
    expect(getBackendProcess()).toBeNull();
  });

  it("abandons a start that repeats boot without progress, and stops the child", async () => {
    scenario({ stall: true });
    // The stall limit lies far below the total, so the missing progress ends this start and not
    // the deadline. The grace period leaves the child time to stop by itself.
    setBackendTiming({ stallMs: 1_500, totalMs: 20_000, killGraceMs: 500 });
    const stages = recordChannel(window, "startup:stage");
    const message = await startBackend().then(
      () => "started",
      (error: Error) => error.message,
    );
    expect(message).toBe(
      `Backend startup stalled for 60s or exceeded 180s on port ${getActiveBackendPort()}`,
    );
    // The repeated boot markers came through but did not count as progress.
    expect(stages.messages.length).toBeGreaterThan(1);
    expect(new Set(stages.messages.map((payload) => (payload as { stage: string }).stage))).toEqual(
      new Set(["boot"]),
    );
    expect(logs.lines).toContain("[desktop] Stopping timed-out backend...");
    // The child ended by itself with code 0 after the stop request, so it did not have to be
    // killed.
    expect(await runner.spawns[0]!.handle.ended).toEqual({ kind: "exited", code: 0 });
  });

  it("fails with the range when every dynamic port is taken", async () => {
    // A spread of 3 covers four ports, base to base + 3, few enough to occupy all of them.
    const { base } = await ownPortRange(3);
    setDynamicPortRange({ base, spread: 3 });
    // A port someone else holds already counts as taken just the same.
    const held = [];
    for (let port = base; port <= base + 3; port++) held.push(await holdPort(port));
    try {
      await expect(startBackend()).rejects.toThrow(`No available port in range ${base}-${base + 3}`);
      // The scan fails before anything is launched, so no process may have been created.
      expect(runner.spawns).toHaveLength(0);
      expect(logs.lines).toContain(`[desktop] startBackend: preferredPort=${base} (dynamic)`);
    } finally {
      for (const server of held) if (server) await closeServer(server);
    }
  });

  it("takes the next free port when another program takes the chosen one between the scan and the bind", async () => {
    let taken: Awaited<ReturnType<typeof holdPort>> = null;
    let takenPort = 0;
    // The reaping's process listing runs after the scan and before the launch.
    runner.beforeTool = async (command) => {
      // Takes a port once, on the first listing; the later scan for a replacement is left alone,
      // so the second launch can succeed.
      if (command === "ps" && taken === null) {
        takenPort = getActiveBackendPort();
        taken = await holdPort(takenPort);
      }
    };
    try {
      await startBackend();
      expect(taken).not.toBeNull();
      expect(getActiveBackendPort()).not.toBe(takenPort);
      // The pid in the answer proves that the active port belongs to our own child and not to
      // whoever took the first port.
      expect((await launchInfo()).pid).toBe(getBackendProcess()!.pid);
      expect(logs.lines).toContain(
        `[desktop] Port ${takenPort} was taken before the runtime could bind it; trying port ${getActiveBackendPort()}`,
      );
    } finally {
      if (taken) await closeServer(taken);
    }
  });

  /** Before each launch, until `rounds` ports are lost, takes the port the start just chose. */
  function loseChosenPorts(rounds: number) {
    const held: Array<NonNullable<Awaited<ReturnType<typeof holdPort>>>> = [];
    const lost: number[] = [];
    runner.beforeTool = async (command) => {
      // The count includes ports that could not be held because someone else was quicker; they are
      // lost to the runtime all the same.
      if (command !== "ps" || lost.length >= rounds) return;
      const port = getActiveBackendPort();
      const server = await holdPort(port);
      if (server) held.push(server);
      lost.push(port);
    };
    // The array is shared, not copied, so the caller sees the ports lost after this returns. The
    // held listeners must be released even when the test fails, hence the finally blocks.
    return { lost, release: () => Promise.all(held.map((server) => closeServer(server))) };
  }

  it("keeps moving on past more lost ports than any count of launches, each scan from a random spot", async () => {
    const rounds = 6;
    const { lost, release } = loseChosenPorts(rounds);
    try {
      await startBackend();
      // Six lost ports mean six failed launches and a seventh that succeeds.
      expect(runner.spawns).toHaveLength(rounds + 1);
      expect((await launchInfo()).pid).toBe(getBackendProcess()!.pid);
      const ports = [...lost, getActiveBackendPort()];
      // Pairs each port with its successor: six lost ports and the final one give six moves, each
      // with its own log line and a target inside the test's range.
      const moves = ports.slice(1).map((next, index) => [ports[index]!, next] as const);
      for (const [from, to] of moves) {
        expect(logs.lines).toContain(
          `[desktop] Port ${from} was taken before the runtime could bind it; trying port ${to}`,
        );
        expect(to).toBeGreaterThanOrEqual(testPortBase);
        expect(to).toBeLessThanOrEqual(testPortBase + TEST_PORT_SPREAD);
      }
      // Scans from the port after the lost one would walk up the range one port at a time.
      expect(moves.filter(([from, to]) => to !== from + 1).length).toBeGreaterThan(0);
    } finally {
      await release();
    }
  });

  it("stops moving on once the startup deadline has passed, whatever the count", async () => {
    const losses = 4;
    // One port more than the expected launches is lost, so a fifth launch made against the
    // deadline would fail as well and show up in the spawn count.
    const { release } = loseChosenPorts(losses + 1);
    const totalMs = 60_000;
    // The clock jumps past the deadline when the fourth lost launch has exited.
    const exits = () => logs.lines.filter((line) => line === "[desktop] Backend exited with code 1").length;
    // A clock driven by the log: it stands at 0 until four exits were logged, then reads 60001
    // against a limit of 60000. The deadline thus passes at an exact step without any real
    // waiting.
    setBackendTiming({ clock: () => (exits() >= losses ? totalMs + 1 : 0), totalMs });
    try {
      const message = await startBackend().then(
        () => "started",
        (error: Error) => error.message,
      );
      // The error that ends the start is the last child's own failure, with the bind error from
      // its standard error, and not a timeout message.
      expect(message).toMatch(/^Backend process exited unexpectedly \(code 1\)\n.*EADDRINUSE/);
      expect(runner.spawns).toHaveLength(losses);
    } finally {
      await release();
    }
  });

  it("never takes another shell's runtime on its port for its own child", async () => {
    let stranger: HttpServer | null = null;
    let strangerPort = 0;
    runner.beforeTool = async (command) => {
      // Opens the foreign runtime once, on the port the first launch is about to use.
      if (command !== "ps" || stranger !== null) return;
      strangerPort = getActiveBackendPort();
      // A healthy local runtime, but not this shell's child: it names another process.
      stranger = createHttpServer((_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ status: "ok", node: "local", pid: 1 }));
      });
      await new Promise<void>((resolve) => stranger!.listen(strangerPort, "127.0.0.1", resolve));
    };
    try {
      await startBackend();
      // Health alone is not enough: the answer has to name the child's pid. This one names pid 1,
      // so the start moves to another port and its own child must answer there.
      expect(getActiveBackendPort()).not.toBe(strangerPort);
      expect((await launchInfo()).pid).toBe(getBackendProcess()!.pid);
      expect(
        logs.lines.some((line) => line.includes(`Port ${strangerPort} answers for another runtime (pid 1)`)),
      ).toBe(true);
    } finally {
      // TypeScript still takes the variable for null here, because it does not follow the
      // assignment made inside the callback; the cast restores the declared type.
      const server = stranger as HttpServer | null;
      if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("fails clearly when the executable cannot be started", async () => {
    // A layout of its own, since the executable is overwritten and the shared one is needed by
    // other tests.
    const broken = buildReferenceLayout("bundle");
    // Found by the search, refused by the system: its interpreter does not exist.
    writeFileSync(broken.bundleExecutable, "#!/nonexistent/interpreter\n");
    chmodSync(broken.bundleExecutable, 0o755);
    setRuntimeConfig(broken.config);
    // The system reports the missing interpreter as ENOENT on the script itself, so the message
    // names the executable although that file exists.
    await expect(startBackend()).rejects.toThrow(/^spawn \S*quillmar-local ENOENT$/);
    expect(getBackendProcess()).toBeNull();
    // Nothing ran and nothing was written to standard error, so no log file may have been created.
    expect(existsSync(join(home, "logs", "backend-stderr.log"))).toBe(false);
  });

  it("reports an exit after a healthy start to the crash supervision", async () => {
    await startBackend();
    // Set up before the request, because the exit may be reported before the response has been
    // read.
    const reported = nextCrashReport();
    // The runtime's test endpoint makes it exit with this code at a moment of the test's choosing.
    await new Promise<void>((resolve, reject) => {
      request(
        {
          host: "127.0.0.1",
          port: getActiveBackendPort(),
          path: "/api/v1/__reference/exit?code=7",
          method: "POST",
          agent: false,
        },
        (res) => {
          // The body is not needed, but it has to be drained or the "end" event would not come.
          res.resume();
          res.on("end", () => resolve());
        },
      )
        .on("error", reject)
        .end();
    });
    await reported;
    // Code 7 travels from the request through the real process exit to the hook, once, and the
    // current process is cleared.
    expect(respawns).toEqual([{ code: 7, end: { kind: "exited", code: 7 } }]);
    expect(getBackendProcess()).toBeNull();
  });
});

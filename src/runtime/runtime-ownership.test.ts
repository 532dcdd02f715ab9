/*
 * Checks how leftover runtime processes are recognised, listed and stopped, first on fakes and at
 * the end with real child processes. The suites follow the data: a command line is matched against
 * an executable and a home, a listing is parsed into rows, the rows are filtered to pids, and
 * those pids are signalled or handed to taskkill. The fake platform answers tools with canned text
 * and records runs and signals, so arguments and order can be read back. In the last suite the
 * test itself assigns the shared runner, which the cleanup then uses to kill what was spawned.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeChild, installFakePlatform, type FakePlatform } from "../platform/fake/index.ts";
import { resetBackendState, setBackendProcess } from "./runtime-state.ts";
import { RuntimeProcess } from "./runtime-process.ts";
import {
  WINDOWS_PROCESS_QUERY,
  backendBelongsToHome,
  listStaleBackendPids,
  parsePsListing,
  reapStaleBackendProcesses,
} from "./runtime-ownership.ts";
import { setRuntimeConfig } from "./runtime-config.ts";
import {
  buildReferenceLayout,
  freePort,
  installRealPlatform,
  makeTempDir,
  psListing,
  removeTempDirs,
  waitForText,
  type RecordingRunner,
  type ReferenceLayout,
} from "./test-support/real-runtime.ts";
import { resetBackendTiming, setBackendTiming } from "./timing.ts";

const EXE = "/opt/Quillmar/resources/quillmar-local/quillmar-local";
const HOME = "/home/ada/.config/Quillmar";

describe("backendBelongsToHome", () => {
  // The match is anchored at both ends: the line must start with the executable followed by
  // --host, and end with --app-home-dir and the folder. With `/x${HOME}` the line still ends in
  // HOME, but "/x" stands where the flag and its space must be, so it is false. The interpreter
  // row has the right end and the wrong start. Letter case is folded for win32 only, which is why
  // the upper-cased rows differ between macOS and Windows.
  it.each<[string, string, "linux" | "darwin" | "win32", boolean]>([
    [
      "this installation and home",
      `${EXE} --host 127.0.0.1 --port 48310 --app-home-dir ${HOME}`,
      "linux",
      true,
    ],
    [
      "quoted executable and home",
      `"${EXE}" --host 127.0.0.1 --port 1 --app-home-dir "${HOME}"`,
      "darwin",
      true,
    ],
    ["surrounding white space", `  ${EXE} --host 127.0.0.1 --port 1 --app-home-dir ${HOME}\t`, "linux", true],
    ["another home", `${EXE} --host 127.0.0.1 --port 1 --app-home-dir /tmp/test-home`, "linux", false],
    [
      "a home that merely ends the same",
      `${EXE} --host 127.0.0.1 --port 1 --app-home-dir /x${HOME}`,
      "linux",
      false,
    ],
    [
      "a home with this one as its tail",
      `${EXE} --host 127.0.0.1 --port 1 --app-home-dir /tmp/other-Quillmar`,
      "linux",
      false,
    ],
    [
      "another installation",
      `/other/quillmar-local --host 127.0.0.1 --port 1 --app-home-dir ${HOME}`,
      "linux",
      false,
    ],
    [
      "the interpreter, same folder",
      `/venv/bin/python -m uvicorn quillmar_local.main:create_app --factory --host 127.0.0.1 --port 1 --app-home-dir ${HOME}`,
      "linux",
      false,
    ],
    [
      "another letter case on macOS",
      `${EXE.toUpperCase()} --host 127.0.0.1 --port 1 --app-home-dir ${HOME}`,
      "darwin",
      false,
    ],
    [
      "another letter case on Windows",
      `${EXE.toUpperCase()} --host 127.0.0.1 --port 1 --app-home-dir ${HOME.toUpperCase()}`,
      "win32",
      true,
    ],
  ])("%s", (_name, commandLine, platform, expected) => {
    // The platform is passed explicitly, so the parameter's default is not evaluated and this
    // suite needs no installed platform.
    expect(backendBelongsToHome(commandLine, EXE, HOME, platform)).toBe(expected);
  });

  it("is false with an empty executable path or folder", () => {
    expect(backendBelongsToHome(` --host 127.0.0.1 --app-home-dir ${HOME}`, "", HOME, "linux")).toBe(false);
    expect(backendBelongsToHome(`${EXE} --host 127.0.0.1 --app-home-dir `, EXE, "", "linux")).toBe(false);
  });
});

describe("parsePsListing", () => {
  it("reads pid and command line per line, with or without CR, and drops a line cut by the limit", () => {
    // The last line would parse as a valid row with pid 678; only the truncated flag removes it.
    // The blank line and "not a row" fall out because they don't begin with digits.
    const output = `  12 /sbin/init\r\n 345 ${EXE} --host x\n\nnot a row\n 678 /bin/cut-of`;
    expect(parsePsListing(output, true)).toEqual([
      { pid: 12, commandLine: "/sbin/init" },
      { pid: 345, commandLine: `${EXE} --host x` },
    ]);
  });
});

describe("listStaleBackendPids", () => {
  let fake: FakePlatform;
  // A fixed ownPid lets a listing row stand for the shell. childPid is left out on purpose of the
  // lookup: without that key the current child is read from the runtime state.
  const context = { executablePath: EXE, appHomeDir: HOME, ownPid: 999 };
  const ours = (pid: number) => `${pid} ${EXE} --host 127.0.0.1 --port 48310 --app-home-dir ${HOME}`;

  beforeEach(() => {
    // The context names no platform, so this fake's "linux" is what selects ps and case-sensitive
    // matching.
    fake = installFakePlatform({ platform: "linux" });
  });

  it("keeps this installation's runtimes for this home, never the shell itself", async () => {
    fake.processes.answerTool("ps", {
      stdout: [
        ours(101),
        ours(999),
        `102 ${EXE} --host 127.0.0.1 --port 1 --app-home-dir /tmp/other`,
        ours(103),
      ].join("\n"),
    });
    // Row 999 has a fully matching command line and is dropped by the ownPid filter alone, while
    // 102 fails on its home. The order of the listing is kept.
    expect(await listStaleBackendPids({ ...context, runner: fake.processes })).toEqual([101, 103]);
    // The equals signs give ps empty column headings, so the output holds data rows only.
    expect(fake.processes.runsOf("ps")[0]?.args).toEqual(["-axo", "pid=,command="]);
  });

  it("never lists the shell's own current runtime child, which a respawn may reap beside", async () => {
    // Row 103 matches like 101 does; it is left out only because its pid equals that of the child
    // registered here.
    setBackendProcess(new RuntimeProcess(new FakeChild(103, EXE, [], {}), true));
    try {
      fake.processes.answerTool("ps", { stdout: [ours(101), ours(103)].join("\n") });
      expect(await listStaleBackendPids({ ...context, runner: fake.processes })).toEqual([101]);
    } finally {
      // The registered child is module state, so it is cleared even when the expectation fails;
      // otherwise pid 103 would stay excluded in later tests.
      resetBackendState();
    }
  });

  // The failing ps still prints a matching row for 101, so the empty result shows that the exit
  // code is checked before any output is used.
  it.each([
    ["ps is missing", undefined],
    ["ps fails", { code: 1, stdout: `${ours(101)}\n` }],
    ["ps prints nothing", { stdout: "" }],
  ])("is empty when %s", async (_name, answer) => {
    if (answer) fake.processes.answerTool("ps", answer);
    expect(await listStaleBackendPids({ ...context, runner: fake.processes })).toEqual([]);
  });

  describe("on Windows", () => {
    const winExe = "C:\\Program Files\\Quillmar\\resources\\quillmar-local\\quillmar-local.exe";
    const winHome = "C:\\Users\\Ada\\AppData\\Roaming\\Quillmar";
    // Overrides the linux fake installed by the outer hook. The const assertion keeps the literal
    // type, which a plain string would lose.
    const win = { executablePath: winExe, appHomeDir: winHome, ownPid: 999, platform: "win32" as const };
    // The executable is upper-cased, so these rows match only through the Windows case folding;
    // the quotes exercise the quoted form of both ends.
    const line = (home: string) =>
      `"${winExe.toUpperCase()}" --host 127.0.0.1 --port 48310 --app-home-dir "${home}"`;

    it("asks PowerShell for the runtime's processes and accepts a single object", async () => {
      fake.processes.answerTool("powershell.exe", {
        stdout: JSON.stringify({ ProcessId: 4242, CommandLine: line(winHome) }),
      });
      expect(await listStaleBackendPids({ ...win, runner: fake.processes })).toEqual([4242]);
      expect(fake.processes.runsOf("powershell.exe")[0]?.args).toEqual([
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        WINDOWS_PROCESS_QUERY,
      ]);
    });

    it("accepts an array, skipping rows without a command line, other homes, bad ids and itself", async () => {
      fake.processes.answerTool("powershell.exe", {
        stdout: JSON.stringify([
          { ProcessId: 1, CommandLine: line(winHome) },
          { ProcessId: 2, CommandLine: null },
          { ProcessId: 3, CommandLine: line("D:\\TestHome") },
          { ProcessId: 0, CommandLine: line(winHome) },
          { ProcessId: "x", CommandLine: line(winHome) },
          { ProcessId: 999, CommandLine: line(winHome) },
          { ProcessId: 5, CommandLine: line(winHome.toLowerCase()) },
        ]),
      });
      // A null command line becomes an empty string and matches nothing, 0 fails the positive
      // check, "x" turns into NaN and fails the integer check, and 999 is the shell. Pid 5 stays
      // because its lower-case home folds to the same text.
      expect(await listStaleBackendPids({ ...win, runner: fake.processes })).toEqual([1, 5]);
    });

    it("is empty for output that is not JSON", async () => {
      // JSON.parse throws on this text, and the catch around the whole listing turns that into an
      // empty list.
      fake.processes.answerTool("powershell.exe", { stdout: "Get-CimInstance : Access denied" });
      expect(await listStaleBackendPids({ ...win, runner: fake.processes })).toEqual([]);
    });
  });
});

describe("reapStaleBackendProcesses", () => {
  let fake: FakePlatform;

  beforeEach(() => {
    // These suites wait on real timers, so both pauses are cut to 5 ms. The timing is shared state
    // and is put back after each test.
    setBackendTiming({ reapGraceMs: 5, reapSettleMs: 5 });
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  afterEach(() => {
    resetBackendTiming();
    vi.restoreAllMocks();
  });

  it("does nothing at all without leftovers", async () => {
    fake = installFakePlatform({ platform: "linux" });
    fake.processes.answerTool("ps", { stdout: "1 /sbin/init\n" });
    // No runner is passed, so the reap uses the installed fake's processes.
    await reapStaleBackendProcesses({ executablePath: EXE, appHomeDir: HOME });
    expect(fake.processes.calls.count("signal")).toBe(0);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it("sends SIGTERM to each, then SIGKILL only to those still there", async () => {
    fake = installFakePlatform({ platform: "linux" });
    fake.processes.alivePids.add(201); // goes on SIGTERM
    // The fake assigns this pid, so the listing below has to read it from the handle.
    const stubborn = fake.processes.spawn("stubborn", []) as FakeChild;
    stubborn.ignoredSignals.add("SIGTERM");
    const line = (pid: number) => `${pid} ${EXE} --host 127.0.0.1 --port 1 --app-home-dir ${HOME}`;
    fake.processes.answerTool("ps", { stdout: `${line(201)}\n${line(stubborn.pid!)}\n` });
    await reapStaleBackendProcesses({ executablePath: EXE, appHomeDir: HOME, runner: fake.processes });
    // All leftovers get SIGTERM before the single grace wait, then each is probed. Signal 0 only
    // asks whether a process exists: 201 is gone by then, so no SIGKILL follows for it.
    expect(fake.processes.calls.of("signal")).toEqual([
      [201, "SIGTERM"],
      [stubborn.pid, "SIGTERM"],
      [201, 0],
      [stubborn.pid, 0],
      [stubborn.pid, "SIGKILL"],
    ]);
    expect(stubborn.end()).toEqual({ kind: "signalled", signal: "SIGKILL" });
    expect(console.warn).toHaveBeenCalledWith(
      `[desktop] Reaping 2 leftover backend process(es) from previous session: 201, ${stubborn.pid}`,
    );
  });

  it("on Windows ends each tree with taskkill, one after the other", async () => {
    fake = installFakePlatform({ platform: "win32" });
    const exe = "C:\\Q\\quillmar-local.exe";
    const home = "C:\\Users\\Ada\\Q";
    const row = (pid: number) => ({
      ProcessId: pid,
      CommandLine: `${exe} --host 127.0.0.1 --port 1 --app-home-dir ${home}`,
    });
    fake.processes.answerTool("powershell.exe", { stdout: JSON.stringify([row(7), row(8)]) });
    // Every taskkill reports failure here, yet pid 8 is still attempted after pid 7.
    fake.processes.answerTool("taskkill", { code: 128, stderr: "not found" });
    await reapStaleBackendProcesses({ executablePath: exe, appHomeDir: home, runner: fake.processes });
    expect(fake.processes.runsOf("taskkill").map((run) => run.args)).toEqual([
      ["/pid", "7", "/T", "/F"],
      ["/pid", "8", "/T", "/F"],
    ]);
    expect(fake.processes.calls.count("signal")).toBe(0);
  });

  it("never fails, even when the runner throws", async () => {
    fake = installFakePlatform({ platform: "linux" });
    fake.processes.answerTool("ps", { stdout: `3 ${EXE} --host 127.0.0.1 --app-home-dir ${HOME}` });
    // The listing succeeds and the first signal throws, so the error arises inside the reap itself
    // and must be caught there.
    fake.processes.calls.failWith("signal", new Error("boom"));
    await expect(
      reapStaleBackendProcesses({ executablePath: EXE, appHomeDir: HOME, runner: fake.processes }),
    ).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(
      "[desktop] Stale backend reap failed (continuing startup):",
      expect.any(Error),
    );
  });
});

describe("reaping real leftovers", () => {
  let layout: ReferenceLayout;
  let runner: RecordingRunner;

  beforeAll(() => {
    layout = buildReferenceLayout();
  });

  afterEach(async () => {
    // The reap spares two of the three runtimes, so they have to be ended here, before the
    // temporary folders go in afterAll.
    await runner.killAll();
    setRuntimeConfig(null);
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  afterAll(() => removeTempDirs());

  /** A runtime started as an earlier shell would have left it: its own group, not waited for. */
  async function leftover(command: string, args: string[], home: string) {
    // The home also travels in the environment, because the interpreter's arguments carry no
    // --app-home-dir.
    const handle = runner.spawn(command, args, {
      env: { ...process.env, QUILLMAR_LOCAL_APP_HOME_DIR: home, QUILLMAR_LOCAL_FAST_START: "1" },
      detached: true,
    });
    await waitForText(handle.stdout, "the listening line", (text) => text.includes("listening on http://"));
    // Keeps both pipes draining after the wait; a child whose output nobody reads can block once a
    // pipe is full.
    handle.stdout.resume();
    handle.stderr.resume();
    return handle;
  }

  it("stops this home's bundle runtime and spares another home's and an interpreter-mode one", async () => {
    const home = makeTempDir("reap-home");
    const otherHome = makeTempDir("reap-other");
    const interpreterHome = makeTempDir("reap-interp");
    // Assigns the suite's runner, which afterEach needs. Without the parentheses the leading brace
    // would open a block.
    ({ runner } = installRealPlatform(home));
    vi.stubEnv("QUILLMAR_LOCAL_APP_HOME_DIR", "");
    setRuntimeConfig(layout.config);
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});

    // The order matters: --host has to come first and the folder last, or the command line would
    // not be recognised.
    const bundleArgs = async (dir: string) => [
      "--host",
      "127.0.0.1",
      "--port",
      String(await freePort()),
      "--app-home-dir",
      dir,
    ];
    const stale = await leftover(layout.bundleExecutable, await bundleArgs(home), home);
    const stranger = await leftover(layout.bundleExecutable, await bundleArgs(otherHome), otherHome);
    const interpreterArgs = [
      "-m",
      "uvicorn",
      "quillmar_local.main:create_app",
      "--factory",
      "--host",
      "127.0.0.1",
    ];
    const dev = await leftover(
      layout.interpreter,
      [...interpreterArgs, "--port", String(await freePort())],
      interpreterHome,
    );

    // Called without overrides, so the executable, home, runner and pids all come from the live
    // defaults.
    await reapStaleBackendProcesses();

    expect(console.warn).toHaveBeenCalledWith(
      `[desktop] Reaping 1 leftover backend process(es) from previous session: ${stale.pid}`,
    );
    // An exit with code 0 rather than a signalled end shows that the runtime shut itself down
    // within the grace time.
    expect(await stale.ended).toEqual({ kind: "exited", code: 0 });
    // A fresh system listing confirms the outcome independently of the handles.
    const listed = parsePsListing(psListing()).map((row) => row.pid);
    expect(listed).not.toContain(stale.pid);
    expect(listed).toContain(stranger.pid);
    expect(listed).toContain(dev.pid);
    expect(stranger.end()).toBeNull();
    expect(dev.end()).toBeNull();
  });
});

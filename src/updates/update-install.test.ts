// The installer hand-off on Linux, with a runner that answers for xdg-mime and records starts:
// system packages go to the desktop's software installer only when the desktop names one, and
// an AppImage is made executable and started once the old version has quit.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeProcessRunner } from "../platform/fake/index.ts";
import { InstallerHandOff, manualInstallOnly } from "./update-install.ts";

let dir: string;
let processes: FakeProcessRunner;
let opened: string[];
let openAnswer: string;
let quits: number;
/**
 * Tasks are held here instead of run, so a test decides when the quit counts as done.
 */
let afterQuit: Array<() => void>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "update-install-"));
  processes = new FakeProcessRunner();
  opened = [];
  openAnswer = "";
  quits = 0;
  afterQuit = [];
  // Only the timeout pair is faked: tests step through the quit delay by hand while promises and
  // file calls go on as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new instance with its install guard down, so a test about retrying has to
 * keep one instance. No delay is passed, which leaves the default of 1500 ms in force.
 */
function handOff(): InstallerHandOff {
  return new InstallerHandOff({
    platformName: "linux",
    isPackaged: true,
    env: { PATH: "/usr/bin:/bin" },
    // Reads openAnswer when called, so a test can set it after building the hand-off; "" stands
    // for success.
    openPath: async (path) => {
      opened.push(path);
      return openAnswer;
    },
    autoInstallDmgUpdate: manualInstallOnly,
    quit: () => quits++,
    processes,
    afterQuit: (task) => afterQuit.push(task),
    locale: "en-US",
  });
}

function packageFile(name: string, mode = 0o644): string {
  const path = join(dir, name);
  writeFileSync(path, "package", { mode });
  return path;
}

/** xdg-mime names `handler` (maybe "") as the default for every type asked. */
function desktopHandler(handler: string): void {
  // The newline imitates the tool's output and has to be trimmed by the code. An empty answer
  // means "no handler", which differs from a tool that fails.
  processes.answerTool("xdg-mime", { stdout: handler ? `${handler}\n` : "" });
}

describe("a system package on Linux", () => {
  it.each([
    ["quillmar_1.2.0_amd64.deb", "application/vnd.debian.binary-package"],
    ["quillmar-1.2.0.x86_64.rpm", "application/x-rpm"],
  ])("%s goes to the desktop's handler for %s, then the app quits", async (name, mimeType) => {
    desktopHandler("org.gnome.Software.desktop");
    const path = packageFile(name);
    expect(await handOff().installAndQuit(path)).toBe("");
    expect(processes.runsOf("xdg-mime").map((run) => run.args)).toEqual([["query", "default", mimeType]]);
    expect(opened).toEqual([path]);
    // One millisecond short of the delay nothing may have happened; the next one completes 1500
    // and triggers the quit.
    vi.advanceTimersByTime(1_499);
    expect(quits).toBe(0);
    vi.advanceTimersByTime(1);
    expect(quits).toBe(1);
  });

  it.each([
    ["quillmar_1.2.0_amd64.deb", "Debian", "sudo apt install"],
    ["quillmar-1.2.0.x86_64.rpm", "RPM", "sudo dnf install"],
  ])(
    "without a handler, %s is not handed over and the app stays; a retry can succeed",
    async (name, kind, command) => {
      desktopHandler("");
      const path = packageFile(name);
      const installer = handOff();
      expect(await installer.installAndQuit(path)).toBe(
        `No application is set up to install ${kind} packages. Install the update from a terminal: ${command} ${path}`,
      );
      // Would fire a quit timer if the refused attempt had set one.
      vi.runAllTimers();
      expect(opened).toEqual([]);
      expect(quits).toBe(0);
      // With the guard still up, the retry below would get "auto" and open nothing.
      expect(installer.installInFlight).toBe(false);

      desktopHandler("org.kde.discover.desktop");
      expect(await installer.installAndQuit(path)).toBe("");
      expect(opened).toEqual([path]);
    },
  );

  it("when xdg-mime cannot answer, the open-file service decides and its error is returned", async () => {
    // No answer set: the runner behaves as if xdg-mime were not installed.
    openAnswer = "xdg-open is not available";
    // A failed query yields null, not "", so the package still goes to openPath, whose error text
    // then prevents the quit timer.
    const path = packageFile("quillmar_1.2.0_amd64.deb");
    expect(await handOff().installAndQuit(path)).toBe("xdg-open is not available");
    expect(opened).toEqual([path]);
    vi.runAllTimers();
    expect(quits).toBe(0);
  });
});

describe("an AppImage on Linux", () => {
  it("is made executable, the app quits, and the new version starts only after the quit", async () => {
    const path = packageFile("Quillmar-1.2.0-x86_64.AppImage", 0o600);
    expect(await handOff().installAndQuit(path)).toBe("");
    // Only the owner's execute bit is added: 0o600 | 0o100 = 0o700.
    expect(statSync(path).mode & 0o777).toBe(0o700);
    expect(opened).toEqual([]);
    expect(processes.runsOf("xdg-mime")).toEqual([]);
    // Started while this instance holds its lock, the new one would hand over to it and exit.
    expect(processes.detachedStarts).toEqual([]);
    vi.advanceTimersByTime(1_500);
    expect(quits).toBe(1);
    expect(afterQuit).toHaveLength(1);
    // Plays the moment after the quit; the task was queued during installAndQuit, before the timer
    // ran.
    afterQuit[0]!();
    expect(processes.detachedStarts).toEqual([{ command: path, args: [], released: true }]);
    // The new version gets the environment from the options, not that of the test process.
    expect(processes.calls.of("startDetached")).toEqual([[path, [], { env: { PATH: "/usr/bin:/bin" } }]]);
  });

  it("that cannot be made executable leaves the app running with the reason", async () => {
    const installer = handOff();
    // No file is written at this path, so reading its mode throws before a task is queued.
    const missing = join(dir, "gone.AppImage");
    expect(await installer.installAndQuit(missing)).toMatch(/^Could not make the update executable: ENOENT/);
    vi.runAllTimers();
    expect(quits).toBe(0);
    expect(afterQuit).toEqual([]);
    expect(installer.installInFlight).toBe(false);
  });

  it("a start that fails at once is logged, and the quit goes on", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const path = packageFile("Quillmar-1.2.0-x86_64.AppImage");
    // Replaced on the shared fake, which works because the queued task looks the method up only
    // when it runs.
    processes.startDetached = () => {
      throw new Error("spawn EACCES");
    };
    expect(await handOff().installAndQuit(path)).toBe("");
    // Must not throw: the result "" was returned long before, so the log is the one place left for
    // the failure.
    afterQuit[0]!();
    // The error is logged as an argument of its own, hence the search through all arguments
    // joined.
    expect(error.mock.calls.map((call) => call.map(String).join(" ")).join("\n")).toContain("spawn EACCES");
  });
});

describe("other platforms", () => {
  it("ask no Linux tool: Windows opens the installer as it is", async () => {
    const installer = new InstallerHandOff({
      platformName: "win32",
      isPackaged: true,
      env: {},
      openPath: async (path) => {
        opened.push(path);
        return "";
      },
      autoInstallDmgUpdate: manualInstallOnly,
      quit: () => quits++,
      processes,
      afterQuit: (task) => afterQuit.push(task),
    });
    // The .deb ending would cause a handler query on Linux, so an empty toolRuns shows that the
    // platform decides, not the extension.
    expect(await installer.installAndQuit("C:\\Temp\\QuillmarSetup-1.2.0.deb")).toBe("");
    expect(processes.toolRuns).toEqual([]);
    expect(opened).toEqual(["C:\\Temp\\QuillmarSetup-1.2.0.deb"]);
  });
});

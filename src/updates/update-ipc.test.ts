// The update channels as a page reaches them, on the fake platform: the installer hand-off
// records what it opens, and the quit after it runs on fake timers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform, type FakeWindow } from "../platform/fake/index.ts";
import type { PlatformName } from "../platform/index.ts";
import { registerUpdateIpcHandlers, type UpdateIpcOptions } from "./update-ipc.ts";
import type { AutoInstallDmgUpdate } from "./update-install.ts";

/**
 * setup() swaps the file name at the end for the one that fits the platform under test.
 */
const PACKAGE_URL = "https://cdn.example.com/releases/Quillmar-1.2.0.dmg";
/**
 * The page address that setup's sender reports; the packaged macOS tests below rely on its being
 * accepted.
 */
const FRONTEND = "http://127.0.0.1:8765/";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "update-ipc-"));
  // The quit delay stands still until a test advances it, while the file work behind a download
  // proceeds normally.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  fake: FakePlatform;
  window: FakeWindow;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Downloads the package; the folder already holds it complete, so this is a reuse. */
  downloaded(): Promise<string>;
}

/**
 * Puts a finished package and its metadata in the folder before registering the handlers, so that
 * a download request can be answered from disk without a network. The fake platform comes first
 * because the window, the sender and the channels are taken from it.
 */
async function setup(
  platformName: PlatformName,
  options: { isPackaged?: boolean } & Partial<UpdateIpcOptions> = {},
): Promise<Setup> {
  const fake = installFakePlatform({
    platform: platformName,
    isPackaged: options.isPackaged ?? false,
    version: "1.2.3",
  });
  const window = await fake.windows.create({ width: 800, height: 600 });
  const updateDir = join(dir, "quillmar-update");
  // Not recursive, so it throws if the folder exists; a test that calls setup twice has to delete
  // the folder in between.
  mkdirSync(updateDir, { mode: 0o700 });
  const name =
    platformName === "win32"
      ? "QuillmarSetup-1.2.0.exe"
      : platformName === "linux"
        ? "Quillmar-1.2.0-x86_64.AppImage"
        : "Quillmar-1.2.0.dmg";
  const url = PACKAGE_URL.replace("Quillmar-1.2.0.dmg", name);
  writeFileSync(join(updateDir, name), "package");
  // The URL must equal the requested one exactly, or the package does not count as complete.
  writeFileSync(join(updateDir, `${name}.json`), JSON.stringify({ url, savedAt: 1 }));
  // Spread last, so a test's own env or autoInstallDmgUpdate replaces the defaults. The empty env
  // keeps the variables of the test process out.
  registerUpdateIpcHandlers({ updateDir, locale: "en-US", env: {}, ...options });
  const sender = fake.sender({ webContents: window.webContents, frameUrl: FRONTEND });
  const invoke = (channel: string, ...args: unknown[]) => fake.channels.invoke(channel, sender, ...args);
  // Besides returning the path, the request makes this package the one that the open and install
  // channels accept, so tests call it before them.
  return { fake, window, invoke, downloaded: async () => (await invoke("update:download", url)) as string };
}

describe("update channels", () => {
  it("registers its channels in order and answers the packaged version", async () => {
    const { fake, invoke } = await setup("win32");
    expect(fake.channels.calls.of("handle").map(([channel]) => channel)).toEqual([
      "app:get-version",
      "update:download",
      "update:open-installer",
      "update:install-and-quit",
    ]);
    expect(await invoke("app:get-version")).toBe("1.2.3");
  });

  it("sends progress to the page of every window", async () => {
    const { fake, window, downloaded } = await setup("win32");
    // This window did not ask for the download, yet it has to receive the progress too.
    const other = await fake.windows.create({ width: 300, height: 300 });
    await downloaded();
    for (const contents of [window.webContents, other.webContents]) {
      // A reused package has nothing to transfer, so a single 100 is all that is sent.
      expect(contents.sent).toEqual([{ channel: "update:progress", args: [100] }]);
    }
  });

  it("hands the package to the operating system and quits 1.5 s later", async () => {
    const { fake, invoke, downloaded } = await setup("win32");
    const path = await downloaded();
    expect(await invoke("update:install-and-quit", path)).toBe("");
    expect(fake.openService.calls.of("openPath")).toEqual([[path]]);
    // The quit is due at exactly 1500 ms: not yet at 1499, done one millisecond later.
    vi.advanceTimersByTime(1_499);
    expect(fake.app.calls.count("quit")).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fake.app.calls.count("quit")).toBe(1);
  });

  it("refuses a second install once one has handed over", async () => {
    const { fake, invoke, downloaded } = await setup("win32");
    const path = await downloaded();
    expect(await invoke("update:install-and-quit", path)).toBe("");
    // This "auto" comes from the install guard, not from a silent install. The guard stays up
    // after a successful hand-off, even though the quit timer has not fired yet.
    expect(await invoke("update:install-and-quit", path)).toBe("auto");
    expect(fake.openService.calls.of("openPath")).toEqual([[path]]);
  });

  it("returns the open-file service's error, stays, and lets the user retry", async () => {
    const { fake, invoke, downloaded } = await setup("win32");
    const path = await downloaded();
    fake.openService.openPathAnswer = "No application is registered for this file";
    expect(await invoke("update:install-and-quit", path)).toBe("No application is registered for this file");
    // Runs whatever timers are pending, which shows that the failed attempt scheduled no quit.
    vi.runAllTimers();
    expect(fake.app.calls.count("quit")).toBe(0);
    fake.openService.openPathAnswer = "";
    // Getting "" again proves that the error lowered the guard; otherwise the answer would be
    // "auto".
    expect(await invoke("update:install-and-quit", path)).toBe("");
  });

  it("opens the installer without quitting", async () => {
    const { fake, invoke, downloaded } = await setup("win32");
    const path = await downloaded();
    expect(await invoke("update:open-installer", path)).toBe("");
    // Opening alone sets no quit timer, so running them all leaves the quit count at 0.
    vi.runAllTimers();
    expect(fake.openService.calls.of("openPath")).toEqual([[path]]);
    expect(fake.app.calls.count("quit")).toBe(0);
  });

  it("opens only the package of this run, a relative path to it included", async () => {
    const { invoke, downloaded } = await setup("win32");
    for (const channel of ["update:open-installer", "update:install-and-quit"]) {
      // The file is there and is the right package, but nothing has been downloaded in this run,
      // so the path is refused all the same.
      await expect(invoke(channel, join(dir, "quillmar-update", "QuillmarSetup-1.2.0.exe"))).rejects.toThrow(
        `${channel}: only installers downloaded in this session can be opened`,
      );
    }
    const path = await downloaded();
    for (const channel of ["update:open-installer", "update:install-and-quit"]) {
      await expect(invoke(channel, "/bin/sh")).rejects.toThrow(
        `${channel}: only installers downloaded in this session can be opened`,
      );
      // The type is checked before the path is resolved, which gives a non-string its own message.
      await expect(invoke(channel, 7)).rejects.toThrow(`${channel}: a path string is required`);
    }
    // Both sides are made absolute before they are compared, so a path relative to the working
    // directory matches.
    expect(await invoke("update:open-installer", relative(process.cwd(), path))).toBe("");
  });

  it("refuses a foreign page in a packaged build", async () => {
    const { fake, window } = await setup("win32", { isPackaged: true });
    // The window is the same as in the accepted calls; only the frame's address differs.
    const sender = fake.sender({ webContents: window.webContents, frameUrl: "https://evil.example/" });
    for (const channel of ["update:download", "update:open-installer", "update:install-and-quit"]) {
      // The argument is no downloaded path either, so this message shows that the sender is
      // checked before the path.
      await expect(fake.channels.invoke(channel, sender, PACKAGE_URL)).rejects.toThrow(
        "update IPC: untrusted sender",
      );
    }
    expect(fake.openService.calls.of("openPath")).toEqual([]);
  });
});

describe("the silent macOS install", () => {
  const answering = (...answers: string[]) => {
    const calls: string[] = [];
    const install: AutoInstallDmgUpdate = async (path) => {
      calls.push(path);
      return answers.shift() ?? "manual";
    };
    return { install, calls };
  };

  it("quits at once when the new version runs", async () => {
    const { install, calls } = answering("auto");
    const { fake, invoke, downloaded } = await setup("darwin", {
      isPackaged: true,
      autoInstallDmgUpdate: install,
    });
    const path = await downloaded();
    expect(await invoke("update:install-and-quit", path)).toBe("auto");
    expect(calls).toEqual([path]);
    // No timer was advanced: after "auto" the new version is already running, so quit is called
    // directly without the 1.5 s delay.
    expect(fake.app.calls.count("quit")).toBe(1);
    expect(fake.openService.calls.of("openPath")).toEqual([]);
  });

  it("opens the disk image when the silent install is not possible", async () => {
    const { install } = answering("manual");
    const { fake, invoke, downloaded } = await setup("darwin", {
      isPackaged: true,
      autoInstallDmgUpdate: install,
    });
    const path = await downloaded();
    // "manual" falls through to the ordinary hand-off, which reports success as "" and not as
    // "auto".
    expect(await invoke("update:install-and-quit", path)).toBe("");
    expect(fake.openService.calls.of("openPath")).toEqual([[path]]);
  });

  it("returns an error text, stays, and starts a new attempt on retry", async () => {
    // The first answer is neither "auto" nor "manual", so it is handed back as an error text; the
    // second serves the retry.
    const { install, calls } = answering("Installed, but the new version did not start", "auto");
    const { fake, invoke, downloaded } = await setup("darwin", {
      isPackaged: true,
      autoInstallDmgUpdate: install,
    });
    const path = await downloaded();
    expect(await invoke("update:install-and-quit", path)).toBe(
      "Installed, but the new version did not start",
    );
    expect(fake.app.calls.count("quit")).toBe(0);
    expect(await invoke("update:install-and-quit", path)).toBe("auto");
    // Two entries show that the retry reached the install; a raised guard would also have answered
    // "auto", but without a second call.
    expect(calls).toEqual([path, path]);
  });

  it("answers a second request during a running install without starting another", async () => {
    // Does nothing until the install is called and puts its resolver here, which lets the test
    // hold the install open.
    let finish: (answer: string) => void = () => {};
    const calls: string[] = [];
    const install: AutoInstallDmgUpdate = (path) => {
      calls.push(path);
      return new Promise((resolve) => (finish = resolve));
    };
    const { invoke, downloaded } = await setup("darwin", { isPackaged: true, autoInstallDmgUpdate: install });
    const path = await downloaded();
    // Not awaited, since it cannot settle before finish is called. The guard goes up before the
    // install is awaited, so the next request meets it.
    const first = invoke("update:install-and-quit", path);
    expect(await invoke("update:install-and-quit", path)).toBe("auto");
    finish("auto");
    expect(await first).toBe("auto");
    // Both requests answer "auto", so only the single recorded call tells the guard's answer from
    // a second install.
    expect(calls).toEqual([path]);
  });

  it("runs only in a packaged build unless QUILLMAR_AUTO_INSTALL is 1", async () => {
    // The variable is compared with the exact string "1", so "true" does not switch the silent
    // install on in an unpackaged build.
    for (const [env, expected] of [
      [{}, []],
      [{ QUILLMAR_AUTO_INSTALL: "true" }, []],
      [{ QUILLMAR_AUTO_INSTALL: "1" }, ["called"]],
    ] as const) {
      const calls: string[] = [];
      const { invoke, downloaded } = await setup("darwin", {
        env,
        autoInstallDmgUpdate: async () => {
          calls.push("called");
          return "manual";
        },
      });
      // The result is "" whether the install was skipped or answered "manual"; the recorded calls
      // make the difference visible.
      expect(await invoke("update:install-and-quit", await downloaded())).toBe("");
      expect(calls).toEqual(expected);
      // The next round's setup creates this folder again and would fail if it were still there.
      rmSync(join(dir, "quillmar-update"), { recursive: true, force: true });
    }
  });

  it("never runs on Windows", async () => {
    const calls: string[] = [];
    // Packaged and with the variable set, both other conditions are met, so the platform alone
    // keeps the silent install from running.
    const { invoke, downloaded } = await setup("win32", {
      isPackaged: true,
      env: { QUILLMAR_AUTO_INSTALL: "1" },
      autoInstallDmgUpdate: async () => {
        calls.push("called");
        return "auto";
      },
    });
    expect(await invoke("update:install-and-quit", await downloaded())).toBe("");
    expect(calls).toEqual([]);
  });
});

describe("the hand-off on Linux", () => {
  it("starts a downloaded AppImage once the app has quit, not before", async () => {
    const { fake, invoke, downloaded } = await setup("linux");
    const path = await downloaded();
    expect(await invoke("update:install-and-quit", path)).toBe("");
    vi.advanceTimersByTime(1_500);
    expect(fake.app.calls.count("quit")).toBe(1);
    // The quit has been requested but not completed, so the old version still counts as running
    // and nothing may start.
    expect(fake.processes.detachedStarts).toEqual([]);
    // Completes the quit, upon which the queued start runs.
    fake.app.simulateQuit();
    expect(fake.processes.detachedStarts).toEqual([{ command: path, args: [], released: true }]);
  });
});

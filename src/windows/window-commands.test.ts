/*
 * Runs the window, link, dialog and file-save channels against a fake platform. Each channel test
 * invokes a channel by name with a fake sender, then checks the answer and what the fake windows,
 * dialogs or open service recorded. State is rebuilt before every test, so calls and dialog
 * answers do not leak from one to the next. Saved files are real: they go to a temporary folder
 * that is removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, type FakePlatform } from "../platform/fake/index.ts";
import { resetLifecycleState, setMainWindow } from "../foundation/lifecycle-state.ts";
import {
  createImConfigWindow,
  registerCloudFileSaveIpcHandler,
  registerWindowIpcHandlers,
  validateExternalUrl,
} from "./window-commands.ts";

let fake: FakePlatform;
let dir: string;

// The fake must be installed before the two register calls, because they ask platform() for the
// channels to attach to. Resetting the lifecycle state drops a main window left by an earlier
// test.
beforeEach(() => {
  resetLifecycleState();
  fake = installFakePlatform({ platform: "linux" });
  registerWindowIpcHandlers();
  registerCloudFileSaveIpcHandler();
  dir = mkdtempSync(join(tmpdir(), "quillmar-save-"));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("open-external", () => {
  // The cases follow the order of the checks: values that are not strings, strings that do not
  // parse without a base URL, and valid URLs whose protocol is not on the list.
  const cases: Array<[unknown, string]> = [
    [42, "External URL must be a string"],
    [null, "External URL must be a string"],
    ["docs/readme.html", "External URL is invalid"],
    ["", "External URL is invalid"],
    ["file:///etc/passwd", "External URL protocol is not allowed"],
    ["quillmar://open", "External URL protocol is not allowed"],
    ["javascript:alert(1)", "External URL protocol is not allowed"],
  ];
  for (const [input, message] of cases) {
    it(`refuses ${JSON.stringify(input)}`, async () => {
      await expect(fake.channels.invoke("open-external", fake.sender(), input)).rejects.toThrow(message);
      // A zero count shows that the refusal comes before anything reaches the system.
      expect(fake.openService.calls.count("openExternal")).toBe(0);
    });
  }

  it("hands allowed links to the system in normalised form", async () => {
    for (const url of ["HTTPS://Example.com/a b", "http://127.0.0.1:8310/x", "mailto:someone@example.com"]) {
      await fake.channels.invoke("open-external", fake.sender(), url);
    }
    // The parser lowercases the scheme and host and encodes the space as %20; the other two links
    // are already in normal form.
    expect(fake.openService.calls.of("openExternal").map(([url]) => url)).toEqual([
      "https://example.com/a%20b",
      "http://127.0.0.1:8310/x",
      "mailto:someone@example.com",
    ]);
    // A bare host gains its root path, hence the added slash.
    expect(validateExternalUrl("https://example.com")).toBe("https://example.com/");
  });

  it("fails the request when the hand-over fails", async () => {
    // The handler awaits the hand-over, so this planted failure has to reach the page as a
    // rejection.
    fake.openService.calls.failWith("openExternal", new Error("no handler for scheme"));
    await expect(fake.channels.invoke("open-external", fake.sender(), "https://example.com")).rejects.toThrow(
      "no handler for scheme",
    );
  });
});

describe("window controls act on the sender's window", () => {
  it("minimises, toggles maximise and hides only the sending window", async () => {
    const first = await fake.windows.create({ width: 800, height: 600 });
    const second = await fake.windows.create({ width: 800, height: 600 });
    // The handlers find their window through the sender's web contents, so this sender stands for
    // the second window.
    const sender = fake.sender({ webContents: second.webContents });

    expect(await fake.channels.invoke("window:toggle-maximize", sender)).toEqual({
      ok: true,
      maximized: true,
    });
    // The flag is read after the toggle, so the first call reports true and this one false.
    expect(await fake.channels.invoke("window:toggle-maximize", sender)).toEqual({
      ok: true,
      maximized: false,
    });
    expect(await fake.channels.invoke("window:minimize", sender)).toEqual({ ok: true });
    expect(second.isMinimized()).toBe(true);
    expect(await fake.channels.invoke("window:close", sender)).toEqual({ ok: true });
    expect(second.isVisible()).toBe(false);
    // Close from the page hides the window and leaves it alive.
    expect(second.isDestroyed()).toBe(false);
    // No recorded call on the first window proves that the commands did not touch it.
    expect(first.calls.methods()).toEqual([]);
  });

  it("answers ok false when the sender has no window", async () => {
    // Without a window's web contents this sender matches none, which leads to the ok false
    // answers.
    const orphan = fake.sender();
    expect(await fake.channels.invoke("window:minimize", orphan)).toEqual({ ok: false });
    expect(await fake.channels.invoke("window:toggle-maximize", orphan)).toEqual({
      ok: false,
      maximized: false,
    });
    expect(await fake.channels.invoke("window:close", orphan)).toEqual({ ok: false });
  });

  it("on macOS leaves full screen before hiding", async () => {
    // This swaps in a new fake with its own channels, so the handlers registered on the Linux one
    // in beforeEach have to be registered again.
    fake = installFakePlatform({ platform: "darwin" });
    registerWindowIpcHandlers();
    const window = await fake.windows.create({ width: 800, height: 600 });
    window.setFullScreen(true);
    await fake.channels.invoke("window:close", fake.sender({ webContents: window.webContents }));
    expect(window.isFullScreen()).toBe(false);
    expect(window.isVisible()).toBe(false);
  });
});

describe("IM binding page", () => {
  it("brings the main window forward on /im-bindings, and answers true without one", async () => {
    // No main window is set yet, and the answer is still true.
    expect(createImConfigWindow()).toBe(true);
    // Starting both hidden and minimised makes the test cover the show and the restore steps.
    const main = await fake.windows.create({ width: 800, height: 600, show: false });
    main.minimize();
    setMainWindow(main);
    expect(await fake.channels.invoke("show-im-config-window", fake.sender())).toBe(true);
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    // The outer list holds the messages and the inner one a message's arguments, so exactly one
    // navigation was sent.
    expect(main.webContents.sentOn("navigate")).toEqual([["/im-bindings"]]);
  });
});

describe("folder picker", () => {
  it("returns the first chosen folder, or null when cancelled", async () => {
    // Two paths come back from the dialog to show that the second is dropped.
    fake.dialogs.answerOpenDialog({ canceled: false, filePaths: ["/home/u/work", "/other"] });
    expect(await fake.channels.invoke("dialog:choose-directory", fake.sender())).toBe("/home/u/work");
    fake.dialogs.answerOpenDialog({ canceled: true, filePaths: [] });
    expect(await fake.channels.invoke("dialog:choose-directory", fake.sender())).toBeNull();
    // Index 0 picks the first recorded call, and the destructuring takes its first argument, the
    // options.
    const [options] = fake.dialogs.calls.of("showOpenDialog")[0] ?? [];
    expect(options).toMatchObject({ properties: ["openDirectory", "createDirectory"] });
  });
});

describe("file:save-cloud", () => {
  it("writes exactly the bytes the page sent", async () => {
    const target = join(dir, "report.bin");
    // 37 is odd, so each run of 256 entries holds every byte value once (0, 37, 74 and so on, with
    // entry 7 wrapping from 259 to 3). Any text conversion on the way would damage some of them.
    const bytes = Uint8Array.from({ length: 4096 }, (_, i) => (i * 37) % 256);
    fake.dialogs.answerSaveDialog({ canceled: false, filePath: target });
    const result = await fake.channels.invoke("file:save-cloud", fake.sender(), {
      filename: "report.bin",
      data: bytes,
    });
    expect(result).toEqual({ state: "saved", filePath: target });
    expect(new Uint8Array(readFileSync(target))).toEqual(bytes);
  });

  it("accepts a plain byte array and suggests 'document' for an empty name", async () => {
    const target = join(dir, "doc");
    fake.dialogs.answerSaveDialog({ canceled: false, filePath: target });
    // 104 and 105 are the character codes of "hi".
    await fake.channels.invoke("file:save-cloud", fake.sender(), { filename: "", data: [104, 105] });
    expect(readFileSync(target, "utf8")).toBe("hi");
    expect(fake.dialogs.calls.of("showSaveDialog")[0]?.[0]).toMatchObject({ defaultPath: "document" });
  });

  it("writes nothing when cancelled, and reports a write failure as an error state", async () => {
    fake.dialogs.answerSaveDialog({ canceled: true, filePath: "" });
    expect(
      await fake.channels.invoke("file:save-cloud", fake.sender(), { filename: "a", data: [1] }),
    ).toEqual({
      state: "cancelled",
    });
    // The folder "missing" was not created, so the write fails with ENOENT. The call still
    // resolves and carries the failure in its state.
    fake.dialogs.answerSaveDialog({ canceled: false, filePath: join(dir, "missing", "a.txt") });
    const failed = (await fake.channels.invoke("file:save-cloud", fake.sender(), {
      filename: "a",
      data: [1],
    })) as {
      state: string;
      error: string;
    };
    expect(failed.state).toBe("error");
    expect(failed.error).toContain("ENOENT");
  });

  it("refuses data that is not bytes without showing a dialog", async () => {
    const result = await fake.channels.invoke("file:save-cloud", fake.sender(), {
      filename: "a",
      data: "text",
    });
    expect(result).toEqual({ state: "error", error: "File data must be bytes" });
    // The bytes are checked before the user is asked for a place to save.
    expect(fake.dialogs.calls.count("showSaveDialog")).toBe(0);
  });
});

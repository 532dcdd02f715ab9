// The shell's window as an app window, through the protocol on headless Chromium: its size is the
// page's, the keyboard focus is in the page, the browser's own shortcuts and link clicks open
// nothing, popups without a gesture are refused without leaving the page waiting, and a main window lost under a
// running shell comes back with the next launch.
import type { Protocol } from "devtools-protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CdpPage, pageTargets } from "./support/cdp-client.ts";
import { FRONTEND_READY, attachMainWindow, type ShellPage } from "./support/shell-pages.ts";
import { cleanupShells, startHealthyShell, startShell, type ShellProcess } from "./support/shell-process.ts";

let shell: ShellProcess;
let window: ShellPage;

beforeAll(async () => {
  ({ shell } = await startHealthyShell());
  window = await attachMainWindow(shell);
  await window.page.waitFor(FRONTEND_READY);
}, 120_000);

afterAll(async () => {
  window?.client.close();
  await cleanupShells();
}, 60_000);

/** Page targets other than the main window's: tabs or windows something opened. */
async function otherPages(): Promise<string[]> {
  const pages = await pageTargets(window.client);
  return pages.filter((page) => page.targetId !== window.page.targetId).map((page) => page.url || "(blank)");
}

const CTRL = 2;
const SHIFT = 8;

/** Trusted key presses of the browser's shortcuts, as the keyboard would send them. */
const BROWSER_KEYS: Array<[name: string, key: string, code: string, keyCode: number, modifiers: number]> = [
  ["Ctrl+T", "t", "KeyT", 84, CTRL],
  ["Ctrl+N", "n", "KeyN", 78, CTRL],
  ["Ctrl+Shift+N", "N", "KeyN", 78, CTRL | SHIFT],
  ["Ctrl+Shift+T", "T", "KeyT", 84, CTRL | SHIFT],
  ["Ctrl+W", "w", "KeyW", 87, CTRL],
  ["Ctrl+U", "u", "KeyU", 85, CTRL],
  ["Ctrl+H", "h", "KeyH", 72, CTRL],
  ["Ctrl+J", "j", "KeyJ", 74, CTRL],
  ["Ctrl+Shift+O", "O", "KeyO", 79, CTRL | SHIFT],
  ["Ctrl+L", "l", "KeyL", 76, CTRL],
  ["Ctrl+Shift+Q", "Q", "KeyQ", 81, CTRL | SHIFT],
];
/** Keys that stay the page's: typing, select all, copy. */
const PAGE_KEYS: typeof BROWSER_KEYS = [
  ["a", "a", "KeyA", 65, 0],
  ["Ctrl+A", "a", "KeyA", 65, CTRL],
  ["Ctrl+C", "c", "KeyC", 67, CTRL],
];

async function press(key: string, code: string, keyCode: number, modifiers: number): Promise<void> {
  for (const type of ["rawKeyDown", "keyUp"] as const) {
    await window.client.send(
      "Input.dispatchKeyEvent",
      { type, key, code, windowsVirtualKeyCode: keyCode, modifiers },
      window.page.sessionId,
    );
  }
}

/** What the page's own capture listener saw of the last key-downs: key and whether it was cancelled. */
const RECORD_KEYS = `(() => {
  window.__keys = [];
  addEventListener("keydown", (event) => __keys.push([event.key, event.defaultPrevented]), true);
  return true;
})()`;

async function clickAt(
  page: CdpPage,
  selector: string,
  button: Protocol.Input.MouseButton,
  modifiers = 0,
): Promise<void> {
  const { x, y } = await page.evaluate<{ x: number; y: number }>(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`);
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await page.client.send(
      "Input.dispatchMouseEvent",
      { type, x, y, button, clickCount: 1, modifiers },
      page.sessionId,
    );
  }
}

describe("the shell's window on headless Chromium", () => {
  it("is as large as its page, titled by it, with the keyboard focus in the message box", async () => {
    const { bounds } = await window.client.send("Browser.getWindowForTarget", {
      targetId: window.page.targetId,
    });
    expect(bounds).toMatchObject({ width: 1280, height: 860 });
    // The bounds are the page's own area: no browser bar takes any of it.
    const inner = await window.page.evaluate<[number, number]>("[innerWidth, innerHeight]");
    expect(inner).toEqual([1280, 860]);
    // The frontend moves the focus to its message box once it is ready; nothing else touches it.
    const focus = await window.page.waitFor<[boolean, string]>(
      `() => document.hasFocus() && document.activeElement.id === "chat-input" && [true, "chat-input"]`,
    );
    expect(focus).toEqual([true, "chat-input"]);
    const targets = await pageTargets(window.client);
    expect(targets.map((target) => target.title)).toEqual(["Quillmar"]);
  });

  it("cancels the browser's own shortcuts, and opens nothing for them; the page's keys stay the page's", async () => {
    await window.page.evaluate(RECORD_KEYS);
    for (const [, key, code, keyCode, modifiers] of [...BROWSER_KEYS, ...PAGE_KEYS]) {
      await press(key, code, keyCode, modifiers);
    }
    const seen = await window.page.evaluate<Array<[string, boolean]>>("__keys");
    expect(seen).toEqual([
      ...BROWSER_KEYS.map(([, key]) => [key, true]),
      ...PAGE_KEYS.map(([, key]) => [key, false]),
    ]);
    expect(await otherPages()).toEqual([]);
  });

  it("cancels middle and modified clicks on links, which then open nothing", async () => {
    await window.page.evaluate(`(() => {
      const link = document.createElement("a");
      link.id = "probe-link";
      link.href = "/desktop";
      link.textContent = "probe";
      link.style.cssText = "position:fixed;left:10px;top:10px;width:80px;height:30px;display:block;z-index:9";
      document.body.append(link);
      window.__clicks = [];
      for (const type of ["click", "auxclick"]) {
        addEventListener(type, (event) => __clicks.push([type, event.button, event.defaultPrevented]), true);
      }
      return true;
    })()`);
    await clickAt(window.page, "#probe-link", "middle");
    await clickAt(window.page, "#probe-link", "left", CTRL);
    await clickAt(window.page, "#probe-link", "left", SHIFT);
    const clicks = await window.page.evaluate<Array<[string, number, boolean]>>("__clicks");
    expect(clicks).toEqual([
      ["auxclick", 1, true],
      ["click", 0, true],
      ["click", 0, true],
    ]);
    expect(await window.page.url()).toMatch(/\/$/);
    expect(await otherPages()).toEqual([]);
    await window.page.evaluate(`document.getElementById("probe-link").remove(), true`);
  });

  it("opens a clicked new-window link to its own origin in-app, and refuses a scripted window.open without leaving the page waiting", async () => {
    const created: string[] = [];
    const gone = new Set<string>();
    const events = [
      window.client.on("Target.targetCreated", ({ targetInfo }) => {
        if (targetInfo.type === "page") created.push(targetInfo.targetId);
      }),
      window.client.on("Target.targetDestroyed", ({ targetId }) => gone.add(targetId)),
    ];
    const until = (condition: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = (): void => (condition() ? resolve() : void setTimeout(check, 20));
        check();
      });
    await window.page.evaluate(`(() => {
      const link = document.createElement("a");
      link.id = "blank-link";
      link.href = "/desktop";
      link.target = "_blank";
      link.textContent = "new window";
      link.style.cssText = "position:fixed;left:10px;top:50px;width:80px;height:30px;display:block;z-index:9";
      document.body.append(link);
      return true;
    })()`);
    // A user's click on a link to the frontend's own origin: an in-app window.
    await clickAt(window.page, "#blank-link", "left");
    await until(() => created.length === 1);
    const [opened] = created;
    // A script's window.open() returns: the opener goes on, with a window that is closed at once.
    expect(await window.page.evaluate<string>(`typeof window.open("/desktop")`)).toBe("object");
    await until(() => created.length === 2 && gone.has(created[1]!));
    expect(gone.has(opened!)).toBe(false);
    await window.client.send("Target.closeTarget", { targetId: opened! });
    await until(() => gone.has(opened!));
    for (const off of events) off();
    expect(await otherPages()).toEqual([]);
    expect(await window.page.evaluate<number>("1 + 1")).toBe(2);
    await window.page.evaluate(`document.getElementById("blank-link").remove(), true`);
  });

  it("a second launch rebuilds a main window that was closed while another window kept the shell running", async () => {
    // A window the user opened besides the app's, then the app's own window closed under the shell.
    const { targetId: other } = await window.client.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
    });
    const from = shell.lines.length;
    await window.client.send("Target.closeTarget", { targetId: window.page.targetId });
    await shell.waitForLine("[desktop] Main window closed", from);
    expect(shell.hasExited).toBe(false);

    const second = startShell({ folders: shell.folders });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    await shell.waitForLine("[desktop] Second instance launched; rebuilding the main window", from);
    await shell.waitForLine("[desktop] Backend ready marker acknowledged", from);
    // No new runtime: the rebuilt window shows the running one's frontend.
    expect(shell.linesMatching("[desktop] Backend process spawned", from)).toEqual([]);

    const rebuilt = (await pageTargets(window.client)).filter(
      (page) => page.targetId !== other && page.url.startsWith("http://127.0.0.1:"),
    );
    expect(rebuilt).toHaveLength(1);
    const page = await CdpPage.attach(window.client, rebuilt[0]!.targetId);
    expect(await page.waitFor<string>(FRONTEND_READY)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    await window.client.send("Target.closeTarget", { targetId: other });
  });
});

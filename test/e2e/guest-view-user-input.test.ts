// The agent's tab as the person watching it uses it, on a virtual X display with a window manager and
// its real clipboard (xclip): paste with the keys, copy a dragged selection, the element's own context
// menu, input-method composition, and the cursor under the pointer. The guest's own scripts still get
// nothing of the clipboard.
import { execFile, spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPageBridges } from "../../scripts/build-page-bridge.ts";
import { pageBridgeScriptPath } from "../../src/shared/page-bundles.ts";
import { startTestHost, type TestHost } from "../../src/platform/chromium/test-support/test-host.ts";
import type { CdpMethod, CdpParams, HostWebContents, HostWindow } from "../../src/platform/index.ts";
import { LinuxClipboard } from "../../src/platform/linux/clipboard.ts";
import { findExecutable } from "../../src/platform/linux/tools.ts";
import { NodeProcessRunner } from "../../src/platform/node/process-runner.ts";
import { LoopbackSite } from "./fixtures/loopback-site.ts";
import { VirtualDisplay, missingDisplayTools } from "./support/virtual-display.ts";

const MISSING = [...missingDisplayTools(), ...(findExecutable("xclip", process.env) ? [] : ["xclip"])];
// scripts/bootstrap.sh installs them where it can; without them there is no desktop clipboard to test.
if (MISSING.length > 0)
  console.warn(`[e2e] skipping the guest view input test: ${MISSING.join(", ")} not found`);

// Wide boxes at fixed places, so that no point the test uses depends on a font's metrics.
const GUEST_PAGE = `<!doctype html><title>Tab</title>
<style>
  body { margin: 0; font: 32px/40px sans-serif; }
  #field { position: absolute; left: 40px; top: 40px; width: 600px; height: 48px; font-size: 32px; }
  #text { position: absolute; left: 40px; top: 200px; width: 1000px; margin: 0; }
  #link { position: absolute; left: 40px; top: 320px; }
  #pic { position: absolute; left: 700px; top: 300px; width: 100px; height: 100px; }
  #guarded { position: absolute; left: 40px; top: 480px; width: 400px; height: 120px; background: #eee; }
</style>
<input id="field"><p id="text">selectable words here</p>
<a id="link" href="/target?from=menu">a link</a><img id="pic" src="/pic.png" alt=""><div id="guarded"></div>
<script>
  window.composition = [];
  window.keys = [];
  for (const type of ["compositionstart", "compositionupdate", "compositionend"]) {
    field.addEventListener(type, (event) => composition.push(type + " " + event.data));
  }
  addEventListener("keydown", (event) => keys.push(event.key));
  guarded.addEventListener("contextmenu", (event) => event.preventDefault());
</script>`;

/** The element shows the 1280 × 800 guest at half size, from the shell page's corner. */
const SCALE = 0.5;
const FRONTEND_PAGE = (guestUrl: string) => `<!doctype html><title>Frontend</title>
<style>body{margin:0} quillmar-guest-view{position:absolute;left:0;top:0;width:640px;height:400px}</style>
<quillmar-guest-view partition="persist:quillmar-ai-browser" src="${guestUrl}"></quillmar-guest-view>`;

const shown = (x: number, y: number) => ({ x: x * SCALE, y: y * SCALE });
const POINTS = {
  field: shown(100, 64),
  textStart: shown(41, 220),
  textEnd: shown(1030, 220),
  link: shown(60, 340),
  image: shown(750, 350),
  guarded: shown(200, 540),
  empty: shown(1100, 700),
};

const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

let display: VirtualDisplay;
let site: LoopbackSite;
let host: TestHost;
let window: HostWindow;
let guest: HostWebContents;

/** Input on the shell page, as the user's would arrive there. */
function shellInput<M extends CdpMethod>(method: M, params: CdpParams<M>): Promise<unknown> {
  return window.webContents.debugger.sendCommand(method, params);
}

async function mouse(
  type: "mousePressed" | "mouseReleased" | "mouseMoved",
  at: { x: number; y: number },
  button: "left" | "right" | "none" = "left",
): Promise<void> {
  const held = { left: 1, right: 2, none: 0 }[button];
  await shellInput("Input.dispatchMouseEvent", {
    type,
    ...at,
    button,
    buttons: type === "mouseReleased" ? 0 : held,
    clickCount: type === "mouseMoved" ? 0 : 1,
  });
}

async function click(at: { x: number; y: number }, button: "left" | "right" = "left"): Promise<void> {
  await mouse("mousePressed", at, button);
  await mouse("mouseReleased", at, button);
}

/** A key pressed with modifiers (Alt 1, Ctrl 2, Shift 8), as the keyboard sends it. */
async function chord(key: string, code: string, keyCode: number, modifiers: number): Promise<void> {
  const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers };
  await shellInput("Input.dispatchKeyEvent", { type: "rawKeyDown", ...common });
  await shellInput("Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

async function type(character: string): Promise<void> {
  await shellInput("Input.dispatchKeyEvent", { type: "keyDown", key: character, text: character });
  await shellInput("Input.dispatchKeyEvent", { type: "keyUp", key: character });
}

function untilTrue<T>(contents: HostWebContents, expression: string): Promise<T> {
  return contents.executeJavaScript<T>(`new Promise((resolve) => {
    const check = () => { const value = (${expression}); if (value) resolve(value); else requestAnimationFrame(check); };
    check();
  })`);
}

const inShell = <T>(expression: string) => untilTrue<T>(window.webContents, expression);
const inGuest = <T>(expression: string) => untilTrue<T>(guest, expression);

function setClipboard(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xclip", ["-selection", "clipboard", "-in"], {
      env: { ...process.env, ...display.env },
      stdio: ["pipe", "ignore", "ignore"],
    });
    child.once("error", reject);
    // xclip reads its input, leaves a copy serving the selection, and exits.
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited ${code}`))));
    child.stdin.end(text);
  });
}

function readClipboard(): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      "xclip",
      ["-selection", "clipboard", "-out"],
      { env: { ...process.env, ...display.env }, timeout: 5_000 },
      (error, stdout) => resolve(error ? "" : stdout),
    );
  });
}

/** Reads the desktop's clipboard until it holds `text`: the shell's write lands in its own time. */
async function untilClipboardHolds(text: string): Promise<string> {
  for (;;) {
    const held = await readClipboard();
    if (held === text) return held;
  }
}

beforeAll(async () => {
  if (MISSING.length > 0) return;
  await buildPageBridges();
  display = await VirtualDisplay.start();
  site = new LoopbackSite().page("/tab", GUEST_PAGE);
  site.route("/pic.png", (_request, response) => {
    response.writeHead(200, { "content-type": "image/png" }).end(PIXEL);
  });
  site.route("/frontend", (request, response) =>
    site.html(200, FRONTEND_PAGE(site.url("/tab")))(request, response),
  );
  await site.listen();
  const env = { ...process.env, ...display.env };
  host = await startTestHost("guest-view-input", undefined, {
    desktop: {
      clipboard: new LinuxClipboard({
        processes: new NodeProcessRunner(),
        env,
        log: { info: () => {}, warn: () => {} },
      }),
    },
  });
  window = await host.platform.windows.create({
    width: 700,
    height: 460,
    pageBridge: { script: pageBridgeScriptPath("main") },
  });
  // As the shell's own guard does: the element's texts in the edition's language.
  window.webContents.on("will-attach-webview", (event) => (event.locale = "zh-CN"));
  const attached = new Promise<HostWebContents>((resolve) =>
    window.webContents.once("did-attach-webview", resolve),
  );
  await window.webContents.loadURL(site.url("/frontend"));
  guest = await attached;
  await inGuest(`document.readyState === "complete" && pic.complete`);
  await inShell(`Number(document.querySelector("quillmar-guest-view").dataset.frames) > 0`);
  await window.webContents.debugger.attach("1.3");
}, 60_000);

afterAll(async () => {
  await host?.stop();
  await site?.close();
  display?.stop();
});

describe.skipIf(MISSING.length > 0)("the guest view for the person watching it", () => {
  it("pastes the desktop's clipboard into the focused field with Ctrl+V and Shift+Insert, and no guest script reads it", async () => {
    await setClipboard("hello-clip");
    await click(POINTS.field);
    await inGuest(`document.activeElement.id === "field"`);
    // A page script's Ctrl+V is not the user's: it pastes nothing (a paste would hold the key after it).
    await window.webContents.executeJavaScript(
      `document.querySelector("quillmar-guest-view textarea").dispatchEvent(new KeyboardEvent("keydown", { key: "v", code: "KeyV", ctrlKey: true, bubbles: true }))`,
    );
    await type("#");
    expect(await inGuest(`field.value !== "" && field.value`)).toBe("#");
    await chord("v", "KeyV", 86, 2);
    // Typed at once, while the clipboard is still being read: it comes after the pasted text.
    await type("!");
    await inGuest(`field.value.length >= 12`);
    await chord("Insert", "Insert", 45, 8);
    expect(await inGuest(`field.value.length > 12 && field.value`)).toBe("#hello-clip!hello-clip");
    // The keys themselves never reached the guest, whose browser would paste from a clipboard of its own.
    expect(await guest.executeJavaScript(`keys.filter((key) => key === "v" || key === "Insert")`)).toEqual(
      [],
    );
    const read = await guest.executeJavaScript<string>(
      `navigator.clipboard.readText().then((text) => "read " + text, (error) => "refused " + error.name)`,
    );
    expect(read).toMatch(/^refused /);
    expect(read).not.toContain("hello-clip");
  });

  it("copies text selected by a mouse drag with Ctrl+C, and cuts a field's selection with Ctrl+X", async () => {
    await mouse("mousePressed", POINTS.textStart);
    for (let step = 1; step <= 4; step += 1) {
      const x = POINTS.textStart.x + ((POINTS.textEnd.x - POINTS.textStart.x) * step) / 4;
      await mouse("mouseMoved", { x, y: POINTS.textEnd.y });
    }
    await mouse("mouseReleased", POINTS.textEnd);
    await inGuest(`getSelection().toString() === "selectable words here"`);
    await chord("c", "KeyC", 67, 2);
    expect(await untilClipboardHolds("selectable words here")).toBe("selectable words here");

    await click(POINTS.field);
    await guest.executeJavaScript(`field.value = "keep-cut"; field.setSelectionRange(4, 8)`);
    await chord("x", "KeyX", 88, 2);
    expect(await untilClipboardHolds("-cut")).toBe("-cut");
    expect(await inGuest(`field.value === "keep" && field.value`)).toBe("keep");
  });

  it("shows the element's menu on a right click, whose Copy link address puts the link's URL on the clipboard; a page that cancels the event gets none", async () => {
    await click(POINTS.link, "right");
    await inShell(`document.querySelector("quillmar-guest-view").dataset.contextMenu === "open"`);
    const menu = `document.querySelector("quillmar-guest-view > div").shadowRoot`;
    const items = await window.webContents.executeJavaScript<Array<[string, string, boolean]>>(
      `[...${menu}.querySelectorAll("button")].map((item) => [item.dataset.command, item.textContent, item.disabled])`,
    );
    expect(items).toEqual([
      ["copy-link", "复制链接地址", false],
      ["copy", "复制", true],
      ["paste", "粘贴", true],
      ["reload", "重新加载", false],
    ]);
    const item = await window.webContents.executeJavaScript<{ x: number; y: number }>(`(() => {
      const box = ${menu}.querySelector('[data-command="copy-link"]').getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
    await click(item);
    expect(await untilClipboardHolds(site.url("/target?from=menu"))).toBe(site.url("/target?from=menu"));
    await inShell(`!("contextMenu" in document.querySelector("quillmar-guest-view").dataset)`);

    // Over an image the menu offers its address; Escape closes it.
    await click(POINTS.image, "right");
    await inShell(`document.querySelector("quillmar-guest-view").dataset.contextMenu === "open"`);
    expect(
      await window.webContents.executeJavaScript(
        `[...${menu}.querySelectorAll("button")].map((item) => item.dataset.command)`,
      ),
    ).toEqual(["copy-image", "copy", "paste", "reload"]);
    await chord("Escape", "Escape", 27, 0);
    await inShell(`!("contextMenu" in document.querySelector("quillmar-guest-view").dataset)`);

    await click(POINTS.guarded, "right");
    expect(await inShell(`document.querySelector("quillmar-guest-view").dataset.contextMenu`)).toBe(
      "cancelled",
    );

    // A page that cancels it on the window itself, from a listener added long after its start.
    await guest.executeJavaScript(
      `window.cancelMenu = (event) => event.preventDefault(); window.addEventListener("contextmenu", window.cancelMenu)`,
    );
    await window.webContents.executeJavaScript(
      `delete document.querySelector("quillmar-guest-view").dataset.contextMenu`,
    );
    await click(POINTS.link, "right");
    expect(await inShell(`document.querySelector("quillmar-guest-view").dataset.contextMenu`)).toBe(
      "cancelled",
    );
    await guest.executeJavaScript(`window.removeEventListener("contextmenu", window.cancelMenu)`);
  });

  it("commits an input method's composition into the guest's field, with the text area at the guest's caret", async () => {
    await guest.executeJavaScript(`field.value = ""; composition.length = 0`);
    await click(POINTS.field);
    await inGuest(`document.activeElement.id === "field"`);
    // The text area the input method composes into sits on the field as shown (40,40 600×48 at half size).
    const sink = await inShell<{ x: number; y: number }>(`(() => {
      const box = document.querySelector("quillmar-guest-view textarea").getBoundingClientRect();
      return box.left >= 20 && box.left <= 320 && box.top >= 20 && box.top <= 44 && { x: box.left, y: box.top };
    })()`);
    expect(sink.x).toBeGreaterThanOrEqual(20);
    await shellInput("Input.imeSetComposition", { text: "你", selectionStart: 1, selectionEnd: 1 });
    await shellInput("Input.imeSetComposition", { text: "你好", selectionStart: 2, selectionEnd: 2 });
    await shellInput("Input.insertText", { text: "你好" });
    // A commit repeats the last update before it ends the composition, as a browser's own does.
    const events = await inGuest<string[]>(
      `field.value === "你好" && composition.includes("compositionend 你好") && composition`,
    );
    expect(events.filter((event, index) => event !== events[index - 1])).toEqual([
      "compositionstart ",
      "compositionupdate 你",
      "compositionupdate 你好",
      "compositionend 你好",
    ]);
  });

  it.each([
    ["pointer", "link"],
    ["text", "field"],
    ["default", "empty"],
  ] as const)("shows the %s cursor over the guest's %s", async (cursor, place) => {
    await mouse("mouseMoved", POINTS[place], "none");
    expect(
      await inShell(
        `document.querySelector("quillmar-guest-view canvas").style.cursor === ${JSON.stringify(cursor)} && ${JSON.stringify(cursor)}`,
      ),
    ).toBe(cursor);
  });
});

// The splash pages in real Chromium, with the real page bridge: stages, the error state with its
// text shown as text, Retry and Quit reaching the shell, the English texts and the built-in page.
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPageBridges } from "../../scripts/build-page-bridge.ts";
import { buildFallbackSplashHtml, createSplashWindow } from "../../src/windows/splash-window.ts";
import { resolveRuntimeResourcePath } from "../../src/foundation/resources.ts";
import { pageBridgeScriptPath } from "../../src/shared/page-bundles.ts";
import {
  setPlatform,
  type HostWebContents,
  type HostWindow,
  type Platform,
} from "../../src/platform/index.ts";
import { startTestHost, type TestHost } from "../../src/platform/chromium/test-support/test-host.ts";

/**
 * One host serves both suites. It is assigned in beforeAll, so the helpers below that read
 * `platform` work only from inside a test. Each test closes the window it opened before it ends.
 */
let host: TestHost;
let platform: Platform;

beforeAll(async () => {
  await buildPageBridges();
  host = await startTestHost("splash-page");
  platform = host.platform;
  // createSplashWindow() is called without a platform argument, so the platform has to be set
  // before the first test runs.
  setPlatform(platform);
});

// `host` is still undefined when the bridge build or the host start failed, hence the optional
// call.
afterAll(() => host?.stop());

/** Resolves once the expression holds in the page; the page re-checks on every DOM change. */
function waitInPage(contents: HostWebContents, expression: string): Promise<unknown> {
  // The expression is inserted twice: as code inside `check`, and as a quoted string in the
  // timeout error. An expression that throws, for example because an element is not there yet,
  // counts as not yet true. After the first check only DOM mutations trigger another, so a
  // condition on a plain script variable could be missed. Watching attributes matters because
  // `hidden` is one. The wait rejects after 10 seconds.
  return contents.executeJavaScript(`new Promise((resolve, reject) => {
    const check = () => { try { return (${expression}); } catch { return false; } };
    if (check()) return resolve(true);
    const observer = new MutationObserver(() => {
      if (check()) { observer.disconnect(); clearTimeout(timer); resolve(true); }
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error("not in page: " + ${JSON.stringify(expression)})); }, 10000);
  })`);
}

const text = (contents: HostWebContents, id: string) =>
  contents.executeJavaScript<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const hidden = (contents: HostWebContents, id: string) =>
  contents.executeJavaScript<boolean>(`document.getElementById(${JSON.stringify(id)}).hidden`);

function nextChannelMessage(channel: string): Promise<string> {
  // The listener is registered as soon as the function is called, so call it before the click that
  // sends the message and await it afterwards. It removes itself after one message and resolves to
  // the sender's frame URL. It has no timeout of its own.
  return new Promise((resolve) => {
    const off = platform.channels.on(channel, (sender) => {
      off();
      resolve(sender.frameUrl);
    });
  });
}

async function close(window: HostWindow): Promise<void> {
  // Subscribing before destroy() keeps the event from being missed if it fires during the call.
  const closed = new Promise((resolve) => window.once("closed", () => resolve(undefined)));
  window.destroy();
  await closed;
}

describe("the packaged splash page", () => {
  it("shows stages, switches to the error state with its text as text, and sends Retry and Quit", async () => {
    const window = await createSplashWindow();
    const page = window.webContents;
    expect(page.getURL()).toMatch(/\/resources\/splash\.html\?locale=zh-CN&productName=Quillmar$/);
    await waitInPage(page, `document.getElementById("stage").textContent === "正在启动本地引擎…"`);
    // Only the shape is matched, because the number of seconds depends on how long the page took
    // to load.
    expect(await text(page, "elapsed")).toMatch(/^已用时 \d+ 秒$/);

    page.send("startup:stage", { stage: "config", label: "正在读取配置…", elapsed_ms: 12 });
    await waitInPage(page, `document.getElementById("stage").textContent === "正在读取配置…"`);
    // An empty label and a missing one both leave the previous stage text in place. The error sent
    // after them gives the test something to wait for before it checks that.
    page.send("startup:stage", { stage: "dirs", label: "" });
    page.send("startup:stage", { stage: "dirs" });
    page.send("startup:error", { message: 'Error: <img src=x onerror="window.injected=1">\nsecond line' });
    await waitInPage(page, `!document.getElementById("error").hidden`);
    expect(await text(page, "stage")).toBe("正在读取配置…");
    expect(await hidden(page, "loading")).toBe(true);
    expect(await text(page, "message")).toBe('Error: <img src=x onerror="window.injected=1">\nsecond line');
    // The message text alone would not show whether an element was created, so the images inside
    // it are counted too.
    expect(await page.executeJavaScript("document.querySelectorAll('#message img').length")).toBe(0);

    const retried = nextChannelMessage("startup:retry");
    await page.executeJavaScript(`document.getElementById("retry").click()`);
    expect(await retried).toBe(page.getURL());
    expect(await text(page, "stage")).toBe("正在重新启动…");
    expect(await hidden(page, "error")).toBe(true);

    // An error without a message shows the page's default text, and the error state can be entered
    // again after a Retry.
    page.send("startup:error", {});
    await waitInPage(page, `!document.getElementById("error").hidden`);
    expect(await text(page, "message")).toBe("启动失败");
    const quit = nextChannelMessage("startup:quit");
    await page.executeJavaScript(`document.getElementById("quit").click()`);
    await quit;
    await close(window);
  });

  it("speaks English for en-US and shows the brand suffix of a longer product name", async () => {
    // The window is created directly, so that the test picks the locale and product name in the
    // page's query itself.
    const window = await platform.windows.create({
      width: 420,
      height: 320,
      pageBridge: { script: pageBridgeScriptPath("main") },
    });
    const url = pathToFileURL(resolveRuntimeResourcePath("splash.html"));
    url.searchParams.set("locale", "en-US");
    url.searchParams.set("productName", "Quillmar Studio");
    await window.webContents.loadURL(url.href);
    const page = window.webContents;
    expect(await text(page, "stage")).toBe("Starting local engine…");
    expect(await text(page, "retry")).toBe("Retry");
    expect(await page.executeJavaScript("document.title")).toBe("Quillmar Studio");
    expect(await page.executeJavaScript("document.documentElement.lang")).toBe("en-US");
    // "Quillmar Studio" without "Quillmar" leaves " Studio", with its leading space.
    expect(await page.executeJavaScript("document.querySelector('.suffix').textContent")).toBe(" Studio");
    // Not Windows: no close button.
    expect(await hidden(page, "close")).toBe(true);
    await close(window);
  });
});

describe("the built-in splash page", () => {
  it("follows stages and errors and sends Retry through the bridge", async () => {
    const window = await platform.windows.create({
      width: 420,
      height: 320,
      pageBridge: { script: pageBridgeScriptPath("main") },
    });
    const page = window.webContents;
    // Encoding keeps characters such as `#` in the HTML from ending the data URL's content early.
    await page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(buildFallbackSplashHtml())}`);
    expect(await text(page, "stage")).toBe("正在启动本地引擎...");
    page.send("startup:stage", { stage: "serve", label: "正在启动本地服务…" });
    await waitInPage(page, `document.getElementById("stage").textContent === "正在启动本地服务…"`);
    page.send("startup:error", { message: "Error: <b>bold</b>" });
    await waitInPage(page, `!document.getElementById("error").hidden`);
    expect(await text(page, "message")).toBe("Error: <b>bold</b>");

    const retried = nextChannelMessage("startup:retry");
    await page.executeJavaScript(`document.getElementById("retry").click()`);
    expect(await retried).toMatch(/^data:text\/html/);
    // Unlike the packaged page, this one keeps the last stage label after Retry.
    expect(await text(page, "stage")).toBe("正在启动本地服务…");
    await close(window);
  });
});

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumHost } from "../../src/platform/chromium/index.ts";
import type { HostWebContents, HostWindow, Platform } from "../../src/platform/index.ts";
import { LoopbackSite } from "./fixtures/loopback-site.ts";
import { recordingTools, type RecordingTools } from "./fixtures/recording-tools.ts";

// Pages that try to leave for the desktop by every path a page has.
const HOSTILE: Array<[string, string]> = [
  ["a custom-scheme link", `<a id="go" href="quillmar-test://open/link">go</a>`],
  ["a mail link", `<a id="go" href="mailto:someone@example.com">mail</a>`],
  [
    "a custom-scheme assignment",
    `<button id="go" onclick="location = 'quillmar-test://open/assign'">go</button>`,
  ],
  ["a custom-scheme form", `<form action="quillmar-test://open/form"><button id="go">go</button></form>`],
  [
    "a custom-scheme iframe",
    `<button id="go" onclick="const f = document.createElement('iframe'); f.src = 'quillmar-test://open/frame'; document.body.append(f)">go</button>`,
  ],
  [
    "a mail iframe",
    `<button id="go" onclick="const f = document.createElement('iframe'); f.src = 'mailto:frame@example.com'; document.body.append(f)">go</button>`,
  ],
  ["a redirect to a custom scheme", `<a id="go" href="/to-scheme">go</a>`],
  ["a redirect to a mail link", `<a id="go" href="/to-mail">go</a>`],
  [
    "a meta refresh",
    `<meta http-equiv="refresh" content="0; url=quillmar-test://open/refresh"><button id="go">go</button>`,
  ],
];

let userData: string;
let platform: Platform;
let site: LoopbackSite;
let tools: RecordingTools;
let window: HostWindow;
const logLines: string[] = [];

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), "external-protocols-"));
  tools = recordingTools();
  site = new LoopbackSite()
    .route("/to-scheme", (_request, response) => {
      response.writeHead(302, { location: "quillmar-test://open/redirect" });
      response.end();
    })
    .route("/to-mail", (_request, response) => {
      response.writeHead(302, { location: "mailto:redirect@example.com" });
      response.end();
    });
  HOSTILE.forEach(([, body], index) => site.page(`/hostile-${index}`, `<title>hostile</title>${body}`));
  await site.listen();
  const logger = {
    info: (line: string) => logLines.push(line),
    warn: (line: string) => logLines.push(line),
    error: (line: string) => logLines.push(line),
  };
  const host = createChromiumHost({
    userDataDir: userData,
    headless: true,
    exitProcess: false,
    handleSignals: false,
    env: tools.env,
    logger,
  });
  platform = host.platform;
  platform.app.on("window-all-closed", () => {});
  await host.start();
  window = await platform.windows.create({ width: 640, height: 480, show: false });
  await window.webContents.debugger.attach();
});

afterAll(async () => {
  if (platform) {
    const quit = new Promise((resolve) => platform.app.once("quit", resolve));
    platform.app.quit();
    await quit;
  }
  await site?.close();
  tools?.remove();
  rmSync(userData, { recursive: true, force: true });
});

/** Clicks like a user does: the click carries a user gesture. */
async function clickWithGesture(contents: HostWebContents, selector: string): Promise<void> {
  await contents.debugger.sendCommand("Runtime.evaluate", {
    expression: `document.querySelector(${JSON.stringify(selector)}).click()`,
    userGesture: true,
  });
}

function attemptReported(count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (logLines.filter((line) => line.includes("the browser tried itself")).length >= count) resolve();
      else setTimeout(check, 20);
    };
    check();
  });
}

describe("external protocols", () => {
  HOSTILE.forEach(([name], index) => {
    it(`${name}, even with a user gesture, opens nothing on the desktop and leaves the tab usable`, async () => {
      const contents = window.webContents;
      await contents.loadURL(site.url(`/hostile-${index}`));
      await clickWithGesture(contents, "#go");
      // The tab still takes input: a trusted key press reaches the page.
      await contents.executeJavaScript(
        `window.keys = 0; addEventListener("keydown", () => window.keys++); 0`,
      );
      await contents.debugger.sendCommand("Input.dispatchKeyEvent", { type: "keyDown", key: "a", text: "a" });
      await contents.debugger.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", key: "a" });
      expect(await contents.executeJavaScript<number>("window.keys")).toBe(1);
      expect(tools.calls()).toEqual([]);
    });
  });

  it("the browser's own attempts reach the host's stand-ins, never the desktop's tools", async () => {
    const contents = window.webContents;
    await contents.loadURL(site.url("/hostile-0"));
    const before = logLines.filter((line) => line.includes("the browser tried itself")).length;
    await clickWithGesture(contents, "#go");
    await attemptReported(before + 1);
    expect(logLines.join("\n")).toContain("quillmar-test");
    expect(tools.calls()).toEqual([]);
  });
});

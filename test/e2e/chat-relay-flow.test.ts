// A chat stream into a real page that cannot keep up: the run dispatcher on the real Chromium
// host, reading the reference runtime's runs API, relays into a page whose listener is busy
// with every event. What the shell holds for the page must stay bounded, whatever the stream's
// length, and the stream must still end whole, in order, or stop at once when aborted.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRunsRoutes, type RunsApi } from "../../reference/runtime/runs/runs-routes.ts";
import { serveRoutes, type RouteTestServer } from "../../reference/runtime/runs/route-test-server.ts";
import {
  PAUSE_AT_BYTES,
  RUN_EVENT_CHANNEL,
  destroyRunDispatcher,
  initRunDispatcher,
} from "../../src/agent/run-dispatcher.ts";
import { openDesktopSettingsStore, setDesktopSettings } from "../../src/account/desktop-settings.ts";
import { createChromiumHost } from "../../src/platform/chromium/index.ts";
import { setPlatform, type HostWindow, type Platform } from "../../src/platform/index.ts";
import { LoopbackSite } from "./fixtures/loopback-site.ts";

const PAGE_BRIDGE = fileURLToPath(new URL("./fixtures/test-page-bridge.browser.js", import.meta.url));
const EVENT_BYTES = 64 * 1024;
/** 32 MB of events: eight times what the shell may hold before it stops reading. */
const EVENTS = 512;
/** Slack above the pause mark: the events of the one chunk read before the pause. */
const CHUNK_SLACK_BYTES = 1024 * 1024;

let userData: string;
let platform: Platform;
let site: LoopbackSite;
let runtime: RouteTestServer;
let api: RunsApi;
let window: HostWindow;
/** The most the page's web contents held undelivered, right after each event was handed to it. */
let peakUndelivered = 0;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), "chat-relay-flow-"));
  const host = createChromiumHost({
    userDataDir: userData,
    headless: true,
    exitProcess: false,
    handleSignals: false,
    logger: { info: () => {}, warn: () => {}, error: () => {} },
  });
  platform = host.platform;
  setPlatform(platform);
  platform.app.on("window-all-closed", () => {});
  await host.start();
  openDesktopSettingsStore();
  api = createRunsRoutes({ eventDelayMs: 0 });
  runtime = await serveRoutes(api.routes);
  setDesktopSettings({ localExecPort: runtime.port });
  site = new LoopbackSite().page("/chat", "<title>Chat</title>");
  await site.listen();

  window = await platform.windows.create({ width: 640, height: 480, pageBridge: { script: PAGE_BRIDGE } });
  const contents = window.webContents;
  // Bytes only grow when a message is handed over, so the peak is seen right after each one.
  const sendJson = contents.sendJson.bind(contents);
  contents.sendJson = (channel, ...json) => {
    sendJson(channel, ...json);
    peakUndelivered = Math.max(peakUndelivered, contents.undeliveredBytes);
  };
  await contents.loadURL(site.url("/chat"));
  // The page's listener works for a while on each event, as a busy frontend does.
  await contents.executeJavaScript(`window.received = [];
    testBridge.on(${JSON.stringify(RUN_EVENT_CHANNEL)}, (event) => {
      window.received.push(event.seq);
      const until = performance.now() + 2;
      while (performance.now() < until) {}
    });
    true`);
  initRunDispatcher(window);
});

afterAll(async () => {
  destroyRunDispatcher();
  if (platform) {
    const quit = new Promise((resolve) => platform.app.once("quit", resolve));
    platform.app.quit();
    await quit;
  }
  api?.close();
  await runtime?.close();
  await site?.close();
  rmSync(userData, { recursive: true, force: true });
});

function chat(runId: string): Promise<{ ok: boolean }> {
  return window.webContents.executeJavaScript(
    `testBridge.invoke("run:chat", { runId: ${JSON.stringify(runId)}, input: "hello" })`,
  );
}

function bulkRun(): string {
  return api.store.create({
    input: "hello",
    scenario: { bulkEvents: EVENTS, largeEventEvery: 1, largeEventBytes: EVENT_BYTES },
  }).id;
}

describe("a chat stream into a busy page", () => {
  it("holds at most a few megabytes for the page while it relays a much larger stream, in order", async () => {
    peakUndelivered = 0;
    await window.webContents.executeJavaScript("window.received = []; true");
    expect(await chat(bulkRun())).toEqual({ ok: true });

    const received = await window.webContents.executeJavaScript<number[]>("window.received");
    // run_started, message_start, the tokens, run_completed.
    expect(received).toEqual(Array.from({ length: EVENTS + 3 }, (_, index) => index + 1));
    expect(peakUndelivered).toBeGreaterThan(0);
    expect(peakUndelivered).toBeLessThanOrEqual(PAUSE_AT_BYTES + CHUNK_SLACK_BYTES);
    expect(EVENTS * EVENT_BYTES).toBeGreaterThan(4 * (PAUSE_AT_BYTES + CHUNK_SLACK_BYTES));
  });

  it("ends a stream that waits for the page as soon as it is aborted", async () => {
    await window.webContents.executeJavaScript("window.received = []; true");
    const runId = bulkRun();
    const outcome = chat(runId);
    // Aborted once the page has started to fall behind: the stream is then held back.
    await window.webContents.executeJavaScript(`new Promise((resolve) => {
      const off = testBridge.on(${JSON.stringify(RUN_EVENT_CHANNEL)}, () => {
        if (window.received.length < 3) return;
        off();
        resolve(true);
      });
    })`);
    await window.webContents.executeJavaScript(`testBridge.invoke("run:abort", ${JSON.stringify(runId)})`);
    expect(await outcome).toEqual({ ok: false });
    const received = await window.webContents.executeJavaScript<number[]>("window.received");
    expect(received.length).toBeLessThan(EVENTS + 3);
  });
});

// The page bridge's history shim in a real page of the shell, against a reference runtime that,
// like older runtimes, has no conversation snapshot endpoint.
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildLaunchers,
  cleanUpRuntimes,
  freePort,
  makeTempDir,
  startBundle,
  type TrackedProcess,
} from "../../reference/runtime/test-support.ts";
import { buildPageBridges } from "../../scripts/build-page-bridge.ts";
import { pageBridgeScriptPath } from "../../src/shared/page-bundles.ts";
import type { Platform } from "../../src/platform/index.ts";
import { startTestHost, type TestHost } from "../../src/platform/chromium/test-support/test-host.ts";

/**
 * The run list comes in pages of 200, as the skip values checked below show, so 450 runs make two
 * full pages and a short last one of 50.
 */
const RUNS = 450;

let host: TestHost;
let platform: Platform;
let runtime: TrackedProcess;
let port: number;

/**
 * Resolves with the status code, whatever it is, and rejects only when the request itself fails;
 * the caller checks for 201.
 */
function createRun(conversationId: string, input: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/v1/runs",
        method: "POST",
        headers: { "content-type": "application/json" },
        agent: false,
      },
      (res) => {
        // The body is not needed, but it has to be consumed: without this the response never ends
        // and the promise never settles.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ input, conversation_id: conversationId }));
  });
}

beforeAll(async () => {
  buildLaunchers();
  await buildPageBridges();
  port = await freePort();
  runtime = startBundle({
    port,
    appHomeDir: makeTempDir("history-home"),
    env: {
      QUILLMAR_LOCAL_FRONTEND_DIR: join(import.meta.dirname, "..", "..", "reference", "frontend"),
      QUILLMAR_REFERENCE_RUNS: JSON.stringify({ withoutConversationSnapshot: true }),
    },
  });
  await runtime.waitForListening();
  // One run at a time, so the runs are created in the order of their numbers and "message 0" is
  // the oldest.
  for (let i = 0; i < RUNS; i += 1) expect(await createRun("conv-old", `message ${i}`)).toBe(201);

  host = await startTestHost("history-shim");
  platform = host.platform;
});

afterAll(async () => {
  // The host is still undefined when the setup failed before it started.
  await host?.stop();
  await cleanUpRuntimes();
});

describe("conversation history on an older runtime", () => {
  it("rebuilds the snapshot of 450 runs from three pages of the run list", async () => {
    const window = await platform.windows.create({
      width: 800,
      height: 600,
      pageBridge: { script: pageBridgeScriptPath("main") },
    });
    await window.webContents.loadURL(`http://127.0.0.1:${port}/`);
    // Every request the page makes, seen by the browser itself.
    const requested: string[] = [];
    const page = window.webContents;
    page.debugger.on("message", (method, params) => {
      if (method === "Network.requestWillBeSent")
        requested.push((params as { request: { url: string } }).request.url);
    });
    // The listener is in place before events are switched on, and both come after the page has
    // loaded, so the requests of the load itself stay out of the exact list compared below.
    await page.debugger.attach("1.3");
    await page.debugger.sendCommand("Network.enable");

    // The page boils the 450 items down to the few values the test compares.
    const snapshot = await window.webContents.executeJavaScript<{
      status: number;
      count: number;
      total: number;
      first: string;
    }>(`
      fetch("/api/v1/runs/conversation_snapshot?conversation_id=conv-old")
        .then(async (answer) => {
          const body = await answer.json();
          return { status: answer.status, count: body.items.length, total: body.total, first: body.items[0].input };
        })`);
    // The runtime has no such endpoint, so a 200 with the full count can only come from the shim.
    expect(snapshot).toEqual({ status: 200, count: RUNS, total: RUNS, first: "message 0" });

    // The exact path leaves out the snapshot request, whose path goes on after /runs.
    const listRequests = requested.filter((url) => new URL(url).pathname === "/api/v1/runs");
    expect(listRequests.map((url) => new URL(url).searchParams.get("skip"))).toEqual(["0", "200", "400"]);
    // The snapshot request did go out to the runtime, and just once.
    expect(requested.filter((url) => url.includes("conversation_snapshot"))).toHaveLength(1);
  });
});

// The reference runtime, launched as the shell launches it, connects to a real bridge by itself
// and can drive it on behalf of its agent.
import { request } from "node:http";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { BrowserGuestBridge } from "../../../src/ai-browser/bridge-server.ts";
import {
  buildLaunchers,
  cleanUpRuntimes,
  freePort,
  httpRequest,
  makeTempDir,
  startBundle,
} from "../test-support.ts";

const quiet = { info: () => {}, warn: () => {} };
/**
 * Held at module level so that `afterEach` can stop the bridge even when an assertion throws
 * halfway through a test.
 */
let bridge: BrowserGuestBridge | null = null;

beforeAll(() => buildLaunchers());

afterEach(async () => {
  await bridge?.stop();
  bridge = null;
  await cleanUpRuntimes();
});

describe("reference runtime and the shell's browser bridge", () => {
  it("connects at startup, reports it on its state endpoint and sends commands", async () => {
    const appHomeDir = makeTempDir("bridge-home");
    bridge = new BrowserGuestBridge({ log: quiet });
    // The bridge has to start before the runtime, because `start` returns the environment
    // variables that the launch below passes on.
    const vars = await bridge.start(appHomeDir);
    const port = await freePort();
    const runtime = startBundle({
      port,
      appHomeDir,
      env: { ...vars, QUILLMAR_REFERENCE_TEST_ENDPOINTS: "1" },
    });
    await runtime.waitFor("the bridge handshake", () =>
      runtime.stdout.includes("browser bridge connected to"),
    );

    const state = JSON.parse((await httpRequest(port, "/api/v1/__reference/browser-bridge")).body) as Record<
      string,
      unknown
    >;
    expect(state).toMatchObject({ configured: true, connected: true, protocolVersion: 1, lastError: null });
    // Checked from both ends: the state above is the runtime's own report, this is the bridge's
    // view.
    expect(bridge.connectedToRuntime).toBe(true);

    // The command goes by HTTP to the runtime, which passes it over the bridge and returns the
    // answer. The promise settles on the complete body and ignores the HTTP status, so the `ok`
    // field has to show success.
    const answer = await new Promise<string>((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port, path: "/api/v1/__reference/browser-bridge/command", method: "POST" },
        (res) => {
          let body = "";
          res.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
          res.on("end", () => resolve(body));
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify({ name: "list_tabs" }));
    });
    // The test has opened no tabs, so a working round trip gives an empty list.
    expect(JSON.parse(answer)).toEqual({ ok: true, result: [] });
  });

  it("falls back to its own engine when the token is wrong", async () => {
    const appHomeDir = makeTempDir("bridge-home");
    bridge = new BrowserGuestBridge({ log: quiet });
    const vars = await bridge.start(appHomeDir);
    // The token comes after the spread and so replaces any value from `vars`; the other bridge
    // settings stay as issued.
    const runtime = startBundle({
      port: await freePort(),
      appHomeDir,
      env: { ...vars, QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN: "not-the-token" },
    });
    await runtime.waitFor("the fallback line", () =>
      runtime.stderr.includes("using the built-in browser engine"),
    );
    await runtime.waitForListening();
    // This would also hold before any connection attempt, so it proves something only after the
    // wait for the fallback line.
    expect(bridge.connectedToRuntime).toBe(false);
  });
});

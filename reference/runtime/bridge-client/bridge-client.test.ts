/*
 * Tests the bridge client over real local WebSocket connections, against either the real
 * `BrowserGuestBridge` or a scripted server that sends one fixed greeting. The helpers that open a
 * server or client push its teardown onto one shared list, which is drained after each test.
 * Clients start through a local wrapper so that they land on that list after the server they talk
 * to. The cases cover a working session, the heartbeat, start-up failures that must leave a
 * disconnected client instead of throwing, and a connection lost in mid-command.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { BrowserGuestBridge } from "../../../src/ai-browser/bridge-server.ts";
import {
  BridgeCommandFailure,
  bridgeClientOptionsFromEnv,
  startBridgeClient,
  type BridgeClient,
  type BridgeClientOptions,
} from "./bridge-client.ts";

const cleanups: Array<() => Promise<void>> = [];
const FAKE_TOKEN = "5f".repeat(32);

afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. Reverse order closes a client
  // before its server; the scripted server's close callback waits until its connections have
  // ended.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function recordingLog() {
  const lines: string[] = [];
  return {
    lines,
    log: { info: (m: string) => lines.push(`info ${m}`), warn: (m: string) => lines.push(`warn ${m}`) },
  };
}

async function realBridge(options: ConstructorParameters<typeof BrowserGuestBridge>[0] = {}) {
  const home = await mkdtemp(path.join(tmpdir(), "bridge-client-"));
  const bridge = new BrowserGuestBridge({ log: { info: () => {}, warn: () => {} }, ...options });
  const env = await bridge.start(home);
  cleanups.push(async () => {
    await bridge.stop();
    await rm(home, { recursive: true, force: true });
  });
  // The options go through the real environment reader, so a variable name that differs between
  // bridge and client fails these tests too.
  return { bridge, ...bridgeClientOptionsFromEnv({ ...env }) };
}

/** A stand-in shell that greets with `hello` and otherwise stays silent. */
async function scriptedShell(hello: Record<string, unknown>) {
  // Port 0 lets the system pick a free port, which is known only after "listening"; hence the wait
  // before the address is read.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const sockets: WebSocket[] = [];
  server.on("connection", (socket) => {
    sockets.push(socket);
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { type?: string };
      // Commands get no reply, which is what keeps one in flight in the last test.
      if (frame.type === "hello") socket.send(JSON.stringify(hello));
    });
  });
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, sockets };
}

async function start(options: BridgeClientOptions): Promise<BridgeClient> {
  const client = await startBridgeClient(options);
  cleanups.push(() => client.close());
  return client;
}

describe("startBridgeClient", () => {
  it("says hello, checks the version and sends commands through the real bridge", async () => {
    const { bridge, url, token } = await realBridge();
    const { lines, log } = recordingLog();
    const client = await start({ url, token, log });
    expect(client.state()).toEqual({
      configured: true,
      connected: true,
      protocolVersion: 1,
      epoch: 1,
      lastError: null,
    });
    expect(lines).toEqual([`info browser bridge connected to ${url} (protocol 1, epoch 1)`]);

    await expect(client.sendCommand("list_tabs")).resolves.toEqual([]);
    bridge.registry.createTab("https://example.com/");
    await expect(client.sendCommand("switch_tab", { tabId: 1 })).resolves.toMatchObject({ active: 1 });
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // Had the command succeeded, its result would fail the class check.
    const refused = await client.sendCommand("close_tab").catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BridgeCommandFailure);
    expect(refused).toMatchObject({ code: "tab_not_found", message: "close_tab requires tabId" });
  });

  it("keeps answering the shell's heartbeat", async () => {
    const { bridge, url, token } = await realBridge({ heartbeatIntervalMs: 150 });
    let pings = 0;
    let enoughPings: () => void = () => {};
    // The executor runs at once, so the real resolver is in place before the client can see a
    // ping. At 150 ms apart, the third ping comes after roughly 450 ms.
    const waited = new Promise<void>((resolve) => (enoughPings = resolve));
    const client = await start({
      url,
      token,
      log: recordingLog().log,
      onPing: () => {
        pings += 1;
        if (pings === 3) enoughPings();
      },
    });
    await waited;
    // The shell drops a peer at the second ping without a pong; three pings later it is still there.
    expect(client.state().connected).toBe(true);
    expect(bridge.connectedToRuntime).toBe(true);
    await expect(client.sendCommand("list_tabs")).resolves.toEqual([]);
  });

  // Options are built by functions so that servers start inside the running test and are torn down
  // with it, not while the tests are being collected.
  const fallbacks: Array<[string, () => Promise<Partial<BridgeClientOptions>>, RegExp]> = [
    ["missing variables", async () => ({ url: undefined, token: undefined }), /not configured/],
    [
      "a wrong token",
      async () => ({ ...(await realBridge()), token: "0".repeat(64) }),
      /socket hang up|closed before hello|ECONNRESET/,
    ],
    [
      "a shell that is not listening",
      async () => {
        const { url } = await scriptedShell({});
        // Stops the server just started and takes its teardown off the list, leaving an address
        // where nothing listens.
        await cleanups.pop()?.();
        return { url, token: "a".repeat(64) };
      },
      /ECONNREFUSED/,
    ],
    [
      "another protocol version",
      async () => ({
        url: (await scriptedShell({ type: "hello", protocolVersion: 2, epoch: 1, tabs: [] })).url,
        token: FAKE_TOKEN,
      }),
      /protocol version mismatch: shell announced 2, expected 1/,
    ],
    [
      "an address that is not a WebSocket URL",
      async () => ({ url: "http://127.0.0.1:1", token: FAKE_TOKEN }),
      /unsupported bridge address/,
    ],
    [
      "a shell that never says hello",
      async () => ({
        url: (await scriptedShell({ type: "event" })).url,
        token: FAKE_TOKEN,
        handshakeTimeoutMs: 50,
      }),
      /no hello from the shell within 50ms/,
    ],
  ];
  for (const [name, options, reason] of fallbacks) {
    it(`falls back without throwing on ${name}`, async () => {
      const { lines, log } = recordingLog();
      const given = await options();
      const client = await start({ url: undefined, token: undefined, log, ...given });
      const state = client.state();
      expect(state.connected).toBe(false);
      expect(state.lastError).toMatch(reason);
      // One line only: the socket's later close event must not log again for a client that never
      // connected.
      expect(lines).toHaveLength(1);
      if (given.token) expect(lines[0]).not.toContain(given.token);
      await expect(client.sendCommand("list_tabs")).rejects.toThrow(/browser bridge not connected/);
    });
  }

  it("rejects commands in flight when the shell goes away", async () => {
    const shell = await scriptedShell({ type: "hello", protocolVersion: 1, epoch: 3, tabs: [] });
    const { lines, log } = recordingLog();
    const client = await start({ url: shell.url, token: FAKE_TOKEN, log });
    expect(client.state()).toMatchObject({ connected: true, epoch: 3 });
    // The command is registered as pending before this call returns, so the termination below is
    // sure to find it.
    const inFlight = client.sendCommand("click", { selector: "#go" }, { tabId: 1, lastSeenEpoch: 3 });
    shell.sockets[0]?.terminate();
    await expect(inFlight).rejects.toThrow(/connection closed/);
    // Terminating skips the closing handshake, which the client sees as code 1006. The state is
    // already updated here because pending commands are rejected in the same synchronous handler
    // that sets it.
    expect(client.state()).toMatchObject({ connected: false, lastError: "connection closed (code 1006)" });
    expect(lines.at(-1)).toMatch(/^warn browser bridge connection closed/);
  });
});

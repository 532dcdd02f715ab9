/*
 * Runs BrowserGuestBridge against real sockets. Each test starts its own bridge on a temporary
 * home, while one client process, started once, makes the WebSocket connections for the whole
 * file. A test sends the client an operation, the client talks to the bridge, and the test waits
 * for the client event or frame that matches. Tabs and executors are put straight into the
 * bridge's registry and executor map, so a test decides when a command finishes or fails. Started
 * bridges are kept in a shared list that is emptied after each test.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import net from "node:net";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BrowserGuestBridge, type BridgeLogger, type BrowserBridgeOptions } from "./bridge-server.ts";
import type { GuestWebContents } from "./guest-executor.ts";
import { deferred, fakeExecutor } from "./test-support/fakes.ts";
import { GuestCdpExecutor } from "./executor/guest-cdp-executor.ts";
import { RecordingHooks } from "./executor/test-support/recording-hooks.ts";
import type { ExecutorGuest, GuestLifecycleEvents } from "./executor/executor-guest.ts";
import { CdpConnection } from "../platform/chromium/protocol/connection.ts";
import { ChromiumDebugger } from "../platform/chromium/contents/debugger-channel.ts";
import type { CdpTransport } from "../platform/chromium/protocol/transport.ts";
import { Emitter } from "../platform/events.ts";
import { TestClientProcess } from "./test-support/runtime-client-process.ts";

/**
 * A started bridge with what a test needs to reach it. The logger keeps appending to warnings, so
 * reading it later shows everything logged up to that moment, and several tests compare the whole
 * array.
 */
interface RunningBridge {
  bridge: BrowserGuestBridge;
  home: string;
  url: string;
  token: string;
  port: number;
  warnings: string[];
}

/**
 * Bridges that the clean-up after each test has to stop. A test that stops its own bridge must
 * take its entry out first.
 */
const running: RunningBridge[] = [];
let client: TestClientProcess;
let connSeq = 0;

/** A connection name no earlier test used, so leftover events never match. */
const conn = (label: string) => `${label}-${(connSeq += 1)}`;

async function startBridge(options: BrowserBridgeOptions = {}): Promise<RunningBridge> {
  const home = await mkdtemp(path.join(tmpdir(), "bridge-test-"));
  const warnings: string[] = [];
  const log: BridgeLogger = { info: () => {}, warn: (line) => warnings.push(line) };
  // The options are spread after log, so a logger given by a test would replace this one and
  // warnings would then stay empty.
  const bridge = new BrowserGuestBridge({ log, ...options });
  const env = await bridge.start(home);
  const entry = {
    bridge,
    home,
    url: env.QUILLMAR_DESKTOP_BROWSER_BRIDGE_URL,
    token: env.QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN,
    port: bridge.port,
    warnings,
  };
  running.push(entry);
  return entry;
}

/**
 * Opens a connection with the bridge's own token under a fresh name and returns that name, which
 * later sends and waits use as the key. It rejects when the bridge refuses the connection; the
 * connection cap test relies on that.
 */
async function connected(
  bridge: RunningBridge,
  label: string,
  options: { autoPong?: boolean } = {},
): Promise<string> {
  const name = conn(label);
  await client.connect(name, bridge.url, {
    headers: { Authorization: `Bearer ${bridge.token}` },
    ...options,
  });
  return name;
}

/**
 * The rest is merged at the top level, so tabId and params sit beside id and cmd in the frame.
 */
function commandFrame(id: string, cmd: string, rest: Record<string, unknown> = {}) {
  return { type: "command", id, cmd, ...rest };
}

/**
 * Matches the reply by id, so events and other replies on the connection are not mistaken for it.
 * It needs a frame whose id the bridge can echo; tests without such an id read the next frame
 * instead.
 */
async function roundTrip(name: string, frame: Record<string, unknown>): Promise<Record<string, unknown>> {
  client.send({ op: "send", conn: name, frame });
  return client.nextFrame(name, (f) => f.type === "commandResult" && f.id === frame.id);
}

beforeAll(async () => {
  client = await TestClientProcess.spawn();
});

afterAll(async () => {
  await client.exit();
});

afterEach(async () => {
  // splice(0) empties the list and hands its entries to the loop, so the next test starts with
  // none. Each bridge is stopped before its home folder is removed.
  for (const entry of running.splice(0)) {
    await entry.bridge.stop();
    await rm(entry.home, { recursive: true, force: true });
  }
});

describe("authentication", () => {
  // Each case builds its request from the token, because the token exists only after the test's
  // bridge has started. The last case shows that one right credential is enough, even beside a
  // wrong one, and that the path does not matter.
  const accepted: Array<[string, (token: string) => { path: string; headers: Record<string, string> }]> = [
    ["the bearer header", (token) => ({ path: "", headers: { Authorization: `Bearer ${token}` } })],
    ["the query token", (token) => ({ path: `/?token=${token}`, headers: {} })],
    [
      "a wrong header but the right query token",
      (token) => ({ path: `/x/y?token=${token}`, headers: { Authorization: "Bearer nope" } }),
    ],
  ];
  for (const [name, request] of accepted) {
    it(`accepts ${name}`, async () => {
      const bridge = await startBridge();
      const { path: target, headers } = request(bridge.token);
      const name = conn("auth");
      await client.connect(name, bridge.url + target, { headers });
      client.send({ op: "send", conn: name, frame: { type: "hello" } });
      expect(await client.nextFrame(name)).toMatchObject({ type: "hello", protocolVersion: 1 });
    });
  }

  // The zeros have the same 64 characters as a real token, so a check of length alone would let
  // them in. The prefix is one character short, so a comparison that stops at the shorter text
  // would let that in.
  const refused: Array<[string, (token: string) => { path: string; headers: Record<string, string> }]> = [
    [
      "a different bearer token",
      () => ({ path: "/", headers: { Authorization: `Bearer ${"0".repeat(64)}` } }),
    ],
    ["the token without the Bearer prefix", (token) => ({ path: "/", headers: { Authorization: token } })],
    ["a wrong query token", () => ({ path: "/?token=abc", headers: {} })],
    ["a prefix of the token", (token) => ({ path: `/?token=${token.slice(0, 63)}`, headers: {} })],
    ["no credentials", () => ({ path: "/", headers: {} })],
  ];
  for (const [name, request] of refused) {
    it(`drops ${name} without any HTTP answer`, async () => {
      const bridge = await startBridge();
      const { path: target, headers } = request(bridge.token);
      const id = conn("raw");
      // A raw request is used because the test needs the number of bytes that came back. Zero
      // bytes together with a closed socket means the bridge hung up without sending even an error
      // status.
      client.send({ op: "rawUpgrade", id, port: bridge.port, path: target, headers });
      const event = await client.next((e) => e.kind === "rawUpgrade" && e.id === id);
      expect(event).toMatchObject({ bytes: 0, closed: true });
    });
  }

  it("answers a plain HTTP request with 404 and an empty body", async () => {
    const bridge = await startBridge();
    const id = conn("http");
    // The request carries the right token, so the 404 comes from its being plain HTTP and not from
    // missing credentials.
    client.send({ op: "http", id, url: `http://127.0.0.1:${bridge.port}/api?token=${bridge.token}` });
    expect(await client.next((e) => e.kind === "http" && e.id === id)).toMatchObject({
      status: 404,
      body: "",
    });
  });
});

describe("frames", () => {
  it("answers hello with the protocol version, the epoch and every tab", async () => {
    const bridge = await startBridge();
    bridge.bridge.registry.createTab("https://example.com/");
    const name = await connected(bridge, "hello");
    // The client claims version 99 and the answer still says 1: the bridge states its own version
    // and does not take over the client's.
    client.send({ op: "send", conn: name, frame: { type: "hello", protocolVersion: 99 } });
    const hello = await client.nextFrame(name, (f) => f.type === "hello");
    expect(hello).toEqual({
      type: "hello",
      protocolVersion: 1,
      epoch: 1,
      tabs: bridge.bridge.registry.list(),
    });
  });

  it("executes a command that arrives before any hello", async () => {
    const bridge = await startBridge();
    const name = await connected(bridge, "early");
    // No hello goes out first. The whole reply is compared, which also shows that dialogOpen is
    // absent while no tab with an executor is involved.
    client.send({ op: "send", conn: name, frame: commandFrame("c1", "list_tabs") });
    expect(await client.nextFrame(name)).toEqual({
      type: "commandResult",
      id: "c1",
      ok: true,
      result: [],
      epoch: 1,
    });
  });

  it("echoes numeric ids and leaves out an id the command did not have", async () => {
    const bridge = await startBridge();
    const name = await connected(bridge, "ids");
    client.send({ op: "send", conn: name, frame: { type: "command", id: 7, cmd: "list_tabs" } });
    expect(await client.nextFrame(name)).toMatchObject({ id: 7, ok: true });
    // This frame has no id to match on, so the test takes the next frame on the connection.
    // Comparing the whole reply proves that no id key was made up for it.
    client.send({ op: "send", conn: name, frame: { type: "command", cmd: "extract" } });
    const reply = await client.nextFrame(name);
    expect(reply).toEqual({
      type: "commandResult",
      ok: false,
      error: { code: "command_failed", message: "unknown command: extract" },
      epoch: 1,
    });
  });

  it("ignores non-object and unknown frames and keeps the connection open", async () => {
    const bridge = await startBridge();
    const name = await connected(bridge, "junk");
    // These cover JSON values that are not objects, a valid frame wrapped in an array, text that
    // is not JSON, and objects whose type is unknown or absent.
    for (const data of [
      "null",
      "[]",
      '[{"type":"hello"}]',
      "42",
      '"hello"',
      "not json",
      '{"type":"ping"}',
      "{}",
    ]) {
      client.send({ op: "sendRaw", conn: name, data });
    }
    // This valid command travels as a binary message, so its answer also shows that the bridge
    // reads commands from binary frames.
    client.send({
      op: "sendRaw",
      conn: name,
      data: JSON.stringify(commandFrame("bin", "list_tabs")),
      binary: true,
    });
    // Frames on one connection arrive in order, so the first answer proves the junk got none.
    expect(await client.nextFrame(name)).toMatchObject({ type: "commandResult", id: "bin", ok: true });
    // An object whose toString is not a function cannot become text the ordinary way.
    client.send({
      op: "send",
      conn: name,
      frame: { type: "command", id: "odd", cmd: { toString: 1, valueOf: 1 } },
    });
    expect(await client.nextFrame(name)).toMatchObject({
      id: "odd",
      error: { code: "command_failed", message: 'unknown command: {"toString":1,"valueOf":1}' },
    });
  });

  it("closes a connection whose frame passes the size cap, with a log line", async () => {
    const bridge = await startBridge({ maxPayloadBytes: 1024 });
    const name = await connected(bridge, "big");
    // 4,096 bytes against a cap of 1,024. Close code 1009 is the WebSocket protocol's code for a
    // message that is too big.
    client.send({ op: "sendSized", conn: name, bytes: 4096 });
    expect(await client.next((e) => e.kind === "close" && e.conn === name)).toMatchObject({ code: 1009 });
    expect(bridge.warnings).toEqual(["[ai-browser-bridge] connection closed: frame larger than 1024 bytes"]);
  });
});

describe("under abuse", () => {
  /** A raw TCP connection that sends nothing; resolves once it is open. */
  async function idleSocket(port: number): Promise<{ socket: net.Socket; closed: Promise<void> }> {
    const socket = net.connect(port, "127.0.0.1");
    // The close listener is added before the connection opens, because the bridge may drop a
    // socket long before the test waits for it. A promise keeps that fact, where a listener added
    // later would miss the event.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      // This listener stays on after the connection opens, so a reset at a later point is
      // absorbed: rejecting a promise that has already resolved does nothing.
      socket.once("error", reject);
    });
    return { socket, closed };
  }

  it("closes a connection that does not finish its upgrade in time", async () => {
    const bridge = await startBridge({ upgradeTimeoutMs: 100 });
    const { closed } = await idleSocket(bridge.port);
    // There is no assertion: the test passes when the bridge closes the silent socket and runs
    // into the test runner's time limit when it does not.
    await closed;
  });

  it("keeps only the newest idle connections of a flood, and the runtime still gets in", async () => {
    const bridge = await startBridge({ maxPendingUpgrades: 4 });
    const flood = [];
    // The connections are opened one after another, each waiting for the one before, so the index
    // in the array is also their age. The checks on the oldest six and the newest four depend on
    // that.
    for (let index = 0; index < 10; index++) flood.push(await idleSocket(bridge.port));
    // The six oldest made room for newer ones; the four newest still wait.
    await Promise.all(flood.slice(0, 6).map((idle) => idle.closed));
    expect(flood.slice(6).map((idle) => idle.socket.destroyed)).toEqual([false, false, false, false]);
    // Four idle sockets still wait at this point, so the runtime's upgrade arrives while the limit
    // of 4 is already used up.
    const name = await connected(bridge, "after-flood");
    client.send({ op: "send", conn: name, frame: { type: "hello" } });
    expect(await client.nextFrame(name)).toMatchObject({ type: "hello" });
    // Destroying the six that are already closed has no effect; the other four must not stay open
    // into the next test.
    for (const idle of flood) idle.socket.destroy();
  });

  it("refuses a runtime connection past the cap, with a log line", async () => {
    const bridge = await startBridge({ maxRuntimeConnections: 2 });
    await connected(bridge, "first");
    await connected(bridge, "second");
    // The third connection fails on the client's side, and the warning below shows that the cap of
    // 2 was the cause. The first two connections are left open so that they count.
    await expect(connected(bridge, "third")).rejects.toThrow(/connection .* failed/);
    expect(bridge.warnings).toEqual([
      "[ai-browser-bridge] connection refused: 2 runtime connections are open",
    ]);
  });

  it("drops a frame of too many values unparsed and keeps the connection", async () => {
    const bridge = await startBridge({ maxFrameValues: 100 });
    const name = await connected(bridge, "values");
    // fill repeats one object, but JSON writes it out 1,000 times, so the frame has ten times the
    // allowed 100 values in only about 3 KB. It is the count that stops it, not the size.
    const heavy = commandFrame("heavy", "list_tabs", { args: { filler: new Array(1_000).fill({}) } });
    client.send({ op: "sendRaw", conn: name, data: JSON.stringify(heavy) });
    client.send({ op: "send", conn: name, frame: commandFrame("light", "list_tabs") });
    // Replies on one connection come in order, so the first one proves the heavy frame got none.
    expect(await client.nextFrame(name)).toMatchObject({ id: "light", ok: true });
    expect(bridge.warnings).toEqual(["[ai-browser-bridge] frame dropped: more than 100 values"]);
  });
});

describe("a runtime that stops reading", () => {
  /** A WebSocket client that completes the upgrade, then reads nothing more. */
  async function silentClient(bridge: RunningBridge): Promise<Socket> {
    const socket = connect(bridge.port, "127.0.0.1");
    await once(socket, "connect");
    // The upgrade request is written by hand, so that no WebSocket library goes on reading in the
    // background. The two empty strings at the end give the blank line that closes the HTTP
    // headers.
    socket.write(
      [
        `GET ${new URL(bridge.url).pathname} HTTP/1.1`,
        `Host: 127.0.0.1:${bridge.port}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        "Sec-WebSocket-Version: 13",
        `Authorization: Bearer ${bridge.token}`,
        "",
        "",
      ].join("\r\n"),
    );
    // The 101 answer has to arrive before the test goes on, since until then the upgrade is not
    // done and a broadcast could miss this connection.
    const [head] = (await once(socket, "data")) as [Buffer];
    expect(head.toString("latin1")).toMatch(/^HTTP\/1\.1 101 /);
    // Without this the socket would go on flowing after the data listener is gone, and the bridge
    // would never see unread bytes pile up.
    socket.pause();
    return socket;
  }

  it("is closed once it has left more than the cap unread, and the bridge serves others", async () => {
    // A cap of 1 MiB is small enough to reach quickly. Four frames of 256 KiB filler already use
    // all of it before the JSON around them is counted, so at most three fit in the bridge's
    // buffer.
    const cap = 1024 * 1024;
    const bridge = await startBridge({ maxUnreadBytes: cap });
    const socket = await silentClient(bridge);
    let closed = false;
    // Set from the start, so the wait further down is skipped if the close has already happened;
    // waiting for an event that is past would hang.
    socket.on("close", () => (closed = true));
    // A socket error without a listener would be thrown in the test process, and a connection cut
    // off by the other side may raise one.
    socket.on("error", () => {});
    const frame = {
      type: "event",
      event: "tabUpdated",
      payload: { filler: "x".repeat(256 * 1024) },
      epoch: 0,
    };
    // The kernel's buffers take their share first; then the bridge's own buffer fills up to the cap.
    for (let sent = 0; !bridge.warnings.some((line) => line.includes("unread")) && sent < 1_000; sent++) {
      // The cast is needed because the payload is only filler and not the shape a real tabUpdated
      // event has.
      bridge.bridge.broadcastFrame(frame as unknown as Parameters<BrowserGuestBridge["broadcastFrame"]>[0]);
      // Gives the event loop a turn between frames, so that socket writes and the bridge's close
      // handling can run. The limit of 1,000 frames, about 250 MiB, ends the loop if the warning
      // never comes.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const warning = bridge.warnings.find((line) => line.includes("unread")) ?? "";
    expect(warning).toMatch(/^\[ai-browser-bridge\] connection closed: the runtime left \d+ bytes unread$/);
    // The logged count must not exceed the cap: the buffer may fill up to it but not grow past it.
    expect(Number(/(\d+) bytes/.exec(warning)?.[1])).toBeLessThanOrEqual(cap);
    // Reading again, the client finds the end of its connection.
    socket.resume();
    if (!closed) await once(socket, "close");
    const name = await connected(bridge, "reader");
    client.send({ op: "send", conn: name, frame: { type: "hello" } });
    expect(await client.nextFrame(name, (f) => f.type === "hello")).toMatchObject({ type: "hello" });
  });
});

describe("dispatch", () => {
  it("answers concurrent commands by id, in the order they finish", async () => {
    const bridge = await startBridge();
    const tab = bridge.bridge.registry.createTab("https://example.com/");
    bridge.bridge.registry.attachGuest(tab.tabId, 501);
    const executor = fakeExecutor(tab.tabId);
    const gates = {
      first: deferred<{ x: number; y: number }>(),
      second: deferred<{ x: number; y: number }>(),
    };
    // For each command, entered tells the test that the executor was reached, and the matching
    // gate holds the command there until the test lets it go.
    const entered = { first: deferred(), second: deferred() };
    executor.resolveSelector.mockImplementation((selector: string) => {
      const key = selector === "#first" ? "first" : "second";
      entered[key].resolve();
      return gates[key].promise;
    });
    bridge.bridge.executors.set(tab.tabId, executor);

    const name = await connected(bridge, "concurrent");
    client.send({
      op: "send",
      conn: name,
      frame: commandFrame("a", "wait_for", { params: { selector: "#first" } }),
    });
    client.send({
      op: "send",
      conn: name,
      frame: commandFrame("b", "wait_for", { params: { selector: "#second" } }),
    });
    // Both commands must be inside the executor before a gate opens. Otherwise b could finish
    // before a had begun, and the test would not show that they ran side by side.
    await Promise.all([entered.first.promise, entered.second.promise]);
    // The command sent second is released first, so a bridge that answered in order of arrival
    // would fail here.
    gates.second.resolve({ x: 0, y: 0 });
    expect(await client.nextFrame(name)).toEqual({
      type: "commandResult",
      id: "b",
      ok: true,
      result: {},
      epoch: 1,
      dialogOpen: false,
    });
    gates.first.resolve({ x: 0, y: 0 });
    expect(await client.nextFrame(name)).toMatchObject({ id: "a", ok: true });
  });

  it("gives a command past its budget exactly one reply and drops its late outcome", async () => {
    // Only wait_for gets the short budget of 30 ms. The list_tabs sent afterwards has 5 seconds,
    // so a slow machine does not make it time out as well.
    const bridge = await startBridge({ commandTimeoutMs: (cmd) => (cmd === "wait_for" ? 30 : 5_000) });
    const tab = bridge.bridge.registry.createTab();
    bridge.bridge.registry.attachGuest(tab.tabId, 502);
    const executor = fakeExecutor(tab.tabId);
    const gate = deferred<{ x: number; y: number }>();
    executor.resolveSelector.mockImplementation(() => gate.promise);
    executor.hasOpenDialog.mockReturnValue(true);
    bridge.bridge.executors.set(tab.tabId, executor);

    const name = await connected(bridge, "slow");
    client.send({ op: "send", conn: name, frame: commandFrame("slow", "wait_for") });
    // The fake executor reports an open dialog, yet this reply has no dialogOpen: an answer sent
    // at the timeout leaves it out, while the list_tabs reply below carries it.
    expect(await client.nextFrame(name)).toEqual({
      type: "commandResult",
      id: "slow",
      ok: false,
      error: { code: "command_failed", message: "wait_for timed out after 30ms" },
      epoch: 1,
    });
    // The selector resolves only now, after the timeout reply, and the turn of the event loop lets
    // that late result come through. If it were sent, it would arrive before the reply to "after"
    // and the next check would fail.
    gate.resolve({ x: 1, y: 1 });
    await new Promise((resolve) => setImmediate(resolve));
    client.send({ op: "send", conn: name, frame: commandFrame("after", "list_tabs") });
    expect(await client.nextFrame(name)).toMatchObject({ id: "after", dialogOpen: true });
  });

  it("answers a command at its timeout: a close_tab whose teardown outlasts it still closes the tab", async () => {
    const bridge = await startBridge({ commandTimeoutMs: (cmd) => (cmd === "close_tab" ? 30 : 5_000) });
    const { registry } = bridge.bridge;
    const tab = registry.createTab("https://a.example/");
    registry.attachGuest(tab.tabId, 504);
    const executor = fakeExecutor(tab.tabId);
    const teardown = deferred();
    // The teardown hangs until the test resolves it, so the 30 ms budget runs out while close_tab
    // is still at work.
    executor.teardown.mockImplementation(() => teardown.promise);
    bridge.bridge.executors.set(tab.tabId, executor);

    const name = await connected(bridge, "slow-close");
    const reply = await roundTrip(name, commandFrame("close", "close_tab", { tabId: tab.tabId }));
    expect(reply).toMatchObject({ ok: false, error: { message: "close_tab timed out after 30ms" } });
    // Left open it would stay bound without an executor and refuse every later command.
    const closed = new Promise<void>((resolve) => registry.subscribe(() => resolve()));
    // The subscription above has to exist before the teardown is let go, or the registry's change
    // could pass unseen and the wait would never end.
    teardown.resolve();
    await closed;
    expect(registry.get(tab.tabId)).toBeUndefined();
  });

  it("gives wait_for_text the rest of the bridge's own budget, not the default one", async () => {
    const bridge = await startBridge({
      commandTimeoutMs: (cmd) => (cmd === "wait_for_text" ? 4_000 : 5_000),
    });
    bridge.bridge.registry.createTab();
    // A new bridge numbers its tabs from 1, so the tests can write the id of the first tab
    // directly.
    bridge.bridge.registry.attachGuest(1, 505);
    const executor = fakeExecutor(1);
    bridge.bridge.executors.set(1, executor);
    const name = await connected(bridge, "text-budget");
    // The command asks for 60,000 ms, far more than its budget of 4,000, so the wait passed to the
    // executor has to come from the budget.
    const frame = commandFrame("text", "wait_for_text", { params: { text: "hi", timeoutMs: 60_000 } });
    expect(await roundTrip(name, frame)).toMatchObject({ ok: true });
    // Takes the second argument of the first call. If the executor was never called, the value is
    // NaN, which fails both comparisons, so a missing call can't pass unnoticed.
    const [, budget = Number.NaN] = executor.waitForText.mock.calls[0] ?? [];
    // The budget less the margin for the reply, less the little the command took to get there.
    expect(budget).toBeLessThanOrEqual(2_000);
    expect(budget).toBeGreaterThan(0);
  });

  it("still replies when the id cannot be serialised back, in time or after the budget", async () => {
    const bridge = await startBridge({ commandTimeoutMs: (cmd) => (cmd === "wait_for" ? 20 : 5_000) });
    bridge.bridge.registry.createTab();
    bridge.bridge.registry.attachGuest(1, 503);
    const executor = fakeExecutor(1);
    // This promise never settles, so only the 20 ms budget can end wait_for.
    executor.resolveSelector.mockImplementation(() => new Promise(() => {}));
    bridge.bridge.executors.set(1, executor);
    const name = await connected(bridge, "deep-id");
    // An id of 20,000 nested arrays, put into the frame as text because building the frame with
    // JSON.stringify would have to walk the same depth.
    const deepId = "[".repeat(20_000) + "]".repeat(20_000);
    // list_tabs takes the path of a reply in time and wait_for that of a reply at the timeout;
    // both have to give up the id and still answer.
    for (const cmd of ["list_tabs", "wait_for"]) {
      client.send({ op: "sendRaw", conn: name, data: `{"type":"command","cmd":"${cmd}","id":${deepId}}` });
      const reply = await client.nextFrame(name);
      expect(reply).toMatchObject({ type: "commandResult", ok: false, error: { code: "command_failed" } });
      expect(reply).not.toHaveProperty("id");
    }
  });

  it("carries dialogOpen on failures of a tab with an executor and leaves it out without one", async () => {
    const bridge = await startBridge();
    const registry = bridge.bridge.registry;
    registry.createTab();
    registry.attachGuest(1, 601);
    const executor = fakeExecutor(1);
    executor.hasOpenDialog.mockReturnValue(true);
    executor.click.mockRejectedValue(new Error("Input.dispatchMouseEvent: dialog blocks the page"));
    bridge.bridge.executors.set(1, executor);
    registry.createTab(); // tab 2, active, no executor

    const name = await connected(bridge, "dialog");
    expect(await roundTrip(name, commandFrame("on1", "click", { tabId: 1 }))).toEqual({
      type: "commandResult",
      id: "on1",
      ok: false,
      error: { code: "command_failed", message: "Input.dispatchMouseEvent: dialog blocks the page" },
      epoch: 1,
      dialogOpen: true,
    });
    // Without a tabId the click goes to the active tab 2, which has no executor to ask about a
    // dialog. The open dialog on tab 1 must not show up in this reply.
    expect(await roundTrip(name, commandFrame("on2", "click"))).not.toHaveProperty("dialogOpen");
  });
});

/**
 * The browser end of a protocol connection: it attaches the one page target, answers every call with
 * an empty result, and never answers a Runtime.evaluate.
 */
class SilentEvaluateBrowser implements CdpTransport {
  onmessage: ((message: string) => void) | null = null;
  onclose: ((reason: string) => void) | null = null;
  /**
   * Resolves when the evaluate call has reached the browser end, which is the moment from which
   * the test can count it as pending.
   */
  readonly evaluateArrived = deferred();

  send(text: string): void {
    const { id, method } = JSON.parse(text) as { id: number; method: string };
    if (method === "Runtime.evaluate") {
      this.evaluateArrived.resolve();
      return;
    }
    if (method === "Target.attachToTarget") {
      const targetInfo = { targetId: "T1", type: "page", title: "", url: "", attached: true };
      // The attached event goes out before the reply, with the same session id, so the session is
      // already announced when the caller gets its answer. T1 has to match the target id given to
      // the debugger in the test below.
      this.deliver({ method: "Target.attachedToTarget", params: { sessionId: "S1", targetInfo } });
      this.deliver({ id, result: { sessionId: "S1" } });
      return;
    }
    // An empty success for each remaining call is enough for the executor to attach.
    this.deliver({ id, result: {} });
  }
  close(): void {
    this.onclose?.("closed");
  }
  private deliver(message: object): void {
    // Delivery waits for a microtask, so an answer never arrives inside the send call that asked
    // for it. Microtasks run in the order they were queued, which keeps the event ahead of its
    // reply.
    queueMicrotask(() => this.onmessage?.(JSON.stringify(message)));
  }
}

describe("a command's deadline", () => {
  it("leaves nothing pending in the protocol connection once the command timed out", async () => {
    const bridge = await startBridge({ commandTimeoutMs: (cmd) => (cmd === "evaluate" ? 40 : 5_000) });
    const tab = bridge.bridge.registry.createTab();
    bridge.bridge.registry.attachGuest(tab.tabId, 601);
    const browser = new SilentEvaluateBrowser();
    const connection = new CdpConnection(browser);
    // The smallest guest the executor can attach to: an emitter for the lifecycle events with the
    // few members added. Its id is the one bound to the tab above.
    const guest: ExecutorGuest = Object.assign(new Emitter<GuestLifecycleEvents>(), {
      id: 601,
      debugger: new ChromiumDebugger(() => connection, "T1"),
      isLoading: () => false,
      setZoomFactor: () => {},
    });
    const executor = await GuestCdpExecutor.attach(tab.tabId, guest, new RecordingHooks());
    bridge.bridge.executors.set(tab.tabId, executor);
    try {
      const name = await connected(bridge, "deadline");
      const frame = commandFrame("stuck", "evaluate", {
        tabId: tab.tabId,
        params: { script: "new Promise(() => {})" },
      });
      // Not awaited yet, because the pending call has to be counted while the command is still
      // running.
      const reply = roundTrip(name, frame);
      await browser.evaluateArrived.promise;
      // Exactly one call is open, the evaluate, so attaching has left none of its own behind.
      expect(connection.pendingCount).toBe(1);
      expect(await reply).toMatchObject({
        ok: false,
        error: { code: "command_failed", message: "evaluate timed out after 40ms" },
      });
      // The browser never answers the evaluate, so the count can drop to 0 only because the
      // timeout gave the call up. Without that, each timed out command would leave an entry behind
      // for as long as the connection lives.
      expect(connection.pendingCount).toBe(0);
      expect(executor.pendingCalls).toBe(0);
    } finally {
      await executor.teardown();
    }
  });
});

describe("events", () => {
  it("sends every event to every connection and each reply only to its sender", async () => {
    // No guest attaches in this test, so with a wait of 0 ms open_tab answers at once and reports
    // attached as false.
    const bridge = await startBridge({ openTabWaits: { attachMs: 0 } });
    const first = await connected(bridge, "one");
    const second = await connected(bridge, "two");
    const reply = await roundTrip(
      first,
      commandFrame("open", "open_tab", { params: { url: "https://example.com/" } }),
    );
    expect(reply).toMatchObject({ ok: true, result: { tabId: 1, attached: false } });
    for (const name of [first, second]) {
      const event = await client.nextFrame(name, (f) => f.type === "event");
      expect(event).toEqual({
        type: "event",
        event: "tabsChanged",
        payload: { tabs: [expect.objectContaining({ tabId: 1 })] },
        epoch: 1,
      });
    }
    // The second connection's next frame must be its own reply: it never saw the first one's.
    expect(await roundTrip(second, commandFrame("mine", "list_tabs"))).toMatchObject({ id: "mine" });
    expect(client.pendingFrames(second)).toEqual([]);
  });

  it("mirrors registry changes to the windows, with the connection state", async () => {
    const broadcastToWindows = vi.fn<(channel: string, payload: unknown) => void>();
    const bridge = await startBridge({ broadcastToWindows });
    bridge.bridge.registry.createTab();
    // No runtime is connected yet, so connected is false; after the client joins, the same channel
    // reports true.
    expect(broadcastToWindows).toHaveBeenLastCalledWith("aiBrowser:event", {
      event: "tabsChanged",
      payload: { tabs: bridge.bridge.registry.list() },
      epoch: 1,
      connected: false,
    });
    const name = await connected(bridge, "mirror");
    // The reset raises the epoch from 1 to 2, and both the payload and the frame around it must
    // already carry the new number.
    bridge.bridge.registry.resetAll();
    expect(broadcastToWindows).toHaveBeenLastCalledWith("aiBrowser:event", {
      event: "registryReset",
      payload: { epoch: 2 },
      epoch: 2,
      connected: true,
    });
    // The runtime's copy of the event has no connected field; that one goes to the windows only.
    expect(await client.nextFrame(name, (f) => f.type === "event")).toEqual({
      type: "event",
      event: "registryReset",
      payload: { epoch: 2 },
      epoch: 2,
    });
  });

  it("a failing window broadcast is logged and the registry change stands", async () => {
    const bridge = await startBridge({
      broadcastToWindows: () => {
        throw new Error("window gone");
      },
    });
    bridge.bridge.registry.createTab();
    // createTab returned normally although the callback threw while the change was being
    // announced, so the error stops at the bridge and does not reach whoever changed the registry.
    expect(bridge.bridge.registry.list()).toHaveLength(1);
    expect(bridge.warnings).toEqual(["[ai-browser-bridge] window broadcast failed: window gone"]);
  });
});

describe("heartbeat", () => {
  it("reaps a connection that never answers pings and keeps one that does", async () => {
    const bridge = await startBridge({ heartbeatIntervalMs: 150 });
    // With autoPong off the client leaves the bridge's pings unanswered, while the connection
    // itself stays open.
    const silent = await connected(bridge, "silent", { autoPong: false });
    const lively = await connected(bridge, "lively");
    await client.next((e) => e.kind === "close" && e.conn === silent);
    // Three more pings mean that the answering connection has lived through several rounds of the
    // heartbeat after the silent one was closed.
    for (let i = 0; i < 3; i += 1) await client.next((e) => e.kind === "ping" && e.conn === lively);
    expect(await roundTrip(lively, commandFrame("alive", "list_tabs"))).toMatchObject({ ok: true });
    expect(client.history.some((e) => e.kind === "close" && e.conn === lively)).toBe(false);
  });
});

describe("fuzzing", () => {
  it("survives thousands of malformed and random frames and still answers", async () => {
    // Random frames may ask to open tabs, and no guest ever attaches here, so the wait for one is
    // set to 0 ms.
    const bridge = await startBridge({ openTabWaits: { attachMs: 0 } });
    const name = await connected(bridge, "fuzz");
    client.send({ op: "fuzz", conn: name, count: 3_000, seed: 20_240_611 });
    // All the random frames have to be out before the last command is sent, so that its answer
    // shows the state after the whole run.
    await client.next((e) => e.kind === "fuzzSent" && e.conn === name);
    expect(await roundTrip(name, commandFrame("final", "list_tabs"))).toMatchObject({ ok: true });
    expect(client.history.some((e) => e.kind === "close" && e.conn === name)).toBe(false);
  });
});

describe("token file", () => {
  it("holds exactly the token, owner-only, and replaces a leftover file with wider permissions", async () => {
    // startBridge can't be used here, because the old folder and token file must be in place
    // before the bridge starts. The test therefore cleans up after itself.
    const home = await mkdtemp(path.join(tmpdir(), "bridge-token-"));
    const target = path.join(home, "config", "ai-browser-bridge.token");
    await mkdir(path.dirname(target), { mode: 0o755 });
    // The mode given to mkdir is cut by the process's umask: under 0o077, 0o755 would become 0o700
    // and the later check would prove nothing. chmod sets the wide mode regardless.
    await chmod(path.dirname(target), 0o755);
    await writeFile(target, "stale-token\n", { mode: 0o644 });
    // Taken before the start, because the inode number of the old file is needed to tell replacing
    // it from writing into it.
    const leftover = await stat(target);
    const bridge = new BrowserGuestBridge({ log: { info: () => {}, warn: () => {} } });
    try {
      const env = await bridge.start(home);
      const content = await readFile(target, "utf8");
      expect(content).toBe(env.QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN);
      expect(content).toMatch(/^[0-9a-f]{64}$/);
      const written = await stat(target);
      // The mask removes the file type bits, so 0o100600 compares as 0o600. Windows has no such
      // permission bits and is left out.
      if (process.platform !== "win32") expect(written.mode & 0o777).toBe(0o600);
      // The folder an earlier version created wide open is the user's alone now.
      if (process.platform !== "win32") expect((await stat(path.dirname(target))).mode & 0o777).toBe(0o700);
      // A new file took the old one's place; the old, wider one never held the new token.
      expect(written.ino).not.toBe(leftover.ino);
      // The token file is alone in the folder, so a temporary file used on the way must not stay
      // behind.
      expect(await readdir(path.dirname(target))).toEqual(["ai-browser-bridge.token"]);
    } finally {
      await bridge.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe("lifecycle", () => {
  it("stop waits for executor teardown before it closes the connections", async () => {
    const bridge = await startBridge();
    // This test stops the bridge itself, so the entry leaves the list and the common clean-up does
    // not stop it again. The home folder is then removed at the end of the test.
    running.splice(running.indexOf(bridge), 1);
    bridge.bridge.registry.createTab();
    const executor = fakeExecutor(1);
    const teardown = deferred();
    const teardownStarted = deferred();
    executor.teardown.mockImplementation(() => {
      teardownStarted.resolve();
      return teardown.promise;
    });
    bridge.bridge.executors.set(1, executor);
    const name = await connected(bridge, "stopping");

    // Not awaited, because stop can't finish while the teardown is held back, and the test wants
    // to look at that moment.
    const stopped = bridge.bridge.stop();
    // From here stop is known to be waiting for the executor, so the check that follows does not
    // simply run before stop has done anything.
    await teardownStarted.promise;
    expect(client.history.some((e) => e.kind === "close" && e.conn === name)).toBe(false);
    teardown.resolve();
    await stopped;
    await client.next((e) => e.kind === "close" && e.conn === name);
    expect(bridge.bridge.executors.size).toBe(0);
    await rm(bridge.home, { recursive: true, force: true });
  });

  it("turns popups of a bound guest into new tabs, and nothing else", async () => {
    const bridge = await startBridge();
    const registry = bridge.bridge.registry;
    registry.createTab();
    registry.attachGuest(1, 700);
    registry.createTab();
    registry.attachGuest(2, 701);
    // Tab 2 was given guest 701 but is now being rebuilt, so a popup from that guest must be
    // refused like one from the unknown guest 999.
    registry.markRebuilding(2);
    expect(bridge.bridge.openPopupTabForGuest(999, "https://example.com/")).toBe(false);
    expect(bridge.bridge.openPopupTabForGuest(701, "https://example.com/")).toBe(false);
    expect(registry.list()).toHaveLength(2);
    // An empty address is accepted and becomes about:blank. The new tab gets id 3, which also
    // shows that the two refused calls used up no id, and it becomes the active one.
    expect(bridge.bridge.openPopupTabForGuest(700, "")).toBe(true);
    expect(registry.activeTab()).toMatchObject({ tabId: 3, url: "about:blank" });
  });

  it("finds a tab's guest only while it is bound and alive", async () => {
    // The two guests differ, apart from their ids, only in isDestroyed, so the different answers
    // below come from that.
    const guests = new Map<number, GuestWebContents>([
      [800, { id: 800, isDestroyed: () => false, onceLoadFinished: () => () => {} }],
      [801, { id: 801, isDestroyed: () => true, onceLoadFinished: () => () => {} }],
    ]);
    const bridge = await startBridge({ getGuestWebContents: (id) => guests.get(id) });
    const registry = bridge.bridge.registry;
    registry.createTab();
    // Tab 1 exists at this point but no guest is bound to it yet.
    expect(bridge.bridge.guestFor(1)).toBeUndefined();
    registry.attachGuest(1, 800);
    // Without an argument the active tab is meant, here tab 1.
    expect(bridge.bridge.guestFor()).toBe(guests.get(800));
    registry.createTab();
    registry.attachGuest(2, 801);
    // Tab 2 is bound, but its guest is destroyed; tab 3 in the next check was never created. Both
    // give undefined instead of an error.
    expect(bridge.bridge.guestFor(2)).toBeUndefined();
    expect(bridge.bridge.guestFor(3)).toBeUndefined();
  });
});

describe("parameters no rule can take", () => {
  it("are answered bad_request by the dispatcher, naming the parameter", async () => {
    const bridge = await startBridge();
    const name = await connected(bridge, "bad");
    // Each case has the command, its parameters and the exact message. An object or an array can't
    // be read as a string or a number, and the message names the kind that came.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["click", { selector: {} }, "click: parameter selector must be a string, got object"],
      ["wait_for", { timeoutMs: [1] }, "wait_for: parameter timeoutMs must be a number, got array"],
    ];
    for (const [cmd, params, message] of cases) {
      // No tab is open in this test, yet the answer is bad_request and not tab_not_found, so the
      // parameters are checked before a tab is looked for. The last command passes that check and
      // does get tab_not_found.
      expect(await roundTrip(name, commandFrame(`bad-${cmd}`, cmd, { params }))).toMatchObject({
        ok: false,
        error: { code: "bad_request", message },
      });
    }
    // A word for a wait still takes the default, as it always did.
    expect(
      await roundTrip(
        name,
        commandFrame("word", "wait_for", { params: { selector: "#x", timeoutMs: "soon" } }),
      ),
    ).toMatchObject({ ok: false, error: { code: "tab_not_found", message: "no open tabs" } });
  });
});

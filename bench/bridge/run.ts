// Round trip of `list_tabs` through the bridge's socket, against a bare ws echo server on the same
// machine, in one run. Prints p50/p99 of both and their ratio; it asserts nothing.
//
//   tsx bench/bridge/run.ts [iterations] [tabs]
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket, { WebSocketServer } from "ws";
import { BrowserGuestBridge } from "../../src/ai-browser/bridge-server.ts";

/**
 * Samples per side, rounded up in main to fill whole blocks.
 */
const ITERATIONS = Number(process.argv[2] ?? 5_000);
const TABS = Number(process.argv[3] ?? 3);
const WARMUP = 500;
const BLOCKS = 10;

/**
 * Settles once: with the socket when the handshake is done, or with the error if connecting fails
 * first.
 */
function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Sends one frame and resolves with the elapsed nanoseconds when the next message arrives. */
function roundTrip(socket: WebSocket, text: string): Promise<number> {
  // Takes whatever message comes next as the answer, so a socket may have only one request in
  // flight. The listener is in place before the send.
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    socket.once("message", () => resolve(Number(process.hrtime.bigint() - started)));
    socket.send(text);
  });
}

/**
 * Runs strictly one after another. Ids restart at b0 on every call, which is fine with a single
 * request in flight. Without `into` the timings are dropped, as the warm-up needs.
 */
async function sample(socket: WebSocket, count: number, into: number[] | undefined): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    // Built before the clock starts, so serialising is not timed. Both servers get the same text.
    const text = JSON.stringify({ type: "command", id: `b${i}`, cmd: "list_tabs" });
    const elapsed = await roundTrip(socket, text);
    into?.push(elapsed);
  }
}

/**
 * Nearest rank on an already sorted array: p99 of 5,000 samples is index 4,949. An empty array
 * gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), mean };
}

const us = (ns: number) => `${(ns / 1_000).toFixed(1)} µs`;

async function main(): Promise<void> {
  const home = await mkdtemp(path.join(tmpdir(), "bridge-bench-"));
  const bridge = new BrowserGuestBridge({ log: { info: () => {}, warn: (line) => console.error(line) } });
  const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Subscribed before the first await, so the event cannot be missed while the bridge starts.
  const echoListening = new Promise<void>((resolve) => echo.once("listening", () => resolve()));
  try {
    const env = await bridge.start(home);
    // Tabs are put straight into the registry, with no pages behind them, so that list_tabs has
    // entries to report.
    for (let i = 0; i < TABS; i += 1) bridge.registry.createTab(`https://example.com/page/${i + 1}`);
    // Passing the binary flag on sends text back as text; the data arrives as a buffer and would
    // otherwise go out as a binary frame.
    echo.on("connection", (socket) =>
      socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })),
    );
    await echoListening;

    const bridgeSocket = await open(env.QUILLMAR_DESKTOP_BROWSER_BRIDGE_URL, {
      Authorization: `Bearer ${env.QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN}`,
    });
    const echoSocket = await open(`ws://127.0.0.1:${(echo.address() as AddressInfo).port}`);

    await sample(bridgeSocket, WARMUP, undefined);
    await sample(echoSocket, WARMUP, undefined);
    // Alternating blocks, so drift of the machine (frequency, other load) hits both sides alike.
    const bridgeSamples: number[] = [];
    const echoSamples: number[] = [];
    // Rounding up can add samples: 5,001 iterations become 501 per block, 5,010 in all. At least
    // one per block is taken, and the printed count is the real one.
    const perBlock = Math.max(1, Math.ceil(ITERATIONS / BLOCKS));
    for (let block = 0; block < BLOCKS; block += 1) {
      await sample(bridgeSocket, perBlock, bridgeSamples);
      await sample(echoSocket, perBlock, echoSamples);
    }
    // Drops the connections without a closing handshake. The echo server's close in the finally
    // block waits for its clients to be gone.
    bridgeSocket.terminate();
    echoSocket.terminate();

    const b = summary(bridgeSamples);
    const e = summary(echoSamples);
    console.log(
      `list_tabs round trip, ${bridgeSamples.length} samples each, ${TABS} tabs, node ${process.version}`,
    );
    console.log(`  bridge     p50 ${us(b.p50)}  p99 ${us(b.p99)}  mean ${us(b.mean)}`);
    console.log(`  bare echo  p50 ${us(e.p50)}  p99 ${us(e.p99)}  mean ${us(e.mean)}`);
    console.log(
      `  ratio      p50 ${(b.p50 / e.p50).toFixed(2)}x  p99 ${(b.p99 / e.p99).toFixed(2)}x  mean ${(b.mean / e.mean).toFixed(2)}x`,
    );
  } finally {
    // Runs after a failure too. The bridge stops before its home folder is deleted.
    await bridge.stop();
    await new Promise<void>((resolve) => echo.close(() => resolve()));
    await rm(home, { recursive: true, force: true });
  }
}

await main();

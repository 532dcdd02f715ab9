// Channel benchmark on the real host: the page-to-shell request round trip through the bridge and
// the throughput of events pushed to a page, each against a bare Runtime.evaluate round trip on
// the same page (a loopback http page, as the shell's own pages are). Each round trip is timed
// on the side that starts it. Run with: npx tsx bench/channels/run.ts
//
// What each side sends:
// - bare evaluate: the shell sends Runtime.evaluate of "1" on its own debugger session and
//   waits for the answer (one protocol round trip);
// - bridge request: the page calls benchBridge.invoke("bench:echo", value) and waits for the
//   promise: a crossing from the page's world into the bridge's, the binding call to the shell
//   (a protocol event), the handler, and the answer back to the page (the page's loopback stream,
//   or a protocol call when it has none), then into the page's world. Once with a small plain
//   value, once with a value that needs the codec (16 bytes of Uint8Array).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { createChromiumHost } from "../../src/platform/chromium/index.ts";

const ROUND_TRIPS = 2_000;
const PUSHED_EVENTS = 20_000;
const WARM_UP = 200;

const userData = mkdtempSync(join(tmpdir(), "bench-channels-"));
const site = createServer((_request, response) => {
  response.writeHead(200, { "Content-Type": "text/html" });
  response.end("<title>bench</title>");
});
await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
const host = createChromiumHost({
  userDataDir: userData,
  headless: true,
  exitProcess: false,
  handleSignals: false,
});
const { platform } = host;

try {
  await host.start();
  platform.channels.handle("bench:echo", (_sender, value) => value);
  const window = await platform.windows.create({
    width: 800,
    height: 600,
    pageBridge: { script: fileURLToPath(new URL("./bench-page-bridge.browser.js", import.meta.url)) },
  });
  const contents = window.webContents;
  await contents.loadURL(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);

  // Bridge request round trips, timed inside the page.
  const bridgeRoundTrip = (value: string) =>
    contents.executeJavaScript<number>(`(async () => {
    for (let i = 0; i < ${WARM_UP}; i++) await benchBridge.invoke("bench:echo", ${value});
    const start = performance.now();
    for (let i = 0; i < ${ROUND_TRIPS}; i++) await benchBridge.invoke("bench:echo", ${value});
    return (performance.now() - start) / ${ROUND_TRIPS};
  })()`);
  const bridgeMs = await bridgeRoundTrip("{ i }");
  const bridgeBinaryMs = await bridgeRoundTrip("{ i, bytes: new Uint8Array(16) }");

  // Bare protocol round trip on the same page, from the shell's side.
  await contents.debugger.attach("1.3");
  for (let i = 0; i < WARM_UP; i++)
    await contents.debugger.sendCommand("Runtime.evaluate", { expression: "1" });
  const evaluateStart = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++)
    await contents.debugger.sendCommand("Runtime.evaluate", { expression: "1" });
  const evaluateMs = (performance.now() - evaluateStart) / ROUND_TRIPS;
  await contents.debugger.detach();

  // Push throughput: all events sent at once; the page answers when the last one arrived.
  await contents.executeJavaScript(`window.received = 0;
    benchBridge.on("bench:push", (n) => { if (++received === ${PUSHED_EVENTS}) benchBridge.send("bench:all-received", n); }); 0`);
  const allReceived = new Promise<void>((resolve) => {
    const off = platform.channels.on("bench:all-received", () => {
      off();
      resolve();
    });
  });
  const pushStart = performance.now();
  for (let n = 1; n <= PUSHED_EVENTS; n++) contents.send("bench:push", n, { payload: "x".repeat(32) });
  await allReceived;
  const pushTotalMs = performance.now() - pushStart;
  const perEventMs = pushTotalMs / PUSHED_EVENTS;

  const rows = [
    ["bare Runtime.evaluate round trip", `${evaluateMs.toFixed(3)} ms`, "1.00×"],
    [
      "bridge request round trip, plain value",
      `${bridgeMs.toFixed(3)} ms`,
      `${(bridgeMs / evaluateMs).toFixed(2)}× evaluate`,
    ],
    [
      "bridge request round trip, with 16 binary bytes",
      `${bridgeBinaryMs.toFixed(3)} ms`,
      `${(bridgeBinaryMs / evaluateMs).toFixed(2)}× evaluate`,
    ],
    [
      `event push, ${PUSHED_EVENTS} pipelined`,
      `${(PUSHED_EVENTS / (pushTotalMs / 1000)).toFixed(0)} events/s (${perEventMs.toFixed(4)} ms each)`,
      `${(perEventMs / evaluateMs).toFixed(2)}× evaluate per event`,
    ],
  ];
  for (const [name, value, ratio] of rows)
    console.log(`[bench] ${name!.padEnd(48)} ${value!.padEnd(40)} ${ratio}`);
} finally {
  const quit = new Promise((resolve) => platform.app.once("quit", resolve));
  platform.app.quit();
  await quit;
  site.close();
  rmSync(userData, { recursive: true, force: true });
}

// Channel benchmark on the real host: the page-to-shell request round trip through the bridge and
// the throughput of events pushed to a page, each against a bare Runtime.evaluate round trip on
// the same page. Run with: npx tsx bench/channels/run.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumHost } from "../../src/platform/chromium/index.ts";

const ROUND_TRIPS = 2_000;
const PUSHED_EVENTS = 20_000;
const WARM_UP = 200;

const userData = mkdtempSync(join(tmpdir(), "bench-channels-"));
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
  await contents.loadURL("data:text/html,<title>bench</title>");

  // Bridge request round trip, timed inside the page.
  const bridgeMs = await contents.executeJavaScript<number>(`(async () => {
    for (let i = 0; i < ${WARM_UP}; i++) await benchBridge.invoke("bench:echo", i);
    const start = performance.now();
    for (let i = 0; i < ${ROUND_TRIPS}; i++) await benchBridge.invoke("bench:echo", { i, bytes: new Uint8Array(16) });
    return (performance.now() - start) / ${ROUND_TRIPS};
  })()`);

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
      "bridge request round trip (page → shell → page)",
      `${bridgeMs.toFixed(3)} ms`,
      `${(bridgeMs / evaluateMs).toFixed(2)}× evaluate`,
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
  rmSync(userData, { recursive: true, force: true });
}

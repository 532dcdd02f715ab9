// One scripted browser task, run twice in one run on the same Chromium and the same pages:
//   bridge      the agent's way: a client process speaking the bridge protocol to a running host, whose
//               guest is a page of the guest browser shown in the reference frontend's AI browser panel;
//   playwright  playwright-core driving a page of a Chromium it launched from the same executable.
// Prints the median time per command kind on both sides, their ratio (bridge / playwright) and the total,
// then the guest-view element's frame rate on an animated page and its click-to-pixel latency. It asserts
// nothing.
//
//   tsx bench/ai-browser/run.ts [rounds]
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { BrowserGuestBridge } from "../../src/ai-browser/bridge-server.ts";
import { TestClientProcess } from "../../src/ai-browser/test-support/runtime-client-process.ts";
import { bridgeGuest } from "../../src/app/ai-browser-wiring.ts";
import { pageBridgeScriptPath } from "../../src/shared/page-bundles.ts";
import { findChromium } from "../../src/platform/chromium/process/chromium-executable.ts";
import { startTestHost } from "../../src/platform/chromium/test-support/test-host.ts";

/**
 * Measured rounds. main runs one more before them as warm-up, so 10 means 11 passes and 10
 * recorded samples per step.
 */
const ROUNDS = Number(process.argv[2] ?? 10);
const FRAME_RATE_MS = 2_000;
const CLICKS = 20;
const REFERENCE_FRONTEND = fileURLToPath(new URL("../../reference/frontend/", import.meta.url));

/**
 * #done exists only after a click on #go, so the wait_for and evaluate steps depend on that click.
 * The navigate step that opens each round reloads the page, which drops the #done of the round
 * before.
 */
const FORM = `<!doctype html><title>Form</title>
<style>body{margin:0;font:16px sans-serif} #go{position:absolute;left:20px;top:20px;width:120px;height:40px}
#name{position:absolute;left:20px;top:80px;width:200px}</style>
<button id="go">Go</button><input id="name">
<script>
  document.getElementById("go").addEventListener("click", () => {
    const done = document.createElement("p");
    done.id = "done";
    done.textContent = "Done " + document.getElementById("name").value;
    done.style.cssText = "position:absolute;left:20px;top:120px";
    document.body.append(done);
  });
</script>`;

// Changes every animation frame, so the screencast has a new frame to send each time.
const ANIMATED = `<!doctype html><title>Animated</title><style>html,body{margin:0;height:100%}</style>
<script>
  let hue = 0;
  const step = () => { hue = (hue + 7) % 360; document.body.style.background = "hsl(" + hue + ",80%,50%)"; requestAnimationFrame(step); };
  requestAnimationFrame(step);
</script>`;

// Toggles between two colours on every mouse press, for click-to-pixel timing.
const TOGGLE = `<!doctype html><title>Toggle</title><style>html,body{margin:0;height:100%;background:rgb(0,0,255)}</style>
<script>
  let red = false;
  document.addEventListener("mousedown", () => { red = !red; document.body.style.background = red ? "rgb(255,0,0)" : "rgb(0,0,255)"; });
</script>`;

/**
 * The 800 by 600 box matches the window that main creates. Views are stacked in the same place,
 * and z-index brings the active one to the front.
 */
const PANEL = `<!doctype html><title>Panel</title>
<style>body{margin:0} #ai-browser{width:800px;height:600px;display:flex;flex-direction:column}
.ai-stage{position:relative;flex:1} .ai-view{position:absolute;inset:0;z-index:0} .ai-view.active{z-index:1}</style>
<aside id="ai-browser"></aside>
<script type="module">
  import { mountAiBrowser } from "/ai-browser.js";
  mountAiBrowser(document.getElementById("ai-browser"), window.electronAPI);
</script>`;

/**
 * One action in both forms. `bridge` is a command frame without its tabId, which main adds when it
 * sends it. `kind` is the key that samples are grouped by and may occur in more than one step.
 */
type Step = {
  kind: string;
  bridge: Record<string, unknown>;
  playwright: (page: PlaywrightPage) => Promise<unknown>;
};
/**
 * Derived by unwrapping two promises: launch gives the browser, and its newPage gives the page.
 */
type PlaywrightPage = Awaited<ReturnType<Awaited<ReturnType<typeof chromium.launch>>["newPage"]>>;

function startSite(): Promise<{ server: Server; url: (path: string) => string }> {
  const pages: Record<string, string> = {
    "/form": FORM,
    "/animated": ANIMATED,
    "/toggle": TOGGLE,
    "/panel": PANEL,
  };
  const server = createServer((request, response) => {
    // The query string is cut off before the lookup, so "/form?x=1" still finds "/form".
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    if (path === "/ai-browser.js") {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(readFileSync(join(REFERENCE_FRONTEND, "ai-browser.js")));
      return;
    }
    const body = pages[path];
    // A path that is not in the table gets a 404 with the body "missing".
    response.writeHead(body ? 200 : 404, { "content-type": "text/html; charset=utf-8" });
    response.end(body ?? "missing");
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // promise resolves inside the listen callback.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: (path) => `http://127.0.0.1:${port}${path}` });
    }),
  );
}

/**
 * Sorts a copy, so the recorded order stays as it was. For an even count it takes the upper of the
 * two middle values: with 10 samples that is index 5, the sixth smallest. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * With 20 latencies, p50 is index 10 and p95 is index 19, the largest one. The upper clamp keeps p
 * = 100 inside the array, and an empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/**
 * Converts to milliseconds with one decimal, padded to the column width: 1,234,567 ns prints as
 * 1.2, right-aligned in 8 characters.
 */
function ms(nanoseconds: number): string {
  return (nanoseconds / 1e6).toFixed(1).padStart(8);
}

async function main(): Promise<void> {
  const site = await startSite();
  // The order is part of the task: the click on #name gives it focus, fill sets the text, and End
  // goes to whatever has focus. The click on #go then creates the element that the last steps wait
  // for and read.
  const steps: Step[] = [
    {
      kind: "navigate",
      bridge: { cmd: "navigate", params: { url: site.url("/form") } },
      playwright: (p) => p.goto(site.url("/form")),
    },
    {
      kind: "click",
      bridge: { cmd: "click", params: { selector: "#name" } },
      playwright: (p) => p.click("#name"),
    },
    {
      kind: "fill",
      bridge: { cmd: "fill", params: { selector: "#name", value: "Ada" } },
      playwright: (p) => p.fill("#name", "Ada"),
    },
    {
      kind: "press_key",
      bridge: { cmd: "press_key", params: { key: "End" } },
      playwright: (p) => p.keyboard.press("End"),
    },
    {
      kind: "click",
      bridge: { cmd: "click", params: { selector: "#go" } },
      playwright: (p) => p.click("#go"),
    },
    {
      kind: "wait_for",
      bridge: { cmd: "wait_for", params: { selector: "#done" } },
      playwright: (p) => p.waitForSelector("#done"),
    },
    {
      kind: "evaluate",
      bridge: { cmd: "evaluate", params: { script: "document.getElementById('done').textContent" } },
      playwright: (p) => p.evaluate("document.getElementById('done').textContent"),
    },
    { kind: "screenshot", bridge: { cmd: "screenshot", params: {} }, playwright: (p) => p.screenshot() },
  ];
  const bridgeTimes = new Map<string, number[]>();
  const playwrightTimes = new Map<string, number[]>();
  const record = (into: Map<string, number[]>, kind: string, ns: number) => {
    const list = into.get(kind) ?? [];
    list.push(ns);
    into.set(kind, list);
  };

  // ---- bridge side ----
  const host = await startTestHost("bench-ai-browser");
  const home = mkdtempSync(join(tmpdir(), "bench-ai-browser-home-"));
  const panel = await host.platform.windows.create({
    width: 800,
    height: 600,
    pageBridge: { script: pageBridgeScriptPath("main") },
  });
  const bridge = new BrowserGuestBridge({
    log: { info: () => {}, warn: () => {} },
    // The panel is the only window here, so a broadcast is a single send to its page.
    broadcastToWindows: (channel, payload) => panel.webContents.send(channel, payload),
    // Only guest contents are handed to the bridge. An unknown id, or one that belongs to an
    // ordinary window such as the panel, gives undefined.
    getGuestWebContents: (id) => {
      const contents = host.platform.webContents.fromId(id);
      return contents?.isGuest ? bridgeGuest(contents) : undefined;
    },
    renderer: { host: host.platform, isMainFrontend: (sender) => sender.webContents === panel.webContents },
  });
  // start returns the environment values that an agent would be given. The client below takes the
  // socket address and bearer token from them, so it can connect only after this.
  const env = await bridge.start(home);
  await panel.webContents.loadURL(site.url("/panel"));
  const client = await TestClientProcess.spawn();
  await client.connect("agent", env.QUILLMAR_DESKTOP_BROWSER_BRIDGE_URL, {
    headers: { Authorization: `Bearer ${env.QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN}` },
  });
  let seq = 0;
  // Sends one command and waits for the result that carries the same id, so other frames on the
  // connection are not mistaken for the answer. A result that is not ok throws, which ends the run
  // instead of timing a failed command as a fast one.
  const command = async (frame: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const id = `b${(seq += 1)}`;
    client.send({ op: "send", conn: "agent", frame: { type: "command", id, ...frame } });
    const reply = await client.nextFrame("agent", (f) => f.type === "commandResult" && f.id === id);
    if (reply.ok !== true) throw new Error(`${String(frame.cmd)} failed: ${JSON.stringify(reply.error)}`);
    return reply;
  };
  const opened = await command({ cmd: "open_tab", params: { url: site.url("/form") } });
  // The tab is opened once, outside the timed loop. Its id goes into every later command, up to
  // close_tab.
  const tabId = (opened.result as { tabId: number }).tabId;

  // ---- playwright side ----
  const browser = await chromium.launch({
    executablePath: findChromium({ env: process.env }),
    headless: true,
  });
  // The guest's own desktop viewport, so that both sides lay out the same page.
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Puts this side on the same page as the bridge's tab before the first round.
  await page.goto(site.url("/form"));

  for (let round = 0; round < ROUNDS + 1; round += 1) {
    for (const step of steps) {
      // Alternating sides step by step keeps both under the same machine load.
      let started = process.hrtime.bigint();
      // Awaiting the reply makes the sample cover the whole trip: client process, socket,
      // execution in the guest and the answer back.
      await command({ ...step.bridge, tabId });
      // The bigint difference is converted only after subtracting. A Number holds nanosecond
      // counts exactly up to about 104 days, so no precision is lost.
      const bridgeNs = Number(process.hrtime.bigint() - started);
      started = process.hrtime.bigint();
      await step.playwright(page);
      const playwrightNs = Number(process.hrtime.bigint() - started);
      if (round === 0) continue; // warm-up
      record(bridgeTimes, step.kind, bridgeNs);
      record(playwrightTimes, step.kind, playwrightNs);
    }
  }

  console.log(`AI browser task, ${ROUNDS} rounds (medians in ms; ratio = bridge / playwright)`);
  console.log("  bridge: a client process -> bridge socket -> executor -> guest page shown in the panel");
  console.log("  playwright: playwright-core -> its own pipe -> a page of the same Chromium executable");
  console.log(
    `${"command".padEnd(12)} ${"bridge".padStart(8)} ${"playwr.".padStart(8)} ${"ratio".padStart(7)}`,
  );
  let bridgeTotal = 0;
  let playwrightTotal = 0;
  // The set keeps first-seen order, so rows follow the script and click gets a single row.
  for (const kind of [...new Set(steps.map((step) => step.kind))]) {
    const b = median(bridgeTimes.get(kind) ?? []);
    const p = median(playwrightTimes.get(kind) ?? []);
    // click occurs twice in the script, so 10 rounds leave 20 samples in its list, and its median
    // is counted twice in the total. The total is therefore a sum of medians, not the measured
    // time of any one round.
    const count = steps.filter((step) => step.kind === kind).length;
    bridgeTotal += b * count;
    playwrightTotal += p * count;
    console.log(`${kind.padEnd(12)} ${ms(b)} ${ms(p)} ${(b / p).toFixed(2).padStart(7)}`);
  }
  console.log(
    `${"task total".padEnd(12)} ${ms(bridgeTotal)} ${ms(playwrightTotal)} ${(bridgeTotal / playwrightTotal).toFixed(2).padStart(7)}`,
  );

  // ---- the guest-view element ----
  const frames = () =>
    panel.webContents.executeJavaScript<number>(
      `Number(document.querySelector("quillmar-guest-view.active")?.dataset.frames ?? 0)`,
    );
  await command({ cmd: "navigate", tabId, params: { url: site.url("/animated") } });
  // The element's frame counter also holds frames drawn before this point, so only the difference
  // between two readings counts.
  const before = await frames();
  const startedFrames = process.hrtime.bigint();
  await new Promise((resolve) => setTimeout(resolve, FRAME_RATE_MS));
  const drawn = (await frames()) - before;
  // Divides by the time that really passed, because the timer may fire late and the second reading
  // takes time too. For example, 125 frames in 2.05 s give 61.0 frames/s.
  const seconds = Number(process.hrtime.bigint() - startedFrames) / 1e9;
  console.log(`element frame rate on an animated page: ${(drawn / seconds).toFixed(1)} frames/s`);

  await command({ cmd: "navigate", tabId, params: { url: site.url("/toggle") } });
  // The centre of the active view in the panel page's coordinates. It is read once and used for
  // every press and release.
  const rect = await panel.webContents.executeJavaScript<{ x: number; y: number }>(
    `(() => { const r = document.querySelector("quillmar-guest-view.active").getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  const colour = (wanted: string) => `new Promise((resolve) => {
    const canvas = document.querySelector("quillmar-guest-view.active canvas");
    const check = () => {
      const [r, , b] = canvas.getContext("2d").getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
      if ((${JSON.stringify(wanted)} === "red" && r > 200 && b < 60) || (${JSON.stringify(wanted)} === "blue" && b > 200 && r < 60)) resolve(true);
      else requestAnimationFrame(check);
    };
    check();
  })`;
  // Waits until the toggle page's first blue is on the canvas. Without this, the first click could
  // be timed while the previous page is still shown.
  await panel.webContents.executeJavaScript(colour("blue"));
  const channel = panel.webContents.debugger;
  // The debugger is attached to the panel, not the guest, so each click enters through the element
  // as a user's would.
  await channel.attach("1.3");
  const latencies: number[] = [];
  for (let i = 0; i < CLICKS; i += 1) {
    // The page starts blue and flips on each press, so even clicks wait for red and odd ones for
    // blue.
    const wanted = i % 2 === 0 ? "red" : "blue";
    const started = process.hrtime.bigint();
    // The clock starts before the dispatch, so a latency holds the input's way in, the repaint and
    // the new frame's way back to the canvas. The check polls once per animation frame, which
    // limits how finely it can resolve.
    await channel.sendCommand("Input.dispatchMouseEvent", {
      type: "mousePressed",
      ...rect,
      button: "left",
      buttons: 1,
      clickCount: 1,
    });
    await panel.webContents.executeJavaScript(colour(wanted));
    latencies.push(Number(process.hrtime.bigint() - started));
    // The release comes after the sample is taken, so it adds nothing to the latency. The page
    // listens for mousedown only, so this does not flip the colour.
    await channel.sendCommand("Input.dispatchMouseEvent", {
      type: "mouseReleased",
      ...rect,
      button: "left",
      buttons: 0,
      clickCount: 1,
    });
  }
  await channel.detach();
  console.log(
    `element click to pixel drawn (${CLICKS} clicks): p50 ${ms(percentile(latencies, 50)).trim()} ms, p95 ${ms(percentile(latencies, 95)).trim()} ms`,
  );

  // Teardown runs from the outside in: tab and client first, then the bridge they talk to, then
  // the host that owns the panel. The home folder goes only after the bridge that was started on
  // it has stopped.
  await command({ cmd: "close_tab", params: { tabId } });
  await client.exit();
  await browser.close();
  await bridge.stop();
  await host.stop();
  rmSync(home, { recursive: true, force: true });
  // close waits for open connections to end, so kept-alive ones are dropped first.
  site.server.closeAllConnections();
  site.server.close();
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code, rather than exiting at once, lets pending output be written.
  process.exitCode = 1;
});

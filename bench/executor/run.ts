// The guest executor's click, fill, evaluate, viewport screenshot and snapshot, against the same protocol
// calls sent by hand over a raw debugger channel to the same Chromium (the host's), on the same fixture
// page, in one run. Each baseline sends what the command sends, with the same parameters, minus the
// executor: its page scripts (finding, waiting, scrolling, settling values) and its own bookkeeping.
// Prints what each side sends, p50 and p95 of both sides and their ratios; it asserts nothing.
//
//   tsx bench/executor/run.ts [iterations]
import { GuestCdpExecutor } from "../../src/ai-browser/executor/guest-cdp-executor.ts";
import { FixtureServer } from "../../src/ai-browser/executor/test-support/fixture-server.ts";
import { RecordingHooks } from "../../src/ai-browser/executor/test-support/recording-hooks.ts";
import { launchTestBrowser } from "../../src/ai-browser/executor/test-support/test-browsers.ts";
import type { CdpMethod, CdpParams, CdpResult } from "../../src/platform/web-contents.ts";

const ITERATIONS = Number(process.argv[2] ?? 200);
/**
 * Untimed runs of each side before its timed blocks, repeated for every operation, so first-call
 * costs stay out of the percentiles.
 */
const WARMUP = 20;
const BLOCKS = 10;

/**
 * Kept as text because both sides send it into a page. It must stay one bare function expression:
 * the raw side wraps it in parentheses and calls it with 60, so a trailing semicolon would be a
 * syntax error there. It returns plain objects, which returnByValue can serialise.
 */
const SNAPSHOT_SCRIPT = `function (limit) {
  return Array.from(document.querySelectorAll("a, button, input, select, textarea, [role]"))
    .slice(0, limit)
    .map((el) => {
      const r = el.getBoundingClientRect();
      return { tag: el.tagName.toLowerCase(), id: el.id, text: (el.innerText || el.value || "").slice(0, 80), x: r.x, y: r.y };
    });
}`;

/**
 * The method name fixes the parameter and result types, so a baseline call with a wrong parameter
 * fails type checking.
 */
type Raw = <M extends CdpMethod>(method: M, params?: CdpParams<M>) => Promise<CdpResult<M>>;
type Operation = () => Promise<unknown>;

interface Case {
  name: string;
  /** What each side sends, for the output. */
  sends: string;
  executor: Operation;
  raw: Operation;
}

/** The executor's mouse event parameters. */
function mouse(type: "mouseMoved" | "mousePressed" | "mouseReleased", x: number, y: number) {
  // A move carries no button state and no click count; press and release both carry 1 for each.
  const moved = type === "mouseMoved";
  return {
    type,
    x,
    y,
    button: "left" as const,
    buttons: moved ? 0 : 1,
    clickCount: moved ? 0 : 1,
    deltaX: 0,
    deltaY: 0,
  };
}

/**
 * Reads the element's centre first, then sends the mouse events there. The coordinates are
 * relative to the viewport and nothing scrolls, so the element must already be in view. A left
 * edge of 10 and a width of 75 give 47.5, floored to 47. JSON.stringify turns the selector into a
 * quoted script literal, so quotes inside it cannot break the expression.
 */
async function rawClick(send: Raw, selector: string): Promise<void> {
  const found = await send("Runtime.evaluate", {
    expression: `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: Math.floor(r.left + r.width / 2), y: Math.floor(r.top + r.height / 2) }; })()`,
    awaitPromise: true,
    returnByValue: true,
  });
  const { x, y } = found.result.value as { x: number; y: number };
  // Each event is awaited before the next is sent: the press and release must arrive in this order
  // at the same point to make a click.
  for (const type of ["mouseMoved", "mousePressed", "mouseReleased"] as const) {
    await send("Input.dispatchMouseEvent", mouse(type, x, y));
  }
}

/**
 * Assigning a value from script fires no events, so input and change are dispatched by hand. The
 * assignment replaces the whole value, so repeated samples do not make the text grow.
 */
async function rawFill(send: Raw, selector: string, value: string): Promise<void> {
  await send("Runtime.evaluate", {
    expression: `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.focus(); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event("input", { bubbles: true })); el.dispatchEvent(new Event("change", { bubbles: true })); return true; })()`,
    awaitPromise: true,
    returnByValue: true,
    userGesture: true,
  });
}

/**
 * Runs the operation one call at a time, so no sample overlaps another. Durations are in
 * nanoseconds; without an array they are dropped, which is how the warm-up uses it. A rejected
 * operation ends the whole run.
 */
async function sample(operation: Operation, count: number, into?: number[]): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const started = process.hrtime.bigint();
    await operation();
    into?.push(Number(process.hrtime.bigint() - started));
  }
}

/**
 * Nearest-rank percentile over values already sorted ascending. With 200 values, p50 is rank 100,
 * index 99, and p95 is rank 190, index 189. An empty array gives index -1 and so NaN.
 */
function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

const ms = (ns: number) => `${(ns / 1e6).toFixed(2)} ms`;

async function main(): Promise<void> {
  const server = await FixtureServer.start();
  const browser = await launchTestBrowser();
  try {
    const url = server.url("/form.html");
    const guest = (await browser.openPage()).guest;
    const executor = await GuestCdpExecutor.attach(1, guest, new RecordingHooks());
    await executor.navigate(url);

    // The same kind of page, driven by hand over its own debugger channel.
    const rawPage = await browser.openPage();
    const channel = rawPage.guest.debugger;
    await channel.attach("1.3");
    const raw: Raw = (method, params) => channel.sendCommand(method, params);
    await raw("Page.enable");
    await raw("Page.navigate", { url });
    // The answer to Page.navigate can come before the document has loaded. Without this wait the
    // first samples could look for elements that do not exist yet.
    await rawPage.hostEvaluate(
      "document.readyState === 'complete' || new Promise((resolve) => addEventListener('load', resolve))",
    );

    // The cases run in this order on the same two pages, one per side, so a later case sees
    // whatever the earlier ones left behind.
    const cases: Case[] = [
      {
        name: "click",
        sends:
          "the raw side: Runtime.evaluate (awaitPromise, returnByValue), then Input.dispatchMouseEvent mouseMoved, mousePressed, mouseReleased; the executor: a check in its own world (two frames: found, visible, in the viewport, steady, hit), the move, a second check that arms the hit check, the press and release, then the hit check's verdict",
        executor: () => executor.click("#go", 1_000, "left"),
        raw: () => rawClick(raw, "#go"),
      },
      {
        name: "fill",
        sends:
          "one Runtime.evaluate (awaitPromise, returnByValue, userGesture); the executor's runs in its own world and also checks the field is enabled and writable",
        executor: () => executor.fill("#name", "bench value", 1_000),
        raw: () => rawFill(raw, "#name", "bench value"),
      },
      {
        name: "evaluate",
        sends: "one Runtime.evaluate (awaitPromise, returnByValue, userGesture)",
        executor: () => executor.evaluate("document.title", false),
        raw: () =>
          raw("Runtime.evaluate", {
            expression: "document.title",
            awaitPromise: true,
            returnByValue: true,
            userGesture: true,
          }),
      },
      {
        name: "screenshot",
        sends:
          "one Page.captureScreenshot (png, viewport); the executor first asks its hooks for the surface",
        executor: () => executor.screenshot(false),
        raw: () => raw("Page.captureScreenshot", { format: "png", captureBeyondViewport: false }),
      },
      {
        name: "snapshot",
        sends: "one Runtime.evaluate (returnByValue) of the snapshot function called with 60",
        executor: () => executor.runSnapshotScript(SNAPSHOT_SCRIPT, 60),
        raw: () => raw("Runtime.evaluate", { expression: `(${SNAPSHOT_SCRIPT})(60)`, returnByValue: true }),
      },
    ];

    console.log(`executor vs raw CDP session, ${ITERATIONS} iterations each, same Chromium and fixture page`);
    console.log("each side sends:");
    for (const entry of cases) console.log(`  ${entry.name.padEnd(11)} ${entry.sends}`);
    console.log(
      "the executor adds its page scripts in an isolated world (find, check visibility, scroll into view; for a click the viewport, steadiness over two frames and the hit test; settle the value) and its bookkeeping",
    );
    console.log("operation    executor p50 / p95        raw p50 / p95             ratio p50 / p95");
    for (const entry of cases) {
      await sample(entry.executor, WARMUP);
      await sample(entry.raw, WARMUP);
      const mine: number[] = [];
      const theirs: number[] = [];
      // Alternating blocks, so drift of the machine hits both sides alike.
      const perBlock = Math.max(1, Math.ceil(ITERATIONS / BLOCKS));
      // The block size is rounded up, so 205 iterations make 21 per block and 210 samples per
      // side.
      for (let block = 0; block < BLOCKS; block += 1) {
        await sample(entry.executor, perBlock, mine);
        await sample(entry.raw, perBlock, theirs);
      }
      // The default sort compares numbers as text, and percentile needs numeric order.
      mine.sort((a, b) => a - b);
      theirs.sort((a, b) => a - b);
      const [m50, m95, r50, r95] = [
        percentile(mine, 50),
        percentile(mine, 95),
        percentile(theirs, 50),
        percentile(theirs, 95),
      ];
      // The ratios divide the unrounded percentiles, executor over raw: 3 ms against 1.5 ms prints
      // 2.00.
      console.log(
        `${entry.name.padEnd(12)} ${`${ms(m50)} / ${ms(m95)}`.padEnd(25)} ${`${ms(r50)} / ${ms(r95)}`.padEnd(25)} ${(m50 / r50).toFixed(2)} / ${(m95 / r95).toFixed(2)}`,
      );
    }
    await executor.teardown();
  } finally {
    // Runs after a failed case too. The browser goes first, so no page is still using the server
    // when it closes.
    await browser.close();
    await server.close();
  }
}

await main();

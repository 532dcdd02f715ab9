// The guest executor's click, fill, evaluate, viewport screenshot and snapshot, against the same protocol
// primitives sent by hand over a raw debugger channel to the same Chromium (the host's), on the same
// fixture page, in one run.
// Prints p50 and p95 of both sides and their ratios; it asserts nothing.
//
//   tsx bench/executor/run.ts [iterations]
import { GuestCdpExecutor } from "../../src/browser-bridge/executor/guest-cdp-executor.ts";
import { FixtureServer } from "../../src/browser-bridge/executor/test-support/fixture-server.ts";
import { RecordingHooks } from "../../src/browser-bridge/executor/test-support/recording-hooks.ts";
import { launchTestBrowser } from "../../src/browser-bridge/executor/test-support/test-browsers.ts";
import type { CdpMethod, CdpParams, CdpResult } from "../../src/platform/web-contents.ts";

const ITERATIONS = Number(process.argv[2] ?? 200);
const WARMUP = 20;
const BLOCKS = 10;

const SNAPSHOT_SCRIPT = `function (limit) {
  return Array.from(document.querySelectorAll("a, button, input, select, textarea, [role]"))
    .slice(0, limit)
    .map((el) => {
      const r = el.getBoundingClientRect();
      return { tag: el.tagName.toLowerCase(), id: el.id, text: (el.innerText || el.value || "").slice(0, 80), x: r.x, y: r.y };
    });
}`;

type Raw = <M extends CdpMethod>(method: M, params?: CdpParams<M>) => Promise<CdpResult<M>>;
type Operation = () => Promise<unknown>;

interface Case {
  name: string;
  executor: Operation;
  raw: Operation;
}

async function rawClick(send: Raw, selector: string): Promise<void> {
  const found = await send("Runtime.evaluate", {
    expression: `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    returnByValue: true,
  });
  const { x, y } = found.result.value as { x: number; y: number };
  await send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await send("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons: 1, clickCount: 1 });
  }
}

async function rawFill(send: Raw, selector: string, value: string): Promise<void> {
  await send("Runtime.evaluate", {
    expression: `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.focus(); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event("input", { bubbles: true })); el.dispatchEvent(new Event("change", { bubbles: true })); return true; })()`,
    returnByValue: true,
    userGesture: true,
  });
}

async function sample(operation: Operation, count: number, into?: number[]): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const started = process.hrtime.bigint();
    await operation();
    into?.push(Number(process.hrtime.bigint() - started));
  }
}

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
    await rawPage.hostEvaluate(
      "document.readyState === 'complete' || new Promise((resolve) => addEventListener('load', resolve))",
    );

    const cases: Case[] = [
      {
        name: "click",
        executor: () => executor.click("#go", 1_000, "left"),
        raw: () => rawClick(raw, "#go"),
      },
      {
        name: "fill",
        executor: () => executor.fill("#name", "bench value", 1_000),
        raw: () => rawFill(raw, "#name", "bench value"),
      },
      {
        name: "evaluate",
        executor: () => executor.evaluate("document.title", false),
        raw: () =>
          raw("Runtime.evaluate", { expression: "document.title", returnByValue: true, awaitPromise: true }),
      },
      {
        name: "screenshot",
        executor: () => executor.screenshot(false),
        raw: () => raw("Page.captureScreenshot", { format: "png", captureBeyondViewport: false }),
      },
      {
        name: "snapshot",
        executor: () => executor.runSnapshotScript(SNAPSHOT_SCRIPT, 60),
        raw: () => raw("Runtime.evaluate", { expression: `(${SNAPSHOT_SCRIPT})(60)`, returnByValue: true }),
      },
    ];

    console.log(`executor vs raw CDP session, ${ITERATIONS} iterations each, same Chromium and fixture page`);
    console.log("operation    executor p50 / p95        raw p50 / p95             ratio p50 / p95");
    for (const entry of cases) {
      await sample(entry.executor, WARMUP);
      await sample(entry.raw, WARMUP);
      const mine: number[] = [];
      const theirs: number[] = [];
      // Alternating blocks, so drift of the machine hits both sides alike.
      const perBlock = Math.max(1, Math.ceil(ITERATIONS / BLOCKS));
      for (let block = 0; block < BLOCKS; block += 1) {
        await sample(entry.executor, perBlock, mine);
        await sample(entry.raw, perBlock, theirs);
      }
      mine.sort((a, b) => a - b);
      theirs.sort((a, b) => a - b);
      const [m50, m95, r50, r95] = [
        percentile(mine, 50),
        percentile(mine, 95),
        percentile(theirs, 50),
        percentile(theirs, 95),
      ];
      console.log(
        `${entry.name.padEnd(12)} ${`${ms(m50)} / ${ms(m95)}`.padEnd(25)} ${`${ms(r50)} / ${ms(r95)}`.padEnd(25)} ${(m50 / r50).toFixed(2)} / ${(m95 / r95).toFixed(2)}`,
      );
    }
    await executor.teardown();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();

// The whole relay as a user meets it: the real shell (a child process on headless Chromium)
// with the reference runtime and frontend. In the frontend's page, one stream goes through the
// shell (`runChat`, its events on `onRunSSEMessage`), the other is read by the page's own fetch
// of the same chat endpoint. Both are timed in the page, with the page's clock.
import { FRONTEND_READY, attachMainWindow } from "../../test/e2e/support/shell-pages.ts";
import { cleanupShells, startHealthyShell } from "../../test/e2e/support/shell-process.ts";
import { FINAL_EVENT, alternate, type StreamShape, type Timing } from "./timings.ts";

/** Generous: 10,000 events through a page bridge take seconds, not minutes. */
const ROUND_TIMEOUT_MS = 120_000;

/** Installed once in the page: `window.__chatRelayBench.shell(scenario)` and `.direct(scenario)`. */
const PAGE_BENCH = `(() => {
  const final = ${JSON.stringify(FINAL_EVENT)};
  const api = window.electronAPI;
  let current = null;
  api.onRunSSEMessage((event) => {
    if (!current || event.runId !== current.runId) return;
    const now = performance.now();
    current.events += 1;
    if (current.events === 1) current.first = now;
    if (event.type === final) current.last = now;
  });
  const create = async (scenario) => (await api.runCreate({ input: "bench", scenario })).id;
  window.__chatRelayBench = {
    async shell(scenario) {
      const runId = await create(scenario);
      current = { runId, events: 0, first: 0, last: 0 };
      const started = performance.now();
      await api.runChat(runId, "bench", {});
      const done = current;
      current = null;
      return { firstMs: done.first - started, lastMs: done.last - started, events: done.events };
    },
    async direct(scenario) {
      const runId = await create(scenario);
      let events = 0;
      let first = 0;
      let last = 0;
      const started = performance.now();
      const response = await fetch("/api/v1/runs/" + encodeURIComponent(runId) + "/chat", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ input: "bench" }),
      });
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = "";
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
        buffer += chunk.value;
        const lines = buffer.split("\\n");
        buffer = lines.pop();
        for (const line of lines) {
          if (!line.startsWith("data: ")) continue;
          const event = JSON.parse(line.slice(6));
          const now = performance.now();
          events += 1;
          if (events === 1) first = now;
          if (event.type === final) last = now;
        }
      }
      return { firstMs: first - started, lastMs: last - started, events };
    },
  };
  return true;
})()`;

export async function benchThroughShell(
  shape: StreamShape,
  rounds: number,
): Promise<{ shell: Timing; direct: Timing }> {
  const { shell } = await startHealthyShell();
  try {
    const { client, page } = await attachMainWindow(shell);
    try {
      await page.waitFor(FRONTEND_READY);
      await page.evaluate(PAGE_BENCH);
      const scenario = JSON.stringify({ ...shape, eventDelayMs: 0 });
      const round = (path: "shell" | "direct") => () =>
        page.evaluate<Timing>(`window.__chatRelayBench.${path}(${scenario})`, ROUND_TIMEOUT_MS);
      const { a, b } = await alternate(rounds, round("shell"), round("direct"));
      return { shell: a, direct: b };
    } finally {
      client.close();
    }
  } finally {
    await cleanupShells();
  }
}

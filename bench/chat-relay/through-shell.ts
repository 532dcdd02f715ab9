// The whole relay as a user meets it: the real shell (a child process on headless Chromium, not
// in its debug mode, so no developer tools are attached to the page) with the reference runtime
// and frontend. In the frontend's page, one stream goes through the shell (`runChat`, its events
// on `onRunSSEMessage`), the other is read by the page's own fetch of the same chat endpoint.
// Both are timed in the page, with the page's clock. The bench reaches the page over a DevTools
// port that a wrapper around the browser opens; the shell itself opens none.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../src/platform/chromium/process/chromium-executable.ts";
import { FRONTEND_READY, attachMainWindow } from "../../test/e2e/support/shell-pages.ts";
import { cleanupShells, startHealthyShell, type ShellProcess } from "../../test/e2e/support/shell-process.ts";
import { FINAL_EVENT, alternate, type StreamShape, type Timing } from "./timings.ts";

/** Generous: 100,000 events through a page bridge take seconds, not minutes. */
const ROUND_TIMEOUT_MS = 300_000;
const RSS_SAMPLE_MS = 20;

/** Installed once in the page: `window.__chatRelayBench.shell(scenario, busyMs)` and `.direct(scenario)`. */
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
    // A busy page: its main thread does this much other work per event.
    if (current.busyMs > 0) { const until = now + current.busyMs; while (performance.now() < until) {} }
  });
  const create = async (scenario) => (await api.runCreate({ input: "bench", scenario })).id;
  window.__chatRelayBench = {
    async shell(scenario, busyMs) {
      const runId = await create(scenario);
      current = { runId, events: 0, first: 0, last: 0, busyMs };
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

/** The browser as the shell would start it, plus a loopback DevTools port for the bench. */
function browserWithDevToolsPort(folder: string): string {
  const real = findChromium({ env: process.env });
  const wrapper = join(folder, "chromium-with-devtools-port");
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${JSON.stringify(real)} "$@" --remote-debugging-port=0 --remote-debugging-address=127.0.0.1\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** The browser writes its port and path into the profile once it listens. */
async function devToolsEndpoint(shell: ShellProcess): Promise<string> {
  const file = join(shell.folders.userData, "browser-profile", "DevToolsActivePort");
  for (let waited = 0; waited < 30_000; waited += 50) {
    if (existsSync(file)) {
      const [port, path] = readFileSync(file, "utf8").split("\n");
      if (port && path) return `ws://127.0.0.1:${port}${path}`;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no DevTools port file at ${file}`);
}

function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

export interface ShellBench {
  /** The shell's own process. */
  readonly pid: number;
  /** Both paths, `rounds` times each (after a warm-up of each). */
  compare(shape: StreamShape, rounds: number): Promise<{ shell: Timing; direct: Timing }>;
  /** One stream through the shell into a page busy for `busyMs` per event; the shell's RSS meanwhile. */
  slowPage(
    shape: StreamShape,
    busyMs: number,
  ): Promise<{ timing: Timing; rssBeforeBytes: number; rssPeakBytes: number }>;
  close(): Promise<void>;
}

export async function openShellBench(): Promise<ShellBench> {
  const folder = mkdtempSync(join(tmpdir(), "chat-relay-bench-"));
  const { shell } = await startHealthyShell({
    env: { QUILLMAR_DESKTOP_DEBUG: undefined, QUILLMAR_CHROMIUM_PATH: browserWithDevToolsPort(folder) },
  });
  const close = async () => {
    await cleanupShells();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const { client, page } = await attachMainWindow(shell, await devToolsEndpoint(shell));
    await page.waitFor(FRONTEND_READY);
    await page.evaluate(PAGE_BENCH);
    const round =
      (path: "shell" | "direct", shape: StreamShape, busyMs = 0) =>
      () =>
        page.evaluate<Timing>(
          path === "shell"
            ? `window.__chatRelayBench.shell(${JSON.stringify({ ...shape, eventDelayMs: 0 })}, ${busyMs})`
            : `window.__chatRelayBench.direct(${JSON.stringify({ ...shape, eventDelayMs: 0 })})`,
          ROUND_TIMEOUT_MS,
        );
    return {
      pid: shell.pid,
      async compare(shape, rounds) {
        const { a, b } = await alternate(rounds, round("shell", shape), round("direct", shape));
        return { shell: a, direct: b };
      },
      async slowPage(shape, busyMs) {
        const rssBeforeBytes = rssBytes(shell.pid);
        let rssPeakBytes = rssBeforeBytes;
        const sampler = setInterval(() => {
          rssPeakBytes = Math.max(rssPeakBytes, rssBytes(shell.pid));
        }, RSS_SAMPLE_MS);
        try {
          const timing = await round("shell", shape, busyMs)();
          return { timing, rssBeforeBytes, rssPeakBytes: Math.max(rssPeakBytes, rssBytes(shell.pid)) };
        } finally {
          clearInterval(sampler);
        }
      },
      async close() {
        client.close();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

// A chat stream of N events from the reference runtime's runs API over loopback HTTP, read
// (a) through the run dispatcher into a window's page channel and (b) directly with fetch and
// a minimal "data: " line reader, in one run. Prints the time to first and to last event of
// each (medians over rounds) and their ratios; it asserts nothing.
//
// The page here is the in-memory host's: (a) covers the shell's own relay work (HTTP client,
// line splitting, JSON parse, forwarding), not the host's IPC hop into a real page.
//
//   tsx bench/chat-relay/run.ts [events] [largeEvery] [largeBytes] [rounds]
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createRunsRoutes } from "../../reference/runtime/runs/runs-routes.ts";
import { serveRoutes } from "../../reference/runtime/runs/route-test-server.ts";
import {
  RUN_EVENT_CHANNEL,
  destroyRunDispatcher,
  initRunDispatcher,
} from "../../src/agent/run-dispatcher.ts";
import { openDesktopSettingsStore, setDesktopSettings } from "../../src/auth/desktop-settings.ts";
import { installFakePlatform } from "../../src/platform/fake/index.ts";

const EVENTS = Number(process.argv[2] ?? 10_000);
const LARGE_EVERY = Number(process.argv[3] ?? 10);
const LARGE_BYTES = Number(process.argv[4] ?? 4096);
const ROUNDS = Number(process.argv[5] ?? 5);
const FINAL_EVENT = "run_completed";

interface Timing {
  firstMs: number;
  lastMs: number;
  events: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const userData = await mkdtemp(path.join(tmpdir(), "chat-relay-bench-"));
  const fake = installFakePlatform({ paths: { userData } });
  openDesktopSettingsStore();
  const api = createRunsRoutes({ eventDelayMs: 0 });
  const server = await serveRoutes(api.routes);
  setDesktopSettings({ localExecPort: server.port });
  const scenario = { bulkEvents: EVENTS, largeEventEvery: LARGE_EVERY, largeEventBytes: LARGE_BYTES };

  const window = await fake.windows.create({ width: 800, height: 600 });
  const sender = fake.sender({ webContents: window.webContents, frameUrl: `${server.origin}/` });
  let onEvent: (event: { type?: unknown }) => void = () => {};
  // The page's side of the channel: count and time events instead of keeping them.
  window.webContents.send = (channel: string, ...args: unknown[]) => {
    if (channel === RUN_EVENT_CHANNEL) onEvent(args[0] as { type?: unknown });
  };
  const logLine = console.log;
  console.log = () => {};
  initRunDispatcher(window);
  console.log = logLine;

  async function throughShell(): Promise<Timing> {
    const runId = api.store.create({ input: "bench", scenario }).id;
    let first = 0;
    let last = 0;
    let events = 0;
    const started = performance.now();
    onEvent = (event) => {
      events += 1;
      if (events === 1) first = performance.now();
      if (event.type === FINAL_EVENT) last = performance.now();
    };
    await fake.channels.invoke("run:chat", sender, { runId, input: "bench" });
    return { firstMs: first - started, lastMs: last - started, events };
  }

  async function direct(): Promise<Timing> {
    const runId = api.store.create({ input: "bench", scenario }).id;
    let first = 0;
    let last = 0;
    let events = 0;
    const started = performance.now();
    const response = await fetch(`${server.origin}/api/v1/runs/${encodeURIComponent(runId)}/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ input: "bench" }),
    });
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = "";
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      buffer += chunk.value;
      const lines = buffer.split("\n");
      buffer = lines.pop() ?? "";
      for (const line of lines) {
        if (!line.startsWith("data: ")) continue;
        const event = JSON.parse(line.slice(6)) as { type?: unknown };
        events += 1;
        if (events === 1) first = performance.now();
        if (event.type === FINAL_EVENT) last = performance.now();
      }
    }
    return { firstMs: first - started, lastMs: last - started, events };
  }

  const shell: Timing[] = [];
  const page: Timing[] = [];
  await throughShell(); // warm-up of both paths: connections, JIT
  await direct();
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate the order so that neither path always runs on a warmer process.
    if (round % 2 === 0) {
      shell.push(await throughShell());
      page.push(await direct());
    } else {
      page.push(await direct());
      shell.push(await throughShell());
    }
  }

  const summary = (timings: Timing[]) => ({
    firstMs: median(timings.map((t) => t.firstMs)),
    lastMs: median(timings.map((t) => t.lastMs)),
    events: timings[0]?.events ?? 0,
  });
  const a = summary(shell);
  const b = summary(page);
  const fixed = (value: number) => value.toFixed(2);
  console.log(
    `chat relay: ${EVENTS} token events (every ${LARGE_EVERY}th padded by ${LARGE_BYTES} B), ${ROUNDS} rounds, medians`,
  );
  console.log(
    `  through the dispatcher: first ${fixed(a.firstMs)} ms, last ${fixed(a.lastMs)} ms, ${a.events} events`,
  );
  console.log(
    `  direct fetch:           first ${fixed(b.firstMs)} ms, last ${fixed(b.lastMs)} ms, ${b.events} events`,
  );
  console.log(`  ratio time to last event:  ${fixed(a.lastMs / b.lastMs)}`);
  console.log(`  ratio time to first event: ${fixed(a.firstMs / b.firstMs)}`);

  console.log = () => {};
  destroyRunDispatcher();
  console.log = logLine;
  api.close();
  await server.close();
  await rm(userData, { recursive: true, force: true });
}

await main();

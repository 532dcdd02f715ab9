// The shell's own relay work in one process: the run dispatcher reads the reference runtime's
// chat stream over loopback HTTP into an in-memory host's page channel, against fetch with a
// minimal "data: " line reader. It covers HTTP client, line splitting, JSON parse and
// forwarding, not the host's hop into a real page (that is `through-shell.ts`).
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
import { openDesktopSettingsStore, setDesktopSettings } from "../../src/account/desktop-settings.ts";
import { installFakePlatform } from "../../src/platform/fake/index.ts";
import { FINAL_EVENT, alternate, type StreamShape, type Timing } from "./timings.ts";

function quietly<T>(work: () => T): T {
  const logLine = console.log;
  console.log = () => {};
  try {
    return work();
  } finally {
    console.log = logLine;
  }
}

export async function benchInProcess(
  shape: StreamShape,
  rounds: number,
): Promise<{ dispatcher: Timing; direct: Timing }> {
  const userData = await mkdtemp(path.join(tmpdir(), "chat-relay-bench-"));
  const fake = installFakePlatform({ paths: { userData } });
  openDesktopSettingsStore();
  const api = createRunsRoutes({ eventDelayMs: 0 });
  const server = await serveRoutes(api.routes);
  setDesktopSettings({ localExecPort: server.port });

  const window = await fake.windows.create({ width: 800, height: 600 });
  const sender = fake.sender({ webContents: window.webContents, frameUrl: `${server.origin}/` });
  let onEvent: (event: { type?: unknown }) => void = () => {};
  // The page's side of the channel: count and time events instead of keeping them; the fake
  // parses the text the dispatcher sends, as a page would.
  window.webContents.send = (channel: string, ...args: unknown[]) => {
    if (channel === RUN_EVENT_CHANNEL) onEvent(args[0] as { type?: unknown });
  };
  quietly(() => initRunDispatcher(window));

  async function throughDispatcher(): Promise<Timing> {
    const runId = api.store.create({ input: "bench", scenario: shape }).id;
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
    const runId = api.store.create({ input: "bench", scenario: shape }).id;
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

  try {
    const { a, b } = await alternate(rounds, throughDispatcher, direct);
    return { dispatcher: a, direct: b };
  } finally {
    quietly(() => destroyRunDispatcher());
    api.close();
    await server.close();
    await rm(userData, { recursive: true, force: true });
  }
}

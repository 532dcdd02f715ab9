// Two measurements of the shell's startup, side by side in one run.
//
// 1. In process, against the reference runtime: how much time the shell adds to a runtime start, from
//    the spawn to the start's completion, minus the time the runtime itself needs from its spawn until
//    it listens (read from its own log, whose lines carry timestamps). The rest is the shell's:
//    launching, probe granularity, the watchdog's polling. Also how long after the runtime's ready
//    marker the window is sent backend:ready.
// 2. The whole shell as a user runs it (headless, no debug window): the timeline from the process's
//    start to backend:ready, read from the arrival of the shell's own log lines, with each step's share.
//
// Usage: npx tsx bench/startup/run.ts [--runs N]
import { spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { notifyBackendReadyWhenReady } from "../../src/runtime/runtime-ready.ts";
import { REPO_ROOT, makeShellFolders, shellEnvironment } from "../../test/e2e/support/shell-process.ts";
import { openDesktopSettingsStore } from "../../src/account/desktop-settings.ts";
import { startBackend } from "../../src/runtime/runtime-launch.ts";
import {
  getActiveBackendPort,
  getBackendProcess,
  resetBackendState,
} from "../../src/runtime/runtime-state.ts";
import { killProcess } from "../../src/runtime/kill-process.ts";
import { setRuntimeConfig } from "../../src/runtime/runtime-config.ts";
import {
  buildReferenceLayout,
  installRealPlatform,
  makeTempDir,
  removeTempDirs,
} from "../../src/runtime/test-support/real-runtime.ts";

interface Sample {
  /** From startBackend's call to the spawn: port search and leftover reaping. */
  preLaunchMs: number;
  /** From the spawn until the runtime logs that it listens. */
  runtimeListenMs: number;
  /** From the spawn until startBackend completes. */
  spawnToHealthyMs: number;
  /** From the ready marker reaching the window until backend:ready does. */
  readyToNotifyMs: number;
}

function parseRuns(argv: readonly string[]): number {
  const index = argv.indexOf("--runs");
  const value = index >= 0 ? Number(argv[index + 1]) : 7;
  if (!Number.isInteger(value) || value < 1) throw new Error("usage: run.ts [--runs N] (N ≥ 1)");
  return value;
}

/** The wall-clock time of the runtime's "listening on" line for this port. */
function listenedAt(logFile: string, port: number): number {
  const line = readFileSync(logFile, "utf8")
    .split("\n")
    .find((entry) => entry.includes(`listening on http://127.0.0.1:${port}`));
  const stamp = line?.split(" ")[0];
  const at = stamp ? Date.parse(stamp) : NaN;
  if (Number.isNaN(at)) throw new Error(`no listening line in ${logFile}`);
  return at;
}

async function waitUntil(check: () => boolean, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function measureOnce(layoutConfig: ReturnType<typeof buildReferenceLayout>["config"]): Promise<Sample> {
  const home = makeTempDir("bench-home");
  const { fake, runner } = installRealPlatform(home);
  openDesktopSettingsStore();
  setRuntimeConfig(layoutConfig);
  resetBackendState();
  const window = await fake.windows.create({ width: 800, height: 600 });
  const sentAt = new Map<string, number>();
  const send = window.webContents.send.bind(window.webContents);
  window.webContents.send = (channel: string, ...args: unknown[]) => {
    const payload = args[0] as { stage?: string } | undefined;
    const key = channel === "startup:stage" ? `stage:${payload?.stage}` : channel;
    if (!sentAt.has(key)) sentAt.set(key, performance.now());
    send(channel, ...args);
  };

  const calledAt = Date.now();
  await startBackend();
  const healthyAt = Date.now();
  // As the startup does once the frontend is loaded: the ready marker usually comes later.
  notifyBackendReadyWhenReady(window);
  await waitUntil(() => sentAt.has("backend:ready"));
  const spawn = runner.spawns.at(-1);
  if (!spawn) throw new Error("startBackend launched nothing");
  const sample: Sample = {
    preLaunchMs: spawn.at - calledAt,
    runtimeListenMs: listenedAt(join(home, "logs", "local.log"), getActiveBackendPort()) - spawn.at,
    spawnToHealthyMs: healthyAt - spawn.at,
    readyToNotifyMs: sentAt.get("backend:ready")! - (sentAt.get("stage:ready") ?? NaN),
  };

  const proc = getBackendProcess();
  killProcess(proc, "backend");
  await proc?.exitHandled;
  return sample;
}

/** The steps of the whole shell's startup, each the first log line that shows it was reached. */
const TIMELINE: ReadonlyArray<[step: string, line: RegExp]> = [
  ["browser ready", /^\[desktop\] Browser ready after/],
  ["splash shown", /^\[desktop\] Splash window shown after/],
  ["runtime spawned", /^\[desktop\] Backend process spawned/],
  ["healthy", /^\[desktop\] Backend is healthy on port/],
  ["frontend loaded", /^\[desktop\] did-finish-load http:/],
  ["backend:ready", /^\[desktop\] Backend ready marker acknowledged/],
];
const READY_MARKER_LINE = /^\[desktop\] stage=ready /;

/** Milliseconds from the shell's spawn to each step, and from the ready marker to backend:ready. */
async function timelineOnce(): Promise<{ steps: number[]; readyToNotifyMs: number }> {
  const folders = makeShellFolders();
  const env = shellEnvironment(folders, {
    // As users run it: no developer-tools window beside the measured one.
    QUILLMAR_DESKTOP_DEBUG: undefined,
    QUILLMAR_REFERENCE_TEST_ENDPOINTS: undefined,
  });
  const startedAt = performance.now();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(REPO_ROOT, "src", "main.ts"), `--user-data-dir=${folders.userData}`],
    { cwd: REPO_ROOT, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  const seen = new Map<string, number>();
  let readyMarkerAt = NaN;
  let pending = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    const now = performance.now() - startedAt;
    const lines = (pending + chunk).split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      if (Number.isNaN(readyMarkerAt) && READY_MARKER_LINE.test(line)) readyMarkerAt = now;
      for (const [step, match] of TIMELINE) if (!seen.has(step) && match.test(line)) seen.set(step, now);
    }
  });
  child.stderr.resume();
  try {
    await waitUntil(() => seen.size === TIMELINE.length || child.exitCode !== null);
    if (seen.size !== TIMELINE.length) throw new Error(`the shell exited before ${TIMELINE.length} steps`);
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(folders.root, { recursive: true, force: true });
  }
  return {
    steps: TIMELINE.map(([step]) => seen.get(step)!),
    readyToNotifyMs: seen.get("backend:ready")! - readyMarkerAt,
  };
}

async function printTimeline(runs: number, print: (line: string) => void): Promise<void> {
  const samples: Array<{ steps: number[]; readyToNotifyMs: number }> = [];
  for (let run = 1; run <= runs; run++) samples.push(await timelineOnce());
  const at = TIMELINE.map((_, index) => median(samples.map((sample) => sample.steps[index]!)));
  const total = at.at(-1)!;
  print(`[bench:startup] whole shell, median over ${runs} runs, from the process's start (0ms):`);
  let previous = 0;
  for (const [index, [step]] of TIMELINE.entries()) {
    const took = at[index]! - previous;
    print(
      `[bench:startup]   ${step.padEnd(16)} at ${at[index]!.toFixed(0).padStart(5)}ms  ` +
        `step ${took.toFixed(0).padStart(5)}ms  share ${((100 * took) / total).toFixed(1).padStart(5)}%`,
    );
    previous = at[index]!;
  }
  print(
    `[bench:startup] whole shell: backend:ready ${median(samples.map((s) => s.readyToNotifyMs)).toFixed(1)}ms ` +
      `after the ready marker's log line (median)`,
  );
}

async function main(): Promise<void> {
  const runs = parseRuns(process.argv.slice(2));
  const print = console.log.bind(console);
  const layout = buildReferenceLayout("bundle");
  delete process.env.QUILLMAR_LOCAL_APP_HOME_DIR;
  const samples: Sample[] = [];
  try {
    for (let run = 1; run <= runs; run++) {
      // The supervisor logs every probe and output chunk; only the results are of interest here.
      const silenced = (["log", "warn", "error"] as const).map((method) => {
        const original = console[method];
        console[method] = () => {};
        return () => (console[method] = original);
      });
      let sample: Sample;
      try {
        sample = await measureOnce(layout.config);
      } finally {
        for (const restore of silenced) restore();
      }
      samples.push(sample);
      const added = sample.spawnToHealthyMs - sample.runtimeListenMs;
      print(
        `[bench:startup] run ${run}: runtime listened after ${sample.runtimeListenMs}ms, healthy after ` +
          `${sample.spawnToHealthyMs}ms, shell added ${added}ms (pre-launch ${sample.preLaunchMs}ms)`,
      );
    }
  } finally {
    removeTempDirs();
  }
  const runtimeMs = median(samples.map((sample) => sample.runtimeListenMs));
  const addedMs = median(samples.map((sample) => sample.spawnToHealthyMs - sample.runtimeListenMs));
  const preLaunchMs = median(samples.map((sample) => sample.preLaunchMs));
  print(
    `[bench:startup] median over ${runs} runs: shell added ${addedMs}ms from spawn to healthy against the ` +
      `runtime's own ${runtimeMs}ms to listen: ratio ${(addedMs / runtimeMs).toFixed(3)} ` +
      `(before the spawn: ${preLaunchMs}ms for port search and reaping)`,
  );
  const notifyMs = median(samples.map((sample) => sample.readyToNotifyMs));
  print(
    `[bench:startup] backend:ready reached the window ${notifyMs.toFixed(1)}ms after the ready marker (median)`,
  );
  await printTimeline(runs, print);
}

await main();

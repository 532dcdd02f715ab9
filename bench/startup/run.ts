// How much time the shell adds to a runtime start: from the spawn to the start's completion, minus the
// time the reference runtime itself needs from its spawn until it listens (read from its own log, whose
// lines carry timestamps). The rest is the shell's: launching, probe granularity, the watchdog's polling.
//
// Usage: npx tsx bench/startup/run.ts [--runs N]
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { openDesktopSettingsStore } from "../../src/auth/desktop-settings.ts";
import { startBackend } from "../../src/backend/backend-launch.ts";
import {
  getActiveBackendPort,
  getBackendProcess,
  resetBackendState,
} from "../../src/backend/backend-state.ts";
import { killProcess } from "../../src/backend/kill-process.ts";
import { setRuntimeConfig } from "../../src/backend/runtime-config.ts";
import {
  buildReferenceLayout,
  installRealPlatform,
  makeTempDir,
  removeTempDirs,
} from "../../src/backend/test-support/real-runtime.ts";

interface Sample {
  /** From startBackend's call to the spawn: port search and leftover reaping. */
  preLaunchMs: number;
  /** From the spawn until the runtime logs that it listens. */
  runtimeListenMs: number;
  /** From the spawn until startBackend completes. */
  spawnToHealthyMs: number;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function measureOnce(layoutConfig: ReturnType<typeof buildReferenceLayout>["config"]): Promise<Sample> {
  const home = makeTempDir("bench-home");
  const { runner } = installRealPlatform(home);
  openDesktopSettingsStore();
  setRuntimeConfig(layoutConfig);
  resetBackendState();

  const calledAt = Date.now();
  await startBackend();
  const healthyAt = Date.now();
  const spawn = runner.spawns.at(-1);
  if (!spawn) throw new Error("startBackend launched nothing");
  const sample: Sample = {
    preLaunchMs: spawn.at - calledAt,
    runtimeListenMs: listenedAt(join(home, "logs", "local.log"), getActiveBackendPort()) - spawn.at,
    spawnToHealthyMs: healthyAt - spawn.at,
  };

  const proc = getBackendProcess();
  killProcess(proc, "backend");
  await proc?.exitHandled;
  return sample;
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
}

await main();

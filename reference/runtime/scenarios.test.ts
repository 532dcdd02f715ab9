/*
 * Starts the built reference runtime as a real child process and checks how scenario settings
 * change what it prints, whether it listens and how it exits. A test passes its scenario as JSON,
 * through an environment variable or a file in the app home, and waits on the process's output or
 * exit before it asserts. Startup checks read standard output back as a list of stage names, while
 * others send HTTP requests to the chosen port. The launchers are built once, and tracked
 * processes and folders are removed after each test, so no test inherits a running runtime.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { SCENARIO_FILE_NAME } from "./scenario.ts";
import { STAGE_MARKER_PREFIX } from "./stages.ts";
import {
  buildLaunchers,
  cleanUpRuntimes,
  freePort,
  httpRequest,
  makeTempDir,
  startBundle,
} from "./test-support.ts";
import type { TrackedProcess } from "./test-support.ts";

beforeAll(buildLaunchers);
afterEach(cleanUpRuntimes);

const TEST_ENDPOINTS = { QUILLMAR_REFERENCE_TEST_ENDPOINTS: "1" };

/**
 * Returns without waiting for the listener, so callers wait for the output they need. `env` is
 * spread last and can override the scenario variable.
 */
async function startWith(scenario: unknown, env: Record<string, string> = {}) {
  const launch = {
    port: await freePort(),
    appHomeDir: makeTempDir("home"),
    env: { QUILLMAR_REFERENCE_SCENARIO: JSON.stringify(scenario), ...env },
  };
  return { launch, runtime: startBundle(launch) };
}

/** Stage names of the marker lines, and "listening" where the listener came up. */
function startupSequence(runtime: TrackedProcess): string[] {
  // Rebuilt from all captured output on each call, so a marker cut at a chunk boundary counts as
  // "(broken)" only until its remainder arrives.
  const sequence: string[] = [];
  for (const line of runtime.stdoutLines()) {
    if (line.startsWith(`${STAGE_MARKER_PREFIX} `)) {
      try {
        sequence.push((JSON.parse(line.slice(STAGE_MARKER_PREFIX.length + 1)) as { stage: string }).stage);
      } catch {
        // An unparsable marker keeps its place in the sequence, so a test can check where it
        // appeared.
        sequence.push("(broken)");
      }
    } else if (line.includes("listening on http://")) {
      sequence.push("listening");
    }
  }
  return sequence;
}

/**
 * Returns a function because `waitFor` calls the check again after each output chunk.
 */
const readyWritten = (runtime: TrackedProcess) => () => startupSequence(runtime).includes("ready");

describe("startup order", () => {
  // "listening" directly follows "serve" because that step logs it. Fast start moves only "crewai"
  // and "side_effects", and "ready" stays last either way.
  const orders: Array<[fastStart: string, expected: string[]]> = [
    [
      "1",
      [
        "boot",
        "config",
        "dirs",
        "runtime",
        "routes",
        "serve",
        "listening",
        "crewai",
        "side_effects",
        "ready",
      ],
    ],
    [
      "0",
      [
        "boot",
        "config",
        "dirs",
        "runtime",
        "routes",
        "crewai",
        "side_effects",
        "serve",
        "listening",
        "ready",
      ],
    ],
  ];
  for (const [fastStart, expected] of orders) {
    it(`with QUILLMAR_LOCAL_FAST_START=${fastStart} runs ${expected.join(", ")}`, async () => {
      const { runtime } = await startWith({ warmupMs: 0 }, { QUILLMAR_LOCAL_FAST_START: fastStart });
      await runtime.waitFor("the ready marker", readyWritten(runtime));
      expect(startupSequence(runtime)).toEqual(expected);
    });
  }
});

describe("scenarios", () => {
  it("stall: repeats the boot marker and never gets further", async () => {
    const { runtime } = await startWith({ stall: true });
    // The first marker comes from `runStartup` and the next two from the stall loop, so this takes
    // about two of its 250 ms intervals.
    await runtime.waitFor("three boot markers", () => startupSequence(runtime).length >= 3);
    expect(new Set(startupSequence(runtime))).toEqual(new Set(["boot"]));
  });

  it("exitCode, by launch count from the app home's file: fails the first start, lets the second run", async () => {
    const appHomeDir = makeTempDir("home");
    // One array entry per launch: launch 1 exits with code 3, launch 2 gets the empty scenario and
    // starts normally.
    writeFileSync(
      join(appHomeDir, SCENARIO_FILE_NAME),
      JSON.stringify([{ exitCode: 3, stderrLines: 40 }, {}]),
    );

    const first = startBundle({ port: await freePort(), appHomeDir });
    // `exited` also waits for the output pipes to close; `ended` could settle before all 40 error
    // lines are read.
    expect(await first.exited).toEqual({ code: 3, signal: null });
    expect(first.stderr.trimEnd().split("\n")).toHaveLength(40);
    // The exit comes after the "config" step has run, so its marker is present and "dirs" is not.
    expect(startupSequence(first)).toEqual(["boot", "config"]);

    const port = await freePort();
    const second = startBundle({ port, appHomeDir, env: TEST_ENDPOINTS });
    await second.waitForListening();
    const report = JSON.parse((await httpRequest(port, "/api/v1/__reference/launch")).body);
    expect(report).toMatchObject({ launchCount: 2, scenario: {} });
  });

  const healthCases: Array<[name: string, scenario: object, live: number, node: string]> = [
    ["liveHealth404: an older runtime without the light endpoint", { liveHealth404: true }, 404, "local"],
    ["healthNode: a healthy service that is not the local runtime", { healthNode: "remote" }, 200, "remote"],
  ];
  for (const [name, scenario, liveStatus, node] of healthCases) {
    it(name, async () => {
      const { launch, runtime } = await startWith(scenario);
      await runtime.waitForListening();
      expect((await httpRequest(launch.port, "/api/v1/health/live")).status).toBe(liveStatus);
      const health = await httpRequest(launch.port, "/api/v1/health");
      expect(health.status).toBe(200);
      expect(JSON.parse(health.body)).toMatchObject({ status: "ok", node });
    });
  }

  it("crlf, splitMarkers, longLineChars and brokenMarker shape standard output without losing a stage", async () => {
    const { runtime } = await startWith({
      crlf: true,
      splitMarkers: true,
      longLineChars: 20_000,
      brokenMarker: true,
    });
    await runtime.waitFor("the ready marker", readyWritten(runtime));
    // With each CRLF pair removed, a leftover "\n" would be a line that ended without its "\r".
    expect(runtime.stdout.replaceAll("\r\n", "")).not.toContain("\n");
    const lines = runtime.stdoutLines();
    expect(lines).toContain("x".repeat(20_000));
    // The boot step writes the broken marker after its own good one, hence "(broken)" between
    // "boot" and the real "config".
    expect(startupSequence(runtime)).toEqual([
      "boot",
      "(broken)",
      "config",
      "dirs",
      "runtime",
      "routes",
      "serve",
      "listening",
      "crewai",
      "side_effects",
      "ready",
    ]);
  });

  // The first case needs no trigger, since its timer starts once the runtime listens. The second
  // must get its HTTP answer before the process ends, or `httpRequest` rejects.
  const crashes: Array<[name: string, scenario: object, trigger: (port: number) => Promise<unknown>]> = [
    [
      "crashAfterHealthyMs: exits with crashExitCode after listening",
      { crashAfterHealthyMs: 0, crashExitCode: 7 },
      async () => {},
    ],
    [
      "the exit endpoint: exits with the code asked for",
      {},
      (port) => httpRequest(port, "/api/v1/__reference/exit?code=7", "POST"),
    ],
  ];
  for (const [name, scenario, trigger] of crashes) {
    it(name, async () => {
      const { launch, runtime } = await startWith(scenario, TEST_ENDPOINTS);
      await runtime.waitForListening();
      await trigger(launch.port);
      expect(await runtime.exited).toEqual({ code: 7, signal: null });
    });
  }
});

describe("conversations", () => {
  it("are kept in the app home, so a runtime started after a crash still lists them", async () => {
    const appHomeDir = makeTempDir("home");
    const firstPort = await freePort();
    const first = startBundle({ port: firstPort, appHomeDir });
    await first.waitForListening();
    const created = JSON.parse((await httpRequest(firstPort, "/api/v1/runs", "POST")).body) as { id: string };
    // A crash: no chance to save anything on the way out.
    await first.stop();

    // `stop()` has waited for the first process to end, so the two runtimes never hold the same
    // app home at once.
    const secondPort = await freePort();
    const second = startBundle({ port: secondPort, appHomeDir });
    await second.waitForListening();
    const listed = JSON.parse((await httpRequest(secondPort, "/api/v1/runs")).body) as {
      items: Array<{ id: string }>;
    };
    expect(listed.items.map((run) => run.id)).toEqual([created.id]);
  });
});

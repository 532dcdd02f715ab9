/*
 * Checks how a started runtime holds its app home and how it ends, by running real processes and
 * observing them from outside through exit results, output, HTTP answers and the lock file. Most
 * cases start a runtime on a free port with a fresh app home and wait until it listens before
 * doing anything to it, because the lock and the signal handlers are in place by then. The
 * launchers are built once before the tests, and the cleanup after each test covers runtimes that
 * a failed expectation left running.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { LOCKED_EXIT_CODE, LOCK_FILE_NAME } from "./app-home-lock.ts";
import {
  BUNDLE_EXECUTABLE,
  TrackedProcess,
  buildLaunchers,
  bundleArgs,
  cleanUpRuntimes,
  freePort,
  httpRequest,
  isAlive,
  launchEnv,
  makeTempDir,
  startBundle,
  trackPid,
} from "./test-support.ts";

beforeAll(buildLaunchers);
afterEach(cleanUpRuntimes);

describe("single-writer lock on the app home", () => {
  it("turns a second copy for the same app home away before it listens", async () => {
    const appHomeDir = makeTempDir("home");
    const first = startBundle({ port: await freePort(), appHomeDir });
    await first.waitForListening();

    // The second copy gets its own port, so the refusal can come from the shared app home and not
    // from a port already in use.
    const second = startBundle({ port: await freePort(), appHomeDir });
    expect(await second.exited).toEqual({ code: LOCKED_EXIT_CODE, signal: null });
    expect(second.stdout).not.toContain("listening on");
    // trimEnd drops the final line end, which would otherwise add an empty second element to the
    // split.
    const errorLines = second.stderr.trimEnd().split("\n");
    expect(errorLines).toHaveLength(1);
    expect(errorLines[0]).toContain(`locked by running process ${first.pid}`);
    expect(readFileSync(join(appHomeDir, LOCK_FILE_NAME), "utf8").trim()).toBe(String(first.pid));
  });

  it("takes over a lock left by a process that is gone", async () => {
    const appHomeDir = makeTempDir("home");
    // An empty script exits at once. Waiting for that exit before writing the lock gives a pid
    // that was real but no longer belongs to this process.
    const gone = new TrackedProcess(process.execPath, ["-e", ""], { env: process.env });
    await gone.exited;
    writeFileSync(join(appHomeDir, LOCK_FILE_NAME), `${gone.pid}\n`);

    const runtime = startBundle({ port: await freePort(), appHomeDir });
    await runtime.waitForListening();
    expect(readFileSync(join(appHomeDir, LOCK_FILE_NAME), "utf8").trim()).toBe(String(runtime.pid));
  });
});

describe("stopping", () => {
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    it(`exits with code 0 on ${signal} and releases the lock`, async () => {
      const appHomeDir = makeTempDir("home");
      const runtime = startBundle({ port: await freePort(), appHomeDir });
      await runtime.waitForListening();
      expect(existsSync(join(appHomeDir, LOCK_FILE_NAME))).toBe(true);

      runtime.child.kill(signal);
      // A null signal with code 0 shows that the handler ran and called process.exit; a default
      // signal death would give a null code. The exit listener then releases the lock.
      expect(await runtime.exited).toEqual({ code: 0, signal: null });
      expect(existsSync(join(appHomeDir, LOCK_FILE_NAME))).toBe(false);
    });
  }

  it("with ignoreSigterm, outlives SIGTERM and still yields to SIGKILL", async () => {
    const runtime = startBundle({
      port: await freePort(),
      appHomeDir: makeTempDir("home"),
      env: { QUILLMAR_REFERENCE_SCENARIO: '{"ignoreSigterm":true}' },
    });
    await runtime.waitForListening();
    runtime.child.kill("SIGTERM");
    // Signals arrive asynchronously, so checking for survival straight after kill could pass
    // before the handler had run.
    await runtime.waitFor("the ignore line", () => runtime.stderr.includes("ignoring SIGTERM"));
    expect(runtime.exit).toBeNull();
    runtime.child.kill("SIGKILL");
    expect(await runtime.exited).toEqual({ code: null, signal: "SIGKILL" });
  });

  it("keeps running and serving when the process that launched it is killed", async () => {
    const launch = { port: await freePort(), appHomeDir: makeTempDir("home") };
    // Like the shell: stdout piped to the launcher (which dies), stderr shared with this test, so that the
    // launcher's pipes close only when the runtime has exited too.
    const launcherScript = `
      const { spawn } = require("node:child_process");
      const [command, ...args] = process.argv.slice(1);
      const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] });
      console.log("runtime pid " + child.pid);
      child.stdout.pipe(process.stdout);
    `;
    const launcher = new TrackedProcess(
      process.execPath,
      ["-e", launcherScript, "--", BUNDLE_EXECUTABLE, ...bundleArgs(launch)],
      { env: launchEnv(launch) },
    );
    await launcher.waitFor("the runtime's pid", () => /runtime pid \d+/.test(launcher.stdout));
    // The runtime is the launcher's child, not this test's, so its pid has to be read from the
    // output and registered separately.
    const runtimePid = Number(/runtime pid (\d+)/.exec(launcher.stdout)?.[1]);
    trackPid(runtimePid);
    await launcher.waitForListening();

    launcher.child.kill("SIGKILL");
    await launcher.ended;
    // Its next access log line meets a standard output that nobody reads any more.
    expect((await httpRequest(launch.port, "/")).status).toBe(404);
    const health = await httpRequest(launch.port, "/api/v1/health");
    // The matching pid proves that the original process answers, not a replacement on the same
    // port.
    expect(JSON.parse(health.body)).toMatchObject({ status: "ok", pid: runtimePid });
    expect(isAlive(runtimePid)).toBe(true);

    process.kill(runtimePid, "SIGTERM");
    // The launcher died earlier, but the runtime still holds the inherited stderr, so this wait
    // lasts until the runtime has gone and its lock can be checked.
    await launcher.exited;
    expect(existsSync(join(launch.appHomeDir, LOCK_FILE_NAME))).toBe(false);
  });
});

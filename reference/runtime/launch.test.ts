/*
 * Starts the built launchers as real processes and checks them from outside, through the process
 * table, HTTP and exit codes. One shared test body runs for both launch forms, comparing what the
 * system and the runtime report with the arguments the launch was given. Two further cases cover
 * the closed test endpoints and a refused command line.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  BUNDLE_EXECUTABLE,
  INTERPRETER,
  TrackedProcess,
  buildLaunchers,
  bundleArgs,
  cleanUpRuntimes,
  freePort,
  httpRequest,
  interpreterArgs,
  launchEnv,
  makeTempDir,
  psCommandLine,
  startBundle,
  startInterpreter,
} from "./test-support.ts";
import type { RuntimeLaunch } from "./test-support.ts";

beforeAll(buildLaunchers);
afterEach(cleanUpRuntimes);

/**
 * args builds the expected argument list from the same launch object that start receives, so one
 * test body fits both forms.
 */
const forms = [
  { form: "bundle", executable: BUNDLE_EXECUTABLE, args: bundleArgs, start: startBundle },
  { form: "interpreter", executable: INTERPRETER, args: interpreterArgs, start: startInterpreter },
] as const;

describe("launch through the vendor launchers", () => {
  for (const { form, executable, args, start } of forms) {
    it(`${form} form shows its launch command line and answers health from any working directory`, async () => {
      // The working directory is a fresh folder apart from the app home, so a launcher that relies
      // on relative paths would fail here.
      const launch: RuntimeLaunch = {
        port: await freePort(),
        appHomeDir: makeTempDir("home"),
        cwd: makeTempDir("cwd"),
        env: {
          QUILLMAR_REFERENCE_TEST_ENDPOINTS: "1",
          QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN: "bridge-token",
        },
      };
      const runtime = start(launch);
      await runtime.waitForListening();

      const expected = [executable, ...args(launch)].join(" ");
      // The trailing "=" in each column name suppresses the ps header; both option styles must
      // give the same line.
      expect(psCommandLine(runtime.pid, "-axo", "pid=,command=")).toBe(expected);
      expect(psCommandLine(runtime.pid, "-eo", "pid=,args=")).toBe(expected);
      const cmdline = readFileSync(`/proc/${runtime.pid}/cmdline`, "utf8");
      // Linux normally separates arguments with NUL bytes here. Only trailing ones are stripped,
      // so this passes only if the process shows its whole command line as one string joined by
      // spaces.
      expect(cmdline.replace(/\0+$/, "")).toBe(expected);

      const live = await httpRequest(launch.port, "/api/v1/health/live");
      expect(live.status).toBe(200);
      // The pid must be that of the started process itself, so a launcher that left the serving to
      // a child would fail. toEqual also rejects extra fields, while the full health answer below
      // carries more and is matched loosely.
      expect(JSON.parse(live.body)).toEqual({ status: "ok", node: "local", pid: runtime.pid });
      const health = await httpRequest(launch.port, "/api/v1/health");
      expect(JSON.parse(health.body)).toMatchObject({ status: "ok", node: "local", pid: runtime.pid });

      const report = JSON.parse((await httpRequest(launch.port, "/api/v1/__reference/launch")).body);
      // The report is reachable because the launch above switched the test endpoints on. The
      // factory is null for the bundle form, whose command line names none.
      expect(report).toMatchObject({
        form,
        argv0: executable,
        args: args(launch),
        cwd: launch.cwd,
        appHomeDir: launch.appHomeDir,
        launchCount: 1,
        factory: form === "interpreter" ? "quillmar_local.main:create_app" : null,
      });
      expect(report.env.QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN).toBe("bridge-token");
    });
  }

  it("keeps the test endpoints closed unless asked for", async () => {
    const launch = { port: await freePort(), appHomeDir: makeTempDir("home") };
    const runtime = startBundle(launch);
    await runtime.waitForListening();
    // The switch is absent from this launch, so the path is answered like an unknown API path.
    expect((await httpRequest(launch.port, "/api/v1/__reference/launch")).status).toBe(404);
  });

  it("the interpreter stand-in refuses any other command line with one stderr line and code 2", async () => {
    const launch = { port: await freePort(), appHomeDir: makeTempDir("home") };
    const refused = new TrackedProcess(INTERPRETER, ["-c", "print(1)"], { env: launchEnv(launch) });
    // Two arguments instead of the eight required make the parser refuse. A null signal shows that
    // the process exited by itself with the usage code.
    expect(await refused.exited).toEqual({ code: 2, signal: null });
    expect(refused.stdout).toBe("");
    // Without trimEnd the final newline would count as a second, empty line.
    expect(refused.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(refused.stderr).toContain("stand-in");
  });
});

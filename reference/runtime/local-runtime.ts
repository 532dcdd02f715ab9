// Puts the runtime together: reads the launch, then runs the startup steps, then serves until a stop
// signal. It never watches standard input or its parent: a runtime whose shell died stays up, as a real
// one would, until something reaps it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { LaunchUsageError, USAGE_EXIT_CODE, parseLaunchOptions } from "./launch-options.ts";
import type { LaunchForm, LaunchOptions } from "./launch-options.ts";
import { ProcessOutput } from "./process-output.ts";
import { TEST_ENDPOINTS_ENV_VAR } from "./reference-routes.ts";
import type { RuntimeContext } from "./runtime-context.ts";
import { LOG_TAG, RuntimeLog } from "./runtime-log.ts";
import { ScenarioError, bumpLaunchCount, loadScenario } from "./scenario.ts";
import type { Scenario } from "./scenario.ts";
import { STARTUP_STEPS, runStartup } from "./startup-steps.ts";

interface Launch {
  readonly options: LaunchOptions;
  readonly launchCount: number;
  readonly scenario: Scenario;
}

/** Everything that can refuse the launch, before a single line is written: the output shape depends on it. */
function readLaunch(
  form: LaunchForm,
  argv0: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Launch {
  const options = parseLaunchOptions(form, argv0, args, env);
  mkdirSync(options.appHomeDir, { recursive: true });
  const launchCount = bumpLaunchCount(options.appHomeDir);
  return { options, launchCount, scenario: loadScenario(env, options.appHomeDir, launchCount) };
}

function installStopHandlers(context: RuntimeContext): void {
  const stop = (signal: NodeJS.Signals) => {
    if (signal === "SIGTERM" && context.scenario.ignoreSigterm) {
      context.log.warn("ignoring SIGTERM");
      return;
    }
    context.log.info(`received ${signal}; stopping`);
    const delayMs = context.scenario.stopDelayMs ?? 0;
    if (delayMs === 0) process.exit(0);
    setTimeout(() => process.exit(0), delayMs);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  // Every way out (a stop signal, a crash on purpose, an uncaught error) passes here.
  process.on("exit", (code) => {
    context.lock?.release();
    context.log.fileOnly(`exit code ${code}`);
    context.log.close();
  });
}

export async function runLocalRuntime(
  form: LaunchForm,
  argv0: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  let launch: Launch;
  try {
    launch = readLaunch(form, argv0, args, env);
  } catch (error) {
    if (!(error instanceof LaunchUsageError || error instanceof ScenarioError)) throw error;
    process.stderr.write(`${LOG_TAG} ${error.message}\n`);
    process.exit(USAGE_EXIT_CODE);
  }
  const { options, launchCount, scenario } = launch;
  const output = new ProcessOutput({
    crlf: scenario.crlf === true,
    splitMarkers: scenario.splitMarkers === true,
  });
  const log = new RuntimeLog(output);
  const logFile = env.QUILLMAR_LOCAL_LOG_FILE?.trim() ? env.QUILLMAR_LOCAL_LOG_FILE : undefined;
  log.openFile(logFile ?? join(options.appHomeDir, "logs", "local.log"));

  const context: RuntimeContext = {
    launch: options,
    env,
    launchCount,
    scenario,
    fastStart: env.QUILLMAR_LOCAL_FAST_START === "1",
    testEndpoints: env[TEST_ENDPOINTS_ENV_VAR] === "1",
    requestLog: [],
    output,
    log,
    frontendDir: null,
    lock: null,
    routes: [],
    browserBridge: null,
    mcpAuth: null,
    ready: false,
  };
  installStopHandlers(context);
  await runStartup(STARTUP_STEPS, context);
}

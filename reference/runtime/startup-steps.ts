// The startup, as a list of steps, one per stage marker. A new piece of startup work (the AI browser bridge
// client, for one) becomes a step of its own or joins the stage it belongs to.
import { existsSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { AppHomeLockedError, LOCKED_EXIT_CODE, acquireAppHomeLock } from "./app-home-lock.ts";
import { healthRoutes } from "./health-routes.ts";
import { createRuntimeServer } from "./http-server.ts";
import { referenceTestRoutes } from "./reference-routes.ts";
import { bridgeClientOptionsFromEnv, startBridgeClient } from "./bridge-client/bridge-client.ts";
import { createMcpAuthRoutes, mcpAuthOptionsFromEnv } from "./mcp-auth/mcp-auth-routes.ts";
import { CONVERSATIONS_FILE_NAME, RunStore } from "./runs/run-store.ts";
import { createRunsRoutes } from "./runs/runs-routes.ts";
import { runsOptionsFromEnv } from "./runs/runs-options.ts";
import type { RuntimeContext } from "./runtime-context.ts";
import { STAGE_MARKER_PREFIX } from "./stages.ts";
import type { StageName } from "./stages.ts";

/**
 * One unit of startup work. `runStartup` awaits each `run` before the next step begins, and steps
 * pass results on through the shared context, such as `lock`, `routes` and `browserBridge`.
 */
export interface StartupStep {
  readonly stage: StageName;
  /** Slow warm-up that fast start moves behind the listener, just before the final step. */
  readonly deferrable?: boolean;
  run(context: RuntimeContext): void | Promise<void>;
}

const STALL_MARKER_INTERVAL_MS = 250;
const LONG_LINE_END_PAUSE_MS = 50;
const DEFAULT_WARMUP_MS = 300;
const LISTEN_FILE_POLL_MS = 25;
const DEFAULT_FAILURE_STDERR_LINES = 40;

/** Without fast start the list runs as written; with it, the deferrable steps follow the listener. */
export function orderStartupSteps(steps: readonly StartupStep[], fastStart: boolean): StartupStep[] {
  if (!fastStart || steps.length === 0) return [...steps];
  const deferred = steps.filter((step) => step.deferrable);
  const rest = steps.filter((step) => !step.deferrable);
  // The last non-deferrable step stays last. For STARTUP_STEPS, `rest` ends in "routes", "serve",
  // "ready", so the result ends in "routes", "serve", "crewai", "side_effects", "ready". Filtering
  // keeps the relative order within both groups.
  return [...rest.slice(0, -1), ...deferred, ...rest.slice(-1)];
}

function dataPath(env: NodeJS.ProcessEnv, name: string, appHomeDir: string, fallback: string): string {
  const value = env[name];
  // A blank value counts as unset: "  " for the database gives local.db in the app home. Any other
  // value is used as written, neither trimmed nor joined to the app home.
  return value !== undefined && value.trim() !== "" ? value : join(appHomeDir, fallback);
}

function exitOnPurpose(context: RuntimeContext, code: number): never {
  // `??` keeps an explicit 0, which exits without writing any error lines.
  const lines = context.scenario.stderrLines ?? DEFAULT_FAILURE_STDERR_LINES;
  for (let i = 1; i <= lines; i += 1) context.log.error(`simulated startup failure, line ${i} of ${lines}`);
  process.exit(code);
}

/**
 * Never returns, so `runStartup` stays inside the boot step: no later marker appears and no
 * listener opens until the process is ended from outside.
 */
async function stallAtBoot(context: RuntimeContext): Promise<never> {
  for (;;) {
    await delay(STALL_MARKER_INTERVAL_MS);
    await context.output.stageMarker("boot");
  }
}

/**
 * Resolves only once the port is bound, so the caller can log the listening line right after it. A
 * bind failure does not reject; it logs the reason and exits with code 1.
 */
function listen(context: RuntimeContext): Promise<void> {
  const server = createRuntimeServer(context);
  const { host, port } = context.launch;
  return new Promise((resolve) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      context.log.error(`cannot listen on ${host}:${port}: ${error.code ?? error.message}`);
      process.exit(1);
    });
    server.listen(port, host, () => resolve());
  });
}

/**
 * Written in the order used without fast start. "dirs" must precede "routes" and "serve", so that
 * the app home is locked before the conversation store is created and the port opens. "ready" must
 * stay last, because `orderStartupSteps` keeps the final step in place.
 */
export const STARTUP_STEPS: readonly StartupStep[] = [
  {
    stage: "boot",
    async run(context) {
      const { scenario, output } = context;
      if (scenario.stall) await stallAtBoot(context);
      if (scenario.longLineChars !== undefined) {
        // The text goes out without its line end, which follows after a pause, so a reader has to
        // join chunks to get the whole line. The end comes from `output` because a bare "\n" would
        // break the crlf scenario.
        output.stdout("x".repeat(scenario.longLineChars));
        await delay(LONG_LINE_END_PAUSE_MS);
        output.stdout(output.stdoutLineEnd);
      }
      // The prefix is valid but the JSON stops after "label", so parsing fails. The real "config"
      // marker still follows from `runStartup`.
      if (scenario.brokenMarker) output.stdoutLine(`${STAGE_MARKER_PREFIX} {"stage": "config", "label": `);
    },
  },
  {
    stage: "config",
    run(context) {
      const { launch, env, log } = context;
      for (const warning of launch.warnings) log.warn(warning);
      const frontend = env.QUILLMAR_LOCAL_FRONTEND_DIR?.trim() ? env.QUILLMAR_LOCAL_FRONTEND_DIR : undefined;
      if (frontend === undefined) {
        log.warn("QUILLMAR_LOCAL_FRONTEND_DIR is not set; no frontend is served");
      } else {
        try {
          // `resolveFrontendFile` compares resolved file paths with this root, so a root that is
          // itself a link would make its own files look outside it. An unusable folder only causes
          // a warning, and startup goes on.
          context.frontendDir = realpathSync(frontend);
        } catch (error) {
          log.warn(`frontend folder ${frontend} is not usable: ${(error as Error).message}`);
        }
      }
      log.info(
        `${launch.form} form, app home ${launch.appHomeDir}, launch ${context.launchCount}, fast start ${context.fastStart ? "on" : "off"}`,
      );
    },
  },
  {
    stage: "dirs",
    run(context) {
      const { launch, log } = context;
      // Before the listener, so that a second copy for this app home never answers healthy.
      try {
        context.lock = acquireAppHomeLock(launch.appHomeDir);
      } catch (error) {
        // Only a held lock becomes the dedicated exit code. Other errors are rethrown and reject
        // `runStartup`.
        if (!(error instanceof AppHomeLockedError)) throw error;
        log.error(`cannot start: ${error.message}; another local runtime owns this app home`);
        process.exit(LOCKED_EXIT_CODE);
      }
    },
  },
  {
    stage: "runtime",
    run(context) {
      const { env, launch, log } = context;
      const home = launch.appHomeDir;
      // Only reports the paths; this step neither opens nor creates them.
      log.info(
        `data: database ${dataPath(env, "QUILLMAR_LOCAL_SQLITE_PATH", home, "local.db")}, ` +
          `knowledge index ${dataPath(env, "QUILLMAR_LOCAL_KNOWLEDGE_INDEX_DIR", home, "knowledge_rag")}, ` +
          `agent storage ${dataPath(env, "QUILLMAR_LOCAL_CREWAI_STORAGE_DIR", home, "crewai")}`,
      );
    },
  },
  {
    stage: "routes",
    run(context) {
      // Further API areas add their route modules here.
      let runsOptions;
      let mcpAuthOptions;
      // Both option sets are read before the store and routes are built, so invalid settings end
      // the process with code 2 first.
      try {
        runsOptions = runsOptionsFromEnv(context.env);
        mcpAuthOptions = mcpAuthOptionsFromEnv(context.env);
      } catch (error) {
        context.log.error(`invalid reference options: ${(error as Error).message}`);
        process.exit(2);
      }
      // Kept in the app home, so the conversations outlive this process and come back after a respawn.
      const conversations = join(context.launch.appHomeDir, CONVERSATIONS_FILE_NAME);
      context.log.info(`conversations kept in ${conversations}`);
      const store = new RunStore(undefined, conversations);
      context.mcpAuth = createMcpAuthRoutes(mcpAuthOptions);
      // `browser` is a function because `browserBridge` is set later, in "side_effects"; reading
      // it here would capture the value too early.
      context.routes = [
        ...healthRoutes(context),
        ...createRunsRoutes({ ...runsOptions, store, browser: () => context.browserBridge }).routes,
        ...context.mcpAuth.routes,
        ...(context.testEndpoints ? referenceTestRoutes(context) : []),
      ];
    },
  },
  {
    stage: "crewai",
    deferrable: true,
    async run(context) {
      // `??` lets a scenario set 0 for no warm-up; only a missing value gives 300 ms.
      const warmupMs = context.scenario.warmupMs ?? DEFAULT_WARMUP_MS;
      await delay(warmupMs);
      context.log.info(`agent framework warmed up in ${warmupMs}ms`);
    },
  },
  {
    stage: "side_effects",
    deferrable: true,
    async run(context) {
      context.log.info("skills and presets loaded");
      // Without a bridge in the environment the runtime keeps its own browser engine.
      const { url, token } = bridgeClientOptionsFromEnv(context.env);
      // Awaited, so "ready" waits for the bridge client to start. Under fast start the listener is
      // already up, and requests can arrive before this is set.
      if (url) context.browserBridge = await startBridgeClient({ url, token, log: context.log });
    },
  },
  {
    stage: "serve",
    async run(context) {
      const { scenario, launch, log } = context;
      // Both waits come before the port is bound, so clients cannot connect meanwhile. If both are
      // set, the delay runs first, then the file is polled every 25 ms with no time limit.
      if (scenario.listenDelayMs !== undefined) await delay(scenario.listenDelayMs);
      if (scenario.listenAfterFile !== undefined) {
        const file = join(launch.appHomeDir, scenario.listenAfterFile);
        while (!existsSync(file)) await delay(LISTEN_FILE_POLL_MS);
      }
      await listen(context);
      log.info(`listening on http://${launch.host}:${launch.port}`);
      const crashAfterMs = scenario.crashAfterHealthyMs;
      // Compared with undefined so that 0 still crashes. The timer is not awaited, so later steps
      // run meanwhile: with 0 under fast start, the exit comes before the default 300 ms warm-up
      // ends.
      if (crashAfterMs !== undefined) {
        setTimeout(() => {
          log.error(`simulated crash ${crashAfterMs}ms after listening`);
          process.exit(scenario.crashExitCode ?? 1);
        }, crashAfterMs);
      }
    },
  },
  {
    stage: "ready",
    run(context) {
      context.ready = true;
      // `performance.now()` counts from the start of the process, so the figure includes module
      // loading as well as the steps.
      context.log.info(`startup complete after ${Math.round(performance.now())}ms`);
    },
  },
];

export async function runStartup(steps: readonly StartupStep[], context: RuntimeContext): Promise<void> {
  const { scenario } = context;
  for (const step of orderStartupSteps(steps, context.fastStart)) {
    // Written before the step runs, so the last marker names the stage in progress, or the one
    // that hung.
    await context.output.stageMarker(step.stage);
    context.log.fileOnly(`stage ${step.stage}`);
    await step.run(context);
    // Checked after the step, so the chosen stage completes first. An `exitCode` of 0 counts too,
    // as only undefined means no exit.
    if (scenario.exitCode !== undefined && (scenario.exitAtStage ?? "config") === step.stage) {
      exitOnPurpose(context, scenario.exitCode);
    }
  }
}

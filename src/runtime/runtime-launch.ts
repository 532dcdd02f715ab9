import { join } from "node:path";
import { PACKAGE_IDENTITY } from "../foundation/build-flags.generated.ts";
import { startupStageText } from "../foundation/desktop-copy.ts";
import { platform, type ChildEnd, type ChildHandle } from "../platform/index.ts";
import { ensurePrivateDir, ensurePrivateFile, narrowFileIfPresent } from "./private-files.ts";
import { reapStaleBackendProcesses } from "./runtime-ownership.ts";
import {
  getActiveBackendPort,
  getBackendProcess,
  getBrowserBridgeEnvVars,
  isBackendReadyFromMarker,
  isBackendRunning,
  setActiveBackendPort,
  setBackendProcess,
  setBackendReadyFromMarker,
} from "./runtime-state.ts";
import { answersAsChild, probeLocalRuntime } from "./health-probe.ts";
import { killProcess, stopWithShell } from "./kill-process.ts";
import { findAvailablePort, findAvailablePortFrom, randomRangeOffset } from "./ports.ts";
import {
  BACKEND_HOST,
  LEGACY_BACKEND_PORT,
  dynamicPortRange,
  expandUserPath,
  preferredLocalExecPort,
  resolveLocalAppHomeDir,
  resolveRemoteBackendAuthority,
  runtimeConfig,
  useLegacyMonolithCompat,
} from "./runtime-config.ts";
import {
  buildLaunchCommand,
  buildRuntimeEnvironment,
  remoteBackendUrlFor,
  resolveDataPaths,
} from "./runtime-launch-plan.ts";
import { findLocalBinary, isBundleExecutable } from "./runtime-locator.ts";
import {
  keepTail,
  lastLines,
  parseStageMarker,
  persistStderrChunk,
  readTextStream,
  splitOutputLines,
  STDERR_LOG_FILE,
  taggedLines,
  type StageMarker,
} from "./runtime-output.ts";
import { RuntimeProcess, exitCodeOf } from "./runtime-process.ts";
import { StartupWatchdog } from "./startup-watchdog.ts";
import { backendTiming } from "./timing.ts";
import { errorMessage } from "../shared/errors.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");
/** The runtime's own output, relayed line by line. */
const backendLog = rootLog.child("backend");

export const STARTUP_STAGE_CHANNEL = "startup:stage";
/** Lines of standard error quoted in the message of an early exit. */
export const EXIT_MESSAGE_STDERR_LINES = 30;

/** The runtime ended its start because its port was already bound. */
export function isPortTakenFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return (
    message.startsWith("Backend process exited unexpectedly") &&
    /EADDRINUSE|address already in use/i.test(message)
  );
}

/** Payload of `startup:stage`: the label is already in the desktop locale. */
export interface StartupStagePayload {
  stage: string;
  label: string;
  elapsed_ms?: number;
}

/**
 * Calls out of the launch into the crash supervision, which is built apart from it. Each
 * defaults to doing nothing until the supervision installs itself.
 */
export interface BackendHooks {
  /** Cancels a respawn attempt that waits for its delay. Called by every start. */
  cancelPendingRespawn(): void;
  /**
   * A child whose start had succeeded has exited on its own: not stopped by the shell, not
   * replaced by a newer launch, and not while quitting. `exitCode` is null after a signal.
   */
  scheduleRespawn(exitCode: number | null, end: ChildEnd): void;
  /** A runtime on the legacy fixed port was reused instead of launched; watch its health. */
  watchReusedBackend(proc: RuntimeProcess | null): void;
  /** The application is quitting: an exit then is the stop, never a crash. */
  isQuitting(): boolean;
}

const NO_HOOKS: BackendHooks = {
  isQuitting: () => false,
  cancelPendingRespawn: () => {},
  scheduleRespawn: () => {},
  watchReusedBackend: () => {},
};

let hooks: BackendHooks = NO_HOOKS;

export function setBackendHooks(next: Partial<BackendHooks>): void {
  hooks = { ...hooks, ...next };
}

export function resetBackendHooks(): void {
  hooks = NO_HOOKS;
}

/** Sends a stage to every window that still exists; one failing window does not stop the others. */
export function forwardStartupStage(payload: StartupStagePayload): void {
  for (const window of platform().windows.all()) {
    try {
      if (!window.isDestroyed()) window.webContents.send(STARTUP_STAGE_CHANNEL, payload);
    } catch (error) {
      logger.error("[desktop] Failed to forward startup stage:", error);
    }
  }
}

/**
 * Makes sure a healthy local runtime listens on `activeBackendPort`: reuses the shell's own
 * running runtime, or launches a new one and completes on its first healthy probe (not on its
 * `ready` stage). Not re-entrant; callers guard against overlapping starts.
 */
export async function startBackend(): Promise<void> {
  const legacy = useLegacyMonolithCompat();
  const rawPreferred = legacy ? LEGACY_BACKEND_PORT : preferredLocalExecPort();
  const dynamic = rawPreferred === 0;
  const range = dynamicPortRange();
  const preferredPort = dynamic ? range.base : rawPreferred;
  logger.info(`[desktop] startBackend: preferredPort=${preferredPort}${dynamic ? " (dynamic)" : ""}`);

  if (isBackendRunning()) {
    const probe = await probeLocalRuntime(getActiveBackendPort());
    if (answersAsChild(probe, getBackendProcess()?.pid)) {
      logger.info(`[desktop] Reusing active local runtime on ${BACKEND_HOST}:${getActiveBackendPort()}`);
      setBackendReadyFromMarker(true);
      hooks.cancelPendingRespawn();
      return;
    }
    // The old handle stays current until the new child replaces it.
  }

  if (dynamic) {
    setActiveBackendPort(await findAvailablePort(preferredPort, BACKEND_HOST, range.spread));
    logger.info(`[desktop] Using dynamic port: ${getActiveBackendPort()}`);
  } else {
    const probe = await probeLocalRuntime(preferredPort);
    logger.info(`[desktop] startBackend: reachable=${probe.reachable} isLocal=${probe.isLocalRuntime}`);
    if (probe.isLocalRuntime) {
      setActiveBackendPort(preferredPort);
      logger.info(`[desktop] Reusing existing local runtime on ${BACKEND_HOST}:${preferredPort}`);
      hooks.cancelPendingRespawn();
      hooks.watchReusedBackend(getBackendProcess());
      return;
    }
    setActiveBackendPort(probe.reachable ? await findAvailablePort(preferredPort + 1) : preferredPort);
  }

  // Another program, or another shell's runtime, can bind the chosen port between the scan and
  // the runtime's own bind. A dynamic start that loses it that way tries again elsewhere for as
  // long as the startup deadline allows: shells started at once keep losing to one another for a
  // few rounds, and any fixed count of launches is too few for some of them.
  const timing = backendTiming();
  const deadline = timing.clock() + timing.totalMs;
  for (;;) {
    // Only the new child may set it again.
    setBackendReadyFromMarker(false);
    hooks.cancelPendingRespawn();
    await reapStaleBackendProcesses();
    const port = getActiveBackendPort();
    try {
      await launchBackend(port, legacy, deadline);
      return;
    } catch (error) {
      if (!dynamic || !isPortTakenFailure(error) || timing.clock() >= deadline) throw error;
      // From a random spot of the range: the starts that lost this port to the same winner would
      // otherwise all move to the same next one and race there again.
      const next = await findAvailablePortFrom(range, randomRangeOffset(range), BACKEND_HOST);
      logger.warn(`[desktop] Port ${port} was taken before the runtime could bind it; trying port ${next}`);
      setActiveBackendPort(next);
    }
  }
}

/** One launch's own state; a fresh set for every child. */
interface Launch {
  readonly proc: RuntimeProcess;
  readonly port: number;
  readonly appHomeDir: string;
  readonly launchedAt: number;
  readonly watchdog: StartupWatchdog;
  resolved: boolean;
  healthy: boolean;
  stdoutSeen: boolean;
  stderrSeen: boolean;
  pendingLine: string;
  stderrTail: string;
  /** Another runtime answered on this launch's port (logged once). */
  strangerSeen: boolean;
  /** Until this time (ms) the probes follow the quicker pace of a runtime that is about to serve. */
  quickPollUntil: number;
  /** The next pause of that quicker pace; it doubles after each probe. */
  quickPollDelayMs: number;
  /** Runs the readiness poll now instead of at its next tick; set once the poll exists. */
  wakePoll: () => void;
}

/** The runtime's log file, in a folder and a file only the user can read; null when that fails. */
function logsDirReady(appHomeDir: string): string | null {
  const logsDir = join(appHomeDir, "logs");
  try {
    ensurePrivateDir(logsDir);
    const logFile = join(logsDir, "local.log");
    ensurePrivateFile(logFile);
    for (const name of [STDERR_LOG_FILE, `${STDERR_LOG_FILE}.old`]) narrowFileIfPresent(join(logsDir, name));
    return logFile;
  } catch {
    return null;
  }
}

function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** `deadline` (on the timing's clock) ends the whole start, however many launches it took. */
function launchBackend(port: number, legacy: boolean, deadline: number): Promise<void> {
  const host = platform();
  const config = runtimeConfig();
  const timing = backendTiming();

  const localBin = findLocalBinary();
  const bundle = isBundleExecutable(localBin);
  const launchedAt = Date.now();
  const watchdog = new StartupWatchdog(timing.clock, {
    stallMs: timing.stallMs,
    totalMs: Math.min(timing.totalMs, deadline - timing.clock()),
  });

  const paths = resolveDataPaths(process.env, resolveLocalAppHomeDir(), expandUserPath);
  logger.info(`[desktop] Local data directory: ${paths.appHomeDir}`);
  logger.info(`[desktop] SQLite database: ${paths.sqlitePath}`);

  const env = buildRuntimeEnvironment({
    baseEnv: process.env,
    config,
    identity: PACKAGE_IDENTITY,
    port,
    appVersion: host.app.getVersion(),
    timeZone: systemTimeZone(),
    paths,
    logFile: logsDirReady(paths.appHomeDir),
    remoteBackendUrl: remoteBackendUrlFor(legacy, resolveRemoteBackendAuthority),
    bridge: getBrowserBridgeEnvVars(),
    bundle,
    platform: config.platform,
  });
  const command = buildLaunchCommand(localBin, bundle, legacy, port, paths.appHomeDir);
  logger.info(command.logLine);

  // A group of its own on POSIX, so a stop reaches whatever the runtime started.
  const groupLeader = config.platform !== "win32";
  let handle: ChildHandle;
  try {
    handle = host.processes.spawn(command.command, command.args, {
      env,
      cwd: config.PYTHON_WORKDIR,
      detached: groupLeader,
    });
  } catch (error) {
    const message = errorMessage(error);
    logger.error(`[desktop] Failed to start backend: ${message}`);
    return Promise.reject(new Error(message));
  }
  const proc = new RuntimeProcess(handle, groupLeader);
  stopWithShell(proc);
  setBackendProcess(proc);

  const launch: Launch = {
    proc,
    port,
    appHomeDir: paths.appHomeDir,
    launchedAt,
    watchdog,
    resolved: false,
    healthy: false,
    stdoutSeen: false,
    stderrSeen: false,
    pendingLine: "",
    stderrTail: "",
    strangerSeen: false,
    quickPollUntil: 0,
    quickPollDelayMs: 0,
    wakePoll: () => {},
  };

  return new Promise<void>((resolve, reject) => {
    const succeed = () => {
      if (launch.resolved) return;
      launch.resolved = true;
      launch.healthy = true;
      resolve();
    };
    const fail = (message: string) => {
      if (launch.resolved) return;
      launch.resolved = true;
      reject(new Error(message));
    };

    const stdoutDone = readTextStream(handle.stdout, (text) => onStdout(launch, text));
    const stderrDone = readTextStream(handle.stderr, (text) => onStderr(launch, text));
    const drained = Promise.all([stdoutDone, stderrDone]);

    if (handle.pid !== undefined) logger.info(`[desktop] Backend process spawned, pid=${handle.pid}`);

    handle.ended
      .then(async (end) => {
        // A superseded child's exit leaves the current one alone. A child that never started is
        // gone just as much as one that exited.
        const wasCurrent = getBackendProcess() === proc;
        if (wasCurrent) setBackendProcess(null);
        // The exit can overtake the last output; wait (briefly) for the pipes so the message
        // quotes everything the child wrote before it died.
        await Promise.race([drained, new Promise((done) => setTimeout(done, timing.exitDrainMs).unref())]);
        onEnded(launch, end, wasCurrent, fail);
      })
      .catch((error: unknown) =>
        logger.error(`[desktop] Backend exit handling failed: ${errorMessage(error)}`),
      );

    // The stage markers drive the poll: `serve` starts a short spell of quick probes, since the
    // listener is about to answer, and `ready` completes the start at once. A runtime that prints
    // no markers is probed at the steady pace.
    let timer: NodeJS.Timeout | null = null;
    let probing = false;
    let wokenWhileProbing = false;
    const schedule = (delayMs: number) => {
      timer = setTimeout(run, delayMs);
      timer.unref();
    };
    const run = () => {
      timer = null;
      poll().catch((error: unknown) => fail(`Backend readiness poll failed: ${errorMessage(error)}`));
    };
    launch.wakePoll = () => {
      if (launch.resolved) return;
      if (probing) {
        wokenWhileProbing = true;
        return;
      }
      if (timer) clearTimeout(timer);
      run();
    };

    const poll = async (): Promise<void> => {
      if (launch.resolved) return;
      if (isBackendReadyFromMarker() && getBackendProcess() === proc) {
        succeed();
        return;
      }
      probing = true;
      const probe = await probeLocalRuntime(port, BACKEND_HOST, timing.probeIdleTimeoutMs).finally(() => {
        probing = false;
      });
      if (launch.resolved) return;
      if (probe.isLocalRuntime && !answersAsChild(probe, proc.pid) && !launch.strangerSeen) {
        // Another shell's runtime got the port first; ours fails to bind and is retried elsewhere.
        launch.strangerSeen = true;
        logger.warn(
          `[desktop] Port ${port} answers for another runtime (pid ${probe.pid}), not this shell's child (pid ${proc.pid}); not taking it for healthy`,
        );
      }
      if (answersAsChild(probe, proc.pid)) {
        const state = isBackendReadyFromMarker() ? "already set" : "pending";
        logger.info(
          `[desktop] Backend healthy after ${Date.now() - launch.launchedAt}ms, proceeding (ready marker ${state})`,
        );
        succeed();
        return;
      }
      if (launch.watchdog.expired()) {
        fail(`Backend startup stalled for 60s or exceeded 180s on port ${port}`);
        // No late healthy process may remain behind the error screen.
        killProcess(proc, "timed-out backend");
        return;
      }
      let delayMs = timing.pollIntervalMs;
      if (Date.now() < launch.quickPollUntil) {
        delayMs = launch.quickPollDelayMs;
        launch.quickPollDelayMs = Math.min(delayMs * 2, timing.servePollMaxIntervalMs);
      }
      schedule(wokenWhileProbing ? 0 : delayMs);
      wokenWhileProbing = false;
    };
    run();
  });
}

function onStdout(launch: Launch, text: string): void {
  if (!launch.stdoutSeen) {
    launch.stdoutSeen = true;
    logger.info(`[desktop] backend stdout first byte after ${Date.now() - launch.launchedAt}ms`);
  }
  backendLog.info(taggedLines("[backend]", text));
  const { lines, rest } = splitOutputLines(launch.pendingLine, text);
  launch.pendingLine = rest;
  for (const line of lines) {
    const marker = parseStageMarker(line);
    if (marker) onStageMarker(launch, marker);
  }
}

function onStageMarker(launch: Launch, marker: StageMarker): void {
  // Markers of a superseded child, or of a start that already failed, change nothing.
  if (getBackendProcess() !== launch.proc) return;
  if (launch.resolved && !launch.healthy) return;
  launch.watchdog.progress(marker.stage);
  logger.info(`[desktop] stage=${marker.stage} at+${marker.elapsed_ms ?? "?"}ms label=${marker.label}`);
  const payload: StartupStagePayload = {
    stage: marker.stage,
    label: startupStageText(marker.stage, marker.label),
  };
  if (marker.elapsed_ms !== undefined) payload.elapsed_ms = marker.elapsed_ms;
  forwardStartupStage(payload);
  if (marker.stage === "ready") setBackendReadyFromMarker(true);
  if (launch.resolved) return;
  if (marker.stage === "serve") {
    const timing = backendTiming();
    launch.quickPollUntil = Date.now() + timing.servePollWindowMs;
    launch.quickPollDelayMs = timing.servePollIntervalMs;
    launch.wakePoll();
  } else if (marker.stage === "ready") {
    launch.wakePoll();
  }
}

function onStderr(launch: Launch, text: string): void {
  if (!launch.stderrSeen) {
    launch.stderrSeen = true;
    logger.info(`[desktop] backend stderr first byte after ${Date.now() - launch.launchedAt}ms`);
  }
  launch.stderrTail = keepTail(launch.stderrTail + text);
  persistStderrChunk(launch.appHomeDir, text);
  backendLog.error(taggedLines("[backend:err]", text));
}

function onEnded(launch: Launch, end: ChildEnd, wasCurrent: boolean, fail: (message: string) => void): void {
  const tail = launch.stderrTail.trimEnd();
  if (end.kind === "launch-failed") {
    logger.error(`[desktop] Failed to start backend: ${end.error.message}`);
    fail(tail === "" ? end.error.message : `${end.error.message}\n${tail}`);
  } else {
    const code = exitCodeOf(end);
    logger.info(`[desktop] Backend exited with code ${code}`);
    if (!launch.resolved) {
      // A stop the shell asked for (a quit during the start) is not an unexpected exit.
      const head = launch.proc.stopRequested
        ? `Backend process was stopped before it became healthy (code ${code})`
        : `Backend process exited unexpectedly (code ${code})`;
      const message = tail === "" ? head : `${head}\n${lastLines(tail, EXIT_MESSAGE_STDERR_LINES)}`;
      logger.error(`[desktop] ${message}`);
      fail(message);
    }
  }

  // Neither a stop the shell asked for, nor an exit while quitting, nor a superseded child is a crash.
  const crashed =
    end.kind !== "launch-failed" &&
    launch.healthy &&
    wasCurrent &&
    !launch.proc.stopRequested &&
    !hooks.isQuitting();
  try {
    if (crashed) hooks.scheduleRespawn(exitCodeOf(end), end);
  } finally {
    launch.proc.markExitHandled(end);
  }
}

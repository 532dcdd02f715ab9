import { noteDevelopmentRuntimePort, setDesktopSettings } from "../account/desktop-settings.ts";
import { reapStaleBackendProcesses } from "./runtime-ownership.ts";
import { setBackendHooks, startBackend } from "./runtime-launch.ts";
import { getActiveBackendPort, getBackendProcess, isBackendRunning } from "./runtime-state.ts";
import { probeLocalRuntime } from "./health-probe.ts";
import { killProcess } from "./kill-process.ts";
import type { RuntimeProcess } from "./runtime-process.ts";
import { PACKAGE_IDENTITY } from "../foundation/build-flags.generated.ts";
import { markConnectionError } from "../foundation/connection-status.ts";
import { desktopText } from "../foundation/desktop-copy.ts";
import { platform, type HostWindow } from "../platform/index.ts";
import { notifyBackendReadyWhenReady } from "./runtime-ready.ts";
import { isQuitting, liveMainWindow } from "../foundation/lifecycle-state.ts";
import { reloadMainAppInPlace } from "../windows/main-window.ts";
import { loadSplashShell } from "../windows/splash-window.ts";
import { showStartupError } from "../windows/startup-error.ts";
import { errorMessage } from "../shared/errors.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

export const BACKEND_RESPAWN_MAX_CONSECUTIVE_FAILURES = 3;
export const RESPAWN_BASE_DELAY_MS = 1000;
export const RESPAWN_MAX_DELAY_MS = 4000;
export const REUSED_BACKEND_WATCH_INTERVAL_MS = 10_000;

interface RespawnState {
  consecutiveFailures: number;
  exhausted: boolean;
  inFlight: boolean;
  retryTimer: NodeJS.Timeout | null;
  /**
   * The runtime came back healthy but the window could not be moved to it. A due retry then
   * retries the navigation instead of standing aside for the running runtime, so the frontend
   * is never left on a dead port.
   */
  navigationPending: boolean;
  /** The attempt under way, for a Retry to wait on before it starts a runtime of its own. */
  attempt: Promise<void> | null;
  /**
   * Raised by every reset: an attempt that began before it neither counts its failure nor
   * arranges another attempt, since the Retry that reset it starts everything afresh.
   */
  generation: number;
}

const state: RespawnState = {
  consecutiveFailures: 0,
  exhausted: false,
  inFlight: false,
  retryTimer: null,
  navigationPending: false,
  attempt: null,
  generation: 0,
};

let watchIntervalMs = REUSED_BACKEND_WATCH_INTERVAL_MS;

export function respawnDelayMs(failures: number): number {
  return Math.min(RESPAWN_BASE_DELAY_MS * 2 ** (failures - 1), RESPAWN_MAX_DELAY_MS);
}

export function clearBackendRespawnRetryTimer(): void {
  if (state.retryTimer) clearTimeout(state.retryTimer);
  state.retryTimer = null;
}

/**
 * A Retry of the splash window starts supervision afresh. An attempt already under way runs
 * on, but arranges nothing afterwards; wait for it with `respawnAttemptSettled` before
 * starting another runtime, since two starts must never overlap.
 */
export function resetBackendRespawnState(): void {
  clearBackendRespawnRetryTimer();
  state.generation += 1;
  state.consecutiveFailures = 0;
  state.exhausted = false;
  state.navigationPending = false;
}

/** Resolves once no respawn attempt is under way. Never rejects. */
export function respawnAttemptSettled(): Promise<void> {
  return state.attempt ?? Promise.resolve();
}

export function isBackendRespawnExhausted(): boolean {
  return state.exhausted;
}

/** The only way into the supervision: a started runtime exited, or a reused one stopped answering. */
export function scheduleBackendRespawn(exitCode: number | null): void {
  if (isQuitting() || state.exhausted || getBackendProcess() || state.inFlight || state.retryTimer) return;
  startAttempt(exitCode);
}

/** An attempt nobody awaits: it handles its own failures, so anything reaching here is a fault. */
function startAttempt(exitCode: number | null): void {
  respawnBackendAfterCrash(exitCode).catch((error: unknown) => {
    logger.error("[desktop] Respawn attempt failed unexpectedly:", error);
  });
}

export function respawnBackendAfterCrash(exitCode: number | null): Promise<void> {
  if (state.inFlight) return respawnAttemptSettled();
  state.inFlight = true;
  const attempt = runRespawnAttempt(exitCode, state.generation).finally(() => {
    state.inFlight = false;
    state.attempt = null;
  });
  state.attempt = attempt;
  return attempt;
}

async function runRespawnAttempt(exitCode: number | null, generation: number): Promise<void> {
  const superseded = () => generation !== state.generation;
  try {
    await reapStaleBackendProcesses();
  } catch (error) {
    logger.warn("[desktop] Respawn: stale reap failed, continuing:", error);
  }
  // A retry of a failed navigation keeps counting, so a window that cannot load gives up too.
  const retryingNavigation = state.navigationPending;
  try {
    await startBackend();
    if (isQuitting() || superseded()) return;
    if (!retryingNavigation) state.consecutiveFailures = 0;
    const port = getActiveBackendPort();
    if (platform().app.isPackaged) {
      try {
        setDesktopSettings({ localExecPort: port });
      } catch (error) {
        logger.error("[desktop] Respawn: failed to persist backend port:", error);
      }
    } else {
      noteDevelopmentRuntimePort(port);
    }
    const window = liveMainWindow();
    if (window) {
      state.navigationPending = true;
      await reloadMainAppInPlace(window);
      state.navigationPending = false;
      state.consecutiveFailures = 0;
      notifyBackendReadyWhenReady(window);
      showBackendRecoveredNotification(window);
    } else {
      // No window to move: nothing is left to retry, and the healthy start counts as one.
      state.navigationPending = false;
      state.consecutiveFailures = 0;
    }
    logger.info(`[desktop] Backend respawned healthy on port ${port} (previous exit code ${exitCode})`);
  } catch (error) {
    if (!superseded()) onAttemptFailed(error, exitCode);
  }
}

function onAttemptFailed(error: unknown, exitCode: number | null): void {
  if (state.exhausted || isQuitting()) return;
  state.consecutiveFailures += 1;
  const failures = state.consecutiveFailures;
  if (failures >= BACKEND_RESPAWN_MAX_CONSECUTIVE_FAILURES) {
    state.exhausted = true;
    logger.error(
      `[desktop] Backend respawn giving up after ${failures} consecutive failed attempts (last exit code ${exitCode}); manual restart required`,
    );
    showBackendUnrecoverableNotification();
    // Every call to the local engine fails from now on: the page must not keep saying it is ready.
    markConnectionError("local");
    // A window left on a dead port gets the error screen, whose Retry starts everything afresh.
    const window = liveMainWindow();
    if (window && state.navigationPending) {
      loadSplashShell(window)
        .then(() => showStartupError(window, error))
        .catch((failure: unknown) =>
          logger.error(`[desktop] Could not show the engine failure: ${errorMessage(failure)}`),
        );
    }
    return;
  }
  const delay = respawnDelayMs(failures);
  logger.warn(
    `[desktop] Backend respawn attempt ${failures}/${BACKEND_RESPAWN_MAX_CONSECUTIVE_FAILURES} failed (${String(error)}); retrying in ${delay}ms`,
  );
  clearBackendRespawnRetryTimer();
  state.retryTimer = setTimeout(() => {
    state.retryTimer = null;
    if (isQuitting()) return;
    if (getBackendProcess() && !state.navigationPending) return;
    startAttempt(exitCode);
  }, delay);
  state.retryTimer.unref();
}

function showNotification(title: string, body: string, onClick?: () => void): void {
  try {
    const { notifications } = platform();
    if (!notifications.isSupported()) return;
    const notification = notifications.create({ title, body });
    if (onClick) notification.on("click", onClick);
    notification.show();
  } catch {
    // A notification is a courtesy; failing to show one changes nothing.
  }
}

export function showBackendRecoveredNotification(window: HostWindow): void {
  if (!window.isDestroyed() && window.isVisible() && window.isFocused()) return;
  const { productName } = PACKAGE_IDENTITY;
  showNotification(
    desktopText("本地服务已恢复", "Local service recovered"),
    desktopText(
      `AI 引擎已自动重启，点击回到 ${productName}。`,
      `The AI engine restarted. Click to return to ${productName}.`,
    ),
    () => {
      const main = liveMainWindow();
      if (!main) return;
      main.show();
      main.focus();
    },
  );
}

export function showBackendUnrecoverableNotification(): void {
  showNotification(
    desktopText("本地服务多次重启失败", "Local service could not restart"),
    desktopText(
      "AI 引擎连续崩溃且自动恢复未成功，请退出应用后重新打开。",
      "The AI engine could not recover. Quit the app and open it again.",
    ),
  );
}

/** A reused runtime has no exit this shell can observe, so its health is polled instead. */
export function watchReusedBackendProcess(proc: RuntimeProcess | null): void {
  if (!proc) return;
  let stopped = false;
  proc.ended
    .then(() => {
      stopped = true;
    })
    .catch(() => {});
  const timer = setInterval(() => {
    check().catch((error: unknown) =>
      logger.error(`[desktop] Reused backend health check failed: ${errorMessage(error)}`),
    );
  }, watchIntervalMs);
  timer.unref();
  const end = () => clearInterval(timer);
  let checking = false;
  const check = async () => {
    if (checking) return;
    if (stopped || isQuitting() || state.exhausted || !isBackendRunning()) return end();
    checking = true;
    try {
      const port = getActiveBackendPort();
      if ((await probeLocalRuntime(port)).isLocalRuntime || stopped) return;
      // One missed probe, a time-out included, is not a dead runtime; two in a row are.
      if ((await probeLocalRuntime(port)).isLocalRuntime || stopped || isQuitting()) return;
      logger.warn("[desktop] Reused backend stopped answering health probe; entering respawn");
      end();
      killProcess(proc, "backend");
      // The supervision stands aside while a child is current, and the stopped one is current
      // until its exit has been seen; only then is there a runtime to replace.
      await proc.ended;
      scheduleBackendRespawn(null);
    } finally {
      checking = false;
    }
  };
}

/** Connects the supervision to the launch, which calls it at fixed points. */
export function installCrashRespawn(options: { watchIntervalMs?: number } = {}): void {
  watchIntervalMs = options.watchIntervalMs ?? REUSED_BACKEND_WATCH_INTERVAL_MS;
  setBackendHooks({
    cancelPendingRespawn: clearBackendRespawnRetryTimer,
    scheduleRespawn: (exitCode) => scheduleBackendRespawn(exitCode),
    watchReusedBackend: watchReusedBackendProcess,
    isQuitting,
  });
}

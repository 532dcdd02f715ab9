// The startup sequence and the application's life cycle: what runs at module load, when the
// host is ready, on Retry, on activation and on quit. Later features hook in here as plain calls.
import {
  applyKeepAwakeOnLock,
  applyStartupLoginItem,
  noteDevelopmentRuntimePort,
  registerDesktopSettingsIpcHandlers,
  setDesktopSettings,
} from "../account/desktop-settings.ts";
import { registerAuthIpcHandlers } from "../account/auth-channels.ts";
import { destroyRunDispatcher, initRunDispatcher } from "../agent/run-dispatcher.ts";
import { startBackend } from "../runtime/runtime-launch.ts";
import {
  getActiveBackendPort,
  getBackendProcess,
  getBrowserBridgeEnvVars,
  setBackendReadyFromMarker,
  setBrowserBridgeEnvVars,
} from "../runtime/runtime-state.ts";
import { backendStopped, killProcess } from "../runtime/kill-process.ts";
import { resolveLocalAppHomeDir, runtimeConfig } from "../runtime/runtime-config.ts";
import { browserBridge, initBrowserBridge } from "../ai-browser/bridge-server.ts";
import { subscribeConnectionState } from "../foundation/connection-status.ts";
import { desktopText } from "../foundation/desktop-copy.ts";
import { shellSenderContext, validateSenders } from "../security/validated-channels.ts";
import { runDmgInstallHandOff } from "../macos/macos-install.ts";
import { autoInstallDmgUpdate, cleanupStaleInstallLeftovers } from "../macos/macos-update.ts";
import { platform, setPlatform, type HostWindow } from "../platform/index.ts";
import { registerSystemPermissionIpcHandlers } from "../macos/system-permissions.ts";
import { resolveRuntimeResourcePath } from "../foundation/resources.ts";
import { aiBrowserBridgeOptions, guardGuestViews } from "./ai-browser-wiring.ts";
import { setupApplicationMenu } from "../windows/app-menu.ts";
import { notifyBackendReadyWhenReady } from "../runtime/runtime-ready.ts";
import { setupAppPartitionCookieMirroring } from "../account/cookie-mirroring.ts";
import {
  clearBackendRespawnRetryTimer,
  installCrashRespawn,
  resetBackendRespawnState,
  respawnAttemptSettled,
} from "../runtime/crash-respawn.ts";
import {
  hasSingleInstanceLock,
  isAppReady,
  isQuitting,
  liveMainWindow,
  markQuitting,
  setAppReady,
  setMainWindow,
  setSingleInstanceLock,
} from "../foundation/lifecycle-state.ts";
import {
  handleLaunchArguments,
  handleSecondInstance,
  notifyOAuthClaimAfterLoad,
  registerDeepLinks,
  registerOAuthClaimIpcHandler,
} from "../deep-links/deep-links.ts";
import { loadMainApp, setMainWindowHooks } from "../windows/main-window.ts";
import { createSplashWindow } from "../windows/splash-window.ts";
import { showStartupError } from "../windows/startup-error.ts";
import { createTray } from "../tray/tray.ts";
import { installWebContentsGuards } from "../security/web-contents-guards.ts";
import { registerUpdateIpcHandlers } from "../updates/update-ipc.ts";
import { registerCloudFileSaveIpcHandler, registerWindowIpcHandlers } from "../windows/window-commands.ts";
import { errorMessage } from "../shared/errors.ts";
import { delay } from "../shared/delay.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

export const RETRY_SETTLE_MS = 400;

let retryInProgress = false;
/** The install progress panel can be the only window; its closing must not quit the shell. */
let dmgHandOffRunning = false;
let connectionSubscription: (() => void) | null = null;

function broadcast(channel: string, payload: unknown): void {
  for (const window of platform().windows.all()) {
    if (!window.isDestroyed()) window.webContents.send(channel, payload);
  }
}

/**
 * Brings the running instance forward when a second launch hands over. With no main window left
 * (its page was closed by a path the shell could not stop), it is rebuilt, as activate does.
 */
function onSecondInstance(argv: readonly string[]): void {
  const window = liveMainWindow();
  const rebuild = !window && isAppReady() && !isQuitting();
  logger.info(
    `[desktop] Second instance launched${window ? "; bringing the main window forward" : rebuild ? "; rebuilding the main window" : ""}`,
  );
  if (rebuild) {
    onActivate()
      .then(() => handleSecondInstance(argv))
      .catch((error: unknown) => logger.error("[desktop] Reactivate failed:", error));
    return;
  }
  handleSecondInstance(argv);
}

/**
 * Every renderer channel, whoever registers it, answers only the shell's own pages: the main
 * frame of a shell window at one of the shell's origins.
 */
function guardRendererChannels(): void {
  const host = platform();
  const senders = shellSenderContext(host, {
    resourceFolders: [resolveRuntimeResourcePath()],
    activeBackendPort: () => getActiveBackendPort() || null,
  });
  const channels = validateSenders(host.channels, senders);
  guardGuestViews(senders);
  // Platforms are plain records of their services, so a copy with other channels is one too.
  setPlatform({ ...host, channels });
}

/**
 * Module load of the main module. Returns false when another instance holds the lock; the
 * caller then exits at once, before the host starts anything against the shared profile.
 */
export async function runMainModule(): Promise<boolean> {
  // First of all, so every web contents, the first window's included, has its guards.
  installWebContentsGuards();
  guardRendererChannels();
  const { app, channels } = platform();
  installCrashRespawn();
  // Before the host is ready, or a link that starts the application is lost.
  registerDeepLinks();
  setMainWindowHooks({ afterLoad: notifyOAuthClaimAfterLoad });

  setSingleInstanceLock(await app.requestSingleInstanceLock());
  if (!hasSingleInstanceLock()) return false;
  app.on("will-quit", () => {
    browserBridge
      ?.stop()
      .catch((error: unknown) => logger.error(`[desktop] Bridge stop failed: ${errorMessage(error)}`));
  });
  app.on("second-instance", (argv) => onSecondInstance(argv));

  registerAuthIpcHandlers(() => {});
  registerDesktopSettingsIpcHandlers();
  registerWindowIpcHandlers();
  registerCloudFileSaveIpcHandler();
  registerOAuthClaimIpcHandler();
  registerUpdateIpcHandlers({ autoInstallDmgUpdate });
  registerSystemPermissionIpcHandlers();

  app
    .whenReady()
    .then(() => {
      // Milliseconds since this process began: the first steps of the startup timeline.
      logger.info(`[desktop] Browser ready after ${Math.round(performance.now())}ms`);
      return runStartupSequence();
    })
    .catch((error: unknown) => logger.error("[desktop] Failed to start application:", error));

  channels.on("startup:retry", () => {
    retryStartup().catch((error: unknown) => logger.error(`[desktop] Retry failed: ${errorMessage(error)}`));
  });
  channels.on("startup:quit", () => app.quit());
  app.on("window-all-closed", onAllWindowsClosed);
  app.on("activate", () => {
    onActivate().catch((error: unknown) => logger.error(`[desktop] Activate failed: ${errorMessage(error)}`));
  });
  app.on("will-quit", onWillQuit);
  // The runtime stopped on will-quit gets its grace (and its forced stop) before the process ends.
  app.addShutdownTask("backend", backendStopped);
  return true;
}

async function runStartupSequence(): Promise<void> {
  const { app, dialogs } = platform();
  if (!hasSingleInstanceLock() || isQuitting()) return;
  // Must be in place before any close handler runs: a close goes through only while quitting.
  app.on("before-quit", () => markQuitting());
  setupApplicationMenu(runtimeConfig().DEBUG_MODE);
  // Before any window: the first workbench app guest view must find the mirroring in place.
  setupAppPartitionCookieMirroring();
  if (app.platform === "darwin" && (await runMacInstallHandOff()) === "quit") {
    app.quit();
    return;
  }

  applyStartupLoginItem();
  applyKeepAwakeOnLock();

  try {
    const window = await createSplashWindow();
    logger.info(`[desktop] Splash window shown after ${Math.round(performance.now())}ms`);
    setMainWindow(window);
    await finalizeStartup(window);
  } catch (error) {
    logger.error("[desktop] Failed to start application:", error);
    const window = liveMainWindow();
    if (window) {
      showStartupError(window, error);
    } else {
      await dialogs.showErrorBox(
        desktopText("启动失败", "Startup failed"),
        `${desktopText("无法启动应用", "Could not start the app")}: ${String(error)}`,
      );
      app.quit();
    }
  }
}

/** Before the login item and the splash: earlier instances have exited, and an install may end this one. */
async function runMacInstallHandOff(): Promise<"quit" | "continue"> {
  dmgHandOffRunning = true;
  try {
    cleanupStaleInstallLeftovers();
    return await runDmgInstallHandOff();
  } finally {
    dmgHandOffRunning = false;
  }
}

export async function finalizeStartup(window: HostWindow): Promise<void> {
  const bridgeVars = await initBrowserBridge(resolveLocalAppHomeDir(), {
    broadcastToWindows: broadcast,
    ...aiBrowserBridgeOptions(),
  });
  if (bridgeVars) {
    setBrowserBridgeEnvVars(bridgeVars);
    logger.info(`[desktop] AI browser bridge listening on ${bridgeVars.QUILLMAR_DESKTOP_BROWSER_BRIDGE_URL}`);
  } else if (!getBrowserBridgeEnvVars()) {
    logger.warn("[desktop] AI browser bridge unavailable; starting the runtime without it");
  }

  await startBackend();
  const port = getActiveBackendPort();
  logger.info(`[desktop] Backend is healthy on port ${port}`);
  if (platform().app.isPackaged) {
    try {
      setDesktopSettings({ localExecPort: port });
      logger.info(`[desktop] Persisted active backend port ${port} to settings`);
    } catch (error) {
      logger.error("[desktop] Failed to persist active backend port:", error);
    }
  } else {
    noteDevelopmentRuntimePort(port);
  }

  await loadMainApp(window);
  notifyBackendReadyWhenReady(window);
  setAppReady(true);
  createTray().catch((error: unknown) => logger.error("[desktop] Failed to create tray:", error));
  // A deep-link signal that came before this point is replayed once, whichever finished first.
  notifyOAuthClaimAfterLoad();
  handleLaunchArguments();
  initRunDispatcher(window);

  // One subscription serves every later run of this chain: it sends to all windows anyway.
  connectionSubscription ??= subscribeConnectionState((state) => broadcast("connection:state", state));
}

async function retryStartup(): Promise<void> {
  if (!hasSingleInstanceLock() || isQuitting()) return;
  if (retryInProgress) {
    logger.info("[desktop] Retry already in progress, ignoring duplicate request");
    return;
  }
  retryInProgress = true;
  logger.info("[desktop] Retrying backend startup...");
  try {
    resetBackendRespawnState();
    // A respawn already under way finishes first (arranging nothing more): two starts never overlap.
    await respawnAttemptSettled();
    setBackendReadyFromMarker(false);
    killProcess(getBackendProcess(), "backend");
    await delay(RETRY_SETTLE_MS);
    const window = liveMainWindow();
    window?.webContents.send("startup:stage", {
      stage: "boot",
      label: desktopText("正在重新启动本地引擎…", "Restarting local engine…"),
    });
    if (!window) return;
    try {
      await finalizeStartup(window);
    } catch (error) {
      logger.error("[desktop] Retry failed:", error);
      const current = liveMainWindow();
      if (current) showStartupError(current, error);
    }
  } finally {
    retryInProgress = false;
  }
}

function onAllWindowsClosed(): void {
  if (dmgHandOffRunning) return;
  clearBackendRespawnRetryTimer();
  if (!isAppReady()) killProcess(getBackendProcess(), "backend");
  // The tray does not keep the shell alive: a shell left running without windows held its files.
  platform().app.quit();
}

/** A rebuild of the main window under way: a second request meanwhile must not make another. */
let rebuildingMainWindow = false;

async function onActivate(): Promise<void> {
  if (!isAppReady()) return;
  const existing = liveMainWindow();
  if (existing) {
    existing.show();
    existing.focus();
    return;
  }
  if (rebuildingMainWindow) return;
  rebuildingMainWindow = true;
  let window: HostWindow | null = null;
  try {
    window = await createSplashWindow();
    setMainWindow(window);
    await finalizeStartup(window);
  } catch (error) {
    logger.error("[desktop] Reactivate failed:", error);
    if (window) showStartupError(window, error);
  } finally {
    rebuildingMainWindow = false;
  }
}

function onWillQuit(): void {
  destroyRunDispatcher();
  markQuitting();
  clearBackendRespawnRetryTimer();
  killProcess(getBackendProcess(), "backend");
}

// The startup sequence and the application's life cycle: what runs at module load, when the
// host is ready, on Retry, on activation and on quit. Later features hook in here as plain calls.
import {
  applyKeepAwakeOnLock,
  applyStartupLoginItem,
  noteDevelopmentRuntimePort,
  registerDesktopSettingsIpcHandlers,
  setDesktopSettings,
} from "../auth/desktop-settings.ts";
import { destroyRunDispatcher, initRunDispatcher } from "../agent/run-dispatcher.ts";
import { startBackend } from "../backend/backend-launch.ts";
import {
  getActiveBackendPort,
  getBackendProcess,
  getBrowserBridgeEnvVars,
  setBackendReadyFromMarker,
  setBrowserBridgeEnvVars,
} from "../backend/backend-state.ts";
import { killProcess } from "../backend/kill-process.ts";
import { resolveLocalAppHomeDir, runtimeConfig } from "../backend/runtime-config.ts";
import { browserBridge, initBrowserBridge } from "../browser-bridge/bridge-server.ts";
import { subscribeConnectionState } from "../connection-status.ts";
import { desktopText } from "../desktop-copy.ts";
import { shellSenderContext, validateSenders } from "../ipc/validated-channels.ts";
import { platform, setPlatform, type HostWindow } from "../platform/index.ts";
import { resolveRuntimeResourcePath } from "./resources.ts";
import { aiBrowserBridgeOptions, guardGuestViews } from "./ai-browser-wiring.ts";
import { setupApplicationMenu } from "./app-menu.ts";
import { notifyBackendReadyWhenReady } from "./backend-ready.ts";
import {
  clearBackendRespawnRetryTimer,
  installCrashRespawn,
  resetBackendRespawnState,
} from "./crash-respawn.ts";
import {
  hasSingleInstanceLock,
  isAppReady,
  isQuitting,
  liveMainWindow,
  markQuitting,
  setAppReady,
  setMainWindow,
  setSingleInstanceLock,
} from "./lifecycle-state.ts";
import { loadMainApp } from "./main-window.ts";
import { createSplashWindow } from "./splash-window.ts";
import { showStartupError } from "./startup-error.ts";
import { registerCloudFileSaveIpcHandler, registerWindowIpcHandlers } from "./window-commands.ts";

export const RETRY_SETTLE_MS = 400;

let retryInProgress = false;
let connectionSubscription: (() => void) | null = null;

function broadcast(channel: string, payload: unknown): void {
  for (const window of platform().windows.all()) {
    if (!window.isDestroyed()) window.webContents.send(channel, payload);
  }
}

/** Brings the running instance forward when a second launch hands over. */
function onSecondInstance(): void {
  const window = liveMainWindow();
  console.log(`[desktop] Second instance launched${window ? "; bringing the main window forward" : ""}`);
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

function registerAppInfoIpcHandler(): void {
  platform().channels.handle("app:get-version", () => platform().app.getVersion());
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
  guardRendererChannels();
  const { app, channels } = platform();
  installCrashRespawn();

  setSingleInstanceLock(await app.requestSingleInstanceLock());
  if (!hasSingleInstanceLock()) return false;
  app.on("will-quit", () => {
    void browserBridge?.stop();
  });
  app.on("second-instance", () => onSecondInstance());

  registerDesktopSettingsIpcHandlers();
  registerWindowIpcHandlers();
  registerCloudFileSaveIpcHandler();
  registerAppInfoIpcHandler();

  void app.whenReady().then(() => runStartupSequence());

  channels.on("startup:retry", () => void retryStartup());
  channels.on("startup:quit", () => app.quit());
  app.on("window-all-closed", onAllWindowsClosed);
  app.on("activate", () => void onActivate());
  app.on("will-quit", onWillQuit);
  return true;
}

async function runStartupSequence(): Promise<void> {
  const { app, dialogs } = platform();
  if (!hasSingleInstanceLock() || isQuitting()) return;
  // Must be in place before any close handler runs: a close goes through only while quitting.
  app.on("before-quit", () => markQuitting());
  setupApplicationMenu(runtimeConfig().DEBUG_MODE);

  applyStartupLoginItem();
  applyKeepAwakeOnLock();

  try {
    const window = await createSplashWindow();
    setMainWindow(window);
    await finalizeStartup(window);
  } catch (error) {
    console.error("[desktop] Failed to start application:", error);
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

export async function finalizeStartup(window: HostWindow): Promise<void> {
  const bridgeVars = await initBrowserBridge(resolveLocalAppHomeDir(), {
    broadcastToWindows: broadcast,
    ...aiBrowserBridgeOptions(),
  });
  if (bridgeVars) {
    setBrowserBridgeEnvVars(bridgeVars);
    console.log(`[desktop] AI browser bridge listening on ${bridgeVars.QUILLMAR_DESKTOP_BROWSER_BRIDGE_URL}`);
  } else if (!getBrowserBridgeEnvVars()) {
    console.warn("[desktop] AI browser bridge unavailable; starting the runtime without it");
  }

  await startBackend();
  const port = getActiveBackendPort();
  console.log(`[desktop] Backend is healthy on port ${port}`);
  if (platform().app.isPackaged) {
    try {
      setDesktopSettings({ localExecPort: port });
      console.log(`[desktop] Persisted active backend port ${port} to settings`);
    } catch (error) {
      console.error("[desktop] Failed to persist active backend port:", error);
    }
  } else {
    noteDevelopmentRuntimePort(port);
  }

  await loadMainApp(window);
  notifyBackendReadyWhenReady(window);
  setAppReady(true);
  initRunDispatcher(window);

  // One subscription serves every later run of this chain: it sends to all windows anyway.
  connectionSubscription ??= subscribeConnectionState((state) => broadcast("connection:state", state));
}

async function retryStartup(): Promise<void> {
  if (!hasSingleInstanceLock() || isQuitting()) return;
  if (retryInProgress) {
    console.log("[desktop] Retry already in progress, ignoring duplicate request");
    return;
  }
  retryInProgress = true;
  console.log("[desktop] Retrying backend startup...");
  try {
    setBackendReadyFromMarker(false);
    resetBackendRespawnState();
    killProcess(getBackendProcess(), "backend");
    await new Promise((resolve) => setTimeout(resolve, RETRY_SETTLE_MS));
    const window = liveMainWindow();
    window?.webContents.send("startup:stage", {
      stage: "boot",
      label: desktopText("正在重新启动本地引擎…", "Restarting local engine…"),
    });
    if (!window) return;
    try {
      await finalizeStartup(window);
    } catch (error) {
      console.error("[desktop] Retry failed:", error);
      const current = liveMainWindow();
      if (current) showStartupError(current, error);
    }
  } finally {
    retryInProgress = false;
  }
}

function onAllWindowsClosed(): void {
  clearBackendRespawnRetryTimer();
  if (!isAppReady()) killProcess(getBackendProcess(), "backend");
  // The tray does not keep the shell alive: a shell left running without windows held its files.
  platform().app.quit();
}

async function onActivate(): Promise<void> {
  if (!isAppReady()) return;
  const existing = liveMainWindow();
  if (existing) {
    existing.show();
    existing.focus();
    return;
  }
  let window: HostWindow | null = null;
  try {
    window = await createSplashWindow();
    setMainWindow(window);
    await finalizeStartup(window);
  } catch (error) {
    console.error("[desktop] Reactivate failed:", error);
    if (window) showStartupError(window, error);
  }
}

function onWillQuit(): void {
  destroyRunDispatcher();
  markQuitting();
  clearBackendRespawnRetryTimer();
  killProcess(getBackendProcess(), "backend");
}

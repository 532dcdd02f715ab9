// The shell's own preferences and one-time markers, in the "quillmar-desktop-settings"
// store. Every value is read from the file when asked for; only the default remote API base
// is fixed when the store opens.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { FALLBACK_PACKAGED_REMOTE_ORIGIN } from "../foundation/build-flags.generated.ts";
import { platform } from "../platform/index.ts";
import { isPlainObject, SettingsStore } from "../settings-store/index.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop-settings");

export interface DesktopSettings {
  /** Start at login; mirrored into the operating system's login item. */
  autoStart: boolean;
  minimizeToTray: boolean;
  notifications: boolean;
  language: string;
  /** The user's remote service URL; empty means the default remote API base. */
  remoteBackendUrl: string;
  /** Loopback port of the local runtime's execution API. */
  localExecPort: number;
  /** Keep the app from being suspended while the screen is locked. */
  keepAwakeOnLock: boolean;
  /**
   * The page may store keys of its own, and values of any type: the object is stored as the
   * page sends it. Code that acts on a value checks it first.
   */
  [key: string]: unknown;
}

export const DESKTOP_SETTINGS_STORE_NAME = "quillmar-desktop-settings";
export const LEGACY_BACKEND_URL = "http://127.0.0.1:8300/api/v1";
export const DEFAULT_LOCAL_EXEC_PORT = 8310;
/** The port of an old standalone frontend dev server, stored by earlier releases. */
export const RETIRED_LOCAL_EXEC_PORT = 3000;
const LOCAL_EXEC_HOST = "127.0.0.1";
const PACKAGE_CONFIG_FILE = "package-config.json";

export const DEFAULT_SETTINGS: Readonly<DesktopSettings> = Object.freeze({
  autoStart: true,
  minimizeToTray: true,
  notifications: true,
  language: "zh-CN",
  remoteBackendUrl: "",
  localExecPort: DEFAULT_LOCAL_EXEC_PORT,
  keepAwakeOnLock: true,
});

interface OpenStore {
  store: SettingsStore;
  defaultRemoteApiUrl: string;
}

let opened: OpenStore | null = null;
let keepAwakeBlockerId: number | null = null;

/**
 * Opens the store in the user-data folder and resolves the default remote API base. The
 * startup sequence calls it when it loads, after the identity rules fixed the user-data
 * folder; any operation opens the store on first use otherwise. Calling it again starts
 * afresh (tests use this), forgetting the keep-awake blocker.
 */
export function openDesktopSettingsStore(): void {
  opened = openStore();
  keepAwakeBlockerId = null;
}

function openStore(): OpenStore {
  return {
    store: new SettingsStore({ name: DESKTOP_SETTINGS_STORE_NAME, logTag: "[desktop-settings]" }),
    defaultRemoteApiUrl: resolveDefaultRemoteApiUrl(),
  };
}

function current(): OpenStore {
  opened ??= openStore();
  return opened;
}

export function getDesktopSettings(): DesktopSettings {
  const { store } = current();
  const stored = store.get("desktopSettings");
  const settings: DesktopSettings = { ...DEFAULT_SETTINGS, ...(isPlainObject(stored) ? stored : {}) };
  if (settings.localExecPort === RETIRED_LOCAL_EXEC_PORT) {
    settings.localExecPort = DEFAULT_LOCAL_EXEC_PORT;
    store.set("desktopSettings", settings);
  }
  return settings;
}

/**
 * Lays the page's partial object over the current settings and writes the result. Members
 * whose value is undefined are left out. Throws a TypeError when `partial` is not a plain
 * object: a page sending anything else has a bug, and storing nothing is the safe answer.
 */
export function setDesktopSettings(partial: unknown): DesktopSettings {
  if (!isPlainObject(partial)) throw new TypeError("Desktop settings must be an object");
  const changes = Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined));
  // Returned as written: values that JSON cannot hold come back the way the file keeps them.
  const written = JSON.parse(JSON.stringify({ ...getDesktopSettings(), ...changes })) as DesktopSettings;
  current().store.set("desktopSettings", written);
  if (Object.hasOwn(changes, "autoStart")) {
    try {
      platform().app.setLoginItemSettings({ openAtLogin: written.autoStart === true });
    } catch (error) {
      logger.warn(`[desktop-settings] Unable to apply login item settings: ${String(error)}`);
    }
  }
  if (Object.hasOwn(changes, "keepAwakeOnLock")) applyKeepAwakeOnLock(written.keepAwakeOnLock === true);
  return written;
}

/** The operating system's open-at-login state on macOS and Windows; the stored preference elsewhere. */
export function resolveEffectiveAutoStart(): boolean {
  const { app } = platform();
  if (app.platform === "darwin" || app.platform === "win32") {
    try {
      return app.getLoginItemSettings().openAtLogin === true;
    } catch (error) {
      logger.warn(`[desktop-settings] Unable to read login item settings: ${String(error)}`);
    }
  }
  return getDesktopSettings().autoStart === true;
}

/**
 * Turns start-at-login on once, for installs from before it was on by default. Later starts
 * leave the login item alone, so a user who turned it off in the system settings keeps it off.
 */
export function applyStartupLoginItem(): void {
  const { store } = current();
  const version = store.get("autoStartDefaultsVersion");
  if (typeof version === "number" && version >= 1) return;
  const settings = getDesktopSettings();
  if (settings.autoStart !== true) store.set("desktopSettings", { ...settings, autoStart: true });
  try {
    const { app } = platform();
    if (!app.getLoginItemSettings().openAtLogin) app.setLoginItemSettings({ openAtLogin: true });
  } catch (error) {
    logger.warn(`[desktop-settings] Unable to apply login item settings: ${String(error)}`);
  }
  store.set("autoStartDefaultsVersion", 1);
}

/** Starts or stops the blocker that keeps unfinished agent work running while the screen is locked. */
export function applyKeepAwakeOnLock(enabled?: boolean): void {
  const enable = enabled ?? getDesktopSettings().keepAwakeOnLock === true;
  const { powerSaveBlocker } = platform();
  const runningId =
    keepAwakeBlockerId !== null && powerSaveBlocker.isStarted(keepAwakeBlockerId) ? keepAwakeBlockerId : null;
  if (enable) {
    if (runningId === null) keepAwakeBlockerId = powerSaveBlocker.start("prevent-app-suspension");
    return;
  }
  if (runningId !== null) powerSaveBlocker.stop(runningId);
  keepAwakeBlockerId = null;
}

/** The remote service's API base, read from the settings at every call. */
export function getRemoteApiBase(): string {
  const raw = getDesktopSettings().remoteBackendUrl;
  const trimmed = typeof raw === "string" ? raw.trim() : "";
  if (trimmed) {
    const base = trimmed.replace(/\/+$/, "");
    return trimmed.includes("/api/v") ? base : `${base}/api/v1`;
  }
  return platform().app.isPackaged ? current().defaultRemoteApiUrl : LEGACY_BACKEND_URL;
}

/**
 * The port of the runtime a development run started. Development runs do not store the port
 * (so a dev session never rewrites a user's settings), yet their run channels, tray and deep
 * links must still reach the runtime they started; packaged builds read the stored port only.
 */
let developmentRuntimePort: number | null = null;

export function noteDevelopmentRuntimePort(port: number | null): void {
  developmentRuntimePort = port !== null && isValidPort(port) ? port : null;
}

/**
 * The local runtime's port. The page can store anything under `localExecPort`, so only an
 * integer from 1 to 65535 counts; anything else reads as unset.
 */
export function getLocalExecPort(): number {
  if (developmentRuntimePort !== null && !platform().app.isPackaged) return developmentRuntimePort;
  const port = getDesktopSettings().localExecPort;
  return isValidPort(port) ? port : DEFAULT_LOCAL_EXEC_PORT;
}

/** Always on the loopback host: the page chooses at most the port. */
export function getLocalExecApiBase(): string {
  return `http://${LOCAL_EXEC_HOST}:${getLocalExecPort()}/api/v1`;
}

export function isThinClientMode(): boolean {
  const url = getDesktopSettings().remoteBackendUrl;
  return typeof url === "string" && url.trim() !== "";
}

export function getLastFrontendBuildId(): string {
  const id = current().store.get("lastFrontendBuildId");
  return typeof id === "string" ? id : "";
}

export function setLastFrontendBuildId(id: string): void {
  current().store.set("lastFrontendBuildId", id);
}

export function hasProbedAutomation(): boolean {
  return current().store.get("automationProbed") === true;
}

export function markAutomationProbed(): void {
  current().store.set("automationProbed", true);
}

export function hasAcknowledgedFullDiskAccess(): boolean {
  return current().store.get("fullDiskAccessAcknowledged") === true;
}

export function markFullDiskAccessAcknowledged(): void {
  current().store.set("fullDiskAccessAcknowledged", true);
}

export function registerDesktopSettingsIpcHandlers(): void {
  const { channels } = platform();
  channels.handle("settings:get-desktop", () => ({
    ...getDesktopSettings(),
    autoStart: resolveEffectiveAutoStart(),
  }));
  channels.handle("settings:set-desktop", (_sender, partial) => setDesktopSettings(partial));
}

/**
 * An http(s) URL of the remote service as an API base: surrounding blanks and trailing
 * slashes removed, "/api/v1" appended unless it already ends in an API version path.
 * Null for anything that is not an http or https URL.
 */
export function normalizeRemoteApiUrl(value: string): string | null {
  const url = value.trim().replace(/\/+$/, "");
  if (!/^https?:\/\//i.test(url)) return null;
  return /\/api\/v\d+$/i.test(url) ? url : `${url}/api/v1`;
}

/** `REMOTE_API_URL`, then (packaged builds) the package's configuration, then the build's default. */
export function resolveDefaultRemoteApiUrl(): string {
  const fromEnv = process.env.REMOTE_API_URL?.trim();
  if (fromEnv) {
    const normalized = normalizeRemoteApiUrl(fromEnv);
    if (normalized) return normalized;
  }
  const { app } = platform();
  if (!app.isPackaged) return LEGACY_BACKEND_URL;
  const fromPackage = readPackageConfigRemoteUrl(app.resourcesPath);
  if (fromPackage) return fromPackage;
  return `${FALLBACK_PACKAGED_REMOTE_ORIGIN.replace(/\/+$/, "")}/api/v1`;
}

function readPackageConfigRemoteUrl(resourcesPath: string): string | null {
  let config: unknown;
  try {
    config = JSON.parse(readFileSync(join(resourcesPath, PACKAGE_CONFIG_FILE), "utf8"));
  } catch (error) {
    // The file is optional: a build without it simply uses the fallback origin.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      logger.warn(`[desktop-settings] Unable to read package-config.json: ${String(error)}`);
    }
    return null;
  }
  if (!isPlainObject(config) || typeof config.remoteBackendUrl !== "string") return null;
  return normalizeRemoteApiUrl(config.remoteBackendUrl);
}

function isValidPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65_535;
}

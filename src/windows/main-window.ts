import { readFileSync } from "node:fs";
import { getLastFrontendBuildId, setLastFrontendBuildId } from "../account/desktop-settings.ts";
import { getActiveBackendPort } from "../runtime/runtime-state.ts";
import { BACKEND_HOST, envValue, runtimeConfig } from "../runtime/runtime-config.ts";
import { desktopText } from "../foundation/desktop-copy.ts";
import { platform, type HostWindow, type KeyGuardRule, type KeyInput } from "../platform/index.ts";
import { hideWindowToTray } from "./hide-to-tray.ts";
import { isAppReady, isQuitting, setMainWindow, getMainWindow } from "../foundation/lifecycle-state.ts";
import { resolveRuntimeResourcePath } from "../foundation/resources.ts";
import { clipUrlForDisplay } from "../shared/url-policy.ts";
import { delay } from "../shared/delay.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

export const MAIN_WINDOW_SIZE = { width: 1280, height: 860 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 900, height: 600 } as const;
export const FRONTEND_RETRY_DELAY_MS = 500;

/** Hooks that later parts of the startup chain plug in at fixed places. */
export interface MainWindowHooks {
  /** Called after every finished load of the main window's page. */
  afterLoad(): void;
}

let hooks: MainWindowHooks = { afterLoad: () => {} };

export function setMainWindowHooks(next: MainWindowHooks): void {
  hooks = next;
}

/** Packaged builds without the debug switch are locked down: no developer tools, no reload. */
function lockedDown(): boolean {
  return platform().app.isPackaged && !runtimeConfig().DEBUG_MODE;
}

/** Control on Windows and Linux, Command on macOS: a rule for each. */
function withCommandKey(rule: Omit<KeyGuardRule, "control" | "meta">): KeyGuardRule[] {
  return [
    { ...rule, control: true },
    { ...rule, meta: true },
  ];
}

/**
 * The keys the page never sees. Locked builds lose developer tools and every reload shortcut;
 * other builds keep reload, and their developer-tools shortcuts open the tools in a window of
 * their own (through before-input-event, which swallowed keys still raise).
 */
export function mainWindowKeyGuard(locked: boolean): KeyGuardRule[] {
  const devTools = [{ key: "f12" }, ...withCommandKey({ key: "i", shift: true })];
  if (!locked) return devTools;
  return [...devTools, { key: "f5" }, ...withCommandKey({ key: "r" })];
}

export function matchesKeyGuardRule(rule: KeyGuardRule, input: KeyInput): boolean {
  if (input.key.toLowerCase() !== rule.key) return false;
  const modifiers = ["control", "meta", "shift", "alt"] as const;
  return modifiers.every((name) => rule[name] === undefined || rule[name] === input[name]);
}

/** Windows whose behaviour is registered; a second registration would hide and log twice. */
const registeredWindows = new WeakSet<HostWindow>();

function registerMainWindowBehaviour(window: HostWindow): void {
  if (registeredWindows.has(window)) return;
  registeredWindows.add(window);
  const contents = window.webContents;
  const locked = lockedDown();

  contents.on("did-fail-load", (failure) => {
    logger.error(
      "[desktop] did-fail-load",
      failure.errorCode,
      failure.errorDescription,
      clipUrlForDisplay(failure.url),
    );
  });
  contents.on("did-finish-load", () => {
    logger.info(`[desktop] did-finish-load ${clipUrlForDisplay(contents.getURL())}`);
    hooks.afterLoad();
  });
  contents.on("context-menu", (request) => {
    if (locked) return;
    platform().menu.popup(
      [
        {
          label: desktopText("审查元素", "Inspect Element"),
          click: () => contents.inspectElement(request.x, request.y),
        },
        {
          label: desktopText("打开开发者工具", "Open Developer Tools"),
          click: () => contents.openDevTools(),
        },
      ],
      window,
      { x: request.x, y: request.y },
    );
  });
  const keyGuard = mainWindowKeyGuard(locked);
  contents.setKeyGuard(keyGuard);
  contents.on("before-input-event", (event, input) => {
    if (input.type !== "keyDown" || !keyGuard.some((rule) => matchesKeyGuardRule(rule, input))) return;
    event.preventDefault();
    // Unlocked builds guard only the developer-tools shortcuts, and open the tools instead.
    if (!locked) contents.openDevTools();
  });

  window.on("unresponsive", () => logger.error("[desktop] Main window became unresponsive"));
  window.on("close", (event) => {
    if (isAppReady() && !isQuitting()) {
      event.preventDefault();
      hideWindowToTray(window);
    }
  });
  window.on("closed", () => {
    logger.info("[desktop] Main window closed");
    if (getMainWindow() === window) setMainWindow(null);
  });
  window.on("minimize", () => {
    // On Windows the taskbar button stays; hiding would remove it.
    if (platform().app.platform !== "win32") hideWindowToTray(window);
  });
}

/** Turns the splash window into the main window and loads the frontend into it. */
export async function loadMainApp(window: HostWindow): Promise<void> {
  window.setResizable(true);
  window.setMinimizable(true);
  window.setMinimumSize(MAIN_WINDOW_MIN_SIZE.width, MAIN_WINDOW_MIN_SIZE.height);
  window.setSize(MAIN_WINDOW_SIZE.width, MAIN_WINDOW_SIZE.height);
  window.center();
  registerMainWindowBehaviour(window);
  await navigateToMainApp(window);
  if (runtimeConfig().DEBUG_MODE) window.webContents.openDevTools();
}

export function frontendBaseUrl(): string {
  if (!platform().app.isPackaged) {
    const override = envValue(process.env, "QUILLMAR_FRONTEND_BASE_URL");
    if (override) return override;
  }
  return `http://${BACKEND_HOST}:${getActiveBackendPort()}`;
}

export async function navigateToMainApp(window: HostWindow): Promise<void> {
  let url = frontendBaseUrl();
  const buildId = await invalidateStaleFrontendCache();
  if (buildId) url += `?v=${encodeURIComponent(buildId)}`;
  logger.info(`[desktop] Loading frontend at: ${clipUrlForDisplay(url)}`);
  try {
    await window.webContents.loadURL(url);
  } catch (error) {
    logger.error("[desktop] Frontend load failed; retrying once:", error);
    await delay(FRONTEND_RETRY_DELAY_MS);
    await window.webContents.loadURL(url);
  }
}

/** Moves the same window to the frontend again, without redoing its one-time set-up. */
export async function reloadMainAppInPlace(window: HostWindow): Promise<void> {
  if (window.isDestroyed()) return;
  if (!window.isVisible()) logger.info("[desktop] Respawn: main window hidden to tray, reloading silently");
  await navigateToMainApp(window);
}

export function readPackagedFrontendBuildId(): string | null {
  if (!platform().app.isPackaged) return null;
  try {
    const text = readFileSync(resolveRuntimeResourcePath("client-web", "fingerprint.json"), "utf8");
    const { buildId } = JSON.parse(text) as { buildId?: unknown };
    return typeof buildId === "string" && buildId !== "" ? buildId : null;
  } catch (error) {
    logger.warn("[desktop] No frontend fingerprint available; skipping cache invalidation:", error);
    return null;
  }
}

/** Clears the HTTP cache once per new frontend build, so an upgrade never shows a stale entry page. */
export async function invalidateStaleFrontendCache(): Promise<string | null> {
  const buildId = readPackagedFrontendBuildId();
  if (!buildId) return null;
  const last = getLastFrontendBuildId();
  if (buildId !== last) {
    logger.info(`[desktop] Frontend build changed (${last || "none"} -> ${buildId}); clearing HTTP cache`);
    try {
      await platform().sessions.defaultSession.clearCache();
      setLastFrontendBuildId(buildId);
    } catch (error) {
      logger.error("[desktop] Failed to clear HTTP cache; continuing with versioned URL:", error);
    }
  }
  return buildId;
}

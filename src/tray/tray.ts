// The tray icon and its menu window. The menu is a small page of the shell rather than a native
// menu, so it can list the recent conversations; it is created once, after the frontend loaded.
import { PACKAGE_IDENTITY } from "../foundation/build-flags.generated.ts";
import { desktopLocale } from "../foundation/desktop-copy.ts";
import { pageBridgeScriptPath } from "../shared/page-bundles.ts";
import { platform, type HostTray, type HostWindow, type Unsubscribe } from "../platform/index.ts";
import { loadTrayConversations, type TrayConversationItem } from "./tray-conversations.ts";
import { liveMainWindow, markQuitting } from "../foundation/lifecycle-state.ts";
import { resolveRuntimeResourcePath } from "../foundation/resources.ts";
import { createTrayIcon } from "./tray-icon.ts";
import {
  TRAY_MENU_INITIAL_HEIGHT,
  TRAY_MENU_WIDTH,
  trayMenuBounds,
  trayMenuHeight,
} from "./tray-menu-layout.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

export const TRAY_MENU_CONVERSATIONS_CHANNEL = "tray-menu:conversations";
export const TRAY_MENU_CHOOSE_CHANNEL = "tray-menu:choose";

export type TrayConversationLoader = (window: HostWindow | null) => Promise<TrayConversationItem[] | null>;

/** The tray's state: one of each per process, owned here. */
interface TrayState {
  tray: HostTray | null;
  menuWindow: HostWindow | null;
  conversations: TrayConversationItem[];
  requestCounter: number;
  creating: Promise<void> | null;
  /** The menu window and page being made: until they are, a click is only remembered. */
  buildingMenu: Promise<void> | null;
  openWhenReady: boolean;
  unsubscribeChoose: Unsubscribe | null;
  /** Drops the conversation that waits for the frontend's current load, if one does. */
  cancelPendingNavigation: Unsubscribe | null;
  loadConversations: TrayConversationLoader;
}

const state: TrayState = {
  tray: null,
  menuWindow: null,
  conversations: [],
  requestCounter: 0,
  creating: null,
  buildingMenu: null,
  openWhenReady: false,
  unsubscribeChoose: null,
  cancelPendingNavigation: null,
  loadConversations: loadTrayConversations,
};

function liveMenuWindow(): HostWindow | null {
  const window = state.menuWindow;
  return window && !window.isDestroyed() ? window : null;
}

/** Creates the tray icon and its menu window once; later calls do nothing. */
export function createTray(): Promise<void> {
  if (state.tray) return Promise.resolve();
  state.creating ??= buildTray().finally(() => {
    state.creating = null;
  });
  return state.creating;
}

async function buildTray(): Promise<void> {
  const host = platform();
  let tray: HostTray;
  try {
    tray = await host.tray.create(createTrayIcon());
  } catch {
    // The next startup run tries again: a desktop's tray host may come up after the shell.
    logger.info("[desktop] Tray not supported on this platform — skipping.");
    return;
  }
  state.tray = tray;
  tray.setToolTip(PACKAGE_IDENTITY.productName);
  // The icon can be clicked as soon as it is registered, before its menu page exists.
  tray.on("click", () => toggleTrayMenu());
  tray.on("right-click", () => toggleTrayMenu());

  state.unsubscribeChoose = host.channels.on(TRAY_MENU_CHOOSE_CHANNEL, (sender, action, path) => {
    const current = liveMenuWindow();
    if (!current || sender.webContents !== current.webContents) return;
    current.hide();
    onMenuChoice(action, path);
  });

  await buildMenu();
}

/**
 * Makes the menu window and loads its page. A window that could not be made is made again by
 * the next click on the icon, so the icon never sits there doing nothing.
 */
function buildMenu(): Promise<void> {
  state.buildingMenu ??= makeMenuWindow().finally(() => {
    state.buildingMenu = null;
    const open = state.openWhenReady;
    state.openWhenReady = false;
    if (open && liveMenuWindow()) toggleTrayMenu();
  });
  return state.buildingMenu;
}

async function makeMenuWindow(): Promise<void> {
  let menu: HostWindow;
  try {
    menu = await platform().windows.create({
      width: TRAY_MENU_WIDTH,
      height: TRAY_MENU_INITIAL_HEIGHT,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      fullscreenable: false,
      roundedCorners: true,
      title: PACKAGE_IDENTITY.productName,
      pageBridge: { script: pageBridgeScriptPath("tray") },
    });
  } catch (error) {
    logger.error("[desktop] Failed to create tray menu:", error);
    return;
  }
  state.menuWindow = menu;
  menu.on("blur", () => menu.hide());
  try {
    await menu.webContents.loadFile(resolveRuntimeResourcePath("tray-menu.html"), {
      query: { locale: desktopLocale, productName: PACKAGE_IDENTITY.productName },
    });
  } catch (error) {
    logger.error("[desktop] Failed to load tray menu:", error);
  }
}

function onMenuChoice(action: unknown, path: unknown): void {
  if (action === "quit") {
    markQuitting();
    platform().app.quit();
  } else if (action === "open") {
    showMainWindow();
  } else if (action === "conversation") {
    // Only a path this menu delivered may steer the frontend.
    const item = state.conversations.find((candidate) => candidate.path === path);
    if (item) showMainWindow(item.path);
  }
}

/** Shows the menu and starts a load of the recent conversations, or hides a visible menu. */
export function toggleTrayMenu(): void {
  if (!state.tray) return;
  if (state.buildingMenu) {
    // A click while the menu page loads opens it once loaded; a second one takes that back.
    state.openWhenReady = !state.openWhenReady;
    return;
  }
  const menu = liveMenuWindow();
  if (!menu) {
    // The window could not be made before, or is gone: make it again and open it.
    state.openWhenReady = true;
    buildMenu().catch((error: unknown) => logger.error("[desktop] Failed to create tray menu:", error));
    return;
  }
  if (menu.isVisible()) {
    menu.hide();
    return;
  }
  state.requestCounter += 1;
  const opening = state.requestCounter;
  state.conversations = [];
  positionTrayMenu(TRAY_MENU_INITIAL_HEIGHT);
  menu.show();
  menu.focus();
  menu.webContents.send(TRAY_MENU_CONVERSATIONS_CHANNEL, "loading");
  state
    .loadConversations(liveMainWindow())
    .catch(() => null)
    .then((items) => {
      const current = liveMenuWindow();
      // A later opening owns the menu now; this answer is stale.
      if (opening !== state.requestCounter || !current) return;
      if (items) state.conversations = items;
      current.webContents.send(TRAY_MENU_CONVERSATIONS_CHANNEL, items);
      positionTrayMenu(trayMenuHeight(items));
    })
    .catch((error: unknown) => logger.error("[desktop] Failed to show tray conversations:", error));
}

/** Places the menu window next to the tray icon with the given height. */
export function positionTrayMenu(height: number): void {
  const menu = liveMenuWindow();
  if (!state.tray || !menu) return;
  const icon = state.tray.getBounds();
  const display = platform().screen.getDisplayNearestPoint({ x: icon.x, y: icon.y });
  menu.setBounds(trayMenuBounds(icon, display.workArea, menu.getBounds().width, height));
}

/** Brings the main window forward and, with a path, has the frontend navigate to it. */
export function showMainWindow(path?: string): void {
  const window = liveMainWindow();
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  if (path === undefined) return;
  // The newest choice wins over one still waiting for the frontend.
  state.cancelPendingNavigation?.();
  const contents = window.webContents;
  if (!contents.isLoading()) {
    contents.send("navigate", path);
    return;
  }
  // The page installs its navigate listener only once it has loaded: a path sent earlier is lost.
  // The wait is for this load only: a load that fails drops the choice, rather than leaving it to
  // steer the frontend on some later load (a Retry, a move to a new port) minutes from now.
  const listeners: Unsubscribe[] = [];
  const stopWaiting = (): void => {
    for (const off of listeners.splice(0)) off();
    if (state.cancelPendingNavigation === stopWaiting) state.cancelPendingNavigation = null;
  };
  listeners.push(
    contents.on("did-finish-load", () => {
      stopWaiting();
      if (!window.isDestroyed()) contents.send("navigate", path);
    }),
    contents.on("did-fail-load", (failure) => {
      if (failure.isMainFrame) stopWaiting();
    }),
    contents.on("render-process-gone", stopWaiting),
    contents.on("destroyed", stopWaiting),
  );
  state.cancelPendingNavigation = stopWaiting;
}

/** For tests: replaces how the menu loads its conversations. */
export function setTrayConversationLoader(loader: TrayConversationLoader): void {
  state.loadConversations = loader;
}

/** For tests: back to the state of a fresh process. */
export function resetTrayState(): void {
  state.unsubscribeChoose?.();
  state.tray = null;
  state.menuWindow = null;
  state.conversations = [];
  state.requestCounter = 0;
  state.cancelPendingNavigation?.();
  state.creating = null;
  state.buildingMenu = null;
  state.openWhenReady = false;
  state.unsubscribeChoose = null;
  state.cancelPendingNavigation = null;
  state.loadConversations = loadTrayConversations;
}

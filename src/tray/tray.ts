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
  /** Whether the menu page has loaded (or failed to): until then a click is only remembered. */
  menuReady: boolean;
  openWhenReady: boolean;
  unsubscribeChoose: Unsubscribe | null;
  loadConversations: TrayConversationLoader;
}

const state: TrayState = {
  tray: null,
  menuWindow: null,
  conversations: [],
  requestCounter: 0,
  creating: null,
  menuReady: false,
  openWhenReady: false,
  unsubscribeChoose: null,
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

  const menu = await host.windows.create({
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
  state.menuWindow = menu;
  menu.on("blur", () => menu.hide());

  state.unsubscribeChoose = host.channels.on(TRAY_MENU_CHOOSE_CHANNEL, (sender, action, path) => {
    const current = liveMenuWindow();
    if (!current || sender.webContents !== current.webContents) return;
    current.hide();
    onMenuChoice(action, path);
  });

  try {
    await menu.webContents.loadFile(resolveRuntimeResourcePath("tray-menu.html"), {
      query: { locale: desktopLocale, productName: PACKAGE_IDENTITY.productName },
    });
  } catch (error) {
    logger.error("[desktop] Failed to load tray menu:", error);
  }
  state.menuReady = true;
  if (state.openWhenReady) {
    state.openWhenReady = false;
    toggleTrayMenu();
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
  if (!state.menuReady) {
    // A click while the menu page loads opens it once loaded; a second one takes that back.
    if (state.tray) state.openWhenReady = !state.openWhenReady;
    return;
  }
  const menu = liveMenuWindow();
  if (!menu) return;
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
  const contents = window.webContents;
  // The page installs its navigate listener only once it has loaded: a path sent earlier is lost.
  if (contents.isLoading()) {
    contents.once("did-finish-load", () => {
      if (!window.isDestroyed()) contents.send("navigate", path);
    });
  } else {
    contents.send("navigate", path);
  }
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
  state.creating = null;
  state.menuReady = false;
  state.openWhenReady = false;
  state.unsubscribeChoose = null;
  state.loadConversations = loadTrayConversations;
}

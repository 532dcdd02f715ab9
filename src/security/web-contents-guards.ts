// The guards every web contents gets the moment it exists: no page leaves its document for a
// non-web scheme, and only what a user asked for is handed to the desktop (mail links, office
// documents, the system browser). Installed once at module load; handlers go with their contents.
import { registerAppPartitionGuest } from "../account/cookie-mirroring.ts";
import { browserBridge } from "../ai-browser/bridge-server.ts";
import { platform } from "../platform/index.ts";
import type { Unsubscribe } from "../platform/events.ts";
import type { HostSession, PermissionHandler } from "../platform/sessions.ts";
import type { HostWebContents, PopupDecision, PopupRequest } from "../platform/web-contents.ts";
import { errorMessage } from "../shared/errors.ts";
import {
  AI_BROWSER_SESSION_PARTITION,
  clipUrlForDisplay,
  isInternalComponentFrameNavigation,
  isNavigableUrl,
  isOsDispatchUrl,
  isWorkbenchAppPartition,
  shouldOpenFileExternally,
  shouldOpenPopupInSystemBrowser,
} from "../shared/url-policy.ts";
import { liveMainWindow } from "../foundation/lifecycle-state.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

type HandOffPath = "link" | "redirect" | "popup";

export interface GuardOptions {
  /**
   * Opens an AI browser guest's popup as a new AI browser tab; false when the guest is not a
   * bound one (or there is no bridge). The AI browser bridge's by default.
   */
  openPopupTab?: (webContentsId: number, url: string) => boolean;
}

const bridgePopupTab = (webContentsId: number, url: string): boolean =>
  browserBridge?.openPopupTabForGuest(webContentsId, url) ?? false;

const DENY: PopupDecision = { action: "deny" };

/** The guests' permission handler: one function, so that setting it again changes nothing. */
const DENY_EVERY_PERMISSION: PermissionHandler = () => false;

/**
 * Run first for every new guest view, before its own guards: the sign-in cookie mirroring
 * registers app partition sessions here.
 */
export const onGuestViewCreated: Array<(contents: HostWebContents) => void> = [];

/** Sessions of the workbench app guest views that were actually attached; only grows. */
const appWebviewSessions = new Set<HostSession>();

export function isAppWebviewSession(session: HostSession): boolean {
  return appWebviewSessions.has(session);
}

/** Hands a URL to the desktop and returns at once; a failure is only logged. */
function dispatchToOs(label: string, url: string): void {
  platform()
    .openService.openExternal(url)
    .catch((error: unknown) =>
      logger.warn(
        `[desktop] openExternal failed for ${label} ${clipUrlForDisplay(url)}: ${errorMessage(error)}`,
      ),
    );
}

/**
 * A mail link or an office document goes to the desktop, but only when a user's gesture is
 * behind it: a script or a redirect of the shell's own load never opens an application.
 * `takeGesture` uses the gesture up, so that one click opens one application, however often a
 * script repeats the navigation while the gesture lasts. Returns true when the URL was one of
 * the two, handed off or not.
 */
function handOff(url: string, path: HandOffPath, takeGesture: () => boolean): boolean {
  const kind = isOsDispatchUrl(url)
    ? "external-protocol"
    : shouldOpenFileExternally(url)
      ? "office file"
      : null;
  if (!kind) return false;
  if (takeGesture()) dispatchToOs(`${kind} ${path}`, url);
  else logger.warn(`[desktop] blocked ${kind} ${path} without a user gesture: ${clipUrlForDisplay(url)}`);
  return true;
}

function warnBlocked(what: string, url: string): void {
  logger.warn(`[desktop] blocked ${what}: ${clipUrlForDisplay(url)}`);
}

function isAiBrowserGuest(contents: HostWebContents): boolean {
  return (
    contents.isGuest && contents.session === platform().sessions.fromPartition(AI_BROWSER_SESSION_PARTITION)
  );
}

function isWorkbenchAppGuest(contents: HostWebContents): boolean {
  return contents.isGuest && appWebviewSessions.has(contents.session);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** null: the popup goes on to the next rule. */
function decideAppPopup(contents: HostWebContents, target: string): PopupDecision | null {
  if (target === "about:blank") return { action: "allow" };
  const targetOrigin = originOf(target);
  const openerOrigin = originOf(contents.getURL() || "about:blank");
  if (targetOrigin === null || openerOrigin === null) {
    logger.warn(`[desktop] popup origin parse failed, deny: ${clipUrlForDisplay(target)}`);
    return DENY;
  }
  if (targetOrigin !== openerOrigin && /^https?:/i.test(target)) {
    platform()
      .openService.openExternal(target)
      .catch((error: unknown) =>
        logger.warn(
          `[desktop] openExternal failed for app popup ${clipUrlForDisplay(target)}: ${errorMessage(error)}`,
        ),
      );
    return DENY;
  }
  return null;
}

function decidePopup(
  contents: HostWebContents,
  request: PopupRequest,
  openPopupTab: NonNullable<GuardOptions["openPopupTab"]>,
): PopupDecision {
  const target = request.url === "" ? "about:blank" : request.url;
  if (!isNavigableUrl(target) || shouldOpenFileExternally(target)) {
    // The browser itself uses up the page's activation for each window it opens.
    if (!handOff(target, "popup", () => request.userGesture)) {
      warnBlocked("popup to non-web protocol", target);
    }
    return DENY;
  }
  // Every browser's popup blocker does the same: a page opens windows only for a user.
  if (!request.userGesture) {
    warnBlocked("popup without a user gesture", target);
    return DENY;
  }
  if (isAiBrowserGuest(contents)) {
    const opened = openPopupTab(contents.id, target);
    if (!opened) warnBlocked("popup from unattached AI browser guest", target);
    // Never a free window without the AI browser's own handling.
    return DENY;
  }
  if (isWorkbenchAppGuest(contents)) {
    const decision = decideAppPopup(contents, target);
    if (decision) return decision;
  }
  const main = liveMainWindow();
  if (main && contents === main.webContents && shouldOpenPopupInSystemBrowser(target, contents.getURL())) {
    platform()
      .openService.openExternal(target)
      .catch((error: unknown) =>
        logger.warn(
          `[desktop] openExternal failed for window popup ${clipUrlForDisplay(target)}: ${errorMessage(error)}`,
        ),
      );
    return DENY;
  }
  return { action: "allow" };
}

/** The guards of one web contents. */
export function guardWebContents(contents: HostWebContents, options: GuardOptions = {}): void {
  const openPopupTab = options.openPopupTab ?? bridgePopupTab;
  if (contents.isGuest) {
    // First of all: a workbench app's partition gets the host's sign-in cookies before its page asks.
    registerAppPartitionGuest(contents);
    for (const hook of onGuestViewCreated) {
      try {
        hook(contents);
      } catch (error) {
        logger.error("[desktop] guest view hook failed:", error);
      }
    }
    // Identity, not a folder name, tells a workbench app guest from other guests.
    if (isWorkbenchAppPartition(contents.session.partition)) appWebviewSessions.add(contents.session);
  }

  contents.on("will-frame-navigate", (event) => {
    const { url, isMainFrame } = event;
    if (isOsDispatchUrl(url) || shouldOpenFileExternally(url)) {
      event.preventDefault();
      handOff(url, "link", () => event.consumeUserGesture());
      return;
    }
    if (isNavigableUrl(url)) return;
    if (isInternalComponentFrameNavigation(url, isMainFrame, event.frame?.parentUrl)) return;
    event.preventDefault();
    warnBlocked(isMainFrame ? "navigation to non-web protocol" : "frame navigation to non-web protocol", url);
  });

  // Raised after will-frame-navigate for the same navigation: it only cancels, so nothing is
  // ever handed off twice.
  contents.on("will-navigate", (event) => {
    if (isNavigableUrl(event.url)) return;
    event.preventDefault();
    warnBlocked("navigation to non-web protocol", event.url);
  });

  contents.on("will-redirect", (event) => {
    const { url } = event;
    if (isOsDispatchUrl(url) || shouldOpenFileExternally(url)) {
      event.preventDefault();
      handOff(url, "redirect", () => !event.programmatic && event.consumeUserGesture());
      return;
    }
    if (isNavigableUrl(url)) return;
    event.preventDefault();
    warnBlocked("redirect to non-web protocol", url);
  });

  contents.on("will-attach-webview", (event) => {
    const src = typeof event.src === "string" ? event.src : "";
    // The source is a programmatic load: without this, a deep link as a guest's source would
    // pass every navigation guard.
    if (src !== "" && !isNavigableUrl(src)) {
      event.preventDefault();
      warnBlocked("webview attach with non-web src", src);
    }
  });

  contents.setWindowOpenHandler((request) => decidePopup(contents, request, openPopupTab));

  // Guest views get no permission that nothing of the shell grants them, external protocols
  // least of all. Never on the default session, though: a host that puts a guest without a
  // partition there shares it with the main window, whose pages would lose theirs.
  if (contents.isGuest && contents.session !== platform().sessions.defaultSession) {
    contents.session.setPermissionRequestHandler(DENY_EVERY_PERMISSION);
  }
}

let installed: Unsubscribe | null = null;

/** Guards every web contents created from now on; a second call changes nothing. */
export function installWebContentsGuards(options: GuardOptions = {}): Unsubscribe {
  if (!installed) {
    const off = platform().webContents.onCreated((contents) => guardWebContents(contents, options));
    installed = () => {
      off();
      installed = null;
    };
  }
  return installed;
}

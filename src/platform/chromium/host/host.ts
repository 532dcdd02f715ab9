import type { Protocol } from "devtools-protocol";
import { mkdirSync, readFileSync, statfsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Script } from "node:vm";
import type { ClipboardHost, DialogHost } from "../../desktop.ts";
import type { Unsubscribe } from "../../events.ts";
import type { PageBridgeEnvironment } from "../../page-bridge-host.ts";
import type { HostWebContents, PopupRequest, WebContentsHost } from "../../web-contents.ts";
import type { HostWindow, WindowOptions } from "../../windows.ts";
import { ChromiumApp } from "./app.ts";
import { describeChildEnd } from "../../processes.ts";
import {
  GUEST_PREFERENCES,
  HOST_PREFERENCES,
  seedProfilePreferences,
} from "../process/profile-preferences.ts";
import { describeAttempt, prepareProtocolTools } from "./protocol-tools.ts";
import { ChromiumBrowser, type AdoptedOrigin, type TargetHandlers } from "./browser.ts";
import { resolveDesktopDebug, resolveHeadless } from "../process/chromium-args.ts";
import { findChromium } from "../process/chromium-executable.ts";
import { ChromiumRendererChannels } from "../page-transport/channels.ts";
import type { CdpSession } from "../protocol/connection.ts";
import type { DesktopServices } from "./desktop-stubs.ts";
import { DownloadManager } from "../contents/downloads.ts";
import { GuestViewHost } from "../guests/guest-views.ts";
import type { HostLogger } from "./logger.ts";
import { DocumentInterceptor, type DocumentRoute } from "../contents/navigation.ts";
import { ChromiumScreen } from "./screen.ts";
import { PageStreamServer } from "../page-transport/page-stream.ts";
import { ChromiumSessionHost, type ChromiumSession } from "../sessions/sessions.ts";
import { ChromiumWebContents, type ContentsKind } from "../contents/web-contents.ts";
import { ChromiumWindow, ChromiumWindowHost } from "./window.ts";
import { newWindowTag, prepareWindowFactory, taggedBlankUrl } from "./window-factory.ts";
import { withDeadline } from "../../../shared/deadline.ts";
import { errorMessage } from "../../../shared/errors.ts";

/** How long quitting waits for windows to close and for the browser to end before killing it. */
export const WINDOW_CLOSE_TIMEOUT_MS = 5_000;
export const BROWSER_CLOSE_GRACE_MS = 3_000;
const COOKIE_FLUSH_TIMEOUT_MS = 3_000;
const DEVTOOLS_URL_WAIT_MS = 5_000;
/** A window icon larger than this is not put into every page of the window. */
const MAX_ICON_BYTES = 256 * 1024;
/** The browser's profile folder inside the user-data folder. */
export const PROFILE_FOLDER = "browser-profile";
/** The guest browser's profile folder inside the user-data folder. */
export const GUEST_PROFILE_FOLDER = "guest-profile";

export interface HostSetup {
  app: {
    name: string;
    version: string;
    isPackaged: boolean;
    resourcesPath: string;
    argv: readonly string[];
    exePath: string;
    userDataDir?: string;
  };
  chromiumPath?: string;
  headless?: boolean;
  desktopDebug?: boolean;
  chromiumArgs?: readonly string[];
  env: NodeJS.ProcessEnv;
  desktop: DesktopServices;
  log: HostLogger;
  exitProcess: boolean;
}

/** How long a new window's blank first page may take to load before the window is handed out anyway. */
const BLANK_PAGE_LOAD_TIMEOUT_MS = 5_000;

/**
 * The Chromium host's core: owns the browser, every web contents and window, and the services
 * around them. Shell code sees it only through the Platform built from it.
 */
export class ChromiumHost implements TargetHandlers {
  readonly log: HostLogger;
  readonly app: ChromiumApp;
  readonly channels: ChromiumRendererChannels;
  readonly guestViews: GuestViewHost;
  readonly sessions: ChromiumSessionHost;
  readonly downloads: DownloadManager;
  readonly windows: ChromiumWindowHost;
  readonly webContents: WebContentsHost;
  readonly screen = new ChromiumScreen();
  /** What page bridges answer by themselves: this process's platform, architecture and NODE_ENV. */
  readonly pageEnvironment: PageBridgeEnvironment;
  readonly dialogs: DialogHost;
  /** The desktop's clipboard: guest views paste from it and copy to it for the user. */
  readonly clipboard: ClipboardHost;
  /** Loopback streams to the pages' bridges, for messages too many or too big for the protocol. */
  readonly pageStreams = new PageStreamServer();
  readonly #setup: HostSetup;
  readonly #contents = new Map<number, ChromiumWebContents>();
  readonly #createdListeners: Array<(contents: HostWebContents) => void> = [];
  readonly #windows = new Set<ChromiumWindow>();
  /** Popups the opener's handler refused: every request of theirs fails until they are gone. */
  readonly #deniedPopups = new Set<string>();
  #browser: ChromiumBrowser | null = null;
  #guestBrowser: Promise<ChromiumBrowser> | null = null;
  #guestBrowserStarted: ChromiumBrowser | null = null;
  #executable: string | null = null;
  #shuttingDown = false;
  #starting: Promise<void> | null = null;
  #profileDir: string | null = null;
  /** Both browsers' environment: the host's own, with the protocol stand-ins first on PATH. */
  #browserEnv: NodeJS.ProcessEnv | null = null;

  constructor(setup: HostSetup) {
    this.#setup = setup;
    this.log = setup.log;
    this.pageEnvironment = {
      platform: process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux",
      arch: process.arch,
      nodeEnv: setup.env.NODE_ENV,
    };
    this.dialogs = setup.desktop.dialogs;
    this.clipboard = setup.desktop.clipboard;
    this.app = new ChromiumApp({
      identity: setup.app,
      env: setup.env,
      log: setup.log,
      exitProcess: setup.exitProcess,
      userDataDir: setup.app.userDataDir,
      loginItems: setup.desktop.loginItems,
      protocolClient: setup.desktop.protocolClient,
    });
    this.app.hooks = {
      closeAllWindows: () => this.#closeAllWindows(),
      shutdown: () => this.#shutdown(),
      killNow: () => {
        this.#disposeDesktop();
        this.#guestBrowserStarted?.process.killNow();
        this.#browser?.process.killNow();
      },
      focusAnyWindow: () => (this.liveWindows().find((w) => w.isVisible()) ?? this.liveWindows()[0])?.focus(),
    };
    this.channels = new ChromiumRendererChannels(setup.log);
    this.guestViews = new GuestViewHost(this);
    this.sessions = new ChromiumSessionHost(this);
    this.downloads = new DownloadManager(this);
    this.windows = new ChromiumWindowHost(this);
    this.webContents = {
      fromId: (id) => this.#contents.get(id) ?? null,
      all: () => [...this.#contents.values()],
      onCreated: (listener) => this.#onCreated(listener),
    };
  }

  /** The browser's profile: inside the user-data folder, fixed when the browser starts. */
  get profileDir(): string {
    return this.#profileDir ?? join(this.app.getPath("userData"), PROFILE_FOLDER);
  }

  requireBrowser(): ChromiumBrowser {
    if (!this.#browser) throw new Error("The browser has not started; wait for the app's ready event");
    return this.#browser;
  }

  browserIfStarted(): ChromiumBrowser | null {
    return this.#browser;
  }

  start(): Promise<void> {
    this.#starting ??= this.#start();
    return this.#starting;
  }

  async createWindow(options: WindowOptions): Promise<HostWindow> {
    const browser = this.requireBrowser();
    const pageBridge = options.pageBridge ? await readPageBridge(options.pageBridge.script) : null;
    const favicon = options.icon ? await this.#readFavicon(options.icon) : null;
    // Never at about:blank: a window made there and navigated later starts with the keyboard
    // focus outside its page. A blank page of the window's colour and title does not.
    const tag = newWindowTag();
    const url = taggedBlankUrl(tag, {
      ...(options.title ? { title: options.title } : {}),
      ...(options.backgroundColor ? { background: options.backgroundColor } : {}),
    });
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    const fallback: Protocol.Target.CreateTargetRequest = { url, newWindow: true, width, height };
    if (options.x !== undefined) fallback.left = options.x;
    if (options.y !== undefined) fallback.top = options.y;
    const cdp = await browser.createWindowPage(
      tag,
      {
        url,
        width,
        height,
        focused: options.show !== false,
        ...(options.x !== undefined ? { left: options.x } : {}),
        ...(options.y !== undefined ? { top: options.y } : {}),
      },
      fallback,
    );
    const window = this.#open(
      cdp,
      "window",
      this.sessions.defaultChromiumSession,
      pageBridge,
      null,
      options,
      favicon,
    );
    // The blank page is the host's own first load, not a navigation of the page's.
    window.webContents.navigation.expectHostNavigation(cdp.targetInfo?.targetId ?? "", url);
    // The window is handed out once its blank page has loaded: the page's own first load, and
    // whatever listens for it, then never meets the blank page's late events.
    let blankLoaded: () => void = () => {};
    const blankPage = new Promise<void>((resolve) => (blankLoaded = resolve));
    const offBlank = window.webContents.once("did-finish-load", () => blankLoaded());
    try {
      await window.webContents.wire();
      await withDeadline(blankPage, BLANK_PAGE_LOAD_TIMEOUT_MS);
      offBlank();
      await this.screen.refresh(cdp).catch(() => {});
      await window.init(options);
    } catch (error) {
      window.destroy();
      throw error;
    }
    return window;
  }

  adopt(session: CdpSession, info: Protocol.Target.TargetInfo, origin: AdoptedOrigin): void {
    const opener = origin === "popup" ? this.#byTarget(info.openerId) : null;
    let approvedUrl: string | null = null;
    if (opener) {
      const request = popupRequest(opener, info);
      if (opener.decidePopup(request).action === "deny") {
        this.#denyPopup(session, info.targetId);
        return;
      }
      approvedUrl = request.url;
    }
    const kind: ContentsKind = opener ? "popup" : "foreign";
    const window = this.#open(
      session,
      kind,
      this.sessions.forContext(info.browserContextId),
      null,
      opener,
      {},
    );
    // The handler approved the popup's first load; it is no page-initiated navigation of its own.
    if (approvedUrl) window.webContents.navigation.expectHostNavigation(info.targetId, approvedUrl);
    window.webContents
      .wire()
      .then(() => window.init({}))
      .catch((error: unknown) => {
        if (!window.isDestroyed()) {
          this.log.warn(
            `[desktop] Could not set up a new ${kind} window (${info.url || "blank"}): ${errorMessage(error)}`,
          );
        }
      });
  }

  liveWindows(): ChromiumWindow[] {
    return [...this.#windows].filter((window) => !window.isDestroyed());
  }

  contentsForFrame(frameId: string): ChromiumWebContents | null {
    for (const contents of this.#contents.values()) if (contents.hasFrame(frameId)) return contents;
    return null;
  }

  contentsOfSession(session: ChromiumSession): ChromiumWebContents[] {
    return [...this.#contents.values()].filter((contents) => contents.chromiumSession === session);
  }

  /** @internal */
  contentsGone(contents: ChromiumWebContents): void {
    this.#contents.delete(contents.id);
  }

  /** @internal */
  windowGone(window: ChromiumWindow): void {
    this.#windows.delete(window);
    const browser = this.#browser;
    // Windows that went with the browser are not the user closing them.
    if (browser && browser.connection.isClosed && !browser.isClosing) return;
    if (this.#windows.size === 0) this.app.lastWindowClosed();
  }

  async #start(): Promise<void> {
    const env = this.#setup.env;
    const executable = findChromium({ setting: this.#setup.chromiumPath, env });
    this.#executable = executable;
    const profileDir = this.#prepareProfile(PROFILE_FOLDER, HOST_PREFERENCES);
    const windowFactoryDir = prepareWindowFactory(profileDir);
    this.#profileDir = profileDir;
    // Neither browser opens anything on the desktop by itself: its look-ups and launches reach
    // stand-ins, and only the shell's open service calls the real tools.
    const tools = prepareProtocolTools(
      this.app.getPath("userData"),
      env,
      (attempt) =>
        this.log.warn(
          `[desktop] Refused a desktop hand-off the browser tried itself: ${describeAttempt(attempt)}`,
        ),
      { log: this.log },
    );
    this.#browserEnv = tools.env;
    const debugPort = resolveDesktopDebug(this.#setup.desktopDebug, env);
    const headless = resolveHeadless(this.#setup.headless, env);
    if (headless && this.#setup.headless === undefined && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      this.log.info("[desktop] No display found; running headless (windows are not shown)");
    }
    const browser = await ChromiumBrowser.launch({
      executable,
      profileDir,
      headless,
      debugPort,
      devShmBytes: devShmFreeBytes(),
      windowFactoryDir,
      windowClass: this.app.getName(),
      extraArgs: this.#setup.chromiumArgs,
      env: tools.env,
      log: this.log,
    });
    this.#browser = browser;
    browser.handlers = this;
    const interceptor = this.#routeDocuments(browser);
    // Whichever comes first: the process's end, or the pipe closing under the host.
    let lost = false;
    const browserLost = (detail: string) => {
      if (lost || browser.isClosing) return;
      lost = true;
      this.log.error(`[desktop] Chromium exited unexpectedly (${detail})`);
      this.app.browserLost();
    };
    browser.process.ended
      .then((end) => browserLost(describeChildEnd(end)))
      .catch((error: unknown) => this.log.error("[desktop] Browser end handling failed:", error));
    browser.connection.onClose((reason) => {
      const end = browser.process.end();
      browserLost(end ? describeChildEnd(end) : reason);
    });
    try {
      await interceptor.start();
      await this.sessions.defaultChromiumSession.contextId();
      if (debugPort) {
        const url = await withDeadline(browser.process.devToolsUrl, DEVTOOLS_URL_WAIT_MS);
        if (url) this.log.info(`[desktop] DevTools listening on ${url}`);
      }
    } catch (error) {
      await browser.close(BROWSER_CLOSE_GRACE_MS);
      this.#browser = null;
      throw error;
    }
    this.app.markReady();
  }

  #open(
    cdp: CdpSession,
    kind: ContentsKind,
    session: ChromiumSession,
    pageBridge: string | null,
    opener: ChromiumWebContents | null,
    options: Partial<WindowOptions>,
    favicon: string | null = null,
  ): ChromiumWindow {
    const browser = this.requireBrowser();
    const contents = new ChromiumWebContents(this, cdp, {
      kind,
      session,
      pageBridge,
      opener,
      favicon,
      browser,
    });
    const window = new ChromiumWindow(this, contents, options);
    this.#windows.add(window);
    this.registerContents(contents);
    return window;
  }

  /** @internal Makes a new contents known; guards attach here, while the page is still paused. */
  registerContents(contents: ChromiumWebContents): void {
    this.#contents.set(contents.id, contents);
    for (const listener of [...this.#createdListeners]) {
      try {
        listener(contents);
      } catch (error) {
        this.log.error("[desktop] web-contents-created listener failed:", error);
      }
    }
  }

  /**
   * The browser of guest views: a second, headless Chromium started on first use, so the agent's
   * pages never raise a window on the user's desktop and stay live whatever the user does with the
   * shell's windows. Every named partition is a browser context there.
   */
  guestBrowser(): Promise<ChromiumBrowser> {
    // Nothing starts a browser once the application is shutting down.
    if (this.#shuttingDown) return Promise.reject(new Error("The application is quitting"));
    this.#guestBrowser ??= this.#launchGuestBrowser().catch((error: unknown) => {
      // A failed start is not kept: the next guest tries again.
      this.#guestBrowser = null;
      throw error;
    });
    return this.#guestBrowser;
  }

  guestBrowserIfStarted(): ChromiumBrowser | null {
    return this.#guestBrowserStarted;
  }

  /** The browser a session's contexts live in; for a named partition, the guest browser once started. */
  browserOf(session: ChromiumSession): ChromiumBrowser {
    if (session.isDefault) return this.requireBrowser();
    const guest = this.#guestBrowserStarted;
    if (!guest) throw new Error("The guest browser has not started");
    return guest;
  }

  browserOfIfStarted(session: ChromiumSession): ChromiumBrowser | null {
    return session.isDefault ? this.#browser : this.#guestBrowserStarted;
  }

  async #launchGuestBrowser(): Promise<ChromiumBrowser> {
    const executable = this.#executable;
    if (!executable) throw new Error("The browser has not started; wait for the app's ready event");
    const profileDir = this.#prepareProfile(GUEST_PROFILE_FOLDER, GUEST_PREFERENCES);
    const env = this.#browserEnv ?? this.#setup.env;
    const browser = await ChromiumBrowser.launch({
      executable,
      profileDir,
      headless: true,
      debugPort: false,
      devShmBytes: devShmFreeBytes(),
      env,
      log: this.log,
    });
    browser.handlers = {
      // A guest's popup never opens: its opener's handler decides (a new tab of the AI browser, say).
      adopt: (session, info) => {
        const opener = this.#byTarget(info.openerId);
        if (opener) opener.decidePopup(popupRequest(opener, info));
        this.#denyPopup(session, info.targetId, browser);
      },
    };
    await this.#routeDocuments(browser).start();
    this.#guestBrowserStarted = browser;
    browser.connection.onClose((reason) => {
      if (this.#guestBrowserStarted !== browser) return;
      // Its guests were reported crashed as their sessions closed; the next guest starts a new one.
      this.#guestBrowserStarted = null;
      this.#guestBrowser = null;
      for (const session of this.sessions.all()) session.contextLost();
      if (!browser.isClosing) this.log.error(`[desktop] The guest browser exited unexpectedly (${reason})`);
    });
    return browser;
  }

  /** A profile folder in the user-data folder, made private and seeded with `preferences`. */
  #prepareProfile(folder: string, preferences: typeof HOST_PREFERENCES): string {
    const profileDir = join(this.app.getPath("userData"), folder);
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    seedProfilePreferences(profileDir, preferences);
    return profileDir;
  }

  /**
   * Both browsers route their downloads and documents through the host; the caller starts the
   * interceptor when it is ready for the first paused request.
   */
  #routeDocuments(browser: ChromiumBrowser): DocumentInterceptor {
    this.downloads.attach(browser.root);
    const interceptor = new DocumentInterceptor(
      browser.root,
      (frameId) => this.#routeDocument(frameId),
      this.log,
    );
    browser.root.on("Target.targetDestroyed", ({ targetId }) => this.#deniedPopups.delete(targetId));
    return interceptor;
  }

  #denyPopup(session: CdpSession, targetId: string, browser: ChromiumBrowser = this.requireBrowser()): void {
    // Closing a paused popup would leave the opener's window.open() waiting for good: fail
    // whatever it loads, let it run, then close it.
    this.#deniedPopups.add(targetId);
    const root = browser.root;
    session
      .send("Runtime.runIfWaitingForDebugger")
      .then(() => root.send("Target.closeTarget", { targetId }))
      .catch(() => {});
  }

  /**
   * The window's icon as a data URL for its pages' favicon: the browser draws a window's icon
   * from its page's favicon and takes no other.
   */
  async #readFavicon(path: string): Promise<string | null> {
    try {
      const bytes = await readFile(path);
      if (bytes.length > MAX_ICON_BYTES)
        throw new Error(`${bytes.length} bytes is too large for a page icon`);
      return `data:image/png;base64,${bytes.toString("base64")}`;
    } catch (error) {
      this.log.warn(`[desktop] The window icon ${path} cannot be used: ${errorMessage(error)}`);
      return null;
    }
  }

  /** Desktop services that hold processes of their own (power-save inhibitors) end with the shell. */
  #disposeDesktop(): void {
    try {
      this.#setup.desktop.powerSaveBlocker.dispose?.();
    } catch (error) {
      this.log.warn(`[desktop] Could not release the power-save blockers: ${errorMessage(error)}`);
    }
  }

  #routeDocument(frameId: string): DocumentRoute {
    if (this.#deniedPopups.has(frameId)) return "deny";
    return this.downloads.routeFor(frameId) ?? this.contentsForFrame(frameId)?.navigation ?? null;
  }

  #byTarget(targetId: string | undefined): ChromiumWebContents | null {
    if (!targetId) return null;
    for (const contents of this.#contents.values()) if (contents.targetId === targetId) return contents;
    return null;
  }

  #onCreated(listener: (contents: HostWebContents) => void): Unsubscribe {
    this.#createdListeners.push(listener);
    return () => {
      const index = this.#createdListeners.indexOf(listener);
      if (index >= 0) this.#createdListeners.splice(index, 1);
    };
  }

  async #closeAllWindows(): Promise<boolean> {
    // A page waiting on an alert() nobody answers would hold up its own close.
    await Promise.all([...this.#contents.values()].map((contents) => contents.dismissDialog()));
    const windows = this.liveWindows();
    for (const window of windows) {
      if (window.isDestroyed()) continue;
      window.close();
      if (!window.isDestroyed()) return false;
    }
    await withDeadline(Promise.all(windows.map((window) => window.closedPromise)), WINDOW_CLOSE_TIMEOUT_MS);
    for (const window of windows) window.forceClosed();
    return true;
  }

  async #shutdown(): Promise<void> {
    this.#shuttingDown = true;
    this.#disposeDesktop();
    this.pageStreams.close();
    const browser = this.#browser;
    if (!browser) return;
    await withDeadline(this.sessions.flushAll(), COOKIE_FLUSH_TIMEOUT_MS);
    const guests = this.#guestBrowserStarted;
    await Promise.all([browser.close(BROWSER_CLOSE_GRACE_MS), guests?.close(BROWSER_CLOSE_GRACE_MS)]);
  }
}

/** Reads a page-bridge script and refuses one that does not compile, before any page uses it. */
async function readPageBridge(path: string): Promise<string> {
  const source = await readFile(path, "utf8");
  try {
    new Script(`(function (hostBridge) {\n${source}\n})`, { filename: path });
  } catch (error) {
    throw new Error(`The page-bridge script ${path} does not compile: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  return source;
}

function devShmFreeBytes(): number | null {
  try {
    const stats = statfsSync("/dev/shm");
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/** The desktop package's manifest: the nearest package.json above this module. */
export function readPackageManifest(): {
  name?: string;
  productName?: string;
  version?: string;
  root: string;
} {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as Record<string, unknown>;
      return {
        root: dir,
        ...(typeof manifest.name === "string" ? { name: manifest.name } : {}),
        ...(typeof manifest.productName === "string" ? { productName: manifest.productName } : {}),
        ...(typeof manifest.version === "string" ? { version: manifest.version } : {}),
      };
    } catch {
      const parent = dirname(dir);
      if (parent === dir) return { root: process.cwd() };
      dir = parent;
    }
  }
}

/** What the opener's handler decides on; a popup whose window-open was not seen had no gesture. */
function popupRequest(opener: ChromiumWebContents, info: Protocol.Target.TargetInfo): PopupRequest {
  return (
    opener.takeWindowOpen() ?? {
      url: info.url,
      frameName: "",
      disposition: "foreground-tab",
      userGesture: false,
    }
  );
}

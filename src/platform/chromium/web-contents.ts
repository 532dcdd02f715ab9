import type { Protocol } from "devtools-protocol";
import { writeFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import type { ChannelSender } from "../channels.ts";
import { createCancellable, Emitter, type Unsubscribe } from "../events.ts";
import {
  LoadError,
  type ContextMenuRequest,
  type FrameInfo,
  type HostWebContents,
  type KeyGuardRule,
  type KeyInput,
  type LoadFailure,
  type LoadOptions,
  type NavigationRequest,
  type PopupDecision,
  type PopupRequest,
  type RenderProcessGone,
  type WebContentsEvents,
} from "../web-contents.ts";
import { decodeValue, encodeValue } from "./bridge-codec.ts";
import type { CdpSession } from "./connection.ts";
import { ChromiumDebugger } from "./debugger-channel.ts";
import type { ChromiumHost } from "./host.ts";
import { netErrorFromText } from "./net-errors.ts";
import { NavigationEvents, type NavigationEventName } from "./navigation.ts";
import {
  DELIVER_FUNCTION,
  guardCoreSource,
  HOST_APPLY_SETTINGS,
  HOST_BINDING,
  HOST_WORLD,
  mainWorldPreloadSource,
  pageBridgeSource,
  settingsSource,
  type HostMessage,
  type PageGuardSettings,
  type PageMessage,
} from "./page-scripts.ts";
import type { ChromiumBrowser } from "./browser.ts";
import { saveCompletePage } from "./page-save.ts";
import type { ChromiumSession } from "./sessions.ts";
import { errorMessage } from "../../shared/errors.ts";

/** How long a load may take before it fails with ERR_TIMED_OUT. */
export const LOAD_TIMEOUT_MS = 120_000;
/** How long executeJavaScript waits for a script (and the promise it returns). */
export const EXECUTE_JAVASCRIPT_TIMEOUT_MS = 120_000;
/** Messages to a page that has no document yet wait for it, up to this many. */
const MAX_QUEUED_MESSAGES = 10_000;
/** How long quitting waits for the browser to take a dialog's dismissal. */
const DIALOG_DISMISS_TIMEOUT_MS = 2_000;
const MAX_PENDING_WINDOW_OPENS = 20;
/** How long a user's key press or click counts as the gesture behind what the page does next. */
const USER_GESTURE_WINDOW_MS = 5_000;
/** Messages sent in one protocol call at most. */
const MAX_MESSAGES_PER_DELIVERY = 500;

export type ContentsKind = "window" | "popup" | "foreign" | "guest";

export interface ContentsSetup {
  kind: ContentsKind;
  session: ChromiumSession;
  /** The browser the target lives in: the host's own, or the guest browser for guest views. */
  browser: ChromiumBrowser;
  /** For a guest view, the contents that embeds it. */
  embedder?: ChromiumWebContents | null;
  /** Source of the window's page-bridge script, or null for none. */
  pageBridge: string | null;
  opener: ChromiumWebContents | null;
  /** A data URL the window's pages show as their icon when they declare none. */
  favicon?: string | null;
}

/** What the window of a contents hears from its page. */
export interface WindowSignals {
  focus(focused: boolean): void;
  stateChanged(): void;
  /** The contents is gone; raised after its destroyed event. */
  gone(): void;
}

interface FrameRecord {
  url: string;
  parentId: string | null;
}

interface ContextRecord {
  session: CdpSession;
  id: number;
  frameId: string;
  world: string;
  isDefault: boolean;
}

interface PendingLoad {
  url: string;
  loaderId: string | null;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

const SETTINGS_FUNCTION = `function (settings) { var apply = globalThis[${JSON.stringify(HOST_APPLY_SETTINGS)}]; if (apply) apply(settings); }`;

let nextContentsId = 1;

/** Maps the browser's termination status text onto the reasons the shell knows. */
export function renderProcessGoneReason(status: string): RenderProcessGone["reason"] {
  const normalized = status.toLowerCase();
  if (normalized.includes("oom")) return "oom";
  if (normalized.includes("kill")) return "killed";
  if (normalized.includes("launch")) return "launch-failed";
  if (normalized.includes("abnormal")) return "abnormal-exit";
  if (normalized.includes("normal")) return "clean-exit";
  return "crashed";
}

/**
 * The page of one browser target, and its frames. The host's own session on the target drives
 * everything here; the frames of other sites (out-of-process iframes) arrive as child sessions
 * and get the same guards, without the page bridge.
 */
export class ChromiumWebContents extends Emitter<WebContentsEvents> implements HostWebContents {
  readonly id = nextContentsId++;
  readonly isGuest: boolean;
  readonly hostWebContents: ChromiumWebContents | null;
  /** The browser the target lives in. */
  readonly browser: ChromiumBrowser;
  readonly debugger: ChromiumDebugger;
  readonly cdp: CdpSession;
  readonly targetId: string;
  readonly kind: ContentsKind;
  readonly chromiumSession: ChromiumSession;
  readonly opener: ChromiumWebContents | null;
  windowSignals: WindowSignals | null = null;
  readonly #host: ChromiumHost;
  readonly #pageBridge: string | null;
  readonly #favicon: string | null;
  readonly navigation: NavigationEvents;
  readonly #frames = new Map<string, FrameRecord>();
  readonly #contexts = new Map<string, ContextRecord>();
  readonly #frameSessions = new Set<CdpSession>();
  readonly #subscriptions: Unsubscribe[] = [];
  readonly #statuses = new Map<string, number>();
  readonly #origins = new Set<string>();
  readonly #settingsScripts = new Map<CdpSession, string>();
  #topIsolated: ContextRecord | null = null;
  #topMain: ContextRecord | null = null;
  #outbox: HostMessage[] = [];
  #delivery: Array<{ session: CdpSession; executionContextId: number; message: HostMessage }> = [];
  #url = "";
  /** A page dialog (alert, confirm, prompt, beforeunload) waits for an answer in the top frame. */
  #dialogOpen = false;
  #title = "";
  #loading = false;
  #crashed = false;
  #destroyed = false;
  #load: PendingLoad | null = null;
  #lastLoadedLoaderId: string | null = null;
  #mainFailureReported = false;
  #openHandler: ((request: PopupRequest) => PopupDecision) | null = null;
  readonly #windowOpens: PopupRequest[] = [];
  #lastUserInput = -Infinity;
  #settings: PageGuardSettings = { keys: [] };
  #zoom = 1;

  constructor(host: ChromiumHost, cdp: CdpSession, setup: ContentsSetup) {
    super((error) => host.log.error("[desktop] web contents listener failed:", error));
    this.#host = host;
    this.cdp = cdp;
    this.browser = setup.browser;
    this.hostWebContents = setup.embedder ?? null;
    this.isGuest = this.hostWebContents !== null;
    this.targetId = cdp.targetInfo?.targetId ?? "";
    this.kind = setup.kind;
    this.chromiumSession = setup.session;
    this.opener = setup.opener;
    this.#pageBridge = setup.pageBridge;
    this.#favicon = setup.favicon ?? null;
    this.#url = cdp.targetInfo?.url ?? "";
    this.#title = cdp.targetInfo?.title ?? "";
    this.debugger = new ChromiumDebugger(
      () => setup.browser.connection,
      this.targetId,
      (error) => host.log.error("[desktop] debugger listener failed:", error),
    );
    this.navigation = new NavigationEvents({
      mainFrameId: this.targetId,
      log: host.log,
      frameInfo: (frameId) => this.#frameInfo(frameId),
      userGesture: () => this.#hadUserGesture(),
      raise: (name, request) => this.#raiseNavigation(name, request),
      loadFailed: (failure) => this.#loadFailed(failure),
      documentStatus: (frameId, status) => this.#statuses.set(frameId, status),
      beforeDocument: (url) => this.chromiumSession.prepareDocument(this, url),
      rewriteHeaders: (url, isMainFrame, headers) =>
        this.chromiumSession.rewriteHeaders({
          url,
          webContentsId: this.id,
          resourceType: isMainFrame ? "mainFrame" : "subFrame",
          requestHeaders: headers,
        }),
    });
    this.#listen(cdp);
    const root = setup.browser.root;
    this.#subscriptions.push(
      root.on("Target.targetCrashed", (event) => {
        if (event.targetId === this.targetId) this.#rendererGone(event.status, event.errorCode);
      }),
      root.on("Target.targetInfoChanged", ({ targetInfo }) => {
        if (targetInfo.targetId !== this.targetId || targetInfo.title === this.#title) return;
        this.#title = targetInfo.title;
        this.emit("page-title-updated", targetInfo.title);
      }),
      root.on("Target.targetDestroyed", (event) => {
        if (event.targetId === this.targetId) this.#gone();
      }),
    );
    cdp.onDetached((reason) => {
      // A guest whose whole browser went away is a crashed guest first: the shell rebuilds a crashed
      // guest view, while it only forgets a destroyed one.
      if (this.isGuest && reason.startsWith("browser gone") && !this.browser.isClosing) {
        this.#rendererGone("crashed", -1);
      }
      this.#gone();
    });
  }

  get session(): ChromiumSession {
    return this.chromiumSession;
  }

  /** Installs the guards (and the bridge) in the paused target, then lets it run. */
  async wire(): Promise<void> {
    await Promise.all(this.#install(this.cdp, true));
  }

  getURL(): string {
    return this.#url;
  }
  getTitle(): string {
    return this.#title;
  }
  isLoading(): boolean {
    return this.#loading;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isCrashed(): boolean {
    return this.#crashed;
  }

  loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    if (this.#destroyed) return Promise.reject(new LoadError(-3, "ERR_ABORTED", url));
    this.#flushDelivery();
    this.#settleLoad(new LoadError(-3, "ERR_ABORTED", this.#load?.url ?? url));
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => this.#settleLoad(new LoadError(-7, "ERR_TIMED_OUT", url)),
        LOAD_TIMEOUT_MS,
      );
      timer.unref();
      const load: PendingLoad = { url, loaderId: null, resolve, reject, timer };
      this.#load = load;
      this.#mainFailureReported = false;
      this.#lastLoadedLoaderId = null;
      this.navigation.expectHostNavigation(this.targetId, url, options.extraHeaders);
      this.cdp.send("Page.navigate", { url }, { timeoutMs: LOAD_TIMEOUT_MS }).then(
        (result) => {
          if (this.#load !== load) return;
          if (result.errorText) {
            const failure = { ...netErrorFromText(result.errorText), url, isMainFrame: true };
            if (!this.#mainFailureReported) this.emit("did-fail-load", failure);
            this.#settleLoad(new LoadError(failure.errorCode, failure.errorDescription, url));
          } else if (!result.loaderId || result.isDownload || result.loaderId === this.#lastLoadedLoaderId) {
            this.#settleLoad(null);
          } else {
            load.loaderId = result.loaderId;
          }
        },
        (error: unknown) => {
          if (this.#load === load) this.#settleLoad(new LoadError(-2, "ERR_FAILED", url), error);
        },
      );
    });
  }

  loadFile(path: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(path);
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    return this.loadURL(url.href);
  }

  reload(): void {
    this.#flushDelivery();
    if (this.#destroyed) return;
    this.navigation.expectHostNavigation(this.targetId, this.#url);
    this.cdp.post("Page.reload");
  }

  stop(): void {
    this.#flushDelivery();
    if (!this.#destroyed) this.cdp.post("Page.stopLoading");
  }

  downloadURL(url: string): void {
    this.#host.downloads.download(this, url);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    const message: HostMessage = { t: "e", c: channel, a: encodeValue(args) as unknown[] };
    if (this.#topIsolated) {
      if (this.#host.channels.mayReceive(this, this.#url)) {
        this.#deliver(this.#topIsolated.session, this.#topIsolated.id, message);
      }
      return;
    }
    if (this.#outbox.length >= MAX_QUEUED_MESSAGES) {
      this.#host.log.warn(`[desktop] Dropped a message on '${channel}': the page has not started`);
      return;
    }
    this.#outbox.push(message);
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    // Messages sent before this call reach the page before it.
    this.#flushDelivery();
    const result = await this.cdp.send(
      "Runtime.evaluate",
      { expression: code, awaitPromise: true, returnByValue: true },
      { timeoutMs: EXECUTE_JAVASCRIPT_TIMEOUT_MS },
    );
    if (result.exceptionDetails) throw new Error(describeException(result.exceptionDetails));
    return result.result.value as T;
  }

  setKeyGuard(rules: readonly KeyGuardRule[]): void {
    this.#settings = {
      keys: rules.map((rule) => {
        if (typeof rule.key !== "string" || rule.key === "")
          throw new TypeError("A key-guard rule needs a key");
        const copy: KeyGuardRule = { key: rule.key };
        for (const modifier of ["control", "meta", "shift", "alt"] as const) {
          if (typeof rule[modifier] === "boolean") copy[modifier] = rule[modifier];
        }
        return copy;
      }),
    };
    if (this.#destroyed) return;
    for (const session of [this.cdp, ...this.#frameSessions]) this.#replaceSettingsScript(session);
    for (const context of this.#contexts.values()) {
      if (context.world !== HOST_WORLD) continue;
      context.session.post("Runtime.callFunctionOn", {
        functionDeclaration: SETTINGS_FUNCTION,
        executionContextId: context.id,
        arguments: [{ value: this.#settings }],
      });
    }
  }

  setWindowOpenHandler(handler: ((request: PopupRequest) => PopupDecision) | null): void {
    this.#openHandler = handler;
  }

  openDevTools(): void {
    if (this.#destroyed) return;
    const root = this.browser.root;
    root.send("Target.openDevTools", { targetId: this.targetId }).catch((error: unknown) => {
      this.#host.log.warn(`[desktop] Could not open the developer tools: ${errorMessage(error)}`);
    });
  }

  inspectElement(_x: number, _y: number): void {
    // The protocol cannot point a DevTools window at an element; opening it is the closest.
    this.openDevTools();
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0)
      throw new RangeError("The zoom factor must be a positive number");
    this.#zoom = factor;
  }

  getZoomFactor(): number {
    return this.#zoom;
  }

  async savePage(path: string, format: "html-only" | "html-complete" | "mhtml"): Promise<void> {
    if (format === "mhtml") {
      const { data } = await this.cdp.send("Page.captureSnapshot", { format: "mhtml" });
      await writeFile(path, data);
      return;
    }
    if (format === "html-complete") {
      await saveCompletePage(this.cdp, path);
      return;
    }
    const html = await this.executeJavaScript<string>(
      `(() => { const d = document.doctype; return (d ? new XMLSerializer().serializeToString(d) + "\\n" : "") + document.documentElement.outerHTML; })()`,
    );
    await writeFile(path, html);
  }

  close(): void {
    if (this.#destroyed) return;
    this.browser.root.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
  }

  /**
   * Dismisses a page dialog nobody answered, as its cancel button would. A page stuck in one
   * cannot close in order, so quitting clears them first. Never fails.
   */
  async dismissDialog(): Promise<void> {
    if (!this.#dialogOpen || this.#destroyed) return;
    await this.cdp
      .send("Page.handleJavaScriptDialog", { accept: false }, { timeoutMs: DIALOG_DISMISS_TIMEOUT_MS })
      .catch(() => {});
  }

  /** Origins this contents has shown documents of (for clearing a partition's storage). */
  knownOrigins(): ReadonlySet<string> {
    return this.#origins;
  }

  hasFrame(frameId: string): boolean {
    return this.#frames.has(frameId) || frameId === this.targetId;
  }

  /** The oldest window-open request of this page not yet matched with its new target. */
  takeWindowOpen(): PopupRequest | null {
    return this.#windowOpens.shift() ?? null;
  }

  decidePopup(request: PopupRequest): PopupDecision {
    const handler = this.#openHandler;
    if (!handler) return { action: "allow" };
    try {
      const decision = handler(request);
      return decision?.action === "allow" ? { action: "allow" } : { action: "deny" };
    } catch (error) {
      this.#host.log.error("[desktop] window-open handler failed; popup denied:", error);
      return { action: "deny" };
    }
  }

  #install(session: CdpSession, top: boolean): Array<Promise<unknown>> {
    const calls: Array<Promise<unknown>> = [];
    const bridge = top && this.#pageBridge !== null;
    // Sent in one go without waiting: a paused popup answers renderer commands only once resumed,
    // and the commands are applied in order, before the resume at the end.
    calls.push(session.send("Inspector.enable"));
    calls.push(session.send("Page.enable"));
    calls.push(session.send("Page.setLifecycleEventsEnabled", { enabled: true }));
    calls.push(session.send("Runtime.enable"));
    calls.push(session.send("Runtime.addBinding", { name: HOST_BINDING, executionContextName: HOST_WORLD }));
    calls.push(
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: guardCoreSource({
          bridge,
          environment: this.#host.pageEnvironment,
          favicon: top ? this.#favicon : null,
        }),
        worldName: HOST_WORLD,
      }),
    );
    if (bridge && this.#pageBridge !== null) {
      calls.push(
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: pageBridgeSource(this.#pageBridge),
          worldName: HOST_WORLD,
        }),
      );
      calls.push(session.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldPreloadSource() }));
    }
    calls.push(
      session
        .send("Page.addScriptToEvaluateOnNewDocument", {
          source: settingsSource(this.#settings),
          worldName: HOST_WORLD,
        })
        .then(({ identifier }) => this.#settingsScripts.set(session, identifier)),
    );
    calls.push(
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    );
    calls.push(session.send("Runtime.runIfWaitingForDebugger"));
    return calls;
  }

  #replaceSettingsScript(session: CdpSession): void {
    // The new script goes in before the old one goes out, so no document starts without one.
    session
      .send("Page.addScriptToEvaluateOnNewDocument", {
        source: settingsSource(this.#settings),
        worldName: HOST_WORLD,
      })
      .then(({ identifier }) => {
        const previous = this.#settingsScripts.get(session);
        this.#settingsScripts.set(session, identifier);
        if (previous) session.post("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous });
      })
      .catch(() => {});
  }

  #listen(session: CdpSession): void {
    const top = session === this.cdp;
    this.navigation.attach(session);
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (!this.#frames.has(frameId)) this.#frames.set(frameId, { url: "", parentId: parentFrameId ?? null });
    });
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      // "swap": the frame moved into a process of its own and lives on in a child session.
      if (reason !== "swap") this.#frames.delete(frameId);
    });
    session.on("Page.frameNavigated", ({ frame }) => this.#navigated(frame));
    if (top) {
      session.on("Page.javascriptDialogOpening", () => (this.#dialogOpen = true));
      session.on("Page.javascriptDialogClosed", () => (this.#dialogOpen = false));
    }
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const record = this.#frames.get(frameId);
      if (record) record.url = url;
      const isMainFrame = frameId === this.targetId;
      if (isMainFrame) this.#url = url;
      this.emit("did-navigate-in-page", url, isMainFrame);
    });
    session.on("Page.windowOpen", (event) => {
      if (this.#windowOpens.length >= MAX_PENDING_WINDOW_OPENS) this.#windowOpens.shift();
      const sized = event.windowFeatures.some((feature) =>
        /^(width|height|left|top|popup)(=|$)/.test(feature),
      );
      this.#windowOpens.push({
        url: event.url,
        frameName: event.windowName === "_blank" ? "" : event.windowName,
        disposition: sized ? "new-window" : "foreground-tab",
        userGesture: event.userGesture,
      });
    });
    session.on("Runtime.executionContextCreated", ({ context }) => this.#contextCreated(session, context));
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      const record = this.#contexts.get(contextKey(session, executionContextId));
      if (!record) return;
      this.#contexts.delete(contextKey(session, executionContextId));
      if (this.#topIsolated === record) this.#topIsolated = null;
      if (this.#topMain === record) this.#topMain = null;
    });
    session.on("Runtime.executionContextsCleared", () => {
      for (const [key, record] of this.#contexts) if (record.session === session) this.#contexts.delete(key);
      if (top) {
        this.#topIsolated = null;
        this.#topMain = null;
      }
    });
    session.on("Runtime.bindingCalled", (event) => this.#bindingCalled(session, event));
    session.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
      if (exceptionDetails.url?.startsWith("quillmar-")) {
        this.#host.log.warn(
          `[desktop] ${exceptionDetails.url} failed in ${this.#url}: ${describeException(exceptionDetails)}`,
        );
      }
    });
    session.on("Target.attachedToTarget", (event) => this.#childAttached(session, event));
    if (!top) return;
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId !== this.targetId || this.#loading) return;
      this.#loading = true;
      this.emit("did-start-loading");
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== this.targetId || !this.#loading) return;
      this.#loading = false;
      this.emit("did-stop-loading");
    });
    session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId !== this.targetId) return;
      if (name === "DOMContentLoaded") this.emit("dom-ready");
      if (name !== "load") return;
      this.#lastLoadedLoaderId = loaderId;
      this.emit("did-finish-load");
      // The document has loaded; a later stop of the frame's loading adds nothing for the shell.
      if (this.#loading) {
        this.#loading = false;
        this.emit("did-stop-loading");
      }
      this.chromiumSession.cookies.changedByHost();
      if (this.#load?.loaderId === loaderId) this.#settleLoad(null);
    });
    session.on("Inspector.targetReloadedAfterCrash", () => (this.#crashed = false));
  }

  #childAttached(parent: CdpSession, event: Protocol.Target.AttachedToTargetEvent): void {
    const child = parent.connection.session(event.sessionId);
    if (!child) return;
    if (event.targetInfo.type !== "iframe") {
      // Workers of the page: let them run; the host has nothing to guard in them.
      child.post("Runtime.runIfWaitingForDebugger");
      void parent.send("Target.detachFromTarget", { sessionId: event.sessionId }).catch(() => {});
      return;
    }
    this.#frameSessions.add(child);
    this.#listen(child);
    child.onDetached(() => {
      this.#frameSessions.delete(child);
      this.#settingsScripts.delete(child);
      for (const [key, record] of this.#contexts) if (record.session === child) this.#contexts.delete(key);
    });
    Promise.all(this.#install(child, false)).catch(() => {});
  }

  #navigated(frame: Protocol.Page.Frame): void {
    const url = frame.url + (frame.urlFragment ?? "");
    this.#frames.set(frame.id, { url, parentId: frame.parentId ?? null });
    if (frame.securityOrigin && frame.securityOrigin !== "://" && frame.securityOrigin !== "null") {
      this.#origins.add(frame.securityOrigin);
    }
    if (frame.id !== this.targetId) return;
    // A new document starts without the user's gestures of the last one.
    this.#lastUserInput = -Infinity;
    if (this.#load?.loaderId && frame.loaderId !== this.#load.loaderId) {
      this.#settleLoad(new LoadError(-3, "ERR_ABORTED", this.#load.url));
    }
    this.#url = url;
    this.#crashed = false;
    const status = this.#statuses.get(frame.id) ?? 0;
    this.#statuses.clear();
    // An error page stands in for a failed load, which did-fail-load has reported already.
    if (url.startsWith("chrome-error://")) return;
    this.emit("did-navigate", url, status);
  }

  #contextCreated(session: CdpSession, context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    if (!aux.frameId) return;
    const record: ContextRecord = {
      session,
      id: context.id,
      frameId: aux.frameId,
      world: context.name,
      isDefault: aux.isDefault === true,
    };
    this.#contexts.set(contextKey(session, context.id), record);
    if (session !== this.cdp || aux.frameId !== this.targetId) return;
    if (record.isDefault) this.#topMain = record;
    if (record.world !== HOST_WORLD) return;
    this.#topIsolated = record;
    const queued = this.#outbox.splice(0);
    // Held for a page with no document: the first one to start is judged like any other.
    if (queued.length > 0 && this.#host.channels.mayReceive(this, this.#url)) {
      for (const message of queued) this.#deliver(session, record.id, message);
    }
  }

  #bindingCalled(session: CdpSession, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== HOST_BINDING) return;
    const context = this.#contexts.get(contextKey(session, event.executionContextId));
    // Only the host's own world holds the binding; anything else is not a message of ours.
    if (!context || context.world !== HOST_WORLD) return;
    let message: PageMessage;
    try {
      message = JSON.parse(event.payload) as PageMessage;
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const isMainFrame = session === this.cdp && context.frameId === this.targetId;
    const sender: ChannelSender = {
      webContents: this,
      frameUrl: this.#frames.get(context.frameId)?.url ?? "",
      isMainFrame,
    };
    switch (message.t) {
      case "i":
        if (typeof message.c === "string" && Array.isArray(message.a) && Number.isInteger(message.id)) {
          this.#invoke(sender, context, message.id, message.c, message.a).catch((error: unknown) =>
            this.#host.log.warn(`[desktop] channel request ${message.c} failed: ${errorMessage(error)}`),
          );
        }
        return;
      case "s":
        if (typeof message.c === "string" && Array.isArray(message.a)) {
          let args: unknown[];
          try {
            args = decodeValue(message.a) as unknown[];
          } catch {
            return;
          }
          this.#host.channels.emit(sender, message.c, args);
        }
        return;
      case "u":
        this.#lastUserInput = performance.now();
        return;
      case "k": {
        if (message.type === "keyDown") this.#lastUserInput = performance.now();
        const input: KeyInput = {
          type: message.type === "keyUp" ? "keyUp" : "keyDown",
          key: String(message.key),
          code: String(message.code),
          control: message.control === true,
          meta: message.meta === true,
          shift: message.shift === true,
          alt: message.alt === true,
        };
        this.emit("before-input-event", createCancellable({}), input);
        return;
      }
      case "m": {
        const request: ContextMenuRequest = { x: Number(message.x) || 0, y: Number(message.y) || 0 };
        this.emit("context-menu", request);
        return;
      }
      case "f":
        if (isMainFrame) this.windowSignals?.focus(message.focused === true);
        return;
      case "w":
        if (isMainFrame) this.windowSignals?.stateChanged();
        return;
      case "c":
        if (isMainFrame && Array.isArray(message.changed) && Array.isArray(message.deleted)) {
          void this.chromiumSession.cookies
            .pageReported(sender.frameUrl, message.changed, message.deleted)
            .catch(() => {});
        }
        return;
      case "run":
        if (isMainFrame && typeof message.source === "string" && this.#topMain) {
          this.#host.log.warn(
            "[desktop] The page's policy blocks scripts at document start; running the main-world script late",
          );
          this.cdp.post("Runtime.evaluate", { expression: message.source, contextId: this.#topMain.id });
        }
        return;
      case "x":
        this.#host.log.warn(
          `[desktop] The page bridge failed in ${sender.frameUrl}: ${String(message.message)}`,
        );
        return;
    }
  }

  async #invoke(
    sender: ChannelSender,
    context: ContextRecord,
    id: number,
    channel: string,
    encoded: unknown[],
  ) {
    let reply: HostMessage;
    try {
      const outcome = await this.#host.channels.invoke(sender, channel, decodeValue(encoded) as unknown[]);
      reply = outcome.ok
        ? { t: "r", id, ok: true, v: encodeValue(outcome.value) }
        : { t: "r", id, ok: false, e: outcome.message };
    } catch (error) {
      reply = { t: "r", id, ok: false, e: errorMessage(error) };
    }
    if (!this.#destroyed) this.#deliver(context.session, context.id, reply);
  }

  /**
   * Queues a message for a page context. Messages queued in one turn of the event loop go out
   * together, in order, in as few protocol calls as their contexts allow: a burst of events
   * costs one round of the protocol instead of one each.
   */
  #deliver(session: CdpSession, executionContextId: number, message: HostMessage): void {
    this.#delivery.push({ session, executionContextId, message });
    if (this.#delivery.length === 1) queueMicrotask(() => this.#flushDelivery());
  }

  #flushDelivery(): void {
    const queue = this.#delivery;
    this.#delivery = [];
    let start = 0;
    while (start < queue.length) {
      const { session, executionContextId } = queue[start]!;
      let end = start + 1;
      while (
        end < queue.length &&
        end - start < MAX_MESSAGES_PER_DELIVERY &&
        queue[end]!.session === session &&
        queue[end]!.executionContextId === executionContextId
      ) {
        end++;
      }
      const messages = queue.slice(start, end).map((entry) => entry.message);
      const value: HostMessage = messages.length === 1 ? messages[0]! : { t: "b", m: messages };
      if (!session.isClosed) {
        session.post("Runtime.callFunctionOn", {
          functionDeclaration: DELIVER_FUNCTION,
          executionContextId,
          arguments: [{ value }],
        });
      }
      start = end;
    }
  }

  /**
   * Whether a user pressed a key, a button or the screen in any frame of this page within the
   * last moments, as the host's world of each frame reports it; page scripts cannot fake these
   * reports, and synthetic events are not reported.
   */
  #hadUserGesture(): boolean {
    return performance.now() - this.#lastUserInput < USER_GESTURE_WINDOW_MS;
  }

  #frameInfo(frameId: string): FrameInfo | null {
    const frame = this.#frames.get(frameId);
    if (!frame) return null;
    const parent = frame.parentId ? this.#frames.get(frame.parentId) : undefined;
    return { url: frame.url, parentUrl: frame.parentId ? (parent?.url ?? "") : null };
  }

  #raiseNavigation(name: NavigationEventName, request: NavigationRequest): boolean {
    const event = createCancellable({ ...request });
    this.emit(name, event);
    return event.defaultPrevented;
  }

  #loadFailed(failure: LoadFailure): void {
    if (failure.isMainFrame) this.#mainFailureReported = true;
    this.emit("did-fail-load", failure);
  }

  #settleLoad(error: LoadError | null, cause?: unknown): void {
    const load = this.#load;
    if (!load) return;
    this.#load = null;
    clearTimeout(load.timer);
    if (!error) {
      load.resolve();
      return;
    }
    if (cause !== undefined) (error as Error & { cause?: unknown }).cause = cause;
    load.reject(error);
  }

  #rendererGone(status: string, exitCode: number): void {
    if (this.#destroyed) return;
    this.#crashed = true;
    this.#settleLoad(new LoadError(-2, "ERR_FAILED", this.#load?.url ?? this.#url));
    if (this.#loading) {
      this.#loading = false;
      this.emit("did-stop-loading");
    }
    this.emit("render-process-gone", { reason: renderProcessGoneReason(status), exitCode });
  }

  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#settleLoad(new LoadError(-3, "ERR_ABORTED", this.#load?.url ?? this.#url));
    this.#outbox = [];
    for (const off of this.#subscriptions.splice(0)) off();
    this.debugger.targetGone();
    this.#host.contentsGone(this);
    this.emit("destroyed");
    this.windowSignals?.gone();
  }
}

function contextKey(session: CdpSession, id: number): string {
  return `${session.id}|${id}`;
}

function describeException(details: Protocol.Runtime.ExceptionDetails): string {
  return details.exception?.description ?? details.exception?.value?.toString?.() ?? details.text;
}

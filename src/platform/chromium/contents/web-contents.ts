// A page of the browser as the platform's web contents. Its parts live beside it: the page's
// setup (page-setup.ts), loads (page-loader.ts), popups (popups.ts), the messages of its host
// world (page-messages.ts), its loopback stream (stream-link.ts), navigation events
// (navigation.ts), user gestures (user-gestures.ts), and the outbox (page-transport/outbox.ts).
// What stays here, past the usual length of a file, is the facade and the frame tree with its
// worlds: every part reads that tree, and the protocol listeners that keep it are one table.
import type { Protocol } from "devtools-protocol";
import { writeFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import type { ChannelSender } from "../../channels.ts";
import { createCancellable, Emitter, type Unsubscribe } from "../../events.ts";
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
} from "../../web-contents.ts";
import { decodeValue, encodeValue, isPlainJson } from "../page-transport/bridge-codec.ts";
import type { CdpSession } from "../protocol/connection.ts";
import { ChromiumDebugger } from "./debugger-channel.ts";
import type { HostLogger } from "../host/logger.ts";
import type { ChromiumRendererChannels } from "../page-transport/channels.ts";
import { NavigationEvents, type NavigationEventName } from "./navigation.ts";
import {
  DELIVER_FUNCTION,
  HOST_BINDING,
  HOST_WORLD,
  type HostMessage,
} from "../page-transport/page-scripts.ts";
import { PageSetup } from "./page-setup.ts";
import type { ChromiumBrowser } from "../host/browser.ts";
import { saveCompletePage } from "./page-save.ts";
import { Outbox, type MessageText } from "../page-transport/outbox.ts";
import { LOAD_TIMEOUT_MS, PageLoader } from "./page-loader.ts";
import { PopupRequests } from "./popups.ts";
import { parsePageMessage, routePageMessage, type PageMessageRoutes } from "./page-messages.ts";
import type { PageStreamServer } from "../page-transport/page-stream.ts";
import { StreamLink } from "./stream-link.ts";
import type { PageBridgeEnvironment } from "../../page-bridge-host.ts";
import type { ChromiumSession } from "../sessions/sessions.ts";
import { UserGestures } from "./user-gestures.ts";
import { errorMessage } from "../../../shared/errors.ts";
import { describeException } from "../../../shared/devtools-exception.ts";

export { LOAD_TIMEOUT_MS } from "./page-loader.ts";
/** How long executeJavaScript waits for a script (and the promise it returns). */
export const EXECUTE_JAVASCRIPT_TIMEOUT_MS = 120_000;
/** Messages to a page that has no document yet wait for it, up to this many. */
const MAX_QUEUED_MESSAGES = 10_000;
/** How long quitting waits for the browser to take a dialog's dismissal. */
const DIALOG_DISMISS_TIMEOUT_MS = 2_000;
/** What a web contents needs of the host: its log, the renderer channels, downloads and streams. */
export interface ContentsHost {
  readonly log: HostLogger;
  readonly channels: Pick<ChromiumRendererChannels, "mayReceive" | "emit" | "invoke">;
  readonly downloads: { download(contents: ChromiumWebContents, url: string): void };
  readonly pageEnvironment: PageBridgeEnvironment;
  readonly pageStreams: Pick<PageStreamServer, "offer">;
  /** The contents is destroyed: the host forgets it. */
  contentsGone(contents: ChromiumWebContents): void;
}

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
  readonly #host: ContentsHost;
  readonly #setup: PageSetup;
  readonly navigation: NavigationEvents;
  readonly #frames = new Map<string, FrameRecord>();
  readonly #contexts = new Map<string, ContextRecord>();
  readonly #frameSessions = new Set<CdpSession>();
  readonly #subscriptions: Unsubscribe[] = [];
  readonly #statuses = new Map<string, number>();
  readonly #origins = new Set<string>();
  #topIsolated: ContextRecord | null = null;
  #topMain: ContextRecord | null = null;
  /** Messages for a page that has no document yet. */
  #beforeDocument: MessageText[] = [];
  readonly #outbox: Outbox<ContextRecord>;
  readonly #stream: StreamLink<ContextRecord>;
  #url = "";
  /** A page dialog (alert, confirm, prompt, beforeunload) waits for an answer in the top frame. */
  #dialogOpen = false;
  #title = "";
  #loading = false;
  #crashed = false;
  #destroyed = false;
  readonly #loader = new PageLoader((failure) => this.emit("did-fail-load", failure));
  readonly #popups: PopupRequests;
  readonly #gestures = new UserGestures();
  #zoom = 1;

  constructor(host: ContentsHost, cdp: CdpSession, setup: ContentsSetup) {
    super((error) => host.log.error("[desktop] web contents listener failed:", error));
    this.#host = host;
    this.cdp = cdp;
    this.#popups = new PopupRequests(host.log);
    this.#outbox = new Outbox<ContextRecord>({
      post: (context, text) =>
        context.session.send("Runtime.callFunctionOn", {
          functionDeclaration: DELIVER_FUNCTION,
          executionContextId: context.id,
          arguments: [{ value: text }],
          awaitPromise: true,
        }),
      isClosed: (context) => context.session.isClosed,
      writeBufferedBytes: () => cdp.connection.writeBufferedBytes,
      onDrain: (listener) => cdp.connection.onDrain(listener),
    });
    this.#stream = new StreamLink({
      streams: host.pageStreams,
      outbox: this.#outbox,
      isCurrent: (context) => this.#topIsolated === context && !this.#destroyed,
    });
    this.browser = setup.browser;
    this.hostWebContents = setup.embedder ?? null;
    this.isGuest = this.hostWebContents !== null;
    this.targetId = cdp.targetInfo?.targetId ?? "";
    this.kind = setup.kind;
    this.chromiumSession = setup.session;
    this.opener = setup.opener;
    this.#setup = new PageSetup({
      pageBridge: setup.pageBridge,
      environment: host.pageEnvironment,
      favicon: setup.favicon ?? null,
    });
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
      gestures: this.#gestures,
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
    await Promise.all(this.#setup.install(this.cdp, true));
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
    this.#outbox.flush(true);
    return this.#loader.start(url, () => {
      this.navigation.expectHostNavigation(this.targetId, url, options.extraHeaders);
      return this.cdp.send("Page.navigate", { url }, { timeoutMs: LOAD_TIMEOUT_MS });
    });
  }

  loadFile(path: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(path);
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    return this.loadURL(url.href);
  }

  reload(): void {
    this.#outbox.flush(true);
    if (this.#destroyed) return;
    this.navigation.expectHostNavigation(this.targetId, this.#url);
    this.cdp.post("Page.reload");
  }

  stop(): void {
    this.#outbox.flush(true);
    if (!this.#destroyed) this.cdp.post("Page.stopLoading");
  }

  downloadURL(url: string): void {
    this.#host.downloads.download(this, url);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    // Plain JSON needs no tags, so the page takes it as parsed and skips the decoding walk. The
    // members' order is the one the page's stream reader recognises (see `sendJson`).
    const message: HostMessage = isPlainJson(args)
      ? { t: "e", c: channel, p: 1, a: args }
      : { t: "e", c: channel, a: encodeValue(args) as unknown[] };
    // Serialised now: a caller may change its objects once this returns.
    this.#send(channel, [JSON.stringify(message)]);
  }

  sendJson(channel: string, ...json: Array<string | Uint8Array>): void {
    if (this.#destroyed) return;
    // On the stream, the page's reader takes a line of exactly this shape without decoding it:
    // `n`, the arguments' length in bytes, ends the line, and their bytes go on as they are.
    let bytes = 2;
    for (const piece of json)
      bytes += typeof piece === "string" ? Buffer.byteLength(piece) : piece.byteLength;
    this.#send(channel, [`{"t":"e","c":${JSON.stringify(channel)},"p":1,"n":${bytes},"a":[`, ...json, "]}"]);
  }

  #send(channel: string, text: MessageText): void {
    if (this.#topIsolated) {
      if (this.#host.channels.mayReceive(this, this.#url)) {
        this.#outbox.deliver(this.#topIsolated, text);
      }
      return;
    }
    if (this.#beforeDocument.length >= MAX_QUEUED_MESSAGES) {
      this.#host.log.warn(`[desktop] Dropped a message on '${channel}': the page has not started`);
      return;
    }
    this.#beforeDocument.push(text);
  }

  get undeliveredBytes(): number {
    return this.#outbox.undeliveredBytes;
  }

  whenDelivered(maxBytes: number): Promise<void> {
    return this.#outbox.whenDelivered(maxBytes);
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    // The script comes after every message sent before this call (once the page has answered or
    // confirmed them: its own world runs its listeners after the isolated world has answered),
    // and before every message sent after it, which waits in the queue until the script has run
    // up to its first wait.
    const hold = this.#outbox.hold();
    let evaluation: Promise<Protocol.Runtime.EvaluateResponse>;
    try {
      await hold.whenTaken(EXECUTE_JAVASCRIPT_TIMEOUT_MS);
      evaluation = this.cdp.send(
        "Runtime.evaluate",
        { expression: code, awaitPromise: true, returnByValue: true },
        { timeoutMs: EXECUTE_JAVASCRIPT_TIMEOUT_MS },
      );
      evaluation.catch(() => {});
      // A session runs its calls in order and answers this one at once, so once it has answered
      // the script above has started, whatever its promise still waits for.
      await this.cdp
        .send("Runtime.evaluate", { expression: "0" }, { timeoutMs: EXECUTE_JAVASCRIPT_TIMEOUT_MS })
        .catch(() => {});
    } finally {
      hold.release();
    }
    const result = await evaluation;
    if (result.exceptionDetails) throw new Error(describeException(result.exceptionDetails));
    return result.result.value as T;
  }

  setKeyGuard(rules: readonly KeyGuardRule[]): void {
    const running = [...this.#contexts.values()].filter((context) => context.world === HOST_WORLD);
    this.#setup.setKeyGuard(
      rules,
      this.#destroyed ? [] : [this.cdp, ...this.#frameSessions],
      this.#destroyed ? [] : running,
    );
  }

  setWindowOpenHandler(handler: ((request: PopupRequest) => PopupDecision) | null): void {
    this.#popups.setHandler(handler);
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
    return this.#popups.take();
  }

  decidePopup(request: PopupRequest): PopupDecision {
    return this.#popups.decide(request);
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
    session.on("Page.windowOpen", (event) => this.#popups.windowOpened(event));
    session.on("Runtime.executionContextCreated", ({ context }) => this.#contextCreated(session, context));
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      const record = this.#contexts.get(contextKey(session, executionContextId));
      if (!record) return;
      this.#contexts.delete(contextKey(session, executionContextId));
      if (this.#topIsolated === record) {
        this.#topIsolated = null;
        this.#stream.end();
      }
      if (this.#topMain === record) this.#topMain = null;
    });
    session.on("Runtime.executionContextsCleared", () => {
      for (const [key, record] of this.#contexts) if (record.session === session) this.#contexts.delete(key);
      if (top) {
        this.#topIsolated = null;
        this.#topMain = null;
        this.#stream.end();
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
      this.#loader.documentLoaded(loaderId);
      this.emit("did-finish-load");
      // The document has loaded; a later stop of the frame's loading adds nothing for the shell.
      if (this.#loading) {
        this.#loading = false;
        this.emit("did-stop-loading");
      }
      this.chromiumSession.cookies.changedByHost();
      this.#loader.finish(loaderId);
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
      this.#setup.forget(child);
      for (const [key, record] of this.#contexts) if (record.session === child) this.#contexts.delete(key);
    });
    Promise.all(this.#setup.install(child, false)).catch(() => {});
  }

  #navigated(frame: Protocol.Page.Frame): void {
    const url = frame.url + (frame.urlFragment ?? "");
    this.#frames.set(frame.id, { url, parentId: frame.parentId ?? null });
    if (frame.securityOrigin && frame.securityOrigin !== "://" && frame.securityOrigin !== "null") {
      this.#origins.add(frame.securityOrigin);
    }
    if (frame.id !== this.targetId) return;
    // A new document starts without the user's gestures of the last one.
    this.#gestures.newDocument();
    this.#loader.committed(frame.loaderId);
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
    const queued = this.#beforeDocument.splice(0);
    // Held for a page with no document: the first one to start is judged like any other.
    if (queued.length > 0 && this.#host.channels.mayReceive(this, this.#url)) {
      for (const message of queued) this.#outbox.deliver(record, message);
    }
    if (this.#setup.hasPageBridge) this.#stream.offer(record, this.#url);
  }

  #bindingCalled(session: CdpSession, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== HOST_BINDING) return;
    const context = this.#contexts.get(contextKey(session, event.executionContextId));
    // Only the host's own world holds the binding; anything else is not a message of ours.
    if (!context || context.world !== HOST_WORLD) return;
    const message = parsePageMessage(event.payload);
    if (!message) return;
    const isMainFrame = session === this.cdp && context.frameId === this.targetId;
    const sender: ChannelSender = {
      webContents: this,
      frameUrl: this.#frames.get(context.frameId)?.url ?? "",
      isMainFrame,
    };
    routePageMessage(this.#pageMessages, message, { sender, context, isMainFrame });
  }

  /** What each message of the host's world does, by its tag. */
  readonly #pageMessages: PageMessageRoutes<ContextRecord> = {
    i: (message, { sender, context }) => {
      if (typeof message.c === "string" && Array.isArray(message.a) && Number.isInteger(message.id)) {
        this.#invoke(sender, context, message.id, message.c, message.a).catch((error: unknown) =>
          this.#host.log.warn(`[desktop] channel request ${message.c} failed: ${errorMessage(error)}`),
        );
      }
    },
    s: (message, { sender }) => {
      if (typeof message.c === "string" && Array.isArray(message.a)) {
        let args: unknown[];
        try {
          args = decodeValue(message.a) as unknown[];
        } catch {
          return;
        }
        this.#host.channels.emit(sender, message.c, args);
      }
    },
    u: () => {
      this.#gestures.input();
    },
    k: (message) => {
      if (message.type === "keyDown") this.#gestures.input();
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
    },
    m: (message) => {
      const request: ContextMenuRequest = { x: Number(message.x) || 0, y: Number(message.y) || 0 };
      this.emit("context-menu", request);
    },
    f: (message, { isMainFrame }) => {
      if (isMainFrame) this.windowSignals?.focus(message.focused === true);
    },
    w: (_message, { isMainFrame }) => {
      if (isMainFrame) this.windowSignals?.stateChanged();
    },
    c: (message, { sender, isMainFrame }) => {
      if (isMainFrame && Array.isArray(message.changed) && Array.isArray(message.deleted)) {
        void this.chromiumSession.cookies
          .pageReported(sender.frameUrl, message.changed, message.deleted)
          .catch(() => {});
      }
    },
    run: (message, { isMainFrame }) => {
      if (isMainFrame && typeof message.source === "string" && this.#topMain) {
        this.#host.log.warn(
          "[desktop] The page's policy blocks scripts at document start; running the main-world script late",
        );
        this.cdp.post("Runtime.evaluate", { expression: message.source, contextId: this.#topMain.id });
      }
    },
    a: (message, { context }) => {
      this.#outbox.confirmStream(context, Number(message.n));
    },
    n: (_message, { context }) => {
      if (context === this.#topIsolated) this.#stream.refused();
    },
    x: (message, { sender }) => {
      this.#host.log.warn(
        `[desktop] The page bridge failed in ${sender.frameUrl}: ${String(message.message)}`,
      );
    },
  };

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
      if (!outcome.ok) reply = { t: "r", id, ok: false, e: outcome.message };
      else if (isPlainJson(outcome.value)) reply = { t: "r", id, ok: true, v: outcome.value, p: 1 };
      else reply = { t: "r", id, ok: true, v: encodeValue(outcome.value) };
    } catch (error) {
      reply = { t: "r", id, ok: false, e: errorMessage(error) };
    }
    if (!this.#destroyed) this.#outbox.deliver(context, [JSON.stringify(reply)]);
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
    if (failure.isMainFrame) this.#loader.mainFrameFailed();
    this.emit("did-fail-load", failure);
  }

  #rendererGone(status: string, exitCode: number): void {
    if (this.#destroyed) return;
    this.#crashed = true;
    this.#loader.settle(new LoadError(-2, "ERR_FAILED", this.#loader.url ?? this.#url));
    if (this.#loading) {
      this.#loading = false;
      this.emit("did-stop-loading");
    }
    this.emit("render-process-gone", { reason: renderProcessGoneReason(status), exitCode });
  }

  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#loader.settle(new LoadError(-3, "ERR_ABORTED", this.#loader.url ?? this.#url));
    this.#beforeDocument = [];
    this.#stream.refused();
    this.#outbox.close();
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

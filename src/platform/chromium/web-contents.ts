import type { Protocol } from "devtools-protocol";
import { writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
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
import { decodeValue, encodeValue, isPlainJson } from "./bridge-codec.ts";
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
import { fetchOrigin, type StreamOffer } from "./page-stream.ts";
import type { ChromiumSession } from "./sessions.ts";
import { errorMessage } from "../../shared/errors.ts";
import { describeException } from "../../shared/devtools-exception.ts";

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
/** Message text in one protocol call at most; a single larger message goes alone. */
const MAX_BYTES_PER_DELIVERY = 256 * 1024;
/**
 * Message text in delivery calls the page has not answered yet. Beyond it, messages wait in the
 * shell's queue, where `undeliveredBytes` shows them to senders that can slow down; below it,
 * a few calls stay in flight so that the page never waits for the next one.
 */
const MAX_UNANSWERED_DELIVERY_BYTES = 1024 * 1024;
/** Deliveries also wait while the pipe to the browser holds more than this. */
const MAX_WRITE_BUFFER_BYTES = 1024 * 1024;
/**
 * Text written to a page's loopback stream that the page has not confirmed yet. Beyond it,
 * messages wait in the shell's queue, as they do for the protocol.
 */
const MAX_UNCONFIRMED_STREAM_BYTES = 2 * 1024 * 1024;
const LINE_FEED = Buffer.from("\n");
/** The queue's taken head is cut off once it is this long. */
const QUEUE_COMPACT_AT = 1024;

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

/** A message's JSON text, in pieces that are written one after the other. */
type MessageText = ReadonlyArray<string | Uint8Array>;

/** A message for one page context. */
interface Delivery {
  session: CdpSession;
  executionContextId: number;
  text: MessageText;
  /** Length of the text: characters of strings, bytes of binary pieces. */
  size: number;
}

function sizeOf(text: MessageText): number {
  let size = 0;
  for (const piece of text) size += typeof piece === "string" ? piece.length : piece.byteLength;
  return size;
}

function asString(text: MessageText): string {
  if (text.length === 1 && typeof text[0] === "string") return text[0];
  return text
    .map((piece) => (typeof piece === "string" ? piece : Buffer.from(piece).toString("utf8")))
    .join("");
}

function asBytes(piece: string | Uint8Array): Uint8Array {
  return typeof piece === "string" ? Buffer.from(piece, "utf8") : piece;
}

/** A page's open loopback stream: its messages go there instead of over the protocol. */
interface PageStream {
  context: ContextRecord;
  response: ServerResponse;
  /** Text written that the page has not confirmed as handled. */
  unconfirmed: number;
  /** Sizes of the lines written and not confirmed, oldest first; the page confirms lines. */
  lineSizes: number[];
  lineHead: number;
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
  #outbox: MessageText[] = [];
  #delivery: Delivery[] = [];
  /** Entries of `#delivery` before this index have gone out. */
  #deliveryHead = 0;
  #queuedBytes = 0;
  #unansweredBytes = 0;
  #flushScheduled = false;
  #waitingForDrain = false;
  readonly #deliveryWaiters = new Set<{ maxBytes: number; resolve: () => void }>();
  /** Messages queued for the page, and how many of them it has taken (or lost with its document). */
  #queuedCount = 0;
  #takenCount = 0;
  readonly #takenWaiters = new Set<{ count: number; resolve: () => void }>();
  /**
   * One entry per executeJavaScript whose script has not started yet: how many messages had been
   * queued when it was called. Messages queued after the first of them wait in the queue.
   */
  readonly #holds: number[] = [];
  #stream: PageStream | null = null;
  #streamOffer: StreamOffer | null = null;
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
    this.#flushDelivery(true);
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
    this.#flushDelivery(true);
    if (this.#destroyed) return;
    this.navigation.expectHostNavigation(this.targetId, this.#url);
    this.cdp.post("Page.reload");
  }

  stop(): void {
    this.#flushDelivery(true);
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
        this.#deliver(this.#topIsolated.session, this.#topIsolated.id, text);
      }
      return;
    }
    if (this.#outbox.length >= MAX_QUEUED_MESSAGES) {
      this.#host.log.warn(`[desktop] Dropped a message on '${channel}': the page has not started`);
      return;
    }
    this.#outbox.push(text);
  }

  get undeliveredBytes(): number {
    return this.#queuedBytes + this.#unansweredBytes + (this.#stream?.unconfirmed ?? 0);
  }

  whenDelivered(maxBytes: number): Promise<void> {
    if (this.#destroyed || this.undeliveredBytes <= maxBytes) return Promise.resolve();
    return new Promise((resolve) => this.#deliveryWaiters.add({ maxBytes, resolve }));
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    // The script comes after every message sent before this call (once the page has answered or
    // confirmed them: its own world runs its listeners after the isolated world has answered),
    // and before every message sent after it, which waits in the queue until the script has run
    // up to its first wait.
    this.#flushDelivery(true);
    const position = this.#queuedCount;
    this.#holds.push(position);
    let evaluation: Promise<Protocol.Runtime.EvaluateResponse>;
    try {
      await this.#whenTaken(position, EXECUTE_JAVASCRIPT_TIMEOUT_MS);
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
      this.#holds.splice(this.#holds.indexOf(position), 1);
      if (!this.#destroyed) this.#scheduleFlush();
    }
    const result = await evaluation;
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
      if (this.#topIsolated === record) {
        this.#topIsolated = null;
        this.#endStream();
      }
      if (this.#topMain === record) this.#topMain = null;
    });
    session.on("Runtime.executionContextsCleared", () => {
      for (const [key, record] of this.#contexts) if (record.session === session) this.#contexts.delete(key);
      if (top) {
        this.#topIsolated = null;
        this.#topMain = null;
        this.#endStream();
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
    if (this.#pageBridge !== null) this.#offerStream(record);
  }

  /** Offers the new document's bridge a loopback stream; until it is open, the protocol carries all. */
  #offerStream(context: ContextRecord): void {
    this.#endStream();
    this.#host.pageStreams
      .offer(fetchOrigin(this.#url), (response) => this.#streamOpened(context, response))
      .then(
        (offer) => {
          if (!offer) return;
          if (this.#topIsolated !== context || this.#destroyed) {
            offer.cancel();
            return;
          }
          this.#streamOffer = offer;
          this.#deliver(context.session, context.id, [
            JSON.stringify({ t: "o", u: offer.url } satisfies HostMessage),
          ]);
        },
        () => {},
      );
  }

  #streamOpened(context: ContextRecord, response: ServerResponse): void {
    this.#streamOffer = null;
    if (this.#topIsolated !== context || this.#destroyed) {
      response.destroy();
      return;
    }
    const stream: PageStream = { context, response, unconfirmed: 0, lineSizes: [], lineHead: 0 };
    this.#stream = stream;
    response.on("error", () => {});
    response.on("drain", () => this.#scheduleFlush());
    response.on("close", () => {
      // The protocol carries the rest.
      if (this.#stream !== stream) return;
      this.#stream = null;
      this.#streamLost(stream);
      this.#scheduleFlush();
      this.#wakeDeliveryWaiters();
    });
    this.#scheduleFlush();
  }

  #streamConfirmed(context: ContextRecord, lines: number): void {
    const stream = this.#stream;
    if (!stream || stream.context !== context || !Number.isInteger(lines) || lines <= 0) return;
    const end = Math.min(stream.lineHead + lines, stream.lineSizes.length);
    for (let index = stream.lineHead; index < end; index++) stream.unconfirmed -= stream.lineSizes[index]!;
    this.#taken(end - stream.lineHead);
    stream.lineHead = end;
    if (stream.lineHead === stream.lineSizes.length) {
      stream.lineSizes = [];
      stream.lineHead = 0;
    } else if (stream.lineHead >= QUEUE_COMPACT_AT) {
      stream.lineSizes = stream.lineSizes.slice(stream.lineHead);
      stream.lineHead = 0;
    }
    this.#scheduleFlush();
    this.#wakeDeliveryWaiters();
  }

  #endStream(): void {
    this.#streamOffer?.cancel();
    this.#streamOffer = null;
    const stream = this.#stream;
    this.#stream = null;
    if (stream) {
      stream.response.destroy();
      this.#streamLost(stream);
    }
    this.#wakeDeliveryWaiters();
  }

  /** What the page had not confirmed went with its document. */
  #streamLost(stream: PageStream): void {
    this.#taken(stream.lineSizes.length - stream.lineHead);
    stream.lineSizes = [];
    stream.lineHead = 0;
    stream.unconfirmed = 0;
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
      case "a":
        this.#streamConfirmed(context, Number(message.n));
        return;
      case "n":
        if (context === this.#topIsolated) {
          this.#streamOffer?.cancel();
          this.#streamOffer = null;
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
      if (!outcome.ok) reply = { t: "r", id, ok: false, e: outcome.message };
      else if (isPlainJson(outcome.value)) reply = { t: "r", id, ok: true, v: outcome.value, p: 1 };
      else reply = { t: "r", id, ok: true, v: encodeValue(outcome.value) };
    } catch (error) {
      reply = { t: "r", id, ok: false, e: errorMessage(error) };
    }
    if (!this.#destroyed) this.#deliver(context.session, context.id, [JSON.stringify(reply)]);
  }

  /**
   * Queues a message (JSON text) for a page context. Messages queued in one turn of the event
   * loop go out together, in order, in as few protocol calls as their contexts allow: a burst of
   * events costs one round of the protocol instead of one each. Each batch travels as one string
   * that the page parses once.
   */
  #deliver(session: CdpSession, executionContextId: number, text: MessageText): void {
    const size = sizeOf(text);
    this.#delivery.push({ session, executionContextId, text, size });
    this.#queuedBytes += size;
    this.#queuedCount++;
    this.#scheduleFlush();
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    queueMicrotask(() => this.#flushDelivery());
  }

  /**
   * Sends queued messages while the page keeps up: calls it has not answered and the pipe's own
   * buffer are both bounded, and the rest waits here. `force` sends everything at once, for
   * callers that must come after every message sent so far.
   */
  #flushDelivery(force = false): void {
    this.#flushScheduled = false;
    const queue = this.#delivery;
    const limit = this.#sendLimit();
    while (this.#deliveryHead < limit) {
      const first = queue[this.#deliveryHead]!;
      const stream = this.#stream;
      if (
        stream &&
        first.session === stream.context.session &&
        first.executionContextId === stream.context.id
      ) {
        if (!force && this.#mustHoldStream(stream)) break;
        this.#writeToStream(stream, queue, limit, force);
        continue;
      }
      if (!force && this.#mustHoldDelivery()) break;
      let end = this.#deliveryHead + 1;
      let bytes = first.size;
      while (
        end < limit &&
        end - this.#deliveryHead < MAX_MESSAGES_PER_DELIVERY &&
        queue[end]!.session === first.session &&
        queue[end]!.executionContextId === first.executionContextId &&
        bytes + queue[end]!.size <= MAX_BYTES_PER_DELIVERY
      ) {
        bytes += queue[end]!.size;
        end++;
      }
      const texts: string[] = [];
      for (let index = this.#deliveryHead; index < end; index++) texts.push(asString(queue[index]!.text));
      this.#deliveryHead = end;
      this.#queuedBytes -= bytes;
      this.#post(
        first,
        texts.length === 1 ? texts[0]! : `{"t":"b","m":[${texts.join(",")}]}`,
        bytes,
        texts.length,
      );
    }
    if (this.#deliveryHead === queue.length) {
      this.#delivery = [];
      this.#deliveryHead = 0;
    } else if (this.#deliveryHead >= QUEUE_COMPACT_AT) {
      this.#delivery = queue.slice(this.#deliveryHead);
      this.#deliveryHead = 0;
    }
    this.#wakeDeliveryWaiters();
  }

  /** The queue's index the flush stops at: the first message queued after a script still to run. */
  #sendLimit(): number {
    const queue = this.#delivery;
    const firstHold = this.#holds[0];
    if (firstHold === undefined) return queue.length;
    const numberAtHead = this.#queuedCount - (queue.length - this.#deliveryHead);
    return Math.min(queue.length, this.#deliveryHead + Math.max(0, firstHold - numberAtHead));
  }

  /**
   * The stream waits for the page to confirm what it has, for Node's own buffer of the socket,
   * and, just after it opened, for protocol deliveries still on their way, which come first.
   */
  #mustHoldStream(stream: PageStream): boolean {
    return (
      this.#unansweredBytes > 0 ||
      stream.unconfirmed >= MAX_UNCONFIRMED_STREAM_BYTES ||
      stream.response.writableNeedDrain
    );
  }

  /** Writes the queue's run of messages for the stream's context as lines, in one write. */
  #writeToStream(stream: PageStream, queue: Delivery[], limit: number, force: boolean): void {
    const pieces: Uint8Array[] = [];
    let bytes = 0;
    let size = 0;
    let index = this.#deliveryHead;
    for (; index < limit; index++) {
      const entry = queue[index]!;
      if (entry.session !== stream.context.session || entry.executionContextId !== stream.context.id) break;
      if (!force && size > 0 && size + entry.size > MAX_BYTES_PER_DELIVERY) break;
      for (const piece of entry.text) {
        const binary = asBytes(piece);
        pieces.push(binary);
        bytes += binary.byteLength;
      }
      pieces.push(LINE_FEED);
      bytes += 1;
      size += entry.size;
      stream.lineSizes.push(entry.size);
    }
    this.#deliveryHead = index;
    this.#queuedBytes -= size;
    stream.unconfirmed += size;
    stream.response.write(Buffer.concat(pieces, bytes));
  }

  #mustHoldDelivery(): boolean {
    if (this.#unansweredBytes >= MAX_UNANSWERED_DELIVERY_BYTES) return true;
    const connection = this.cdp.connection;
    if (connection.writeBufferedBytes < MAX_WRITE_BUFFER_BYTES) return false;
    if (!this.#waitingForDrain) {
      this.#waitingForDrain = true;
      const off = connection.onDrain(() => {
        off();
        this.#waitingForDrain = false;
        if (!this.#destroyed) this.#scheduleFlush();
      });
    }
    return true;
  }

  #post(target: Delivery, text: string, bytes: number, count: number): void {
    if (target.session.isClosed) {
      this.#taken(count);
      return;
    }
    this.#unansweredBytes += bytes;
    const answered = (): void => {
      this.#unansweredBytes -= bytes;
      this.#taken(count);
      if (this.#deliveryHead < this.#delivery.length) this.#scheduleFlush();
      this.#wakeDeliveryWaiters();
    };
    // The answer means the page has run the batch: its listeners have had the events.
    target.session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: DELIVER_FUNCTION,
        executionContextId: target.executionContextId,
        arguments: [{ value: text }],
        awaitPromise: true,
      })
      // A failure means the context went (a navigation, a closed page) or the page never
      // answered in time: either way the batch no longer holds anything back.
      .then(answered, answered);
  }

  /** Counts messages the page has taken, or that went with its document; they are in order. */
  #taken(count: number): void {
    this.#takenCount += count;
    for (const waiter of [...this.#takenWaiters]) {
      if (this.#takenCount >= waiter.count) {
        this.#takenWaiters.delete(waiter);
        waiter.resolve();
      }
    }
  }

  /**
   * Resolves once the page has taken the first `count` messages queued, the contents is gone, or
   * `timeoutMs` has passed (a page that stopped reading must not hold its caller for good).
   */
  #whenTaken(count: number, timeoutMs: number): Promise<void> {
    if (this.#destroyed || this.#takenCount >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = {
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.#takenWaiters.delete(waiter);
        resolve();
      }, timeoutMs);
      timer.unref();
      this.#takenWaiters.add(waiter);
    });
  }

  #wakeDeliveryWaiters(): void {
    if (this.#deliveryWaiters.size === 0) return;
    const undelivered = this.undeliveredBytes;
    for (const waiter of [...this.#deliveryWaiters]) {
      if (this.#destroyed || undelivered <= waiter.maxBytes) {
        this.#deliveryWaiters.delete(waiter);
        waiter.resolve();
      }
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
    this.#delivery = [];
    this.#deliveryHead = 0;
    this.#queuedBytes = 0;
    this.#endStream();
    this.#taken(Number.POSITIVE_INFINITY);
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

import { pathToFileURL } from "node:url";
import { createCancellable, Emitter, type Unsubscribe } from "../events.ts";
import {
  DebuggerCallError,
  LoadError,
  type CdpMethod,
  type CdpParams,
  type CdpResult,
  type DebuggerCallOptions,
  type DebuggerChannel,
  type DebuggerEvents,
  type FrameInfo,
  type GuestAttachRequest,
  type HostWebContents,
  type KeyGuardRule,
  type LoadOptions,
  type NavigationRequest,
  type PopupDecision,
  type PopupRequest,
  type RenderProcessGone,
  type WebContentsEvents,
  type WebContentsHost,
} from "../web-contents.ts";
import { CallLog, type MethodName } from "./call-log.ts";
import type { FakeSession, FakeSessionHost } from "./sessions.ts";

type ListenerErrorSink = (error: unknown) => void;

/** Answers one protocol command; a thrown error or rejection fails the command. */
export type CdpResponder = (params: unknown, sessionId: string | undefined) => unknown;

/**
 * The debugger channel of a FakeWebContents. Register answers with `respond(method, …)`
 * (commands without one answer `{}`), raise protocol events with `emitEvent`, and close the
 * channel from the host side with `simulateDetach`.
 */
export class FakeDebugger extends Emitter<DebuggerEvents> implements DebuggerChannel {
  readonly calls = new CallLog<MethodName<DebuggerChannel>>();
  /** Every command sent, in order. */
  readonly commands: Array<{
    method: string;
    params: unknown;
    sessionId: string | undefined;
    options: DebuggerCallOptions | undefined;
  }> = [];
  readonly #responders = new Map<string, CdpResponder>();
  #attached = false;

  async attach(protocolVersion?: string): Promise<void> {
    this.calls.record("attach", protocolVersion);
    if (this.#attached) throw new Error("Debugger is already attached to this target");
    this.#attached = true;
  }

  isAttached(): boolean {
    return this.#attached;
  }

  async detach(): Promise<void> {
    this.calls.record("detach");
    this.#attached = false;
  }

  async sendCommand<M extends CdpMethod>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string,
    options?: DebuggerCallOptions,
  ): Promise<CdpResult<M>> {
    this.calls.record("sendCommand", method, params, sessionId, options);
    this.commands.push({ method, params, sessionId, options });
    if (!this.#attached) throw new DebuggerCallError("session-closed", method, "debugger is not attached");
    const responder = this.#responders.get(method);
    try {
      const answer = responder ? await responder(params, sessionId) : {};
      return answer as CdpResult<M>;
    } catch (error) {
      // A responder may fail with any value; the channel's contract is a typed failure.
      if (error instanceof DebuggerCallError) throw error;
      throw new DebuggerCallError(
        "protocol",
        method,
        error instanceof Error ? error.message : String(error),
        {
          cause: error,
        },
      );
    }
  }

  /** Sets the answer of a method: a value, or a function of the command's params. */
  respond(method: CdpMethod | string, answer: CdpResponder | object): void {
    this.#responders.set(method, typeof answer === "function" ? (answer as CdpResponder) : () => answer);
  }

  emitEvent(method: string, params: unknown = {}, sessionId?: string): void {
    this.emit("message", method, params, sessionId);
  }

  simulateDetach(reason = "target closed"): void {
    this.#attached = false;
    this.emit("detach", reason);
  }

  commandsOf(method: string): unknown[] {
    return this.commands.filter((command) => command.method === method).map((command) => command.params);
  }
}

/** Decides how a load ends: return normally to succeed, throw a LoadError to fail. */
export type LoadHandler = (url: string, options: LoadOptions | undefined) => void | Promise<void>;

export interface FakeWebContentsInit {
  id: number;
  session: FakeSession;
  isGuest?: boolean;
  hostWebContents?: FakeWebContents | null;
  onListenerError?: ListenerErrorSink;
  onDestroyed?: (contents: FakeWebContents) => void;
  /** The channels' receiver check (RendererChannels.setReceiverCheck). */
  mayReceive?: (contents: FakeWebContents, topFrameUrl: string) => boolean;
  /** Creates the guest of an attach that no listener prevented. */
  createGuest?: (embedder: FakeWebContents, request: GuestAttachRequest) => FakeWebContents;
}

/** Each simulated navigation has a gesture of its own, which can be used up once. */
function fakeGesture(userGesture: boolean): Pick<NavigationRequest, "userGesture" | "consumeUserGesture"> {
  let available = userGesture;
  return {
    userGesture,
    consumeUserGesture: () => {
      const had = available;
      available = false;
      return had;
    },
  };
}

export interface FakeNavigation {
  isMainFrame?: boolean;
  frame?: FrameInfo | null;
  /** True unless told otherwise (a redirect of a programmatic load has none). */
  userGesture?: boolean;
  programmatic?: boolean;
}

/**
 * A page. Loads succeed at once and raise the usual events (did-start-loading, did-navigate,
 * dom-ready, did-finish-load, did-stop-loading) one microtask after the call; set
 * `loadHandler` to fail or delay them. Messages to the page land in `sent`. The simulate*
 * helpers raise the events a page would cause and report whether the shell let them through.
 */
export class FakeWebContents extends Emitter<WebContentsEvents> implements HostWebContents {
  readonly calls = new CallLog<MethodName<HostWebContents>>();
  readonly id: number;
  readonly isGuest: boolean;
  readonly session: FakeSession;
  readonly hostWebContents: FakeWebContents | null;
  readonly debugger: FakeDebugger;
  /** Every message sent to the page, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  url = "";
  title = "";
  zoomFactor = 1;
  loadHandler: LoadHandler | null = null;
  /** The keys the page swallows, as last set. */
  keyGuard: KeyGuardRule[] = [];
  /** Answers executeJavaScript; the default answers undefined. */
  scriptHandler: ((code: string) => unknown) | null = null;
  windowOpenHandler: ((request: PopupRequest) => PopupDecision) | null = null;
  devToolsOpened = false;
  #loading = false;
  #destroyed = false;
  #crashed = false;
  readonly #init: FakeWebContentsInit;

  constructor(init: FakeWebContentsInit) {
    super(init.onListenerError);
    this.#init = init;
    this.id = init.id;
    this.session = init.session;
    this.isGuest = init.isGuest ?? false;
    this.hostWebContents = init.hostWebContents ?? null;
    this.debugger = new FakeDebugger(init.onListenerError);
  }

  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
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

  async loadURL(url: string, options?: LoadOptions): Promise<void> {
    this.calls.record("loadURL", url, options);
    await this.#load(url, options);
  }

  async loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    this.calls.record("loadFile", path, options);
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    await this.#load(url.href, undefined);
  }

  async #load(url: string, options: LoadOptions | undefined): Promise<void> {
    this.#loading = true;
    this.emit("did-start-loading");
    try {
      await Promise.resolve();
      await this.loadHandler?.(url, options);
    } catch (error) {
      this.#loading = false;
      const failure =
        error instanceof LoadError
          ? error
          : new LoadError(-2, error instanceof Error ? error.message : "FAILED", url);
      this.emit("did-fail-load", {
        errorCode: failure.errorCode,
        errorDescription: failure.errorDescription,
        url,
        isMainFrame: true,
      });
      this.emit("did-stop-loading");
      throw failure;
    }
    this.url = url;
    this.emit("did-navigate", url, /^https?:/i.test(url) ? 200 : 0);
    this.emit("dom-ready");
    this.#loading = false;
    this.emit("did-finish-load");
    this.emit("did-stop-loading");
  }

  reload(): void {
    this.calls.record("reload");
  }

  stop(): void {
    this.calls.record("stop");
    this.#loading = false;
  }

  /** Only recorded: a test announces the download itself with session.startDownload(). */
  downloadURL(url: string): void {
    this.calls.record("downloadURL", url);
  }

  send(channel: string, ...args: unknown[]): void {
    this.calls.record("send", channel, ...args);
    // A destroyed page receives nothing, nor does a document the receiver check refuses (a page
    // with no URL has no document yet; the real host judges its first one); the call log still
    // shows the attempt.
    if (this.#destroyed) return;
    if (this.url !== "" && this.#init.mayReceive?.(this, this.url) === false) return;
    this.sent.push({ channel, args: structuredClone(args) });
  }

  sendJson(channel: string, ...json: Array<string | Uint8Array>): void {
    const text = json
      .map((piece) => (typeof piece === "string" ? piece : Buffer.from(piece).toString("utf8")))
      .join("");
    this.send(channel, JSON.parse(text) as unknown);
  }

  /** The fake's page takes every message at once. */
  readonly undeliveredBytes = 0;

  whenDelivered(_maxBytes: number): Promise<void> {
    return Promise.resolve();
  }

  /** The argument lists of every message sent on one channel. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    this.calls.record("executeJavaScript", code);
    return (await this.scriptHandler?.(code)) as T;
  }

  setKeyGuard(rules: readonly KeyGuardRule[]): void {
    this.calls.record("setKeyGuard", rules);
    this.keyGuard = [...rules];
  }

  setWindowOpenHandler(handler: ((request: PopupRequest) => PopupDecision) | null): void {
    this.calls.record("setWindowOpenHandler", handler);
    this.windowOpenHandler = handler;
  }

  openDevTools(): void {
    this.calls.record("openDevTools");
    this.devToolsOpened = true;
  }

  inspectElement(x: number, y: number): void {
    this.calls.record("inspectElement", x, y);
  }

  setZoomFactor(factor: number): void {
    this.calls.record("setZoomFactor", factor);
    this.zoomFactor = factor;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  async savePage(path: string, format: "html-only" | "html-complete" | "mhtml"): Promise<void> {
    this.calls.record("savePage", path, format);
  }

  close(): void {
    this.calls.record("close");
    this.destroy();
  }

  /** Ends the contents as the host would when its window or guest goes away. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#loading = false;
    this.emit("destroyed");
    this.#init.onDestroyed?.(this);
  }

  /** The page asks for a popup; answers the shell's handler, or "allow" when none is set. */
  simulatePopup(request: Partial<PopupRequest> & { url: string }): PopupDecision {
    const full: PopupRequest = { frameName: "", disposition: "new-window", userGesture: true, ...request };
    return this.windowOpenHandler ? this.windowOpenHandler(full) : { action: "allow" };
  }

  /**
   * A page-initiated navigation: will-frame-navigate, then will-navigate for a main frame.
   * Returns true when no listener prevented it; an allowed main-frame navigation commits.
   */
  simulateNavigation(url: string, navigation: FakeNavigation = {}): boolean {
    const isMainFrame = navigation.isMainFrame ?? true;
    const frame = navigation.frame ?? null;
    const gesture = fakeGesture(navigation.userGesture ?? true);
    const frameEvent = createCancellable({ url, isMainFrame, frame, ...gesture, programmatic: false });
    this.emit("will-frame-navigate", frameEvent);
    if (frameEvent.defaultPrevented) return false;
    if (isMainFrame) {
      const event = createCancellable({ url, isMainFrame, frame, ...gesture, programmatic: false });
      this.emit("will-navigate", event);
      if (event.defaultPrevented) return false;
      this.url = url;
      this.emit("did-navigate", url, /^https?:/i.test(url) ? 200 : 0);
    }
    return true;
  }

  /** A server redirect; returns true when no listener prevented it. */
  simulateRedirect(url: string, navigation: FakeNavigation = {}): boolean {
    const event = createCancellable({
      url,
      isMainFrame: navigation.isMainFrame ?? true,
      frame: navigation.frame ?? null,
      ...fakeGesture(navigation.userGesture ?? !navigation.programmatic),
      programmatic: navigation.programmatic ?? false,
    });
    this.emit("will-redirect", event);
    return !event.defaultPrevented;
  }

  /**
   * The page attaches a guest view: will-attach-webview, then, unless prevented, a new guest
   * contents in the requested partition and did-attach-webview. Returns the guest or null.
   */
  simulateGuestAttach(request: GuestAttachRequest): FakeWebContents | null {
    const event = createCancellable({ ...request });
    this.emit("will-attach-webview", event);
    if (event.defaultPrevented || !this.#init.createGuest) return null;
    const guest = this.#init.createGuest(this, { src: event.src, partition: event.partition });
    this.emit("did-attach-webview", guest);
    return guest;
  }

  simulateCrash(details: RenderProcessGone = { reason: "crashed", exitCode: 1 }): void {
    this.#crashed = true;
    this.emit("render-process-gone", details);
  }
}

/** All web contents of a FakePlatform; `create` makes a free-standing one for a test. */
export class FakeWebContentsHost implements WebContentsHost {
  readonly #contents = new Map<number, FakeWebContents>();
  readonly #created: Emitter<{ created: [FakeWebContents] }>;
  #nextId = 1;

  constructor(
    private readonly sessions: FakeSessionHost,
    private readonly onListenerError?: ListenerErrorSink,
    private readonly mayReceive?: (contents: FakeWebContents, topFrameUrl: string) => boolean,
  ) {
    this.#created = new Emitter(onListenerError);
  }

  fromId(id: number): FakeWebContents | null {
    return this.#contents.get(id) ?? null;
  }

  all(): FakeWebContents[] {
    return [...this.#contents.values()];
  }

  onCreated(listener: (contents: HostWebContents) => void): Unsubscribe {
    return this.#created.on("created", listener);
  }

  /** Makes a new contents and raises the created event, as the host does for every new page. */
  create(
    options: { partition?: string; isGuest?: boolean; hostWebContents?: FakeWebContents } = {},
  ): FakeWebContents {
    const contents = new FakeWebContents({
      id: this.#nextId++,
      session: options.partition
        ? this.sessions.fromPartition(options.partition)
        : this.sessions.defaultSession,
      isGuest: options.isGuest ?? false,
      hostWebContents: options.hostWebContents ?? null,
      onListenerError: this.onListenerError,
      onDestroyed: (gone) => this.#contents.delete(gone.id),
      ...(this.mayReceive ? { mayReceive: this.mayReceive } : {}),
      createGuest: (embedder, request) =>
        this.create({ partition: request.partition, isGuest: true, hostWebContents: embedder }),
    });
    this.#contents.set(contents.id, contents);
    this.#created.emit("created", contents);
    return contents;
  }
}

import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { Cancellable, EventSource, Unsubscribe } from "./events.ts";
import type { HostSession } from "./sessions.ts";

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

/** A keyboard event before the page sees it. */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/**
 * A key the host swallows in the page before any page script sees it. `key` is compared with
 * KeyboardEvent.key case-insensitively ("f5", "i"); an absent modifier matches either state.
 */
export interface KeyGuardRule {
  key: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
}

export interface FrameInfo {
  url: string;
  /** URL of the parent frame as the host reports it, or null for a main frame. */
  parentUrl: string | null;
}

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** The navigating frame, when the host can say. */
  frame: FrameInfo | null;
  /**
   * Whether the page had a user's gesture behind it: the navigating frame had transient user
   * activation when the navigation started. For a redirect, that of the navigation it redirects.
   */
  userGesture: boolean;
  /**
   * Uses up that gesture, for what a gesture allows only once (a hand-off to the desktop): true
   * when it was still there. Using up a gesture uses up the page's older ones too.
   */
  consumeUserGesture(): boolean;
  /** Part of a load the shell started itself (only redirects are raised for those). */
  programmatic: boolean;
}

export interface GuestAttachRequest {
  /** The requested initial source, exactly as the page gave it (may be any value). */
  src: unknown;
  partition: string;
  /**
   * The language of the element's own texts (its context menu), "zh-CN" or "en-US"; the embedding
   * page's browser language when the shell sets none.
   */
  locale?: string;
}

export interface ContextMenuRequest {
  x: number;
  y: number;
}

export interface RenderProcessGone {
  reason: "crashed" | "killed" | "oom" | "launch-failed" | "abnormal-exit" | "clean-exit";
  exitCode: number;
}

export interface WebContentsEvents {
  "did-start-loading": [];
  "did-stop-loading": [];
  "dom-ready": [];
  "did-finish-load": [];
  "did-fail-load": [failure: LoadFailure];
  /** A main-frame navigation committed; httpStatus is 0 when not from HTTP. */
  "did-navigate": [url: string, httpStatus: number];
  "did-navigate-in-page": [url: string, isMainFrame: boolean];
  "page-title-updated": [title: string];
  "before-input-event": [event: Cancellable, input: KeyInput];
  "context-menu": [request: ContextMenuRequest];
  /** A page-initiated navigation of any frame; preventing it cancels the navigation. */
  "will-frame-navigate": [event: Cancellable & NavigationRequest];
  /** A page-initiated main-frame navigation, raised after will-frame-navigate. */
  "will-navigate": [event: Cancellable & NavigationRequest];
  /** A server redirect of any frame, including those of programmatic loads. */
  "will-redirect": [event: Cancellable & NavigationRequest];
  /** The page is about to attach a guest view; preventing it refuses the attach. */
  "will-attach-webview": [event: Cancellable & GuestAttachRequest];
  "did-attach-webview": [guest: HostWebContents];
  "render-process-gone": [details: RenderProcessGone];
  unresponsive: [];
  responsive: [];
  destroyed: [];
}

export interface PopupRequest {
  /** Empty for a bare window-open call. */
  url: string;
  /** Whether the page opened it while handling a user's gesture. */
  userGesture: boolean;
  frameName: string;
  disposition: "new-window" | "foreground-tab" | "background-tab" | "other";
}

export type PopupDecision = { action: "allow" } | { action: "deny" };

export interface LoadOptions {
  /** Extra request headers of the first request, "Name: value" lines. */
  extraHeaders?: string;
}

/** The page (and its frames) of a window or guest view. */
export interface HostWebContents extends EventSource<WebContentsEvents> {
  readonly id: number;
  readonly isGuest: boolean;
  readonly session: HostSession;
  /** For a guest view, the contents that embeds it. */
  readonly hostWebContents: HostWebContents | null;
  readonly debugger: DebuggerChannel;

  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;

  /** Resolves when the load finished; rejects with a LoadError when it failed. */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void>;
  reload(): void;
  stop(): void;
  /**
   * Downloads a URL on behalf of this contents without navigating it: the session raises
   * will-download for it, whatever the answer is (an HTML page too). An answer that is no
   * download at all (an HTTP error, a network failure) still raises will-download, followed by
   * done "interrupted". Its requests count as main-frame requests of this contents.
   */
  downloadURL(url: string): void;

  /** One-way message to the top frame's page bridge. Pipelined, delivered in order. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * `send` for a message whose one argument the caller already holds as JSON text (in pieces
   * written one after the other), so it crosses without being parsed and serialised again. The
   * caller vouches that the text is valid JSON; the page takes the value as parsed, untagged.
   */
  sendJson(channel: string, ...json: Array<string | Uint8Array>): void;
  /**
   * Bytes of messages sent to the page that it has not taken yet. `send` never refuses a
   * message; a sender that produces in bulk watches this and waits with `whenDelivered`.
   */
  readonly undeliveredBytes: number;
  /** Resolves once `undeliveredBytes` is at most `maxBytes`, or the contents is gone. */
  whenDelivered(maxBytes: number): Promise<void>;
  /** Evaluates a script in the page's own world; awaits a returned promise. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;

  /**
   * The keys this contents swallows, for this and every later document (replaces earlier rules).
   * The decision is made in the page, synchronously, because a before-input-event listener runs
   * too late to stop a key: swallowed keys still raise before-input-event, and preventing that
   * event changes nothing for keys outside the rules.
   */
  setKeyGuard(rules: readonly KeyGuardRule[]): void;
  /** The single popup-handler slot: a later call replaces the earlier handler. */
  setWindowOpenHandler(handler: ((request: PopupRequest) => PopupDecision) | null): void;

  openDevTools(): void;
  inspectElement(x: number, y: number): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Saves the page as a single file of the given format. */
  savePage(path: string, format: "html-only" | "html-complete" | "mhtml"): Promise<void>;
  /** Closes a guest or popup contents. */
  close(): void;
}

export class LoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.name = "LoadError";
  }
}

/** Why a debugger-channel call failed; callers branch on this, never on message text. */
export type DebuggerFailureKind =
  "session-closed" | "target-crashed" | "browser-gone" | "protocol" | "timeout";

/**
 * A failed debugger-channel call. `detail` is the reason without the method, so a caller that adds
 * context of its own does not repeat the method.
 */
export class DebuggerCallError extends Error {
  constructor(
    readonly kind: DebuggerFailureKind,
    readonly method: string,
    readonly detail: string,
    options?: ErrorOptions,
  ) {
    super(`${method}: ${detail}`, options);
    this.name = "DebuggerCallError";
  }
}

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]["paramsType"][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]["returnType"];

export interface DebuggerEvents {
  /** A protocol event; sessionId is set for events of a child session. */
  message: [method: string, params: unknown, sessionId: string | undefined];
  /** The channel closed: reason "target closed", "canceled by user" or the host's own. */
  detach: [reason: string];
}

/** How long one debugger-channel call may wait for its answer. */
export interface DebuggerCallOptions {
  /**
   * Abandons the call: it stops waiting at once and fails with kind "timeout", the signal's reason as
   * its cause. The browser may still carry the command out; only its answer is dropped.
   */
  signal?: AbortSignal;
  /** At most this long; never longer than the channel's own default. */
  timeoutMs?: number;
}

/**
 * The DevTools Protocol channel of one web contents. One attach per contents; separate from
 * the host's own control of it, which survives a detach.
 */
export interface DebuggerChannel extends EventSource<DebuggerEvents> {
  /** Fails when already attached. */
  attach(protocolVersion?: string): Promise<void>;
  isAttached(): boolean;
  detach(): Promise<void>;
  /** Rejects with a DebuggerCallError; a channel that is not attached counts as a closed session. */
  sendCommand<M extends CdpMethod>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string,
    options?: DebuggerCallOptions,
  ): Promise<CdpResult<M>>;
}

export interface WebContentsHost {
  fromId(id: number): HostWebContents | null;
  all(): HostWebContents[];
  /** Raised once for every new web contents of any kind, before it loads anything. */
  onCreated(listener: (contents: HostWebContents) => void): Unsubscribe;
}

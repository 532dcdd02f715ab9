import type { Protocol } from "devtools-protocol";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { Unsubscribe } from "../../events.ts";
import type { CdpMethod, CdpParams, CdpResult } from "../../web-contents.ts";
import {
  captureCallSite,
  CdpBrowserGoneError,
  CdpCallAbandonedError,
  CdpProtocolError,
  CdpSessionClosedError,
  CdpTargetCrashedError,
  CdpTimeoutError,
  withCallSite,
  type CallSite,
  type CdpError,
} from "./errors.ts";
import type { ProtocolTrace } from "../host/logger.ts";
import { describeReceived, describeSent } from "./protocol-trace.ts";
import type { CdpTransport } from "./transport.ts";

export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

export interface SendOptions {
  /** Deadline of this call; the connection's default when absent. */
  timeoutMs?: number;
  /** Abandons the call: it leaves the pending calls at once and fails with a CdpCallAbandonedError. */
  signal?: AbortSignal;
}

export interface ConnectionOptions {
  defaultTimeoutMs?: number;
  onListenerError?: (error: unknown) => void;
  /** Traces each message sent and received; nothing when absent or disabled. */
  trace?: ProtocolTrace;
}

export const DEFAULT_CALL_TIMEOUT_MS = 30_000;
/**
 * Bytes sent that the browser has not read, beyond which new calls are refused: a browser that
 * stopped reading its end would otherwise have everything kept for it. Bulk senders (a page's
 * messages) hold back long before this, at the drain.
 */
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;
/** The code of a call the connection refused itself; the browser's own are JSON-RPC codes. */
export const UNSENT_BACKLOG_CODE = -32001;

interface PendingCall {
  session: CdpSession;
  method: string;
  site: CallSite;
  resolve: (result: unknown) => void;
  reject: (error: CdpError) => void;
  timer: NodeJS.Timeout;
  /** Stops watching the caller's signal, when it gave one. */
  unwatch: (() => void) | null;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

type AnyListener = (params: unknown) => void;

/**
 * One DevTools Protocol connection with flattened sessions. The browser session is `root`;
 * every attached target gets a child session as soon as its attach event arrives, before any
 * of its own messages are routed.
 */
export class CdpConnection {
  readonly root: CdpSession;
  readonly #transport: CdpTransport;
  readonly #sessions = new Map<string, CdpSession>();
  readonly #pending = new Map<number, PendingCall>();
  readonly #closeListeners: Array<(reason: string) => void> = [];
  readonly #drainListeners = new Set<() => void>();
  readonly #defaultTimeoutMs: number;
  readonly onListenerError: (error: unknown) => void;
  /** Null unless tracing was on at creation, so the off path costs one comparison. */
  readonly #trace: ProtocolTrace | null;
  #nextId = 1;
  #closedReason: string | null = null;

  constructor(transport: CdpTransport, options: ConnectionOptions = {}) {
    this.#transport = transport;
    this.#defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.onListenerError =
      options.onListenerError ?? ((error) => console.error("[desktop] DevTools listener failed:", error));
    this.#trace = options.trace?.enabled ? options.trace : null;
    this.root = new CdpSession(this, "", null, null);
    transport.onmessage = (message) => this.#receive(message);
    transport.onclose = (reason) => this.#closed(reason);
    transport.ondrain = () => {
      for (const listener of [...this.#drainListeners]) listener();
    };
  }

  /** Bytes sent that the transport has not handed to the browser yet (0 when it cannot tell). */
  get writeBufferedBytes(): number {
    return this.#transport.bufferedBytes ?? 0;
  }

  /** Called each time the transport's write buffer has emptied, until the returned function runs. */
  onDrain(listener: () => void): Unsubscribe {
    this.#drainListeners.add(listener);
    return () => this.#drainListeners.delete(listener);
  }

  get isClosed(): boolean {
    return this.#closedReason !== null;
  }

  /** Calls sent and not yet answered, failed or abandoned. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  /** The deadline of a call that names none. */
  get defaultTimeoutMs(): number {
    return this.#defaultTimeoutMs;
  }

  get closedReason(): string | null {
    return this.#closedReason;
  }

  session(sessionId: string): CdpSession | undefined {
    return this.#sessions.get(sessionId);
  }

  onClose(listener: (reason: string) => void): Unsubscribe {
    if (this.#closedReason !== null) {
      listener(this.#closedReason);
      return () => {};
    }
    this.#closeListeners.push(listener);
    return () => {
      const index = this.#closeListeners.indexOf(listener);
      if (index >= 0) this.#closeListeners.splice(index, 1);
    };
  }

  close(): void {
    this.#transport.close();
    this.#closed("closed by host");
  }

  /** @internal Sessions send through here. */
  dispatch(session: CdpSession, method: string, params: unknown, options: SendOptions, site: CallSite) {
    return new Promise<unknown>((resolve, reject) => {
      if (this.#closedReason !== null) {
        reject(withCallSite(new CdpBrowserGoneError(method, this.#closedReason), site));
        return;
      }
      if (session.isClosed) {
        reject(withCallSite(new CdpSessionClosedError(method, session.closeReason ?? "detached"), site));
        return;
      }
      const { signal } = options;
      if (signal?.aborted) {
        reject(withCallSite(new CdpCallAbandonedError(method, signal.reason), site));
        return;
      }
      const unsent = this.#transport.bufferedBytes ?? 0;
      if (unsent > MAX_UNSENT_BYTES) {
        const why = `the browser has not read the ${unsent} bytes sent before`;
        reject(withCallSite(new CdpProtocolError(method, UNSENT_BACKLOG_CODE, why, undefined), site));
        return;
      }
      const id = this.#nextId++;
      const timeoutMs = options.timeoutMs ?? this.#defaultTimeoutMs;
      const timer = setTimeout(() => {
        this.#settle(id)?.reject(withCallSite(new CdpTimeoutError(method, timeoutMs), site));
      }, timeoutMs);
      // A pending call only watches; it must not keep the process alive on its own.
      timer.unref();
      let unwatch: (() => void) | null = null;
      if (signal) {
        const onAbort = () => {
          this.#settle(id)?.reject(withCallSite(new CdpCallAbandonedError(method, signal.reason), site));
        };
        signal.addEventListener("abort", onAbort, { once: true });
        unwatch = () => signal.removeEventListener("abort", onAbort);
      }
      this.#pending.set(id, { session, method, site, resolve, reject, timer, unwatch });
      const message: Record<string, unknown> = { id, method, params: params ?? {} };
      if (session.id) message.sessionId = session.id;
      const text = JSON.stringify(message);
      if (this.#trace !== null) this.#traceLine(describeSent(id, method, session.id, params, text.length));
      this.#transport.send(text);
    });
  }

  /** @internal Rejects the calls pending on one session. */
  rejectPending(session: CdpSession, makeError: (method: string) => CdpError): void {
    for (const [id, call] of this.#pending) {
      if (call.session !== session) continue;
      this.#settle(id);
      call.reject(withCallSite(makeError(call.method), call.site));
    }
  }

  /** Takes a call out of the pending ones and stops its watchers; undefined when it already left. */
  #settle(id: number): PendingCall | undefined {
    const call = this.#pending.get(id);
    if (!call) return undefined;
    this.#pending.delete(id);
    clearTimeout(call.timer);
    call.unwatch?.();
    return call;
  }

  /** @internal */
  forget(session: CdpSession): void {
    this.#sessions.delete(session.id);
  }

  #receive(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      this.onListenerError(new Error(`unparsable DevTools message: ${text.slice(0, 200)}`));
      return;
    }
    if (this.#trace !== null) {
      const method = message.id !== undefined ? this.#pending.get(message.id)?.method : undefined;
      this.#traceLine(describeReceived(message, method, text.length));
    }
    if (message.id !== undefined) {
      const call = this.#settle(message.id);
      if (!call) return;
      if (message.error) {
        const { code, message: original, data } = message.error;
        call.reject(withCallSite(new CdpProtocolError(call.method, code, original, data), call.site));
      } else {
        call.resolve(message.result ?? {});
      }
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.#sessions.get(message.sessionId) : this.root;
    if (!session) return;
    this.#route(session, message.method, message.params ?? {});
  }

  #traceLine(line: string): void {
    try {
      this.#trace?.debug(line);
    } catch {
      // The trace must never break the connection.
    }
  }

  #route(session: CdpSession, method: string, params: unknown): void {
    switch (method) {
      case "Target.attachedToTarget": {
        const event = params as Protocol.Target.AttachedToTargetEvent;
        if (!this.#sessions.has(event.sessionId)) {
          this.#sessions.set(
            event.sessionId,
            new CdpSession(this, event.sessionId, session, event.targetInfo),
          );
        }
        break;
      }
      case "Target.detachedFromTarget": {
        const event = params as Protocol.Target.DetachedFromTargetEvent;
        if (event.sessionId) this.#sessions.get(event.sessionId)?.markClosed("target detached");
        break;
      }
      case "Inspector.targetCrashed":
        this.rejectPending(session, (m) => new CdpTargetCrashedError(m));
        break;
      case "Target.targetCrashed": {
        const { targetId } = params as Protocol.Target.TargetCrashedEvent;
        for (const candidate of this.#sessions.values()) {
          if (candidate.targetInfo?.targetId === targetId) {
            this.rejectPending(candidate, (m) => new CdpTargetCrashedError(m));
          }
        }
        break;
      }
      case "Target.targetInfoChanged": {
        const { targetInfo } = params as Protocol.Target.TargetInfoChangedEvent;
        for (const candidate of this.#sessions.values()) {
          if (candidate.targetInfo?.targetId === targetInfo.targetId) candidate.updateTargetInfo(targetInfo);
        }
        break;
      }
    }
    session.emit(method, params);
  }

  #closed(reason: string): void {
    if (this.#closedReason !== null) return;
    this.#closedReason = reason;
    this.#drainListeners.clear();
    for (const [id, call] of this.#pending) {
      this.#settle(id);
      call.reject(withCallSite(new CdpBrowserGoneError(call.method, reason), call.site));
    }
    for (const session of [...this.#sessions.values()]) session.markClosed(`browser gone: ${reason}`);
    this.root.markClosed(`browser gone: ${reason}`);
    for (const listener of this.#closeListeners.splice(0)) {
      try {
        listener(reason);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}

/** One flattened protocol session: the browser's, or one attached target's. */
export class CdpSession {
  readonly #connection: CdpConnection;
  readonly #listeners = new Map<string, AnyListener[]>();
  readonly #anyListeners: Array<(method: string, params: unknown) => void> = [];
  readonly #detachListeners: Array<(reason: string) => void> = [];
  readonly #children = new Set<CdpSession>();
  #targetInfo: Protocol.Target.TargetInfo | null;
  #closeReason: string | null = null;

  constructor(
    connection: CdpConnection,
    readonly id: string,
    readonly parent: CdpSession | null,
    targetInfo: Protocol.Target.TargetInfo | null,
  ) {
    this.#connection = connection;
    this.#targetInfo = targetInfo;
    if (parent) parent.#children.add(this);
  }

  get connection(): CdpConnection {
    return this.#connection;
  }

  get targetInfo(): Protocol.Target.TargetInfo | null {
    return this.#targetInfo;
  }

  get isClosed(): boolean {
    return this.#closeReason !== null;
  }

  get closeReason(): string | null {
    return this.#closeReason;
  }

  send<M extends CdpMethod>(
    method: M,
    params?: CdpParams<M>,
    options: SendOptions = {},
  ): Promise<CdpResult<M>> {
    const site = captureCallSite(this.send);
    return this.#connection.dispatch(this, method, params, options, site) as Promise<CdpResult<M>>;
  }

  /**
   * Sends without waiting for the answer, for commands that must be queued in order ahead of
   * a resume. Failures go to `onError` (default: ignored, as the session may be going away).
   */
  post<M extends CdpMethod>(method: M, params?: CdpParams<M>, onError?: (error: unknown) => void): void {
    const site = captureCallSite(this.post);
    this.#connection.dispatch(this, method, params, {}, site).catch(onError ?? (() => {}));
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): Unsubscribe {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener as AnyListener);
    this.#listeners.set(event, list);
    return () => {
      const index = list.indexOf(listener as AnyListener);
      if (index >= 0) list.splice(index, 1);
    };
  }

  /** Every event of this session, for channels that forward the raw protocol. */
  onAnyEvent(listener: (method: string, params: unknown) => void): Unsubscribe {
    this.#anyListeners.push(listener);
    return () => {
      const index = this.#anyListeners.indexOf(listener);
      if (index >= 0) this.#anyListeners.splice(index, 1);
    };
  }

  /** Called once when the session closes; at once when it already has. */
  onDetached(listener: (reason: string) => void): Unsubscribe {
    if (this.#closeReason !== null) {
      listener(this.#closeReason);
      return () => {};
    }
    this.#detachListeners.push(listener);
    return () => {
      const index = this.#detachListeners.indexOf(listener);
      if (index >= 0) this.#detachListeners.splice(index, 1);
    };
  }

  /** Child sessions attached through this one (flattened auto-attach). */
  children(): CdpSession[] {
    return [...this.#children];
  }

  /** Detaches this session from its target; the target itself stays. */
  async detach(): Promise<void> {
    if (this.isClosed || !this.parent) return;
    await this.parent.send("Target.detachFromTarget", { sessionId: this.id }).catch(() => {});
    this.markClosed("detached by host");
  }

  /** @internal */
  updateTargetInfo(info: Protocol.Target.TargetInfo): void {
    this.#targetInfo = info;
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    const onError = this.#connection.onListenerError;
    for (const listener of [...this.#anyListeners]) {
      try {
        listener(method, params);
      } catch (error) {
        onError(error);
      }
    }
    const list = this.#listeners.get(method);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(params);
      } catch (error) {
        onError(error);
      }
    }
  }

  /** @internal Rejects everything pending and tells listeners; children close with it. */
  markClosed(reason: string): void {
    if (this.#closeReason !== null) return;
    this.#closeReason = reason;
    for (const child of this.#children) child.markClosed(reason);
    this.#connection.rejectPending(this, (method) =>
      this.#connection.isClosed
        ? new CdpBrowserGoneError(method, this.#connection.closedReason ?? reason)
        : new CdpSessionClosedError(method, reason),
    );
    if (this.id) this.#connection.forget(this);
    if (this.parent) this.parent.#children.delete(this);
    for (const listener of this.#detachListeners.splice(0)) {
      try {
        listener(reason);
      } catch (error) {
        this.#connection.onListenerError(error);
      }
    }
  }
}

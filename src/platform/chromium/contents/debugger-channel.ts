import { Emitter, type Unsubscribe } from "../../events.ts";
import {
  DebuggerCallError,
  type CdpMethod,
  type CdpParams,
  type CdpResult,
  type DebuggerCallOptions,
  type DebuggerChannel,
  type DebuggerEvents,
} from "../../web-contents.ts";
import type { CdpConnection, CdpSession, SendOptions } from "../protocol/connection.ts";

/** Versions a client may ask for; the browser speaks 1.3. */
const SUPPORTED_PROTOCOL = /^1(\.[0-3])?$/;

/**
 * A web contents' DevTools channel for shell code (the AI browser's executor). It is a session
 * of its own on the target, so the host's own control of the page survives whatever the client
 * does, including detaching. Child sessions that the client attaches through it are forwarded
 * with their session id and accept commands; no other session is reachable through it.
 */
export class ChromiumDebugger extends Emitter<DebuggerEvents> implements DebuggerChannel {
  readonly #connection: () => CdpConnection;
  readonly #targetId: string;
  #session: CdpSession | null = null;
  #attaching: Promise<void> | null = null;
  readonly #subscriptions: Unsubscribe[] = [];
  readonly #owned = new Map<string, CdpSession>();
  #detachingByClient = false;

  constructor(connection: () => CdpConnection, targetId: string, onListenerError?: (error: unknown) => void) {
    super(onListenerError);
    this.#connection = connection;
    this.#targetId = targetId;
  }

  isAttached(): boolean {
    return this.#session !== null;
  }

  attach(protocolVersion?: string): Promise<void> {
    if (this.#session || this.#attaching)
      return Promise.reject(new Error("Another debugger is already attached"));
    if (protocolVersion !== undefined && !SUPPORTED_PROTOCOL.test(protocolVersion)) {
      return Promise.reject(new Error(`Requested protocol version ${protocolVersion} is not supported`));
    }
    this.#attaching = this.#attach().finally(() => (this.#attaching = null));
    return this.#attaching;
  }

  async detach(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    this.#detachingByClient = true;
    await session.detach();
  }

  sendCommand<M extends CdpMethod>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string,
    options?: DebuggerCallOptions,
  ): Promise<CdpResult<M>> {
    const session = this.#session;
    if (!session)
      return Promise.reject(new DebuggerCallError("session-closed", method, "debugger is not attached"));
    const target = sessionId === undefined || sessionId === session.id ? session : this.#owned.get(sessionId);
    if (!target || (target !== session && target.isClosed)) {
      return Promise.reject(
        new DebuggerCallError("session-closed", method, `no session with given id: ${sessionId}`),
      );
    }
    return target.send(method, params, options ? sendOptions(target, options) : undefined);
  }

  /** The host closes the channel: its contents went away. */
  targetGone(): void {
    if (this.#session) this.#session.markClosed("target closed");
  }

  async #attach(): Promise<void> {
    const connection = this.#connection();
    const { sessionId } = await connection.root.send("Target.attachToTarget", {
      targetId: this.#targetId,
      flatten: true,
    });
    const session = connection.session(sessionId);
    if (!session) throw new Error("The debugger session closed while attaching");
    this.#session = session;
    this.#forward(session, undefined);
    session.onDetached((reason) => this.#closed(reason));
  }

  #forward(session: CdpSession, sessionId: string | undefined): void {
    this.#subscriptions.push(
      session.onAnyEvent((method, params) => {
        if (method === "Target.attachedToTarget") {
          const childId = (params as { sessionId: string }).sessionId;
          const child = session.connection.session(childId);
          if (child) {
            this.#owned.set(childId, child);
            this.#forward(child, childId);
            child.onDetached(() => this.#owned.delete(childId));
          }
        }
        this.emit("message", method, params, sessionId);
      }),
    );
  }

  #closed(reason: string): void {
    this.#session = null;
    for (const off of this.#subscriptions.splice(0)) off();
    this.#owned.clear();
    const byClient = this.#detachingByClient;
    this.#detachingByClient = false;
    this.emit(
      "detach",
      byClient ? "detached by client" : reason.startsWith("browser gone") ? "browser gone" : "target closed",
    );
  }
}

/** A client's call never waits longer than the connection's default, whatever it asks for. */
function sendOptions(session: CdpSession, { signal, timeoutMs }: DebuggerCallOptions): SendOptions {
  const cap = session.connection.defaultTimeoutMs;
  return { signal, timeoutMs: timeoutMs === undefined ? cap : Math.min(timeoutMs, cap) };
}

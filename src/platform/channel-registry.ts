import type { EventListener, ReceiverCheck, RendererChannels, RequestHandler } from "./channels.ts";
import type { Unsubscribe } from "./events.ts";
import type { HostWebContents } from "./web-contents.ts";

/**
 * The bookkeeping every host's renderer channels share: one handler per request channel, any
 * number of listeners per event channel, and the receiver check. Hosts add the delivery.
 */
export class ChannelRegistry implements RendererChannels {
  readonly #handlers = new Map<string, RequestHandler>();
  readonly #listeners = new Map<string, EventListener[]>();
  #receiverCheck: ReceiverCheck | null = null;

  handle(channel: string, handler: RequestHandler): void {
    if (this.#handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: EventListener): Unsubscribe {
    const list = this.#listeners.get(channel) ?? [];
    list.push(listener);
    this.#listeners.set(channel, list);
    return () => {
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    };
  }

  setReceiverCheck(check: ReceiverCheck | null): void {
    this.#receiverCheck = check;
  }

  /** Whether a message may reach this page now. A check that throws refuses. */
  mayReceive(contents: HostWebContents, topFrameUrl: string): boolean {
    const check = this.#receiverCheck;
    if (!check) return true;
    try {
      return check(contents, topFrameUrl);
    } catch {
      return false;
    }
  }

  /** The handler of a request channel, if one is registered. */
  handlerOf(channel: string): RequestHandler | undefined {
    return this.#handlers.get(channel);
  }

  /** The listeners of an event channel as they are now; later changes do not affect the copy. */
  listenersOf(channel: string): EventListener[] {
    return [...(this.#listeners.get(channel) ?? [])];
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** Request channels with a handler, in registration order. */
  handledChannels(): string[] {
    return [...this.#handlers.keys()];
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.length ?? 0;
  }
}

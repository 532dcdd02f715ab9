import type { ChannelSender, EventListener, RendererChannels, RequestHandler } from "../channels.ts";
import type { Unsubscribe } from "../events.ts";
import { CallLog, type MethodName } from "./call-log.ts";
import { errorMessage } from "../../shared/errors.ts";

/**
 * Renderer channels of a FakePlatform. The shell registers handlers as usual; a test plays
 * the page with `invoke` (request channels) and `emit` (one-way messages). Arguments and
 * answers are structured-cloned, as on a real channel, so a handler that answers something
 * a page could not receive fails here too.
 */
export class FakeChannels implements RendererChannels {
  readonly calls = new CallLog<MethodName<RendererChannels>>();
  readonly #handlers = new Map<string, RequestHandler>();
  readonly #listeners = new Map<string, EventListener[]>();

  handle(channel: string, handler: RequestHandler): void {
    this.calls.record("handle", channel);
    if (this.#handlers.has(channel)) throw new Error(`A handler is already registered for '${channel}'`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.calls.record("removeHandler", channel);
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: EventListener): Unsubscribe {
    this.calls.record("on", channel);
    const list = this.#listeners.get(channel) ?? [];
    list.push(listener);
    this.#listeners.set(channel, list);
    return () => {
      const current = this.#listeners.get(channel) ?? [];
      const index = current.indexOf(listener);
      if (index >= 0) current.splice(index, 1);
    };
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** Request channels with a handler, in registration order. */
  handledChannels(): string[] {
    return [...this.#handlers.keys()];
  }

  /**
   * Invokes a request channel as a page would. Resolves with the handler's answer; rejects
   * with an Error carrying the handler's message, which is all a page gets (the original
   * error stays as its cause, for debugging a test).
   */
  async invoke(channel: string, sender: ChannelSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    let answer: unknown;
    try {
      answer = await handler(sender, ...structuredClone(args));
    } catch (error) {
      throw new Error(errorMessage(error), { cause: error });
    }
    return structuredClone(answer);
  }

  /** Delivers a one-way message from a page to every listener of the channel. */
  emit(channel: string, sender: ChannelSender, ...args: unknown[]): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) {
      listener(sender, ...structuredClone(args));
    }
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.length ?? 0;
  }
}

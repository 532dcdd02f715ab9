import type { ChannelSender, EventListener, RendererChannels, RequestHandler } from "../channels.ts";
import type { Unsubscribe } from "../events.ts";
import type { HostLogger } from "./logger.ts";
import { errorMessage } from "../../shared/errors.ts";

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * The shell's side of the renderer channels. A request channel has at most one handler; its
 * failure reaches the page as the rejection's message. Senders are checked by the shell's own
 * wrapper around registration; this class reports them truthfully and decides nothing.
 */
export class ChromiumRendererChannels implements RendererChannels {
  readonly #handlers = new Map<string, RequestHandler>();
  readonly #listeners = new Map<string, EventListener[]>();

  constructor(private readonly log: HostLogger) {}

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

  async invoke(sender: ChannelSender, channel: string, args: unknown[]): Promise<InvokeOutcome> {
    const handler = this.#handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, ...args) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  emit(sender: ChannelSender, channel: string, args: unknown[]): void {
    const list = this.#listeners.get(channel);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(sender, ...args);
      } catch (error) {
        this.log.error(`[desktop] listener of '${channel}' failed:`, error);
      }
    }
  }
}

import type { ChannelSender } from "../../channels.ts";
import { ChannelRegistry } from "../../channel-registry.ts";
import type { HostLogger } from "../host/logger.ts";
import { errorMessage } from "../../../shared/errors.ts";

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * The shell's side of the renderer channels. A request channel has at most one handler; its
 * failure reaches the page as the rejection's message. Senders are checked by the shell's own
 * wrapper around registration; this class reports them truthfully and decides nothing.
 */
export class ChromiumRendererChannels extends ChannelRegistry {
  constructor(private readonly log: HostLogger) {
    super();
  }

  async invoke(sender: ChannelSender, channel: string, args: unknown[]): Promise<InvokeOutcome> {
    const handler = this.handlerOf(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, ...args) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  emit(sender: ChannelSender, channel: string, args: unknown[]): void {
    for (const listener of this.listenersOf(channel)) {
      try {
        listener(sender, ...args);
      } catch (error) {
        this.log.error(`[desktop] listener of '${channel}' failed:`, error);
      }
    }
  }
}

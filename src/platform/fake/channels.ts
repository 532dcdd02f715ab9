import type {
  ChannelSender,
  EventListener,
  ReceiverCheck,
  RendererChannels,
  RequestHandler,
} from "../channels.ts";
import { ChannelRegistry } from "../channel-registry.ts";
import type { Unsubscribe } from "../events.ts";
import { CallLog, type MethodName } from "./call-log.ts";
import { errorMessage } from "../../shared/errors.ts";

/**
 * Renderer channels of a FakePlatform. The shell registers handlers as usual; a test plays
 * the page with `invoke` (request channels) and `emit` (one-way messages). Arguments and
 * answers are structured-cloned, as on a real channel, so a handler that answers something
 * a page could not receive fails here too.
 */
export class FakeChannels extends ChannelRegistry {
  readonly calls = new CallLog<MethodName<RendererChannels>>();

  override handle(channel: string, handler: RequestHandler): void {
    this.calls.record("handle", channel);
    super.handle(channel, handler);
  }

  override removeHandler(channel: string): void {
    this.calls.record("removeHandler", channel);
    super.removeHandler(channel);
  }

  override on(channel: string, listener: EventListener): Unsubscribe {
    this.calls.record("on", channel);
    return super.on(channel, listener);
  }

  override setReceiverCheck(check: ReceiverCheck | null): void {
    this.calls.record("setReceiverCheck");
    super.setReceiverCheck(check);
  }

  /**
   * Invokes a request channel as a page would. Resolves with the handler's answer; rejects
   * with an Error carrying the handler's message, which is all a page gets (the original
   * error stays as its cause, for debugging a test).
   */
  async invoke(channel: string, sender: ChannelSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlerOf(channel);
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
    for (const listener of this.listenersOf(channel)) {
      listener(sender, ...structuredClone(args));
    }
  }
}

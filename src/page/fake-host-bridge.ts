/*
 * Stands in for the host in memory: requests are appended to one list in call order, while
 * listeners sit in a private map by channel. A test inspects those records, or emits on a channel
 * to run synchronously the callbacks registered there.
 */
import type { HostBridge, PageBridgeEnvironment } from "../shared/page-bridge-contract.ts";

export type BridgeCall =
  { method: "invoke" | "send"; channel: string; args: unknown[] } | { method: "on"; channel: string };

/** A HostBridge for tests: records what the bridge asks of the host and plays the shell's messages. */
export class FakeHostBridge implements HostBridge {
  readonly calls: BridgeCall[] = [];
  readonly exposed = new Map<string, Record<string, unknown>>();
  readonly mainWorldScripts: string[] = [];
  readonly #listeners = new Map<string, Array<(...args: unknown[]) => void>>();

  constructor(
    readonly environment: PageBridgeEnvironment = { platform: "linux", arch: "x64", nodeEnv: undefined },
  ) {}

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ method: "invoke", channel, args });
    // Echoes the channel, so a caller can tell which request an answer belongs to.
    return Promise.resolve({ answeredBy: channel });
  }

  send(channel: string, ...args: unknown[]): void {
    this.calls.push({ method: "send", channel, args });
  }

  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    this.calls.push({ method: "on", channel });
    const list = this.#listeners.get(channel) ?? [];
    list.push(listener);
    this.#listeners.set(channel, list);
    return () => {
      const current = this.#listeners.get(channel) ?? [];
      const index = current.indexOf(listener);
      // For a listener already gone the index is -1, and splice(-1, 1) would drop the channel's
      // last listener instead.
      if (index >= 0) current.splice(index, 1);
    };
  }

  forward(channel: string, callback: (...args: unknown[]) => unknown, argumentCount: 0 | 1): () => void {
    // Goes through on, so it is recorded as "on"; after emit(channel, 1, 2) the callback gets 1 or
    // nothing.
    return this.on(channel, (...args) => {
      if (argumentCount === 1) callback(args[0]);
      else callback();
    });
  }

  exposeInMainWorld(name: string, api: Record<string, unknown>): void {
    this.exposed.set(name, api);
  }

  runInMainWorld(source: string): void {
    this.mainWorldScripts.push(source);
  }

  /** The shell sends a message to the page. */
  emit(channel: string, ...args: unknown[]): void {
    // Iterates over a copy, since a listener that unsubscribes while running would make the loop
    // skip the next one.
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener(...args);
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.length ?? 0;
  }
}

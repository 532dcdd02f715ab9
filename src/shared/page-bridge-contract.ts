// The contract between the host and a page-bridge script: the page side is bundled into pages and
// the host implements it, so it lives here where both may import it. Types only.
import type { PlatformName } from "./platform-name.ts";

/** Facts about the shell process that a page bridge answers by itself, without a channel. */
export interface PageBridgeEnvironment {
  /** The operating system the shell runs on. */
  readonly platform: PlatformName;
  /** The processor architecture of the shell's process ("arm64", "x64"). */
  readonly arch: string;
  /** The shell's NODE_ENV; undefined when it is unset. */
  readonly nodeEnv: string | undefined;
}

/**
 * What a window's page-bridge script (WindowOptions.pageBridge) is given by the host. The
 * script runs in a world of its own in the top frame before the page's scripts; page scripts
 * see only what it exposes.
 */
export interface HostBridge {
  /** Request channel: resolves with the handler's answer, rejects with its message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to the shell. */
  send(channel: string, ...args: unknown[]): void;
  /** Messages the shell sends to this page; returns a function that removes exactly this listener. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /**
   * `on` for a callback that takes the first `argumentCount` (0 or 1) arguments of each message
   * and whose value is not used. A function of the page's own world is then handed a plain JSON
   * message's arguments as bytes that its own world decodes and parses, so the message is never
   * copied as a string or objects between the worlds.
   */
  forward(channel: string, callback: (...args: unknown[]) => unknown, argumentCount: 0 | 1): () => void;
  /** Makes a frozen copy of `api` (functions and plain values) a global of the page's own world. */
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
  /** Runs a script in the page's own world, before the page's scripts. */
  runInMainWorld(source: string): void;
  /** The shell process's platform facts, fixed for the life of the page. */
  readonly environment: PageBridgeEnvironment;
}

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
  /** Makes a frozen copy of `api` (functions and plain values) a global of the page's own world. */
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
  /** Runs a script in the page's own world, before the page's scripts. */
  runInMainWorld(source: string): void;
}

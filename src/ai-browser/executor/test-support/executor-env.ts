// Test-only: one browser and one fixture server per test file, and executors on fresh pages that are torn
// down and closed after each test.
import { afterAll, afterEach, beforeAll } from "vitest";
import type { DebuggerChannel } from "../../../platform/web-contents.ts";
import type { ExecutorGuest } from "../executor-guest.ts";
import { GuestCdpExecutor, type GuestCdpExecutorOptions } from "../guest-cdp-executor.ts";
import { FixtureServer } from "./fixture-server.ts";
import { RecordingHooks } from "./recording-hooks.ts";
import { launchTestBrowser, type TestBrowser, type TestPage } from "./test-browsers.ts";

export interface AttachedPage {
  page: TestPage;
  executor: GuestCdpExecutor;
  hooks: RecordingHooks;
  warnings: string[];
}

export interface ExecutorEnv {
  readonly browser: TestBrowser;
  readonly server: FixtureServer;
  /** A fresh page with an attached executor, cleaned up after the test. */
  attach(options?: GuestCdpExecutorOptions & { tabId?: number; hidden?: boolean }): Promise<AttachedPage>;
  /** The same, navigated to a fixture path first. */
  open(pathname: string, options?: GuestCdpExecutorOptions): Promise<AttachedPage>;
  /** A page without an executor, closed after the test. */
  page(options?: { hidden?: boolean }): Promise<TestPage>;
}

export function useExecutorEnv(): ExecutorEnv {
  let browser: TestBrowser | undefined;
  let server: FixtureServer | undefined;
  const cleanups: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    server = await FixtureServer.start();
    browser = await launchTestBrowser();
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const env: ExecutorEnv = {
    get browser() {
      if (!browser) throw new Error("browser not started");
      return browser;
    },
    get server() {
      if (!server) throw new Error("fixture server not started");
      return server;
    },
    async page(options = {}) {
      const page = await env.browser.openPage(options);
      cleanups.push(() => page.close());
      return page;
    },
    async attach(options = {}) {
      const { tabId = 1, hidden = false, ...executorOptions } = options;
      const page = await env.page({ hidden });
      const hooks = new RecordingHooks();
      const warnings: string[] = [];
      const executor = await GuestCdpExecutor.attach(tabId, page.guest, hooks, {
        log: { warn: (line) => warnings.push(line) },
        ...executorOptions,
      });
      cleanups.push(() => executor.teardown());
      return { page, executor, hooks, warnings };
    },
    async open(pathname, options) {
      const attached = await env.attach(options);
      await attached.executor.navigate(env.server.url(pathname));
      return attached;
    },
  };
  return env;
}

/** Reads the width and height from a PNG's IHDR chunk; fails when the data is not a PNG. */
export function pngSize(base64: string): { width: number; height: number } {
  const data = Buffer.from(base64, "base64");
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!data.subarray(0, 8).equals(signature)) throw new Error("not a PNG");
  if (data.subarray(12, 16).toString("latin1") !== "IHDR") throw new Error("PNG without IHDR first");
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** The real guest, with every call on its channel going through the `sendCommand` made from the real one. */
export function withChannelCalls(
  guest: ExecutorGuest,
  sendCommand: (real: DebuggerChannel) => DebuggerChannel["sendCommand"],
): ExecutorGuest {
  const real = guest.debugger;
  const channel: DebuggerChannel = {
    on: (name, listener) => real.on(name, listener),
    once: (name, listener) => real.once(name, listener),
    attach: (version) => real.attach(version),
    isAttached: () => real.isAttached(),
    detach: () => real.detach(),
    sendCommand: sendCommand(real),
  };
  return {
    id: guest.id,
    debugger: channel,
    isLoading: () => guest.isLoading(),
    setZoomFactor: (factor) => guest.setZoomFactor(factor),
    on: (name, listener) => guest.on(name, listener),
    once: (name, listener) => guest.once(name, listener),
  };
}

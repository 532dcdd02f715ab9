// Test-only: where the executor's end-to-end tests get their pages: windows of the shell's own
// Chromium host, whose web contents carry the real debugger channel.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createChromiumHost } from "../../../platform/chromium/index.ts";
import type { HostWebContents, Platform } from "../../../platform/index.ts";
import type { HostWindow } from "../../../platform/windows.ts";
import type { ExecutorGuest } from "../executor-guest.ts";

export interface TestPage {
  readonly guest: ExecutorGuest & Pick<HostWebContents, "debugger">;
  /** Evaluates in the page beside the debugger channel (the host's own control); awaits promises. */
  hostEvaluate<T = unknown>(expression: string): Promise<T>;
  /** Kills the page's renderer process. */
  crashRenderer(): void;
  zoomFactor(): number;
  /** Closes the page; resolves once it is destroyed. */
  close(): Promise<void>;
}

export interface TestBrowser {
  readonly name: string;
  /** A visible page of its own, or a hidden one that never gets animation frames. */
  openPage(options?: { hidden?: boolean }): Promise<TestPage>;
  close(): Promise<void>;
}

export async function launchTestBrowser(): Promise<TestBrowser> {
  return HostBrowser.launch();
}

class HostPage implements TestPage {
  constructor(private readonly window: HostWindow) {}

  get guest(): HostWebContents {
    return this.window.webContents;
  }

  hostEvaluate<T = unknown>(expression: string): Promise<T> {
    return this.window.webContents.executeJavaScript<T>(expression);
  }

  crashRenderer(): void {
    // The host offers no crash of its own; the channel's protocol call does it. It is never answered.
    this.window.webContents.debugger.sendCommand("Page.crash").catch(() => {});
  }

  zoomFactor(): number {
    return this.window.webContents.getZoomFactor();
  }

  async close(): Promise<void> {
    if (this.window.isDestroyed()) return;
    const closed = new Promise<void>((resolve) => this.window.once("closed", () => resolve()));
    this.window.destroy();
    await closed;
  }
}

class HostBrowser implements TestBrowser {
  readonly name = "chromium-host";
  private constructor(
    private readonly platform: Platform,
    private readonly userData: string,
    /** The host's log lines; kept out of the test output. */
    readonly log: string[],
  ) {}

  static async launch(): Promise<HostBrowser> {
    const userData = await mkdtemp(path.join(tmpdir(), "executor-host-"));
    const log: string[] = [];
    const logger = {
      info: (line: string) => log.push(line),
      warn: (line: string) => log.push(line),
      error: (line: string) => log.push(line),
    };
    const host = createChromiumHost({
      userDataDir: userData,
      headless: true,
      exitProcess: false,
      handleSignals: false,
      logger,
    });
    // Tests close every window; the application must stay up between them.
    host.platform.app.on("window-all-closed", () => {});
    await host.start();
    return new HostBrowser(host.platform, userData, log);
  }

  async openPage(options: { hidden?: boolean } = {}): Promise<TestPage> {
    const window = await this.platform.windows.create({
      width: 800,
      height: 600,
      show: options.hidden !== true,
    });
    return new HostPage(window);
  }

  async close(): Promise<void> {
    const quit = new Promise<void>((resolve) => this.platform.app.once("quit", () => resolve()));
    this.platform.app.quit();
    await quit;
    await rm(this.userData, { recursive: true, force: true });
  }
}

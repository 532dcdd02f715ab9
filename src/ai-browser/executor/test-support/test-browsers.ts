// Test-only: where the executor's end-to-end tests get their pages: windows of the shell's own
// Chromium host, whose web contents carry the real debugger channel.
import { startTestHost, type TestHost } from "../../../platform/chromium/test-support/test-host.ts";
import type { HostWebContents } from "../../../platform/index.ts";
import type { HostWindow } from "../../../platform/windows.ts";
import type { ExecutorGuest } from "../executor-guest.ts";

export interface TestPage {
  readonly guest: ExecutorGuest & Pick<HostWebContents, "debugger">;
  /** Evaluates in the page beside the debugger channel (the host's own control); awaits promises. */
  hostEvaluate<T = unknown>(expression: string): Promise<T>;
  /** Kills the page's renderer process. */
  crashRenderer(): void;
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
    private readonly host: TestHost,
    /** The host's log lines; kept out of the test output. */
    readonly log: string[],
  ) {}

  static async launch(): Promise<HostBrowser> {
    const log: string[] = [];
    const logger = {
      info: (line: string) => log.push(line),
      warn: (line: string) => log.push(line),
      error: (line: string) => log.push(line),
    };
    return new HostBrowser(await startTestHost("executor-host", logger), log);
  }

  async openPage(options: { hidden?: boolean } = {}): Promise<TestPage> {
    const window = await this.host.platform.windows.create({
      width: 800,
      height: 600,
      show: options.hidden !== true,
    });
    return new HostPage(window);
  }

  close(): Promise<void> {
    return this.host.stop();
  }
}

import { describeChildEnd } from "../../processes.ts";
import type { Protocol } from "devtools-protocol";
import type { ChildEnd } from "../../processes.ts";
import { buildChromiumArgs } from "../process/chromium-args.ts";
import { ChromiumProcess } from "../process/chromium-process.ts";
import { CdpConnection, type CdpSession } from "../protocol/connection.ts";
import type { HostLogger } from "./logger.ts";
import { WindowFactory, type FactoryWindowParams } from "./window-factory.ts";
import { errorMessage } from "../../../shared/errors.ts";

/** How long the browser may take to answer its first call. */
export const BROWSER_START_TIMEOUT_MS = 30_000;
/** How long a created target may take to announce itself. */
const TARGET_ATTACH_TIMEOUT_MS = 10_000;

export interface BrowserLaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  debugPort: boolean;
  devShmBytes: number | null;
  /** The window factory's extension folder (see window-factory.ts). */
  windowFactoryDir?: string;
  windowClass?: string;
  extraArgs?: readonly string[];
  env: NodeJS.ProcessEnv;
  log: HostLogger;
}

/** Where a page target came from when the host did not create it itself. */
export type AdoptedOrigin = "popup" | "foreign";

export interface TargetHandlers {
  /** A page the host did not create: a popup of one of its pages, or a tab the user opened. */
  adopt(session: CdpSession, info: Protocol.Target.TargetInfo, origin: AdoptedOrigin): void;
}

/**
 * The running browser: its process, the connection, and the routing of new targets. Every
 * target starts paused (auto-attach waits for the debugger); pages the host creates are handed
 * to their creator, other pages to `adopt`, and anything else is resumed and let go.
 */
export class ChromiumBrowser {
  readonly connection: CdpConnection;
  readonly root: CdpSession;
  readonly process: ChromiumProcess;
  readonly headless: boolean;
  version!: Protocol.Browser.GetVersionResponse;
  defaultContextId = "";
  handlers: TargetHandlers | null = null;
  readonly factory: WindowFactory | null;
  readonly #log: HostLogger;
  readonly #parked = new Map<string, CdpSession>();
  readonly #claims = new Map<string, (session: CdpSession) => void>();
  /** Windows being made by the factory, by the tag in their first URL. */
  readonly #taggedClaims = new Map<string, (session: CdpSession) => void>();
  #creating = 0;
  #closing = false;

  private constructor(
    process: ChromiumProcess,
    headless: boolean,
    log: HostLogger,
    factory: WindowFactory | null,
  ) {
    this.process = process;
    this.headless = headless;
    this.#log = log;
    this.factory = factory;
    this.connection = new CdpConnection(process.transport, {
      onListenerError: (error) => log.error("[desktop] DevTools event handler failed:", error),
      ...(log.protocol ? { trace: log.protocol } : {}),
    });
    this.root = this.connection.root;
    this.root.on("Target.attachedToTarget", (event) => this.#attached(event));
  }

  static async launch(options: BrowserLaunchOptions): Promise<ChromiumBrowser> {
    const args = buildChromiumArgs({
      profileDir: options.profileDir,
      headless: options.headless,
      debugPort: options.debugPort,
      runningAsRoot: process.getuid?.() === 0,
      devShmBytes: options.devShmBytes,
      waylandOnly: !options.env.DISPLAY && !!options.env.WAYLAND_DISPLAY,
      windowFactoryDir: options.windowFactoryDir,
      windowClass: options.windowClass,
      extraArgs: options.extraArgs,
    });
    const factory = options.windowFactoryDir
      ? new WindowFactory(options.windowFactoryDir, options.log)
      : null;
    const child = ChromiumProcess.launch({ executable: options.executable, args, env: options.env });
    const browser = new ChromiumBrowser(child, options.headless, options.log, factory);
    try {
      await browser.#handshake();
    } catch (error) {
      child.killNow();
      await child.ended;
      throw error;
    }
    return browser;
  }

  get isClosing(): boolean {
    return this.#closing;
  }

  /**
   * A hidden page for the host's own use. Hidden targets are not auto-attached, so the host
   * attaches to it itself; it runs at once.
   */
  async createHiddenPage(browserContextId: string | undefined): Promise<CdpSession> {
    const { targetId } = await this.root.send("Target.createTarget", {
      url: "about:blank",
      hidden: true,
      ...(browserContextId ? { browserContextId } : {}),
    });
    const claim = this.#claim(targetId);
    try {
      await this.root.send("Target.attachToTarget", { targetId, flatten: true });
    } catch (error) {
      claim.cancel();
      throw error;
    }
    return claim.session;
  }

  /** Creates a page target and returns its session, still paused. */
  async createPage(params: Protocol.Target.CreateTargetRequest): Promise<CdpSession> {
    this.#creating++;
    let targetId: string;
    try {
      ({ targetId } = await this.root.send("Target.createTarget", params));
    } finally {
      this.#creating--;
    }
    try {
      return await this.#claim(targetId).session;
    } finally {
      this.#releaseParked();
    }
  }

  /**
   * Creates a window through the factory, at a URL carrying `tag`, and returns its page's
   * session, still paused. Without a factory the browser makes an ordinary window instead.
   */
  async createWindowPage(
    tag: string,
    params: FactoryWindowParams,
    fallback: Protocol.Target.CreateTargetRequest,
  ): Promise<CdpSession> {
    if (!this.factory || !(await this.factory.ready)) return this.createPage(fallback);
    const { promise, cancel } = this.#claimWith(this.#taggedClaims, tag, "window");
    let windowId: number | null;
    try {
      windowId = await this.factory.create(params);
    } catch (error) {
      cancel();
      throw error;
    }
    if (windowId === null) {
      cancel();
      this.#log.warn("[desktop] The window factory made no window; this one gets the browser's frame");
      return this.createPage(fallback);
    }
    return promise;
  }

  /** Resumes a target the host does not drive and lets it go. */
  release(session: CdpSession): void {
    session.post("Runtime.runIfWaitingForDebugger");
    void this.root.send("Target.detachFromTarget", { sessionId: session.id }).catch(() => {});
  }

  /** Asks the browser to close, then stops the process tree. */
  async close(graceMs: number): Promise<ChildEnd> {
    this.#closing = true;
    this.factory?.stop();
    if (!this.process.end()) {
      await this.root.send("Browser.close", undefined, { timeoutMs: graceMs }).catch(() => {});
    }
    return this.process.terminate(graceMs);
  }

  async #handshake(): Promise<void> {
    const ended = this.process.ended.then((end) => {
      const tail = this.process.outputTail().filter(Boolean).slice(-8).join(" | ");
      throw new Error(`Chromium ended during start-up (${describeChildEnd(end)})${tail ? `: ${tail}` : ""}`);
    });
    const start = async () => {
      this.version = await this.root.send("Browser.getVersion", undefined, {
        timeoutMs: BROWSER_START_TIMEOUT_MS,
      });
      await this.root.send("Target.setDiscoverTargets", { discover: true });
      // Every new target waits for the host before it runs a line.
      await this.root.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      const contexts = await this.root.send("Target.getBrowserContexts");
      this.defaultContextId = contexts.defaultBrowserContextId ?? "";
    };
    await Promise.race([start(), ended]);
  }

  #attached(event: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.connection.session(event.sessionId);
    if (!session) return;
    const info = event.targetInfo;
    const claim = this.#claims.get(info.targetId);
    if (claim) {
      this.#claims.delete(info.targetId);
      claim(session);
      return;
    }
    if (this.factory?.isWorker(info.type, info.url)) {
      this.factory.adoptWorker(session);
      return;
    }
    if (info.type === "page") {
      for (const [tag, tagged] of this.#taggedClaims) {
        if (!info.url.includes(tag)) continue;
        this.#taggedClaims.delete(tag);
        tagged(session);
        return;
      }
    }
    // A session someone asked for (a debugger channel) rather than a new target: not ours to route.
    if (!event.waitingForDebugger) return;
    if (info.type !== "page" || info.url.startsWith("devtools://")) {
      this.release(session);
      return;
    }
    if (info.openerId) {
      this.#adopt(session, info, "popup");
      return;
    }
    if (this.#creating > 0) {
      // Most likely a page being created right now, whose id is not known yet.
      this.#parked.set(info.targetId, session);
      return;
    }
    this.#adopt(session, info, "foreign");
  }

  /** Waits for a target's session; `cancel` gives up on it and settles nothing further. */
  #claim(targetId: string): { session: Promise<CdpSession>; cancel(): void } {
    const parked = this.#parked.get(targetId);
    if (parked) {
      this.#parked.delete(targetId);
      return { session: Promise.resolve(parked), cancel: () => {} };
    }
    const { promise, cancel } = this.#claimWith(this.#claims, targetId, "page");
    return { session: promise, cancel };
  }

  #claimWith(
    claims: Map<string, (session: CdpSession) => void>,
    key: string,
    what: string,
  ): { promise: Promise<CdpSession>; cancel: () => void } {
    let cancel: () => void = () => {};
    const promise = new Promise<CdpSession>((resolve, reject) => {
      // Every way out drops the timer, the close listener and this claim (not a later one) together.
      const done = () => {
        clearTimeout(timer);
        off();
        if (claims.get(key) === claimed) claims.delete(key);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`The new ${what} ${key} did not announce itself`));
      }, TARGET_ATTACH_TIMEOUT_MS);
      timer.unref();
      const off = this.connection.onClose((reason) => {
        done();
        reject(new Error(`The browser went away while a ${what} was created (${reason})`));
      });
      const claimed = (session: CdpSession) => {
        done();
        resolve(session);
      };
      claims.set(key, claimed);
      cancel = done;
    });
    // A cancelled or failed claim is the caller's to report; nobody else waits on it.
    promise.catch(() => {});
    return { promise, cancel };
  }

  #releaseParked(): void {
    if (this.#creating > 0) return;
    for (const [targetId, session] of this.#parked) {
      this.#parked.delete(targetId);
      if (session.targetInfo) this.#adopt(session, session.targetInfo, "foreign");
    }
  }

  #adopt(session: CdpSession, info: Protocol.Target.TargetInfo, origin: AdoptedOrigin): void {
    if (!this.handlers) {
      this.release(session);
      return;
    }
    try {
      this.handlers.adopt(session, info, origin);
    } catch (error) {
      this.#log.error(`[desktop] Could not take over a new page (${errorMessage(error)}); letting it run`);
      this.release(session);
    }
  }
}

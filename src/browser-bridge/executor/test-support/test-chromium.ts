// Test-only: a headless Chromium over the DevTools pipe, and page targets that look to the executor like a
// guest web contents with its debugger channel. Each page has two sessions, as a real host would: the
// host's own (loading state, crash and destruction notices, test helpers) and the debugger channel that the
// executor attaches and detaches.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants as fsConstants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol";
import { Emitter, type Unsubscribe } from "../../../platform/events.ts";
import type {
  CdpMethod,
  CdpParams,
  CdpResult,
  DebuggerChannel,
  DebuggerEvents,
  RenderProcessGone,
} from "../../../platform/web-contents.ts";
import type { ExecutorGuest, GuestLifecycleEvents } from "../executor-guest.ts";

const CHROMIUM_PATH_ENV = "QUILLMAR_CHROMIUM_PATH";
/**
 * Tried in this order within each PATH directory, so an earlier directory wins over an earlier
 * name.
 */
const CHROMIUM_COMMANDS = ["chromium", "chromium-browser", "google-chrome"];

/**
 * The environment variable wins and is returned as given, before any search; otherwise the first
 * executable match on PATH is taken, or undefined when there is none.
 */
export function findTestChromium(): string | undefined {
  const fromEnv = process.env[CHROMIUM_PATH_ENV];
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    // Joining an empty entry would leave a bare command name, which would be looked up in the
    // working directory.
    if (dir === "") continue;
    for (const name of CHROMIUM_COMMANDS) {
      const candidate = path.join(dir, name);
      try {
        // Throws when the file is missing or not executable, which moves the search on to the next
        // name.
        accessSync(candidate, fsConstants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  return undefined;
}

type EventListener = (method: string, params: unknown, sessionId: string | undefined) => void;

/**
 * A call written to the pipe and still unanswered; `dispatch` settles it by its id, or
 * `closeCalls` does when the pipe ends.
 */
interface PendingCall {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  // Made when the call is made, so a failure carries the caller's stack.
  error: Error;
}

/**
 * One shape for both directions: a message with an id is a call or its reply, one with a method
 * and no id is an event. Without a `sessionId` it belongs to the browser itself rather than to an
 * attached page.
 */
interface PipeMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

/**
 * Owns the browser process, its pipe and its profile directory. `send` writes numbered calls,
 * `receive` cuts the answers out of the byte stream, and `dispatch` settles the matching call or
 * passes an event to every listener, which filters by session itself.
 */
export class TestChromium {
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly listeners = new Set<EventListener>();
  /**
   * Bytes of a message whose closing NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  /**
   * Set once, by `closeCalls`; from then on `send` rejects without writing.
   */
  private closedReason: string | undefined;
  private readonly exited: Promise<void>;
  /**
   * Kept as a field so that `close` can remove the very function that was registered.
   */
  private readonly killOnExit = () => this.killNow();

  private constructor(
    private readonly child: ChildProcess,
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly userDataDir: string,
  ) {
    // The exit event is not repeated, so a child that has already ended must be recognised by its
    // codes.
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("close", () => this.closeCalls("browser pipe closed"));
    fromBrowser.on("error", () => this.closeCalls("browser pipe failed"));
    toBrowser.on("error", () => this.closeCalls("browser pipe failed"));
    // The child runs in its own process group and could outlive the test process. Exit listeners
    // can do synchronous work only, which `killNow` is.
    process.once("exit", this.killOnExit);
  }

  static async launch(executable = findTestChromium()): Promise<TestChromium> {
    if (!executable) throw new Error(`no Chromium found (set ${CHROMIUM_PATH_ENV})`);
    // A new profile for each launch keeps browsers from sharing state; `close` deletes it.
    const userDataDir = await mkdtemp(path.join(tmpdir(), "executor-chromium-"));
    const args = [
      "--headless",
      "--remote-debugging-pipe",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--no-default-browser-check",
      "--hide-scrollbars",
      "--mute-audio",
      `--user-data-dir=${userDataDir}`,
    ];
    // Chromium refuses to run as root with its sandbox on.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    args.push("about:blank");
    // With the pipe switch Chromium reads commands from descriptor 3 and writes replies to
    // descriptor 4, hence the two extra pipes. `detached` makes the child a group leader, which
    // the negative pid in `killNow` relies on.
    const child = spawn(executable, args, {
      stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
      detached: true,
    });
    // Drained, so a chatty browser never blocks on a full pipe.
    child.stdout?.resume();
    child.stderr?.resume();
    const toBrowser = child.stdio[3] as Writable | null;
    const fromBrowser = child.stdio[4] as Readable | null;
    if (!toBrowser || !fromBrowser) throw new Error("Chromium started without its debugging pipe");
    const browser = new TestChromium(child, toBrowser, fromBrowser, userDataDir);
    // Nothing is awaited between the spawn and these listeners, so neither event can be missed.
    const spawned = new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", reject);
    });
    try {
      await spawned;
      // Makes the browser announce crashed and destroyed targets; without it a page's `close`
      // would wait for a notice that does not come.
      await browser.send("Target.setDiscoverTargets", { discover: true });
    } catch (error) {
      await browser.close();
      throw error;
    }
    return browser;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    // The text is provisional: each failure path replaces it before rejecting.
    const error = new Error(`${method} failed`);
    if (this.closedReason !== undefined) {
      error.message = this.closedReason;
      return Promise.reject(error);
    }
    const id = this.nextId++;
    const message: PipeMessage & { params: unknown } = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { method, resolve: resolve as (result: unknown) => void, reject, error });
      // A NUL ends each message; it cannot occur inside one, because JSON.stringify escapes
      // control characters.
      this.toBrowser.write(JSON.stringify(message) + "\0");
    });
  }

  onEvent(listener: EventListener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A new page target with its host session; its debugger channel is not attached yet. Each page has a
   * window of its own, so pages stay visible side by side; a background page is a hidden tab instead, and
   * never gets animation frames.
   */
  async openPage(url = "about:blank", options: { background?: boolean } = {}): Promise<TestGuestPage> {
    const background = options.background === true;
    const { targetId } = await this.send("Target.createTarget", { url, background, newWindow: !background });
    // Flattened, so the session's messages travel over the same pipe marked with a `sessionId`,
    // not wrapped inside other messages.
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    const page = new TestGuestPage(this, targetId, sessionId);
    await page.start();
    return page;
  }

  /**
   * Asks the browser to quit, then kills what is left of its group, and removes the profile only
   * after the exit, since a running browser still writes there.
   */
  async close(): Promise<void> {
    process.off("exit", this.killOnExit);
    if (this.closedReason === undefined) {
      try {
        // The browser may exit before its reply is read, so either outcome ends the wait.
        await Promise.race([this.send("Browser.close"), this.exited]);
      } catch {
        // Already gone.
      }
    }
    this.killNow();
    await this.exited;
    await rm(this.userDataDir, { recursive: true, force: true });
  }

  private killNow(): void {
    const pid = this.child.pid;
    // No pid means nothing was started; after an exit the number could belong to another process.
    if (pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return;
    try {
      // The whole group: the browser and its renderer, GPU and utility processes.
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }

  /**
   * Splits the stream at NUL bytes, wherever the chunks happen to break. For `{"id":1` followed by
   * `}`, NUL, `{"id":2}`, NUL, the first chunk is only buffered; the second completes message 1 at
   * index 1 and message 2 at index 10, leaving nothing over.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      // Joined as bytes before decoding, so a multi-byte character cut between two chunks stays
      // whole.
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.dispatch(JSON.parse(text) as PipeMessage);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(message: PipeMessage): void {
    if (message.id !== undefined) {
      const call = this.calls.get(message.id);
      // No call waits under this id, for example because `closeCalls` has already rejected it.
      if (!call) return;
      this.calls.delete(message.id);
      if (message.error) {
        call.error.message = message.error.data
          ? `${message.error.message} (${message.error.data})`
          : message.error.message;
        call.reject(call.error);
      } else {
        call.resolve(message.result ?? {});
      }
      return;
    }
    if (message.method === undefined) return;
    // Iterates over a copy because listeners may unsubscribe while being called, as a page does on
    // its own destruction.
    for (const listener of [...this.listeners]) listener(message.method, message.params, message.sessionId);
  }

  /**
   * The first reason stands: an error on the pipe is usually followed by its close event, which
   * then changes nothing.
   */
  private closeCalls(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const call of this.calls.values()) {
      call.error.message = `${call.method}: ${reason}`;
      call.reject(call.error);
    }
    this.calls.clear();
  }
}

/**
 * Shared by the whole module, so pages of different browsers get different ids too.
 */
let nextPageId = 1;

/** A page target seen as a guest web contents: id, loading state, zoom, crash and destruction, debugger. */
export class TestGuestPage implements ExecutorGuest {
  readonly id = nextPageId++;
  readonly debugger: TestDebuggerChannel;
  zoomFactor = 1;
  private loading = false;
  private gone = false;
  private readonly events = new Emitter<GuestLifecycleEvents>();
  private readonly unsubscribe: Unsubscribe;

  constructor(
    private readonly browser: TestChromium,
    readonly targetId: string,
    private readonly hostSessionId: string,
  ) {
    this.debugger = new TestDebuggerChannel(browser, targetId);
    // Subscribed before `start` enables page events, so the first loading notices are not lost.
    this.unsubscribe = browser.onEvent((method, params, sessionId) =>
      this.onEvent(method, params, sessionId),
    );
  }

  async start(): Promise<void> {
    await this.hostSend("Page.enable");
  }

  on<K extends keyof GuestLifecycleEvents & string>(
    name: K,
    listener: (...args: GuestLifecycleEvents[K]) => void,
  ): Unsubscribe {
    return this.events.on(name, listener);
  }

  once<K extends keyof GuestLifecycleEvents & string>(
    name: K,
    listener: (...args: GuestLifecycleEvents[K]) => void,
  ): Unsubscribe {
    return this.events.once(name, listener);
  }

  isLoading(): boolean {
    if (this.gone) throw new Error("web contents destroyed");
    return this.loading;
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }

  /** A protocol call on the host's own session, beside the debugger channel. */
  hostSend<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.browser.send(method, params, this.hostSessionId);
  }

  /** Evaluates in the page through the host's session; for test set-up and release of page-side waits. */
  async hostEvaluate<T = unknown>(expression: string): Promise<T> {
    // Waits for a promise to settle and brings the value back as a copy instead of a remote
    // handle.
    const result = await this.hostSend("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    // An exception in the page comes back inside a successful reply, so it has to be turned into a
    // rejection here.
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as T;
  }

  /** Kills the page's renderer process, as a real crash would. */
  crashRenderer(): void {
    // Never answered: the renderer dies with the call.
    this.hostSend("Page.crash").catch(() => {});
  }

  /** Closes the page; resolves once the browser reports it destroyed. */
  async close(): Promise<void> {
    if (this.gone) return;
    // Registered before the call, because the destruction notice can arrive ahead of the reply.
    const destroyed = new Promise<void>((resolve) => this.events.once("destroyed", () => resolve()));
    try {
      await this.browser.send("Target.closeTarget", { targetId: this.targetId });
    } catch {
      // After a failed call, such as one on a closed pipe, no notice may follow, so waiting could
      // hang.
      return;
    }
    await destroyed;
  }

  /**
   * Takes loading state from the host session and crash or destruction from browser-level events,
   * which carry no session. Events of other sessions, the debugger channel's included, are
   * dropped.
   */
  private onEvent(method: string, params: unknown, sessionId: string | undefined): void {
    if (sessionId === this.hostSessionId) {
      // Subframes report loading as well; their ids differ from the target's and leave the state
      // alone.
      const frameId = (params as { frameId?: string }).frameId;
      // The main frame's id is the target's id.
      if (method === "Page.frameStartedLoading" && frameId === this.targetId) this.loading = true;
      if (method === "Page.frameStoppedLoading" && frameId === this.targetId) this.loading = false;
      return;
    }
    if (sessionId !== undefined) return;
    if (method === "Target.targetCrashed") {
      const crash = params as Protocol.Target.TargetCrashedEvent;
      if (crash.targetId !== this.targetId) return;
      const details: RenderProcessGone = {
        reason: crash.status === "killed" ? "killed" : "crashed",
        exitCode: crash.errorCode,
      };
      this.events.emit("render-process-gone", details);
    } else if (method === "Target.targetDestroyed") {
      if ((params as Protocol.Target.TargetDestroyedEvent).targetId !== this.targetId) return;
      // Set before the event goes out, so a listener already finds `isLoading` throwing and
      // `close` returning at once.
      this.gone = true;
      this.unsubscribe();
      this.events.emit("destroyed");
    }
  }
}

/** The debugger slot of one page: a flattened session of its own, attached on demand. */
export class TestDebuggerChannel implements DebuggerChannel {
  /**
   * Undefined means detached; this one field decides whether commands are accepted and events
   * forwarded.
   */
  private sessionId: string | undefined;
  private readonly events = new Emitter<DebuggerEvents>();
  /** Every protocol method sent on this channel, in order; tests compare the executor with raw use. */
  readonly sentMethods: string[] = [];

  constructor(
    private readonly browser: TestChromium,
    private readonly targetId: string,
  ) {
    browser.onEvent((method, params, sessionId) => this.onEvent(method, params, sessionId));
  }

  on<K extends keyof DebuggerEvents & string>(
    name: K,
    listener: (...args: DebuggerEvents[K]) => void,
  ): Unsubscribe {
    return this.events.on(name, listener);
  }

  once<K extends keyof DebuggerEvents & string>(
    name: K,
    listener: (...args: DebuggerEvents[K]) => void,
  ): Unsubscribe {
    return this.events.once(name, listener);
  }

  async attach(_protocolVersion?: string): Promise<void> {
    if (this.sessionId !== undefined) throw new Error("Another debugger is already attached");
    // A second session on the same target, so detaching it leaves the page's host session working.
    const { sessionId } = await this.browser.send("Target.attachToTarget", {
      targetId: this.targetId,
      flatten: true,
    });
    this.sessionId = sessionId;
  }

  isAttached(): boolean {
    return this.sessionId !== undefined;
  }

  async detach(): Promise<void> {
    // Remembered because the browser's own detach notice may clear the field during the wait. In
    // that case its reason stands and `markDetached` below does nothing.
    const sessionId = this.sessionId;
    if (sessionId === undefined) return;
    await this.browser.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    this.markDetached(sessionId, "canceled by user");
  }

  sendCommand<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.sessionId === undefined) return Promise.reject(new Error("No target available"));
    // Recorded after the check, so commands refused while detached do not appear in the list.
    this.sentMethods.push(method);
    return this.browser.send(method, params, this.sessionId);
  }

  private onEvent(method: string, params: unknown, sessionId: string | undefined): void {
    if (this.sessionId === undefined) return;
    if (sessionId === this.sessionId) {
      this.events.emit("message", method, params, undefined);
      return;
    }
    // This notice comes at browser level and names the ended session in its parameters, not in the
    // message's own `sessionId`.
    if (sessionId === undefined && method === "Target.detachedFromTarget") {
      const detached = (params as Protocol.Target.DetachedFromTargetEvent).sessionId;
      if (detached === this.sessionId) this.markDetached(detached, "target closed");
    }
  }

  private markDetached(sessionId: string, reason: string): void {
    // A session that is no longer current is ignored, so each one reports its detach once.
    if (this.sessionId !== sessionId) return;
    // Cleared before the event, so listeners see the channel as detached and may attach again.
    this.sessionId = undefined;
    this.events.emit("detach", reason);
  }
}

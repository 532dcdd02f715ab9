// Drives one AI browser guest over its debugger channel: the channel's life (attach, crash guard, strict
// teardown), the page operations of the bridge commands, dialogs and the HTTP status of document loads.
//
// Three lessons shape it. A guest whose renderer ended must drop its channel at once: the crash notice is
// the last moment a detach is still clean. Teardown keeps a strict order: refuse new calls, let calls in
// flight finish within a deadline, detach. And a viewport capture needs a compositing surface only the
// frontend can confirm, so captures given up are counted and the executor stops trying after a limit
// instead of piling up capture calls that cannot be cancelled.
//
// Two more come from pages. A page owns its main world and may have replaced any built-in there, so the
// executor's own scripts run in an isolated world of its own, made again for each document; only the
// agent's scripts run in the page's world. And an action answers "ok" only for what happened: a click
// or hover waits until its element can take it, and a check armed in the page blocks input that would
// reach something else when the page changed in between, after which the action is tried again.
import { commandTimeoutMs } from "../commands.ts";
import type { Protocol } from "devtools-protocol";
import type { Unsubscribe } from "../../platform/events.ts";
import {
  DebuggerCallError,
  type CdpMethod,
  type CdpParams,
  type CdpResult,
  type RenderProcessGone,
} from "../../platform/web-contents.ts";
import type {
  DeviceView,
  DialogInfo,
  GuestExecutor,
  GuestExecutorHooks,
  ScreenshotResult,
} from "../guest-executor.ts";
import { BridgeCommandError, bridgeMessages, DIALOG_AUTO_DISMISS_MS, LOG_TAG } from "../protocol.ts";
import { clipUrlForDisplay } from "../../shared/url-policy.ts";
import {
  abortReason,
  budgetSpent,
  currentCommandScope,
  onCancelled,
  throwIfCancelled,
  untilCancelled,
} from "../command-scope.ts";
import { debuggerCallFailure } from "./debugger-failures.ts";
import { DialogTracker } from "./dialog-tracker.ts";
import type { ExecutorGuest } from "./executor-guest.ts";
import {
  clampWaitMs,
  commandWaitMs,
  DETACH_DEADLINE_MS,
  LOAD_POLL_MS,
  realTimers,
  TEARDOWN_DRAIN_MS,
  type TimerClock,
} from "./executor-timing.ts";
import { keyPressEvents } from "./key-combos.ts";
import { withDeadline } from "../../shared/deadline.ts";
import { errorMessage } from "../../shared/errors.ts";
import { log as rootLog } from "../../foundation/log.ts";
import {
  CDP_PROTOCOL_VERSION,
  MAX_LOADER_STATUSES,
  throwIfEvalFailed,
  tornDown,
} from "./executor-support.ts";
import { ExecutorWorld } from "./executor-world.ts";
import { ExecutorPointer } from "./executor-pointer.ts";
import { ExecutorScripts } from "./executor-scripts.ts";
import { ExecutorCapture } from "./executor-capture.ts";

export {
  CDP_PROTOCOL_VERSION,
  DEVICE_VIEW_MAX_PX,
  DEVICE_VIEW_MIN_PX,
  EXECUTOR_WORLD_NAME,
  FALLBACK_WHEEL_POINT,
  MAX_LOADER_STATUSES,
  MAX_TOUCH_POINTS,
  TEXT_SELECTOR_PREFIX,
} from "./executor-support.ts";

const logger = rootLog.child("executor");

export interface ExecutorLogger {
  warn(line: string): void;
}

export interface GuestCdpExecutorOptions {
  dialogAutoDismissMs?: number;
  /** Timers of the dialog auto-dismissal. */
  dialogClock?: TimerClock;
  /** How long teardown lets calls in flight finish before it detaches. */
  teardownDrainMs?: number;
  /** The command budgets the bridge applies; waits inside a command are cut to fit them. */
  commandBudgetMs?: (cmd: string) => number;
  /** Decides what "CmdOrCtrl" means. */
  platform?: NodeJS.Platform;
  log?: ExecutorLogger;
}

const consoleLogger: ExecutorLogger = { warn: (line) => logger.error(line) };

function isSessionClosed(error: unknown): boolean {
  return error instanceof DebuggerCallError && error.kind === "session-closed";
}

export class GuestCdpExecutor implements GuestExecutor {
  /** Status of each document response by loader id, oldest first. */
  readonly loaderStatuses = new Map<string, number>();

  private pending = 0;
  private teardownFlag = false;
  private teardownDone: Promise<void> | undefined;
  // Set when teardown drops the channel: a call that fails from then on was cut off, whatever the reason.
  private channelDropped = false;
  private readonly world: ExecutorWorld;
  private readonly pointer: ExecutorPointer;
  private readonly scripts: ExecutorScripts;
  private readonly capture: ExecutorCapture;
  private readonly loadWaiters = new Set<() => void>();
  private readonly drainWaiters = new Set<() => void>();
  // Calls still in flight when the channel is dropped; they fail instead of waiting forever.
  private readonly inFlight = new Set<(error: BridgeCommandError) => void>();
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly dialogs: DialogTracker;
  private readonly teardownDrainMs: number;
  private readonly platform: NodeJS.Platform;
  private readonly log: ExecutorLogger;
  private readonly budgetOf: (cmd: string) => number;

  private constructor(
    readonly tabId: number,
    readonly guest: ExecutorGuest,
    private readonly hooks: GuestExecutorHooks,
    options: GuestCdpExecutorOptions,
  ) {
    this.teardownDrainMs = options.teardownDrainMs ?? TEARDOWN_DRAIN_MS;
    this.platform = options.platform ?? process.platform;
    this.budgetOf = options.commandBudgetMs ?? commandTimeoutMs;
    this.log = options.log ?? consoleLogger;
    // Bound, not wrapped: a failure's stack starts at the caller of `send`.
    const send = this.send.bind(this);
    this.world = new ExecutorWorld(send);
    this.pointer = new ExecutorPointer(this.world, send);
    this.scripts = new ExecutorScripts(this.world, send);
    this.capture = new ExecutorCapture({
      send,
      world: this.world,
      pointer: this.pointer,
      surfaceConfirmed: () => this.surfaceConfirmed(),
    });
    this.dialogs = new DialogTracker({
      autoDismissMs: options.dialogAutoDismissMs ?? DIALOG_AUTO_DISMISS_MS,
      clock: options.dialogClock ?? realTimers,
      answer: async (accept, promptText) => {
        await this.send("Page.handleJavaScriptDialog", { accept, promptText });
      },
      onOpened: (dialog) => this.callHook("onDialog", () => this.hooks.onDialog(this.tabId, dialog)),
      onClosed: () => this.callHook("onDialogClosed", () => this.hooks.onDialogClosed(this.tabId)),
    });
  }

  /** Attaches the guest's debugger channel (or takes it as it is, when attached already) and enables it. */
  static async attach(
    tabId: number,
    guest: ExecutorGuest,
    hooks: GuestExecutorHooks,
    options: GuestCdpExecutorOptions = {},
  ): Promise<GuestCdpExecutor> {
    const executor = new GuestCdpExecutor(tabId, guest, hooks, options);
    const channel = guest.debugger;
    // A web contents has a single debugger slot; attaching twice would fail.
    if (!channel.isAttached()) {
      try {
        await channel.attach(CDP_PROTOCOL_VERSION);
      } catch (error) {
        throw new BridgeCommandError(
          "engine_unavailable",
          bridgeMessages.cdpAttachFailed(guest.id, errorMessage(error)),
          { cause: error },
        );
      }
    }
    executor.subscribe();
    try {
      // A guest view inherits its host page's zoom, and a zoomed guest composites asymmetrically.
      guest.setZoomFactor(1);
    } catch {
      // Best effort.
    }
    try {
      await executor.send("Page.enable");
      await executor.send("Network.enable");
    } catch (error) {
      await executor.teardown();
      throw new BridgeCommandError(
        "engine_unavailable",
        bridgeMessages.cdpDomainEnableFailed(guest.id, errorMessage(error)),
        { cause: error },
      );
    }
    return executor;
  }

  isTornDown(): boolean {
    return this.teardownFlag;
  }

  hasOpenDialog(): boolean {
    return this.dialogs.isOpen;
  }

  /** The dialog now open, if any. */
  get activeDialog(): DialogInfo | null {
    return this.dialogs.current;
  }

  /** Consecutive screenshots given up (unconfirmed surface or failed capture). */
  get abandonedScreenshots(): number {
    return this.capture.abandoned;
  }

  /** Calls on the debugger channel now in flight. */
  get pendingCalls(): number {
    return this.pending;
  }

  /** What a wait inside `cmd` may take: the rest of the running command's budget, less the margin. */
  private waitCap(cmd: string): number {
    return commandWaitMs(cmd, this.budgetOf);
  }

  teardown(): Promise<void> {
    return this.beginTeardown(this.teardownDrainMs);
  }

  handleDialogResponse(accept: boolean, promptText: string): void {
    this.dialogs
      .respond(accept, promptText)
      .catch((error: unknown) =>
        this.log.warn(`${LOG_TAG} dialog answer failed for tab ${this.tabId}: ${errorMessage(error)}`),
      );
  }

  // ---- The debugger channel ----

  async send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.teardownFlag) throw tornDown();
    // A command that was answered "timed out" makes no further call.
    const scope = currentCommandScope();
    throwIfCancelled(scope);
    // Taken now, so a failure carries the stack of the caller.
    const callSite: { stack?: string } = {};
    Error.captureStackTrace(callSite, this.send);
    this.pending += 1;
    let cutOff: ((error: BridgeCommandError) => void) | undefined;
    try {
      const dropped = new Promise<never>((_resolve, reject) => {
        cutOff = reject;
        this.inFlight.add(reject);
      });
      // The call stops waiting at the command's deadline too, so the connection keeps nothing for it.
      const options = scope ? { signal: scope.signal, timeoutMs: scope.remainingMs() } : undefined;
      return await untilCancelled(
        Promise.race([this.guest.debugger.sendCommand(method, params, undefined, options), dropped]),
        scope,
      );
    } catch (error) {
      if (error instanceof BridgeCommandError) throw error;
      // Timed out by the command's own deadline: the agent hears the command's timeout, not the call's.
      if (scope && error instanceof DebuggerCallError && error.kind === "timeout" && budgetSpent(scope)) {
        throw abortReason(scope);
      }
      const failure = debuggerCallFailure(method, error);
      // A call cut off by the channel's end once teardown has begun (or because the channel went away,
      // which starts it) failed because of the teardown, and the agent is told so. A crash or a browser
      // that died keeps its own kind: it says more.
      if (this.channelDropped || (isSessionClosed(error) && this.isTornDownOrDetached())) throw tornDown();
      const frames = callSite.stack?.split("\n").slice(1).join("\n");
      if (frames) failure.stack = `${failure.name}: ${failure.message}\n${frames}`;
      throw failure;
    } finally {
      if (cutOff) this.inFlight.delete(cutOff);
      this.pending -= 1;
      if (this.pending === 0) for (const wake of [...this.drainWaiters]) wake();
    }
  }

  private isTornDownOrDetached(): boolean {
    return this.teardownFlag || !this.guest.debugger.isAttached();
  }

  private subscribe(): void {
    const channel = this.guest.debugger;
    this.subscriptions.push(
      channel.on("message", (method, params, sessionId) => {
        // Child sessions (frames of other processes) are not this page's main document.
        if (sessionId === undefined) this.onNotification(method, params);
      }),
      // A channel that detached by itself carries nothing more; a new binding gets a new executor.
      channel.on("detach", () => this.teardownNow()),
      this.guest.once("render-process-gone", (details) => this.onRendererGone(details)),
      this.guest.once("destroyed", () => this.teardownNow()),
    );
  }

  private onRendererGone(details: RenderProcessGone): void {
    this.log.warn(
      `${LOG_TAG} guest ${this.guest.id} of tab ${this.tabId} renderer gone (${details.reason}); debugger channel dropped`,
    );
    // Calls in flight can never finish on a dead renderer, and the channel must go now.
    this.teardownNow();
  }

  private teardownNow(): void {
    this.beginTeardown(0).catch((error: unknown) =>
      this.log.warn(`${LOG_TAG} teardown failed for tab ${this.tabId}: ${errorMessage(error)}`),
    );
  }

  private onNotification(method: string, params: unknown): void {
    if (typeof params !== "object" || params === null) return;
    switch (method) {
      case "Network.responseReceived": {
        const event = params as Protocol.Network.ResponseReceivedEvent;
        // Sub-resources share the document's loader id; a 200 image must not hide a 404 page.
        if (event.type === "Document" && typeof event.loaderId === "string" && event.response) {
          this.rememberLoaderStatus(event.loaderId, event.response.status);
        }
        break;
      }
      case "Page.javascriptDialogOpening":
        this.dialogs.opened(params as Protocol.Page.JavascriptDialogOpeningEvent);
        break;
      case "Page.javascriptDialogClosed":
        this.dialogs.closed();
        break;
      case "Page.loadEventFired":
        for (const wake of [...this.loadWaiters]) wake();
        break;
      case "Page.frameNavigated": {
        const { frame } = params as Protocol.Page.FrameNavigatedEvent;
        if (frame && frame.parentId === undefined) {
          this.world.documentReplaced(frame.id);
        }
        break;
      }
    }
  }

  rememberLoaderStatus(loaderId: string, status: number): void {
    this.loaderStatuses.set(loaderId, status);
    if (this.loaderStatuses.size > MAX_LOADER_STATUSES) {
      const oldest = this.loaderStatuses.keys().next();
      if (!oldest.done) this.loaderStatuses.delete(oldest.value);
    }
  }

  private callHook(name: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      this.log.warn(`${LOG_TAG} ${name} hook failed for tab ${this.tabId}: ${errorMessage(error)}`);
    }
  }

  // ---- Teardown ----

  private beginTeardown(drainMs: number): Promise<void> {
    if (this.teardownDone) return this.teardownDone;
    this.teardownFlag = true;
    this.teardownDone = this.runTeardown(drainMs);
    return this.teardownDone;
  }

  private async runTeardown(drainMs: number): Promise<void> {
    await this.drain(drainMs);
    this.dialogs.dispose();
    for (const wake of [...this.loadWaiters]) wake();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    const channel = this.guest.debugger;
    this.channelDropped = true;
    try {
      if (channel.isAttached()) await withDeadline(channel.detach(), DETACH_DEADLINE_MS);
    } catch {
      // The guest is gone already.
    }
    for (const cutOff of [...this.inFlight]) cutOff(tornDown());
  }

  /** Resolves when no call is in flight, or when the time is up. */
  private drain(ms: number): Promise<void> {
    if (this.pending === 0 || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.drainWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      this.drainWaiters.add(done);
    });
  }

  // ---- Loads and history ----

  /** Completes when the guest stopped loading, at the next load event, or when the time is up; never fails. */
  waitForLoad(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + Math.max(0, Number.isFinite(timeoutMs) ? timeoutMs : 0);
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      let stopCancel = () => {};
      let done = false;
      const finish = () => {
        done = true;
        if (timer) clearTimeout(timer);
        stopCancel();
        this.loadWaiters.delete(finish);
        resolve();
      };
      this.loadWaiters.add(finish);
      // A cancelled command stops waiting; its next call fails with the timeout.
      stopCancel = onCancelled(finish);
      // Polling is the main path: a page that finished before this wait began, or a same-document jump,
      // raises no load event; the event only ends the wait early.
      const poll = () => {
        if (done) return;
        let loading: boolean;
        try {
          loading = this.guest.isLoading();
        } catch {
          finish();
          return;
        }
        if (!loading || Date.now() >= deadline || this.teardownFlag) {
          finish();
          return;
        }
        timer = setTimeout(poll, Math.min(LOAD_POLL_MS, Math.max(0, deadline - Date.now())));
        timer.unref();
      };
      poll();
    });
  }

  async navigate(url: string): Promise<{ status: number }> {
    const deadline = Date.now() + this.waitCap("navigate");
    const result = await this.send("Page.navigate", { url });
    if (result.errorText) {
      throw new BridgeCommandError(
        "command_failed",
        `navigate to '${clipUrlForDisplay(url)}' failed: ${result.errorText}`,
      );
    }
    await this.waitForLoad(deadline - Date.now());
    throwIfCancelled();
    // No loader id: a same-document navigation, which has no response of its own.
    const status = result.loaderId ? this.loaderStatuses.get(result.loaderId) : undefined;
    return { status: status ?? 0 };
  }

  async goHistory(delta: -1 | 1): Promise<void> {
    const deadline = Date.now() + this.waitCap(delta === -1 ? "go_back" : "go_forward");
    const history = await this.send("Page.getNavigationHistory");
    const entries = Array.isArray(history.entries) ? history.entries : [];
    const current = typeof history.currentIndex === "number" ? history.currentIndex : -1;
    const target = entries[current + delta];
    if (!target) {
      throw new BridgeCommandError(
        "command_failed",
        delta === -1 ? "cannot go back: no history" : "cannot go forward: no history",
      );
    }
    await this.send("Page.navigateToHistoryEntry", { entryId: target.id });
    await this.waitForLoad(deadline - Date.now());
    throwIfCancelled();
  }

  async reload(): Promise<void> {
    const deadline = Date.now() + this.waitCap("reload");
    await this.send("Page.reload");
    await this.waitForLoad(deadline - Date.now());
    throwIfCancelled();
  }

  // ---- Elements, mouse and keys ----

  /** Waits for the element to be found and visible, and scrolls it into view; no other check. */
  resolveSelector(selector: string, timeoutMs: number): Promise<{ x: number; y: number }> {
    return this.pointer.resolveWithin(selector, clampWaitMs(timeoutMs, this.waitCap("wait_for")));
  }

  async click(selector: string, timeoutMs: number, button = "left"): Promise<void> {
    await this.pointer.clickWithin(selector, clampWaitMs(timeoutMs, this.waitCap("click")), button);
  }

  async hover(selector: string, timeoutMs: number): Promise<void> {
    await this.pointer.hoverWithin(selector, clampWaitMs(timeoutMs, this.waitCap("hover")));
  }

  async inputClick(x: number, y: number, button: string, clickCount: number): Promise<void> {
    await this.pointer.inputClick(x, y, button, clickCount);
  }

  async mouseMove(x: number, y: number): Promise<void> {
    await this.pointer.mouseMove(x, y);
  }

  /** At the centre of the guest's current viewport, whatever its size. */
  async wheel(dx: number, dy: number): Promise<void> {
    await this.pointer.wheel(dx, dy);
  }

  async pressKey(key: string): Promise<void> {
    // Sent back to back: the session runs its calls in order, so the key-up still follows the key-down
    // into the page, and the press costs one round trip instead of two.
    await Promise.all(
      keyPressEvents(key, this.platform).map((event) => this.send("Input.dispatchKeyEvent", event)),
    );
  }

  async insertText(text: string): Promise<void> {
    if (text === "") return;
    await this.send("Input.insertText", { text });
  }

  // ---- Page scripts ----

  async fill(selector: string, value: string, timeoutMs: number): Promise<void> {
    await this.scripts.fill(selector, value, clampWaitMs(timeoutMs, this.waitCap("fill")));
  }

  async selectOption(selector: string, value: string): Promise<string> {
    return this.scripts.selectOption(selector, value);
  }

  async waitForText(text: string, budgetMs: number): Promise<void> {
    await this.scripts.waitForText(text, budgetMs);
  }

  async evaluate(script: string, isFunction: boolean): Promise<unknown> {
    return this.scripts.evaluate(script, isFunction);
  }

  async runSnapshotScript(scriptText: string, limit: number): Promise<unknown> {
    return this.scripts.runSnapshotScript(scriptText, limit);
  }

  throwIfEvalFailed(result: Protocol.Runtime.EvaluateResponse, label: string): void {
    throwIfEvalFailed(result, label);
  }

  // ---- Screenshot, device view, upload ----

  async screenshot(fullPage: boolean): Promise<ScreenshotResult> {
    if (this.teardownFlag) throw tornDown();
    return this.capture.screenshot(fullPage);
  }

  private async surfaceConfirmed(): Promise<boolean> {
    try {
      return (await this.hooks.requestSurface(this.tabId)) === true;
    } catch (error) {
      this.log.warn(`${LOG_TAG} requestSurface hook failed for tab ${this.tabId}: ${errorMessage(error)}`);
      return false;
    }
  }

  async setDeviceView(view: DeviceView | null): Promise<void> {
    await this.capture.setDeviceView(view);
  }

  async uploadFile(selector: string, filePath: string): Promise<void> {
    await this.capture.uploadFile(selector, filePath, () => clampWaitMs(10_000, this.waitCap("upload_file")));
  }
}

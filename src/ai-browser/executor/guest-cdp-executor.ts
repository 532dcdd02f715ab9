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
import {
  BridgeCommandError,
  bridgeMessages,
  DIALOG_AUTO_DISMISS_MS,
  LOG_TAG,
  MAX_ABANDONED_SCREENSHOT_CAPTURES,
} from "../protocol.ts";
import { clipUrlForDisplay } from "../../shared/url-policy.ts";
import {
  abortReason,
  budgetSpent,
  currentCommandScope,
  onCancelled,
  throwIfCancelled,
  untilCancelled,
} from "../command-scope.ts";
import { CdpCallError, debuggerCallFailure } from "./debugger-failures.ts";
import { DialogTracker } from "./dialog-tracker.ts";
import type { ExecutorGuest } from "./executor-guest.ts";
import {
  clampWaitMs,
  commandWaitMs,
  DETACH_DEADLINE_MS,
  LOAD_POLL_MS,
  pauseInCommand,
  realTimers,
  TEARDOWN_DRAIN_MS,
  type TimerClock,
} from "./executor-timing.ts";
import {
  buildClickApproachScript,
  buildClickReadyScript,
  buildHitVerdictScript,
  buildHoverCheckScript,
  buildKitScript,
  buildResolveAndFillScript,
  buildResolveScript,
  buildSelectOptionScript,
  buildSnapshotCall,
  buildUploadMarkScript,
  RESOLVE_RETRY_MS,
  type PointerAction,
  UPLOAD_TARGET_SELECTOR,
  wrapEvaluation,
} from "./in-page-scripts.ts";
import { buildTextWaitScript } from "../text-wait-script.ts";
import { keyPressEvents } from "./key-combos.ts";
import { withDeadline } from "../../shared/deadline.ts";
import { errorMessage } from "../../shared/errors.ts";
import { exceptionFirstLine } from "../../shared/devtools-exception.ts";
import { log as rootLog } from "../../foundation/log.ts";

const logger = rootLog.child("executor");

export const CDP_PROTOCOL_VERSION = "1.3";
export const MAX_LOADER_STATUSES = 128;
export const TEXT_SELECTOR_PREFIX = "text=";
export const DEVICE_VIEW_MIN_PX = 200;
export const DEVICE_VIEW_MAX_PX = 4_000;
export const MAX_TOUCH_POINTS = 5;
/** Where the wheel lands when the viewport cannot be measured: the centre of the default 1280 × 800. */
export const FALLBACK_WHEEL_POINT = { x: 640, y: 400 } as const;
/** The isolated world of the page where the executor's own scripts run. */
export const EXECUTOR_WORLD_NAME = "quillmar-executor";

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

function tornDown(): BridgeCommandError {
  return new BridgeCommandError("engine_unavailable", bridgeMessages.executorTornDown);
}

// The evaluation's context went away with its document: it never ran, or ended with the document.
const CONTEXT_GONE =
  /Cannot find context with specified id|Execution context was destroyed|Inspected target navigated or closed/;

function isContextGone(error: unknown): boolean {
  return (
    error instanceof BridgeCommandError && error.code === "command_failed" && CONTEXT_GONE.test(error.message)
  );
}

/** What the hit check armed before a pointer action saw of the action's events. */
interface HitVerdict {
  /** The element that took the events meant for the checked one, if any did. */
  missed: string | null;
  /** Whether the page had removed that element from the document by then. */
  removed: boolean;
}

function hitVerdictOf(value: unknown): HitVerdict {
  const verdict = value as { missed?: unknown; removed?: unknown } | null | undefined;
  return {
    missed: typeof verdict?.missed === "string" ? verdict.missed : null,
    removed: verdict?.removed === true,
  };
}

function missMessage(action: PointerAction, verdict: HitVerdict, selector: string): string {
  return verdict.removed
    ? `Error: element was removed as the ${action} reached it: ${selector}`
    : `Error: element is covered by ${verdict.missed}: ${selector}`;
}

/** The point a resolution evaluation gave, or its failure. */
function pointOf(response: Protocol.Runtime.EvaluateResponse, selector: string): { x: number; y: number } {
  if (response.exceptionDetails) {
    throw new BridgeCommandError(
      "command_failed",
      exceptionFirstLine(response.exceptionDetails, "selector resolution failed"),
    );
  }
  const point = response.result.value as { x?: unknown; y?: unknown } | null | undefined;
  if (typeof point?.x !== "number" || typeof point.y !== "number") {
    throw new BridgeCommandError("command_failed", `selector resolution failed: ${selector}`);
  }
  return { x: point.x, y: point.y };
}

function buttonsMask(type: string, button: string): number {
  if (type === "mouseMoved") return 0;
  if (button === "right") return 2;
  if (button === "middle") return 4;
  return 1;
}

function clampDimension(value: number): number {
  const rounded = Math.round(value);
  if (!Number.isFinite(rounded)) return DEVICE_VIEW_MIN_PX;
  return Math.min(DEVICE_VIEW_MAX_PX, Math.max(DEVICE_VIEW_MIN_PX, rounded));
}

interface MouseEventSpec {
  type: Protocol.Input.DispatchMouseEventRequest["type"];
  button?: string;
  clickCount?: number;
}

export class GuestCdpExecutor implements GuestExecutor {
  /** Status of each document response by loader id, oldest first. */
  readonly loaderStatuses = new Map<string, number>();

  private pending = 0;
  private teardownFlag = false;
  private teardownDone: Promise<void> | undefined;
  // Set when teardown drops the channel: a call that fails from then on was cut off, whatever the reason.
  private channelDropped = false;
  private screenshotAbandoned = 0;
  // The isolated world's context in the current document, made when first needed; a new document needs
  // its own. The generation counts main-frame documents, so a world made for one that has since gone is
  // never kept.
  private worldContextId: number | undefined;
  private mainFrameId: string | undefined;
  private documentGeneration = 0;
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
    return this.screenshotAbandoned;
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
          this.mainFrameId = frame.id;
          this.documentGeneration += 1;
          this.worldContextId = undefined;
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

  // ---- The isolated world ----

  /**
   * The execution context of the executor's isolated world in the current main-frame document, with the
   * page scripts' helpers installed.
   */
  private async worldContext(): Promise<number> {
    if (this.worldContextId !== undefined) return this.worldContextId;
    const generation = this.documentGeneration;
    const frameId = this.mainFrameId ?? (await this.send("Page.getFrameTree")).frameTree.frame.id;
    // The same name in the same document gives the same world, so callers racing here share one.
    const { executionContextId } = await this.send("Page.createIsolatedWorld", {
      frameId,
      worldName: EXECUTOR_WORLD_NAME,
      grantUniveralAccess: false,
    });
    const installed = await this.send("Runtime.evaluate", {
      expression: buildKitScript(),
      returnByValue: true,
      contextId: executionContextId,
    });
    this.throwIfEvalFailed(installed, "page helpers");
    if (generation === this.documentGeneration) {
      this.mainFrameId = frameId;
      this.worldContextId = executionContextId;
    }
    return executionContextId;
  }

  /**
   * Evaluates in the isolated world. When its context has gone with its document (a navigation the
   * notice of which had not arrived yet) the world is made again in the new document and the request,
   * built afresh so that its waits fit what is left, is sent once more.
   */
  private async evaluateInWorld(
    request: () => Omit<Protocol.Runtime.EvaluateRequest, "contextId">,
  ): Promise<{ response: Protocol.Runtime.EvaluateResponse; contextId: number }> {
    const contextId = await this.worldContext();
    try {
      return { response: await this.send("Runtime.evaluate", { ...request(), contextId }), contextId };
    } catch (error) {
      if (!isContextGone(error)) throw error;
      if (this.worldContextId === contextId) this.worldContextId = undefined;
    }
    const fresh = await this.worldContext();
    return {
      response: await this.send("Runtime.evaluate", { ...request(), contextId: fresh }),
      contextId: fresh,
    };
  }

  // ---- Elements, mouse and keys ----

  /** Waits for the element to be found and visible, and scrolls it into view; no other check. */
  resolveSelector(selector: string, timeoutMs: number): Promise<{ x: number; y: number }> {
    return this.resolveWithin(selector, clampWaitMs(timeoutMs, this.waitCap("wait_for")));
  }

  private async resolveWithin(selector: string, timeoutMs: number): Promise<{ x: number; y: number }> {
    const deadline = Date.now() + timeoutMs;
    const { response } = await this.evaluateInWorld(() => ({
      expression: buildResolveScript(selector, Math.max(0, deadline - Date.now())),
      awaitPromise: true,
      returnByValue: true,
    }));
    return pointOf(response, selector);
  }

  /**
   * Clicks the element once it passed every check, at its point. The pointer moves there after the
   * checks of the first frame, and the press follows those of the second, made once the move arrived.
   * The page may still change before the press reaches it: the hit check armed in the page then blocks
   * the press, and the whole click, finding the element again, is tried anew within the time.
   */
  private async clickWithin(selector: string, timeoutMs: number, button: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const { response, contextId } = await this.evaluateInWorld(() => ({
        expression: buildClickApproachScript(selector, Math.max(0, deadline - Date.now())),
        awaitPromise: true,
        returnByValue: true,
      }));
      const point = pointOf(response, selector);
      await this.dispatchMouse(point.x, point.y, [{ type: "mouseMoved" }]);
      let failure = await this.readyToPress(contextId, selector);
      if (failure === null) {
        await this.dispatchMouse(point.x, point.y, [
          { type: "mousePressed", button, clickCount: 1 },
          { type: "mouseReleased", button, clickCount: 1 },
        ]);
        const verdict = await this.readHitVerdict(contextId);
        if (verdict.missed === null) return;
        failure = missMessage("click", verdict, selector);
      }
      if (Date.now() >= deadline) throw new BridgeCommandError("command_failed", failure);
      await pauseInCommand(Math.min(RESOLVE_RETRY_MS, deadline - Date.now()));
    }
  }

  /** The second step of a click: null once the hit check is armed, or why the click cannot go on. */
  private async readyToPress(contextId: number, selector: string): Promise<string | null> {
    let response: Protocol.Runtime.EvaluateResponse;
    try {
      response = await this.send("Runtime.evaluate", {
        expression: buildClickReadyScript(selector),
        awaitPromise: true,
        returnByValue: true,
        contextId,
      });
    } catch (error) {
      // The document went away under the pointer; the next attempt looks in the one that replaced it.
      if (isContextGone(error)) return `Error: element not found: ${selector}`;
      throw error;
    }
    this.throwIfEvalFailed(response, "click");
    const failure = (response.result.value as { failure?: unknown } | null | undefined)?.failure;
    return typeof failure === "string" ? `Error: ${failure}` : null;
  }

  /**
   * Hovers the element once it passed every check, at its point. A hit check armed in the page blocks
   * the move when the page changed under it meanwhile, and the hover is tried anew within the time.
   */
  private async hoverWithin(selector: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const { response, contextId } = await this.evaluateInWorld(() => ({
        expression: buildHoverCheckScript(selector, Math.max(0, deadline - Date.now())),
        awaitPromise: true,
        returnByValue: true,
      }));
      const point = pointOf(response, selector);
      await this.mouseMove(point.x, point.y);
      const verdict = await this.readHitVerdict(contextId);
      if (verdict.missed === null) return;
      if (Date.now() >= deadline) {
        throw new BridgeCommandError("command_failed", missMessage("hover", verdict, selector));
      }
      await pauseInCommand(Math.min(RESOLVE_RETRY_MS, deadline - Date.now()));
    }
  }

  private async readHitVerdict(contextId: number): Promise<HitVerdict> {
    let response: Protocol.Runtime.EvaluateResponse;
    try {
      response = await this.send("Runtime.evaluate", {
        expression: buildHitVerdictScript(),
        returnByValue: true,
        contextId,
      });
    } catch (error) {
      // The document the check was armed in is gone, replaced by one the action itself navigated to:
      // nothing was blocked in a document that did not stay.
      if (isContextGone(error)) return { missed: null, removed: false };
      throw error;
    }
    this.throwIfEvalFailed(response, "hit check");
    return hitVerdictOf(response.result.value);
  }

  private async dispatchMouse(x: number, y: number, events: MouseEventSpec[]): Promise<void> {
    for (const event of events) {
      const button = event.button ?? "left";
      await this.send("Input.dispatchMouseEvent", {
        type: event.type,
        x,
        y,
        button: button as Protocol.Input.MouseButton,
        buttons: buttonsMask(event.type, button),
        clickCount: event.clickCount ?? 0,
        deltaX: 0,
        deltaY: 0,
      });
    }
  }

  async click(selector: string, timeoutMs: number, button = "left"): Promise<void> {
    await this.clickWithin(selector, clampWaitMs(timeoutMs, this.waitCap("click")), button);
  }

  async hover(selector: string, timeoutMs: number): Promise<void> {
    await this.hoverWithin(selector, clampWaitMs(timeoutMs, this.waitCap("hover")));
  }

  async inputClick(x: number, y: number, button: string, clickCount: number): Promise<void> {
    await this.dispatchMouse(x, y, [
      { type: "mousePressed", button, clickCount },
      { type: "mouseReleased", button, clickCount },
    ]);
  }

  async mouseMove(x: number, y: number): Promise<void> {
    await this.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  }

  /** At the centre of the guest's current viewport, whatever its size. */
  async wheel(dx: number, dy: number): Promise<void> {
    const { x, y } = await this.viewportCentre();
    await this.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x,
      y,
      button: "none",
      buttons: 0,
      clickCount: 0,
      deltaX: dx,
      deltaY: dy,
    });
  }

  private async viewportCentre(): Promise<{ x: number; y: number }> {
    try {
      const metrics = await this.send("Page.getLayoutMetrics");
      const { clientWidth, clientHeight } = metrics.cssLayoutViewport;
      if (clientWidth > 0 && clientHeight > 0) {
        return { x: Math.floor(clientWidth / 2), y: Math.floor(clientHeight / 2) };
      }
    } catch (error) {
      if (error instanceof BridgeCommandError && error.code === "engine_unavailable") throw error;
    }
    return { ...FALLBACK_WHEEL_POINT };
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
    // Waits for the element, checks it takes text and scrolls it into view, in the same evaluation.
    const deadline = Date.now() + clampWaitMs(timeoutMs, this.waitCap("fill"));
    const { response } = await this.evaluateInWorld(() => ({
      expression: buildResolveAndFillScript(selector, value, Math.max(0, deadline - Date.now())),
      awaitPromise: true,
      userGesture: true,
      returnByValue: true,
    }));
    this.throwIfEvalFailed(response, `fill ${selector}`);
  }

  async selectOption(selector: string, value: string): Promise<string> {
    const { response } = await this.evaluateInWorld(() => ({
      expression: buildSelectOptionScript(selector, value),
      userGesture: true,
      returnByValue: true,
    }));
    this.throwIfEvalFailed(response, `select_option ${selector}`);
    const chosen: unknown = response.result.value;
    return chosen == null ? value : String(chosen);
  }

  async waitForText(text: string, budgetMs: number): Promise<void> {
    // A document that replaces the one being searched is searched in turn, for what is left.
    const deadline = Date.now() + Math.max(0, Number.isFinite(budgetMs) ? budgetMs : 0);
    const { response } = await this.evaluateInWorld(() => ({
      expression: buildTextWaitScript(text, Math.max(0, deadline - Date.now())),
      awaitPromise: true,
      returnByValue: true,
    }));
    this.throwIfEvalFailed(response, "wait_for_text");
    if (response.result.value !== true) {
      throw new BridgeCommandError("command_failed", `text not found within timeout: ${text}`);
    }
  }

  async evaluate(script: string, isFunction: boolean): Promise<unknown> {
    // A newline before the closing parenthesis, so a trailing line comment cannot swallow it.
    const expression = isFunction ? `(${script}\n)()` : script;
    const result = await this.send("Runtime.evaluate", {
      expression: wrapEvaluation(expression),
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (result.exceptionDetails) {
      throw new BridgeCommandError(
        "command_failed",
        exceptionFirstLine(result.exceptionDetails, "evaluate failed"),
      );
    }
    const value: unknown = result.result.value;
    if (typeof value === "object" && value !== null && "ok" in value) {
      const answer = value as { ok: unknown; value?: unknown; error?: unknown };
      if (answer.ok === false) {
        const message =
          typeof answer.error === "string" && answer.error !== "" ? answer.error : "evaluate failed";
        throw new BridgeCommandError("command_failed", message);
      }
      return answer.value ?? null;
    }
    return value ?? null;
  }

  async runSnapshotScript(scriptText: string, limit: number): Promise<unknown> {
    const result = await this.send("Runtime.evaluate", {
      expression: buildSnapshotCall(scriptText, limit),
      returnByValue: true,
    });
    this.throwIfEvalFailed(result, "snapshot");
    return result.result.value ?? [];
  }

  throwIfEvalFailed(result: Protocol.Runtime.EvaluateResponse, label: string): void {
    if (result.exceptionDetails) {
      throw new BridgeCommandError(
        "command_failed",
        exceptionFirstLine(result.exceptionDetails, `${label} failed`),
      );
    }
  }

  // ---- Screenshot, device view, upload ----

  async screenshot(fullPage: boolean): Promise<ScreenshotResult> {
    if (this.teardownFlag) throw tornDown();
    // A full-page capture renders beyond the viewport, off screen: it needs no surface the panel shows,
    // and its failures say nothing about that surface, so they are not counted either.
    if (fullPage) return this.captureFullPage();
    if (!(await this.surfaceConfirmed())) {
      this.screenshotAbandoned += 1;
      if (this.screenshotAbandoned >= MAX_ABANDONED_SCREENSHOT_CAPTURES) {
        throw new BridgeCommandError("screenshot_surface_unavailable", bridgeMessages.surfaceUnavailable);
      }
      throw new BridgeCommandError(
        "command_failed",
        "guest surface not ready for screenshot; retry may succeed",
      );
    }
    let capture: Protocol.Page.CaptureScreenshotResponse;
    try {
      capture = await this.send("Page.captureScreenshot", { format: "png", captureBeyondViewport: false });
    } catch (error) {
      if (!(error instanceof CdpCallError)) throw error;
      this.screenshotAbandoned += 1;
      if (this.screenshotAbandoned >= MAX_ABANDONED_SCREENSHOT_CAPTURES) {
        throw new BridgeCommandError(
          "screenshot_surface_unavailable",
          bridgeMessages.repeatedCaptureFailures(error.detail),
        );
      }
      throw new BridgeCommandError("command_failed", `screenshot failed: ${error.detail}`);
    }
    this.screenshotAbandoned = 0;
    if (!capture.data) throw new BridgeCommandError("command_failed", "empty screenshot payload");
    return { base64: capture.data, mime: "image/png" };
  }

  private async captureFullPage(): Promise<ScreenshotResult> {
    let capture: Protocol.Page.CaptureScreenshotResponse;
    try {
      capture = await this.send("Page.captureScreenshot", { format: "png", captureBeyondViewport: true });
    } catch (error) {
      if (!(error instanceof CdpCallError)) throw error;
      throw new BridgeCommandError("command_failed", `screenshot failed: ${error.detail}`, { cause: error });
    }
    this.screenshotAbandoned = 0;
    if (!capture.data) throw new BridgeCommandError("command_failed", "empty screenshot payload");
    return { base64: capture.data, mime: "image/png" };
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
    if (!view) {
      // Clearing what was never set fails harmlessly; each step is tried on its own.
      await this.send("Emulation.clearDeviceMetricsOverride").catch(() => {});
      // The protocol has no call that clears the user agent; an empty override restores the default.
      await this.send("Emulation.setUserAgentOverride", { userAgent: "" }).catch(() => {});
      await this.send("Emulation.setTouchEmulationEnabled", {
        enabled: false,
        maxTouchPoints: MAX_TOUCH_POINTS,
      }).catch(() => {});
      return;
    }
    await this.send("Emulation.setDeviceMetricsOverride", {
      width: clampDimension(view.width),
      height: clampDimension(view.height),
      deviceScaleFactor: 1,
      mobile: view.mobile === true,
    });
    // An empty user agent keeps whatever an earlier view set.
    if (typeof view.userAgent === "string" && view.userAgent !== "") {
      await this.send("Emulation.setUserAgentOverride", { userAgent: view.userAgent });
    }
    // The protocol wants at least one touch point even with touch off.
    await this.send("Emulation.setTouchEmulationEnabled", {
      enabled: view.touch === true,
      maxTouchPoints: MAX_TOUCH_POINTS,
    });
  }

  async uploadFile(selector: string, filePath: string): Promise<void> {
    let cssSelector = selector;
    // The protocol's node lookup knows only CSS, so the element a text rule finds is marked first.
    if (selector.startsWith(TEXT_SELECTOR_PREFIX)) {
      await this.resolveWithin(selector, clampWaitMs(10_000, this.waitCap("upload_file")));
      const { response } = await this.evaluateInWorld(() => ({
        expression: buildUploadMarkScript(selector),
        returnByValue: true,
      }));
      this.throwIfEvalFailed(response, `upload_file ${selector}`);
      cssSelector = UPLOAD_TARGET_SELECTOR;
    }
    const documentNode = await this.send("DOM.getDocument", { depth: 0 });
    const rootId = documentNode.root?.nodeId;
    if (!rootId) throw new BridgeCommandError("command_failed", "DOM.getDocument returned no root");
    const found = await this.send("DOM.querySelector", { nodeId: rootId, selector: cssSelector });
    if (!found.nodeId) throw new BridgeCommandError("command_failed", `file input not found: ${selector}`);
    await this.send("DOM.setFileInputFiles", { files: [filePath], nodeId: found.nodeId });
  }
}

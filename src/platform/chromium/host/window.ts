/*
 * Presents one page target's browser window as an object with synchronous setters and getters,
 * although the browser is driven by asynchronous commands. A setter that moves the window or
 * changes its state records the wish, queues a command and does not wait for it; queued commands
 * run one after another and read the record when they run. Word from the page travels the other
 * way: it prompts a look at the browser's window, which updates the record only while no command
 * is pending. Commands reach the browser only after init() has found the window's id.
 */
import type { Protocol } from "devtools-protocol";
import { createCancellable, Emitter } from "../../events.ts";
import type { HostWebContents } from "../../web-contents.ts";
import type { HostWindow, Rect, WindowEvents, WindowHost, WindowOptions } from "../../windows.ts";
import type { CdpSession } from "../protocol/connection.ts";
import type { ScreenHost } from "../../desktop.ts";
import type { ChromiumBrowser } from "./browser.ts";
import type { HostLogger } from "./logger.ts";
import type { ChromiumWebContents } from "../contents/web-contents.ts";
import { errorMessage } from "../../../shared/errors.ts";

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

let nextWindowId = 1;

/**
 * An app window (made by the window factory) around one page target. The browser offers no
 * window events and few window properties over the protocol: bounds (the content area) and
 * states are commands; focus, blur and state changes made by the user are reported by the page
 * (focus, resize and visibility events) and checked against the browser's window record. What
 * the protocol cannot do is recorded only (see the README): title bar text other than the
 * page's, resizability, minimum size for user resizing, always-on-top.
 */
export class ChromiumWindow extends Emitter<WindowEvents> implements HostWindow {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumWebContents;
  readonly #host: WindowsHost;
  /**
   * Null until init() has asked the browser; commands that run before then are dropped and state
   * reports are ignored.
   */
  #windowId: number | null = null;
  #bounds: Rect;
  /**
   * The state last asked for or last reported, which the browser may not have reached yet. Being
   * hidden is kept apart, in #visible.
   */
  #state: WindowState = "normal";
  #visible: boolean;
  #focused = false;
  #title: string;
  #minWidth: number;
  #minHeight: number;
  #resizable: boolean;
  #minimizable: boolean;
  #alwaysOnTop: boolean;
  /**
   * Set as soon as the window is told to go, while #closed waits until its target is gone. Between
   * the two, commands are dropped but the "closed" event is still to come.
   */
  #destroyed = false;
  #closed = false;
  #chain: Promise<void> = Promise.resolve();
  #inFlight = 0;
  #syncQueued = false;
  /**
   * True while #bounds holds a position or size that has not been sent to the browser.
   */
  #boundsDirty = false;
  readonly closedPromise: Promise<void>;
  #resolveClosed: () => void = () => {};

  constructor(host: WindowsHost, contents: ChromiumWebContents, options: Partial<WindowOptions>) {
    super((error) => host.log.error("[desktop] window listener failed:", error));
    this.#host = host;
    this.webContents = contents;
    this.#minWidth = options.minWidth ?? 0;
    this.#minHeight = options.minHeight ?? 0;
    this.#bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width ?? 800, this.#minWidth),
      height: Math.max(options.height ?? 600, this.#minHeight),
    };
    this.#visible = options.show !== false;
    this.#title = options.title ?? "";
    this.#resizable = options.resizable ?? true;
    this.#minimizable = options.minimizable ?? true;
    this.#alwaysOnTop = options.alwaysOnTop ?? false;
    this.closedPromise = new Promise((resolve) => (this.#resolveClosed = resolve));
    contents.windowSignals = {
      focus: (focused) => this.#focusReported(focused),
      stateChanged: () => this.#stateReported(),
      gone: () => this.#gone(),
    };
  }

  /** Reads the browser's window, then applies what creation could not (centre, hidden). */
  async init(options: Partial<WindowOptions>): Promise<void> {
    const root = this.#host.requireBrowser().root;
    const { windowId, bounds } = await root.send("Browser.getWindowForTarget", {
      targetId: this.webContents.targetId,
    });
    this.#windowId = windowId;
    // The real bounds replace the requested ones first, because centring works from the recorded
    // size.
    this.#absorb(bounds);
    if (options.center) this.center();
    if (this.#visible) this.#activate();
    else this.#sync();
    // A failed command is logged inside the chain and does not reject it, so a refused activation
    // does not make init() fail.
    await this.#chain;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return this.#visible && this.#state !== "minimized";
  }
  isFocused(): boolean {
    return this.#focused;
  }
  isMinimized(): boolean {
    return this.#state === "minimized";
  }
  isMaximized(): boolean {
    return this.#state === "maximized";
  }
  isFullScreen(): boolean {
    return this.#state === "fullscreen";
  }
  getTitle(): string {
    return this.#title || this.webContents.getTitle();
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }

  show(): void {
    if (this.#destroyed) return;
    const wasHidden = !this.#visible;
    this.#visible = true;
    // A minimized window comes back as normal, but a maximized or full-screen one keeps its state.
    if (this.#state === "minimized") this.#state = "normal";
    this.#sync();
    // Queued after the sync, so the window has its state and size before it is brought to the
    // front.
    this.#activate();
    if (wasHidden) this.emit("show");
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    // No protocol command hides a window; minimising is the nearest the browser offers.
    this.#visible = false;
    this.#sync();
    this.emit("hide");
  }

  focus(): void {
    if (this.#destroyed) return;
    // show() activates the window itself, so the other branch is only for a window already on
    // screen.
    if (!this.#visible || this.#state === "minimized") this.show();
    else this.#activate();
  }

  minimize(): void {
    if (this.#destroyed || this.#state === "minimized") return;
    this.#state = "minimized";
    this.#sync();
    this.emit("minimize");
  }

  maximize(): void {
    if (this.#destroyed || this.#state === "maximized") return;
    this.#state = "maximized";
    this.#sync();
    this.emit("maximize");
  }

  unmaximize(): void {
    if (this.#destroyed || this.#state !== "maximized") return;
    this.#state = "normal";
    this.#sync();
    this.emit("unmaximize");
  }

  /**
   * Unlike show(), this also leaves the maximized and full-screen states, does not activate the
   * window, and emits only when it was minimized.
   */
  restore(): void {
    if (this.#destroyed) return;
    const wasMinimized = this.#state === "minimized";
    this.#visible = true;
    this.#state = "normal";
    this.#sync();
    if (wasMinimized) this.emit("restore");
  }

  setFullScreen(fullScreen: boolean): void {
    if (this.#destroyed || fullScreen === (this.#state === "fullscreen")) return;
    this.#state = fullScreen ? "fullscreen" : "normal";
    this.#sync();
    this.emit(fullScreen ? "enter-full-screen" : "leave-full-screen");
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  setResizable(resizable: boolean): void {
    this.#resizable = resizable;
  }

  isResizable(): boolean {
    return this.#resizable;
  }

  setMinimizable(minimizable: boolean): void {
    this.#minimizable = minimizable;
  }

  isMinimizable(): boolean {
    return this.#minimizable;
  }

  setAlwaysOnTop(onTop: boolean): void {
    this.#alwaysOnTop = onTop;
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop;
  }

  setMinimumSize(width: number, height: number): void {
    this.#minWidth = Math.max(0, width);
    this.#minHeight = Math.max(0, height);
    if (this.#bounds.width < this.#minWidth || this.#bounds.height < this.#minHeight) {
      // Passing the current, too small size is enough, since setBounds() raises it to the new
      // minimum: a width of 300 under a minimum of 400 becomes 400.
      this.setSize(this.#bounds.width, this.#bounds.height);
    }
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.#destroyed) return;
    // Parts left out keep their recorded value, so a move does not alter the size unless it is
    // below the minimum. Values are rounded to whole numbers.
    this.#bounds = {
      x: Math.round(bounds.x ?? this.#bounds.x),
      y: Math.round(bounds.y ?? this.#bounds.y),
      width: Math.round(Math.max(bounds.width ?? this.#bounds.width, this.#minWidth)),
      height: Math.round(Math.max(bounds.height ?? this.#bounds.height, this.#minHeight)),
    };
    // The browser sizes only normal windows, so new bounds end these two states. A minimized
    // window stays minimized and keeps the bounds for later.
    if (this.#state === "maximized" || this.#state === "fullscreen") this.#state = "normal";
    this.#boundsDirty = true;
    this.#sync();
  }

  center(): void {
    const display = this.#host.screen.getDisplayNearestPoint({
      x: this.#bounds.x + this.#bounds.width / 2,
      y: this.#bounds.y + this.#bounds.height / 2,
    });
    const area = display.workArea;
    // In a work area of 1920 by 1040 at 0,0, a window of 800 by 600 goes to 560,220. A window
    // larger than the area starts at the area's corner instead of beyond it.
    this.setPosition(
      area.x + Math.max(0, (area.width - this.#bounds.width) / 2),
      area.y + Math.max(0, (area.height - this.#bounds.height) / 2),
    );
  }

  close(): void {
    if (this.#destroyed) return;
    const event = createCancellable({});
    // The event is looked at right after emitting, so a listener has to cancel before it returns;
    // cancelling after an await comes too late.
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  /**
   * Skips the "close" event and its veto. The "closed" event and closedPromise follow later, from
   * #gone().
   */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.webContents.close();
  }

  /** Marks the window closed when its target is gone for good (and the browser says nothing). */
  forceClosed(): void {
    this.#gone();
  }

  /**
   * Runs commands strictly in order. The count goes up when a command is queued, not when it
   * starts, so state reports are held off for the whole wait.
   */
  #enqueue(command: (root: CdpSession, windowId: number) => Promise<unknown>): void {
    this.#inFlight++;
    this.#chain = this.#chain.then(async () => {
      try {
        const browser = this.#host.browserIfStarted();
        // Checked when the command's turn comes, because the window or the browser may have gone
        // while it waited.
        if (this.#destroyed || this.#windowId === null || !browser) return;
        await command(browser.root, this.#windowId);
      } catch (error) {
        if (!this.#destroyed) this.#host.log.warn(`[desktop] Window command failed: ${errorMessage(error)}`);
      } finally {
        this.#inFlight--;
      }
    });
  }

  #activate(): void {
    this.#enqueue((root) => root.send("Target.activateTarget", { targetId: this.webContents.targetId }));
  }

  /**
   * Brings the browser's window to the recorded state and bounds. The browser takes a state and
   * a size only in separate calls, and sizes only of a window in the normal state; a hidden
   * window is a minimised one, which gets its size when it is shown again.
   */
  #sync(): void {
    // A sync still waiting will read the latest record, so several setters in a row share one
    // command.
    if (this.#syncQueued) return;
    this.#syncQueued = true;
    this.#enqueue(async (root, windowId) => {
      // Cleared before the record is read, so that a change made during the calls below queues
      // another sync instead of being lost.
      this.#syncQueued = false;
      const target: WindowState = this.#visible ? this.#state : "minimized";
      const { bounds } = await root.send("Browser.getWindowBounds", { windowId });
      let current = (bounds.windowState ?? "normal") as WindowState;
      // Bounds go out when the window is normal now or is meant to become so. If it is minimized
      // and stays minimized, they remain dirty until a later sync restores it.
      if (this.#boundsDirty && (target === "normal" || current === "normal")) {
        if (current !== "normal") {
          await root.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
          current = "normal";
        }
        // Cleared before the call, so a setBounds() made while it is under way marks the bounds
        // dirty again.
        this.#boundsDirty = false;
        const { x, y, width, height } = this.#bounds;
        await root.send("Browser.setWindowBounds", { windowId, bounds: { left: x, top: y, width, height } });
      }
      if (current !== target) {
        await root.send("Browser.setWindowBounds", { windowId, bounds: { windowState: target } });
      }
    });
  }

  #absorb(bounds: Protocol.Browser.Bounds): void {
    // Only a normal window's bounds are taken over, so the recorded size is not overwritten by
    // that of a maximized or full-screen window.
    if (bounds.windowState === "normal" || bounds.windowState === undefined) {
      this.#bounds = {
        x: bounds.left ?? this.#bounds.x,
        y: bounds.top ?? this.#bounds.y,
        width: bounds.width ?? this.#bounds.width,
        height: bounds.height ?? this.#bounds.height,
      };
    }
  }

  #focusReported(focused: boolean): void {
    if (this.#destroyed || focused === this.#focused) return;
    this.#focused = focused;
    this.emit(focused ? "focus" : "blur");
  }

  #stateReported(): void {
    // Our own commands change the state first and the browser catches up; only a settled
    // window can tell what the user did.
    if (this.#destroyed || this.#windowId === null || this.#inFlight > 0) return;
    const browser = this.#host.browserIfStarted();
    if (!browser) return;
    void browser.root
      .send("Browser.getWindowBounds", { windowId: this.#windowId })
      .then(({ bounds }) => {
        // Checked again because a command may have been queued while the answer was on its way,
        // which makes the answer out of date.
        if (this.#destroyed || this.#inFlight > 0) return;
        this.#absorb(bounds);
        const next = (bounds.windowState ?? "normal") as WindowState;
        const previous = this.#state;
        if (next === previous) return;
        this.#state = next;
        // Events for the state left come before those for the state entered: going from minimized
        // to maximized emits "restore", then "maximize".
        if (previous === "fullscreen") this.emit("leave-full-screen");
        if (previous === "maximized" && next === "normal") this.emit("unmaximize");
        if (previous === "minimized") this.emit("restore");
        if (next === "minimized") this.emit("minimize");
        if (next === "maximized") this.emit("maximize");
        if (next === "fullscreen") this.emit("enter-full-screen");
      })
      .catch(() => {});
  }

  #gone(): void {
    // Can be reached both from the contents' signal and from forceClosed(); the flag lets the
    // ending run once.
    if (this.#closed) return;
    this.#closed = true;
    this.#destroyed = true;
    // Cleared without a "blur" event; listeners hear only "closed".
    this.#focused = false;
    this.emit("closed");
    this.#resolveClosed();
    this.#host.windowGone(this);
  }
}

/** What windows need of the host: the browser, the displays, and word of a window's end. */
export interface WindowsHost {
  readonly log: HostLogger;
  readonly screen: Pick<ScreenHost, "getDisplayNearestPoint">;
  requireBrowser(): ChromiumBrowser;
  browserIfStarted(): ChromiumBrowser | null;
  windowGone(window: ChromiumWindow): void;
  createWindow(options: WindowOptions): Promise<HostWindow>;
  liveWindows(): ChromiumWindow[];
}

/**
 * Keeps no list of its own: each lookup goes through the host's live windows, and gives null when
 * none matches.
 */
export class ChromiumWindowHost implements WindowHost {
  constructor(private readonly host: WindowsHost) {}

  create(options: WindowOptions): Promise<HostWindow> {
    return this.host.createWindow(options);
  }

  all(): HostWindow[] {
    return this.host.liveWindows();
  }

  fromWebContents(contents: HostWebContents): HostWindow | null {
    return this.host.liveWindows().find((window) => window.webContents === contents) ?? null;
  }

  focused(): HostWindow | null {
    return this.host.liveWindows().find((window) => window.isFocused()) ?? null;
  }
}

/*
 * Models desktop windows in memory, as plain state plus events. The host first makes a page
 * through the web contents host, then wraps it in a window and hands that window two callbacks.
 * Through these a window reports that it is taking focus, so the others can blur, and that it has
 * ended, so the host can notice when none is left. Whether a window counts as open follows from
 * its destroyed flag alone, so lookups skip it from the moment it starts to end.
 */
import { createCancellable, Emitter } from "../events.ts";
import type { HostWebContents } from "../web-contents.ts";
import type { HostWindow, Rect, WindowEvents, WindowHost, WindowOptions } from "../windows.ts";
import { CallLog, type MethodName } from "./call-log.ts";
import type { FakeWebContents, FakeWebContentsHost } from "./web-contents.ts";

type ListenerErrorSink = (error: unknown) => void;

/**
 * Links a window back to its host, so that a window needs no knowledge of its siblings.
 */
interface WindowHooks {
  /** Focus moves to this window: the others lose it. */
  focused(window: FakeWindow): void;
  /**
   * Must run after the window is marked destroyed, because the host counts the remaining open
   * windows inside it.
   */
  gone(window: FakeWindow): void;
}

/**
 * A window. Commands update the window's state at once and raise the matching event when
 * the state changes (show → "show", minimize → "minimize", …). close() raises a preventable
 * "close"; an unprevented close, like destroy(), ends the window and its web contents.
 */
export class FakeWindow extends Emitter<WindowEvents> implements HostWindow {
  readonly calls = new CallLog<MethodName<HostWindow>>();
  readonly id: number;
  readonly webContents: FakeWebContents;
  readonly options: WindowOptions;
  /**
   * Assigning this or the other state fields directly raises no event; only the methods do.
   */
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  title: string;
  bounds: Rect;
  resizable: boolean;
  minimizable: boolean;
  alwaysOnTop: boolean;
  minimumSize: { width: number; height: number };
  #destroyed = false;

  constructor(
    id: number,
    options: WindowOptions,
    webContents: FakeWebContents,
    private readonly hooks: WindowHooks,
    onListenerError?: ListenerErrorSink,
  ) {
    super(onListenerError);
    this.id = id;
    this.options = options;
    this.webContents = webContents;
    // Only an explicit `false` starts the window hidden. With `show` left out it is visible from
    // the start, so a later show() is recorded but raises no event.
    this.visible = options.show !== false;
    this.title = options.title ?? "";
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.resizable = options.resizable ?? true;
    this.minimizable = options.minimizable ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getTitle(): string {
    return this.title;
  }
  getBounds(): Rect {
    // A copy, so a caller that edits the result does not move the window.
    return { ...this.bounds };
  }

  show(): void {
    this.calls.record("show");
    this.#change("visible", true, "show");
  }
  hide(): void {
    this.calls.record("hide");
    this.#change("visible", false, "hide");
  }
  focus(): void {
    this.calls.record("focus");
    // Without this exit, an ended window would still take focus away from the open ones.
    if (this.#destroyed) return;
    // The others blur before this window's flag is set. With A focused, B.focus() raises "blur" on
    // A, then "focus" on B, and in between the host's focused() answers null.
    this.hooks.focused(this);
    this.#change("focused", true, "focus");
  }
  /** Focus moves elsewhere, as when another window takes it. */
  blur(): void {
    this.#change("focused", false, "blur");
  }
  minimize(): void {
    this.calls.record("minimize");
    this.#change("minimized", true, "minimize");
  }
  maximize(): void {
    this.calls.record("maximize");
    this.#change("maximized", true, "maximize");
  }
  unmaximize(): void {
    this.calls.record("unmaximize");
    this.#change("maximized", false, "unmaximize");
  }
  restore(): void {
    this.calls.record("restore");
    // Clears only the minimized flag: a window that was maximized before being minimized is still
    // maximized afterwards.
    this.#change("minimized", false, "restore");
  }
  setFullScreen(fullScreen: boolean): void {
    this.calls.record("setFullScreen", fullScreen);
    this.#change("fullScreen", fullScreen, fullScreen ? "enter-full-screen" : "leave-full-screen");
  }
  setTitle(title: string): void {
    this.calls.record("setTitle", title);
    this.title = title;
  }
  setResizable(resizable: boolean): void {
    this.calls.record("setResizable", resizable);
    this.resizable = resizable;
  }
  setMinimizable(minimizable: boolean): void {
    this.calls.record("setMinimizable", minimizable);
    this.minimizable = minimizable;
  }
  setMinimumSize(width: number, height: number): void {
    this.calls.record("setMinimumSize", width, height);
    this.minimumSize = { width, height };
  }
  setSize(width: number, height: number): void {
    this.calls.record("setSize", width, height);
    this.bounds = { ...this.bounds, width, height };
  }
  setPosition(x: number, y: number): void {
    this.calls.record("setPosition", x, y);
    this.bounds = { ...this.bounds, x, y };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.calls.record("setBounds", bounds);
    // Keys that are left out keep their value: `{ x: 5 }` over 0, 0, 800, 600 gives 5, 0, 800,
    // 600.
    this.bounds = { ...this.bounds, ...bounds };
  }
  center(): void {
    this.calls.record("center");
  }
  setAlwaysOnTop(onTop: boolean): void {
    this.calls.record("setAlwaysOnTop", onTop);
    this.alwaysOnTop = onTop;
  }

  close(): void {
    this.calls.record("close");
    if (this.#destroyed) return;
    const event = createCancellable({});
    this.emit("close", event);
    // The flag is read as soon as emit returns, so a listener must prevent the close
    // synchronously; a decision made after an await comes too late.
    if (!event.defaultPrevented) this.#end();
  }

  /**
   * Skips the preventable "close" event, so listeners cannot stop it.
   */
  destroy(): void {
    this.calls.record("destroy");
    this.#end();
  }

  #end(): void {
    if (this.#destroyed) return;
    // Set before any event goes out, so a listener that calls close() or destroy() again returns
    // early instead of ending the window twice. The page's "destroyed" event comes before the
    // window's "closed".
    this.#destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit("closed");
    this.hooks.gone(this);
  }

  /**
   * Stores the value before emitting, so listeners already read the new state. An unchanged value
   * raises nothing: two maximize() calls leave two call records but one event.
   */
  #change<K extends "visible" | "focused" | "minimized" | "maximized" | "fullScreen">(
    key: K,
    value: boolean,
    event: keyof WindowEvents & string,
  ): void {
    if (this[key] === value) return;
    this[key] = value;
    // The cast only satisfies emit's typing; the name raised at run time is still the one in
    // `event`.
    this.emit(event as "show");
  }
}

/**
 * The windows of a FakePlatform. `created` keeps every window ever made (closed ones too).
 * When the last open window ends, the app raises window-all-closed, as desktop hosts do.
 */
export class FakeWindowHost implements WindowHost {
  readonly calls = new CallLog<MethodName<WindowHost>>();
  readonly created: FakeWindow[] = [];
  /**
   * Counted apart from web contents ids, so the two can differ: if window 1 holds contents 1 and a
   * guest takes id 2, window 2 holds contents 3.
   */
  #nextId = 1;

  constructor(
    private readonly contents: FakeWebContentsHost,
    private readonly onAllClosed: () => void,
    private readonly onListenerError?: ListenerErrorSink,
  ) {}

  async create(options: WindowOptions): Promise<FakeWindow> {
    this.calls.record("create", options);
    // Raises the contents host's created event before the window exists, so a listener calling
    // fromWebContents at that point gets null.
    const webContents = this.contents.create();
    const window = new FakeWindow(
      this.#nextId++,
      options,
      webContents,
      {
        focused: (window) => {
          // all() returns a new array, so windows ending in a "blur" listener do not disturb this
          // loop.
          for (const other of this.all()) if (other !== window) other.blur();
        },
        gone: () => {
          // The ending window is already filtered out here. A window created from its "closed"
          // listener counts as open and holds back the call.
          if (this.all().length === 0) this.onAllClosed();
        },
      },
      this.onListenerError,
    );
    this.created.push(window);
    return window;
  }

  all(): FakeWindow[] {
    return this.created.filter((window) => !window.isDestroyed());
  }

  /**
   * Matches a window's own page by identity; a guest's contents give null.
   */
  fromWebContents(contents: HostWebContents): FakeWindow | null {
    return this.all().find((window) => window.webContents === contents) ?? null;
  }

  focused(): FakeWindow | null {
    return this.all().find((window) => window.focused) ?? null;
  }

  /** The most recently created window; throws when none exists. */
  last(): FakeWindow {
    // Looks at `created`, not all(), so the result may be a window that has already ended.
    const window = this.created.at(-1);
    if (!window) throw new Error("No window has been created");
    return window;
  }
}

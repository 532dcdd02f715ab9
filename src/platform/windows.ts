import type { Cancellable, EventSource } from "./events.ts";
import type { HostWebContents } from "./web-contents.ts";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  center?: boolean;
  /** Shown at creation unless false. */
  show?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  title?: string;
  /** Path of a PNG file. */
  icon?: string;
  backgroundColor?: string;
  /** False: no frame at all. */
  frame?: boolean;
  /** macOS: "hidden" hides the title bar and keeps the window buttons. */
  titleBarStyle?: "default" | "hidden";
  /** macOS: where the window buttons sit with a hidden title bar. */
  windowButtonPosition?: { x: number; y: number };
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  roundedCorners?: boolean;
  /** Which page bridge runs in the window's pages, isolated from page scripts. */
  pageBridge?: PageBridgeOptions;
  /** Whether pages of this window may embed guest views. */
  guestViews?: boolean;
}

export interface PageBridgeOptions {
  /**
   * Absolute path of a script that runs in every top-frame document of the window before the
   * page's own scripts, in a world of its own. It receives `hostBridge` (see page-bridge-host.ts).
   */
  script: string;
}

export interface WindowEvents {
  /** A close was requested (frame button, shortcut, close()); preventing it keeps the window. */
  close: [event: Cancellable];
  /** The window is gone; its web contents is destroyed. */
  closed: [];
  minimize: [];
  maximize: [];
  unmaximize: [];
  restore: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  unresponsive: [];
  responsive: [];
}

/**
 * A top-level window. Commands take effect in order; the getters answer from the host's
 * record of the window, which a command updates as soon as it is issued.
 */
export interface HostWindow extends EventSource<WindowEvents> {
  readonly id: number;
  readonly webContents: HostWebContents;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getTitle(): string;
  getBounds(): Rect;

  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(fullScreen: boolean): void;
  setTitle(title: string): void;
  setResizable(resizable: boolean): void;
  setMinimizable(minimizable: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setSize(width: number, height: number): void;
  setPosition(x: number, y: number): void;
  setBounds(bounds: Partial<Rect>): void;
  center(): void;
  setAlwaysOnTop(onTop: boolean): void;
  /** Asks to close: raises close, which listeners may prevent. */
  close(): void;
  /** Closes without a close event. */
  destroy(): void;
}

export interface WindowHost {
  create(options: WindowOptions): Promise<HostWindow>;
  all(): HostWindow[];
  fromWebContents(contents: HostWebContents): HostWindow | null;
  focused(): HostWindow | null;
}

import type { EventSource } from "./events.ts";
import type { HostWindow, Rect } from "./windows.ts";

export interface MenuItem {
  label?: string;
  /** A standard role keeps the platform's behaviour and shortcut for it. */
  role?:
    | "about"
    | "quit"
    | "undo"
    | "redo"
    | "cut"
    | "copy"
    | "paste"
    | "selectAll"
    | "minimize"
    | "zoom"
    | "close"
    | "appMenu"
    | "editMenu"
    | "windowMenu";
  type?: "normal" | "separator" | "submenu";
  submenu?: MenuItem[];
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
}

export interface MenuHost {
  /** null removes the application menu. */
  setApplicationMenu(template: MenuItem[] | null): void;
  /** Shows a context menu over a window at a point of its content. */
  popup(template: MenuItem[], window: HostWindow, at?: { x: number; y: number }): void;
}

export interface TrayEvents {
  click: [bounds: Rect];
  "right-click": [bounds: Rect];
}

export interface HostTray extends EventSource<TrayEvents> {
  setToolTip(text: string): void;
  setImage(image: HostImage): void;
  getBounds(): Rect;
  destroy(): void;
}

export interface TrayHost {
  /** Rejects when the desktop offers no tray. */
  create(image: HostImage): Promise<HostTray>;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface DialogHost {
  /** Resolves with the index of the chosen button (cancelId when dismissed). */
  showMessageBox(options: MessageBoxOptions, parent?: HostWindow): Promise<{ response: number }>;
  /** A modal error box; returns when it was dismissed or could not be shown. */
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenDialog(
    options: OpenDialogOptions,
    parent?: HostWindow,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    options: SaveDialogOptions,
    parent?: HostWindow,
  ): Promise<{ canceled: boolean; filePath: string }>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface HostNotification extends EventSource<{ click: []; close: [] }> {
  show(): void;
  close(): void;
}

export interface NotificationHost {
  isSupported(): boolean;
  create(options: NotificationOptions): HostNotification;
}

export interface PowerSaveBlockerHost {
  /** Keeps the application from being suspended; returns the blocker's id. */
  start(type: "prevent-app-suspension" | "prevent-display-sleep"): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

/** The operating system's handlers for URLs and files. */
export interface OpenService {
  /** Hands a URL to its default handler (browser, mail client…). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; resolves "" or an error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export type ResizeQuality = "good" | "better" | "best";

/** A decoded image. Its size is logical; its bitmap has size × scale factor pixels. */
export interface HostImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  /** The scale factors the image has a representation for. */
  getScaleFactors(): number[];
  /** Raw pixels at a scale factor: 4 bytes per pixel, alpha last. */
  toBitmap(options?: { scaleFactor?: number }): Uint8Array;
  /** A copy at a new logical size; a missing side keeps the aspect ratio. */
  resize(options: { width?: number; height?: number; quality?: ResizeQuality }): HostImage;
  toPNG(): Uint8Array;
  /** macOS: a template image adapts to the menu bar's appearance. */
  setTemplateImage(template: boolean): void;
}

export interface BitmapOptions {
  /** Pixel width and height of the bitmap. */
  width: number;
  height: number;
  scaleFactor?: number;
}

export interface ImageHost {
  createFromPath(path: string): HostImage;
  createFromBuffer(bytes: Uint8Array): HostImage;
  /** An image from raw pixels, 4 bytes per pixel with alpha last. */
  createFromBitmap(bitmap: Uint8Array, options: BitmapOptions): HostImage;
  createEmpty(): HostImage;
}

export interface ClipboardHost {
  writeText(text: string): void;
  /** What this shell wrote last: an answer at once, without asking the desktop. */
  readText(): string;
  /**
   * The text on the desktop's clipboard, whoever put it there (empty when it holds none); what this
   * shell wrote last where no system clipboard is reachable.
   */
  readSystemText(): Promise<string>;
  writeImage(image: HostImage): void;
  /** The clipboard's image, or null when it holds none. */
  readImage(): HostImage | null;
}

export interface Display {
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface ScreenHost {
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  getCursorScreenPoint(): { x: number; y: number };
}

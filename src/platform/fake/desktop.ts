import { existsSync } from "node:fs";
import type {
  ClipboardHost,
  DialogHost,
  Display,
  BitmapOptions,
  HostImage,
  HostNotification,
  HostTray,
  ImageHost,
  MenuHost,
  MenuItem,
  MessageBoxOptions,
  NotificationHost,
  NotificationOptions,
  OpenDialogOptions,
  OpenService,
  PowerSaveBlockerHost,
  SaveDialogOptions,
  ScreenHost,
  TrayEvents,
  TrayHost,
} from "../desktop.ts";
import { Emitter } from "../events.ts";
import type { HostWindow, Rect } from "../windows.ts";
import { CallLog, type MethodName } from "./call-log.ts";

type ListenerErrorSink = (error: unknown) => void;

export class FakeMenu implements MenuHost {
  readonly calls = new CallLog<MethodName<MenuHost>>();
  /** The current application menu; undefined until one was set (the host's default menu). */
  applicationMenu: MenuItem[] | null | undefined = undefined;

  setApplicationMenu(template: MenuItem[] | null): void {
    this.calls.record("setApplicationMenu", template);
    // Holds the caller's own array, so later changes to the template show up in `findItem` too.
    this.applicationMenu = template;
  }

  popup(template: MenuItem[], window: HostWindow, at?: { x: number; y: number }): void {
    // Nothing is displayed or kept outside the log; a test takes the template from the recorded
    // arguments and calls an item's `click` itself.
    this.calls.record("popup", template, window, at);
  }

  /** Finds an item of the application menu by its labels from the top, e.g. ["Edit", "Copy"]. */
  findItem(labels: string[]): MenuItem | null {
    // A removed menu (null) and one that was never set (undefined) both search as empty, so any
    // label then gives null. An empty label list also gives null.
    let items = this.applicationMenu ?? [];
    let found: MenuItem | null = null;
    for (const label of labels) {
      // With duplicate labels on one level the first item wins, and only its submenu is searched
      // further.
      found = items.find((item) => item.label === label) ?? null;
      if (!found) return null;
      // An item without a submenu leaves nothing to search, so a path that goes on below a leaf
      // ends in null at the next label.
      items = found.submenu ?? [];
    }
    return found;
  }
}

/**
 * An image described by its origin and logical size, with no decoding or encoding. `bytes` and
 * `bitmap` are separate: `toPNG` hands back the first and `toBitmap` the second, each as the
 * stored array and not a copy, so writing into a result changes the image.
 */
export class FakeImage implements HostImage {
  template = false;

  constructor(
    readonly source: string,
    readonly size: { width: number; height: number },
    readonly bytes: Uint8Array = new Uint8Array(),
    /** Pixels as given to createFromBitmap; a decoded file has none here. */
    readonly bitmap: Uint8Array = new Uint8Array(),
    readonly scaleFactor = 1,
  ) {}

  isEmpty(): boolean {
    // One zero side is enough to count as empty, which is how a missing file or an empty buffer
    // shows itself.
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): { width: number; height: number } {
    // A copy, so callers can't alter the image's size through the result.
    return { ...this.size };
  }
  getScaleFactors(): number[] {
    return [this.scaleFactor];
  }
  toBitmap(): Uint8Array {
    return this.bitmap;
  }
  /** Records the request in the result's source; pixels are not resampled. */
  resize(options: { width?: number; height?: number }): FakeImage {
    const { width, height } = this.size;
    // A missing side follows from the given one: a 32×16 image resized to height 8 gets width
    // round(32 × 8 / 16) = 16. If the side to divide by is 0, the current length is kept, which
    // avoids a division by zero. With both sides given, the aspect ratio is not enforced.
    const w =
      options.width ?? (options.height && height ? Math.round((width * options.height) / height) : width);
    const h =
      options.height ?? (options.width && width ? Math.round((height * options.width) / width) : height);
    // The bitmap is dropped because its pixel count would no longer fit the new size, while the
    // encoded bytes and scale factor carry over. The template flag is not passed on, so the result
    // starts with `template` false.
    return new FakeImage(
      `${this.source}@${w}x${h}`,
      { width: w, height: h },
      this.bytes,
      new Uint8Array(),
      this.scaleFactor,
    );
  }
  toPNG(): Uint8Array {
    return this.bytes;
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
}

/** Images are not decoded: a file that exists gives a `defaultSize` image, a missing one an empty image. */
export class FakeImages implements ImageHost {
  readonly calls = new CallLog<MethodName<ImageHost>>();
  /**
   * Copied into each image, so changing it between test steps affects only images created
   * afterwards.
   */
  defaultSize = { width: 16, height: 16 };

  createFromPath(path: string): FakeImage {
    this.calls.record("createFromPath", path);
    // Existence is checked at the time of the call, and a missing file yields an empty image
    // instead of an exception, so callers have to test `isEmpty`.
    return new FakeImage(path, existsSync(path) ? { ...this.defaultSize } : { width: 0, height: 0 });
  }

  createFromBuffer(bytes: Uint8Array): FakeImage {
    this.calls.record("createFromBuffer", bytes);
    return new FakeImage(
      "buffer",
      bytes.length > 0 ? { ...this.defaultSize } : { width: 0, height: 0 },
      bytes,
    );
  }

  createFromBitmap(bitmap: Uint8Array, options: BitmapOptions): FakeImage {
    this.calls.record("createFromBitmap", bitmap, options);
    const scale = options.scaleFactor ?? 1;
    // Options give pixels but an image's size is logical, hence the division: 32×32 pixels at
    // scale factor 2 become a 16×16 image. Rounding keeps the sides whole when the scale doesn't
    // divide evenly.
    return new FakeImage(
      "bitmap",
      { width: Math.round(options.width / scale), height: Math.round(options.height / scale) },
      new Uint8Array(),
      bitmap,
      scale,
    );
  }

  createEmpty(): FakeImage {
    this.calls.record("createEmpty");
    return new FakeImage("empty", { width: 0, height: 0 });
  }
}

export class FakeTray extends Emitter<TrayEvents> implements HostTray {
  readonly calls = new CallLog<MethodName<HostTray>>();
  toolTip = "";
  bounds: Rect = { x: 1200, y: 0, width: 24, height: 24 };
  destroyed = false;

  constructor(
    public image: HostImage,
    onListenerError?: ListenerErrorSink,
  ) {
    super(onListenerError);
  }

  setToolTip(text: string): void {
    this.calls.record("setToolTip", text);
    this.toolTip = text;
  }
  setImage(image: HostImage): void {
    this.calls.record("setImage", image);
    this.image = image;
  }
  getBounds(): Rect {
    // A copy, so a caller that adjusts the rectangle doesn't move the tray.
    return { ...this.bounds };
  }
  destroy(): void {
    this.calls.record("destroy");
    // Only sets the flag; listeners stay registered, and an `emit` after this still reaches them.
    this.destroyed = true;
  }
}

/** Use `calls.failWith("create", …)` for a desktop without a tray. */
export class FakeTrayHost implements TrayHost {
  readonly calls = new CallLog<MethodName<TrayHost>>();
  readonly created: FakeTray[] = [];

  constructor(private readonly onListenerError?: ListenerErrorSink) {}

  /**
   * Not an async function, so the throw that `record` makes for a set failure is turned into a
   * rejected promise by hand. A failed attempt still appears in `calls` but adds nothing to
   * `created`.
   */
  create(image: HostImage): Promise<FakeTray> {
    try {
      this.calls.record("create", image);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const tray = new FakeTray(image, this.onListenerError);
    this.created.push(tray);
    return Promise.resolve(tray);
  }
}

/**
 * Either a fixed result or a function that computes it from the dialog's options, for instance to
 * pick a button by its label. The function runs when the dialog is shown, not when it is queued.
 */
type Answer<T, O> = T | ((options: O) => T);

/**
 * Dialogs answer from queues that a test fills with `answer…` calls, first in first out.
 * With an empty queue a message box answers its cancelId (or 0) and file dialogs are cancelled.
 */
export class FakeDialogs implements DialogHost {
  readonly calls = new CallLog<MethodName<DialogHost>>();
  readonly #messageBoxes: Array<Answer<number, MessageBoxOptions>> = [];
  readonly #openDialogs: Array<Answer<{ canceled: boolean; filePaths: string[] }, OpenDialogOptions>> = [];
  readonly #saveDialogs: Array<Answer<{ canceled: boolean; filePath: string }, SaveDialogOptions>> = [];

  answerMessageBox(response: Answer<number, MessageBoxOptions>): void {
    this.#messageBoxes.push(response);
  }
  answerOpenDialog(result: Answer<{ canceled: boolean; filePaths: string[] }, OpenDialogOptions>): void {
    this.#openDialogs.push(result);
  }
  answerSaveDialog(result: Answer<{ canceled: boolean; filePath: string }, SaveDialogOptions>): void {
    this.#saveDialogs.push(result);
  }

  async showMessageBox(options: MessageBoxOptions, parent?: HostWindow): Promise<{ response: number }> {
    // Recording comes before the queue is touched, so a call that is set to fail rejects and
    // leaves the queued answer for the next one.
    this.calls.record("showMessageBox", options, parent);
    const answer = this.#messageBoxes.shift();
    // Compared with undefined because 0 is a valid button index: a queued 0 answers 0 even when
    // `cancelId` is 1, while an empty queue answers 1.
    return { response: answer === undefined ? (options.cancelId ?? 0) : resolveAnswer(answer, options) };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.calls.record("showErrorBox", title, content);
  }

  async showOpenDialog(
    options: OpenDialogOptions,
    parent?: HostWindow,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.calls.record("showOpenDialog", options, parent);
    const answer = this.#openDialogs.shift();
    return answer === undefined ? { canceled: true, filePaths: [] } : resolveAnswer(answer, options);
  }

  async showSaveDialog(
    options: SaveDialogOptions,
    parent?: HostWindow,
  ): Promise<{ canceled: boolean; filePath: string }> {
    this.calls.record("showSaveDialog", options, parent);
    const answer = this.#saveDialogs.shift();
    return answer === undefined ? { canceled: true, filePath: "" } : resolveAnswer(answer, options);
  }
}

function resolveAnswer<T, O>(answer: Answer<T, O>, options: O): T {
  // Tells the two forms apart at run time, which works as long as a result is never itself a
  // function. An exception from the function rejects the dialog's promise, since the callers are
  // async.
  return typeof answer === "function" ? (answer as (options: O) => T)(options) : answer;
}

export class FakeNotification extends Emitter<{ click: []; close: [] }> implements HostNotification {
  shown = false;
  closed = false;

  constructor(
    readonly options: NotificationOptions,
    onListenerError?: ListenerErrorSink,
  ) {
    super(onListenerError);
  }

  show(): void {
    this.shown = true;
  }
  close(): void {
    // Makes a repeated close harmless: "close" is emitted once at most. The flag is set before
    // emitting, so a listener that calls `close` again returns here instead of recursing.
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }
}

export class FakeNotifications implements NotificationHost {
  readonly calls = new CallLog<MethodName<NotificationHost>>();
  readonly created: FakeNotification[] = [];
  supported = true;

  constructor(private readonly onListenerError?: ListenerErrorSink) {}

  isSupported(): boolean {
    // Read on each call, so a test can switch support off midway; `create` doesn't consult it.
    return this.supported;
  }

  create(options: NotificationOptions): FakeNotification {
    this.calls.record("create", options);
    const notification = new FakeNotification(options, this.onListenerError);
    this.created.push(notification);
    return notification;
  }
}

/** Blockers get ids 1, 2, …; `active` holds the started ones with their type. */
export class FakePowerSaveBlocker implements PowerSaveBlockerHost {
  readonly calls = new CallLog<MethodName<PowerSaveBlockerHost>>();
  readonly active = new Map<number, "prevent-app-suspension" | "prevent-display-sleep">();
  #nextId = 1;

  start(type: "prevent-app-suspension" | "prevent-display-sleep"): number {
    this.calls.record("start", type);
    // Taken after recording, so a start that is set to fail uses up no id. Ids are not reused:
    // after starting and stopping blocker 1, the next one is 2.
    const id = this.#nextId++;
    this.active.set(id, type);
    return id;
  }

  stop(id: number): void {
    this.calls.record("stop", id);
    // Stopping an unknown or already stopped id changes nothing.
    this.active.delete(id);
  }

  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}

/** `openPathAnswer` is what openPath resolves with ("" means success). */
export class FakeOpenService implements OpenService {
  readonly calls = new CallLog<MethodName<OpenService>>();
  openPathAnswer = "";

  async openExternal(url: string): Promise<void> {
    this.calls.record("openExternal", url);
  }

  async openPath(path: string): Promise<string> {
    this.calls.record("openPath", path);
    return this.openPathAnswer;
  }

  showItemInFolder(path: string): void {
    this.calls.record("showItemInFolder", path);
  }
}

/**
 * Text and image are held independently, so writing one leaves the other in place. Both text reads
 * answer from the same field, which a test can set directly without adding a `writeText` entry to
 * the log.
 */
export class FakeClipboard implements ClipboardHost {
  readonly calls = new CallLog<MethodName<ClipboardHost>>();
  text = "";
  image: HostImage | null = null;

  writeText(text: string): void {
    this.calls.record("writeText", text);
    this.text = text;
  }
  readText(): string {
    return this.text;
  }
  readSystemText(): Promise<string> {
    this.calls.record("readSystemText");
    return Promise.resolve(this.text);
  }
  writeImage(image: HostImage): void {
    this.calls.record("writeImage", image);
    this.image = image;
  }
  readImage(): HostImage | null {
    return this.image;
  }
}

/** One display by default; push more onto `displays`. The first is the primary one. */
export class FakeScreen implements ScreenHost {
  /**
   * The work area starts 25 below the top edge and is 25 shorter, so both rectangles end at 900.
   */
  displays: Display[] = [
    {
      bounds: { x: 0, y: 0, width: 1440, height: 900 },
      workArea: { x: 0, y: 25, width: 1440, height: 875 },
      scaleFactor: 2,
    },
  ];
  cursor = { x: 100, y: 100 };

  getPrimaryDisplay(): Display {
    const primary = this.displays[0];
    // Reached when a test empties `displays`; `getDisplayNearestPoint` fails the same way because
    // it starts from the primary display.
    if (!primary) throw new Error("The fake screen has no display");
    return primary;
  }

  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    let best = this.getPrimaryDisplay();
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const display of this.displays) {
      const { x, y, width, height } = display.bounds;
      // How far the point lies outside the display on each axis, 0 when within its span. For
      // bounds 0,0 1440×900 and the point (1500, 950), dx is 60 and dy is 50, giving 3600 + 2500 =
      // 6100. Squared distances order the same way as real ones, so no root is needed.
      const dx = Math.max(x - point.x, 0, point.x - (x + width));
      const dy = Math.max(y - point.y, 0, point.y - (y + height));
      const distance = dx * dx + dy * dy;
      // Strictly less, so on a tie, such as a point on an edge two displays share, the earlier one
      // in the list wins.
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return best;
  }

  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }
}

// A tray icon on Linux desktops that run a StatusNotifier host (KDE, GNOME with the AppIndicator
// extension, most panels): the icon is a StatusNotifierItem exported on the session bus and
// registered with the desktop's watcher. Desktops without a watcher get no tray.
import type { EventEmitter } from "node:events";
import {
  Message,
  type MessageBus,
  Variant,
  interface as dbusInterface,
  sessionBus,
} from "@jellybrick/dbus-next";
import { Emitter } from "../events.ts";
import type { HostImage, HostTray, TrayEvents, TrayHost } from "../desktop.ts";
import type { Rect } from "../windows.ts";

const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
const PROPERTIES_INTERFACE = "org.freedesktop.DBus.Properties";
/** Connecting, the watcher query and the registration each answer within this, or there is no tray. */
export const TRAY_BUS_TIMEOUT_MS = 3000;

/** One icon in the ARGB32 form the protocol carries: width, height, pixels in network byte order. */
type IconPixmap = [number, number, Buffer];

/** RGBA pixels (alpha last) to the protocol's big-endian ARGB. */
export function toArgbPixmap(image: HostImage): IconPixmap[] {
  if (image.isEmpty()) return [];
  const scaleFactor = image.getScaleFactors()[0] ?? 1;
  const size = image.getSize();
  const width = Math.round(size.width * scaleFactor);
  const height = Math.round(size.height * scaleFactor);
  const rgba = image.toBitmap({ scaleFactor });
  if (rgba.length !== width * height * 4) return [];
  const argb = Buffer.alloc(rgba.length);
  for (let at = 0; at < rgba.length; at += 4) {
    argb[at] = rgba[at + 3] ?? 0;
    argb[at + 1] = rgba[at] ?? 0;
    argb[at + 2] = rgba[at + 1] ?? 0;
    argb[at + 3] = rgba[at + 2] ?? 0;
  }
  return [[width, height, argb]];
}

/**
 * configureMembers puts the member tables on the prototype, and the base constructor then
 * shadows them with undefined own fields; this puts the prototype's tables back on the instance.
 */
export function adoptConfiguredMembers(iface: InstanceType<typeof dbusInterface.Interface>): void {
  const proto = Object.getPrototypeOf(iface) as Partial<typeof iface>;
  iface.$properties ??= proto.$properties;
  iface.$methods ??= proto.$methods;
  iface.$signals ??= proto.$signals;
}

class StatusNotifierItem extends dbusInterface.Interface {
  Category = "ApplicationStatus";
  Id: string;
  Title: string;
  Status = "Active";
  WindowId = 0;
  IconName = "";
  IconPixmap: IconPixmap[] = [];
  ToolTip: [string, IconPixmap[], string, string] = ["", [], "", ""];
  // Not a menu: a click is an Activate, a right click a ContextMenu, both ours to handle.
  ItemIsMenu = false;

  constructor(
    id: string,
    title: string,
    private readonly onClick: (kind: "click" | "right-click", x: number, y: number) => void,
  ) {
    super(ITEM_INTERFACE);
    adoptConfiguredMembers(this);
    this.Id = id;
    this.Title = title;
  }

  Activate(x: number, y: number): void {
    this.onClick("click", x, y);
  }
  SecondaryActivate(x: number, y: number): void {
    this.onClick("click", x, y);
  }
  ContextMenu(x: number, y: number): void {
    this.onClick("right-click", x, y);
  }
  Scroll(_delta: number, _orientation: string): void {}

  NewIcon(): void {}
  NewToolTip(): void {}
}

const READ = dbusInterface.ACCESS_READ;
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: "s", access: READ },
    Id: { signature: "s", access: READ },
    Title: { signature: "s", access: READ },
    Status: { signature: "s", access: READ },
    WindowId: { signature: "i", access: READ },
    IconName: { signature: "s", access: READ },
    IconPixmap: { signature: "a(iiay)", access: READ },
    ToolTip: { signature: "(sa(iiay)ss)", access: READ },
    ItemIsMenu: { signature: "b", access: READ },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
  },
});

function withTimeout<T>(promise: Promise<T>, what: string, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${timeoutMs} ms`)), timeoutMs);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

class StatusNotifierTray extends Emitter<TrayEvents> implements HostTray {
  /** The protocol tells where a click landed, not where the icon is: the last click stands in. */
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #destroyed = false;

  constructor(
    private readonly bus: MessageBus,
    private readonly item: StatusNotifierItem,
  ) {
    super();
  }

  noteClick(kind: "click" | "right-click", x: number, y: number): void {
    if (this.#destroyed) return;
    this.#bounds = { x, y, width: 1, height: 1 };
    this.emit(kind, { ...this.#bounds });
  }

  setToolTip(text: string): void {
    this.item.ToolTip = ["", [], text, ""];
    this.item.NewToolTip();
  }

  setImage(image: HostImage): void {
    this.item.IconPixmap = toArgbPixmap(image);
    this.item.NewIcon();
  }

  getBounds(): Rect {
    return { ...this.#bounds };
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.bus.disconnect();
  }
}

export interface StatusNotifierTrayOptions {
  /** The item's id and title on the bus. */
  appName: string;
  /** Defaults to DBUS_SESSION_BUS_ADDRESS. */
  busAddress?: string;
  timeoutMs?: number;
}

let itemCounter = 0;

export class StatusNotifierTrayHost implements TrayHost {
  constructor(private readonly options: StatusNotifierTrayOptions) {}

  async create(image: HostImage): Promise<HostTray> {
    const address = this.options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) throw new Error("Tray unsupported: no session bus");
    const timeoutMs = this.options.timeoutMs ?? TRAY_BUS_TIMEOUT_MS;
    const bus = sessionBus({ busAddress: address });
    // A connection that fails while setting up ends the set-up at once; one that goes away later
    // must not end the shell: the icon simply disappears with it.
    let failSetup: (error: Error) => void = () => undefined;
    const failed = new Promise<never>((_resolve, reject) => (failSetup = reject));
    failed.catch(() => undefined);
    (bus as unknown as EventEmitter).on("error", (error: unknown) =>
      failSetup(error instanceof Error ? error : new Error(String(error))),
    );
    const step = <T>(promise: Promise<T>, what: string): Promise<T> =>
      withTimeout(Promise.race([promise, failed]), what, timeoutMs);
    try {
      // Plain calls rather than proxies: the client library's proxy set-up can reject before anyone
      // listens when the watcher is missing, and an unhandled rejection must not reach the shell.
      const call = (
        destination: string,
        path: string,
        iface: string,
        member: string,
        signature: string,
        body: unknown[],
      ) => bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
      const owned = await step(
        call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "NameHasOwner", "s", [
          WATCHER_NAME,
        ]),
        "Session bus",
      );
      if (owned?.body[0] !== true) throw new Error("no StatusNotifier watcher is running");
      const hostRegistered = await step(
        call(WATCHER_NAME, WATCHER_PATH, PROPERTIES_INTERFACE, "Get", "ss", [
          WATCHER_NAME,
          "IsStatusNotifierHostRegistered",
        ]),
        "StatusNotifier watcher",
      );
      const value: unknown = hostRegistered?.body[0];
      if (!(value instanceof Variant) || value.value !== true)
        throw new Error("no StatusNotifier host is running");

      itemCounter += 1;
      const name = `org.kde.StatusNotifierItem-${process.pid}-${itemCounter}`;
      let tray: StatusNotifierTray | null = null;
      const item = new StatusNotifierItem(this.options.appName, this.options.appName, (kind, x, y) =>
        tray?.noteClick(kind, x, y),
      );
      item.IconPixmap = toArgbPixmap(image);
      tray = new StatusNotifierTray(bus, item);
      await step(bus.requestName(name, 0), "Session bus name");
      bus.export(ITEM_PATH, item);
      await step(
        call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, "RegisterStatusNotifierItem", "s", [name]),
        "StatusNotifier registration",
      );
      return tray;
    } catch (error) {
      bus.disconnect();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Tray unsupported: ${reason}`, { cause: error });
    }
  }
}

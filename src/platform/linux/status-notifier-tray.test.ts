import { sessionBus } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PngImages } from "./images.ts";
import { ITEM_PATH, StatusNotifierTrayHost } from "./status-notifier-tray.ts";
import {
  type PrivateSessionBus,
  startPrivateSessionBus,
  startStandInWatcher,
} from "./test-support-session-bus.ts";

let bus: PrivateSessionBus;
const images = new PngImages();

beforeAll(async () => {
  bus = await startPrivateSessionBus();
});

afterAll(async () => {
  await bus.stop();
});

/** Two pixels: opaque red, half-transparent blue. */
const icon = images.createFromBitmap(new Uint8Array([255, 0, 0, 255, 0, 0, 255, 128]), {
  width: 2,
  height: 1,
});

describe("StatusNotifierTrayHost", () => {
  it("has no tray where no watcher runs, or where no tray host is registered", async () => {
    const host = new StatusNotifierTrayHost({
      appName: "Quillmar",
      busAddress: bus.address,
      timeoutMs: 2000,
    });
    // Nobody owns the watcher's name yet, so creation ends at its first query.
    await expect(host.create(icon)).rejects.toThrow(/^Tray unsupported: /);
    // With false the watcher exists but reports no host, which takes creation past the name check
    // and stops it at the property check.
    const watcher = await startStandInWatcher(bus.address, false);
    try {
      await expect(host.create(icon)).rejects.toThrow("Tray unsupported: no StatusNotifier host is running");
    } finally {
      // Gives the watcher's name back to the shared bus; the registration test below requests it
      // again.
      watcher.bus.disconnect();
    }
  });

  it("has no tray when the bus address answers nothing", async () => {
    const host = new StatusNotifierTrayHost({
      appName: "Quillmar",
      busAddress: "unix:path=/nonexistent/bus",
    });
    await expect(host.create(icon)).rejects.toThrow(/^Tray unsupported: /);
  });

  it("registers an item with its icon and tooltip, and reports clicks where they landed", async () => {
    const watcher = await startStandInWatcher(bus.address);
    // Stands for the desktop's side: properties and clicks travel over the bus instead of touching
    // the tray object directly.
    const client = sessionBus({ busAddress: bus.address });
    try {
      const host = new StatusNotifierTrayHost({ appName: "Quillmar", busAddress: bus.address });
      const tray = await host.create(icon);
      tray.setToolTip("Quillmar");
      const [service] = watcher.registered;
      // The last number comes from a counter shared by the whole process, so its value is left
      // open.
      expect(service).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));

      const item = await client.getProxyObject(service ?? "", ITEM_PATH);
      const properties = item.getInterface("org.freedesktop.DBus.Properties") as unknown as {
        Get(iface: string, name: string): Promise<{ value: unknown }>;
      };
      const pixmaps = (await properties.Get("org.kde.StatusNotifierItem", "IconPixmap")).value as Array<
        [number, number, Buffer]
      >;
      // Alpha moves from last to first: RGBA 0, 0, 255, 128 arrives as 128, 0, 0, 255.
      expect(pixmaps.map(([w, h, bytes]) => [w, h, [...bytes]])).toEqual([
        [2, 1, [255, 255, 0, 0, 128, 0, 0, 255]],
      ]);
      // The tooltip is a struct of four fields; setToolTip puts its text in the third, hence index
      // 2.
      const toolTip = (await properties.Get("org.kde.StatusNotifierItem", "ToolTip")).value as unknown[];
      expect(toolTip[2]).toBe("Quillmar");

      const clicks: Array<[string, unknown]> = [];
      tray.on("click", (bounds) => clicks.push(["click", bounds]));
      tray.on("right-click", (bounds) => clicks.push(["right-click", bounds]));
      const actions = item.getInterface("org.kde.StatusNotifierItem") as unknown as {
        Activate(x: number, y: number): Promise<void>;
        ContextMenu(x: number, y: number): Promise<void>;
      };
      // The reply comes after the item's method has run, and the tray emits synchronously, so
      // awaiting the call is enough for the click to be recorded.
      await actions.Activate(700, 12);
      await actions.ContextMenu(710, 14);
      expect(clicks).toEqual([
        ["click", { x: 700, y: 12, width: 1, height: 1 }],
        ["right-click", { x: 710, y: 14, width: 1, height: 1 }],
      ]);
      expect(tray.getBounds()).toEqual({ x: 710, y: 14, width: 1, height: 1 });
      tray.destroy();
    } finally {
      client.disconnect();
      watcher.bus.disconnect();
    }
  });
});

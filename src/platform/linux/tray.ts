import type { HostImage, HostTray, TrayHost } from "../desktop.ts";

/** Linux desktops differ too much in what tray they offer; the shell runs without one here. */
export class UnsupportedTrayHost implements TrayHost {
  create(_image: HostImage): HostTray {
    throw new Error("Tray unsupported: this desktop offers no system tray");
  }
}

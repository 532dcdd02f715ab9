/*
 * Builds the Linux desktop services once, with a recording runner, an empty PATH and an env that
 * names no session bus, and checks what the tray, the screen and the login entry then answer. The
 * tests share that one set; the given home folder keeps the expected entry path the same on every
 * machine.
 */
import { describe, expect, it } from "vitest";
import { createLinuxDesktopServices } from "./index.ts";
import { RecordingLog, RecordingRunner } from "./test-support.ts";

describe("createLinuxDesktopServices", () => {
  const services = createLinuxDesktopServices({
    processes: new RecordingRunner(),
    appName: "Quillmar",
    loginCommand: () => ["/usr/bin/quillmar"],
    env: { PATH: "" },
    homeDir: "/home/u",
    log: new RecordingLog(),
  });

  it("has no tray without a session bus", async () => {
    await expect(services.tray.create(services.images.createEmpty())).rejects.toThrow(
      "Tray unsupported: no session bus",
    );
  });

  it("reports one fixed display", () => {
    const display = services.screen.getPrimaryDisplay();
    expect(display).toEqual({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1080 },
      scaleFactor: 1,
    });
    // The point lies far outside the 1920×1080 bounds and still gets the primary display.
    expect(services.screen.getDisplayNearestPoint({ x: 5000, y: 5000 })).toEqual(display);
  });

  it("keeps the login entry in the user's config folder", () => {
    expect(services.loginItems.entryPath).toBe("/home/u/.config/autostart/Quillmar.desktop");
  });
});

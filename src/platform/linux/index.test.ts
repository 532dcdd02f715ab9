/*
 * Builds the services once, with a fixed home folder and an environment that names no session bus
 * or config folder, then checks what follows for the tray and the login entry.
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

  it("keeps the login entry in the user's config folder", () => {
    // With XDG_CONFIG_HOME unset, the folder falls back to .config under homeDir.
    expect(services.loginItems.entryPath).toBe("/home/u/.config/autostart/Quillmar.desktop");
  });
});

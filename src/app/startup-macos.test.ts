// The macOS start from a disk image: leftovers of earlier installs go, the offer is made, and
// an installed copy that starts ends this instance before any splash window.
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { expect, it, vi } from "vitest";
import { openDesktopSettingsStore } from "../account/desktop-settings.ts";
import { APP_BUNDLE_NAME } from "../macos/macos-install-core.ts";
import { useMacTestBed } from "../macos/test-support/macos-test-bed.ts";
import { installMacPlatform, makeBundle, mountReadOnly } from "../macos/test-support/macos-tools.ts";
import { runMainModule } from "./startup.ts";

const mac = useMacTestBed("startup-macos");

it("cleans up, installs from the image and quits once the installed copy has started", async () => {
  const apps = join(mac.dir, "Applications");
  mkdirSync(apps);
  vi.stubEnv("QUILLMAR_INSTALL_DIR", apps);
  const image = join(mac.dir, "image");
  const running = makeBundle(join(image, APP_BUNDLE_NAME));
  mountReadOnly(image);
  const home = join(mac.dir, "home");
  const leftover = join(home, "Applications", `.${APP_BUNDLE_NAME}.old-77-${Date.now() - 3_600_000}`);
  mkdirSync(leftover, { recursive: true });

  const fake = installMacPlatform({
    paths: {
      home,
      userData: join(mac.dir, "user-data"),
      exe: join(running, "Contents", "MacOS", "Quillmar"),
    },
  });
  openDesktopSettingsStore();
  fake.dialogs.answerMessageBox(0);
  // What had been launched by each quit request.
  const launchesAtQuit: number[] = [];
  fake.app.quit = () => {
    launchesAtQuit.push(mac.tools.argsOf("open").length);
  };

  expect(await runMainModule()).toBe(true);
  fake.app.emit("ready");
  await vi.waitFor(() => expect(launchesAtQuit).not.toEqual([]));

  expect(readdirSync(join(home, "Applications"))).toEqual([]);
  expect(readdirSync(apps)).toEqual([APP_BUNDLE_NAME]);
  // Closing the progress panel, the only window, did not quit before the copy was started.
  expect(launchesAtQuit).toEqual([1]);
  expect(fake.app.calls.of("releaseSingleInstanceLock")).toHaveLength(1);
  // Only the panel: no splash window, and the login item was left alone.
  expect(fake.windows.created).toHaveLength(1);
  expect(fake.app.calls.of("setLoginItemSettings")).toEqual([]);
});

// An edition whose earlier release was installed under another product name.
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as BuildFlags from "../foundation/build-flags.generated.ts";
import { findInstalledBundle, installAppBundle } from "./macos-install-core.ts";
import { decideDmgInstall } from "./macos-install.ts";
import { useMacTestBed } from "./test-support/macos-test-bed.ts";
import { installMacPlatform, makeBundle, mountReadOnly } from "./test-support/macos-tools.ts";

// Vitest hoists this call above the imports, so the install modules already see the patched
// identity when they load. Spreading the original keeps the other flags real; only
// legacyProductName changes.
vi.mock("../foundation/build-flags.generated.ts", async (importOriginal) => {
  const original = await importOriginal<typeof BuildFlags>();
  return { ...original, PACKAGE_IDENTITY: { ...original.PACKAGE_IDENTITY, legacyProductName: "Quillnote" } };
});

const mac = useMacTestBed("macos-install-legacy");
let apps: string;

beforeEach(() => {
  apps = join(mac.dir, "Applications");
  mkdirSync(apps);
  // Points the install root at the temporary folder, keeping the real Applications folder out of
  // the test.
  vi.stubEnv("QUILLMAR_INSTALL_DIR", apps);
});

describe("a bundle under the legacy product name", () => {
  it("counts as the installed copy only with this app's identifier", async () => {
    installMacPlatform();
    const destination = join(apps, "Quillmar.app");
    // No bundle is ever created at this path in the test, so the match at the end can come only
    // from the legacy name.
    expect(await findInstalledBundle(destination)).toBeNull();
    makeBundle(join(apps, "Quillnote.app"), { identifier: "com.example.other" });
    expect(await findInstalledBundle(destination)).toBeNull();
    // The foreign bundle goes first, so the next one is built from nothing and cannot keep its
    // identifier.
    rmSync(join(apps, "Quillnote.app"), { recursive: true });
    makeBundle(join(apps, "Quillnote.app"));
    expect(await findInstalledBundle(destination)).toBe(join(apps, "Quillnote.app"));
  });

  it("gets the replace dialog, and the install leaves only the current name", async () => {
    const image = join(mac.dir, "image");
    const source = makeBundle(join(image, "Quillmar.app"));
    mountReadOnly(image);
    makeBundle(join(apps, "Quillnote.app"), { version: "0.9.4" });
    const fake = installMacPlatform({ paths: { exe: join(source, "Contents", "MacOS", "Quillmar") } });
    fake.dialogs.answerMessageBox(0);

    const decision = await decideDmgInstall();
    expect(fake.dialogs.calls.of("showMessageBox")[0]?.[0]).toMatchObject({
      title: "替换已安装的 Quillmar",
      message: "已将 Quillmar v0.9.4 安装到「应用程序」文件夹，是否替换为当前版本 v1.1.28？",
    });
    // The old bundle supplies only the version shown in the dialog; the destination still carries
    // the current name.
    expect(decision).toEqual({ action: "install", destination: join(apps, "Quillmar.app") });

    await installAppBundle(source, join(apps, "Quillmar.app"), undefined, { replaceLegacyBundle: true });
    // An exact listing also proves that no temporary entry stays behind.
    expect(readdirSync(apps)).toEqual(["Quillmar.app"]);
  });
});

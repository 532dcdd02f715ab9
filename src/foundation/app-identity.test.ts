/*
 * Runs applyStartupIdentity against a fake host app and checks the name, user-data folder and
 * Windows user-model id it leaves behind. Each table row pairs an identity and command-line
 * switches with the expected folder, and each case builds its own app so that one rename cannot
 * reach the next. The eu row has no folder rule, so it shows that the fake moves user data on a
 * rename, which the first cn row must undo.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { applyStartupIdentity } from "./app-identity.ts";
import type { PackageIdentity } from "./build-flags.generated.ts";
import { createFakePlatform, type FakeAppOptions } from "../platform/fake/index.ts";

const APP_DATA = "/home/user/.config";
const PACKAGE_DEFAULT = join(APP_DATA, "quillmar-desktop");

function identity(edition: string, legacyProductName: string | null = null): PackageIdentity {
  return {
    edition,
    appId: `com.quillmar.desktop.${edition}`,
    productName: "Quillmar",
    legacyProductName,
    artifactName: "Quillmar",
    scheme: "quillmar",
    defaultLocale: "zh-CN",
  };
}

/** The host's app before start-up: user data derived from the package name, or the switch's folder. */
function hostApp(options: FakeAppOptions = {}) {
  // The options are spread last, so a case that passes its own paths replaces the whole object,
  // appData included.
  return createFakePlatform({ name: "quillmar-desktop", paths: { appData: APP_DATA }, ...options }).app;
}

describe("start-up identity rules", () => {
  // For us without the switch, the folder is appData joined with the legacy name, or with the
  // product name when the legacy name is null.
  const cases: Array<[string, PackageIdentity, string[], string]> = [
    ["cn keeps the folder the host derived from the package name", identity("cn"), [], PACKAGE_DEFAULT],
    [
      "cn keeps a user-data-dir switch's folder",
      identity("cn"),
      ["--user-data-dir=/data/custom"],
      "/data/custom",
    ],
    ["us without a legacy name uses the product name", identity("us"), [], join(APP_DATA, "Quillmar")],
    ["us uses the legacy product name", identity("us", "Inkwell"), [], join(APP_DATA, "Inkwell")],
    [
      "us keeps a user-data-dir switch's folder",
      identity("us", "Inkwell"),
      ["--user-data-dir=/data/custom"],
      "/data/custom",
    ],
    [
      "another edition keeps what the host gives after the rename",
      identity("eu"),
      [],
      join(APP_DATA, "Quillmar"),
    ],
  ];
  for (const [name, record, switches, expected] of cases) {
    it(name, () => {
      const app = hostApp({ argv: ["quillmar", ...switches] });
      applyStartupIdentity(record, app);
      expect(app.name).toBe("Quillmar");
      expect(app.getPath("userData")).toBe(expected);
    });
  }

  it("sets the user-model id on Windows only", () => {
    const windows = hostApp({ platform: "win32" });
    applyStartupIdentity(identity("cn"), windows);
    expect(windows.appUserModelId).toBe("com.quillmar.desktop.cn");

    // Counting calls is stricter than reading the id: a call that left the value unchanged would
    // still fail.
    const mac = hostApp({ platform: "darwin" });
    applyStartupIdentity(identity("cn"), mac);
    expect(mac.calls.count("setAppUserModelId")).toBe(0);
  });
});

import { join } from "node:path";
import { PACKAGE_IDENTITY, type PackageIdentity } from "./build-flags.generated.ts";
import { platform, type AppHost } from "../platform/index.ts";

/**
 * Fixes the application's name, its user-data folder and (on Windows) its user-model id.
 * Must run before any module resolves the user-data folder: every settings store and the
 * local runtime's data live under it.
 */
export function applyStartupIdentity(
  identity: PackageIdentity = PACKAGE_IDENTITY,
  app: AppHost = platform().app,
): void {
  // The folder the host derived from the package's name, before the display name can move it.
  const packageUserData = app.getPath("userData");
  app.setName(identity.productName);

  if (identity.edition === "cn") {
    // Releases that ran under the package's name keep their data after the rename.
    app.setPath("userData", packageUserData);
  } else if (identity.edition === "us" && !app.hasSwitch("user-data-dir")) {
    // The folder of the earlier release's name, where this edition's data already lives.
    app.setPath("userData", join(app.getPath("appData"), identity.legacyProductName ?? identity.productName));
  }

  if (app.platform === "win32") app.setAppUserModelId(identity.appId);
}

// The entry module. The identity rules must fix the user-data folder before any other module
// loads (settings stores open at load), so only the host seam and the identity rules are
// imported statically; everything else is imported after them.
import { applyStartupIdentity } from "./app-identity.ts";
import { createHost, HostNotWiredError } from "./host.ts";
import { setPlatform, type HostController } from "./platform/index.ts";

function createHostOrReport(): HostController | null {
  try {
    return createHost();
  } catch (error) {
    if (error instanceof HostNotWiredError) {
      console.log(`[desktop] ${error.message}`);
      process.exitCode = 0;
    } else {
      console.error(`[desktop] Unable to create the host: ${String(error)}`);
      process.exitCode = 1;
    }
    return null;
  }
}

const host = createHostOrReport();
if (host) {
  setPlatform(host.platform);
  applyStartupIdentity();
  const { openDesktopSettingsStore } = await import("./auth/desktop-settings.ts");
  openDesktopSettingsStore();
  const { runMainModule } = await import("./main/startup.ts");
  if (await runMainModule()) {
    await host.start();
  } else {
    // Another instance holds the lock and has been handed this launch's arguments.
    process.exit(0);
  }
}

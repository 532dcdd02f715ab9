// The entry module. The identity rules must fix the user-data folder before any other module
// loads (settings stores open at load), so only the host, the identity rules and the last-resort
// rejection handler are imported statically; everything else is imported after them.
import { join } from "node:path";
import { applyStartupIdentity } from "./foundation/app-identity.ts";
import { log } from "./foundation/log.ts";
import { createHost } from "./app/host.ts";
import { installUnhandledRejectionHandler } from "./app/unhandled-rejections.ts";
import { platform, setPlatform } from "./platform/index.ts";
import { errorMessage } from "./shared/errors.ts";

installUnhandledRejectionHandler();
const desktopLog = log.child("desktop");

function fail(what: string, error: unknown): never {
  desktopLog.error(`[desktop] ${what}: ${errorMessage(error)}`);
  process.exit(1);
}

let host;
try {
  host = createHost();
} catch (error) {
  fail("Unable to create the host", error);
}
setPlatform(host.platform);
applyStartupIdentity();
// The user-data folder is fixed now: the lines kept in memory so far go to the file first.
log.openFile(join(platform().app.getPath("userData"), "logs", "desktop.log"));
const { openDesktopSettingsStore } = await import("./account/desktop-settings.ts");
openDesktopSettingsStore();
const { runMainModule } = await import("./app/startup.ts");
if (!(await runMainModule())) {
  // Another instance holds the lock and has been handed this launch's arguments.
  process.exit(0);
}
try {
  await host.start();
} catch (error) {
  fail("Unable to start the browser engine", error);
}

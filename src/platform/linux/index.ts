import { homedir } from "node:os";
import type { ProcessEnv, ProcessRunner } from "../processes.ts";
import { XdgAutostart } from "./autostart.ts";
import { LinuxClipboard } from "./clipboard.ts";
import { LinuxDialogs } from "./dialogs.ts";
import { PngImages } from "./images.ts";
import { LinuxNotifications } from "./notifications.ts";
import { LinuxOpenService } from "./open-service.ts";
import { LinuxPowerSaveBlocker } from "./power-save-blocker.ts";
import { consoleLog, type DesktopLog } from "./tools.ts";
import { StatusNotifierTrayHost } from "./status-notifier-tray.ts";
import { XdgSchemeHandler } from "./url-scheme.ts";

export { XdgAutostart, autostartFolder } from "./autostart.ts";
export { LinuxClipboard } from "./clipboard.ts";
export { LinuxDialogs } from "./dialogs.ts";
export { PngImage, PngImages, pngSize } from "./images.ts";
export { LinuxNotifications } from "./notifications.ts";
export { LinuxOpenService } from "./open-service.ts";
export { LinuxPowerSaveBlocker } from "./power-save-blocker.ts";
export { findExecutable, hasDisplay, type DesktopLog } from "./tools.ts";
export { StatusNotifierTrayHost } from "./status-notifier-tray.ts";
export { applicationsFolder, XdgSchemeHandler } from "./url-scheme.ts";

export interface LinuxDesktopDeps {
  processes: ProcessRunner;
  /** The application name: notifications' sender, the inhibitor's owner, the autostart entry. */
  appName: string;
  /** The command line that starts the application (at login, and for a link), program first. */
  loginCommand: () => readonly string[];
  /** Tools are looked up on its PATH and get it as their environment; process.env by default. */
  env?: ProcessEnv;
  homeDir?: string;
  log?: DesktopLog;
}

export interface LinuxDesktopServices {
  openService: LinuxOpenService;
  dialogs: LinuxDialogs;
  notifications: LinuxNotifications;
  /** For the AppHost's getLoginItemSettings and setLoginItemSettings. */
  loginItems: XdgAutostart;
  /** For the AppHost's setAsDefaultProtocolClient. */
  protocolClient: XdgSchemeHandler;
  /** Its dispose() belongs in the host's quit path. */
  powerSaveBlocker: LinuxPowerSaveBlocker;
  tray: StatusNotifierTrayHost;
  clipboard: LinuxClipboard;
  images: PngImages;
}

/** The desktop services of a Linux host, for the host's Platform and its AppHost's login items. */
export function createLinuxDesktopServices(deps: LinuxDesktopDeps): LinuxDesktopServices {
  const env = deps.env ?? process.env;
  const log = deps.log ?? consoleLog;
  const base = { processes: deps.processes, env, log };
  return {
    openService: new LinuxOpenService(base),
    dialogs: new LinuxDialogs(base),
    notifications: new LinuxNotifications({ ...base, appName: deps.appName }),
    loginItems: new XdgAutostart({
      env,
      log,
      homeDir: deps.homeDir ?? homedir(),
      appName: deps.appName,
      command: deps.loginCommand,
    }),
    protocolClient: new XdgSchemeHandler({
      ...base,
      homeDir: deps.homeDir ?? homedir(),
      appName: deps.appName,
      command: deps.loginCommand,
    }),
    powerSaveBlocker: new LinuxPowerSaveBlocker({ ...base, appName: deps.appName, shellPid: process.pid }),
    tray: new StatusNotifierTrayHost({
      appName: deps.appName,
      busAddress: env.DBUS_SESSION_BUS_ADDRESS ?? "",
    }),
    clipboard: new LinuxClipboard(base),
    images: new PngImages(),
  };
}

import type { HostController, Platform } from "../index.ts";
import { NodeProcessRunner } from "../node/process-runner.ts";
import type { ProcessRunner } from "../processes.ts";
import { createLinuxDesktopServices } from "../linux/index.ts";
import { createDesktopStubs, createMemoryLoginItems, type DesktopServices } from "./host/desktop-stubs.ts";
import { ChromiumHost, readPackageManifest } from "./host/host.ts";
import { consoleLogger, type HostLogger } from "./host/logger.ts";
import { ChromiumNet } from "./net/chromium-net.ts";
import { signalAction } from "./process/signal-policy.ts";

export type { DesktopServices, LoginItemService, ProtocolClientService } from "./host/desktop-stubs.ts";
export { ChromiumNotFoundError } from "./process/chromium-executable.ts";
export { CdpError, type CdpErrorKind } from "./protocol/errors.ts";
export type { HostLogger } from "./host/logger.ts";

export interface ChromiumHostOptions {
  /** The application's name; the package manifest's productName or name by default. */
  name?: string;
  version?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  /** The shell's command line, program first; process.argv by default. */
  argv?: string[];
  exePath?: string;
  /** The user-data folder when neither `--user-data-dir` nor setPath gives one. */
  userDataDir?: string;
  /** The browser executable; QUILLMAR_CHROMIUM_PATH and PATH are searched otherwise. */
  chromiumPath?: string;
  /** Overrides QUILLMAR_HEADLESS and the display check. */
  headless?: boolean;
  /** Overrides QUILLMAR_DESKTOP_DEBUG: a loopback DevTools port besides the pipe. */
  desktopDebug?: boolean;
  /** Extra browser switches. */
  chromiumArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** Replacements for the desktop's own services (the Linux ones by default). */
  desktop?: Partial<DesktopServices>;
  /** The command line that starts the shell at login; the current one by default. */
  loginCommand?: readonly string[];
  processes?: ProcessRunner;
  logger?: HostLogger;
  /** End the Node process when the application has quit (default true). */
  exitProcess?: boolean;
  /** Quit in the normal order on SIGINT and SIGTERM (default true). */
  handleSignals?: boolean;
}

/**
 * The real host: Debian's Chromium driven over the DevTools pipe. The platform is usable at
 * once (register handlers, take the single-instance lock); `start()` launches the browser and the
 * app's ready event follows.
 */
export function createChromiumHost(options: ChromiumHostOptions = {}): HostController {
  const log = options.logger ?? consoleLogger;
  const manifest = readPackageManifest();
  const name = options.name ?? manifest.productName ?? manifest.name ?? "quillmar-desktop";
  const env = options.env ?? process.env;
  const processes = options.processes ?? new NodeProcessRunner();
  const linux = createLinuxDesktopServices({
    processes,
    appName: name,
    loginCommand: () =>
      options.loginCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)],
    env,
    log,
  });
  const desktop: DesktopServices = {
    ...createDesktopStubs(log),
    openService: linux.openService,
    dialogs: linux.dialogs,
    notifications: linux.notifications,
    // Packaged builds write the autostart entry; a development run keeps its login item in memory.
    loginItems: options.isPackaged ? linux.loginItems : createMemoryLoginItems(),
    // Likewise only a packaged build becomes the handler of the app's URL scheme.
    ...(options.isPackaged ? { protocolClient: linux.protocolClient } : {}),
    powerSaveBlocker: linux.powerSaveBlocker,
    tray: linux.tray,
    clipboard: linux.clipboard,
    images: linux.images,
    ...options.desktop,
  };
  const host = new ChromiumHost({
    app: {
      name,
      version: options.version ?? manifest.version ?? "0.0.0",
      isPackaged: options.isPackaged ?? false,
      resourcesPath: options.resourcesPath ?? `${manifest.root}/resources`,
      argv: options.argv ?? process.argv,
      exePath: options.exePath ?? process.execPath,
      ...(options.userDataDir ? { userDataDir: options.userDataDir } : {}),
    },
    ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    ...(options.desktopDebug !== undefined ? { desktopDebug: options.desktopDebug } : {}),
    ...(options.chromiumArgs ? { chromiumArgs: options.chromiumArgs } : {}),
    env,
    desktop,
    log,
    exitProcess: options.exitProcess ?? true,
  });

  const platform: Platform = {
    app: host.app,
    windows: host.windows,
    webContents: host.webContents,
    sessions: host.sessions,
    channels: host.channels,
    menu: desktop.menu,
    tray: desktop.tray,
    dialogs: desktop.dialogs,
    notifications: desktop.notifications,
    powerSaveBlocker: desktop.powerSaveBlocker,
    openService: desktop.openService,
    clipboard: desktop.clipboard,
    images: desktop.images,
    screen: host.screen,
    processes,
    net: new ChromiumNet(host),
  };

  if (options.handleSignals ?? true) installSignalHandlers(host);

  return { platform, start: () => host.start() };
}

const SIGNAL_EXIT_CODES: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };

/**
 * SIGINT, SIGTERM and SIGHUP quit the way a desktop program does (before-quit, windows close,
 * will-quit, quit). A second signal a while later, while that is under way, ends at once.
 */
function installSignalHandlers(host: ChromiumHost): void {
  let firstSignalAt: number | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    const now = Date.now();
    const action = signalAction(firstSignalAt, now, host.app.isQuitting);
    firstSignalAt ??= now;
    if (action === "exit") {
      host.app.exit(SIGNAL_EXIT_CODES[signal] ?? 1);
    } else if (action === "quit") {
      host.log.info(`[desktop] ${signal} received; quitting`);
      host.app.quit();
    }
  };
  const signals: NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];
  for (const signal of signals) process.on(signal, onSignal);
  host.app.once("quit", () => {
    for (const signal of signals) process.removeListener(signal, onSignal);
  });
}

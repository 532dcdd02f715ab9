// The update request channels and the state they share for the life of the process.
import { platform, type HostWebContents } from "../platform/index.ts";
import { liveMainWindow, markQuitting } from "../foundation/lifecycle-state.ts";
import { UpdateDownloader } from "./update-download.ts";
import { defaultUpdateDir } from "./update-folder.ts";
import {
  InstallerHandOff,
  manualInstallOnly,
  resolveDownloadedInstaller,
  type AutoInstallDmgUpdate,
} from "./update-install.ts";
import { assertTrustedSender } from "./update-rules.ts";

/**
 * Each setting is optional, and registerUpdateIpcHandlers fills the gaps: the folder, window
 * contents, environment and install function get a default there, while the timeout, the delay and
 * the locale are simply not passed on when unset.
 */
export interface UpdateIpcOptions {
  /** The silent macOS install; without one every install goes through the operating system. */
  autoInstallDmgUpdate?: AutoInstallDmgUpdate;
  updateDir?: string;
  noProgressTimeoutMs?: number;
  quitDelayMs?: number;
  /** The contents downloads run for; the main window's by default. */
  downloadContents?: () => HostWebContents | null;
  env?: Record<string, string | undefined>;
  locale?: string;
}

export interface UpdateChannels {
  readonly downloads: UpdateDownloader;
  readonly installer: InstallerHandOff;
}

/** Sends the percentage to the page of every window that is still there. */
export function broadcastProgress(percent: number): void {
  for (const window of platform().windows.all()) {
    // A window can already be destroyed while it is still in the list, so this is tested before
    // its webContents is touched.
    if (!window.isDestroyed()) window.webContents.send("update:progress", percent);
  }
}

/** Registers the update channels once, at module load; the answer holds their state. */
export function registerUpdateIpcHandlers(options: UpdateIpcOptions = {}): UpdateChannels {
  const host = platform();
  const { app, channels } = host;
  // The timeout is compared with undefined, so an explicit 0 is still passed on, whereas an empty
  // locale is dropped like a missing one.
  const downloads = new UpdateDownloader({
    updateDir: options.updateDir ?? defaultUpdateDir(),
    platformName: app.platform,
    // Wrapped in a function because registration happens at module load: the session is looked up
    // when the downloader asks for it, not here.
    session: () => platform().sessions.defaultSession,
    downloadContents: options.downloadContents ?? (() => liveMainWindow()?.webContents ?? null),
    broadcastProgress,
    ...(options.noProgressTimeoutMs !== undefined
      ? { noProgressTimeoutMs: options.noProgressTimeoutMs }
      : {}),
    ...(options.locale ? { locale: options.locale } : {}),
  });
  const installer = new InstallerHandOff({
    platformName: app.platform,
    isPackaged: app.isPackaged,
    env: options.env ?? process.env,
    openPath: (path) => platform().openService.openPath(path),
    autoInstallDmgUpdate: options.autoInstallDmgUpdate ?? manualInstallOnly,
    // The mark comes before the quit: once startup has finished, closing the main window without
    // it merely hides the window, which would keep the application running.
    quit: () => {
      markQuitting();
      platform().app.quit();
    },
    processes: host.processes,
    afterQuit: (task) => platform().app.once("quit", () => task()),
    ...(options.quitDelayMs !== undefined ? { quitDelayMs: options.quitDelayMs } : {}),
    ...(options.locale ? { locale: options.locale } : {}),
  });
  const trusted = { windows: host.windows, isPackaged: app.isPackaged };
  // The path arrives from a page as an unknown value and is resolved against the downloader's last
  // installer. That field is read on each call, so a download finished after registration counts.
  const installerPath = (path: unknown, channel: string) =>
    resolveDownloadedInstaller(path, channel, downloads.lastDownloadedInstaller, options.locale);

  channels.handle("app:get-version", () => app.getVersion());
  channels.handle("update:download", (sender, url) => {
    assertTrustedSender(sender, trusted);
    return downloads.download(url);
  });
  channels.handle("update:open-installer", (sender, path) => {
    assertTrustedSender(sender, trusted);
    // The path is resolved before the hand-off is called, so a throw there means nothing is
    // opened.
    return installer.open(installerPath(path, "update:open-installer"));
  });
  channels.handle("update:install-and-quit", (sender, path) => {
    assertTrustedSender(sender, trusted);
    return installer.installAndQuit(installerPath(path, "update:install-and-quit"));
  });
  return { downloads, installer };
}

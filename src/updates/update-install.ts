// Hands a downloaded package to the operating system (or to the silent macOS install) and
// quits, so that the new version can take the old one's place.
import { resolve } from "node:path";
import type { PlatformName } from "../platform/index.ts";
import { desktopText } from "../foundation/desktop-copy.ts";

/** How long the app stays after handing the package over, so the installer can come up first. */
export const QUIT_AFTER_HAND_OFF_MS = 1_500;

/** The silent macOS install: "auto" (installed and started), "manual" (not possible) or an error text. */
export type AutoInstallDmgUpdate = (packagePath: string) => Promise<string>;

/** No silent install available: every package goes through the operating system. */
export const manualInstallOnly: AutoInstallDmgUpdate = async () => "manual";

/**
 * The absolute path, when it is the package downloaded (or reused) in this run. Nothing else
 * may be handed to the operating system: together with the download channel, any other path
 * would let a page run arbitrary files.
 */
export function resolveDownloadedInstaller(
  path: unknown,
  channel: string,
  lastDownloadedInstaller: string | null,
  locale?: string,
): string {
  if (typeof path !== "string") {
    throw new Error(
      `${channel}: ${desktopText("参数必须是字符串路径", "a path string is required", locale)}`,
    );
  }
  const absolute = resolve(path);
  if (lastDownloadedInstaller === null || absolute !== resolve(lastDownloadedInstaller)) {
    throw new Error(
      `${channel}: ${desktopText("只允许打开本次会话下载的安装包", "only installers downloaded in this session can be opened", locale)}`,
    );
  }
  return absolute;
}

export interface InstallerHandOffOptions {
  platformName: PlatformName;
  isPackaged: boolean;
  env: Record<string, string | undefined>;
  /** The open-file service: resolves "" on success or an error text. */
  openPath: (path: string) => Promise<string>;
  autoInstallDmgUpdate: AutoInstallDmgUpdate;
  /** Sets the quitting flag and asks the application to quit. */
  quit: () => void;
  quitDelayMs?: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The install guard and the two ways of installing; paths are checked by the caller. */
export class InstallerHandOff {
  /** Set while an install runs and after one handed over; a second attempt would corrupt the first. */
  installInFlight = false;
  readonly #options: InstallerHandOffOptions;

  constructor(options: InstallerHandOffOptions) {
    this.#options = options;
  }

  async open(packagePath: string): Promise<string> {
    return this.#options.openPath(packagePath).catch(errorText);
  }

  async installAndQuit(packagePath: string): Promise<string> {
    if (this.installInFlight) return "auto";
    const options = this.#options;
    if (
      options.platformName === "darwin" &&
      (options.isPackaged || options.env.QUILLMAR_AUTO_INSTALL === "1")
    ) {
      this.installInFlight = true;
      const result = await options.autoInstallDmgUpdate(packagePath).catch(errorText);
      if (result === "auto") {
        options.quit();
        return "auto";
      }
      if (result !== "manual") {
        // Installed but not started: the old bundle stays in the backup folder, so keep running.
        this.installInFlight = false;
        return result;
      }
    }
    this.installInFlight = true;
    const error = await this.open(packagePath);
    if (error) {
      this.installInFlight = false;
      return error;
    }
    setTimeout(() => options.quit(), options.quitDelayMs ?? QUIT_AFTER_HAND_OFF_MS);
    return "";
  }
}

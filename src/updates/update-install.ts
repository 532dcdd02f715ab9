// Hands a downloaded package to the operating system (or to the silent macOS install) and
// quits, so that the new version can take the old one's place.
import { chmodSync, statSync } from "node:fs";
import { resolve } from "node:path";
import type { PlatformName, ProcessEnv, ProcessRunner } from "../platform/index.ts";
import { desktopText } from "../foundation/desktop-copy.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("update-install");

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
  env: ProcessEnv;
  /** The open-file service: resolves "" on success or an error text. */
  openPath: (path: string) => Promise<string>;
  autoInstallDmgUpdate: AutoInstallDmgUpdate;
  /** Sets the quitting flag and asks the application to quit. */
  quit: () => void;
  /** Asks the desktop for the handler of a package type, and starts an AppImage. */
  processes: ProcessRunner;
  /** Runs `task` once the application has quit and let go of its single-instance lock. */
  afterQuit: (task: () => void) => void;
  quitDelayMs?: number;
  /** The language of the error texts; the build's by default. */
  locale?: string;
}

/** The package types of Linux that the desktop's software installer opens. */
const SYSTEM_PACKAGES: ReadonlyArray<{
  extension: string;
  mimeType: string;
  kind: string;
  command: string;
}> = [
  {
    extension: ".deb",
    mimeType: "application/vnd.debian.binary-package",
    kind: "Debian",
    command: "sudo apt install",
  },
  { extension: ".rpm", mimeType: "application/x-rpm", kind: "RPM", command: "sudo dnf install" },
];

const XDG_MIME_TIMEOUT_MS = 10_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function endsWithExtension(path: string, extension: string): boolean {
  return path.toLowerCase().endsWith(extension.toLowerCase());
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
    const error =
      options.platformName === "linux"
        ? await this.#handOffOnLinux(packagePath)
        : await this.open(packagePath);
    if (error) {
      this.installInFlight = false;
      return error;
    }
    setTimeout(() => options.quit(), options.quitDelayMs ?? QUIT_AFTER_HAND_OFF_MS);
    return "";
  }

  /**
   * An AppImage is the new version itself: made executable and started once this one has quit
   * (started earlier, it would find this instance's lock and hand its launch over to it). A
   * system package goes to the desktop's software installer, but only when the desktop names
   * one: xdg-open would otherwise fall back to a web browser, and the app would quit with
   * nothing installing.
   */
  async #handOffOnLinux(packagePath: string): Promise<string> {
    if (endsWithExtension(packagePath, ".AppImage")) return this.#startAppImageAfterQuit(packagePath);
    const system = SYSTEM_PACKAGES.find(({ extension }) => endsWithExtension(packagePath, extension));
    if (system && (await this.#defaultHandler(system.mimeType)) === "") {
      logger.warn(
        `[update:install] 桌面没有可以打开 ${system.mimeType} 的应用，未交出安装包：${packagePath}`,
      );
      return desktopText(
        `没有可以安装 ${system.kind} 软件包的应用。请在终端中运行：${system.command} ${packagePath}`,
        `No application is set up to install ${system.kind} packages. Install the update from a terminal: ${system.command} ${packagePath}`,
        this.#options.locale,
      );
    }
    return this.open(packagePath);
  }

  /**
   * The desktop's default application for a MIME type, "" when it has none, or null when
   * xdg-mime cannot say (not installed, failed): the open-file service then reports for itself.
   */
  async #defaultHandler(mimeType: string): Promise<string | null> {
    const { processes, env } = this.#options;
    const result = await processes.runTool("xdg-mime", ["query", "default", mimeType], {
      timeoutMs: XDG_MIME_TIMEOUT_MS,
      maxOutputBytes: 64 * 1024,
      env,
    });
    if (result.error || result.code !== 0) return null;
    return result.stdout.trim();
  }

  #startAppImageAfterQuit(packagePath: string): string {
    try {
      chmodSync(packagePath, statSync(packagePath).mode | 0o100);
    } catch (error) {
      return desktopText(
        `无法把更新设为可执行：${errorText(error)}`,
        `Could not make the update executable: ${errorText(error)}`,
        this.#options.locale,
      );
    }
    const { processes, env, afterQuit } = this.#options;
    afterQuit(() => {
      try {
        const child = processes.startDetached(packagePath, [], { env });
        child.release();
        logger.info(`[update:install] 已启动新版本：${packagePath}`);
      } catch (error) {
        logger.error(`[update:install] 无法启动新版本 ${packagePath}：`, error);
      }
    });
    return "";
  }
}

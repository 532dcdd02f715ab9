// Downloads an update package through the browser engine's download manager (which follows the
// system proxy like any browser download): one package at a time, with progress for every
// window, a no-progress timeout, and reuse of a package an earlier run completed.
import { rename, rm } from "node:fs/promises";
import { clipUrlForDisplay } from "../shared/url-policy.ts";
import { desktopText } from "../foundation/desktop-copy.ts";
import type { DownloadItem, HostSession, HostWebContents, PlatformName } from "../platform/index.ts";
import {
  cleanUpdateDir,
  isCompleteDownloadOf,
  metadataPath,
  partialPath,
  prepareUpdateDir,
  writeMetadata,
} from "./update-folder.ts";
import { downloadFileName, progressPercent, resolveSafeDownload, type SafeDownload } from "./update-rules.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("update-download");

export const DOWNLOAD_NO_PROGRESS_TIMEOUT_MS = 30_000;
export const AGENT_NAME_HEADER = "X-Agent-Name";
export const AGENT_NAME_HEADER_VALUE = "Quillmar";

export interface UpdateDownloaderOptions {
  updateDir: string;
  platformName: PlatformName;
  /** The session whose downloads and request headers the download uses (the default one). */
  session: () => HostSession;
  /** The web contents the download runs for: the main window's. */
  downloadContents: () => HostWebContents | null;
  broadcastProgress: (percent: number) => void;
  noProgressTimeoutMs?: number;
  locale?: string;
  now?: () => number;
}

/** The request headers with X-Agent-Name set, replacing one of any spelling. */
export function withAgentNameHeader(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== AGENT_NAME_HEADER.toLowerCase()) result[name] = value;
  }
  result[AGENT_NAME_HEADER] = AGENT_NAME_HEADER_VALUE;
  return result;
}

export class UpdateDownloader {
  /** The package completed or reused in this run; the only file the hand-off opens. */
  lastDownloadedInstaller: string | null = null;
  #active: Promise<string> | null = null;
  #activeUrl: string | null = null;
  readonly #options: UpdateDownloaderOptions;

  constructor(options: UpdateDownloaderOptions) {
    this.#options = options;
  }

  #text(chinese: string, english: string): string {
    return desktopText(chinese, english, this.#options.locale);
  }

  async download(input: unknown): Promise<string> {
    const target = resolveSafeDownload(input, {
      updateDir: this.#options.updateDir,
      platform: this.#options.platformName,
      ...(this.#options.locale ? { locale: this.#options.locale } : {}),
    });
    if (await isCompleteDownloadOf(target.destination, target.url)) {
      logger.info(`[update:download] 命中已完成下载，直接复用：${target.destination}`);
      this.#options.broadcastProgress(100);
      this.lastDownloadedInstaller = target.destination;
      return target.destination;
    }
    // Nothing may be awaited between this check and recording the new download: two requests
    // for one URL (the frontend's background download and a click) must end up sharing it.
    if (this.#active) {
      if (this.#activeUrl === target.url) return this.#active;
      throw new Error(this.#text("下载已在进行中", "A download is already in progress"));
    }
    const active = this.#run(target);
    this.#active = active;
    this.#activeUrl = target.url;
    try {
      const path = await active;
      this.lastDownloadedInstaller = path;
      return path;
    } finally {
      if (this.#active === active) {
        this.#active = null;
        this.#activeUrl = null;
      }
    }
  }

  async #run(target: SafeDownload): Promise<string> {
    await prepareUpdateDir(this.#options.updateDir);
    // The package about to be replaced is no longer the complete download of its URL.
    await rm(metadataPath(target.destination), { force: true });
    await rm(partialPath(target.destination), { force: true });
    const contents = this.#options.downloadContents();
    if (!contents || contents.isDestroyed()) {
      throw new Error(this.#text("下载窗口不可用", "The download window is unavailable"));
    }
    logger.info(`[update:download] 开始下载：${clipUrlForDisplay(target.url)}`);
    return new PackageDownload(this.#options, target, contents, (chinese, english) =>
      this.#text(chinese, english),
    ).start();
  }
}

/** One started download, from the request to its package or its failure. */
class PackageDownload {
  #settled = false;
  #timer: NodeJS.Timeout | null = null;
  #lastPercent = -1;
  #lastReceived = 0;
  #item: DownloadItem | null = null;
  #offWillDownload: (() => void) | null = null;
  #resolve!: (path: string) => void;
  #reject!: (error: Error) => void;
  readonly #session: HostSession;
  readonly #partial: string;

  constructor(
    private readonly options: UpdateDownloaderOptions,
    private readonly target: SafeDownload,
    private readonly contents: HostWebContents,
    private readonly text: (chinese: string, english: string) => string,
  ) {
    this.#session = options.session();
    this.#partial = partialPath(target.destination);
  }

  start(): Promise<string> {
    const result = new Promise<string>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    const contentsId = this.contents.id;
    // Only the download's own requests carry the header: the remote service attributes usage by
    // it, so the frontend's API traffic must not.
    this.#session.setBeforeSendHeadersHook((details) =>
      details.webContentsId === contentsId && details.resourceType === "mainFrame"
        ? { requestHeaders: withAgentNameHeader(details.requestHeaders) }
        : undefined,
    );
    this.#offWillDownload = this.#session.on("will-download", (item) => this.#announced(item));
    this.#arm();
    try {
      this.contents.downloadURL(this.target.url);
    } catch (error) {
      this.#fail(error instanceof Error ? error : new Error(String(error)));
    }
    return result;
  }

  #arm(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      // Failing first: the cancel's own end must not report a cancellation instead.
      this.#fail(new Error(this.text("下载超时", "The download timed out")));
      this.#item?.cancel();
    }, this.options.noProgressTimeoutMs ?? DOWNLOAD_NO_PROGRESS_TIMEOUT_MS);
    this.#timer.unref();
  }

  #announced(item: DownloadItem): void {
    if (this.#settled || this.#item) return;
    // By file name, not URL: a delivery network may redirect to a signed URL with the same name.
    const name = downloadFileName(item.getURL());
    if (name !== this.target.fileName) {
      logger.info(
        `[update:download] will-download URL 不匹配，忽略：${clipUrlForDisplay(item.getURL())}（期望文件名 ${this.target.fileName}）`,
      );
      return;
    }
    this.#item = item;
    // A sign-in or error page answered with success is no package, whatever its name says; it is
    // refused before it is given a place to land.
    if (item.getMimeType().toLowerCase() === "text/html") {
      this.#fail(
        new Error(
          this.text(
            "服务器返回的是网页而不是安装包",
            "The server answered with a web page, not an installer",
          ),
        ),
      );
      item.cancel();
      return;
    }
    item.setSavePath(this.#partial);
    item.on("updated", (state) => {
      if (this.#settled) return;
      if (state === "interrupted") {
        this.#fail(new Error(this.text("下载被中断", "The download was interrupted")));
        return;
      }
      // The engine also reports while a server stalls; only new bytes count as progress.
      const received = item.getReceivedBytes();
      if (received <= this.#lastReceived) return;
      this.#lastReceived = received;
      this.#arm();
      this.#report(progressPercent(received, item.getTotalBytes()));
    });
    item.once("done", (state) => {
      if (state === "completed") {
        this.#finish().catch((error: unknown) =>
          this.#fail(error instanceof Error ? error : new Error(String(error))),
        );
      } else if (state === "cancelled") {
        this.#fail(new Error(this.text("下载已取消", "The download was canceled")));
      } else {
        // An HTTP error and a dropped connection both end here; the state names which end it was.
        this.#fail(new Error(this.text(`下载失败: ${state}`, `Download failed: ${state}`)));
      }
    });
  }

  #report(percent: number): void {
    if (percent === this.#lastPercent) return;
    this.#lastPercent = percent;
    this.options.broadcastProgress(percent);
  }

  #release(): void {
    this.#settled = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#offWillDownload?.();
    this.#offWillDownload = null;
    this.#session.setBeforeSendHeadersHook(null);
  }

  async #finish(): Promise<void> {
    if (this.#settled) return;
    this.#release();
    const destination = this.target.destination;
    try {
      await rename(this.#partial, destination);
    } catch (error) {
      await rm(this.#partial, { force: true }).catch(() => {});
      this.#reject(
        new Error(
          `${this.text("下载失败", "Download failed")}: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
      return;
    }
    this.#report(100);
    try {
      await writeMetadata(destination, this.target.url, (this.options.now ?? Date.now)());
    } catch (error) {
      logger.warn("[update:download] 写下载元数据失败（忽略）：", error);
    }
    try {
      await cleanUpdateDir(this.options.updateDir, destination);
    } catch (error) {
      logger.warn("[update:download] 清理旧包失败（忽略）：", error);
    }
    logger.info(`[update:download] 下载完成：${destination}`);
    this.#resolve(destination);
  }

  #fail(error: Error): void {
    if (this.#settled) return;
    this.#release();
    const paths = [this.#partial, this.target.destination];
    const reject = () => this.#reject(error);
    Promise.all(paths.map((path) => rm(path, { force: true }).catch(() => {}))).then(reject, reject);
  }
}

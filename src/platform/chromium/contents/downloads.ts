import type { Protocol } from "devtools-protocol";
import { randomUUID } from "node:crypto";
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Emitter } from "../../events.ts";
import type { DownloadEvents, DownloadItem, DownloadState } from "../../sessions.ts";
import type { CdpSession } from "../protocol/connection.ts";
import type { AppPathName } from "../../app.ts";
import type { ChromiumBrowser } from "../host/browser.ts";
import type { DialogHost } from "../../desktop.ts";
import type { HostLogger } from "../host/logger.ts";
import { headerEntries, mergeHeaders, type DocumentDecision, type DocumentHandler } from "./navigation.ts";
import type { ChromiumSession } from "../sessions/sessions.ts";
import type { ChromiumWebContents } from "./web-contents.ts";
import { errorMessage } from "../../../shared/errors.ts";

export class ChromiumDownloadItem extends Emitter<DownloadEvents> implements DownloadItem {
  state: DownloadState = "progressing";
  totalBytes = 0;
  receivedBytes = 0;
  savePath = "";
  cancelRequested = false;
  tempPath: string | null = null;
  mimeType = "";
  #choosePath: ((path: string | null) => void) | null = null;
  /** Resolves with the save path once one is chosen, null when the download was refused. */
  readonly pathChosen: Promise<string | null>;

  constructor(
    readonly guid: string,
    readonly url: string,
    readonly filename: string,
    private readonly onCancel: () => void,
  ) {
    super();
    this.pathChosen = new Promise((resolve) => (this.#choosePath = resolve));
  }

  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.receivedBytes;
  }
  getState(): DownloadState {
    return this.state;
  }
  getSavePath(): string {
    return this.savePath;
  }

  setSavePath(path: string): void {
    if (this.state !== "progressing" || this.cancelRequested) return;
    this.savePath = path;
    this.#choosePath?.(path);
    this.#choosePath = null;
  }

  cancel(): void {
    if (this.state !== "progressing" || this.cancelRequested) return;
    this.cancelRequested = true;
    this.#choosePath?.(null);
    this.#choosePath = null;
    this.onCancel();
  }
}

/**
 * Downloads of every session. The browser saves into a host-owned folder under a generated name
 * (without a download behaviour it would write straight into the user's Downloads folder); the
 * file moves to the path the shell chose once it is complete.
 */
/** What downloads need of the host: paths, the save dialog, and whose frame a download is. */
export interface DownloadsHost {
  readonly log: HostLogger;
  readonly profileDir: string;
  readonly app: { getPath(name: AppPathName): string };
  readonly dialogs: Pick<DialogHost, "showSaveDialog">;
  readonly sessions: { readonly defaultChromiumSession: ChromiumSession };
  contentsForFrame(frameId: string): ChromiumWebContents | null;
  requireBrowser(): ChromiumBrowser;
  browserIfStarted(): ChromiumBrowser | null;
}

export class DownloadManager {
  readonly #host: DownloadsHost;
  readonly #items = new Map<string, { item: ChromiumDownloadItem; contextId: string | undefined }>();
  /** Hidden pages that carry downloadURL() requests, by their main frame id. */
  readonly #carriers = new Map<string, DownloadCarrier>();

  constructor(host: DownloadsHost) {
    this.#host = host;
  }

  get pendingFolder(): string {
    return join(this.#host.profileDir, "Downloads-pending");
  }

  async configure(root: CdpSession, browserContextId: string | undefined): Promise<void> {
    await mkdir(this.pendingFolder, { recursive: true, mode: 0o700 });
    await root.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: this.pendingFolder,
      eventsEnabled: true,
      ...(browserContextId ? { browserContextId } : {}),
    });
  }

  attach(root: CdpSession): void {
    root.on("Browser.downloadWillBegin", (event) => this.#begin(root, event));
    root.on("Browser.downloadProgress", (event) => {
      this.#progress(event).catch((error: unknown) =>
        this.#host.log.warn(`[desktop] Download progress failed: ${errorMessage(error)}`),
      );
    });
  }

  /** The carrier of a downloadURL() request decides on its frame's document requests. */
  routeFor(frameId: string): DocumentHandler | null {
    return this.#carriers.get(frameId) ?? null;
  }

  /**
   * Downloads `url` for `contents` without navigating it: a hidden page of the same session
   * navigates there, and every answer it gets is made a download (or reported as a failed one),
   * so nothing is ever rendered and the contents keeps its page.
   */
  download(contents: ChromiumWebContents, url: string): void {
    const carrier = new DownloadCarrier(this.#host, contents, url, (carrierUrl) =>
      this.#announceFailed(contents, carrierUrl),
    );
    carrier
      .start((frameId) => this.#carriers.set(frameId, carrier))
      .catch((error: unknown) => {
        this.#host.log.warn(`[desktop] Could not start the download of ${url}: ${errorMessage(error)}`);
        carrier.fail(url);
      })
      .finally(() => {
        if (carrier.frameId && !carrier.downloading) this.#dropCarrier(carrier);
      });
  }

  #dropCarrier(carrier: DownloadCarrier): void {
    if (carrier.frameId) this.#carriers.delete(carrier.frameId);
    carrier.close();
  }

  /** A downloadURL() whose answer was no download still gets its will-download and done. */
  #announceFailed(contents: ChromiumWebContents, url: string): void {
    const item = new ChromiumDownloadItem(randomUUID(), url, nameOfUrl(url), () => {});
    contents.chromiumSession.emit("will-download", item, contents);
    item.state = "interrupted";
    item.emit("done", "interrupted");
  }

  #begin(root: CdpSession, event: Protocol.Browser.DownloadWillBeginEvent): void {
    const carrier = this.#carriers.get(event.frameId);
    if (carrier) carrier.downloading = true;
    const contents = carrier ? carrier.contents : this.#host.contentsForFrame(event.frameId);
    const session = contents ? contents.chromiumSession : this.#host.sessions.defaultChromiumSession;
    const contextId = session.contextIdIfKnown();
    const filename = basename(event.suggestedFilename) || "download";
    const item = new ChromiumDownloadItem(event.guid, event.url, filename, () => {
      root.post("Browser.cancelDownload", {
        guid: event.guid,
        ...(contextId ? { browserContextId: contextId } : {}),
      });
    });
    item.tempPath = join(this.pendingFolder, event.guid);
    if (carrier) {
      item.mimeType = carrier.mimeType;
      item.once("done", () => this.#dropCarrier(carrier));
    }
    this.#items.set(event.guid, { item, contextId });
    session.emit("will-download", item, contents);
    if (item.cancelRequested || item.savePath) return;
    this.#askForPath(item).catch((error: unknown) =>
      this.#host.log.warn(`[desktop] Download save location failed: ${errorMessage(error)}`),
    );
  }

  async #askForPath(item: ChromiumDownloadItem): Promise<void> {
    const defaultPath = join(this.#host.app.getPath("downloads"), item.filename);
    try {
      const answer = await this.#host.dialogs.showSaveDialog({ defaultPath });
      if (answer.canceled || !answer.filePath) {
        this.#host.log.info(`[desktop] Download cancelled: no save location chosen for ${item.filename}`);
        item.cancel();
      } else {
        item.setSavePath(answer.filePath);
      }
    } catch (error) {
      this.#host.log.warn(`[desktop] Save dialog failed; download cancelled: ${errorMessage(error)}`);
      item.cancel();
    }
  }

  async #progress(event: Protocol.Browser.DownloadProgressEvent): Promise<void> {
    const entry = this.#items.get(event.guid);
    if (!entry) return;
    const { item } = entry;
    item.totalBytes = event.totalBytes;
    item.receivedBytes = event.receivedBytes;
    if (event.filePath) item.tempPath = event.filePath;
    if (event.state === "inProgress") {
      item.emit("updated", "progressing");
      return;
    }
    this.#items.delete(event.guid);
    if (event.state === "canceled") {
      // The protocol reports every end short of completion as canceled; one nobody here asked
      // for is the network's (a dropped connection, a server error mid-way).
      const state = item.cancelRequested ? "cancelled" : "interrupted";
      item.state = state;
      await this.#discard(item);
      item.emit("done", state);
      return;
    }
    const target = await item.pathChosen;
    // A cancel asked for while the last bytes were on their way still wins: nothing is moved.
    if (!target || item.cancelRequested) {
      item.state = "cancelled";
      await this.#discard(item);
      item.emit("done", "cancelled");
      return;
    }
    try {
      await moveFile(item.tempPath ?? join(this.pendingFolder, item.guid), target);
      item.state = "completed";
      item.emit("done", "completed");
    } catch (error) {
      this.#host.log.warn(`[desktop] Could not move the download to ${target}: ${errorMessage(error)}`);
      item.state = "interrupted";
      item.emit("done", "interrupted");
    }
  }

  async #discard(item: ChromiumDownloadItem): Promise<void> {
    if (item.tempPath) await rm(item.tempPath, { force: true }).catch(() => {});
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

function nameOfUrl(url: string): string {
  try {
    return basename(decodeURIComponent(new URL(url).pathname)) || "download";
  } catch {
    return "download";
  }
}

function header(
  headers: readonly Protocol.Fetch.HeaderEntry[] | undefined,
  name: string,
): string | undefined {
  return headers?.find((entry) => entry.name.toLowerCase() === name)?.value;
}

/** Makes an answer a download: an existing disposition keeps its file name. */
export function attachmentHeaders(
  headers: readonly Protocol.Fetch.HeaderEntry[],
): Protocol.Fetch.HeaderEntry[] {
  const others = headers.filter((entry) => entry.name.toLowerCase() !== "content-disposition");
  const existing = header(headers, "content-disposition");
  const semicolon = existing?.indexOf(";") ?? -1;
  const value = existing && semicolon >= 0 ? `attachment${existing.slice(semicolon)}` : "attachment";
  return [...others, { name: "Content-Disposition", value }];
}

/**
 * The hidden page a downloadURL() request runs in. Its document requests count as main-frame
 * requests of the contents that asked (the session's header hook sees them so); a redirect is
 * followed, a successful answer becomes a download, anything else fails without rendering.
 */
class DownloadCarrier implements DocumentHandler {
  frameId = "";
  mimeType = "";
  /** The browser announced the download; the page lives until the download ends. */
  downloading = false;
  #failed = false;
  #closed = false;
  #session: CdpSession | null = null;

  constructor(
    private readonly host: DownloadsHost,
    readonly contents: ChromiumWebContents,
    private readonly url: string,
    private readonly onFailed: (url: string) => void,
  ) {}

  async start(register: (frameId: string) => void): Promise<void> {
    if (this.contents.isDestroyed()) throw new Error("the web contents is gone");
    const browser = this.host.requireBrowser();
    const contextId = await this.contents.chromiumSession.contextId();
    const session = await browser.createHiddenPage(contextId);
    this.#session = session;
    this.frameId = session.targetInfo?.targetId ?? "";
    if (!this.frameId) throw new Error("the download page has no id");
    register(this.frameId);
    if (this.#closed) return;
    const result = await session.send("Page.navigate", { url: this.url });
    // A download ends the navigation with isDownload, possibly before the browser announces it;
    // any other end without an announcement (a refused URL, a page that rendered after all) is
    // a failed download.
    if (result.isDownload) this.downloading = true;
    else if (!this.downloading) this.fail(this.url);
  }

  async requesting(event: Protocol.Fetch.RequestPausedEvent): Promise<DocumentDecision> {
    const headers = mergeHeaders(event.request.headers, {});
    const rewritten = this.contents.chromiumSession.rewriteHeaders({
      url: event.request.url,
      webContentsId: this.contents.id,
      resourceType: "mainFrame",
      requestHeaders: headers,
    });
    return rewritten ? { kind: "continue", headers: headerEntries(rewritten) } : { kind: "continue" };
  }

  answered(event: Protocol.Fetch.RequestPausedEvent): DocumentDecision {
    const url = event.request.url;
    // Failing with Aborted commits no error page, so the page stays blank and quiet.
    if (event.responseErrorReason !== undefined) return this.#refuse(url);
    const status = event.responseStatusCode ?? 0;
    const location = header(event.responseHeaders, "location");
    if (status >= 300 && status < 400 && location !== undefined) {
      let target: URL | null;
      try {
        target = new URL(location, url);
      } catch {
        target = null;
      }
      if (!target || (target.protocol !== "https:" && target.protocol !== "http:")) return this.#refuse(url);
      return { kind: "continue-response" };
    }
    if (status < 200 || status >= 300) return this.#refuse(url);
    this.mimeType = (header(event.responseHeaders, "content-type") ?? "").split(";")[0]?.trim() ?? "";
    return { kind: "continue-response", headers: attachmentHeaders(event.responseHeaders ?? []) };
  }

  fail(url: string): void {
    if (this.#failed || this.downloading) return;
    this.#failed = true;
    this.onFailed(url);
  }

  #refuse(url: string): DocumentDecision {
    this.fail(url);
    return { kind: "fail", reason: "Aborted" };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const targetId = this.frameId;
    const browser = this.host.browserIfStarted();
    if (!targetId || !browser || !this.#session) return;
    browser.root.send("Target.closeTarget", { targetId }).catch(() => {});
  }
}

/*
 * Tracks browser downloads from the first protocol event to the finished file. The manager sets
 * the download behaviour per browser context, turns each begin event into an item keyed by its
 * guid, and offers that item to the owning session's listeners before falling back to a save
 * dialog. The transfer runs while the path is still being chosen, so completion waits on the
 * item's path promise, and only then is the file moved or discarded. Progress events update the
 * item, and its "done" event carries the final state.
 */
import type { Protocol } from "devtools-protocol";
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Emitter } from "../events.ts";
import type { DownloadEvents, DownloadItem, DownloadState } from "../sessions.ts";
import type { CdpSession } from "./connection.ts";
import type { AppPathName } from "../app.ts";
import type { DialogHost } from "../desktop.ts";
import type { HostLogger } from "./logger.ts";
import type { ChromiumSession } from "./sessions.ts";
import type { ChromiumWebContents } from "./web-contents.ts";
import { errorMessage } from "../../shared/errors.ts";

export class ChromiumDownloadItem extends Emitter<DownloadEvents> implements DownloadItem {
  state: DownloadState = "progressing";
  totalBytes = 0;
  receivedBytes = 0;
  savePath = "";
  /**
   * Set as soon as cancel() is called, while state stays "progressing" until the manager settles
   * the download. It blocks a later setSavePath() or a second cancel().
   */
  cancelRequested = false;
  tempPath: string | null = null;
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
    // The executor runs synchronously, so the resolver is in place before any caller can reach
    // setSavePath() or cancel().
    this.pathChosen = new Promise((resolve) => (this.#choosePath = resolve));
  }

  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    // The protocol does not report it.
    return "";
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

  /**
   * Settles pathChosen, which lets a finished transfer be moved. Ignored once the item has a final
   * state or a cancel was requested.
   */
  setSavePath(path: string): void {
    if (this.state !== "progressing" || this.cancelRequested) return;
    this.savePath = path;
    this.#choosePath?.(path);
    this.#choosePath = null;
  }

  cancel(): void {
    if (this.state !== "progressing" || this.cancelRequested) return;
    this.cancelRequested = true;
    // Resolving with null matters when the transfer has already finished and #progress is waiting
    // for a path: it wakes up, deletes the temporary file and reports "cancelled".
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
}

export class DownloadManager {
  readonly #host: DownloadsHost;
  readonly #items = new Map<string, { item: ChromiumDownloadItem; contextId: string | undefined }>();

  constructor(host: DownloadsHost) {
    this.#host = host;
  }

  get pendingFolder(): string {
    return join(this.#host.profileDir, "Downloads-pending");
  }

  async configure(root: CdpSession, browserContextId: string | undefined): Promise<void> {
    // The folder must exist before the browser is pointed at it; mode 0o700 keeps a newly created
    // one private to the user.
    await mkdir(this.pendingFolder, { recursive: true, mode: 0o700 });
    // "allowAndName" names each file after its guid, which #begin relies on to work out tempPath.
    // The events that attach() listens for depend on eventsEnabled.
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

  #begin(root: CdpSession, event: Protocol.Browser.DownloadWillBeginEvent): void {
    const contents = this.#host.contentsForFrame(event.frameId);
    // A download whose frame matches no known contents is still handled, through the default
    // session, and listeners then receive null contents.
    const session = contents ? contents.chromiumSession : this.#host.sessions.defaultChromiumSession;
    const contextId = session.contextIdIfKnown();
    // Keeps only the last path segment of the suggested name, so "a/b/report.pdf" becomes
    // "report.pdf" and an empty name becomes "download".
    const filename = basename(event.suggestedFilename) || "download";
    const item = new ChromiumDownloadItem(event.guid, event.url, filename, () => {
      root.post("Browser.cancelDownload", {
        guid: event.guid,
        ...(contextId ? { browserContextId: contextId } : {}),
      });
    });
    item.tempPath = join(this.pendingFolder, event.guid);
    // Registered before listeners run, so that progress events can find the item by guid.
    this.#items.set(event.guid, { item, contextId });
    session.emit("will-download", item, contents);
    // Listeners decide synchronously during the emit: one that sets a path or cancels there
    // suppresses the dialog. A choice made later does not stop it from opening.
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
        // Dismissing the dialog cancels the download, as does a dialog failure below; otherwise
        // pathChosen would stay pending and a completed transfer would never settle.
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
    // Unknown guids are ignored, including further events for a download that has already reached
    // its end.
    if (!entry) return;
    const { item } = entry;
    item.totalBytes = event.totalBytes;
    item.receivedBytes = event.receivedBytes;
    if (event.filePath) item.tempPath = event.filePath;
    if (event.state === "inProgress") {
      item.emit("updated", "progressing");
      return;
    }
    // Removed before the first await, so a repeated final event cannot settle the same item twice.
    this.#items.delete(event.guid);
    if (event.state === "canceled") {
      item.state = "cancelled";
      await this.#discard(item);
      item.emit("done", "cancelled");
      return;
    }
    // May wait as long as the save dialog is open. The state is still "progressing" here, so the
    // user can still cancel although all bytes have arrived.
    const target = await item.pathChosen;
    if (!target) {
      item.state = "cancelled";
      await this.#discard(item);
      item.emit("done", "cancelled");
      return;
    }
    try {
      await moveFile(item.tempPath ?? join(this.pendingFolder, item.guid), target);
      // The state changes before the emit, so a "done" listener calling getState() sees the final
      // value.
      item.state = "completed";
      item.emit("done", "completed");
    } catch (error) {
      this.#host.log.warn(`[desktop] Could not move the download to ${target}: ${errorMessage(error)}`);
      item.state = "interrupted";
      item.emit("done", "interrupted");
    }
  }

  async #discard(item: ChromiumDownloadItem): Promise<void> {
    // Removal is best effort: a missing or locked file must not prevent the "done" event that
    // follows.
    if (item.tempPath) await rm(item.tempPath, { force: true }).catch(() => {});
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch (error) {
    // A rename cannot cross filesystems and fails with EXDEV, for example when the target is on
    // another drive. Only that error leads to copying; others reach the caller, which marks the
    // item "interrupted". The source is removed after the copy succeeds, so a failed copy leaves
    // it in place.
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

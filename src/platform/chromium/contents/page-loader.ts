import type { Protocol } from "devtools-protocol";
import { LoadError, type LoadFailure } from "../../web-contents.ts";
import { netErrorFromText } from "./net-errors.ts";

/** How long a load may take before it fails with ERR_TIMED_OUT. */
export const LOAD_TIMEOUT_MS = 120_000;

interface PendingLoad {
  url: string;
  loaderId: string | null;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * The host's own load of a page's main frame (`loadURL` and its kin): one at a time, settled by
 * the load event of its document, a failure, a newer load or the page's end.
 */
export class PageLoader {
  readonly #reportFailure: (failure: LoadFailure) => void;
  #load: PendingLoad | null = null;
  #lastLoadedLoaderId: string | null = null;
  #mainFailureReported = false;

  /** `reportFailure` raises did-fail-load for a failure the navigation events did not report. */
  constructor(reportFailure: (failure: LoadFailure) => void) {
    this.#reportFailure = reportFailure;
  }

  /** The URL of the load in progress, if any. */
  get url(): string | undefined {
    return this.#load?.url;
  }

  /**
   * Starts a load, ending the one in progress as aborted. `navigate` asks the browser for it
   * once the load is in place; its answer says whether the load failed at once, had no document
   * to wait for (a download, the same document), or waits for its document's load event.
   */
  start(url: string, navigate: () => Promise<Protocol.Page.NavigateResponse>): Promise<void> {
    this.settle(new LoadError(-3, "ERR_ABORTED", this.#load?.url ?? url));
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => this.settle(new LoadError(-7, "ERR_TIMED_OUT", url)), LOAD_TIMEOUT_MS);
      timer.unref();
      const load: PendingLoad = { url, loaderId: null, resolve, reject, timer };
      this.#load = load;
      this.#mainFailureReported = false;
      this.#lastLoadedLoaderId = null;
      navigate().then(
        (result) => {
          if (this.#load !== load) return;
          if (result.errorText) {
            const failure = { ...netErrorFromText(result.errorText), url, isMainFrame: true };
            if (!this.#mainFailureReported) this.#reportFailure(failure);
            this.settle(new LoadError(failure.errorCode, failure.errorDescription, url));
          } else if (!result.loaderId || result.isDownload || result.loaderId === this.#lastLoadedLoaderId) {
            this.settle(null);
          } else {
            load.loaderId = result.loaderId;
          }
        },
        (error: unknown) => {
          if (this.#load === load) this.settle(new LoadError(-2, "ERR_FAILED", url), error);
        },
      );
    });
  }

  /** The navigation events reported a failure of the main frame, so the load need not. */
  mainFrameFailed(): void {
    this.#mainFailureReported = true;
  }

  /** The main frame committed a document: another loader's document aborts the load. */
  committed(loaderId: string): void {
    if (this.#load?.loaderId && loaderId !== this.#load.loaderId) {
      this.settle(new LoadError(-3, "ERR_ABORTED", this.#load.url));
    }
  }

  /**
   * The main frame's document raised its load event. Kept apart from `finish` so that a load
   * started by a listener of did-finish-load in between is not the one finished.
   */
  documentLoaded(loaderId: string): void {
    this.#lastLoadedLoaderId = loaderId;
  }

  /** Resolves the load if it is the one of this loader's document. */
  finish(loaderId: string): void {
    if (this.#load?.loaderId === loaderId) this.settle(null);
  }

  /** Ends the load in progress, if any: resolved without an error, else rejected with it. */
  settle(error: LoadError | null, cause?: unknown): void {
    const load = this.#load;
    if (!load) return;
    this.#load = null;
    clearTimeout(load.timer);
    if (!error) {
      load.resolve();
      return;
    }
    if (cause !== undefined) (error as Error & { cause?: unknown }).cause = cause;
    load.reject(error);
  }
}

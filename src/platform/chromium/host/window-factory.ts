import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CdpSession } from "../protocol/connection.ts";
import type { HostLogger } from "./logger.ts";
import { errorMessage } from "../../../shared/errors.ts";
import { delay } from "../../../shared/delay.ts";

/**
 * The window factory: a two-file extension whose background worker makes every window of the
 * host with `chrome.windows.create({ type: "popup" })`. Such windows have the window manager's
 * title bar and nothing else of the browser's: no tab strip, no address bar, no menu. The
 * protocol alone can only make ordinary tabbed browser windows.
 */
export const WINDOW_FACTORY_FOLDER = "quillmar-window-factory";
const MANIFEST = `${JSON.stringify(
  {
    manifest_version: 3,
    name: "Quillmar windows",
    version: "1.0",
    description: "Opens the application's windows.",
    background: { service_worker: "sw.js" },
    // The host's own requests (the account client's) run as fetches in the worker: these let
    // them reach any web address without the cross-origin checks a page's fetch meets.
    host_permissions: ["http://*/*", "https://*/*"],
  },
  null,
  2,
)}\n`;
/** The worker does nothing by itself; the host calls the windows API in it. */
const WORKER = "";

/** How long the worker may take to appear and offer its windows API after the browser started. */
export const WINDOW_FACTORY_START_TIMEOUT_MS = 10_000;
const API_POLL_MS = 5;

/** Writes the extension into the profile (only when it changed) and returns its folder. */
export function prepareWindowFactory(profileDir: string): string {
  const dir = join(profileDir, WINDOW_FACTORY_FOLDER);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const [name, text] of [
    ["manifest.json", MANIFEST],
    ["sw.js", WORKER],
  ] as const) {
    const path = join(dir, name);
    let current: string | null = null;
    try {
      current = readFileSync(path, "utf8");
    } catch {
      // Not there yet.
    }
    if (current !== text) writeFileSync(path, text, { mode: 0o600 });
  }
  return dir;
}

/** The id the browser gives an extension loaded from `dir`: its path's hash, spelled with a–p. */
export function extensionIdForPath(dir: string): string {
  const hex = createHash("sha256").update(dir).digest("hex").slice(0, 32);
  return [...hex].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join("");
}

/** A page URL that marks a window the host is creating, so that its target can be told apart. */
export function taggedBlankUrl(tag: string, options: { title?: string; background?: string }): string {
  const style = options.background ? ` style="background:${cssColor(options.background)}"` : "";
  const title = options.title ? `<title>${escapeHtml(options.title)}</title>` : "";
  return `data:text/html;charset=utf-8,${encodeURIComponent(
    `<!doctype html><html${style}><head>${title}</head><!--${tag}--></html>`,
  )}`;
}

export function newWindowTag(): string {
  return `quillmar-window-${randomBytes(12).toString("hex")}`;
}

export interface FactoryWindowParams {
  url: string;
  width: number;
  height: number;
  left?: number;
  top?: number;
  focused: boolean;
}

/** The worker's end: waits for its windows API, then creates windows through it. */
export class WindowFactory {
  readonly extensionId: string;
  readonly #log: HostLogger;
  #worker: CdpSession | null = null;
  readonly ready: Promise<boolean>;
  #settle: (ready: boolean) => void = () => {};
  #settled = false;
  #stopped = false;

  constructor(dir: string, log: HostLogger) {
    this.extensionId = extensionIdForPath(dir);
    this.#log = log;
    this.ready = new Promise((resolve) => (this.#settle = resolve));
    const timer = setTimeout(() => this.#finish(false, "it did not start"), WINDOW_FACTORY_START_TIMEOUT_MS);
    timer.unref();
    // `ready` only ever resolves.
    this.ready.then(
      () => clearTimeout(timer),
      () => clearTimeout(timer),
    );
  }

  /** Whether a target is this factory's worker. */
  isWorker(type: string, url: string): boolean {
    return type === "service_worker" && url.startsWith(`chrome-extension://${this.extensionId}/`);
  }

  /** Takes the worker's session (it arrives paused) and waits for its windows API. */
  adoptWorker(session: CdpSession): void {
    if (this.#worker && !this.#worker.isClosed) return;
    this.#worker = session;
    session.onDetached((reason) => {
      if (this.#worker !== session) return;
      this.#worker = null;
      // Going with the browser is no loss.
      if (this.#stopped || session.connection.isClosed) return;
      this.#log.warn(
        `[desktop] The window factory went away (${reason}); new windows get the browser's frame`,
      );
    });
    session.post("Runtime.runIfWaitingForDebugger");
    // The wait catches every failed call itself; anything else would be a bug worth a warning.
    this.#waitForApi(session).catch((error: unknown) =>
      this.#log.warn(`[desktop] The window factory did not answer: ${errorMessage(error)}`),
    );
  }

  /** The browser is closing: its worker goes with it. */
  stop(): void {
    this.#stopped = true;
  }

  /** The worker's session once its API is there; null when there is no worker. */
  async workerSession(): Promise<CdpSession | null> {
    if (!(await this.ready)) return null;
    const worker = this.#worker;
    return worker && !worker.isClosed ? worker : null;
  }

  /** Creates a window; resolves with the browser's window id, or null when there is no factory. */
  async create(params: FactoryWindowParams): Promise<number | null> {
    if (!(await this.ready)) return null;
    const worker = this.#worker;
    if (!worker || worker.isClosed) return null;
    const request: Record<string, unknown> = {
      type: "popup",
      url: params.url,
      width: params.width,
      height: params.height,
      focused: params.focused,
    };
    if (params.left !== undefined) request.left = params.left;
    if (params.top !== undefined) request.top = params.top;
    const answer = await worker.send("Runtime.evaluate", {
      expression: `chrome.windows.create(${JSON.stringify(request)}).then((window) => window.id)`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) {
      throw new Error(
        `The window factory failed: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`,
      );
    }
    return typeof answer.result.value === "number" ? answer.result.value : null;
  }

  async #waitForApi(session: CdpSession): Promise<void> {
    // The worker's `chrome` API appears a few moments after it is resumed.
    while (!this.#settled && !session.isClosed) {
      try {
        const { result } = await session.send("Runtime.evaluate", {
          expression: `typeof chrome === "object" && !!chrome.windows && typeof chrome.windows.create === "function"`,
          returnByValue: true,
        });
        if (result.value === true) {
          this.#finish(true);
          return;
        }
      } catch (error) {
        if (session.isClosed) break;
        this.#log.warn(`[desktop] The window factory did not answer: ${errorMessage(error)}`);
      }
      await delay(API_POLL_MS);
    }
  }

  #finish(ready: boolean, why = ""): void {
    if (this.#settled) return;
    this.#settled = true;
    if (!ready)
      this.#log.warn(
        `[desktop] The window factory is not available (${why}); windows get the browser's frame`,
      );
    this.#settle(ready);
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only plain colour notations reach the style attribute. */
function cssColor(color: string): string {
  return /^(#[0-9a-f]{3,8}|[a-z]+|rgba?\([\d\s.,%]+\))$/i.test(color) ? color : "transparent";
}

// The frontend's side of the AI browser: the request channels through which the main window's frontend
// manages tabs for the user, binds each guest view to the shell, answers surface requests and page
// dialogs, resets and clears the AI browser, imports cookies, previews device sizes, copies screenshots
// and saves pages; how a bound guest is wired; and the partition's downloads.
//
// A guest is known by its identity (its web contents id) as well as by its tab: tab ids restart after a
// reset, so every notification of a guest is checked against the guest the tab is bound to now.
import { commandTimeoutMs } from "./commands.ts";
import { errorMessage } from "../shared/errors.ts";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { AppHost } from "../platform/app.ts";
import type { ChannelSender, RendererChannels } from "../platform/channels.ts";
import type { ClipboardHost, DialogHost, ImageHost } from "../platform/desktop.ts";
import type { Unsubscribe } from "../platform/events.ts";
import type { CookieSameSite, DownloadItem, HostSession, SessionHost } from "../platform/sessions.ts";
import type { HostWebContents, WebContentsHost } from "../platform/web-contents.ts";
import type { WindowHost } from "../platform/windows.ts";
import { desktopText } from "../foundation/desktop-copy.ts";
import {
  downloadName,
  hostSlug,
  htmlSavePath,
  sanitizeFilename,
  uniqueDownloadPath,
} from "./download-names.ts";
import { createCommandScope, runInCommandScope, runInCommandScopeSync } from "./command-scope.ts";
import type { ExecutorGuest } from "./executor/executor-guest.ts";
import type { DeviceView, DialogInfo, GuestExecutor, GuestExecutorHooks } from "./guest-executor.ts";
import {
  AI_BROWSER_EVENT_CHANNEL,
  AI_BROWSER_SESSION_PARTITION,
  BRIDGE_PROTOCOL_VERSION,
  LOG_TAG,
  type AiBrowserPageEvent,
  type BridgeEventName,
  type BridgeEventPayloads,
  type SurfaceRequestPageEvent,
  type TabRecord,
} from "./protocol.ts";
import type { TabRegistry } from "./registry.ts";
import { log as rootLog } from "../foundation/log.ts";
import { SenderRefusedError } from "../security/validated-channels.ts";

const logger = rootLog.child("ai-browser-channels");

export const SURFACE_REQUEST_TIMEOUT_MS = 3_000;
/**
 * How long a tab whose guest crashed waits for the frontend to bind a new guest, twice: once before the
 * frontend is asked again to rebuild it, once more before the tab is closed.
 */
export const REBUILD_TIMEOUT_MS = 10_000;
export const DOWNLOAD_FOLDER = "quillmar-ai-browser";

/**
 * The runtime command whose budget the frontend's work on a guest borrows: the work runs as a command of
 * its own, so its protocol calls stop at a deadline as the runtime's do.
 */
export const FRONTEND_WORK_BUDGETS = {
  screenshot: "screenshot",
  devicePreview: "input_action",
  dialogResponse: "press_key",
  savePage: "screenshot",
} as const satisfies Record<string, string>;

type FrontendWork = keyof typeof FRONTEND_WORK_BUDGETS;

/** The request channels, in the order they are registered. */
export const AI_BROWSER_CHANNELS = [
  "aiBrowser:getState",
  "aiBrowser:createTab",
  "aiBrowser:closeTab",
  "aiBrowser:switchTab",
  "aiBrowser:attachGuest",
  "aiBrowser:surfaceReady",
  "aiBrowser:dialogResponse",
  "aiBrowser:resetAll",
  "aiBrowser:clearData",
  "aiBrowser:setSessionCookies",
  "aiBrowser:devicePreview",
  "aiBrowser:screenshot",
  "aiBrowser:savePage",
] as const;

export type AiBrowserChannel = (typeof AI_BROWSER_CHANNELS)[number];

/** The slice of the platform these channels use. */
export interface AiBrowserHost {
  readonly channels: Pick<RendererChannels, "handle" | "removeHandler">;
  readonly webContents: Pick<WebContentsHost, "fromId">;
  readonly sessions: Pick<SessionHost, "fromPartition">;
  readonly windows: Pick<WindowHost, "all" | "focused">;
  readonly dialogs: Pick<DialogHost, "showSaveDialog">;
  readonly app: Pick<AppHost, "getPath">;
  readonly clipboard: Pick<ClipboardHost, "writeImage" | "readImage">;
  readonly images: Pick<ImageHost, "createFromBuffer">;
}

/** What the channels need of the bridge that owns the registry and the executors. */
export interface AiBrowserBridgeCore {
  readonly registry: TabRegistry;
  readonly executors: Map<number, GuestExecutor>;
  readonly connectedToRuntime: boolean;
  broadcastEvent<E extends BridgeEventName>(event: E, payload: BridgeEventPayloads[E]): void;
  /** Sends on an event channel to the page of every open window. */
  sendToWindows(channel: string, payload: unknown): void;
}

export type ExecutorAttach = (
  tabId: number,
  guest: ExecutorGuest,
  hooks: GuestExecutorHooks,
) => Promise<GuestExecutor>;

export interface AiBrowserChannelOptions {
  host: AiBrowserHost;
  /** True only for the main window's frontend: the one page the AI browser answers. */
  isMainFrontend: (sender: ChannelSender) => boolean;
  attachExecutor: ExecutorAttach;
  surfaceTimeoutMs?: number;
  rebuildTimeoutMs?: number;
  /** Budget of a command name; the command table's by default. */
  commandBudgetMs?: (cmd: string) => number;
  warn?: (line: string) => void;
}

// A cookie domain of plain host characters, with the leading dot a domain cookie may have.
const PLAIN_HOST = /^\.?[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/i;

interface PendingSurface {
  answer: (ok: boolean) => void;
  timer: NodeJS.Timeout;
}

function toNumber(value: unknown): number {
  return typeof value === "number"
    ? value
    : typeof value === "string" && value.trim() !== ""
      ? Number(value)
      : NaN;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The device view of a preview request; none leaves the preview. */
export function deviceViewOf(view: unknown): DeviceView | null {
  if (view == null) return null;
  const record = isObject(view) ? view : {};
  const width = typeof record.width === "number" ? record.width : 1280;
  const height = typeof record.height === "number" ? record.height : 800;
  return {
    width,
    height,
    userAgent: typeof record.userAgent === "string" ? record.userAgent : "",
    touch: record.touch === true,
    mobile: record.mobile === true,
  };
}

export class AiBrowserRendererChannels {
  /** Web contents ids already wired. */
  readonly wiredGuests = new Set<number>();
  /** The guest each executor drives, by executor. */
  private readonly executorGuests = new WeakMap<GuestExecutor, number>();
  /** Executor attaches in flight, by tab and guest. */
  private readonly attaching = new Map<string, Promise<void>>();
  private readonly pendingSurfaces = new Map<string, PendingSurface>();
  /** The deadline of each rebuilding tab. */
  private readonly rebuildDeadlines = new Map<number, NodeJS.Timeout>();
  private surfaceSeq = 1;
  /** Download paths handed out whose downloads have not ended. */
  private readonly reservedDownloads = new Set<string>();
  private readonly guestSubscriptions = new Map<number, Unsubscribe[]>();
  private readonly subscriptions: Unsubscribe[] = [];
  private registered = false;
  private readonly host: AiBrowserHost;
  private readonly surfaceTimeoutMs: number;
  private readonly rebuildTimeoutMs: number;
  private readonly budgetOf: (cmd: string) => number;
  private readonly warn: (line: string) => void;

  constructor(
    private readonly bridge: AiBrowserBridgeCore,
    private readonly options: AiBrowserChannelOptions,
  ) {
    this.host = options.host;
    this.surfaceTimeoutMs = options.surfaceTimeoutMs ?? SURFACE_REQUEST_TIMEOUT_MS;
    this.rebuildTimeoutMs = options.rebuildTimeoutMs ?? REBUILD_TIMEOUT_MS;
    this.budgetOf = options.commandBudgetMs ?? commandTimeoutMs;
    this.warn = options.warn ?? ((line) => logger.error(line));
  }

  private get partition(): HostSession {
    return this.host.sessions.fromPartition(AI_BROWSER_SESSION_PARTITION);
  }

  /** Registers every request channel and wires the partition's downloads; once. */
  register(): void {
    if (this.registered) return;
    this.registered = true;
    // Every payload is one object of named members, as the page bridge packs them.
    const handlers: Record<
      AiBrowserChannel,
      (sender: ChannelSender, payload: Record<string, unknown>) => unknown
    > = {
      "aiBrowser:getState": () => this.getState(),
      "aiBrowser:createTab": (_sender, { url }) =>
        this.bridge.registry.createTab(typeof url === "string" && url !== "" ? url : "about:blank"),
      "aiBrowser:closeTab": (_sender, { tabId }) => this.closeTab(toNumber(tabId)),
      "aiBrowser:switchTab": (_sender, { tabId }) => this.bridge.registry.switchTab(toNumber(tabId)) ?? null,
      "aiBrowser:attachGuest": (sender, { tabId, webContentsId }) =>
        this.attachGuest(sender, toNumber(tabId), toNumber(webContentsId)),
      "aiBrowser:surfaceReady": (_sender, { requestId, ok }) =>
        this.surfaceReady(String(requestId), Boolean(ok)),
      "aiBrowser:dialogResponse": (_sender, { tabId, accept, promptText }) =>
        this.dialogResponse(
          toNumber(tabId),
          accept === true,
          typeof promptText === "string" ? promptText : "",
        ),
      "aiBrowser:resetAll": () => this.resetAll(),
      "aiBrowser:clearData": () => this.clearData(),
      "aiBrowser:setSessionCookies": (_sender, { cookies }) => this.setSessionCookies(cookies),
      "aiBrowser:devicePreview": (_sender, { tabId, view }) => this.devicePreview(toNumber(tabId), view),
      "aiBrowser:screenshot": (_sender, { tabId }) => this.screenshotToClipboard(toNumber(tabId)),
      "aiBrowser:savePage": (_sender, { tabId }) => this.savePage(toNumber(tabId)),
    };
    for (const channel of AI_BROWSER_CHANNELS) {
      const handler = handlers[channel];
      this.host.channels.handle(channel, (sender, payload) => {
        if (!this.options.isMainFrontend(sender))
          throw new SenderRefusedError(channel, "the main window's frontend");
        return handler(sender, isObject(payload) ? payload : {});
      });
    }
    this.subscriptions.push(
      // An evicted or closed tab's executor goes with it, whoever closed the tab.
      this.bridge.registry.subscribe(() => this.dropExecutorsOfGoneTabs()),
    );
    this.wireDownloads();
  }

  /** Removes the channels and every subscription; executors are the bridge's to tear down. */
  unregister(): void {
    if (!this.registered) return;
    this.registered = false;
    for (const channel of AI_BROWSER_CHANNELS) this.host.channels.removeHandler(channel);
    for (const off of this.subscriptions.splice(0)) off();
    for (const offs of this.guestSubscriptions.values()) for (const off of offs) off();
    this.guestSubscriptions.clear();
    this.wiredGuests.clear();
    for (const tabId of [...this.rebuildDeadlines.keys()]) this.clearRebuildDeadline(tabId);
    for (const [id, pending] of this.pendingSurfaces) {
      clearTimeout(pending.timer);
      this.pendingSurfaces.delete(id);
      pending.answer(false);
    }
  }

  getState(): {
    engine: "webview";
    protocolVersion: number;
    epoch: number;
    connected: boolean;
    tabs: TabRecord[];
  } {
    return {
      engine: "webview",
      protocolVersion: BRIDGE_PROTOCOL_VERSION,
      epoch: this.bridge.registry.epoch,
      connected: this.bridge.connectedToRuntime,
      tabs: this.bridge.registry.list(),
    };
  }

  private closeTab(tabId: number): boolean {
    this.clearRebuildDeadline(tabId);
    this.dropExecutor(tabId);
    return this.bridge.registry.closeTab(tabId);
  }

  /** Removes the tab's executor from the map and starts its teardown without waiting. */
  private dropExecutor(tabId: number): void {
    const executor = this.bridge.executors.get(tabId);
    if (!executor) return;
    this.bridge.executors.delete(tabId);
    executor
      .teardown()
      .catch((error: unknown) =>
        this.warn(`${LOG_TAG} teardown of tab ${tabId} failed: ${errorMessage(error)}`),
      );
  }

  private dropExecutorsOfGoneTabs(): void {
    for (const tabId of [...this.bridge.executors.keys()]) {
      if (!this.bridge.registry.get(tabId)) this.dropExecutor(tabId);
    }
  }

  /** The guest bound to `tabId` now is `guestId`: the tab exists and names that guest. */
  private isBound(tabId: number, guestId: number): boolean {
    return this.bridge.registry.get(tabId)?.webContentsId === guestId;
  }

  async attachGuest(sender: ChannelSender, tabId: number, webContentsId: number): Promise<{ epoch: number }> {
    const guest = Number.isFinite(webContentsId) ? this.host.webContents.fromId(webContentsId) : null;
    if (!guest || guest.isDestroyed()) throw new Error(`guest webContents ${webContentsId} not found`);
    // Only a guest view of the AI browser partition, embedded in the frontend that asks, may be driven:
    // never the main window or another page of the shell.
    if (
      !guest.isGuest ||
      guest.session.partition !== AI_BROWSER_SESSION_PARTITION ||
      guest.hostWebContents?.id !== sender.webContents.id
    ) {
      throw new Error(`web contents ${webContentsId} is not an AI browser guest view; binding refused`);
    }
    const bound = Number.isFinite(tabId) ? this.bridge.registry.attachGuest(tabId, guest.id) : undefined;
    if (!bound) throw new Error(`tab ${tabId} no longer exists; guest binding rejected`);
    this.clearRebuildDeadline(bound.tabId);
    if (guest.isCrashed()) {
      // Its renderer ended before the binding: the crash notice went by while no tab named the guest,
      // so the tab is rebuilt now rather than left bound to a page that can never be driven.
      this.guestCrashed(bound.tabId, guest.id, "crashed");
      return { epoch: this.bridge.registry.epoch };
    }
    if (!this.wiredGuests.has(guest.id)) {
      this.wiredGuests.add(guest.id);
      this.wireGuest(guest);
    }
    await this.attachExecutor(bound.tabId, guest);
    return { epoch: this.bridge.registry.epoch };
  }

  private wireGuest(guest: HostWebContents): void {
    const guestId = guest.id;
    const tabOfGuest = (): number | undefined =>
      this.bridge.registry.list().find((tab) => tab.webContentsId === guestId)?.tabId;
    const forget = () => {
      this.wiredGuests.delete(guestId);
      for (const off of this.guestSubscriptions.get(guestId) ?? []) off();
      this.guestSubscriptions.delete(guestId);
    };
    const dropOwnExecutor = (tabId: number | undefined) => {
      if (tabId === undefined) return;
      const executor = this.bridge.executors.get(tabId);
      if (executor && this.executorGuests.get(executor) === guestId) this.dropExecutor(tabId);
    };
    const subscriptions: Unsubscribe[] = [
      // The guest's own menu would offer developer tools, which clash with the debugger channel.
      guest.on("context-menu", () => {}),
      guest.on("did-navigate", (url) => {
        const tabId = tabOfGuest();
        if (tabId !== undefined) this.bridge.registry.updateMeta(tabId, { url });
      }),
      guest.on("did-navigate-in-page", (url) => {
        const tabId = tabOfGuest();
        if (tabId !== undefined) this.bridge.registry.updateMeta(tabId, { url });
      }),
      guest.on("page-title-updated", (title) => {
        const tabId = tabOfGuest();
        if (tabId !== undefined) this.bridge.registry.updateMeta(tabId, { title });
      }),
      guest.on("render-process-gone", (details) => {
        const tabId = tabOfGuest();
        forget();
        if (tabId !== undefined) this.guestCrashed(tabId, guestId, details.reason || "unknown");
      }),
      guest.once("destroyed", () => {
        dropOwnExecutor(tabOfGuest());
        forget();
      }),
    ];
    this.guestSubscriptions.set(guestId, subscriptions);
  }

  /** An executor attach for the tab is in flight. */
  isAttaching(tabId: number): boolean {
    for (const key of this.attaching.keys()) if (key.startsWith(`${tabId}:`)) return true;
    return false;
  }

  /** The tab's guest is gone for good: the tab waits for the frontend's new guest view. */
  private guestCrashed(tabId: number, guestId: number, reason: string): void {
    const executor = this.bridge.executors.get(tabId);
    if (executor && this.executorGuests.get(executor) === guestId) this.dropExecutor(tabId);
    this.bridge.registry.markRebuilding(tabId);
    this.bridge.broadcastEvent("guestCrashed", { tabId, reason });
    this.startRebuildDeadline(tabId, reason);
  }

  /**
   * A frontend that missed the crash, or whose new guest view failed, would leave the tab rebuilding for
   * good: past the deadline it is asked once more to rebuild the tab, and past a second one the tab is
   * closed, so the agent learns that it is gone instead of hearing "retry shortly" forever.
   */
  private startRebuildDeadline(tabId: number, reason: string): void {
    const tab = this.bridge.registry.get(tabId);
    if (!tab?.rebuilding) return;
    this.clearRebuildDeadline(tabId);
    const { epoch } = this.bridge.registry;
    const { generation } = tab;
    // Tab ids restart after a reset, and a tab may crash again: a deadline is for this crash only.
    const stillRebuilding = () => {
      const now = this.bridge.registry.get(tabId);
      return (
        this.bridge.registry.epoch === epoch && now?.rebuilding === true && now.generation === generation
      );
    };
    const arm = (expired: () => void) => {
      const timer = setTimeout(() => {
        this.rebuildDeadlines.delete(tabId);
        if (stillRebuilding()) expired();
      }, this.rebuildTimeoutMs);
      timer.unref();
      this.rebuildDeadlines.set(tabId, timer);
    };
    arm(() => {
      this.warn(
        `${LOG_TAG} tab ${tabId} got no new guest within ${this.rebuildTimeoutMs} ms of its guest's crash; asking the frontend to rebuild it again`,
      );
      // To the windows only: the runtime heard of the crash once, and this is the same crash.
      const event: AiBrowserPageEvent<"guestCrashed"> = {
        event: "guestCrashed",
        payload: { tabId, reason },
        epoch,
        connected: this.bridge.connectedToRuntime,
      };
      this.bridge.sendToWindows(AI_BROWSER_EVENT_CHANNEL, event);
      arm(() => {
        this.warn(
          `${LOG_TAG} tab ${tabId} got no new guest within ${2 * this.rebuildTimeoutMs} ms of its guest's crash; closing it`,
        );
        this.closeTab(tabId);
      });
    });
  }

  private clearRebuildDeadline(tabId: number): void {
    const timer = this.rebuildDeadlines.get(tabId);
    if (!timer) return;
    clearTimeout(timer);
    this.rebuildDeadlines.delete(tabId);
  }

  private attachExecutor(tabId: number, guest: HostWebContents): Promise<void> {
    const current = this.bridge.executors.get(tabId);
    if (current && !current.isTornDown()) {
      if (this.executorGuests.get(current) === guest.id) return Promise.resolve();
      // The tab was bound to another guest: its old executor drives a page that is not the tab's any more.
      this.dropExecutor(tabId);
    }
    const key = `${tabId}:${guest.id}`;
    const inFlight = this.attaching.get(key);
    if (inFlight) return inFlight;
    const attach = this.doAttachExecutor(tabId, guest).finally(() => this.attaching.delete(key));
    this.attaching.set(key, attach);
    return attach;
  }

  private async doAttachExecutor(tabId: number, guest: HostWebContents): Promise<void> {
    const hooks: GuestExecutorHooks = {
      requestSurface: (id) => this.requestSurface(id),
      onDialog: (id, dialog: DialogInfo) => {
        if (this.ownsTab(id, guest.id))
          this.bridge.broadcastEvent("dialog", { tabId: id, ...pickDialog(dialog) });
      },
      onDialogClosed: (id) => {
        if (this.ownsTab(id, guest.id)) this.bridge.broadcastEvent("dialogClosed", { tabId: id });
      },
    };
    const executor = await this.options.attachExecutor(tabId, guest, hooks);
    // The tab may have been closed, reset or bound to another guest while the channel attached.
    if (!this.isBound(tabId, guest.id) || guest.isDestroyed()) {
      await executor.teardown();
      return;
    }
    this.executorGuests.set(executor, guest.id);
    this.bridge.executors.set(tabId, executor);
  }

  private ownsTab(tabId: number, guestId: number): boolean {
    const executor = this.bridge.executors.get(tabId);
    return this.isBound(tabId, guestId) && (!executor || this.executorGuests.get(executor) === guestId);
  }

  /** The surface handshake before a viewport capture: true once the frontend says the view can composite. */
  requestSurface(tabId: number): Promise<boolean> {
    const requestId = `sf-${this.surfaceSeq}`;
    this.surfaceSeq += 1;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.pendingSurfaces.delete(requestId);
        resolve(false);
      }, this.surfaceTimeoutMs);
      timer.unref();
      this.pendingSurfaces.set(requestId, { answer: resolve, timer });
      const event: SurfaceRequestPageEvent = {
        event: "surfaceRequest",
        payload: { tabId, requestId },
        epoch: this.bridge.registry.epoch,
      };
      // Without a window nobody can answer: the capture is given up at once.
      if (!this.host.windows.all().some((window) => !window.isDestroyed())) {
        clearTimeout(timer);
        this.pendingSurfaces.delete(requestId);
        resolve(false);
        return;
      }
      this.bridge.sendToWindows(AI_BROWSER_EVENT_CHANNEL, event);
    });
  }

  surfaceReady(requestId: string, ok: boolean): boolean {
    const pending = this.pendingSurfaces.get(requestId);
    if (!pending) return false;
    this.pendingSurfaces.delete(requestId);
    clearTimeout(pending.timer);
    pending.answer(ok);
    return true;
  }

  /** A scope of its own for the frontend's `work`, under the budget of its nearest runtime command. */
  private workScope(work: FrontendWork) {
    const cmd = FRONTEND_WORK_BUDGETS[work];
    return createCommandScope(cmd, this.budgetOf(cmd));
  }

  /** Runs the frontend's `work` as a command of its own; the scope ends with it. */
  private inWorkScope<T>(work: FrontendWork, run: () => Promise<T>): Promise<T> {
    const scope = this.workScope(work);
    return runInCommandScope(scope, run).finally(() => scope.dispose());
  }

  private dialogResponse(tabId: number, accept: boolean, promptText: string): boolean {
    const executor = this.bridge.executors.get(tabId);
    if (!executor) return false;
    // The answer goes on after this returns, so its scope is left to end at its own deadline.
    const scope = this.workScope("dialogResponse");
    try {
      runInCommandScopeSync(scope, () => executor.handleDialogResponse(accept, promptText));
    } catch (error) {
      scope.dispose();
      throw error;
    }
    return true;
  }

  async resetAll(): Promise<boolean> {
    for (const tabId of [...this.rebuildDeadlines.keys()]) this.clearRebuildDeadline(tabId);
    const executors = [...this.bridge.executors.values()];
    this.bridge.executors.clear();
    await Promise.allSettled(executors.map((executor) => executor.teardown()));
    this.bridge.registry.resetAll();
    return true;
  }

  async clearData(): Promise<boolean> {
    const partition = this.partition;
    await partition.clearCache();
    await partition.clearStorageData();
    return true;
  }

  async setSessionCookies(cookies: unknown): Promise<{ set: number; skipped: number }> {
    let set = 0;
    let skipped = 0;
    const entries = Array.isArray(cookies) ? (cookies as unknown[]) : [];
    for (const entry of entries) {
      const record = isObject(entry) ? entry : {};
      const name = typeof record.name === "string" ? record.name : String(record.name ?? "");
      const value = typeof record.value === "string" ? record.value : String(record.value ?? "");
      const domain = (typeof record.domain === "string" ? record.domain : "").trim();
      if (name === "" || value === "" || domain === "" || !PLAIN_HOST.test(domain)) {
        skipped += 1;
        continue;
      }
      const host = domain.startsWith(".") ? domain.slice(1) : domain;
      const secure = record.secure === true;
      const rawPath = typeof record.path === "string" ? record.path : "";
      const cookiePath = rawPath === "" ? "/" : rawPath.startsWith("/") ? rawPath : `/${rawPath}`;
      const rawSameSite = typeof record.sameSite === "string" ? record.sameSite : "unspecified";
      const sameSite = rawSameSite === "no_restriction" && !secure ? "unspecified" : rawSameSite;
      const expiresAt = typeof record.expiresAt === "number" ? record.expiresAt : -1;
      try {
        await this.partition.cookies.set({
          url: `${secure ? "https" : "http"}://${host}${cookiePath}`,
          name,
          value,
          domain,
          path: cookiePath,
          secure,
          httpOnly: record.httpOnly === true,
          sameSite: sameSite as CookieSameSite,
          ...(Number.isFinite(expiresAt) && expiresAt > 0 ? { expirationDate: expiresAt } : {}),
        });
        set += 1;
      } catch {
        skipped += 1;
      }
    }
    return { set, skipped };
  }

  private liveExecutor(tabId: number): GuestExecutor {
    const executor = Number.isFinite(tabId) ? this.bridge.executors.get(tabId) : undefined;
    if (!executor || executor.isTornDown()) throw new Error(`tab ${tabId} guest not attached`);
    return executor;
  }

  async devicePreview(tabId: number, view: unknown): Promise<boolean> {
    const executor = this.liveExecutor(tabId);
    await this.inWorkScope("devicePreview", () => executor.setDeviceView(deviceViewOf(view)));
    return true;
  }

  async screenshotToClipboard(tabId: number): Promise<{ copied: boolean }> {
    const executor = this.liveExecutor(tabId);
    const { base64 } = await this.inWorkScope("screenshot", () => executor.screenshot(false));
    const image = this.host.images.createFromBuffer(Buffer.from(base64, "base64"));
    if (image.isEmpty()) throw new Error("screenshot decode failed");
    this.host.clipboard.writeImage(image);
    const readBack = this.host.clipboard.readImage();
    return { copied: readBack !== null && !readBack.isEmpty() };
  }

  async savePage(tabId: number): Promise<{ saved: false } | { saved: true; path: string }> {
    const tab = Number.isFinite(tabId) ? this.bridge.registry.get(tabId) : undefined;
    const guest = tab?.webContentsId == null ? null : this.host.webContents.fromId(tab.webContentsId);
    if (!tab || !guest || guest.isDestroyed()) throw new Error(`tab ${tabId} guest not attached`);
    const owner =
      this.host.windows.focused() ?? this.host.windows.all().find((window) => !window.isDestroyed());
    if (!owner) throw new Error("no window for save dialog");
    const titled = tab.title.trim() === "" ? "" : sanitizeFilename(tab.title);
    const base = titled !== "" ? titled : sanitizeFilename(hostSlug(tab.url));
    const choice = await this.host.dialogs.showSaveDialog(
      {
        defaultPath: path.join(this.host.app.getPath("downloads"), `${base}.html`),
        filters: [
          { name: desktopText("网页", "Web Page"), extensions: ["html"] },
          { name: desktopText("全部文件", "All Files"), extensions: ["*"] },
        ],
      },
      owner,
    );
    if (choice.canceled || !choice.filePath) return { saved: false };
    const target = htmlSavePath(choice.filePath);
    // Only the save runs on a deadline: the user may take as long as they like over the dialog.
    await this.inWorkScope("savePage", () => guest.savePage(target, "html-complete"));
    return { saved: true, path: target };
  }

  private wireDownloads(): void {
    try {
      const off = this.partition.on("will-download", (item) => this.onDownload(item));
      this.subscriptions.push(off);
    } catch (error) {
      this.warn(`${LOG_TAG} wireDownloads failed: ${errorMessage(error)}`);
    }
  }

  private onDownload(item: DownloadItem): void {
    const dir = path.join(this.host.app.getPath("downloads"), DOWNLOAD_FOLDER);
    try {
      mkdirSync(dir, { recursive: true });
    } catch (error) {
      this.warn(`${LOG_TAG} download folder ${dir} could not be made: ${errorMessage(error)}`);
      return;
    }
    // Reserved until the download ends, so a second download of the same name gets a name of its own even
    // before the first file exists.
    const savePath = uniqueDownloadPath(dir, downloadName(item.getFilename()), this.reservedDownloads);
    this.reservedDownloads.add(savePath);
    item.setSavePath(savePath);
    item.once("done", (state) => {
      this.reservedDownloads.delete(savePath);
      const finalPath = item.getSavePath() || savePath;
      this.bridge.broadcastEvent("download", { filename: path.basename(finalPath), path: finalPath, state });
    });
  }
}

function pickDialog(dialog: DialogInfo): DialogInfo {
  return { type: dialog.type, message: dialog.message, url: dialog.url, defaultPrompt: dialog.defaultPrompt };
}

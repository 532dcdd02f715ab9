// The shell's hub of the AI browser: the WebSocket server the local runtime connects to, the owner of the
// tab registry and of one guest executor per bound tab, the dispatcher of the runtime's commands and the
// broadcaster of events to the runtime and to the shell's pages.
//
// The host is reached only through injected functions, so the bridge runs without windows.
import http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import {
  dialogTabId,
  executeCommand,
  OPEN_TAB_ATTACH_WAIT_MS,
  OPEN_TAB_LOAD_WAIT_MS,
  type CommandHost,
  commandTimeoutMs,
} from "./commands.ts";
import { createCommandScope, onCancelled } from "./command-scope.ts";
import { GuestCdpExecutor } from "./executor/guest-cdp-executor.ts";
import {
  AiBrowserRendererChannels,
  type AiBrowserChannelOptions,
  type AiBrowserBridgeCore,
} from "./renderer-channels.ts";
import type { GuestExecutor, GuestWebContents } from "./guest-executor.ts";
import {
  AI_BROWSER_EVENT_CHANNEL,
  BRIDGE_HOST,
  BRIDGE_PROTOCOL_VERSION,
  BRIDGE_TOKEN_ENV,
  BRIDGE_URL_ENV,
  bridgeMessages,
  describeValue,
  HEARTBEAT_INTERVAL_MS,
  LOG_TAG,
  MAX_FRAME_BYTES,
  toBridgeErrorBody,
  type AiBrowserPageEvent,
  type BridgeErrorBody,
  type BridgeEventName,
  type BridgeEventPayloads,
  type CommandResultFrame,
  type EventFrame,
  type HelloReplyFrame,
  type IncomingCommandFrame,
  type ShellFrame,
  type TabRecord,
} from "./protocol.ts";
import { TabRegistry } from "./registry.ts";
import { generateToken, tokensEqual, writeTokenFile } from "./token-file.ts";
import { exceedsValueCount, MAX_FRAME_VALUES } from "./frame-cost.ts";
import { errorMessage } from "../shared/errors.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("ai-browser-bridge");

export interface BridgeEnvVars {
  [BRIDGE_URL_ENV]: string;
  [BRIDGE_TOKEN_ENV]: string;
}

export interface BridgeLogger {
  info(line: string): void;
  warn(line: string): void;
}

/** A connection that has not completed its upgrade by then is closed: it holds a descriptor for nothing. */
export const UPGRADE_TIMEOUT_MS = 5_000;
/** Connections still waiting for their upgrade; past this the oldest is closed for the newest. */
export const MAX_PENDING_UPGRADES = 32;
/** Authenticated runtime connections at once: one runtime, with room for a reconnect or two. */
export const MAX_RUNTIME_CONNECTIONS = 8;

const consoleLogger: BridgeLogger = {
  info: (line) => logger.info(line),
  warn: (line) => logger.error(line),
};

export interface BrowserBridgeOptions<G extends GuestWebContents = GuestWebContents> {
  /** Sends a message on an event channel to the page of every window that is not destroyed. */
  broadcastToWindows?: (channel: string, payload: unknown) => void;
  /** The live web contents with this id, or none when it is gone. */
  getGuestWebContents?: (webContentsId: number) => G | undefined;
  heartbeatIntervalMs?: number;
  /** Budget of a command name; the protocol's table by default. */
  commandTimeoutMs?: (cmd: string) => number;
  openTabWaits?: { attachMs?: number; loadMs?: number };
  maxPayloadBytes?: number;
  /** Values one frame may hold (see frame-cost.ts). */
  maxFrameValues?: number;
  /** Connection limits: see the constants above. */
  upgradeTimeoutMs?: number;
  maxPendingUpgrades?: number;
  maxRuntimeConnections?: number;
  /**
   * The frontend's request channels; served from the bridge's start when given. The executor of a bound
   * guest is the debugger-protocol executor unless a test hands in its own.
   */
  renderer?: Omit<AiBrowserChannelOptions, "attachExecutor"> &
    Partial<Pick<AiBrowserChannelOptions, "attachExecutor">>;
  /** Bytes a connection may leave unread before it is closed; MAX_UNREAD_BYTES by default. */
  maxUnreadBytes?: number;
  /** Clock of the tab registry. */
  now?: () => number;
  log?: BridgeLogger;
}

export interface RuntimeConnection {
  readonly socket: WebSocket;
  /** Cleared at each ping, set again by the pong; still clear at the next ping means the peer is gone. */
  alive: boolean;
}

type CommandOutcome = { ok: true; result: unknown } | { ok: false; error: BridgeErrorBody };

/**
 * What a runtime may leave unread on its connection: a few of the largest frames. A peer that
 * reads nothing would otherwise have every reply and event kept for it, without bound; it is
 * closed instead, and a runtime that is alive connects again.
 */
export const MAX_UNREAD_BYTES = 4 * MAX_FRAME_BYTES;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function rawDataText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function queryToken(target: string | undefined): string {
  try {
    return new URL(target ?? "", `http://${BRIDGE_HOST}`).searchParams.get("token") ?? "";
  } catch {
    return "";
  }
}

export class BrowserGuestBridge<G extends GuestWebContents = GuestWebContents>
  implements CommandHost, AiBrowserBridgeCore
{
  readonly registry: TabRegistry;
  readonly executors = new Map<number, GuestExecutor>();
  readonly openTabWaits: { attachMs: number; loadMs: number };

  private readonly runtimeSockets = new Set<RuntimeConnection>();
  private server: http.Server | undefined;
  private wss: WebSocketServer | undefined;
  private token = "";
  private portValue = 0;
  private heartbeat: NodeJS.Timeout | undefined;
  private unsubRegistry: (() => void) | undefined;
  private rendererChannels: AiBrowserRendererChannels | undefined;
  private readonly rendererOptions: BrowserBridgeOptions["renderer"];

  private readonly broadcastToWindows: (channel: string, payload: unknown) => void;
  private readonly getGuestWebContents: (webContentsId: number) => G | undefined;
  private readonly heartbeatIntervalMs: number;
  private readonly budgetOf: (cmd: string) => number;
  private readonly maxPayloadBytes: number;
  private readonly maxFrameValues: number;
  private readonly upgradeTimeoutMs: number;
  private readonly maxPendingUpgrades: number;
  private readonly maxRuntimeConnections: number;
  /** Sockets accepted but not yet upgraded, oldest first, each with its deadline. */
  private readonly pendingUpgrades = new Map<Duplex, NodeJS.Timeout>();
  private readonly maxUnreadBytes: number;
  private readonly log: BridgeLogger;

  constructor(options: BrowserBridgeOptions<G> = {}) {
    this.registry = new TabRegistry(options.now ? { now: options.now } : {});
    this.broadcastToWindows = options.broadcastToWindows ?? (() => {});
    this.getGuestWebContents = options.getGuestWebContents ?? (() => undefined);
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
    this.budgetOf = options.commandTimeoutMs ?? commandTimeoutMs;
    this.maxPayloadBytes = options.maxPayloadBytes ?? MAX_FRAME_BYTES;
    this.maxFrameValues = options.maxFrameValues ?? MAX_FRAME_VALUES;
    this.upgradeTimeoutMs = options.upgradeTimeoutMs ?? UPGRADE_TIMEOUT_MS;
    this.maxPendingUpgrades = options.maxPendingUpgrades ?? MAX_PENDING_UPGRADES;
    this.maxRuntimeConnections = options.maxRuntimeConnections ?? MAX_RUNTIME_CONNECTIONS;
    this.maxUnreadBytes = options.maxUnreadBytes ?? MAX_UNREAD_BYTES;
    this.log = options.log ?? consoleLogger;
    this.rendererOptions = options.renderer;
    this.openTabWaits = {
      attachMs: options.openTabWaits?.attachMs ?? OPEN_TAB_ATTACH_WAIT_MS,
      loadMs: options.openTabWaits?.loadMs ?? OPEN_TAB_LOAD_WAIT_MS,
    };
  }

  get port(): number {
    return this.portValue;
  }

  get wsUrl(): string {
    return `ws://${BRIDGE_HOST}:${this.portValue}`;
  }

  get connectedToRuntime(): boolean {
    for (const connection of this.runtimeSockets) {
      if (connection.socket.readyState === WebSocket.OPEN) return true;
    }
    return false;
  }

  /** Listens, writes the token file and starts the heartbeat; fails if listening or the file fails. */
  async start(appHomeDir: string): Promise<BridgeEnvVars> {
    if (this.server) throw new Error("bridge already started");
    this.token = generateToken();
    try {
      await this.listen();
      await writeTokenFile(appHomeDir, this.token);
    } catch (error) {
      // Nothing would use a listener whose token never reached the runtime.
      await this.closeListener();
      throw error;
    }
    this.heartbeat = setInterval(() => this.pingSockets(), this.heartbeatIntervalMs);
    this.heartbeat.unref();
    this.unsubRegistry = this.registry.subscribe((event) => {
      if (event.kind === "tabsChanged") this.broadcastEvent("tabsChanged", this.registrySnapshot());
      else this.broadcastEvent("registryReset", { epoch: this.registry.epoch });
    });
    if (this.rendererOptions) {
      const budgetOf = this.budgetOf;
      this.rendererChannels = new AiBrowserRendererChannels(this, {
        warn: (line) => this.log.warn(line),
        attachExecutor: (tabId, guest, hooks) =>
          GuestCdpExecutor.attach(tabId, guest, hooks, { commandBudgetMs: budgetOf }),
        // The frontend's work on an executor borrows the budgets the runtime's commands have here.
        commandBudgetMs: budgetOf,
        ...this.rendererOptions,
      });
      this.rendererChannels.register();
    }
    return { [BRIDGE_URL_ENV]: this.wsUrl, [BRIDGE_TOKEN_ENV]: this.token };
  }

  /** Leaves the token file and the singleton in place. */
  async stop(): Promise<void> {
    this.rendererChannels?.unregister();
    this.rendererChannels = undefined;
    this.unsubRegistry?.();
    this.unsubRegistry = undefined;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    const executors = [...this.executors.values()];
    await Promise.allSettled(executors.map((executor) => executor.teardown()));
    this.executors.clear();
    for (const connection of this.runtimeSockets) connection.socket.terminate();
    this.runtimeSockets.clear();
    await this.closeListener();
  }

  registrySnapshot(): { tabs: TabRecord[] } {
    return { tabs: this.registry.list() };
  }

  guestFor(tabId?: number | null): G | undefined {
    const tab = this.registry.get(tabId);
    if (!tab || tab.webContentsId === null) return undefined;
    try {
      const guest = this.getGuestWebContents(tab.webContentsId);
      return guest && !guest.isDestroyed() ? guest : undefined;
    } catch {
      return undefined;
    }
  }

  guestAttachPending(tabId: number): boolean {
    return this.rendererChannels?.isAttaching(tabId) ?? false;
  }

  /** Popups of a bound AI browser guest become new tabs; the popup window itself is denied by the caller. */
  openPopupTabForGuest(webContentsId: number, url: string): boolean {
    const opener = this.registry.list().find((tab) => tab.webContentsId === webContentsId && !tab.rebuilding);
    if (!opener) return false;
    this.registry.createTab(url === "" ? "about:blank" : url);
    return true;
  }

  broadcastEvent<E extends BridgeEventName>(event: E, payload: BridgeEventPayloads[E]): void {
    const epoch = this.registry.epoch;
    const frame: EventFrame<E> = { type: "event", event, payload, epoch };
    this.broadcastFrame(frame);
    const pageEvent: AiBrowserPageEvent<E> = { event, payload, epoch, connected: this.connectedToRuntime };
    this.sendToWindows(AI_BROWSER_EVENT_CHANNEL, pageEvent);
  }

  sendToWindows(channel: string, payload: unknown): void {
    try {
      this.broadcastToWindows(channel, payload);
    } catch (error) {
      this.log.warn(`${LOG_TAG} window broadcast failed: ${errorMessage(error)}`);
    }
  }

  broadcastFrame(frame: ShellFrame): void {
    const text = JSON.stringify(frame);
    for (const connection of this.runtimeSockets) this.sendText(connection, text);
  }

  sendTo(connection: RuntimeConnection, frame: ShellFrame): void {
    this.sendText(connection, JSON.stringify(frame));
  }

  private sendText(connection: RuntimeConnection, text: string): void {
    // A frame for a connection that is no longer open is dropped silently.
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    const unread = connection.socket.bufferedAmount;
    if (unread + Buffer.byteLength(text) > this.maxUnreadBytes) {
      this.log.warn(`${LOG_TAG} connection closed: the runtime left ${unread} bytes unread`);
      connection.socket.terminate();
      return;
    }
    connection.socket.send(text, () => {});
  }

  private async listen(): Promise<void> {
    const server = http.createServer((_request, response) => {
      // The bridge's whole surface is on the WebSocket.
      response.writeHead(404, { "Content-Length": "0" });
      response.end();
    });
    this.server = server;
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: this.maxPayloadBytes,
    });
    server.on("connection", (socket: Duplex) => this.onAccepted(socket));
    server.on("upgrade", (request, socket, head) => this.onUpgrade(request, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, BRIDGE_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (error) => this.log.warn(`${LOG_TAG} listener error: ${errorMessage(error)}`));
    const address = server.address();
    if (typeof address !== "object" || address === null || !address.port)
      throw new Error("bridge listen failed");
    this.portValue = address.port;
  }

  /**
   * Every accepted socket must upgrade within its deadline, and only so many may wait at once, so a
   * flood of idle connections holds a bounded number of descriptors and cannot crowd out the
   * shell's own files or a runtime that connects in the middle of it.
   */
  private onAccepted(socket: Duplex): void {
    if (this.pendingUpgrades.size >= this.maxPendingUpgrades) {
      const [oldest] = this.pendingUpgrades.keys();
      if (oldest) this.dropPending(oldest);
    }
    const timer = setTimeout(() => this.dropPending(socket), this.upgradeTimeoutMs);
    timer.unref();
    this.pendingUpgrades.set(socket, timer);
    socket.once("close", () => this.settlePending(socket));
  }

  /** The socket upgraded or closed: its deadline no longer applies. */
  private settlePending(socket: Duplex): void {
    const timer = this.pendingUpgrades.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.pendingUpgrades.delete(socket);
  }

  private dropPending(socket: Duplex): void {
    this.settlePending(socket);
    socket.destroy();
  }

  private async closeListener(): Promise<void> {
    for (const socket of [...this.pendingUpgrades.keys()]) this.dropPending(socket);
    const server = this.server;
    this.wss?.close();
    this.wss = undefined;
    if (!server) return;
    this.server = undefined;
    if (!server.listening) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private onUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    this.settlePending(socket);
    const header = request.headers.authorization ?? "";
    const authorised =
      tokensEqual(header, `Bearer ${this.token}`) || tokensEqual(queryToken(request.url), this.token);
    const wss = this.wss;
    if (!authorised || !wss || this.token === "") {
      // No HTTP answer at all: a prober learns nothing, not even that a bridge listens here.
      socket.destroy();
      return;
    }
    if (this.runtimeSockets.size >= this.maxRuntimeConnections) {
      this.log.warn(
        `${LOG_TAG} connection refused: ${this.maxRuntimeConnections} runtime connections are open`,
      );
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => this.onRuntimeConnection(ws));
  }

  private onRuntimeConnection(socket: WebSocket): void {
    // Added before any hello, so a half-open connection that never speaks is reaped too.
    const connection: RuntimeConnection = { socket, alive: true };
    this.runtimeSockets.add(connection);
    socket.on("pong", () => {
      connection.alive = true;
    });
    socket.on("close", () => this.runtimeSockets.delete(connection));
    socket.on("error", (error: Error & { code?: string }) => {
      if (error.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") {
        this.log.warn(`${LOG_TAG} connection closed: frame larger than ${this.maxPayloadBytes} bytes`);
      }
      this.runtimeSockets.delete(connection);
    });
    socket.on("message", (data) => this.onMessage(connection, data));
  }

  private onMessage(connection: RuntimeConnection, data: RawData): void {
    const text = rawDataText(data);
    if (exceedsValueCount(text, this.maxFrameValues)) {
      this.log.warn(`${LOG_TAG} frame dropped: more than ${this.maxFrameValues} values`);
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isPlainObject(frame)) return;
    if (frame.type === "hello") {
      this.sendTo(connection, this.helloFrame());
    } else if (frame.type === "command") {
      // Not awaited: commands run concurrently and are paired with their replies by id.
      this.dispatchCommand(connection, frame as unknown as IncomingCommandFrame).catch((error: unknown) =>
        this.log.warn(`${LOG_TAG} command dispatch failed: ${errorMessage(error)}`),
      );
    }
  }

  private helloFrame(): HelloReplyFrame {
    return {
      type: "hello",
      protocolVersion: BRIDGE_PROTOCOL_VERSION,
      epoch: this.registry.epoch,
      tabs: this.registry.list(),
    };
  }

  private pingSockets(): void {
    for (const connection of [...this.runtimeSockets]) {
      if (!connection.alive) {
        connection.socket.terminate();
        this.runtimeSockets.delete(connection);
        continue;
      }
      connection.alive = false;
      try {
        connection.socket.ping();
      } catch {
        this.runtimeSockets.delete(connection);
      }
    }
  }

  /**
   * Exactly one reply per command: its outcome, or the timeout reply if the budget runs out first. The
   * scope's deadline cancels the command, so nothing it would still do lands after the agent heard it failed.
   */
  private async dispatchCommand(connection: RuntimeConnection, frame: IncomingCommandFrame): Promise<void> {
    const cmd = describeValue(frame.cmd);
    const scope = createCommandScope(cmd, this.budgetOf(cmd));
    let stopWatching = () => {};
    const expired = new Promise<undefined>((resolve) => {
      stopWatching = onCancelled(() => resolve(undefined), scope);
    });
    const running = executeCommand(this, frame, scope).then(
      (result): CommandOutcome => ({ ok: true, result: result === undefined ? {} : result }),
      (error: unknown): CommandOutcome => ({ ok: false, error: toBridgeErrorBody(error) }),
    );
    const outcome = await Promise.race([running, expired]);
    scope.dispose();
    stopWatching();
    if (outcome === undefined || scope.signal.aborted) {
      const error: BridgeErrorBody = {
        code: "command_failed",
        message: bridgeMessages.timedOut(cmd, scope.budgetMs),
      };
      this.sendText(connection, this.serializeReply(frame, { ok: false, error }, undefined));
      return;
    }
    this.sendText(connection, this.serializeReply(frame, outcome, this.dialogOpenFor(frame)));
  }

  /** Never fails: a result or an id that cannot be serialised (nested too deeply, say) still gets its reply. */
  private serializeReply(
    frame: IncomingCommandFrame,
    outcome: CommandOutcome,
    dialogOpen: boolean | undefined,
  ): string {
    try {
      return JSON.stringify(this.resultFrame(frame, outcome, dialogOpen, true));
    } catch (error) {
      const failure: CommandOutcome = {
        ok: false,
        error: { code: "command_failed", message: errorMessage(error) },
      };
      try {
        return JSON.stringify(this.resultFrame(frame, failure, dialogOpen, true));
      } catch {
        return JSON.stringify(this.resultFrame(frame, failure, dialogOpen, false));
      }
    }
  }

  private dialogOpenFor(frame: IncomingCommandFrame): boolean | undefined {
    const tabId = dialogTabId(frame, this.registry);
    const executor = tabId === undefined ? undefined : this.executors.get(tabId);
    if (!executor) return undefined;
    try {
      return executor.hasOpenDialog();
    } catch {
      return false;
    }
  }

  private resultFrame(
    frame: IncomingCommandFrame,
    outcome: CommandOutcome,
    dialogOpen: boolean | undefined,
    withId: boolean,
  ): CommandResultFrame {
    return {
      type: "commandResult",
      ...(withId && Object.hasOwn(frame, "id") ? { id: frame.id } : {}),
      ok: outcome.ok,
      ...(outcome.ok ? { result: outcome.result } : { error: outcome.error }),
      epoch: this.registry.epoch,
      ...(dialogOpen === undefined ? {} : { dialogOpen }),
    };
  }
}

/** The one bridge of this process; none until `initBrowserBridge` succeeds. */
export let browserBridge: BrowserGuestBridge | undefined;

/**
 * Starts the bridge once per process and returns the two variables for the runtime's launch, or none
 * when it was already started or failed. Never fails: without a bridge the runtime uses its own engine.
 */
export async function initBrowserBridge(
  appHomeDir: string,
  options: BrowserBridgeOptions = {},
): Promise<BridgeEnvVars | undefined> {
  if (browserBridge) return undefined;
  const log = options.log ?? consoleLogger;
  try {
    const bridge = new BrowserGuestBridge(options);
    browserBridge = bridge;
    return await bridge.start(appHomeDir);
  } catch (error) {
    log.warn(`${LOG_TAG} failed to start; webview engine unavailable: ${errorMessage(error)}`);
    browserBridge = undefined;
    return undefined;
  }
}

// The runtime's side of the desktop shell's AI browser bridge. At startup it connects with the address and
// token the shell put in the environment, says hello and checks the protocol version. When anything of
// that fails the runtime keeps its built-in browser engine: this module logs why and never throws to its
// caller. Once connected, the agent's browser commands go through `sendCommand`.
import WebSocket from "ws";

export const BRIDGE_URL_ENV = "QUILLMAR_DESKTOP_BROWSER_BRIDGE_URL";
export const BRIDGE_TOKEN_ENV = "QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN";
export const SUPPORTED_PROTOCOL_VERSION = 1;

const DEFAULT_HANDSHAKE_TIMEOUT_MS = 5_000;
// The shell answers every command within its own budget (30 s at most); this only guards a shell that
// stopped answering without closing the connection.
const DEFAULT_COMMAND_TIMEOUT_MS = 60_000;

export interface BridgeClientLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface BridgeEvent {
  event: string;
  payload: unknown;
  epoch: number;
}

export interface BridgeClientOptions {
  url: string | undefined;
  token: string | undefined;
  log: BridgeClientLog;
  handshakeTimeoutMs?: number;
  commandTimeoutMs?: number;
  onEvent?: (event: BridgeEvent) => void;
  /** Called for each heartbeat ping of the shell (answered automatically). */
  onPing?: () => void;
}

export interface BridgeClientState {
  configured: boolean;
  connected: boolean;
  /** The version the shell announced, once it said hello. */
  protocolVersion: number | null;
  /** The registry epoch last seen in any frame from the shell. */
  epoch: number | null;
  lastError: string | null;
}

export interface CommandTarget {
  tabId?: number | null;
  lastSeenEpoch?: number;
}

export interface BridgeClient {
  state(): BridgeClientState;
  /** Resolves with the command's result; rejects with a `BridgeCommandFailure` when the shell refuses it. */
  sendCommand(name: string, params?: Record<string, unknown>, target?: CommandTarget): Promise<unknown>;
  close(): Promise<void>;
}

/** A failure reply of the shell, with its error code (`tab_not_found`, `stale_epoch` …). */
export class BridgeCommandFailure extends Error {
  override readonly name = "BridgeCommandFailure";

  constructor(
    readonly code: string,
    message: string,
    readonly dialogOpen: boolean | undefined,
  ) {
    super(message);
  }
}

export function bridgeClientOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): {
  url: string | undefined;
  token: string | undefined;
} {
  return { url: env[BRIDGE_URL_ENV] || undefined, token: env[BRIDGE_TOKEN_ENV] || undefined };
}

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class Client implements BridgeClient {
  private socket: WebSocket | undefined;
  private readonly pending = new Map<string, Pending>();
  private nextId = 1;
  private current: BridgeClientState;

  constructor(private readonly options: BridgeClientOptions) {
    this.current = {
      configured: Boolean(options.url && options.token),
      connected: false,
      protocolVersion: null,
      epoch: null,
      lastError: null,
    };
  }

  state(): BridgeClientState {
    return { ...this.current };
  }

  /** Resolves once the handshake succeeded or the bridge was given up; never rejects. */
  async connect(): Promise<void> {
    const { url, token, log } = this.options;
    if (!url || !token) {
      this.current.lastError = `not configured (${BRIDGE_URL_ENV} or ${BRIDGE_TOKEN_ENV} missing)`;
      log.info("browser bridge not configured; using the built-in browser engine");
      return;
    }
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== "ws:") throw new Error(`unsupported bridge address ${parsed.protocol}`);
      await this.handshake(url, token);
      log.info(
        `browser bridge connected to ${url} (protocol ${this.current.protocolVersion}, epoch ${this.current.epoch})`,
      );
    } catch (error) {
      this.giveUp(errorText(error));
      log.warn(`browser bridge unavailable, using the built-in browser engine: ${this.current.lastError}`);
    }
  }

  sendCommand(
    name: string,
    params: Record<string, unknown> = {},
    target: CommandTarget = {},
  ): Promise<unknown> {
    const socket = this.socket;
    if (!this.current.connected || !socket || socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(
        new Error(`browser bridge not connected: ${this.current.lastError ?? "no connection"}`),
      );
    }
    const id = `c${this.nextId++}`;
    const frame = { type: "command", id, cmd: name, params, ...target };
    return new Promise((resolve, reject) => {
      const timeoutMs = this.options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`browser bridge gave no reply to ${name} within ${timeoutMs}ms`));
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify(frame), (error) => {
        if (error) this.settle(id, () => new Error(`browser bridge send failed: ${error.message}`));
      });
    });
  }

  async close(): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      socket.once("close", () => resolve());
      socket.close();
    });
  }

  private handshake(url: string, token: string): Promise<void> {
    const timeoutMs = this.options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      // autoPong is the library's default; spelled out because a peer that stops answering the shell's
      // heartbeat pings is dropped within a minute.
      const socket = new WebSocket(url, {
        headers: { Authorization: `Bearer ${token}` },
        autoPong: true,
        handshakeTimeout: timeoutMs,
      });
      this.socket = socket;
      let settled = false;
      const fail = (reason: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.terminate();
        reject(new Error(reason));
      };
      const timer = setTimeout(() => fail(`no hello from the shell within ${timeoutMs}ms`), timeoutMs);
      timer.unref();

      socket.on("open", () => socket.send(JSON.stringify({ type: "hello" })));
      socket.on("ping", () => this.options.onPing?.());
      socket.on("error", (error) => fail(errorText(error)));
      socket.on("close", (code) => {
        fail(`connection closed before hello (code ${code})`);
        this.onClosed(code);
      });
      socket.on("message", (data) => {
        const frame = this.parse(data);
        if (!frame) return;
        if (!settled && frame.type === "hello") {
          const version = frame.protocolVersion;
          this.current.protocolVersion = typeof version === "number" ? version : null;
          if (version !== SUPPORTED_PROTOCOL_VERSION) {
            // Stop at once rather than send commands the shell may not understand.
            fail(
              `protocol version mismatch: shell announced ${String(version)}, expected ${SUPPORTED_PROTOCOL_VERSION}`,
            );
            return;
          }
          settled = true;
          clearTimeout(timer);
          this.current.connected = true;
          this.current.lastError = null;
          resolve();
          return;
        }
        if (settled) this.onFrame(frame);
      });
    });
  }

  private parse(data: WebSocket.RawData): Record<string, unknown> | undefined {
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    const text = bytes.toString("utf8");
    try {
      const frame: unknown = JSON.parse(text);
      if (!isObject(frame)) return undefined;
      if (typeof frame.epoch === "number") this.current.epoch = frame.epoch;
      return frame;
    } catch {
      return undefined;
    }
  }

  private onFrame(frame: Record<string, unknown>): void {
    if (frame.type === "commandResult" && typeof frame.id === "string") {
      const dialogOpen = typeof frame.dialogOpen === "boolean" ? frame.dialogOpen : undefined;
      if (frame.ok === true) {
        this.settle(frame.id, undefined, frame.result);
      } else {
        const error = isObject(frame.error) ? frame.error : {};
        const code = typeof error.code === "string" ? error.code : "command_failed";
        const message = typeof error.message === "string" ? error.message : "command failed";
        this.settle(frame.id, () => new BridgeCommandFailure(code, message, dialogOpen));
      }
    } else if (frame.type === "event" && typeof frame.event === "string") {
      try {
        this.options.onEvent?.({
          event: frame.event,
          payload: frame.payload,
          epoch: this.current.epoch ?? 0,
        });
      } catch (error) {
        this.options.log.warn(`browser bridge event handler failed: ${errorText(error)}`);
      }
    }
  }

  private settle(id: string, failure: (() => Error) | undefined, result?: unknown): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    if (failure) entry.reject(failure());
    else entry.resolve(result);
  }

  private onClosed(code: number): void {
    const wasConnected = this.current.connected;
    this.current.connected = false;
    for (const id of [...this.pending.keys()]) {
      this.settle(id, () => new Error(`browser bridge connection closed (code ${code})`));
    }
    if (wasConnected) {
      this.current.lastError = `connection closed (code ${code})`;
      this.options.log.warn(
        `browser bridge connection closed (code ${code}); using the built-in browser engine`,
      );
    }
  }

  private giveUp(reason: string): void {
    this.current.connected = false;
    this.current.lastError = reason;
  }
}

/** Never throws: a bridge that cannot be used leaves a client whose state says why. */
export async function startBridgeClient(options: BridgeClientOptions): Promise<BridgeClient> {
  const client = new Client(options);
  try {
    await client.connect();
  } catch {
    // connect() handles its own failures; this only guards against a logger that throws.
  }
  return client;
}

// Wire protocol between the local runtime (client) and the shell's AI browser bridge (server): constants,
// frames, the command budget lookup, error codes with their messages, and the registry epoch rule.
import { desktopText } from "../foundation/desktop-copy.ts";

export { AI_BROWSER_SESSION_PARTITION } from "../shared/url-policy.ts";

export const BRIDGE_PROTOCOL_VERSION = 1;
export const BRIDGE_HOST = "127.0.0.1";
export const HEARTBEAT_INTERVAL_MS = 30_000;
export const SURFACE_REQUEST_TIMEOUT_MS = 3_000;
export const DIALOG_AUTO_DISMISS_MS = 15_000;
export const MAX_TABS = 8;
export const TAB_PROTECTION_WINDOW_MS = 600_000;
export const MAX_ABANDONED_SCREENSHOT_CAPTURES = 3;
export const TOKEN_FILE_NAME = "ai-browser-bridge.token";
export const TOKEN_FILE_FOLDER = "config";
// Generous: a screenshot or snapshot script is far smaller; a frame past this closes the connection.
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export const BRIDGE_URL_ENV = "QUILLMAR_DESKTOP_BROWSER_BRIDGE_URL";
export const BRIDGE_TOKEN_ENV = "QUILLMAR_DESKTOP_BROWSER_BRIDGE_TOKEN";

/** Channel on which every window's page receives the bridge's events. */
export const AI_BROWSER_EVENT_CHANNEL = "aiBrowser:event";

export const LOG_TAG = "[ai-browser-bridge]";

/** The budget of a command name the table does not know. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 15_000;

export interface TabRecord {
  tabId: number;
  initialUrl: string;
  url: string;
  title: string;
  active: boolean;
  webContentsId: number | null;
  generation: number;
  lastReferencedAt: number;
  createdAt: number;
  rebuilding: boolean;
}

// ---- Errors ----

export const BRIDGE_ERROR_CODES = [
  "command_failed",
  "tab_not_found",
  "stale_epoch",
  "engine_unavailable",
  "screenshot_surface_unavailable",
  "recording_unsupported",
  "bad_request",
] as const;

export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number];

export function isBridgeErrorCode(value: unknown): value is BridgeErrorCode {
  return typeof value === "string" && (BRIDGE_ERROR_CODES as readonly string[]).includes(value);
}

export class BridgeCommandError extends Error {
  override readonly name = "BridgeCommandError";
  readonly code: BridgeErrorCode;

  constructor(code: BridgeErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

/**
 * A value from a frame as text, for messages. Never fails: a parsed frame can hold objects whose
 * `toString` is not a function, or nesting too deep to serialise.
 */
export function describeValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || value === null) return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return "[unprintable value]";
  }
}

/** The texts of the failure replies; {…} values are inserted by the caller's arguments. */
export const bridgeMessages = {
  timedOut: (cmd: string, ms: number) => `${cmd} timed out after ${ms}ms`,
  unknownCommand: (cmd: string) => `unknown command: ${cmd}`,
  badParameter: (cmd: string, name: string, expected: string, got: string) =>
    `${cmd}: parameter ${name} must be ${expected}, got ${got}`,
  tabDoesNotExist: (tabId: unknown) => `Tab ${describeValue(tabId)} does not exist.`,
  noOpenTabs: "no open tabs",
  tabRebuilding: (tabId: number) => `Tab ${tabId} guest is rebuilding after a crash; retry shortly`,
  guestNotAttachedYet: (tabId: number) => `Tab ${tabId} guest not attached yet`,
  closeTabRequiresTabId: "close_tab requires tabId",
  switchTabRequiresTabId: "switch_tab requires tabId",
  staleEpoch: (lastSeenEpoch: unknown, epoch: number) =>
    `registry epoch moved (saw ${describeValue(lastSeenEpoch)}, now ${epoch}); refresh tabs`,
  executorTornDown: "guest executor torn down",
  cdpAttachFailed: (webContentsId: number, error: string) =>
    `CDP attach failed on guest ${webContentsId}: ${error}`,
  cdpDomainEnableFailed: (webContentsId: number, error: string) =>
    `CDP domain enable failed on guest ${webContentsId}: ${error}`,
  surfaceUnavailable:
    "guest compositor surface unavailable (renderer did not confirm); capture abandoned to avoid pending-command pileup",
  repeatedCaptureFailures: (error: string) => `repeated capture failures (window minimized?): ${error}`,
} as const;

export function recordingUnsupportedMessage(locale?: string): string {
  return desktopText(
    "webview 引擎暂不支持录制（browser_start/stop_recording）；其余 browser_* 工具不受影响",
    "The webview engine does not support recording (browser_start/stop_recording). Other browser tools are unaffected.",
    locale,
  );
}

export interface BridgeErrorBody {
  code: BridgeErrorCode;
  message: string;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A failure keeps its bridge code; anything else is the generic `command_failed` with its text. */
export function toBridgeErrorBody(error: unknown): BridgeErrorBody {
  if (typeof error === "object" && error !== null && "code" in error && isBridgeErrorCode(error.code)) {
    return { code: error.code, message: failureText(error) };
  }
  return { code: "command_failed", message: failureText(error) };
}

// ---- Epoch rule ----

/**
 * A tab id means something only together with its epoch: a command whose `lastSeenEpoch` is present
 * (null included) and differs is refused, so an old id never acts on a new tab with the same number.
 */
export function checkEpoch(frame: { lastSeenEpoch?: unknown }, epoch: number): void {
  if (!Object.hasOwn(frame, "lastSeenEpoch") || frame.lastSeenEpoch === undefined) return;
  if (frame.lastSeenEpoch !== epoch) {
    throw new BridgeCommandError("stale_epoch", bridgeMessages.staleEpoch(frame.lastSeenEpoch, epoch));
  }
}

// ---- Frames ----

/** A command frame as it arrives: only `type` is known; every other member is checked where it is read. */
export interface IncomingCommandFrame {
  type: "command";
  id?: unknown;
  cmd?: unknown;
  params?: unknown;
  tabId?: unknown;
  lastSeenEpoch?: unknown;
}

export interface HelloReplyFrame {
  type: "hello";
  protocolVersion: number;
  epoch: number;
  tabs: TabRecord[];
}

export interface CommandResultFrame {
  type: "commandResult";
  id?: unknown;
  ok: boolean;
  result?: unknown;
  error?: BridgeErrorBody;
  epoch: number;
  dialogOpen?: boolean;
}

export type DownloadState = "completed" | "cancelled" | "interrupted";

export interface BridgeEventPayloads {
  tabsChanged: { tabs: TabRecord[] };
  registryReset: { epoch: number };
  guestCrashed: { tabId: number; reason: string };
  dialog: { tabId: number; type: string; message: string; url: string; defaultPrompt: string };
  dialogClosed: { tabId: number };
  download: { filename: string; path: string; state: DownloadState | string };
}

export type BridgeEventName = keyof BridgeEventPayloads;

export interface EventFrame<E extends BridgeEventName = BridgeEventName> {
  type: "event";
  event: E;
  payload: BridgeEventPayloads[E];
  epoch: number;
}

export type ShellFrame = HelloReplyFrame | CommandResultFrame | EventFrame;

/** What every window's page receives on `aiBrowser:event` for a bridge event. */
export interface AiBrowserPageEvent<E extends BridgeEventName = BridgeEventName> {
  event: E;
  payload: BridgeEventPayloads[E];
  epoch: number;
  connected: boolean;
}

/** Sent to the pages only, never to the runtime; it has no `connected`. */
export interface SurfaceRequestPageEvent {
  event: "surfaceRequest";
  payload: { tabId: number; requestId: string };
  epoch: number;
}

/*
 * Answers the page's requests for window controls, external links, folder choice and file saving
 * over named channels. The two register functions take the channels from platform() when called,
 * so a platform has to be in place first. Minimise, maximise and close act on the window that owns
 * the sender, while the binding page uses the main window. Saving reports its failures as a result
 * state, whereas a refused or failed link rejects the request.
 */
import { writeFile } from "node:fs/promises";
import { platform, type ChannelSender, type HostWindow } from "../platform/index.ts";
import { hideWindowToTray } from "./hide-to-tray.ts";
import { liveMainWindow } from "../foundation/lifecycle-state.ts";
import { errorMessage } from "../shared/errors.ts";

/**
 * URL.protocol is lowercase and includes the colon, so the entries must be written the same way.
 */
const EXTERNAL_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

/** Checks a page-supplied link and returns the URL in normalised form, or throws the channel's message. */
export function validateExternalUrl(value: unknown): string {
  if (typeof value !== "string") throw new Error("External URL must be a string");
  let parsed: URL;
  try {
    // No base URL is given, so a relative link such as "docs/readme.html" throws here.
    parsed = new URL(value);
  } catch {
    throw new Error("External URL is invalid");
  }
  if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) throw new Error("External URL protocol is not allowed");
  return parsed.href;
}

/**
 * A destroyed window counts as none, so callers need just one null check.
 */
function senderWindow(sender: ChannelSender): HostWindow | null {
  const window = platform().windows.fromWebContents(sender.webContents);
  return window && !window.isDestroyed() ? window : null;
}

/** The binding page is part of the frontend; this only brings the main window forward on it. */
export function createImConfigWindow(): boolean {
  const window = liveMainWindow();
  if (window) {
    // The window may be minimised, hidden or both, so it is restored if needed and then shown
    // before it takes focus.
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    window.webContents.send("navigate", "/im-bindings");
  }
  // True is returned even when there was no window to bring forward.
  return true;
}

export function registerWindowIpcHandlers(): void {
  const { channels, openService, dialogs, windows } = platform();

  channels.handle("open-external", async (_sender, url) => {
    // A validation error rejects the request before the system is called.
    await openService.openExternal(validateExternalUrl(url));
  });

  channels.handle("show-im-config-window", () => createImConfigWindow());

  channels.handle("window:minimize", (sender) => {
    const window = senderWindow(sender);
    if (!window) return { ok: false };
    window.minimize();
    return { ok: true };
  });

  channels.handle("window:toggle-maximize", (sender) => {
    const window = senderWindow(sender);
    if (!window) return { ok: false, maximized: false };
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
    return { ok: true, maximized: window.isMaximized() };
  });

  channels.handle("window:close", (sender) => {
    const window = senderWindow(sender);
    if (!window) return { ok: false };
    hideWindowToTray(window);
    return { ok: true };
  });

  channels.handle("dialog:choose-directory", async () => {
    // Falls back to the first window still alive, and to no parent at all if there is none.
    const parent = liveMainWindow() ?? windows.all().find((w) => !w.isDestroyed());
    const result = await dialogs.showOpenDialog({ properties: ["openDirectory", "createDirectory"] }, parent);
    if (result.canceled || result.filePaths.length === 0) return null;
    return result.filePaths[0] ?? null;
  });
}

interface CloudFileSaveRequest {
  filename?: unknown;
  data?: unknown;
}

type CloudFileSaveResult =
  { state: "saved"; filePath: string } | { state: "cancelled" } | { state: "error"; error: string };

/** Bytes as the page may send them: a byte buffer, a typed array or a plain array of byte values. */
function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover part of its buffer. Without the offset and length, a 10-byte view would yield
  // the whole buffer.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // The range check matters because Uint8Array.from would silently turn 256 into 0 and 1.5 into 1.
  // An empty array passes and gives an empty file.
  if (Array.isArray(data) && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(data as number[]);
  }
  throw new Error("File data must be bytes");
}

export async function saveCloudFile(sender: ChannelSender, request: unknown): Promise<CloudFileSaveResult> {
  // A request that is not an object becomes an empty one, whose missing data then ends in the
  // error state below.
  const { filename, data } = (
    typeof request === "object" && request !== null ? request : {}
  ) as CloudFileSaveRequest;
  let bytes: Uint8Array;
  try {
    bytes = toBytes(data);
  } catch (error) {
    return { state: "error", error: (error as Error).message };
  }
  // The dialog belongs to the asking window if it lives, otherwise to the main window, otherwise
  // to none.
  const parent = senderWindow(sender) ?? liveMainWindow() ?? undefined;
  const suggested = typeof filename === "string" && filename !== "" ? filename : "document";
  const result = await platform().dialogs.showSaveDialog({ defaultPath: suggested }, parent);
  if (result.canceled || !result.filePath) return { state: "cancelled" };
  try {
    await writeFile(result.filePath, bytes);
    return { state: "saved", filePath: result.filePath };
  } catch (error) {
    return { state: "error", error: errorMessage(error) };
  }
}

export function registerCloudFileSaveIpcHandler(): void {
  platform().channels.handle("file:save-cloud", (sender, request) => saveCloudFile(sender, request));
}

import type { AppHost } from "./app.ts";
import type { RendererChannels } from "./channels.ts";
import type {
  ClipboardHost,
  DialogHost,
  ImageHost,
  MenuHost,
  NotificationHost,
  OpenService,
  PowerSaveBlockerHost,
  ScreenHost,
  TrayHost,
} from "./desktop.ts";
import type { NetHost } from "./net.ts";
import type { ProcessRunner } from "./processes.ts";
import type { SessionHost } from "./sessions.ts";
import type { WebContentsHost } from "./web-contents.ts";
import type { WindowHost } from "./windows.ts";

export type * from "./app.ts";
export type * from "./channels.ts";
export type * from "./desktop.ts";
export type * from "./events.ts";
export type * from "./net.ts";
export type * from "./page-bridge-host.ts";
export type * from "./processes.ts";
export type * from "./sessions.ts";
export type * from "./web-contents.ts";
export type * from "./windows.ts";
export { createCancellable, Emitter } from "./events.ts";
export { LoadError } from "./web-contents.ts";
export { NetError } from "./net.ts";

/** Everything the shell reaches on its host. Shell code sees nothing else of it. */
export interface Platform {
  readonly app: AppHost;
  readonly windows: WindowHost;
  readonly webContents: WebContentsHost;
  readonly sessions: SessionHost;
  readonly channels: RendererChannels;
  readonly menu: MenuHost;
  readonly tray: TrayHost;
  readonly dialogs: DialogHost;
  readonly notifications: NotificationHost;
  readonly powerSaveBlocker: PowerSaveBlockerHost;
  readonly openService: OpenService;
  readonly clipboard: ClipboardHost;
  readonly images: ImageHost;
  readonly screen: ScreenHost;
  readonly processes: ProcessRunner;
  /** Requests through the host's network stack (the browser's, with its proxy and certificates). */
  readonly net: NetHost;
}

/**
 * A host as the entry module sees it: the platform, and the call that starts the host after
 * the main module has loaded (and taken the single-instance lock).
 */
export interface HostController {
  readonly platform: Platform;
  /** Starts the browser engine; the app's ready event follows. */
  start(): Promise<void>;
}

let current: Platform | null = null;

/** Installs the platform for the process. The entry module and tests call this first. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error("No platform installed; the entry module must call setPlatform first.");
  return current;
}

import type { EventSource } from "./events.ts";

export type CookieSameSite = "unspecified" | "no_restriction" | "lax" | "strict";

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** True for a cookie without an expiry. */
  session: boolean;
  /** Seconds since the UNIX epoch; absent for session cookies. */
  expirationDate?: number;
  sameSite: CookieSameSite;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export interface CookieWrite {
  /** The URL the cookie is associated with; decides the default domain and path. */
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

export type CookieChangeCause = "explicit" | "overwrite" | "expired" | "evicted" | "expired-overwrite";

export interface CookieStoreEvents {
  changed: [cookie: Cookie, cause: CookieChangeCause, removed: boolean];
}

export interface CookieStore extends EventSource<CookieStoreEvents> {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(cookie: CookieWrite): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes pending cookie changes to disk. */
  flush(): Promise<void>;
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadEvents {
  updated: [state: "progressing" | "interrupted"];
  done: [state: "completed" | "cancelled" | "interrupted"];
}

export interface DownloadItem extends EventSource<DownloadEvents> {
  getURL(): string;
  /** The file name the server or page suggested. */
  getFilename(): string;
  /** The answer's media type as the server sent it; "" when unknown. */
  getMimeType(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): DownloadState;
  getSavePath(): string;
  /** Must be called from the will-download listener to skip the host's own prompt. */
  setSavePath(path: string): void;
  cancel(): void;
}

/**
 * The page a session's event is about, as far as a session knows it. Every HostWebContents is
 * one; the session does not name that type, which itself names its session.
 */
export interface SessionContents {
  readonly id: number;
  getURL(): string;
}

/** Permission names the host may ask about; "openExternal" covers external protocol launches. */
export type PermissionName =
  "openExternal" | "media" | "notifications" | "geolocation" | "clipboard-read" | string;

/** grant true or false answers; undefined leaves the request to the host's default handling. */
export type PermissionHandler = (
  contents: SessionContents | null,
  permission: PermissionName,
  details: { requestingUrl: string },
) => boolean | undefined;

/** The kinds of request the header hook is shown: documents of top frames and of subframes. */
export type HookedResourceType = "mainFrame" | "subFrame";

export interface BeforeSendHeadersDetails {
  url: string;
  /** The web contents the request belongs to; null when the host cannot tell. */
  webContentsId: number | null;
  resourceType: HookedResourceType;
  /** The headers about to be sent, by name as the engine spells them. */
  requestHeaders: Readonly<Record<string, string>>;
}

/**
 * Rewrites a request's headers just before it is sent: the answer replaces the whole header
 * set; undefined sends them unchanged. Runs for every document request of the session's pages
 * (redirect hops included); other requests (scripts, fetches, images) never reach it.
 */
export type BeforeSendHeadersHook = (
  details: BeforeSendHeadersDetails,
) => { requestHeaders: Record<string, string> } | undefined;

export interface SessionEvents {
  /** A download starts; listeners choose its save path or cancel it. */
  "will-download": [item: DownloadItem, contents: SessionContents | null];
}

/** A browsing partition: cookies, cache and storage of its own. */
export interface HostSession extends EventSource<SessionEvents> {
  /** "" for the default session; "persist:…" for persistent partitions. */
  readonly partition: string;
  readonly isPersistent: boolean;
  /** Folder of a persistent partition's data, null for in-memory ones. */
  readonly storagePath: string | null;
  readonly cookies: CookieStore;
  clearCache(): Promise<void>;
  /** Clears cookies, storage and cache of the partition. */
  clearStorageData(): Promise<void>;
  setPermissionRequestHandler(handler: PermissionHandler | null): void;
  /** The session's single header hook; a later call replaces it, null removes it. */
  setBeforeSendHeadersHook(hook: BeforeSendHeadersHook | null): void;
  getUserAgent(): string;
}

export interface SessionHost {
  readonly defaultSession: HostSession;
  /** The same name always gives the same object. */
  fromPartition(partition: string): HostSession;
}

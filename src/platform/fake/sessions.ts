/*
 * Keeps browser sessions in memory: cookies, downloads, and the permission and header hooks that
 * were installed. The session host makes one session per partition name on first request and
 * returns the same one afterwards, so all callers of a partition share its state. Each session
 * owns its cookie jar and a list of its downloads, and passes the listener-error sink on to both.
 * Downloads do not advance by themselves; a test moves them along, and listeners hear of it
 * through events.
 */
import { join } from "node:path";
import { Emitter } from "../events.ts";
import type {
  Cookie,
  CookieChangeCause,
  CookieFilter,
  CookieStore,
  CookieStoreEvents,
  CookieWrite,
  BeforeSendHeadersHook,
  DownloadEvents,
  DownloadItem,
  DownloadState,
  HostSession,
  PermissionHandler,
  PermissionName,
  SessionEvents,
  SessionHost,
} from "../sessions.ts";
import type { HostWebContents } from "../web-contents.ts";
import { CallLog, type MethodName } from "./call-log.ts";

type ListenerErrorSink = (error: unknown) => void;

/**
 * An in-memory cookie jar. Cookies are keyed by name, domain and path; writes and removals
 * raise `changed` the way a browser's cookie store does (an overwrite first reports the old
 * cookie as removed with cause "overwrite").
 */
export class FakeCookieStore extends Emitter<CookieStoreEvents> implements CookieStore {
  readonly calls = new CallLog<MethodName<CookieStore>>();
  readonly cookies: Cookie[] = [];

  /**
   * Returns copies, so editing a result does not alter the jar. `cookies`, in contrast, exposes
   * the stored objects themselves.
   */
  async get(filter: CookieFilter): Promise<Cookie[]> {
    this.calls.record("get", filter);
    return this.cookies.filter((cookie) => matchesFilter(cookie, filter)).map((cookie) => ({ ...cookie }));
  }

  async set(write: CookieWrite): Promise<void> {
    this.calls.record("set", write);
    // An invalid URL throws here, before the jar is touched, and the caller sees a rejection.
    const url = new URL(write.url);
    // Without a domain the cookie takes the URL's hostname and is marked host-only. The path
    // defaults to "/" and is not derived from the URL, so a write for a page under /docs is still
    // stored at "/".
    const cookie: Cookie = {
      name: write.name,
      value: write.value,
      domain: write.domain ?? url.hostname,
      hostOnly: write.domain === undefined,
      path: write.path ?? "/",
      secure: write.secure ?? false,
      httpOnly: write.httpOnly ?? false,
      session: write.expirationDate === undefined,
      sameSite: write.sameSite ?? "unspecified",
    };
    // Set only when given, so a session cookie has no `expirationDate` key at all and compares
    // cleanly in deep equality checks.
    if (write.expirationDate !== undefined) cookie.expirationDate = write.expirationDate;
    const index = this.cookies.findIndex((existing) => sameCookie(existing, cookie));
    if (index >= 0) {
      // The old cookie leaves the jar before its event and the new one enters after it, so
      // listeners are told of the removal first and the addition second. The replacement also
      // moves to the end of the list.
      const [old] = this.cookies.splice(index, 1);
      if (old) this.emit("changed", { ...old }, "overwrite", true);
    }
    this.cookies.push(cookie);
    this.emit("changed", { ...cookie }, "explicit", false);
  }

  async remove(url: string, name: string): Promise<void> {
    this.calls.record("remove", url, name);
    // One call can remove several cookies, for example the same name stored at "/" and at "/docs"
    // when the URL is under /docs. The filter builds a separate array, so splicing the jar does
    // not disturb the loop, and the index is looked up anew because earlier removals shift it.
    for (const cookie of this.cookies.filter((candidate) => matchesFilter(candidate, { url, name }))) {
      this.cookies.splice(this.cookies.indexOf(cookie), 1);
      this.emit("changed", { ...cookie }, "explicit", true);
    }
  }

  async flush(): Promise<void> {
    this.calls.record("flush");
  }

  /** Puts a cookie in the jar as if a page had set it, raising `changed`. */
  simulateChange(cookie: Cookie, cause: CookieChangeCause = "explicit", removed = false): void {
    const index = this.cookies.findIndex((existing) => sameCookie(existing, cookie));
    if (index >= 0) this.cookies.splice(index, 1);
    if (!removed) this.cookies.push({ ...cookie });
    this.emit("changed", { ...cookie }, cause, removed);
  }
}

/**
 * The value and flags are not part of a cookie's identity, so a write that differs only in those
 * replaces the old cookie.
 */
function sameCookie(a: Cookie, b: Cookie): boolean {
  return a.name === b.name && a.domain === b.domain && a.path === b.path;
}

function domainMatches(cookieDomain: string, host: string): boolean {
  const domain = cookieDomain.replace(/^\./, "");
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * All criteria that are given must hold, and an omitted one restricts nothing, so an empty filter
 * matches the whole jar.
 */
function matchesFilter(cookie: Cookie, filter: CookieFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.domain !== undefined && !domainMatches(cookie.domain, filter.domain.replace(/^\./, ""))) {
    return false;
  }
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.url !== undefined) {
    const url = new URL(filter.url);
    if (!domainMatches(cookie.domain, url.hostname)) return false;
    if (!url.pathname.startsWith(cookie.path)) return false;
    if (cookie.secure && url.protocol !== "https:") return false;
  }
  return true;
}

export interface FakeDownloadInit {
  url: string;
  filename?: string;
  mimeType?: string;
  totalBytes?: number;
}

/** A download the test drives with progress(), complete(), cancel() and interrupt(). */
export class FakeDownloadItem extends Emitter<DownloadEvents> implements DownloadItem {
  readonly calls = new CallLog<MethodName<DownloadItem>>();
  state: DownloadState = "progressing";
  receivedBytes = 0;
  savePath = "";
  readonly #init: Required<FakeDownloadInit>;

  constructor(init: FakeDownloadInit, onListenerError?: ListenerErrorSink) {
    super(onListenerError);
    // The defaults come first so that fields in `init` override them. An omitted size stays 0,
    // which complete() treats as unknown.
    this.#init = { filename: "download", mimeType: "application/octet-stream", totalBytes: 0, ...init };
  }

  getURL(): string {
    return this.#init.url;
  }
  getFilename(): string {
    return this.#init.filename;
  }
  getMimeType(): string {
    return this.#init.mimeType;
  }
  getTotalBytes(): number {
    return this.#init.totalBytes;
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
  setSavePath(path: string): void {
    this.calls.record("setSavePath", path);
    this.savePath = path;
  }
  cancel(): void {
    this.calls.record("cancel");
    // The call is logged even for a download that has ended, but the state and the "done" event
    // are left alone, so cancelling late does not overturn a finished result.
    if (this.state !== "progressing") return;
    this.state = "cancelled";
    this.emit("done", "cancelled");
  }

  /**
   * Takes the running total, not an increment: progress(100) followed by progress(300) leaves 300
   * received.
   */
  progress(receivedBytes: number): void {
    this.receivedBytes = receivedBytes;
    this.emit("updated", "progressing");
  }
  complete(): void {
    // A known total wins, so 300 received of 500 becomes 500. With a total of 0 the bytes received
    // so far are kept.
    this.receivedBytes = this.#init.totalBytes || this.receivedBytes;
    this.state = "completed";
    this.emit("done", "completed");
  }
  interrupt(): void {
    this.state = "interrupted";
    this.emit("done", "interrupted");
  }
}

/** A partition. Test helpers: requestPermission() and startDownload(). */
export class FakeSession extends Emitter<SessionEvents> implements HostSession {
  readonly calls = new CallLog<MethodName<HostSession>>();
  readonly cookies: FakeCookieStore;
  readonly isPersistent: boolean;
  permissionHandler: PermissionHandler | null = null;
  beforeSendHeadersHook: BeforeSendHeadersHook | null = null;
  userAgent = "Mozilla/5.0 (Fake) Chrome/130.0.0.0 Safari/537.36";
  readonly downloads: FakeDownloadItem[] = [];
  readonly #storagePath: () => string | null;
  readonly #onListenerError: ListenerErrorSink | undefined;

  constructor(
    readonly partition: string,
    userDataPath: () => string,
    onListenerError?: ListenerErrorSink,
  ) {
    super(onListenerError);
    // Kept because downloads are created later, in startDownload, and need the same sink.
    this.#onListenerError = onListenerError;
    this.cookies = new FakeCookieStore(onListenerError);
    this.isPersistent = partition === "" || partition.startsWith("persist:");
    // A function and not a stored string, so each read of `storagePath` asks for the current
    // user-data folder and follows it when it changes.
    this.#storagePath = () => {
      if (partition === "") return userDataPath();
      if (!this.isPersistent) return null;
      // Encoding keeps the name a single folder: "persist:a/b" ends in "a%2Fb" and not in a nested
      // path.
      return join(userDataPath(), "Partitions", encodeURIComponent(partition.slice("persist:".length)));
    };
  }

  get storagePath(): string | null {
    return this.#storagePath();
  }

  async clearCache(): Promise<void> {
    this.calls.record("clearCache");
  }

  async clearStorageData(): Promise<void> {
    this.calls.record("clearStorageData");
    // Empties the array in place, so references to it stay valid. No `changed` events are raised
    // for the cookies dropped this way.
    this.cookies.cookies.length = 0;
  }

  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    this.calls.record("setPermissionRequestHandler", handler);
    this.permissionHandler = handler;
  }

  setBeforeSendHeadersHook(hook: BeforeSendHeadersHook | null): void {
    this.calls.record("setBeforeSendHeadersHook", hook);
    this.beforeSendHeadersHook = hook;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  /** Asks the installed permission handler; undefined when none is installed or it defers. */
  requestPermission(
    contents: HostWebContents | null,
    permission: PermissionName,
    requestingUrl: string,
  ): boolean | undefined {
    return this.permissionHandler?.(contents, permission, { requestingUrl });
  }

  /** Starts a download and raises will-download, so listeners can set its save path. */
  startDownload(init: FakeDownloadInit, contents: HostWebContents | null = null): FakeDownloadItem {
    const item = new FakeDownloadItem(init, this.#onListenerError);
    // Listed before the event, so a listener can already find the item in `downloads`.
    this.downloads.push(item);
    this.emit("will-download", item, contents);
    return item;
  }
}

export class FakeSessionHost implements SessionHost {
  readonly defaultSession: FakeSession;
  readonly #sessions = new Map<string, FakeSession>();

  constructor(
    private readonly userDataPath: () => string,
    private readonly onListenerError?: ListenerErrorSink,
  ) {
    this.defaultSession = new FakeSession("", userDataPath, onListenerError);
    // Registered in the map as well, so looking it up by its name gives this same object, and
    // insertion order puts it first in all().
    this.#sessions.set("", this.defaultSession);
  }

  /**
   * Names are compared exactly, and a session is never dropped from the map, so handlers and
   * cookies set through one lookup are seen by the next.
   */
  fromPartition(partition: string): FakeSession {
    let session = this.#sessions.get(partition);
    if (!session) {
      session = new FakeSession(partition, this.userDataPath, this.onListenerError);
      this.#sessions.set(partition, session);
    }
    return session;
  }

  /** Every session asked for so far, the default one first. */
  all(): FakeSession[] {
    return [...this.#sessions.values()];
  }
}

import type { Protocol } from "devtools-protocol";
import { join } from "node:path";
import { Emitter } from "../../events.ts";
import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersHook,
  Cookie,
  CookieChangeCause,
  CookieFilter,
  CookieStore,
  CookieStoreEvents,
  CookieWrite,
  HostSession,
  PermissionHandler,
  PermissionName,
  SessionEvents,
  SessionHost,
} from "../../sessions.ts";
import type { HostWebContents } from "../../web-contents.ts";
import type { CdpSession } from "../protocol/connection.ts";
import { CookieSnapshotFile, persistentCookies } from "./cookie-snapshot.ts";
import {
  expiredParam,
  fromCdpCookie,
  matchesCookieFilter,
  partitionFolderName,
  restoreParam,
  writeToCdpCookie,
} from "./cookies.ts";
import type { ChromiumBrowser } from "../host/browser.ts";
import type { HostLogger } from "../host/logger.ts";
import type { PageCookie } from "../page-transport/page-scripts.ts";
import { errorMessage } from "../../../shared/errors.ts";

/** Cookie changes are written this long after the last one, so a burst costs one write. */
export const COOKIE_SAVE_DEBOUNCE_MS = 1_000;

/**
 * The permissions a handler is asked about, as Permissions API descriptors. The browser offers no
 * event for a page's request, so the host asks the handler before each document's request goes
 * out and grants or denies for the document's origin; an undefined answer leaves the browser's
 * default (a prompt, which headless browsers dismiss).
 */
const PERMISSIONS: ReadonlyArray<[PermissionName, Protocol.Browser.PermissionDescriptor[]]> = [
  ["media", [{ name: "camera" }, { name: "microphone" }]],
  ["geolocation", [{ name: "geolocation" }]],
  ["notifications", [{ name: "notifications" }]],
  ["clipboard-read", [{ name: "clipboard-read" }]],
  ["clipboard-sanitized-write", [{ name: "clipboard-write" }]],
  ["midi", [{ name: "midi" }]],
  ["midiSysex", [{ name: "midi", sysex: true }]],
  ["idle-detection", [{ name: "idle-detection" }]],
  ["window-management", [{ name: "window-management" }]],
  ["local-fonts", [{ name: "local-fonts" }]],
  ["storage-access", [{ name: "storage-access" }]],
  ["display-capture", [{ name: "display-capture" }]],
  ["screen-wake-lock", [{ name: "screen-wake-lock" }]],
  ["persistent-storage", [{ name: "persistent-storage" }]],
];

/** What partitions need of the host: the browser, its profile, the pages of a partition. */
export interface SessionsHost {
  readonly log: HostLogger;
  readonly profileDir: string;
  readonly downloads: { configure(root: CdpSession, browserContextId: string | undefined): Promise<void> };
  requireBrowser(): ChromiumBrowser;
  browserIfStarted(): ChromiumBrowser | null;
  /** Named partitions live in the guest browser, started on first use. */
  guestBrowser(): Promise<ChromiumBrowser>;
  browserOf(session: ChromiumSession): ChromiumBrowser;
  browserOfIfStarted(session: ChromiumSession): ChromiumBrowser | null;
  contentsOfSession(
    session: ChromiumSession,
  ): Array<{ readonly cdp: CdpSession; isDestroyed(): boolean; knownOrigins(): ReadonlySet<string> }>;
}

export class ChromiumSessionHost implements SessionHost {
  readonly defaultChromiumSession: ChromiumSession;
  /**
   * The guest browser's own default context, where guest views without a partition live. It is
   * not the default session: the main window's pages share none of its cookies or permissions,
   * so what is set for such a guest (the guards' denials) never reaches the main window.
   */
  readonly guestDefaultSession: ChromiumSession;
  readonly #host: SessionsHost;
  readonly #byPartition = new Map<string, ChromiumSession>();

  constructor(host: SessionsHost) {
    this.#host = host;
    this.defaultChromiumSession = new ChromiumSession(host, "");
    this.guestDefaultSession = new ChromiumSession(host, "", "guest-default");
    this.#byPartition.set("", this.defaultChromiumSession);
  }

  get defaultSession(): HostSession {
    return this.defaultChromiumSession;
  }

  fromPartition(partition: string): ChromiumSession {
    const existing = this.#byPartition.get(partition);
    if (existing) return existing;
    const session = new ChromiumSession(this.#host, partition);
    this.#byPartition.set(partition, session);
    return session;
  }

  /** The session of a guest view that asked for `partition`. */
  forGuest(partition: string): ChromiumSession {
    return partition === "" ? this.guestDefaultSession : this.fromPartition(partition);
  }

  /** The session a target's browser context belongs to; the default one when unknown. */
  forContext(browserContextId: string | undefined): ChromiumSession {
    if (browserContextId) {
      for (const session of this.#byPartition.values()) {
        if (session.contextIdIfKnown() === browserContextId) return session;
      }
    }
    return this.defaultChromiumSession;
  }

  all(): ChromiumSession[] {
    return [...this.#byPartition.values(), this.guestDefaultSession];
  }

  /** Writes every persistent partition's cookies now (quit, and the cookie stores' flush). */
  async flushAll(): Promise<void> {
    await Promise.all(this.all().map((session) => session.cookies.flush().catch(() => {})));
  }
}

/**
 * Where a session's pages live: the main browser's default context, the guest browser's default
 * context, or a browser context of the partition's own in the guest browser.
 */
export type SessionKind = "default" | "guest-default" | "partition";

/**
 * One partition. The default session is the browser's default context, which keeps its own
 * data in the profile folder; the guests' default session is the guest browser's, kept in that
 * browser's profile. Every other partition is a browser context of its own, which the browser
 * keeps in memory only; for "persist:" partitions the host saves the cookies.
 */
export class ChromiumSession extends Emitter<SessionEvents> implements HostSession {
  readonly isPersistent: boolean;
  readonly storagePath: string | null;
  readonly cookies: ChromiumCookieStore;
  readonly #host: SessionsHost;
  #context: Promise<string | undefined> | null = null;
  #contextId: string | undefined;
  #permissionHandler: PermissionHandler | null = null;
  #headersHook: BeforeSendHeadersHook | null = null;
  readonly #preparedOrigins = new Set<string>();

  constructor(
    host: SessionsHost,
    readonly partition: string,
    readonly kind: SessionKind = partition === "" ? "default" : "partition",
  ) {
    super((error) => host.log.error("[desktop] session listener failed:", error));
    this.#host = host;
    const isDefault = kind === "default";
    this.isPersistent = kind !== "partition" || partition.startsWith("persist:");
    // The guest browser keeps its default context's data itself, in no folder the shell manages.
    this.storagePath = isDefault
      ? host.profileDir
      : kind === "partition" && this.isPersistent
        ? join(host.profileDir, "Partitions", partitionFolderName(partition))
        : null;
    const snapshot =
      kind === "partition" && this.storagePath
        ? new CookieSnapshotFile(join(this.storagePath, "cookies.json"))
        : null;
    this.cookies = new ChromiumCookieStore(host, this, snapshot);
  }

  /** The main browser's default context, which the main window's pages share. */
  get isDefault(): boolean {
    return this.kind === "default";
  }

  contextIdIfKnown(): string | undefined {
    if (this.kind === "partition") return this.#contextId;
    return this.#host.browserOfIfStarted(this)?.defaultContextId || undefined;
  }

  /** The browser holding the partition's context went away: the next use makes a new context. */
  contextLost(): void {
    if (this.isDefault) return;
    this.#context = null;
    this.#contextId = undefined;
    this.#preparedOrigins.clear();
  }

  /** The browser context of the partition, created (and its cookies restored) on first use. */
  contextId(): Promise<string | undefined> {
    if (!this.#context) {
      const context = this.#createContext();
      this.#context = context;
      // A failure is not kept: the next use tries again rather than losing the partition for good.
      context.catch(() => {
        if (this.#context === context) this.#context = null;
      });
    }
    return this.#context;
  }

  async clearCache(): Promise<void> {
    // The cache command clears only the context of the session it is sent on.
    await this.withPageSession((session) => session.send("Network.clearBrowserCache"));
  }

  async clearStorageData(): Promise<void> {
    const contextId = await this.contextId();
    const root = this.#host.browserOf(this).root;
    await root.send("Storage.clearCookies", contextId ? { browserContextId: contextId } : {});
    const origins = new Set<string>();
    for (const contents of this.#host.contentsOfSession(this)) {
      for (const origin of contents.knownOrigins()) origins.add(origin);
    }
    await this.withPageSession(async (session) => {
      await session.send("Network.clearBrowserCache");
      for (const origin of origins) {
        await session.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }).catch(() => {});
      }
    });
    this.cookies.changedByHost();
  }

  /**
   * A new handler's answers replace the old one's for every origin already prepared, each set
   * over the last: pages open in the partition keep their denials throughout. Setting the same
   * handler again (the guards do, for every guest of a partition) changes nothing. Only when the
   * new handler leaves to the browser what the old one decided are the partition's permissions
   * reset first, since the browser cannot put back its default for one origin.
   */
  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    const previous = this.#permissionHandler;
    if (handler === previous) return;
    this.#permissionHandler = handler;
    const origins = [...this.#preparedOrigins];
    const browser = this.#host.browserOfIfStarted(this);
    if (!browser || origins.length === 0) return;
    const answers = origins.map((origin) => ({ origin, answers: this.#answers(handler, null, origin) }));
    const reset =
      previous !== null &&
      origins.some((origin, index) => {
        const before = this.#answers(previous, null, origin);
        return [...before.keys()].some((name) => !answers[index]!.answers.has(name));
      });
    this.contextId()
      .then(async (contextId) => {
        if (reset) {
          await browser.root.send(
            "Browser.resetPermissions",
            contextId ? { browserContextId: contextId } : {},
          );
        }
        await Promise.all(
          answers.map(({ origin, answers: byName }) =>
            this.#setPermissions(browser, contextId, origin, byName),
          ),
        );
      })
      .catch((error: unknown) =>
        this.#host.log.warn(
          `[desktop] Could not apply the permissions of ${this.partition || "the default session"}: ${errorMessage(error)}`,
        ),
      );
  }

  /** The handler's defined answers for an origin, by permission name. */
  #answers(
    handler: PermissionHandler | null,
    contents: HostWebContents | null,
    requestingUrl: string,
  ): Map<PermissionName, boolean> {
    const answers = new Map<PermissionName, boolean>();
    if (!handler) return answers;
    for (const [name] of PERMISSIONS) {
      let answer: boolean | undefined;
      try {
        answer = handler(contents, name, { requestingUrl });
      } catch (error) {
        this.#host.log.error(`[desktop] permission handler failed for ${name}:`, error);
        answer = false;
      }
      if (answer !== undefined) answers.set(name, answer);
    }
    return answers;
  }

  async #setPermissions(
    browser: ChromiumBrowser,
    contextId: string | undefined,
    origin: string,
    answers: ReadonlyMap<PermissionName, boolean>,
  ): Promise<void> {
    const grants: Array<Promise<unknown>> = [];
    for (const [name, descriptors] of PERMISSIONS) {
      const answer = answers.get(name);
      if (answer === undefined) continue;
      for (const permission of descriptors) {
        grants.push(
          browser.root
            .send("Browser.setPermission", {
              permission,
              setting: answer ? "granted" : "denied",
              origin,
              ...(contextId ? { browserContextId: contextId } : {}),
            })
            .catch(() => {}),
        );
      }
    }
    await Promise.all(grants);
  }

  /** The handler's answer for a permission the host itself decides on ("openExternal"). */
  decidePermission(contents: HostWebContents | null, permission: PermissionName, requestingUrl: string) {
    return this.#permissionHandler?.(contents, permission, { requestingUrl });
  }

  /** Grants and denials for a document's origin, before its request goes out. */
  async prepareDocument(contents: HostWebContents, url: string): Promise<void> {
    const handler = this.#permissionHandler;
    if (!handler) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === "null" || this.#preparedOrigins.has(origin)) return;
    this.#preparedOrigins.add(origin);
    const contextId = await this.contextId();
    await this.#setPermissions(
      this.#host.browserOf(this),
      contextId,
      origin,
      this.#answers(handler, contents, url),
    );
  }

  setBeforeSendHeadersHook(hook: BeforeSendHeadersHook | null): void {
    this.#headersHook = hook;
  }

  /** The hook's headers for a document request, or null to send the request's own. */
  rewriteHeaders(details: BeforeSendHeadersDetails): Record<string, string> | null {
    const hook = this.#headersHook;
    if (!hook) return null;
    try {
      return hook(details)?.requestHeaders ?? null;
    } catch (error) {
      this.#host.log.error("[desktop] request header hook failed; sending the headers unchanged:", error);
      return null;
    }
  }

  getUserAgent(): string {
    return (this.#host.browserOfIfStarted(this) ?? this.#host.browserIfStarted())?.version.userAgent ?? "";
  }

  /**
   * Runs `use` with a page session of this partition: one of its pages, or a hidden blank page
   * made for the purpose (some commands act only on the context of the session they arrive on).
   */
  async withPageSession<T>(use: (session: CdpSession) => Promise<T>): Promise<T> {
    const live = this.#host.contentsOfSession(this).find((contents) => !contents.isDestroyed());
    if (live) return use(live.cdp);
    const contextId = await this.contextId();
    const browser = this.#host.browserOf(this);
    // The guest browser has no remote-debugging port, and only such a browser makes hidden targets; a
    // blank page of its own serves, since nobody ever sees that browser's pages.
    const session = this.isDefault
      ? await browser.createHiddenPage(contextId)
      : await browser.createPage({
          url: "about:blank",
          newWindow: true,
          ...(contextId ? { browserContextId: contextId } : {}),
        });
    if (!this.isDefault) await session.send("Runtime.runIfWaitingForDebugger");
    const targetId = session.targetInfo?.targetId;
    try {
      return await use(session);
    } finally {
      if (targetId) await browser.root.send("Target.closeTarget", { targetId }).catch(() => {});
    }
  }

  async #createContext(): Promise<string | undefined> {
    if (this.isDefault) {
      await this.#host.downloads.configure(this.#host.requireBrowser().root, undefined);
      return undefined;
    }
    if (this.kind === "guest-default") {
      const browser = await this.#host.guestBrowser();
      await this.#host.downloads.configure(browser.root, undefined);
      return undefined;
    }
    // Named partitions belong to guest views, which live in the guest browser.
    const browser = await this.#host.guestBrowser();
    const { browserContextId } = await browser.root.send("Target.createBrowserContext", {
      disposeOnDetach: true,
    });
    this.#contextId = browserContextId;
    try {
      await this.#host.downloads.configure(browser.root, browserContextId);
      await this.cookies.restore(browserContextId);
    } catch (error) {
      // Half set up: the next use starts over with a context of its own.
      this.#contextId = undefined;
      await browser.root.send("Target.disposeBrowserContext", { browserContextId }).catch(() => {});
      throw error;
    }
    return browserContextId;
  }
}

export class ChromiumCookieStore extends Emitter<CookieStoreEvents> implements CookieStore {
  readonly #host: SessionsHost;
  readonly #session: ChromiumSession;
  readonly #snapshot: CookieSnapshotFile | null;
  #saveTimer: NodeJS.Timeout | null = null;
  #saving: Promise<void> = Promise.resolve();
  #dirty = false;

  constructor(host: SessionsHost, session: ChromiumSession, snapshot: CookieSnapshotFile | null) {
    super((error) => host.log.error("[desktop] cookie listener failed:", error));
    this.#host = host;
    this.#session = session;
    this.#snapshot = snapshot;
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    return (await this.#all()).map(fromCdpCookie).filter((cookie) => matchesCookieFilter(cookie, filter));
  }

  async set(write: CookieWrite): Promise<void> {
    const contextId = await this.#session.contextId();
    await this.#host.browserOf(this.#session).root.send("Storage.setCookies", {
      cookies: [writeToCdpCookie(write)],
      ...(contextId ? { browserContextId: contextId } : {}),
    });
    this.changedByHost();
    const [stored] = (await this.#all())
      .filter((cookie) => cookie.name === write.name)
      .map(fromCdpCookie)
      .filter((cookie) => matchesCookieFilter(cookie, { url: write.url }));
    if (stored) this.emit("changed", stored, "explicit", false);
  }

  async remove(url: string, name: string): Promise<void> {
    const contextId = await this.#session.contextId();
    const doomed = (await this.#all()).filter(
      (cookie) => cookie.name === name && matchesCookieFilter(fromCdpCookie(cookie), { url }),
    );
    if (doomed.length === 0) return;
    await this.#host.browserOf(this.#session).root.send("Storage.setCookies", {
      cookies: doomed.map(expiredParam),
      ...(contextId ? { browserContextId: contextId } : {}),
    });
    this.changedByHost();
    for (const cookie of doomed) this.emit("changed", fromCdpCookie(cookie), "explicit", true);
  }

  /** Writes the partition's cookies now. The default context's own store flushes by itself. */
  async flush(): Promise<void> {
    if (!this.#snapshot) return;
    if (this.#saveTimer) {
      clearTimeout(this.#saveTimer);
      this.#saveTimer = null;
    }
    this.#dirty = true;
    await this.#save();
  }

  /** The host changed cookies, or a page may have (a finished load, a clear). */
  changedByHost(): void {
    if (!this.#snapshot || !this.#host.browserOfIfStarted(this.#session)) return;
    this.#dirty = true;
    if (this.#saveTimer) clearTimeout(this.#saveTimer);
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = null;
      this.#save().catch((error: unknown) =>
        this.#host.log.warn(`[desktop] Cookie save failed: ${errorMessage(error)}`),
      );
    }, COOKIE_SAVE_DEBOUNCE_MS);
    // Quit flushes explicitly; the timer must not hold an idle process open.
    this.#saveTimer.unref();
  }

  /** A page's cookieStore saw changes for its origin: announce them with their full records. */
  async pageReported(pageUrl: string, changed: readonly PageCookie[], deleted: readonly PageCookie[]) {
    this.changedByHost();
    if (this.listenerCount("changed") === 0) return;
    const current = await this.get({ url: pageUrl });
    for (const { name } of changed) {
      for (const cookie of current.filter((candidate) => candidate.name === name)) {
        this.emit("changed", cookie, "explicit", false);
      }
    }
    for (const gone of deleted) {
      const host = safeHost(pageUrl);
      const cookie: Cookie = {
        name: gone.name,
        value: "",
        domain: gone.domain ?? host,
        hostOnly: !gone.domain,
        path: gone.path ?? "/",
        secure: false,
        httpOnly: false,
        session: true,
        sameSite: "unspecified",
      };
      this.emit("changed", cookie, "explicit" satisfies CookieChangeCause, true);
    }
  }

  /** Puts a partition's saved cookies back into its new browser context. */
  async restore(browserContextId: string): Promise<void> {
    if (!this.#snapshot) return;
    let saved: Protocol.Network.Cookie[];
    try {
      saved = persistentCookies(await this.#snapshot.read(), Date.now() / 1000);
    } catch (error) {
      this.#host.log.warn(
        `[desktop] Could not read the saved cookies of ${this.#session.partition}: ${errorMessage(error)}`,
      );
      return;
    }
    if (saved.length === 0) return;
    const root = this.#host.browserOf(this.#session).root;
    try {
      await root.send("Storage.setCookies", { cookies: saved.map(restoreParam), browserContextId });
    } catch {
      // One malformed record fails the whole batch; keep the rest.
      for (const cookie of saved) {
        await root
          .send("Storage.setCookies", { cookies: [restoreParam(cookie)], browserContextId })
          .catch(() => {});
      }
    }
  }

  async #all(): Promise<Protocol.Network.Cookie[]> {
    const contextId = await this.#session.contextId();
    const { cookies } = await this.#host
      .browserOf(this.#session)
      .root.send("Storage.getCookies", contextId ? { browserContextId: contextId } : {});
    return cookies;
  }

  #save(): Promise<void> {
    this.#saving = this.#saving.then(async () => {
      if (!this.#dirty || !this.#snapshot || !this.#host.browserOfIfStarted(this.#session)) return;
      this.#dirty = false;
      try {
        const cookies = persistentCookies(await this.#all(), Date.now() / 1000);
        await this.#snapshot.write(cookies);
      } catch (error) {
        this.#dirty = true;
        this.#host.log.warn(
          `[desktop] Could not save the cookies of ${this.#session.partition}: ${errorMessage(error)}`,
        );
      }
    });
    return this.#saving;
  }
}

function safeHost(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

// Copies the frontend's sign-in cookies from the default session into every workbench app partition.
// A workbench app's guest view has a partition of its own, and the chat panel it embeds from the local
// frontend (127.0.0.1) reads its cookies from that partition, not from the default session where the
// main window signed in. The app's own pages live on other origins, so only the embedded frame sees them.
//
// How fast a change arrives: the host reports cookie changes of the default session for its own writes
// at once, and for a page's writes (script, or a response's Set-Cookie) when the frontend's top frame at
// 127.0.0.1 gets its cookieStore change event, which follows the write within a turn or two of the
// page's event loop. A mirror run is then two protocol round trips per cookie, so a sign-in or sign-out
// reaches every open app partition within some tens of milliseconds. A change made while no 127.0.0.1
// page is open in the default session is not seen until the next reported change or the next guest
// view of the partition (whose first copy reads the current state).
import type { HostSession, HostWebContents, Unsubscribe } from "../platform/index.ts";
import { platform } from "../platform/index.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("desktop");

export const MIRRORED_SESSION_COOKIES = ["orvane_auth_token", "orvane_active_org_tenant_id"] as const;

/** Secure cookies are read and written only through an https URL; cookies are keyed by host alone. */
const MIRROR_URL = "https://127.0.0.1/";
const MIRROR_DOMAIN = "127.0.0.1";

/** The storage folder of a persistent "persist:app-{slug}" partition: "…Partitions/app-{slug}". */
const APP_PARTITION_FOLDER = /Partitions[/\\]app-[^/\\]+$/;

/** Partitions that get the cookies; registered by their first guest view, kept for the process. */
const appPartitionSessions = new Set<HostSession>();

interface MirrorQueue {
  /** The last run started or queued for the target. */
  tail: Promise<void>;
  /** A queued run that has not read the default session yet. */
  waiting: Promise<void> | null;
}

/**
 * Runs are serialised per target: overlapping runs could finish out of order, and a run that read the
 * token before a sign-out would then write it back after the sign-out's removal.
 */
const mirrorQueues = new WeakMap<HostSession, MirrorQueue>();

export function isAppPartitionSession(session: HostSession): boolean {
  if (session === platform().sessions.defaultSession) return false;
  const path = session.storagePath;
  return typeof path === "string" && APP_PARTITION_FOLDER.test(path);
}

/** Brings both cookies of `target` in line with the default session. Never rejects. */
export function mirrorSessionCookiesTo(target: HostSession): Promise<void> {
  let queue = mirrorQueues.get(target);
  if (!queue) {
    queue = { tail: Promise.resolve(), waiting: null };
    mirrorQueues.set(target, queue);
  }
  // A queued run reads the default session only when it starts, so it covers this change as well.
  if (queue.waiting) return queue.waiting;
  const current = queue;
  const run = current.tail.then(() => {
    current.waiting = null;
    return copyCookies(target);
  });
  current.waiting = run;
  current.tail = run;
  return run;
}

async function copyCookies(target: HostSession): Promise<void> {
  const source = platform().sessions.defaultSession.cookies;
  for (const name of MIRRORED_SESSION_COOKIES) {
    try {
      const [cookie] = await source.get({ url: MIRROR_URL, name });
      if (!cookie) {
        // Signed out, or cleared: a cookie that is not there is just as good.
        await target.cookies.remove(MIRROR_URL, name).catch(() => {});
        continue;
      }
      await target.cookies.set({
        url: MIRROR_URL,
        name,
        value: cookie.value,
        domain: MIRROR_DOMAIN,
        path: "/",
        secure: true,
        httpOnly: false,
        // The embedded frame is a cross-site frame of the app's page.
        sameSite: "no_restriction",
        ...(cookie.session || cookie.expirationDate === undefined
          ? {}
          : { expirationDate: cookie.expirationDate }),
      });
    } catch (error) {
      logger.warn(`[desktop] mirror cookie ${name} to app partition failed:`, error);
    }
  }
}

/**
 * The registration step for a new guest view: its partition, if it is a workbench app's, gets the
 * cookies now and on every later change. A second guest of the same partition copies nothing more.
 */
export function registerAppPartitionGuest(contents: HostWebContents): void {
  if (!contents.isGuest) return;
  const { session } = contents;
  if (appPartitionSessions.has(session) || !isAppPartitionSession(session)) return;
  appPartitionSessions.add(session);
  // Not waited for: the embedded panel opens only when the user asks for it, long after this copy.
  mirrorSessionCookiesTo(session).catch(() => {});
}

/**
 * Follows the default session's cookie changes for the rest of the process. Only the default session
 * is observed, so the mirror's own writes into app partitions never start further runs. The result
 * undoes the subscription and forgets the partitions (for tests).
 */
export function setupAppPartitionCookieMirroring(): Unsubscribe {
  const { sessions } = platform();
  const mirrored: readonly string[] = MIRRORED_SESSION_COOKIES;
  const offChanged = sessions.defaultSession.cookies.on("changed", (cookie) => {
    if (!mirrored.includes(cookie.name) || cookie.domain !== MIRROR_DOMAIN) return;
    // Each run refreshes both cookies, so a change of either one (a removal too) refreshes both.
    for (const session of appPartitionSessions) mirrorSessionCookiesTo(session).catch(() => {});
  });
  return () => {
    offChanged();
    appPartitionSessions.clear();
  };
}

/*
 * Checks on a fake platform which sessions count as app partitions and how two sign-in cookies are
 * copied into them from the default session. Most mirroring tests change a cookie in the default
 * session, open guest views, let the pending work settle and then read the partition's own
 * cookies. Two tests call `mirrorSessionCookiesTo` directly, to control the timing or to make a
 * write fail. The code under test keeps its registered partitions in module state, so the teardown
 * has to run after each test that set it up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Cookie, CookieFilter, HostSession, Unsubscribe } from "../platform/index.ts";
import { installFakePlatform, type FakePlatform } from "../platform/fake/index.ts";
import { FakeSession } from "../platform/fake/sessions.ts";
import {
  isAppPartitionSession,
  mirrorSessionCookiesTo,
  registerAppPartitionGuest,
  setupAppPartitionCookieMirroring,
} from "./cookie-mirroring.ts";

const TOKEN = "orvane_auth_token";
const TENANT = "orvane_active_org_tenant_id";
const EXPIRY = 1_900_000_000;

let teardown: Unsubscribe | null = null;

afterEach(() => {
  // Unsubscribes from the default session and forgets the registered partitions. Tests that never
  // call `setUp` leave `teardown` null.
  teardown?.();
  teardown = null;
  vi.restoreAllMocks();
});

function setUp(): FakePlatform {
  // The fake has to be installed first, because the setup subscribes to the default session of the
  // current platform.
  const fake = installFakePlatform();
  teardown = setupAppPartitionCookieMirroring();
  return fake;
}

/** Lets every pending run of the fake host finish (its operations settle in microtasks). */
function settle(): Promise<void> {
  // `setImmediate` fires only after the microtask queue has emptied, so one call covers a whole
  // chain of reads and writes. Work that waited on a timer would not be covered.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The defaults differ from the mirror's copy in `hostOnly`, `secure` and `sameSite`, so a test can
 * tell a copy from its source. `extra` is spread last, so an explicit `undefined` in it also
 * replaces a default.
 */
function frontendCookie(name: string, value: string, extra: Partial<Cookie> = {}): Cookie {
  return {
    name,
    value,
    domain: "127.0.0.1",
    hostOnly: true,
    path: "/",
    secure: false,
    httpOnly: false,
    session: false,
    expirationDate: EXPIRY,
    sameSite: "lax",
    ...extra,
  };
}

/** A new guest view, put through the registration step the web-contents guards run for each one. */
function openAppGuest(fake: FakePlatform, partition = "persist:app-notes"): HostSession {
  const contents = fake.webContents.create({ partition, isGuest: true });
  registerAppPartitionGuest(contents);
  return contents.session;
}

function valueIn(session: HostSession, name: string): Promise<string | undefined> {
  return session.cookies.get({ url: "https://127.0.0.1/", name }).then(([cookie]) => cookie?.value);
}

describe("isAppPartitionSession", () => {
  const withStoragePath = (storagePath: string | null): HostSession => {
    const session = new FakeSession("persist:elsewhere", () => "/data");
    // An own property fixes the path for this one session, so separators and depth can be chosen
    // freely. The partition name given above plays no part, as the check reads only `storagePath`.
    Object.defineProperty(session, "storagePath", { value: storagePath });
    return session;
  };

  // The folder must be the last part of the path, directly under `Partitions`, with at least one
  // character after `app-`. So `Partitions/x/app-notes` fails on the extra level, and
  // `Partitions/app-notes/cache` because the slug may not contain a separator.
  it.each<[string, (fake: FakePlatform) => HostSession, boolean]>([
    ["a persistent app partition", (fake) => fake.sessions.fromPartition("persist:app-notes"), true],
    ["an in-memory partition named like an app", (fake) => fake.sessions.fromPartition("app-notes"), false],
    [
      "the AI browser's partition",
      (fake) => fake.sessions.fromPartition("persist:quillmar-ai-browser"),
      false,
    ],
    ["an app prefix without a slug", (fake) => fake.sessions.fromPartition("persist:app-"), false],
    ["a folder with Windows separators", () => withStoragePath("C:\\data\\Partitions\\app-notes"), true],
    ["an app folder one level deeper", () => withStoragePath("/data/Partitions/x/app-notes"), false],
    ["a folder inside an app folder", () => withStoragePath("/data/Partitions/app-notes/cache"), false],
    ["a folder not under Partitions", () => withStoragePath("/data/Other/app-notes"), false],
    ["no storage path", () => withStoragePath(null), false],
  ])("%s: %s", (_name, pick, expected) => {
    // `pick` is a function so that the session is made only now, from the fake installed for this
    // case.
    const fake = installFakePlatform();
    expect(isAppPartitionSession(pick(fake))).toBe(expected);
  });

  it("never takes the default session, whatever its folder", () => {
    const fake = installFakePlatform({ paths: { userData: "/data/Partitions/app-notes" } });
    // Confirms the premise: this path does match the folder pattern, so only the comparison with
    // the default session itself can turn it away.
    expect(fake.sessions.defaultSession.storagePath).toBe("/data/Partitions/app-notes");
    expect(isAppPartitionSession(fake.sessions.defaultSession)).toBe(false);
  });
});

describe("mirroring into app partitions", () => {
  it.each<[string, Partial<Cookie>, Partial<Cookie>]>([
    ["a cookie with an expiry", {}, { session: false, expirationDate: EXPIRY }],
    ["a session cookie", { session: true, expirationDate: undefined }, { session: true }],
  ])("copies %s with the mirror's attributes when a guest view opens", async (_name, source, expected) => {
    const fake = setUp();
    // No partition is registered yet, so this change starts no copy. The token reaches the app
    // through the first copy that registering the guest view starts.
    fake.sessions.defaultSession.cookies.simulateChange(frontendCookie(TOKEN, "tok-1", source));
    const app = openAppGuest(fake);
    await settle();
    const [copied] = await app.cookies.get({ name: TOKEN });
    expect(copied).toEqual({
      name: TOKEN,
      value: "tok-1",
      domain: "127.0.0.1",
      hostOnly: false,
      path: "/",
      secure: true,
      httpOnly: false,
      sameSite: "no_restriction",
      ...expected,
    });
    // The default session has no tenant cookie, so the run takes its removal branch for that name,
    // and the token is copied all the same.
    expect(await valueIn(app, TENANT)).toBeUndefined();
  });

  it("follows sign-in and sign-out in every registered partition, and leaves other partitions alone", async () => {
    const fake = setUp();
    const notes = openAppGuest(fake, "persist:app-notes");
    const sheets = openAppGuest(fake, "persist:app-sheets");
    // Two near misses: this one is a guest view but has no app folder, and the next has an app
    // folder but is not created as a guest.
    const ai = openAppGuest(fake, "persist:quillmar-ai-browser");
    const window = fake.webContents.create({ partition: "persist:app-window" });
    registerAppPartitionGuest(window);
    const plain = window.session;
    const source = fake.sessions.defaultSession.cookies;

    source.simulateChange(frontendCookie(TOKEN, "tok-1"));
    source.simulateChange(frontendCookie(TENANT, "org-7"));
    await settle();
    for (const app of [notes, sheets]) {
      expect([await valueIn(app, TOKEN), await valueIn(app, TENANT)]).toEqual(["tok-1", "org-7"]);
    }
    for (const other of [ai, plain]) expect(await other.cookies.get({})).toEqual([]);

    // A removal of either cookie refreshes both.
    source.cookies.splice(0);
    // Both cookies were emptied out silently, and only the token's removal is reported. The tenant
    // cookie still goes, because a run walks through both names whichever one changed.
    source.simulateChange(frontendCookie(TOKEN, ""), "explicit", true);
    await settle();
    for (const app of [notes, sheets]) expect(await app.cookies.get({})).toEqual([]);
  });

  // The first case fails the name check and the other two the domain check, which is an exact
  // comparison: the leading dot alone is enough to rule out `.127.0.0.1`.
  it.each<[string, Cookie]>([
    ["another cookie of the frontend", frontendCookie("theme", "dark")],
    ["a mirrored name on another host", frontendCookie(TOKEN, "tok-2", { domain: "localhost" })],
    ["a mirrored name for a whole domain", frontendCookie(TOKEN, "tok-2", { domain: ".127.0.0.1" })],
  ])("ignores a change of %s", async (_name, change) => {
    const fake = setUp();
    const source = fake.sessions.defaultSession.cookies;
    source.simulateChange(frontendCookie(TOKEN, "tok-1"));
    const app = openAppGuest(fake);
    await settle();
    // The token changes unseen; only a change the mirror acts on would carry it over.
    source.cookies.splice(0, source.cookies.length, frontendCookie(TOKEN, "tok-2"));
    source.simulateChange(change);
    await settle();
    expect(await valueIn(app, TOKEN)).toBe("tok-1");
  });

  it("copies once for a partition, however many guest views it has", async () => {
    const fake = setUp();
    fake.sessions.defaultSession.cookies.simulateChange(frontendCookie(TOKEN, "tok-1"));
    const app = openAppGuest(fake);
    await settle();
    // Taking the copy away by hand makes a second copy visible: the token would be back after the
    // next guest view.
    await app.cookies.remove("https://127.0.0.1/", TOKEN);
    // Both views share one session object, and the check for an already registered partition
    // relies on that identity.
    expect(openAppGuest(fake)).toBe(app);
    await settle();
    expect(await valueIn(app, TOKEN)).toBeUndefined();
  });

  it("never lets a run that read the token before a sign-out write it back after", async () => {
    const fake = setUp();
    const source = fake.sessions.defaultSession.cookies;
    source.simulateChange(frontendCookie(TOKEN, "tok-1"));
    const app = fake.sessions.fromPartition("persist:app-notes");
    // The first read of the token is held until the sign-out has happened.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy goes in; otherwise the mock would call itself.
    const read = source.get.bind(source);
    let first = true;
    vi.spyOn(source, "get").mockImplementation(async (filter: CookieFilter) => {
      // The answer is read before the wait, so the held run carries on with `tok-1` although the
      // cookie is gone by then.
      const answer = await read(filter);
      if (filter.name === TOKEN && first) {
        first = false;
        await held;
      }
      return answer;
    });
    const signedIn = mirrorSessionCookiesTo(app);
    // Lets the first run start and read. Without this the second call would join the run still
    // waiting, and no stale read would happen.
    await settle();
    source.cookies.splice(0);
    // Queued behind the held run. After the release the first run writes `tok-1`, then this one
    // finds no cookie and removes it. Side by side, the removal could come first and the stale
    // token would stay.
    const signedOut = mirrorSessionCookiesTo(app);
    release();
    await Promise.all([signedIn, signedOut]);
    expect(await valueIn(app, TOKEN)).toBeUndefined();
  });

  it("logs a failed copy and goes on with the next cookie", async () => {
    const fake = setUp();
    const source = fake.sessions.defaultSession.cookies;
    source.simulateChange(frontendCookie(TOKEN, "tok-1"));
    source.simulateChange(frontendCookie(TENANT, "org-7"));
    const app = fake.sessions.fromPartition("persist:app-notes");
    const failure = new Error("context gone");
    const write = app.cookies.set.bind(app.cookies);
    vi.spyOn(app.cookies, "set").mockImplementation(async (cookie) => {
      // The token is the first of the two names, so the tenant cookie arriving shows that the loop
      // went on after the failure.
      if (cookie.name === TOKEN) throw failure;
      await write(cookie);
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // This await also shows that the failed write does not reject the run.
    await mirrorSessionCookiesTo(app);
    expect(warn.mock.calls).toEqual([[`[desktop] mirror cookie ${TOKEN} to app partition failed:`, failure]]);
    expect([await valueIn(app, TOKEN), await valueIn(app, TENANT)]).toEqual([undefined, "org-7"]);
  });
});

/*
 * Drives the auth channels through a fake platform against a reference account service, and checks
 * the answers, the stored records and the `auth:changed` events. One service lives for the whole
 * run, while each test gets a new data folder, fake platform, handler registration and pair of
 * windows. A call goes from `invoke` into the handler, and a request made by the account client
 * goes through the fake net to the service, whose next answer on a path can be scripted. The
 * overlap tests swap the net handler for a gate, so that another call lands while a refresh is
 * still out.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startAccountService, type AccountService } from "../../reference/account-service/account-service.ts";
import { installFakePlatform, type FakePlatform, type FakeWindow } from "../platform/fake/index.ts";
import type { NetRequest, NetResponse } from "../platform/index.ts";
import { createAccountApi } from "./account-api.ts";
import { registerAuthIpcHandlers } from "./auth-channels.ts";
import { forwardToLoopback } from "./test-support/loopback-net.ts";
import type * as TokenStore from "./token-store.ts";
import {
  clearAll,
  getStoredProfile,
  getStoredTokens,
  openAuthStore,
  setStoredProfile,
  setStoredTokens,
} from "./token-store.ts";

// The store's writes can be made to fail, as on a full disk.
vi.mock("./token-store.ts", async (importOriginal) => {
  // Both wrappers call the real function unless a test swaps the implementation, so the other
  // tests work on a real store. The handlers import the same mocked module, so their writes go
  // through these wrappers too.
  const original = await importOriginal<typeof TokenStore>();
  return {
    ...original,
    setStoredTokens: vi.fn(original.setStoredTokens),
    clearAll: vi.fn(original.clearAll),
  };
});

let service: AccountService;
let dir: string;
let fake: FakePlatform;
let windows: FakeWindow[];
let onChange: ReturnType<typeof vi.fn<() => void>>;

const PROFILE = { user_id: "u9", email: "old@example.com", display_name: "Old" };

beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());

// Registration takes `channels` from the installed platform, so the fake has to be in place first.
// Each registration starts with its own generation counter and no refresh in flight, so nothing
// carries over from the test before. The windows may come last, because a broadcast looks up the
// open windows when it is sent.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "auth-channels-"));
  fake = installFakePlatform({ paths: { userData: dir } });
  openAuthStore();
  onChange = vi.fn<() => void>();
  fake.net.handle(forwardToLoopback);
  const api = createAccountApi({ apiBase: () => service.apiBase });
  registerAuthIpcHandlers(onChange, () => api);
  windows = [
    await fake.windows.create({ width: 10, height: 10 }),
    await fake.windows.create({ width: 10, height: 10 }),
  ];
});

afterEach(() => {
  // `mockClear` forgets the recorded calls but keeps the implementation, so the wrappers still
  // reach the real store in the next test.
  vi.mocked(setStoredTokens).mockClear();
  vi.mocked(clearAll).mockClear();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Handlers take the sender as their first argument, so it goes in front of what a page would pass.
 */
function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return fake.channels.invoke(channel, fake.sender(), ...args);
}

/** What every window was sent on `auth:changed`. */
function authEvents(): unknown[][] {
  // The outer array has one entry per window, the inner one that window's payloads in sending
  // order: one sign-in with two windows gives `[[status], [status]]`.
  return windows.map((window) =>
    window.webContents.calls
      .of("send")
      .filter(([channel]) => channel === "auth:changed")
      .map(([, payload]) => payload),
  );
}

async function signIn(email = "ada@example.com"): Promise<Record<string, unknown>> {
  // The answer is handed back unchecked. A refused sign-in does not throw; it comes back with `ok`
  // false and shows only in the caller's later expectations.
  return (await invoke("auth:login", email, "123456")) as Record<string, unknown>;
}

describe("sign-in", () => {
  it("stores exactly the four token fields and the profile, and tells every window", async () => {
    const answer = await signIn();
    expect(answer).toEqual({
      ok: true,
      user_id: "user_1",
      email: "ada@example.com",
      display_name: "ada",
      workspace_id: "ws_1",
      workspace_name: "Reference workspace",
      role: "owner",
      is_new_user: true,
    });
    // Login picks the four fields by name, so any further field in the stored record fails here.
    // Refresh differs: it stores the service's answer whole.
    expect(Object.keys(getStoredTokens()!).sort()).toEqual([
      "access_expires_at",
      "access_token",
      "refresh_expires_at",
      "refresh_token",
    ]);
    expect(getStoredProfile()).toEqual({ user_id: "user_1", email: "ada@example.com", display_name: "ada" });
    const status = { loggedIn: true, userId: "user_1", email: "ada@example.com", displayName: "ada" };
    // The event is built from the service's answer, while `auth:get-status` reads the store.
    // Comparing both with one object shows that a page learns the same state either way.
    expect(authEvents()).toEqual([[status], [status]]);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(await invoke("auth:get-status")).toEqual(status);
    expect(await invoke("auth:get-token")).toBe(getStoredTokens()!.access_token);
  });

  it("with a wrong code answers the service's detail and keeps the earlier sign-in", async () => {
    await signIn();
    const before = getStoredTokens();
    // The failed verification throws before the handler raises the generation or writes anything,
    // which is why the earlier record survives. The single `onChange` call counted below is the
    // first sign-in's.
    expect(await invoke("auth:login", "ada@example.com", "000000")).toEqual({
      ok: false,
      error: "Invalid or expired code",
    });
    expect(getStoredTokens()).toEqual(before);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("sends the code and answers the service's message, or its failure", async () => {
    expect(await invoke("auth:send-otp", "ada@example.com")).toEqual({
      ok: true,
      message: "Code sent to ada@example.com",
    });
    service.scriptNext("/auth/otp/send", { kind: "drop" });
    expect(await invoke("auth:send-otp", "ada@example.com")).toEqual({
      ok: false,
      error: "Network error: socket hang up",
    });
  });
});

describe("status and token without a sign-in", () => {
  it("reports an expired token as signed out with the stored profile, and still hands the token out", async () => {
    setStoredTokens({ access_token: "old", access_expires_at: "2020-01-01T00:00:00Z" });
    setStoredProfile(PROFILE);
    expect(await invoke("auth:get-status")).toEqual({
      loggedIn: false,
      userId: "u9",
      email: "old@example.com",
      displayName: "Old",
    });
    expect(await invoke("auth:get-token")).toBe("old");
  });

  it("answers an empty token and nulls with no records", async () => {
    expect(await invoke("auth:get-token")).toBe("");
    // Null means that there is no profile record at all. A record whose field is not a string
    // gives an empty string instead, so the two cases stay apart.
    expect(await invoke("auth:get-status")).toEqual({
      loggedIn: false,
      userId: null,
      email: null,
      displayName: null,
    });
  });
});

describe("refresh", () => {
  it("replaces the whole token record with the service's answer and keeps the profile", async () => {
    await signIn();
    // The scripted body has no refresh token and no expiry times, so a merge with the signed-in
    // record would leave old fields behind and fail the exact comparison below.
    service.scriptNext("/auth/refresh", {
      kind: "answer",
      status: 200,
      body: { access_token: "fresh", token_type: "bearer" },
    });
    expect(await invoke("auth:refresh-token")).toEqual({ ok: true, access_token: "fresh" });
    expect(getStoredTokens()).toEqual({ access_token: "fresh", token_type: "bearer" });
    expect(getStoredProfile()?.email).toBe("ada@example.com");
    // The one event and the one `onChange` call are the sign-in's; a refresh announces nothing.
    expect(authEvents()[0]).toHaveLength(1);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an unreachable service", { kind: "drop" } as const],
    [
      "a refused refresh token",
      { kind: "answer", status: 401, body: { detail: "Invalid refresh token" } } as const,
    ],
    ["an answer without an access token", { kind: "answer", status: 200, body: { token: "x" } } as const],
  ])("empties the store after %s, with no event", async (_name, answer) => {
    await signIn();
    service.scriptNext("/auth/refresh", answer);
    // The page gets one fixed text in these cases, not the service's own detail. The generation
    // has not moved since the refresh began, so the handler is free to clear the store.
    expect(await invoke("auth:refresh-token")).toEqual({ ok: false, error: "Token refresh failed" });
    expect(getStoredTokens()).toBeNull();
    expect(getStoredProfile()).toBeNull();
    expect(authEvents()[0]).toHaveLength(1);
  });

  it("without a refresh token changes nothing and asks nobody", async () => {
    setStoredTokens({ access_token: "at" });
    // The service outlives the single test, so its request log is measured from here and not from
    // zero.
    const from = service.requests.length;
    expect(await invoke("auth:refresh-token")).toEqual({ ok: false, error: "No refresh token available" });
    expect(getStoredTokens()).toEqual({ access_token: "at" });
    expect(service.requests.length).toBe(from);
  });
});

/** Holds every refresh request until `release`; the others pass straight through. */
function holdRefreshes(): { held: () => number; release: () => void } {
  const waiting: Array<() => void> = [];
  let held = 0;
  let released = false;
  // Takes the place of the handler that `beforeEach` installed. A held request waits before it is
  // forwarded, so a scripted answer is not used up until the gate opens.
  fake.net.handle(async (request: NetRequest): Promise<NetResponse> => {
    if (request.url.endsWith("/auth/refresh") && !released) {
      held += 1;
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    return forwardToLoopback(request);
  });
  return {
    held: () => held,
    release: () => {
      // Set before the waiting requests are woken and never reset, so a later refresh in the same
      // test is not held.
      released = true;
      for (const wake of waiting.splice(0)) wake();
    },
  };
}

/** Resolves once `count` refresh requests are out. */
async function refreshesOut(gate: { held: () => number }, count = 1): Promise<void> {
  // `waitFor` repeats the check until it stops throwing, so the caller goes on only when the
  // request has reached the gate.
  await vi.waitFor(() => expect(gate.held()).toBe(count));
}

describe("refreshes that overlap other calls", () => {
  it("a refresh that resolves after a sign-out leaves the user signed out with no token", async () => {
    await signIn();
    const gate = holdRefreshes();
    // Not awaited, since the answer cannot come before the gate opens. The sign-in made the
    // generation 1 and the refresh starts with 1; the sign-out raises it to 2, so the tokens that
    // arrive afterwards are dropped.
    const refreshing = invoke("auth:refresh-token");
    await refreshesOut(gate);
    expect(await invoke("auth:logout")).toEqual({ ok: true });
    gate.release();
    expect(await refreshing).toEqual({ ok: false, error: "Token refresh failed" });
    expect(getStoredTokens()).toBeNull();
    expect(await invoke("auth:get-token")).toBe("");
    expect(await invoke("auth:get-status")).toMatchObject({ loggedIn: false, userId: null });
  });

  it("a refresh that fails after a new sign-in leaves the new sign-in in place", async () => {
    await signIn("ada@example.com");
    const gate = holdRefreshes();
    // This refusal belongs to the first account's refresh token. When it arrives, the second
    // sign-in has raised the generation from 1 to 2, so the handler skips its usual clean-up,
    // which would sign the second account out.
    service.scriptNext("/auth/refresh", { kind: "answer", status: 401, body: { detail: "revoked" } });
    const refreshing = invoke("auth:refresh-token");
    await refreshesOut(gate);
    await signIn("grace@example.com");
    const grace = getStoredTokens();
    gate.release();
    expect(await refreshing).toEqual({ ok: false, error: "Token refresh failed" });
    expect(getStoredTokens()).toEqual(grace);
    expect(getStoredProfile()?.email).toBe("grace@example.com");
    expect(vi.mocked(clearAll)).not.toHaveBeenCalled();
  });

  it("two refreshes at once send one request and both get its tokens", async () => {
    await signIn();
    const gate = holdRefreshes();
    const from = service.requests.length;
    // The second call finds a refresh in flight with the same refresh token and the same
    // generation, and is given the same promise.
    const both = [invoke("auth:refresh-token"), invoke("auth:refresh-token")];
    await refreshesOut(gate);
    gate.release();
    const answers = await Promise.all(both);
    expect(service.requests.slice(from).map((request) => request.path)).toEqual(["/auth/refresh"]);
    const stored = getStoredTokens()!.access_token;
    expect(answers).toEqual([
      { ok: true, access_token: stored },
      { ok: true, access_token: stored },
    ]);
    // A refresh after the shared one is a request of its own, with the rotated token.
    expect(await invoke("auth:refresh-token")).toMatchObject({ ok: true });
    // One shared request and the one after it. The later call gets its own because the in-flight
    // entry is dropped once its answer has settled.
    expect(service.requests.slice(from)).toHaveLength(2);
  });

  // A full disk refuses every write, the clean-up after a failure included.
  it.each([
    ["storing the new tokens", "setStoredTokens", undefined],
    [
      "emptying the store after a failed refresh",
      "clearAll",
      { kind: "answer", status: 401, body: { detail: "revoked" } } as const,
    ],
  ] as const)(
    "a refresh whose store writes fail (%s) answers the write's failure",
    async (_name, name, answer) => {
      await signIn();
      if (answer) service.scriptNext("/auth/refresh", answer);
      const actual = await vi.importActual<typeof TokenStore>("./token-store.ts");
      const fullDisk = () => {
        throw new Error("ENOSPC: no space left on device");
      };
      // Swapped only after the sign-in, which needs a working `setStoredTokens`. In the first case
      // storing fails and then the clean-up with `clearAll` fails too; in the second `clearAll`
      // fails twice. The clean-up's error is swallowed, so the answer carries the earlier one.
      vi.mocked(setStoredTokens).mockImplementation(fullDisk);
      vi.mocked(clearAll).mockImplementation(fullDisk);
      try {
        expect(await invoke("auth:refresh-token")).toEqual({
          ok: false,
          error: "ENOSPC: no space left on device",
        });
        expect(vi.mocked(name === "clearAll" ? clearAll : setStoredTokens)).toHaveBeenCalled();
      } finally {
        // The `mockClear` in `afterEach` would leave the throwing versions in place and break the
        // next test's sign-in, so the real functions go back even when an expectation fails.
        vi.mocked(setStoredTokens).mockImplementation(actual.setStoredTokens);
        vi.mocked(clearAll).mockImplementation(actual.clearAll);
      }
    },
  );
});

describe("sign-out", () => {
  it("empties the store and tells every window, also when nobody was signed in", async () => {
    await signIn();
    expect(await invoke("auth:logout")).toEqual({ ok: true });
    expect(getStoredTokens()).toBeNull();
    expect(await invoke("auth:logout")).toEqual({ ok: true });
    // The first event of each window is the sign-in's and is cut off, which leaves one for each
    // sign-out. `onChange` ran for the sign-in and both sign-outs, hence three.
    expect(authEvents().map((events) => events.slice(1))).toEqual([
      [{ loggedIn: false }, { loggedIn: false }],
      [{ loggedIn: false }, { loggedIn: false }],
    ]);
    expect(onChange).toHaveBeenCalledTimes(3);
  });
});

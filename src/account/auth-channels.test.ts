import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startAccountService, type AccountService } from "../../reference/account-service/account-service.ts";
import { installFakePlatform, type FakePlatform, type FakeWindow } from "../platform/fake/index.ts";
import { createAccountApi } from "./account-api.ts";
import { registerAuthIpcHandlers } from "./auth-channels.ts";
import {
  getStoredProfile,
  getStoredTokens,
  openAuthStore,
  setStoredProfile,
  setStoredTokens,
} from "./token-store.ts";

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

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "auth-channels-"));
  fake = installFakePlatform({ paths: { userData: dir } });
  openAuthStore();
  onChange = vi.fn<() => void>();
  const api = createAccountApi({ apiBase: () => service.apiBase, idleTimeoutMs: 300 });
  registerAuthIpcHandlers(onChange, () => api);
  windows = [
    await fake.windows.create({ width: 10, height: 10 }),
    await fake.windows.create({ width: 10, height: 10 }),
  ];
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return fake.channels.invoke(channel, fake.sender(), ...args);
}

/** What every window was sent on `auth:changed`. */
function authEvents(): unknown[][] {
  return windows.map((window) =>
    window.webContents.calls
      .of("send")
      .filter(([channel]) => channel === "auth:changed")
      .map(([, payload]) => payload),
  );
}

async function signIn(email = "ada@example.com"): Promise<Record<string, unknown>> {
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
    expect(Object.keys(getStoredTokens()!).sort()).toEqual([
      "access_expires_at",
      "access_token",
      "refresh_expires_at",
      "refresh_token",
    ]);
    expect(getStoredProfile()).toEqual({ user_id: "user_1", email: "ada@example.com", display_name: "ada" });
    const status = { loggedIn: true, userId: "user_1", email: "ada@example.com", displayName: "ada" };
    expect(authEvents()).toEqual([[status], [status]]);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(await invoke("auth:get-status")).toEqual(status);
    expect(await invoke("auth:get-token")).toBe(getStoredTokens()!.access_token);
  });

  it("with a wrong code answers the service's detail and keeps the earlier sign-in", async () => {
    await signIn();
    const before = getStoredTokens();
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
    service.scriptNext("/auth/refresh", {
      kind: "answer",
      status: 200,
      body: { access_token: "fresh", token_type: "bearer" },
    });
    expect(await invoke("auth:refresh-token")).toEqual({ ok: true, access_token: "fresh" });
    expect(getStoredTokens()).toEqual({ access_token: "fresh", token_type: "bearer" });
    expect(getStoredProfile()?.email).toBe("ada@example.com");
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
    expect(await invoke("auth:refresh-token")).toEqual({ ok: false, error: "Token refresh failed" });
    expect(getStoredTokens()).toBeNull();
    expect(getStoredProfile()).toBeNull();
    expect(authEvents()[0]).toHaveLength(1);
  });

  it("without a refresh token changes nothing and asks nobody", async () => {
    setStoredTokens({ access_token: "at" });
    const from = service.requests.length;
    expect(await invoke("auth:refresh-token")).toEqual({ ok: false, error: "No refresh token available" });
    expect(getStoredTokens()).toEqual({ access_token: "at" });
    expect(service.requests.length).toBe(from);
  });
});

describe("sign-out", () => {
  it("empties the store and tells every window, also when nobody was signed in", async () => {
    await signIn();
    expect(await invoke("auth:logout")).toEqual({ ok: true });
    expect(getStoredTokens()).toBeNull();
    expect(await invoke("auth:logout")).toEqual({ ok: true });
    expect(authEvents().map((events) => events.slice(1))).toEqual([
      [{ loggedIn: false }, { loggedIn: false }],
      [{ loggedIn: false }, { loggedIn: false }],
    ]);
    expect(onChange).toHaveBeenCalledTimes(3);
  });
});

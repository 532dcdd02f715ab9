/*
 * Runs the token store against a real file in a temporary folder, checking both the signed-in rule
 * and what the file holds and gives back. Before each test a fake platform is pointed at a new
 * folder and the store is reopened there, because the store under test is one module-level
 * instance that would otherwise carry over. The folder is removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform } from "../platform/fake/index.ts";
import {
  authStorePath,
  clearAll,
  getAccessToken,
  getRefreshToken,
  getStoredProfile,
  getStoredTokens,
  isLoggedIn,
  openAuthStore,
  setStoredProfile,
  setStoredTokens,
} from "./token-store.ts";

/**
 * Passed to isLoggedIn in place of the clock, so the expiries one second either side of it stay
 * exact.
 */
const NOW = Date.parse("2026-05-01T12:00:00Z");
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "token-store-"));
  // Has to precede openAuthStore, which is given no directory and so opens in the platform's
  // user-data folder.
  installFakePlatform({ paths: { userData: dir } });
  openAuthStore();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the signed-in test", () => {
  it.each([
    ["no record", null, false],
    ["an empty access token", { access_token: "" }, false],
    ["an access token that is not text", { access_token: 7 }, false],
    ["no expiry", { access_token: "at" }, true],
    ["an empty expiry", { access_token: "at", access_expires_at: "" }, true],
    ["an expiry one second past", { access_token: "at", access_expires_at: "2026-05-01T11:59:59Z" }, false],
    [
      "an expiry at this very instant",
      { access_token: "at", access_expires_at: "2026-05-01T12:00:00Z" },
      false,
    ],
    ["an expiry one second ahead", { access_token: "at", access_expires_at: "2026-05-01T12:00:01Z" }, true],
    ["an expiry that is no date-time", { access_token: "at", access_expires_at: "soon" }, true],
    [
      "an expired refresh token, which is not consulted",
      { access_token: "at", refresh_expires_at: "2020-01-01T00:00:00Z" },
      true,
    ],
  ])("with %s", (_name, tokens, expected) => {
    // The null row writes nothing, so isLoggedIn meets a store without any token record.
    if (tokens) setStoredTokens(tokens);
    // An expiry of 11:59:59Z or 12:00:00Z gives now >= at, hence false; 12:00:01Z is still ahead.
    // "soon" parses to NaN, which skips the comparison and leaves the user signed in.
    expect(isLoggedIn(NOW)).toBe(expected);
  });
});

describe("the token store file", () => {
  it("is owner-only and keeps no token or address readable", () => {
    setStoredTokens({ access_token: "secret-access", refresh_token: "secret-refresh" });
    setStoredProfile({ user_id: "u1", email: "ada@example.com", display_name: "Ada" });
    expect(authStorePath()).toBe(join(dir, "quillmar-auth.json"));
    // The mask drops the file-type bits that mode also carries.
    expect(statSync(authStorePath()).mode & 0o777).toBe(0o600);
    // latin1 turns each byte into one character, so plain ASCII text would be found even among
    // bytes that are not valid UTF-8.
    const raw = readFileSync(authStorePath()).toString("latin1");
    for (const secret of ["secret-access", "secret-refresh", "ada@example.com"])
      expect(raw).not.toContain(secret);

    // Another start of the shell reads it back with the same key.
    openAuthStore();
    expect(getAccessToken()).toBe("secret-access");
    expect(getRefreshToken()).toBe("secret-refresh");
    expect(getStoredProfile()).toEqual({ user_id: "u1", email: "ada@example.com", display_name: "Ada" });
  });

  it("reads as empty once cleared, and empty texts for missing tokens", () => {
    setStoredTokens({ access_token: "at" });
    expect(getRefreshToken()).toBe("");
    clearAll();
    expect(getStoredTokens()).toBeNull();
    expect(getStoredProfile()).toBeNull();
    expect(getAccessToken()).toBe("");
  });
});

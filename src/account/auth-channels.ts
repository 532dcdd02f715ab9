// The auth channels: sign-in with a code sent by e-mail, the sign-in state, the access token,
// refresh and sign-out, each a thin transaction over the token store and the account client.
// Sign-in and sign-out are announced to every open window on `auth:changed`. Handlers never
// fail the request: failures are answers with `ok` false.
import { platform } from "../platform/index.ts";
import { isPlainObject } from "../settings-store/index.ts";
import { accountApi, type AccountApi, type RefreshedTokens } from "./account-api.ts";
import {
  clearAll,
  getRefreshToken,
  getStoredProfile,
  getAccessToken,
  isLoggedIn,
  setStoredProfile,
  setStoredTokens,
} from "./token-store.ts";

export interface AuthStatus {
  loggedIn: boolean;
  userId: string | null;
  email: string | null;
  displayName: string | null;
}

export type AuthFailure = { ok: false; error: string };

function failure(error: unknown): AuthFailure {
  return { ok: false, error: error instanceof Error ? error.message : String(error) };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function getAuthStatus(): AuthStatus {
  const profile = getStoredProfile();
  return {
    loggedIn: isLoggedIn(),
    userId: profile ? text(profile.user_id) : null,
    email: profile ? text(profile.email) : null,
    displayName: profile ? text(profile.display_name) : null,
  };
}

/** Every open window hears it, whether or not its page listens. */
function broadcastAuthChanged(payload: AuthStatus | { loggedIn: false }): void {
  for (const window of platform().windows.all()) {
    if (!window.isDestroyed()) window.webContents.send("auth:changed", payload);
  }
}

/**
 * Registers the six auth channels. `onChange` runs after every successful sign-in and every
 * sign-out, once `auth:changed` has gone out. `api` is the account client (tests pass one).
 */
export function registerAuthIpcHandlers(onChange?: () => void, api: () => AccountApi = accountApi): void {
  const { channels } = platform();
  /** Counts sign-ins and sign-outs: a refresh that began before one may not write after it. */
  let generation = 0;
  let inFlight: InFlightRefresh | null = null;

  channels.handle("auth:get-status", () => getAuthStatus());
  // An expired token is returned all the same: the page decides whether to refresh.
  channels.handle("auth:get-token", () => getAccessToken());

  channels.handle("auth:send-otp", async (_sender, email) => {
    try {
      const answer = await api().sendOtp(text(email));
      return { ok: true, message: isPlainObject(answer) ? answer.message : undefined };
    } catch (error) {
      return failure(error);
    }
  });

  channels.handle("auth:login", async (_sender, email, code) => {
    try {
      const answer = await api().verifyOtp(text(email), text(code));
      const { tokens } = answer;
      generation += 1;
      setStoredTokens({
        access_token: tokens.access_token,
        refresh_token: tokens.refresh_token,
        access_expires_at: tokens.access_expires_at,
        refresh_expires_at: tokens.refresh_expires_at,
      });
      const profile = {
        user_id: text(answer.user_id),
        email: text(answer.email),
        display_name: text(answer.display_name),
      };
      setStoredProfile(profile);
      broadcastAuthChanged({
        loggedIn: true,
        userId: profile.user_id,
        email: profile.email,
        displayName: profile.display_name,
      });
      onChange?.();
      return {
        ok: true,
        user_id: answer.user_id,
        email: answer.email,
        display_name: answer.display_name,
        workspace_id: answer.workspace_id,
        workspace_name: answer.workspace_name,
        role: answer.role,
        is_new_user: answer.is_new_user,
      };
    } catch (error) {
      return failure(error);
    }
  });

  channels.handle("auth:logout", () => {
    // The remote service is not told: its tokens simply expire.
    generation += 1;
    try {
      clearAll();
    } catch (error) {
      return failure(error);
    }
    broadcastAuthChanged({ loggedIn: false });
    onChange?.();
    return { ok: true };
  });

  channels.handle("auth:refresh-token", () => refresh());

  /**
   * A refresh is a transaction over the store: it writes or clears only while the store still
   * holds what it read, so a sign-in or sign-out that lands while the request is out wins.
   * Refreshes that read the same record share one request: a service that rotates refresh
   * tokens honours only the first, and a second request would only fail and clear the winner.
   */
  function refresh(): Promise<RefreshAnswer> {
    const refreshToken = getRefreshToken();
    if (!refreshToken) return Promise.resolve({ ok: false, error: "No refresh token available" });
    const started = generation;
    if (inFlight && inFlight.refreshToken === refreshToken && inFlight.generation === started) {
      return inFlight.answer;
    }
    const entry: InFlightRefresh = {
      refreshToken,
      generation: started,
      answer: runRefresh(refreshToken, started).finally(() => {
        if (inFlight === entry) inFlight = null;
      }),
    };
    inFlight = entry;
    return entry.answer;
  }

  /** Whether the store still holds what the refresh read when it began. */
  function unchangedSince(refreshToken: string, started: number): boolean {
    return generation === started && getRefreshToken() === refreshToken;
  }

  async function runRefresh(refreshToken: string, started: number): Promise<RefreshAnswer> {
    let tokens: RefreshedTokens | null;
    try {
      tokens = await api().refreshToken(refreshToken);
    } catch (error) {
      return unchangedSince(refreshToken, started) ? clearAfter(error) : REFRESH_FAILED;
    }
    // Someone signed in or out meanwhile: their record stands, this outcome is dropped.
    if (!unchangedSince(refreshToken, started)) return REFRESH_FAILED;
    try {
      if (!tokens) {
        clearAll();
        return REFRESH_FAILED;
      }
      // The record is replaced as the service sent it; the profile stays.
      setStoredTokens(tokens);
      return { ok: true, access_token: tokens.access_token };
    } catch (error) {
      return clearAfter(error);
    }
  }
}

type RefreshAnswer = { ok: true; access_token: string } | AuthFailure;

const REFRESH_FAILED: AuthFailure = { ok: false, error: "Token refresh failed" };

interface InFlightRefresh {
  refreshToken: string;
  generation: number;
  answer: Promise<RefreshAnswer>;
}

/** An unexpected failure empties the store, as far as the store still takes writes. */
function clearAfter(error: unknown): AuthFailure {
  try {
    clearAll();
  } catch {
    // The store refuses writes (a full disk, say): the first failure is the one to report.
  }
  return failure(error);
}

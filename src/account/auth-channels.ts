// The auth channels: sign-in with a code sent by e-mail, the sign-in state, the access token,
// refresh and sign-out, each a thin transaction over the token store and the account client.
// Sign-in and sign-out are announced to every open window on `auth:changed`. Handlers never
// fail the request: failures are answers with `ok` false.
import { platform } from "../platform/index.ts";
import { isPlainObject } from "../settings-store/index.ts";
import { accountApi, type AccountApi } from "./account-api.ts";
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
    try {
      clearAll();
    } catch (error) {
      return failure(error);
    }
    broadcastAuthChanged({ loggedIn: false });
    onChange?.();
    return { ok: true };
  });

  channels.handle("auth:refresh-token", async () => {
    const refreshToken = getRefreshToken();
    if (!refreshToken) return { ok: false, error: "No refresh token available" };
    try {
      const tokens = await api().refreshToken(refreshToken);
      if (!tokens) {
        clearAll();
        return { ok: false, error: "Token refresh failed" };
      }
      // The record is replaced as the service sent it; the profile stays.
      setStoredTokens(tokens);
      return { ok: true, access_token: tokens.access_token };
    } catch (error) {
      clearAll();
      return failure(error);
    }
  });
}

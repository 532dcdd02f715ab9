// The signed-in user's tokens and profile, in the encrypted "quillmar-auth" store. The only place
// the shell keeps account credentials; the auth channels are its only callers. Values are never
// logged.
import {
  AUTH_STORE_NAME,
  isPlainObject,
  resolveAuthStoreKey,
  SettingsStore,
} from "../settings-store/index.ts";

/** As stored after a sign-in; after a refresh, whatever record the remote service returned. */
export interface TokenRecord {
  access_token?: unknown;
  refresh_token?: unknown;
  access_expires_at?: unknown;
  refresh_expires_at?: unknown;
  [key: string]: unknown;
}

export interface ProfileRecord {
  user_id: string;
  email: string;
  display_name: string;
}

let store: SettingsStore | null = null;

/**
 * Opens the store in the user-data folder (or `directory`) under the auth store key. Any
 * operation opens it on first use; calling it again starts afresh (tests use this).
 */
export function openAuthStore(directory?: string): void {
  store = new SettingsStore({
    name: AUTH_STORE_NAME,
    encryptionKey: resolveAuthStoreKey(),
    logTag: "[desktop]",
    ...(directory ? { directory } : {}),
  });
}

function current(): SettingsStore {
  if (!store) openAuthStore();
  return store!;
}

/** Where the store's file lives. */
export function authStorePath(): string {
  return current().path;
}

export function getStoredTokens(): TokenRecord | null {
  const tokens = current().get("tokens");
  return isPlainObject(tokens) ? tokens : null;
}

export function setStoredTokens(tokens: TokenRecord): void {
  current().set("tokens", tokens);
}

export function getStoredProfile(): ProfileRecord | null {
  const profile = current().get("profile");
  return isPlainObject(profile) ? (profile as unknown as ProfileRecord) : null;
}

export function setStoredProfile(profile: ProfileRecord): void {
  current().set("profile", profile);
}

export function clearAll(): void {
  current().clear();
}

/**
 * Signed in while there is a non-empty access token that has not expired. An expiry that does
 * not read as a date-time never counts as past; the refresh token's expiry is not consulted.
 */
export function isLoggedIn(now: number = Date.now()): boolean {
  const tokens = getStoredTokens();
  if (!tokens || typeof tokens.access_token !== "string" || tokens.access_token === "") return false;
  const expiry = tokens.access_expires_at;
  if (typeof expiry === "string" && expiry !== "") {
    const at = Date.parse(expiry);
    if (!Number.isNaN(at) && now >= at) return false;
  }
  return true;
}

function tokenField(name: "access_token" | "refresh_token"): string {
  const value = getStoredTokens()?.[name];
  return typeof value === "string" ? value : "";
}

export function getAccessToken(): string {
  return tokenField("access_token");
}

export function getRefreshToken(): string {
  return tokenField("refresh_token");
}

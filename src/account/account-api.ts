// The remote service's account endpoints: send a sign-in code, verify it, refresh the tokens,
// read the profile. The API base is read from the settings at every call. Requests go through
// the host's network (the browser's: its proxy, its certificates, redirects followed); see
// README.md. Nothing here logs: requests and answers carry codes and tokens.
import { hostname } from "node:os";
import { markConnectionConnected, markConnectionError } from "../foundation/connection-status.ts";
import { NetError, platform, type NetHost, type NetResponse } from "../platform/index.ts";
import { isPlainObject } from "../settings-store/index.ts";
import { getRemoteApiBase } from "./desktop-settings.ts";

/** A connection that stays silent this long (connecting, waiting, or mid-body) has failed. */
export const ACCOUNT_IDLE_TIMEOUT_MS = 20_000;
/** A request still not answered in full by then has failed, however steadily it trickles. */
export const ACCOUNT_REQUEST_DEADLINE_MS = 60_000;
/** Answers larger than this are not account answers; reading stops there. */
export const MAX_ACCOUNT_ANSWER_BYTES = 1024 * 1024;
/** How much of an answer body or `detail` an error text quotes. */
export const MAX_QUOTED_CHARS = 500;

export interface AccountTokens {
  access_token: string;
  refresh_token: string;
  access_expires_at: string;
  refresh_expires_at: string;
}

/** The answer of "/auth/otp/verify" as the shell reads it. */
export interface VerifyOtpAnswer {
  tokens: AccountTokens;
  user_id: unknown;
  email: unknown;
  display_name: unknown;
  workspace_id: unknown;
  workspace_name: unknown;
  role: unknown;
  is_new_user: unknown;
  [key: string]: unknown;
}

/** A token record as "/auth/refresh" answers it: at least `access_token`. */
export type RefreshedTokens = { access_token: string } & Record<string, unknown>;

export interface AccountApiOptions {
  /** The API base, read at every request; `getRemoteApiBase` by default. */
  apiBase?: () => string;
  /** The network the requests take; the platform's by default. */
  net?: () => NetHost;
  idleTimeoutMs?: number;
  deadlineMs?: number;
}

export interface AccountApi {
  sendOtp(email: string): Promise<unknown>;
  verifyOtp(
    email: string,
    code: string,
    deviceKind?: string,
    deviceFingerprint?: string,
  ): Promise<VerifyOtpAnswer>;
  refreshToken(refreshToken: string): Promise<RefreshedTokens | null>;
  fetchUserProfile(accessToken: string): Promise<unknown>;
}

/** Shortens a quoted text so that one error line stays readable. */
export function capQuoted(text: string, max = MAX_QUOTED_CHARS): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return true;
  if (Array.isArray(value)) return value.length === 0;
  return isPlainObject(value) && Object.keys(value).length === 0;
}

/**
 * A `detail` or `message` value as text. Services answer validation failures with a list of
 * objects (each with a `msg` and the `loc` it concerns); those read as their messages.
 */
export function renderErrorValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return value.map(renderErrorValue).join("; ");
  if (isPlainObject(value)) {
    const text =
      typeof value.msg === "string" ? value.msg : typeof value.message === "string" ? value.message : null;
    if (text !== null) {
      const where = Array.isArray(value.loc) ? value.loc.filter((part) => part !== "body").join(".") : "";
      return where ? `${where}: ${text}` : text;
    }
  }
  return JSON.stringify(value) ?? String(value);
}

/** The failure text of an error answer: its `detail`, else its `message`, else the status. */
export function errorAnswerMessage(body: unknown, status: number): string {
  if (isPlainObject(body)) {
    for (const key of ["detail", "message"]) {
      if (!isEmptyValue(body[key])) return capQuoted(renderErrorValue(body[key]));
    }
  }
  return `HTTP ${status}`;
}

export function createAccountApi(options: AccountApiOptions = {}): AccountApi {
  const apiBase = options.apiBase ?? getRemoteApiBase;
  const idleTimeoutMs = options.idleTimeoutMs ?? ACCOUNT_IDLE_TIMEOUT_MS;
  const deadlineMs = options.deadlineMs ?? ACCOUNT_REQUEST_DEADLINE_MS;
  const net = options.net ?? (() => platform().net);

  async function call(
    method: "GET" | "POST",
    path: string,
    payload?: unknown,
    token?: string,
  ): Promise<unknown> {
    let url: URL;
    try {
      url = new URL(`${apiBase().replace(/\/+$/, "")}${path}`);
    } catch (error) {
      markConnectionError("remote");
      throw new Error("Network error: the remote API address is not a valid URL", { cause: error });
    }
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    let answer: NetResponse;
    try {
      answer = await net().request({
        method,
        url: url.href,
        headers,
        body: payload === undefined ? null : JSON.stringify(payload),
        idleTimeoutMs,
        deadlineMs,
        maxBodyBytes: MAX_ACCOUNT_ANSWER_BYTES,
      });
    } catch (error) {
      // The service answered, with more than an account answer can be: no network failure.
      if (error instanceof NetError && error.kind === "too-large") {
        throw new Error(`Response too large: more than ${MAX_ACCOUNT_ANSWER_BYTES} bytes`, { cause: error });
      }
      markConnectionError("remote");
      throw new Error(`Network error: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body) as unknown;
    } catch {
      throw new Error(`Failed to parse response: ${capQuoted(answer.body)}`);
    }
    if (answer.status >= 200 && answer.status <= 299) {
      markConnectionConnected();
      return parsed;
    }
    throw new Error(errorAnswerMessage(parsed, answer.status));
  }

  return {
    sendOtp: (email) => call("POST", "/auth/otp/send", { email }),

    async verifyOtp(email, code, deviceKind = "desktop", deviceFingerprint = "") {
      const answer = await call("POST", "/auth/otp/verify", {
        email,
        code,
        device_kind: deviceKind,
        device_fingerprint: deviceFingerprint || `desktop_${hostname()}_${Date.now()}`,
      });
      if (!isPlainObject(answer) || !isPlainObject(answer.tokens)) {
        throw new Error("The sign-in answer holds no tokens");
      }
      return answer as VerifyOtpAnswer;
    },

    async refreshToken(refreshToken) {
      try {
        const answer = await call("POST", "/auth/refresh", { refresh_token: refreshToken });
        return isPlainObject(answer) && typeof answer.access_token === "string" && answer.access_token !== ""
          ? (answer as RefreshedTokens)
          : null;
      } catch {
        return null;
      }
    },

    async fetchUserProfile(accessToken) {
      try {
        return await call("GET", "/auth/me", undefined, accessToken);
      } catch {
        return null;
      }
    },
  };
}

let defaultApi: AccountApi | null = null;

/** The shell's account client: the settings' API base, the host's network. */
export function accountApi(): AccountApi {
  defaultApi ??= createAccountApi();
  return defaultApi;
}

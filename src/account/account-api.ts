// The remote service's account endpoints: send a sign-in code, verify it, refresh the tokens,
// read the profile. The API base is read from the settings at every call. Nothing here logs:
// requests and answers carry codes and tokens.
import http from "node:http";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import { hostname } from "node:os";
import { markConnectionConnected, markConnectionError } from "../foundation/connection-status.ts";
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
  /** Extra certificate authorities for HTTPS (tests only; verification stays on). */
  ca?: string | Buffer;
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

class NetworkFailure extends Error {}

function readBody(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_ACCOUNT_ANSWER_BYTES) {
        response.destroy(new NetworkFailure(`answer larger than ${MAX_ACCOUNT_ANSWER_BYTES} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    response.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    response.on("error", reject);
    // A connection that closes before the body ended is a failure, not a short body.
    response.on("close", () => {
      if (!response.complete) reject(new NetworkFailure("the connection closed before the answer ended"));
    });
  });
}

export function createAccountApi(options: AccountApiOptions = {}): AccountApi {
  const apiBase = options.apiBase ?? getRemoteApiBase;
  const idleTimeoutMs = options.idleTimeoutMs ?? ACCOUNT_IDLE_TIMEOUT_MS;
  const deadlineMs = options.deadlineMs ?? ACCOUNT_REQUEST_DEADLINE_MS;

  function exchange(method: "GET" | "POST", url: URL, body: string | null, token: string | null) {
    const headers: http.OutgoingHttpHeaders = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== null) headers["Content-Length"] = Buffer.byteLength(body);
    const secure = url.protocol === "https:";
    if (!secure && url.protocol !== "http:") {
      return Promise.reject(new NetworkFailure(`unsupported protocol ${url.protocol}`));
    }
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const requestOptions: https.RequestOptions = { method, headers, agent: false };
      if (secure && options.ca !== undefined) requestOptions.ca = options.ca;
      const request = (secure ? https : http).request(url, requestOptions, (response) => {
        readBody(response).then((text) => resolve({ status: response.statusCode ?? 0, text }), reject);
      });
      request.setTimeout(idleTimeoutMs, () =>
        request.destroy(new NetworkFailure(`no answer for ${idleTimeoutMs} ms`)),
      );
      const deadline = setTimeout(
        () => request.destroy(new NetworkFailure(`no complete answer within ${deadlineMs} ms`)),
        deadlineMs,
      );
      request.on("close", () => clearTimeout(deadline));
      request.on("error", reject);
      request.end(body ?? undefined);
    });
  }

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
    let answer: { status: number; text: string };
    try {
      answer = await exchange(
        method,
        url,
        payload === undefined ? null : JSON.stringify(payload),
        token ?? null,
      );
    } catch (error) {
      markConnectionError("remote");
      throw new Error(`Network error: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.text) as unknown;
    } catch {
      throw new Error(`Failed to parse response: ${capQuoted(answer.text)}`);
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

/** The shell's account client: the settings' API base, the system's certificate authorities. */
export function accountApi(): AccountApi {
  defaultApi ??= createAccountApi();
  return defaultApi;
}

/*
 * Checks the account client against a fake platform, so its requests end in handlers that the
 * tests set and not on a network. One table of failing answers drives both kinds of method: those
 * that throw an error text and those that turn every failure into null. The functions that mark
 * the connection status are mocks, cleared before each test, and a helper folds their recorded
 * calls into one word to compare. The remaining tests read the requests the fake recorded, to
 * check addresses, headers, bodies and limits.
 */
import { hostname } from "node:os";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as ConnectionStatus from "../foundation/connection-status.ts";
import { markConnectionConnected, markConnectionError } from "../foundation/connection-status.ts";
import { installFakePlatform, type FakePlatform, type NetHandler } from "../platform/fake/index.ts";
import { NetError } from "../platform/index.ts";
import {
  ACCOUNT_IDLE_TIMEOUT_MS,
  ACCOUNT_REQUEST_DEADLINE_MS,
  createAccountApi,
  MAX_ACCOUNT_ANSWER_BYTES,
  MAX_QUOTED_CHARS,
  type AccountApi,
} from "./account-api.ts";

// Vitest hoists this call above the imports, so the client module gets the mocked marks too. The
// other exports stay real.
vi.mock("../foundation/connection-status.ts", async (importOriginal) => {
  const original = await importOriginal<typeof ConnectionStatus>();
  return { ...original, markConnectionError: vi.fn(), markConnectionConnected: vi.fn() };
});

const BASE = "https://accounts.example.test/api/v1";
/**
 * Longer than the quoting limit of 500: the error text keeps 500 characters and counts the other
 * 4500.
 */
const LONG_BODY = "x".repeat(5_000);

/**
 * A string body goes out as it is, which lets a case send an empty or non-JSON answer; anything
 * else is encoded as JSON.
 */
const answer =
  (status: number, body: unknown): NetHandler =>
  (request) => ({ status, body: typeof body === "string" ? body : JSON.stringify(body), url: request.url });
const failing =
  (error: unknown): NetHandler =>
  () => {
    throw error;
  };

interface ErrorCase {
  name: string;
  handler: NetHandler;
  message: string | RegExp;
  /** What the connection status hears: "remote" error, "connected", or nothing. */
  report: "error" | "connected" | "none";
}

/**
 * Parsing comes before the status check in the client, so a 200 with an unreadable body reports
 * nothing, and a 502 with one fails as a parse error. In the validation case, `loc` ["body",
 * "email"] loses "body" and leaves "email: " in front of the `msg`.
 */
const ERROR_CASES: ErrorCase[] = [
  {
    name: "detail of an error answer",
    handler: answer(400, { detail: "Invalid or expired code" }),
    message: "Invalid or expired code",
    report: "none",
  },
  {
    name: "detail wins over message",
    handler: answer(400, { detail: "the detail", message: "the message" }),
    message: "the detail",
    report: "none",
  },
  {
    name: "message when detail is empty",
    handler: answer(429, { detail: "", message: "Slow down" }),
    message: "Slow down",
    report: "none",
  },
  { name: "the status for an empty object", handler: answer(500, {}), message: "HTTP 500", report: "none" },
  {
    name: "a list of validation errors as their messages",
    handler: answer(422, {
      detail: [{ loc: ["body", "email"], msg: "value is not a valid email address", type: "value_error" }],
    }),
    message: "email: value is not a valid email address",
    report: "none",
  },
  {
    name: "an object detail as JSON text",
    handler: answer(403, { detail: { code: "locked", until: 5 } }),
    message: '{"code":"locked","until":5}',
    report: "none",
  },
  {
    name: "an empty success body",
    handler: answer(200, ""),
    message: /^Failed to parse response: $/,
    report: "none",
  },
  {
    name: "a body that is not JSON",
    handler: answer(200, "<html>502 Bad Gateway</html>"),
    message: "Failed to parse response: <html>502 Bad Gateway</html>",
    report: "none",
  },
  {
    name: "a long body, quoted in part",
    handler: answer(502, LONG_BODY),
    message: `Failed to parse response: ${"x".repeat(MAX_QUOTED_CHARS)}… (${LONG_BODY.length - MAX_QUOTED_CHARS} more characters)`,
    report: "none",
  },
  {
    name: "a network failure, with the host's description",
    handler: failing(new NetError("network", "Failed to fetch")),
    message: "Network error: Failed to fetch",
    report: "error",
  },
  {
    name: "the host's idle limit",
    handler: failing(new NetError("network", "no answer for 20000 ms")),
    message: "Network error: no answer for 20000 ms",
    report: "error",
  },
  {
    name: "a host that fails in a way of its own",
    handler: failing(new Error("the browser has gone")),
    message: "Network error: the browser has gone",
    report: "error",
  },
  {
    // The service answered: neither a network failure nor a remote error.
    name: "an answer over the size cap",
    handler: failing(new NetError("too-large", "the answer is larger than 1048576 bytes")),
    message: `Response too large: more than ${MAX_ACCOUNT_ANSWER_BYTES} bytes`,
    report: "none",
  },
];

/**
 * An error mark outweighs a connected one, so "connected" also proves that no call since the last
 * clearing marked an error.
 */
function reports(): "error" | "connected" | "none" {
  const errors = vi.mocked(markConnectionError).mock.calls;
  if (errors.length > 0) {
    expect(errors.every(([scope]) => scope === "remote")).toBe(true);
    return "error";
  }
  return vi.mocked(markConnectionConnected).mock.calls.length > 0 ? "connected" : "none";
}

let fake: FakePlatform;
let api: AccountApi;

beforeEach(() => {
  vi.mocked(markConnectionError).mockClear();
  vi.mocked(markConnectionConnected).mockClear();
  fake = installFakePlatform();
  // The trailing slash is deliberate: the client has to strip it, or the addresses expected below
  // would hold a double slash.
  api = createAccountApi({ apiBase: () => `${BASE}/` });
});

describe("the account client", () => {
  // `sendOtp` passes on the errors of the request function all four methods share, so it shows
  // each text unchanged.
  it.each(ERROR_CASES)("fails with $name", async ({ handler, message, report }) => {
    fake.net.handle(handler);
    const failure = api.sendOtp("a@example.com");
    // A bare string would match any message containing it; an Error makes the whole message count.
    if (typeof message === "string") await expect(failure).rejects.toThrow(new Error(message));
    else await expect(failure).rejects.toThrow(message);
    // Read only after the rejection has been awaited, because the marks are made while the request
    // runs.
    expect(reports()).toBe(report);
  });

  // The path only fills in the test's title; the function beside it makes the call.
  it.each<[string, (client: AccountApi) => Promise<unknown>]>([
    ["/auth/refresh", (client) => client.refreshToken("rt")],
    ["/auth/me", (client) => client.fetchUserProfile("at")],
  ])("answers null from %s for every kind of failure", async (_path, call) => {
    // Marks pile up over the loop, so the connection status is not compared here.
    for (const { handler } of ERROR_CASES) {
      fake.net.handle(handler);
      expect(await call(api)).toBeNull();
    }
  });

  it("sends each request through the host's network with its limits, headers and body", async () => {
    // One handler serves all four calls by path; the paths include the /api/v1 of the base.
    fake.net.handle((request) => {
      const path = new URL(request.url).pathname;
      const bodies: Record<string, unknown> = {
        "/api/v1/auth/otp/send": { message: "sent" },
        "/api/v1/auth/otp/verify": {
          tokens: { access_token: "at", refresh_token: "rt" },
          email: "ada@x.test",
        },
        "/api/v1/auth/refresh": { access_token: "at2" },
        "/api/v1/auth/me": { email: "ada@x.test" },
      };
      return { status: 200, body: JSON.stringify(bodies[path]), url: request.url };
    });
    expect(await api.sendOtp("ada@x.test")).toEqual({ message: "sent" });
    expect(await api.verifyOtp("ada@x.test", "123456")).toMatchObject({ email: "ada@x.test" });
    expect(await api.refreshToken("rt")).toEqual({ access_token: "at2" });
    expect(await api.fetchUserProfile("at2")).toEqual({ email: "ada@x.test" });
    expect(reports()).toBe("connected");

    const limits = {
      idleTimeoutMs: ACCOUNT_IDLE_TIMEOUT_MS,
      deadlineMs: ACCOUNT_REQUEST_DEADLINE_MS,
      maxBodyBytes: MAX_ACCOUNT_ANSWER_BYTES,
    };
    const json = { "Content-Type": "application/json" };
    // The calls above were awaited one by one, so the recorded requests are in that order.
    const [send, verify, refresh, me] = fake.net.requests;
    expect(send).toEqual({
      method: "POST",
      url: `${BASE}/auth/otp/send`,
      headers: json,
      body: JSON.stringify({ email: "ada@x.test" }),
      ...limits,
    });
    // Parsed before comparing, since the default fingerprint ends in the current time in
    // milliseconds, 13 digits. The host name's punctuation is escaped so that a dot in it matches
    // only a dot.
    expect(JSON.parse(verify!.body!)).toEqual({
      email: "ada@x.test",
      code: "123456",
      device_kind: "desktop",
      device_fingerprint: expect.stringMatching(
        new RegExp(`^desktop_${hostname().replace(/\W/g, "\\$&")}_\\d{13}$`),
      ),
    });
    expect(refresh).toMatchObject({ url: `${BASE}/auth/refresh`, body: '{"refresh_token":"rt"}' });
    // The token "at2" travels in the header alone: a GET has a null body but keeps the JSON
    // content type.
    expect(me).toEqual({
      method: "GET",
      url: `${BASE}/auth/me`,
      headers: { ...json, Authorization: "Bearer at2" },
      body: null,
      ...limits,
    });
  });

  it("takes its limits from the options", async () => {
    fake.net.handle(answer(200, { message: "sent" }));
    const quick = createAccountApi({ apiBase: () => BASE, idleTimeoutMs: 300, deadlineMs: 1_000 });
    await quick.sendOtp("a@x.test");
    expect(fake.net.requests[0]).toMatchObject({ idleTimeoutMs: 300, deadlineMs: 1_000 });
  });

  // With no scheme, "not a url/auth/otp/send" makes the URL constructor throw, before the network
  // is asked for anything.
  it("reports an API base that is not a URL as a network error, without a request", async () => {
    const broken = createAccountApi({ apiBase: () => "not a url" });
    await expect(broken.sendOtp("a@x.test")).rejects.toThrow(
      "Network error: the remote API address is not a valid URL",
    );
    expect(fake.net.requests).toEqual([]);
    expect(reports()).toBe("error");
  });
});

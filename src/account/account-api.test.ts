import { hostname } from "node:os";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  startAccountService,
  type AccountPath,
  type AccountService,
  type ScriptedAnswer,
} from "../../reference/account-service/account-service.ts";
import { makeTestCertificates, type TestCertificates } from "../../reference/account-service/test-ca.ts";
import type * as ConnectionStatus from "../foundation/connection-status.ts";
import { markConnectionConnected, markConnectionError } from "../foundation/connection-status.ts";
import { createAccountApi, MAX_QUOTED_CHARS, type AccountApi } from "./account-api.ts";

vi.mock("../foundation/connection-status.ts", async (importOriginal) => {
  const original = await importOriginal<typeof ConnectionStatus>();
  return { ...original, markConnectionError: vi.fn(), markConnectionConnected: vi.fn() };
});

const IDLE_MS = 300;
const DEADLINE_MS = 1_000;
const LONG_BODY = "x".repeat(5_000);

interface ErrorCase {
  name: string;
  answer: ScriptedAnswer;
  message: string | RegExp;
  /** What the connection status hears: "remote" error, "connected", or nothing. */
  report: "error" | "connected" | "none";
}

const ERROR_CASES: ErrorCase[] = [
  {
    name: "detail of an error answer",
    answer: { kind: "answer", status: 400, body: { detail: "Invalid or expired code" } },
    message: "Invalid or expired code",
    report: "none",
  },
  {
    name: "detail wins over message",
    answer: { kind: "answer", status: 400, body: { detail: "the detail", message: "the message" } },
    message: "the detail",
    report: "none",
  },
  {
    name: "message when detail is empty",
    answer: { kind: "answer", status: 429, body: { detail: "", message: "Slow down" } },
    message: "Slow down",
    report: "none",
  },
  {
    name: "the status for an empty object",
    answer: { kind: "answer", status: 500, body: {} },
    message: "HTTP 500",
    report: "none",
  },
  {
    name: "a list of validation errors as their messages",
    answer: {
      kind: "answer",
      status: 422,
      body: {
        detail: [{ loc: ["body", "email"], msg: "value is not a valid email address", type: "value_error" }],
      },
    },
    message: "email: value is not a valid email address",
    report: "none",
  },
  {
    name: "an object detail as JSON text",
    answer: { kind: "answer", status: 403, body: { detail: { code: "locked", until: 5 } } },
    message: '{"code":"locked","until":5}',
    report: "none",
  },
  {
    name: "an empty success body",
    answer: { kind: "answer", status: 200, rawBody: "" },
    message: /^Failed to parse response: $/,
    report: "none",
  },
  {
    name: "a body that is not JSON",
    answer: { kind: "garbage" },
    message: "Failed to parse response: <html>502 Bad Gateway</html>",
    report: "none",
  },
  {
    name: "a long body, quoted in part",
    answer: { kind: "answer", status: 502, rawBody: LONG_BODY },
    message: `Failed to parse response: ${"x".repeat(MAX_QUOTED_CHARS)}… (${LONG_BODY.length - MAX_QUOTED_CHARS} more characters)`,
    report: "none",
  },
  {
    name: "a dropped socket",
    answer: { kind: "drop" },
    message: /^Network error: socket hang up$/,
    report: "error",
  },
  {
    name: "a peer that trickles its answer past the deadline",
    answer: { kind: "trickle", intervalMs: 50 },
    message: `Network error: no complete answer within ${DEADLINE_MS} ms`,
    report: "error",
  },
  {
    name: "a peer that never answers",
    answer: { kind: "silent" },
    message: `Network error: no answer for ${IDLE_MS} ms`,
    report: "error",
  },
];

function reports(): "error" | "connected" | "none" {
  const errors = vi.mocked(markConnectionError).mock.calls;
  if (errors.length > 0) {
    expect(errors.every(([scope]) => scope === "remote")).toBe(true);
    return "error";
  }
  return vi.mocked(markConnectionConnected).mock.calls.length > 0 ? "connected" : "none";
}

let certificates: TestCertificates;

beforeAll(() => {
  certificates = makeTestCertificates();
});

beforeEach(() => {
  vi.mocked(markConnectionError).mockClear();
  vi.mocked(markConnectionConnected).mockClear();
});

describe.each([{ transport: "HTTP" }, { transport: "HTTPS" }])(
  "the account client over $transport",
  ({ transport }) => {
    let service: AccountService;
    let api: AccountApi;

    beforeAll(async () => {
      const secure = transport === "HTTPS";
      service = await startAccountService(secure ? { tls: certificates } : {});
      api = createAccountApi({
        apiBase: () => service.apiBase,
        idleTimeoutMs: IDLE_MS,
        deadlineMs: DEADLINE_MS,
        ...(secure ? { ca: certificates.caCert } : {}),
      });
    });

    afterAll(() => service.close());

    it.each(ERROR_CASES)("fails with $name", async ({ answer, message, report }) => {
      service.scriptNext("/auth/otp/send", answer);
      const failure = api.sendOtp("a@example.com");
      if (typeof message === "string") await expect(failure).rejects.toThrow(new Error(message));
      else await expect(failure).rejects.toThrow(message);
      expect(reports()).toBe(report);
    });

    it.each<[AccountPath, (api: AccountApi) => Promise<unknown>]>([
      ["/auth/refresh", (client) => client.refreshToken("rt")],
      ["/auth/me", (client) => client.fetchUserProfile("at")],
    ])("answers null from %s for every kind of failure", async (path, call) => {
      for (const { answer } of ERROR_CASES) {
        service.scriptNext(path, answer);
        expect(await call(api)).toBeNull();
      }
    });

    it("signs in, refreshes and reads the profile with the headers and bodies the service expects", async () => {
      const from = service.requests.length;
      expect(await api.sendOtp("ada@example.com")).toEqual({ message: "Code sent to ada@example.com" });
      const signedIn = await api.verifyOtp("ada@example.com", "123456");
      expect(signedIn).toMatchObject({ email: "ada@example.com", role: "owner" });
      const refreshed = await api.refreshToken(signedIn.tokens.refresh_token);
      expect(refreshed?.access_token).toMatch(/^at_/);
      expect(await api.fetchUserProfile(refreshed!.access_token)).toMatchObject({ email: "ada@example.com" });
      expect(reports()).toBe("connected");

      const [send, verify, refresh, me] = service.requests.slice(from);
      for (const request of [send, verify, refresh, me]) {
        expect(request?.headers["content-type"]).toBe("application/json");
      }
      expect(send?.body).toEqual({ email: "ada@example.com" });
      expect(verify?.body).toEqual({
        email: "ada@example.com",
        code: "123456",
        device_kind: "desktop",
        device_fingerprint: expect.stringMatching(
          new RegExp(`^desktop_${hostname().replace(/\W/g, "\\$&")}_\\d{13}$`),
        ),
      });
      expect(refresh?.body).toEqual({ refresh_token: signedIn.tokens.refresh_token });
      expect(me).toMatchObject({ method: "GET", body: null });
      expect(me?.headers.authorization).toBe(`Bearer ${refreshed!.access_token}`);
      expect(send?.headers.authorization).toBeUndefined();
    });

    it("reports a peer that is not listening as a network error", async () => {
      await service.stopListening();
      try {
        await expect(api.sendOtp("a@example.com")).rejects.toThrow(/^Network error: connect ECONNREFUSED/);
        expect(await api.refreshToken("rt")).toBeNull();
        expect(reports()).toBe("error");
      } finally {
        await service.resumeListening();
      }
    });
  },
);

describe("certificate verification", () => {
  it("refuses a service whose certificate no trusted authority signed", async () => {
    const service = await startAccountService({ tls: certificates });
    try {
      const api = createAccountApi({ apiBase: () => service.apiBase });
      await expect(api.sendOtp("a@example.com")).rejects.toThrow(
        /^Network error: .*(certificate|self.signed)/i,
      );
      expect(service.requests).toEqual([]);
    } finally {
      await service.close();
    }
  });
});

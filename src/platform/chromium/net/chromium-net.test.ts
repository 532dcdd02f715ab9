// The host's requests through real Chromium against a loopback account service: answers of every
// status, redirects, the browser's certificate trust, the idle limit, the deadline and the size
// cap, and a protocol trace that never shows what a request carried.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startAccountService,
  type AccountService,
  type ScriptedAnswer,
} from "../../../../reference/account-service/account-service.ts";
import { makeTestCertificates, spkiHash } from "../../../../reference/account-service/test-ca.ts";
import { NetError, type NetRequest } from "../../net.ts";
import { startTestHost, type TestHost } from "../test-support/test-host.ts";

/**
 * These two values travel in every request built by `request()`, one as the bearer token and one
 * in the body, so the last test can search the trace for them literally.
 */
const SECRET_TOKEN = "at_secret-token-value-7f3a";
const SECRET_CODE = "code-9c1e-never-traced";
/**
 * The idle limit must stay well below the deadline. A silent peer then fails at 500 ms by the idle
 * limit, while one that keeps sending restarts that timer and is stopped only at 1500 ms.
 */
const IDLE_MS = 500;
const DEADLINE_MS = 1_500;

let host: TestHost;
let plain: AccountService;
let trusted: AccountService;
let untrusted: AccountService;
const trace: string[] = [];

// The order matters: the first authority's certificates must exist before the browser starts,
// because its hash goes into the launch switch. The long timeout leaves room for starting a real
// browser.
beforeAll(async () => {
  const trustedCerts = makeTestCertificates();
  plain = await startAccountService();
  trusted = await startAccountService({ tls: { key: trustedCerts.key, cert: trustedCerts.chain } });
  const untrustedCerts = makeTestCertificates();
  // Both send their whole chain: the second is refused for its authority, not a missing link.
  untrusted = await startAccountService({ tls: { key: untrustedCerts.key, cert: untrustedCerts.chain } });
  host = await startTestHost(
    "chromium-net",
    {
      info: () => {},
      warn: () => {},
      error: () => {},
      protocol: { enabled: true, debug: (line) => void trace.push(line) },
    },
    // The browser trusts the first authority alone; the second is as unknown as any.
    { chromiumArgs: [`--ignore-certificate-errors-spki-list=${spkiHash(trustedCerts.caCert)}`] },
  );
}, 60_000);

// Optional calls keep the teardown working when `beforeAll` failed halfway and left some of these
// unset. The host stops before the services it talks to.
afterAll(async () => {
  await host?.stop();
  await Promise.all([plain?.close(), trusted?.close(), untrusted?.close()]);
});

beforeEach(() => {
  // Emptied in place, because the logger given to the host keeps pushing into this same array.
  trace.length = 0;
});

/**
 * `extra` is spread last, so a test can replace any default. A GET must pass `body: null`, since
 * fetch rejects a GET that has a body.
 */
function request(service: AccountService, path: string, extra: Partial<NetRequest> = {}): NetRequest {
  return {
    method: "POST",
    url: `${service.apiBase}${path}`,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${SECRET_TOKEN}` },
    body: JSON.stringify({ email: "ada@example.com", code: SECRET_CODE }),
    idleTimeoutMs: IDLE_MS,
    deadlineMs: DEADLINE_MS,
    maxBodyBytes: 1024 * 1024,
    ...extra,
  };
}

/**
 * Turns a rejection into a value to inspect. A promise that unexpectedly resolves yields null,
 * which fails the `instanceOf` check, so a success cannot pass for a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<NetError> {
  const error = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(NetError);
  return error as NetError;
}

describe("requests through the browser", () => {
  it("sends the method, headers and body as given, without the session's cookies, and reads any status", async () => {
    // The service's list of requests is shared by the tests in this file, so the position is noted
    // first and only what arrives later is looked at.
    const from = plain.requests.length;
    plain.scriptNext("/auth/otp/verify", { kind: "answer", status: 400, body: { detail: "Invalid" } });
    const answer = await host.platform.net.request(request(plain, "/auth/otp/verify"));
    // A 400 resolves like any other answer, and its body comes back as unparsed text.
    expect(answer).toEqual({
      status: 400,
      body: '{"detail":"Invalid"}',
      url: `${plain.apiBase}/auth/otp/verify`,
    });
    const [arrived] = plain.requests.slice(from);
    expect(arrived).toMatchObject({
      method: "POST",
      path: "/auth/otp/verify",
      body: { email: "ada@example.com", code: SECRET_CODE },
    });
    expect(arrived?.headers.authorization).toBe(`Bearer ${SECRET_TOKEN}`);
    expect(arrived?.headers["content-type"]).toBe("application/json");
    expect(arrived?.headers.cookie).toBeUndefined();
    expect(arrived?.headers.referer).toBeUndefined();

    // The worker leaves `init.body` unset for null, which is what lets the GET through. The 401 is
    // again an answer, not an error.
    const get = await host.platform.net.request(request(plain, "/auth/me", { method: "GET", body: null }));
    expect(get.status).toBe(401);
    expect(plain.requests.at(-1)).toMatchObject({ method: "GET", body: null });
  });

  // These two statuses oblige the client to repeat the method and body. After a 301 or 302, fetch
  // would turn the POST into a GET without a body.
  it.each([307, 308] as const)("follows a %i redirect with the body", async (status) => {
    const to = `/auth/otp/send-moved-${status}`;
    plain.scriptNext("/auth/otp/send", { kind: "redirect", status, to });
    const answer = await host.platform.net.request(request(plain, "/auth/otp/send"));
    // `url` is the address that finally answered, taken from `response.url`, not the one asked
    // for.
    expect(answer).toEqual({
      status: 200,
      body: '{"message":"Code sent to ada@example.com"}',
      url: `${plain.apiBase}${to}`,
    });
    expect(plain.requests.at(-1)).toMatchObject({
      method: "POST",
      path: to,
      body: { email: "ada@example.com" },
    });
  });

  it("trusts what the browser trusts and refuses a certificate of an unknown authority", async () => {
    expect((await host.platform.net.request(request(trusted, "/auth/otp/send"))).status).toBe(200);
    const refused = await failureOf(host.platform.net.request(request(untrusted, "/auth/otp/send")));
    expect(refused.kind).toBe("network");
    // The TLS handshake fails before any HTTP is sent, so the service records nothing and the
    // token never reaches it.
    expect(untrusted.requests).toEqual([]);
  });

  // Both time limits surface as "network" and differ only in the message, which is the reason the
  // worker recorded before aborting. The trickling peer sends every 50 ms, far inside the 500 ms
  // idle limit, so only the deadline can end it. The oversized body is 1048577 bytes, one more
  // than the cap.
  it.each<[string, ScriptedAnswer, NetError["kind"], string]>([
    ["a peer that never answers", { kind: "silent" }, "network", `no answer for ${IDLE_MS} ms`],
    [
      "a peer that trickles past the deadline",
      { kind: "trickle", intervalMs: 50 },
      "network",
      `no complete answer within ${DEADLINE_MS} ms`,
    ],
    [
      "an answer over the size cap",
      { kind: "answer", status: 200, rawBody: "x".repeat(1024 * 1024 + 1) },
      "too-large",
      "the answer is larger than 1048576 bytes",
    ],
  ])("fails %s", async (_name, scripted, kind, message) => {
    plain.scriptNext("/auth/otp/send", scripted);
    const error = await failureOf(host.platform.net.request(request(plain, "/auth/otp/send")));
    expect({ kind: error.kind, message: error.message }).toEqual({ kind, message });
  });

  it("reads an answer of exactly the size cap", async () => {
    // Two quotes and 1048574 letters make 1048576 bytes. The worker refuses only a size greater
    // than the cap, so this one passes.
    const body = `"${"x".repeat(1024 * 1024 - 2)}"`;
    plain.scriptNext("/auth/otp/send", { kind: "answer", status: 200, rawBody: body });
    expect((await host.platform.net.request(request(plain, "/auth/otp/send"))).body).toBe(body);
  });

  it.each([
    ["a peer that is not listening", "network"],
    ["an address that is not web", "network"],
  ])("fails as a network failure for %s", async (name) => {
    if (name.includes("listening")) {
      await plain.stopListening();
      // The service is shared, so it must listen again even if an expectation throws; later tests
      // depend on it.
      try {
        const error = await failureOf(host.platform.net.request(request(plain, "/auth/otp/send")));
        expect(error.kind).toBe("network");
      } finally {
        await plain.resumeListening();
      }
    } else {
      // The address parses as a URL, so it is the host's own protocol check that refuses it,
      // before the worker is asked for anything.
      const error = await failureOf(
        host.platform.net.request({ ...request(plain, "/x"), url: "file:///etc/passwd" }),
      );
      expect(error).toMatchObject({ kind: "network", message: "unsupported protocol file:" });
    }
  });

  it("shows none of what a request carries in the protocol trace", async () => {
    await host.platform.net.request(request(plain, "/auth/otp/send"));
    // Shows that the call carrying the request was traced at all. Without this, the checks below
    // would also pass on an empty trace.
    expect(trace.some((line) => line.includes("Runtime.evaluate"))).toBe(true);
    const text = trace.join("\n");
    // The last entry comes from the service's answer, so the reply's text is held to the same rule
    // as the request's.
    for (const secret of [SECRET_TOKEN, SECRET_CODE, "ada@example.com", "Code sent to"]) {
      expect(text).not.toContain(secret);
    }
  });
});

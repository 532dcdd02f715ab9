/*
 * Drives the deep-link functions against a fake platform with a fake main window, and against a
 * loopback server that plays the runtime's callback endpoint. Links enter through second-launch
 * arguments, the open-url handler, this instance's own arguments or a direct submit. The tests
 * then compare what the server received, what the window was sent and what was logged. Deep-link
 * state outlives a single call, so the shared setup resets it before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import {
  createMcpAuthRoutes,
  type McpAuthOptions,
  type ReceivedCallback,
} from "../../reference/runtime/mcp-auth/mcp-auth-routes.ts";
import { serveRoutes, type RouteTestServer } from "../../reference/runtime/runs/route-test-server.ts";
import { freePort } from "../../reference/runtime/test-support.ts";
import { installFakePlatform, type FakePlatform, type FakeWindow } from "../platform/fake/index.ts";
import {
  configureMcpOAuthForwarding,
  handleLaunchArguments,
  handleOpenUrl,
  handleSecondInstance,
  LAUNCH_DEEP_LINK,
  linkForLog,
  MAX_LINK_PARAM_CHARS,
  MCP_OAUTH_DEEP_LINK,
  notifyOAuthClaimAfterLoad,
  OAUTH_RESULT_DEEP_LINK,
  parseCanonicalDeepLink,
  registerDeepLinks,
  registerOAuthClaimIpcHandler,
  resetDeepLinkState,
  submitMcpOAuthCallback,
  submitOAuthResultDeepLink,
} from "./deep-links.ts";
import { setAppReady, setMainWindow } from "../foundation/lifecycle-state.ts";
import { setInstalledBy } from "../foundation/install-kind.ts";

let fake: FakePlatform;
let window: FakeWindow;
let logs: string[];
let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;
const servers: RouteTestServer[] = [];

beforeEach(async () => {
  fake = installFakePlatform();
  resetDeepLinkState();
  window = await fake.windows.create({ width: 10, height: 10 });
  setMainWindow(window);
  // Tests start as if the frontend were loaded; those about an early claim set this back to false
  // themselves.
  setAppReady(true);
  logs = [];
  // Both console spies write to one array in call order, so a test can assert log lines and
  // warnings as a single sequence.
  const keep = (...args: unknown[]) => void logs.push(args.map(String).join(" "));
  log = vi.spyOn(console, "log").mockImplementation(keep);
  warn = vi.spyOn(console, "warn").mockImplementation(keep);
});

afterEach(async () => {
  log.mockRestore();
  warn.mockRestore();
  // These three values are held by other modules and would outlast the test, so they are put back
  // by hand.
  setMainWindow(null);
  setAppReady(false);
  setInstalledBy(undefined);
  // `splice(0)` empties the shared list as it hands over the servers, so the next test does not
  // close them again.
  for (const server of servers.splice(0)) await server.close();
});

/** A runtime's callback endpoint on loopback, and the forwarding pointed at it with short delays. */
async function runtime(options: McpAuthOptions = {}): Promise<ReceivedCallback[]> {
  const api = createMcpAuthRoutes(options);
  const server = await serveRoutes(api.routes);
  servers.push(server);
  // The 1 ms pause keeps ten failed attempts quick. The 100 ms idle limit is repeated in an
  // expected log text below, so the two must change together.
  configureMcpOAuthForwarding({ pauseMs: 1, idleMs: 100, runtimePort: () => server.port });
  // This array fills as requests arrive, so a test can take it before submitting a link and read
  // it afterwards.
  return api.received;
}

/**
 * Gives one entry per send on the channel, with the channel name stripped: two signals without a
 * payload come out as `[[], []]`.
 */
function sent(channel: string): unknown[][] {
  return window.webContents.calls
    .of("send")
    .filter(([name]) => name === channel)
    .map(([, ...payload]) => payload);
}

describe("canonical matching", () => {
  // Only the scheme may differ in case. A query or fragment does not matter, but a port, a
  // trailing slash or a longer path prevents the match.
  it.each([
    ["quillmar://oauth/complete?state=s&code=c", MCP_OAUTH_DEEP_LINK, true],
    ["QUILLMAR://oauth/complete", MCP_OAUTH_DEEP_LINK, true],
    ["quillmar://oauth/complete#frag", MCP_OAUTH_DEEP_LINK, true],
    ["quillmar://OAUTH/complete", MCP_OAUTH_DEEP_LINK, false],
    ["quillmar://oauth/complete/", MCP_OAUTH_DEEP_LINK, false],
    ["quillmar://oauth/completed", MCP_OAUTH_DEEP_LINK, false],
    ["quillmar://oauth/complete/more", MCP_OAUTH_DEEP_LINK, false],
    ["quillmar://oauth:99/complete", MCP_OAUTH_DEEP_LINK, false],
    ["quillmar://oauth/resultx?claim_code=a", OAUTH_RESULT_DEEP_LINK, false],
    ["quillmar://open", LAUNCH_DEEP_LINK, true],
    ["quillmar://open/", LAUNCH_DEEP_LINK, false],
    ["other://open", LAUNCH_DEEP_LINK, false],
    ["not a url", LAUNCH_DEEP_LINK, false],
  ])("%s against %s: %s", (received, canonical, matches) => {
    expect(parseCanonicalDeepLink(received, canonical) !== null).toBe(matches);
  });
});

describe("registering the scheme", () => {
  it.each([
    ["a packaged folder run by hand", null, [["quillmar"]], []],
    [
      "the system package",
      "dpkg",
      [],
      ["[desktop] Installed system-wide; the package's desktop entry handles quillmar:// links"],
    ],
  ])("%s", (_name, installedBy, registered, lines) => {
    // Both rows run as packaged, so the install marker alone decides between registering the
    // scheme and just logging a line.
    fake.app.isPackaged = true;
    setInstalledBy(installedBy);
    registerDeepLinks();
    expect(fake.app.calls.of("setAsDefaultProtocolClient")).toEqual(registered);
    expect(logs).toEqual(lines);
  });
});

describe("received links", () => {
  it("the launch link brings the window forward and forwards nothing", async () => {
    const received = await runtime();
    // Minimised first, so that bringing the window forward has to restore it as well as focus it.
    window.minimize();
    handleSecondInstance(["/usr/bin/quillmar", "--flag", "quillmar://open"]);
    expect(window.calls.of("restore")).toHaveLength(1);
    expect(window.focused).toBe(true);
    // The trailing slash fails the canonical match, yet the link still focuses the window, which
    // accounts for the second focus call.
    handleOpenUrl("quillmar://open/");
    expect(window.calls.of("focus")).toHaveLength(2);
    expect(received).toEqual([]);
    expect(logs).toEqual([
      "[desktop] Deep link received: quillmar://open",
      "[desktop] Deep link received: quillmar://open/",
    ]);
  });

  it("a second launch without a link still brings the window forward; an argument of another case is no link", () => {
    // The canonical parser accepts a scheme in capitals, but the search through the arguments does
    // not: the empty log shows that no link was picked up.
    handleSecondInstance(["/usr/bin/quillmar", "Quillmar://open"]);
    expect(window.calls.of("focus")).toHaveLength(1);
    expect(logs).toEqual([]);
  });

  it("logs the link without its query, so no code reaches the log", async () => {
    const received = await runtime();
    handleSecondInstance(["quillmar", "quillmar://oauth/complete?state=st-1&code=secret-code#x"]);
    // The handler returns before the post has finished, so the test waits for the delivery line
    // before it reads the request.
    await vi.waitFor(() =>
      expect(logs).toContain("[desktop] MCP OAuth callback delivered (status=200, attempt=1)"),
    );
    expect(received.map((entry) => entry.body)).toEqual(['{"code":"secret-code","state":"st-1"}']);
    expect(logs.join("\n")).not.toMatch(/secret-code|st-1/);
  });
});

describe("links in log lines", () => {
  // The query and fragment are cut off, and a line break is written as `\x0a`, so one link cannot
  // spread over two log lines.
  it.each([
    ["quillmar://oauth/complete?state=s&code=c", "quillmar://oauth/complete"],
    ["quillmar://oauth/result#claim_code=x", "quillmar://oauth/result"],
    ["quillmar://open\n[desktop] forged", "quillmar://open\\x0a[desktop] forged"],
  ])("%j is logged as %j", (link, logged) => {
    expect(linkForLog(link)).toBe(logged);
  });
});

describe("MCP OAuth forwarding", () => {
  // An error replaces the code in the body, and a missing code is sent as an empty string. A
  // missing or empty state, or a code one character over the limit, sends nothing. Bodies are
  // compared as text, so the key order counts too.
  it.each([
    ["state and code", "?state=s1&code=c1", ['{"code":"c1","state":"s1"}']],
    ["an error besides", "?state=s1&code=c1&error=access_denied", ['{"state":"s1","error":"access_denied"}']],
    ["state only", "?state=s1", ['{"code":"","state":"s1"}']],
    ["no state", "?code=c1", []],
    ["an empty state", "?state=&code=c1", []],
    ["an oversized code", `?state=s1&code=${"c".repeat(MAX_LINK_PARAM_CHARS + 1)}`, []],
  ])("with %s posts the body the runtime expects", async (_name, query, bodies) => {
    const received = await runtime();
    await submitMcpOAuthCallback(`${MCP_OAUTH_DEEP_LINK}${query}`);
    expect(received.map((entry) => entry.body)).toEqual(bodies);
  });

  it.each([
    "quillmar://oauth/complete/x?state=s",
    "quillmar://oauth/completed?state=s",
    "quillmar://oauth/result?state=s",
  ])("sends nothing for %s", async (link) => {
    const received = await runtime();
    await submitMcpOAuthCallback(link);
    expect(received).toEqual([]);
  });

  it("takes a 404 as delivered after one attempt", async () => {
    // A 404 is an answer that ends the attempts, unlike the 503 in the next test.
    const received = await runtime({ status: 404 });
    await submitMcpOAuthCallback(`${MCP_OAUTH_DEEP_LINK}?state=gone&code=c`);
    expect(received.map((entry) => entry.status)).toEqual([404]);
    expect(logs).toEqual(["[desktop] MCP OAuth callback delivered (status=404, attempt=1)"]);
  });

  it("tries a runtime answering 503 ten times, then warns", async () => {
    const received = await runtime({ status: 503 });
    await submitMcpOAuthCallback(`${MCP_OAUTH_DEEP_LINK}?state=s&code=c`);
    expect(received.map((entry) => entry.status)).toEqual(Array(10).fill(503));
    // Eleven lines in all: one for each of the ten attempts, then the closing warning.
    expect(logs).toEqual([
      ...Array.from(
        { length: 10 },
        (_, n) => `[desktop] MCP OAuth callback attempt ${n + 1} failed: status 503`,
      ),
      "[desktop] MCP OAuth callback could not be delivered to the local runtime",
    ]);
  });

  it("gives up on a silent runtime after ten idle attempts", async () => {
    const received = await runtime({ silent: true });
    await submitMcpOAuthCallback(`${MCP_OAUTH_DEEP_LINK}?state=s&code=c`);
    expect(received).toHaveLength(10);
    // The silent server records each request without answering it, so no entry has a status and
    // every attempt ends at the idle limit.
    expect(received.every((entry) => entry.status === null)).toBe(true);
    expect(logs).toEqual([
      ...Array.from(
        { length: 10 },
        (_, n) => `[desktop] MCP OAuth callback attempt ${n + 1} failed: idle for 100 ms`,
      ),
      "[desktop] MCP OAuth callback could not be delivered to the local runtime",
    ]);
  });

  it("reaches a runtime that starts listening after the first attempts", async () => {
    // Nothing listens on this port yet, so the first attempt is refused.
    const port = await freePort();
    let attempts = 0;
    const api = createMcpAuthRoutes();
    let listening: Promise<RouteTestServer> | null = null;
    configureMcpOAuthForwarding({
      pauseMs: 100,
      idleMs: 100,
      // The forwarding asks for the port again as it retries, so this callback can count attempts
      // and start the server midway.
      runtimePort: () => {
        attempts += 1;
        // The third attempt finds it listening.
        if (attempts === 2) listening = serveRoutes(api.routes, port);
        return port;
      },
    });
    await submitMcpOAuthCallback(`${MCP_OAUTH_DEEP_LINK}?state=s&code=c`);
    // Set by the second port request, which must have happened for the delivery to succeed;
    // listing the server here lets the shared cleanup close it.
    servers.push(await listening!);
    expect(api.received.map((entry) => entry.body)).toEqual(['{"code":"c","state":"s"}']);
    expect(logs[0]).toMatch(/^\[desktop\] MCP OAuth callback attempt 1 failed: connect ECONNREFUSED/);
    // The attempt number is left open because it depends on how soon the server is listening.
    expect(logs.at(-1)).toMatch(/^\[desktop\] MCP OAuth callback delivered \(status=200, attempt=\d+\)$/);
  });
});

describe("the pending OAuth claim", () => {
  // Outer hooks run first, so the handler is registered on the fake platform just installed for
  // this test.
  beforeEach(() => registerOAuthClaimIpcHandler());

  const take = () => fake.channels.invoke("oauth-claim:take", fake.sender());

  // The limit is 128 characters: the last row repeats four characters 32 times and is kept, while
  // 129 are refused. Letters, digits, `_` and `-` pass; a dot does not.
  it.each([
    ["129 characters", "a".repeat(129), false],
    ["a dot", "abc.def", false],
    ["nothing", "", false],
    ["128 allowed characters", `${"A1_-".repeat(32)}`, true],
  ])("with a claim code of %s: kept %s", async (_name, code, kept) => {
    submitOAuthResultDeepLink(`${OAUTH_RESULT_DEEP_LINK}?claim_code=${code}&platform=slack`);
    expect(await take()).toEqual(kept ? { claimCode: code, platform: "slack", appCode: "" } : null);
  });

  it("keeps only the latest claim, hands it out once, and signals the ready main window each time", async () => {
    submitOAuthResultDeepLink(`${OAUTH_RESULT_DEEP_LINK}?claim_code=first`);
    submitOAuthResultDeepLink(`${OAUTH_RESULT_DEEP_LINK}?claim_code=second&platform=feishu&app_code=app7`);
    expect(logs).toContain("[desktop] Previous OAuth claim code was not taken and has been overwritten");
    // Each signal has an empty payload: it only announces a claim, and the window has to fetch the
    // claim itself through the take channel.
    expect(sent("oauth:claim-available")).toEqual([[], []]);
    expect(await take()).toEqual({ claimCode: "second", platform: "feishu", appCode: "app7" });
    expect(await take()).toBeNull();
  });

  it("owes the signal while the frontend is not loaded and replays it once after the load", () => {
    setAppReady(false);
    submitOAuthResultDeepLink(`${OAUTH_RESULT_DEEP_LINK}?claim_code=early`);
    expect(logs).toEqual([
      "[desktop] OAuth claim cached; renderer not ready, signal will be replayed after load",
    ]);
    expect(sent("oauth:claim-available")).toEqual([]);
    setAppReady(true);
    notifyOAuthClaimAfterLoad();
    // The first call settles the owed signal, so this one must send nothing.
    notifyOAuthClaimAfterLoad();
    expect(sent("oauth:claim-available")).toEqual([[]]);
    expect(logs.at(-1)).toBe("[desktop] Replaying OAuth claim signal after page load");
  });

  it("skips the replay when the claim was taken before the load finished", async () => {
    setAppReady(false);
    submitOAuthResultDeepLink(`${OAUTH_RESULT_DEEP_LINK}?claim_code=early`);
    // Taking the claim leaves nothing to announce, so the later load notice logs the skip instead
    // of signalling.
    await take();
    notifyOAuthClaimAfterLoad();
    expect(sent("oauth:claim-available")).toEqual([]);
    expect(logs.at(-1)).toBe("[desktop] OAuth claim already taken before load finished, skip replay");
  });

  it("takes a link from this instance's own command line once", async () => {
    fake.app.argv = ["quillmar", "--hidden", "quillmar://oauth/result?claim_code=cold&platform=slack"];
    handleLaunchArguments();
    // The repeated call must not read the same arguments again; a second signal would show up in
    // the next assertion.
    handleLaunchArguments();
    expect(sent("oauth:claim-available")).toEqual([[]]);
    expect(await take()).toEqual({ claimCode: "cold", platform: "slack", appCode: "" });
  });

  it("keeps a claim whose signal found no window, for the next take", async () => {
    setMainWindow(null);
    handleOpenUrl(`${OAUTH_RESULT_DEEP_LINK}?claim_code=orphan`);
    // With no window to signal, this call must leave the claim in place, since the take below
    // still expects it.
    notifyOAuthClaimAfterLoad();
    expect(await take()).toEqual({ claimCode: "orphan", platform: "", appCode: "" });
  });
});

// The auth channels and the OAuth claim in real pages of the real host: every window hears a
// sign-in and a sign-out, and a page takes a claim, replaced, signalled and replayed after load.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { startAccountService, type AccountService } from "../../reference/account-service/account-service.ts";
import { buildPageBridges } from "../../scripts/build-page-bridge.ts";
import { createAccountApi } from "../../src/account/account-api.ts";
import { registerAuthIpcHandlers } from "../../src/account/auth-channels.ts";
import { openAuthStore } from "../../src/account/token-store.ts";
import {
  notifyOAuthClaimAfterLoad,
  OAUTH_RESULT_DEEP_LINK,
  registerOAuthClaimIpcHandler,
  submitOAuthResultDeepLink,
} from "../../src/deep-links/deep-links.ts";
import { setAppReady, setMainWindow } from "../../src/foundation/lifecycle-state.ts";
import { pageBridgeScriptPath } from "../../src/shared/page-bundles.ts";
import { setPlatform, type HostWindow } from "../../src/platform/index.ts";
import { startTestHost, type TestHost } from "../../src/platform/chromium/test-support/test-host.ts";
import { LoopbackSite } from "./fixtures/loopback-site.ts";

// The page subscribes while it loads, as a frontend does, so nothing sent after the load is missed.
const PAGE = `<!doctype html><title>account</title><script>
  window.authChanges = [];
  window.nextAuthChange = () => new Promise((resolve) => {
    const off = electronAPI.onAuthChanged((status) => { off(); resolve(status); });
  });
  window.claimSignals = 0;
  window.firstClaimSignal = new Promise((resolve) =>
    electronAPI.onOAuthClaimAvailable((...args) => { window.claimSignals += 1; resolve(args.length); }));
</script>`;

let host: TestHost;
let account: AccountService;
let site: LoopbackSite;
let dir: string;
/**
 * Lines from console.log and console.warn land in this one array in call order, so a test can
 * check the exact sequence across both. It is replaced before each test.
 */
let logs: string[];
let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;

beforeAll(async () => {
  await buildPageBridges();
  account = await startAccountService();
  site = new LoopbackSite().page("/", PAGE);
  await site.listen();
  host = await startTestHost("auth-pages");
  // The handlers registered below are given no platform, so the test host's has to be in place
  // before them.
  setPlatform(host.platform);
  dir = mkdtempSync(join(tmpdir(), "auth-pages-"));
  openAuthStore(dir);
  const api = createAccountApi({ apiBase: () => account.apiBase });
  registerAuthIpcHandlers(undefined, () => api);
  registerOAuthClaimIpcHandler();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way and left some of these unset. The
  // host stops before the servers its pages talk to.
  await host?.stop();
  await site?.close();
  await account?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  logs = [];
  // Arguments are joined with spaces into one string, which lets the tests compare whole lines.
  const keep = (...args: unknown[]) => void logs.push(args.map(String).join(" "));
  log = vi.spyOn(console, "log").mockImplementation(keep);
  warn = vi.spyOn(console, "warn").mockImplementation(keep);
  // Vitest runs a function returned from beforeEach after the test, so the console is restored
  // even when the test fails.
  return () => {
    log.mockRestore();
    warn.mockRestore();
  };
});

async function openPage(): Promise<HostWindow> {
  const window = await host.platform.windows.create({
    width: 600,
    height: 400,
    pageBridge: { script: pageBridgeScriptPath("main") },
  });
  // Once the load is awaited, the page's inline script has subscribed to the bridge. The caller
  // owns the window and must destroy it.
  await window.webContents.loadURL(site.url("/"));
  return window;
}

describe("auth:changed", () => {
  it("reaches every window on sign-in and on sign-out", async () => {
    const windows = [await openPage(), await openPage()];
    try {
      // These promises must stay unawaited here: each settles on the next auth change, and nothing
      // causes one until the login below.
      const heard = windows.map((window) => window.webContents.executeJavaScript("nextAuthChange()"));
      const answer = await windows[0]!.webContents.executeJavaScript<Record<string, unknown>>(
        `electronAPI.login("grace@example.com", "123456")`,
      );
      expect(answer).toMatchObject({ ok: true, email: "grace@example.com" });
      const status = {
        loggedIn: true,
        userId: answer.user_id,
        email: "grace@example.com",
        displayName: "grace",
      };
      expect(await Promise.all(heard)).toEqual([status, status]);

      // nextAuthChange drops its listener after one event, so the sign-out needs fresh
      // subscriptions. The logout comes from the second window and the login came from the first,
      // so each change is also checked in a window that did not ask for it.
      const signedOut = windows.map((window) => window.webContents.executeJavaScript("nextAuthChange()"));
      expect(await windows[1]!.webContents.executeJavaScript("electronAPI.logout()")).toEqual({ ok: true });
      expect(await Promise.all(signedOut)).toEqual([{ loggedIn: false }, { loggedIn: false }]);
    } finally {
      for (const window of windows) window.destroy();
    }
  });
});

describe("the pending OAuth claim in a real page", () => {
  it("keeps the latest claim, replays its signal once after the load, and hands it out once", async () => {
    const window = await openPage();
    try {
      setMainWindow(window);
      setAppReady(false);
      // The listener is added after openPage has finished its own load, so it runs for the later
      // loads in this test.
      window.webContents.on("did-finish-load", notifyOAuthClaimAfterLoad);

      submitOAuthResultDeepLink(`${OAUTH_RESULT_DEEP_LINK}?claim_code=first`);
      // The second link finds the first claim still untaken: it logs the overwrite, then its own
      // caching, giving three lines for two links.
      submitOAuthResultDeepLink(`${OAUTH_RESULT_DEEP_LINK}?claim_code=second&platform=dingtalk&app_code=a9`);
      expect(logs).toEqual([
        "[desktop] OAuth claim cached; renderer not ready, signal will be replayed after load",
        "[desktop] Previous OAuth claim code was not taken and has been overwritten",
        "[desktop] OAuth claim cached; renderer not ready, signal will be replayed after load",
      ]);

      // The frontend loads: the owed signal arrives once, with no argument.
      await window.webContents.loadURL(site.url("/"));
      // The promise resolves with the number of arguments the listener got. Zero means the signal
      // carries no claim data, and the page has to fetch the claim itself.
      expect(await window.webContents.executeJavaScript("firstClaimSignal")).toBe(0);
      expect(logs).toContain("[desktop] Replaying OAuth claim signal after page load");
      const take = () => window.webContents.executeJavaScript("electronAPI.takePendingOAuthClaim()");
      expect(await take()).toEqual({ claimCode: "second", platform: "dingtalk", appCode: "a9" });
      // Taking the claim empties the slot, so a repeated take gets null.
      expect(await take()).toBeNull();

      // Another load owes nothing; a claim that comes once the app is ready is signalled at once.
      setAppReady(true);
      // A load starts the page's script afresh, so claimSignals is back at 0. With the claim
      // already taken, this load replays nothing, and the count of 1 below comes from the third
      // link alone.
      await window.webContents.loadURL(site.url("/"));
      submitOAuthResultDeepLink(`${OAUTH_RESULT_DEEP_LINK}?claim_code=third`);
      expect(await window.webContents.executeJavaScript("firstClaimSignal.then(() => claimSignals)")).toBe(1);
      // Query parameters absent from the link come out as empty strings.
      expect(await take()).toEqual({ claimCode: "third", platform: "", appCode: "" });
      expect(logs.filter((line) => line.includes("Replaying"))).toHaveLength(1);
    } finally {
      // The main window and the ready flag outlive this test, so both are reset before the window
      // they refer to is destroyed.
      setMainWindow(null);
      setAppReady(false);
      window.destroy();
    }
  });
});

// Sign-in and deep links in the whole shell: second launches carrying links reach the running
// instance, which forwards MCP OAuth results to the reference runtime and keeps OAuth claims for
// the reference frontend; the frontend signs in against a reference account service.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type AccountService } from "../../reference/account-service/account-service.ts";
import { desktopText } from "../../src/foundation/desktop-copy.ts";
import type { ReceivedCallback } from "../../reference/runtime/mcp-auth/mcp-auth-routes.ts";
import { takePortScanLock } from "./support/port-scan-lock.ts";
import { FRONTEND_READY, attachMainWindow, type ShellPage } from "./support/shell-pages.ts";
import {
  cleanupShells,
  healthyPort,
  makeShellFolders,
  startShell,
  type ShellFolders,
  type ShellProcess,
} from "./support/shell-process.ts";

/**
 * Names the file that holds the runtime back: the scenario in `env` makes it wait for this file,
 * and `beforeAll` creates it under `folders.appHome` only after both early links have been
 * handled.
 */
const LISTEN_FILE = "listen-now";
/**
 * Kept short because two cases below run through ten attempts: if each waits the whole 400 ms idle
 * time with 500 ms pauses between them, that is 10 × 400 + 9 × 500 = 8500 ms, well inside the 40 s
 * the test waits.
 */
const PAUSE_MS = 500;
const IDLE_MS = 400;

/**
 * Set in `beforeAll` and shared by the tests, which therefore depend on their order: the page's
 * claim count goes from 1 to 2, and the log check at the end needs the token the sign-in test
 * stored.
 */
let account: AccountService;
let folders: ShellFolders;
let shell: ShellProcess;
let window: ShellPage;
let port: number;
/** The access token of the sign-in, once it happened. */
let signedInToken = "";
const env = {
  QUILLMAR_REFERENCE_SCENARIO: JSON.stringify({ listenAfterFile: LISTEN_FILE }),
  QUILLMAR_DESKTOP_MCP_OAUTH_TIMING: JSON.stringify({ pauseMs: PAUSE_MS, idleMs: IDLE_MS }),
};

/** A second launch with the same profile and `link` on its command line; it must hand over and exit 0. */
async function launchWith(link: string): Promise<void> {
  // The same `folders` make this a second launch of the running profile. Its exit says nothing
  // about how far the first instance has got with the link, so callers then wait for a log line or
  // a change in the page.
  const second = startShell({ folders, env }, [link]);
  expect(await second.exited).toEqual({ code: 0, signal: null });
}

/**
 * The runtime's record is cumulative across tests, so a caller that wants only its own entries
 * notes the length first and slices from there.
 */
async function callbacks(): Promise<ReceivedCallback[]> {
  const response = await fetch(`http://127.0.0.1:${port}/api/v1/__reference/mcp-auth-callbacks`);
  return ((await response.json()) as { received: ReceivedCallback[] }).received;
}

/**
 * The mode stays in force for later callbacks until the next call; `{}` goes back to the default.
 * A refused switch fails here rather than as a puzzling attempt count later.
 */
async function setCallbackMode(mode: Record<string, unknown>): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}/api/v1/__reference/mcp-auth-mode`, {
    method: "POST",
    body: JSON.stringify(mode),
  });
  expect(response.status).toBe(200);
}

function evaluate<T>(expression: string): Promise<T> {
  return window.page.evaluate<T>(expression);
}

beforeAll(async () => {
  account = await startAccountService();
  folders = makeShellFolders();
  // The development run's remote API base comes from the settings: this test's account service.
  mkdirSync(folders.userData, { recursive: true });
  // Must be written before `startShell`, so that the settings are already there when the shell
  // comes up.
  writeFileSync(
    join(folders.userData, "quillmar-desktop-settings.json"),
    JSON.stringify({ desktopSettings: { remoteBackendUrl: account.origin } }),
  );
  // Held from before the start until the runtime is healthy, which includes the time it is kept
  // from listening. The `finally` gives the lock back even when a step fails, so other holders are
  // not left waiting.
  const release = await takePortScanLock();
  try {
    shell = startShell({ folders, env });
    await shell.waitForLine("[desktop] Backend process spawned");
    // Attached while the splash shows, so the page is followed through the frontend's load.
    window = await attachMainWindow(shell);
    // While only the splash page shows: a claim, and an MCP result the runtime cannot take yet.
    await launchWith("quillmar://oauth/result?claim_code=early_claim-1&platform=slack&app_code=app1");
    await shell.waitForLine(
      "[desktop] OAuth claim cached; renderer not ready, signal will be replayed after load",
    );
    await launchWith("quillmar://oauth/complete?state=late-state&code=late%2Bcode");
    // One failed attempt has to be logged before the file below lets the runtime listen; without
    // this wait the first attempt might succeed, and the first test expects an attempt number
    // above 1.
    await shell.waitForLine(/^\[desktop\] MCP OAuth callback attempt 1 failed: /);
    writeFileSync(join(folders.appHome, LISTEN_FILE), "");
    port = await healthyPort(shell);
  } finally {
    await release();
  }
  await shell.waitForLine("[desktop] Backend ready marker acknowledged, notified frontend");
  await window.page.waitFor(FRONTEND_READY);
}, 120_000);

// The optional calls cover a `beforeAll` that failed before these were assigned.
afterAll(async () => {
  window?.client.close();
  await cleanupShells();
  await account?.close();
}, 60_000);

describe("MCP OAuth links from a second launch", () => {
  it("reach a runtime that listens only after the first attempts, with the exact body", async () => {
    // Searched without a start position, because the delivery may already have been logged during
    // `beforeAll`.
    const line = await shell.line(/^\[desktop\] MCP OAuth callback delivered \(status=200, attempt=\d+\)$/);
    expect(Number(/attempt=(\d+)/.exec(line)![1])).toBeGreaterThan(1);
    // The link's `late%2Bcode` arrives decoded once, as `late+code`. A single entry also shows
    // that the attempts before the runtime listened left no record.
    expect(await callbacks()).toEqual([{ body: '{"code":"late+code","state":"late-state"}', status: 200 }]);
  });

  // A 404 counts as an answer and ends the delivery, while a 503 or silence is retried up to ten
  // times; an unanswered request is recorded with status null. `attempts` only feeds the title:
  // the length of `statuses` checks the count.
  it.each([
    { mode: { status: 404 }, attempts: 1, statuses: [404], end: "delivered (status=404, attempt=1)" },
    { mode: { status: 503 }, attempts: 10, statuses: Array(10).fill(503), end: "could not be delivered" },
    { mode: { silent: true }, attempts: 10, statuses: Array(10).fill(null), end: "could not be delivered" },
  ])(
    "against a runtime in mode $mode: $attempts attempt(s)",
    async ({ mode, statuses, end }) => {
      await setCallbackMode(mode);
      const before = (await callbacks()).length;
      // Two cases end with the same "could not be delivered" line, so the wait must skip what
      // earlier cases logged.
      const from = shell.lines.length;
      // Gives each case its own state: `{"status":404}` becomes `state-status404`, which ties the
      // recorded bodies to this link.
      const state = `state-${JSON.stringify(mode).replace(/\W/g, "")}`;
      // Carries both a code and an error; the body expected below keeps the error and drops the
      // code.
      await launchWith(`quillmar://oauth/complete?state=${state}&code=abc&error=access_denied`);
      await shell.waitForLine(`[desktop] MCP OAuth callback ${end}`, from, 40_000);
      const received = (await callbacks()).slice(before);
      expect(received.map((entry) => entry.status)).toEqual(statuses);
      for (const entry of received)
        expect(entry.body).toBe(JSON.stringify({ state, error: "access_denied" }));
      await setCallbackMode({});
    },
    60_000,
  );
});

describe("OAuth result links", () => {
  it("a claim that came during the splash reaches the frontend once it loaded", async () => {
    await window.page.waitFor(`() => document.querySelectorAll(".account-claim").length === 1`);
    expect(await evaluate<string>(`document.querySelector(".account-claim").textContent`)).toMatch(
      /slack · app1 · early_claim-1$/,
    );
    // Replayed after the load, or taken by the page before the load finished: never both, never twice.
    const replays = shell.linesMatching(
      /Replaying OAuth claim signal after page load|OAuth claim already taken before load finished/,
    );
    expect(replays).toHaveLength(1);
  });

  it("a claim that comes once the frontend runs is signalled and taken at once", async () => {
    const from = shell.lines.length;
    await launchWith("quillmar://oauth/result?claim_code=later_2");
    await shell.waitForLine("[desktop] OAuth claim available signal sent to renderer", from);
    await window.page.waitFor(`() => document.querySelectorAll(".account-claim").length === 2`);
    // This call asks for the pending claim itself, so it comes only after the page shows the
    // second one; null then means the page has already taken it.
    expect(await evaluate<unknown>("window.electronAPI.takePendingOAuthClaim()")).toBeNull();
  });
});

describe("sign-in from the frontend", () => {
  it("signs in with a code, stores the tokens encrypted, tells the page, and signs out", async () => {
    await evaluate(`document.getElementById("account-email").value = "ada@example.com"`);
    await evaluate(`document.getElementById("account-send").click()`);
    await window.page.waitFor(
      `() => document.getElementById("account-status").textContent === "Code sent to ada@example.com"`,
    );
    await evaluate(`document.getElementById("account-code").value = "123456"`);
    await evaluate(`document.getElementById("account-login").click()`);
    // auth:changed reached the page: it shows the user without asking for the status again.
    await window.page.waitFor(
      `() => document.getElementById("account-who").textContent === ${JSON.stringify(
        // The frontend speaks the edition's language.
        desktopText("已登录：ada <ada@example.com>", "Signed in as ada <ada@example.com>"),
      )}`,
    );
    const token = await evaluate<string>("window.electronAPI.getAuthToken()");
    expect(token).toMatch(/^at_/);
    signedInToken = token;

    const store = join(folders.userData, "quillmar-auth.json");
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, read and write for the owner
    // only.
    expect(statSync(store).mode & 0o777).toBe(0o600);
    // latin1 maps each byte to one character, so encrypted bytes decode without loss and a token
    // stored in plain text would be found. Read before the sign-out, while the session is still
    // stored.
    const raw = readFileSync(store).toString("latin1");
    expect(raw).not.toContain(token);
    expect(raw).not.toContain("ada@example.com");
    const verify = account.requests.find((request) => request.path === "/auth/otp/verify");
    expect(verify?.body).toMatchObject({ email: "ada@example.com", code: "123456", device_kind: "desktop" });

    await evaluate(`document.getElementById("account-logout").click()`);
    await window.page.waitFor(`() => !document.getElementById("account-form").hidden`);
    expect(await evaluate("window.electronAPI.getAuthStatus()")).toMatchObject({ loggedIn: false });
  });

  it("kept every token, code, state and claim code out of the log", () => {
    const log = shell.lines.join("\n");
    // Fails here if the sign-in test never got as far as storing its token, since the search below
    // would then not cover it.
    expect(signedInToken).not.toBe("");
    // The code is listed both decoded and as written in the link, because either form could end up
    // in a log line.
    for (const secret of [
      "123456",
      "late+code",
      "late%2Bcode",
      "late-state",
      "early_claim-1",
      "later_2",
      signedInToken,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

// Sign-in cookies in a workbench app: the reference frontend opens a workbench app in a guest view of
// its own partition, signs in and out against a reference account service, and the partition (as the
// shell saves it to disk) gains and loses the frontend's token cookie with the mirror's attributes.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type AccountService } from "../../reference/account-service/account-service.ts";
import { FRONTEND_READY, attachMainWindow, type ShellPage } from "./support/shell-pages.ts";
import {
  cleanupShells,
  makeShellFolders,
  startHealthyShell,
  type ShellFolders,
} from "./support/shell-process.ts";

const TOKEN = "orvane_auth_token";
const TENANT = "orvane_active_org_tenant_id";
const MIRRORED = [TOKEN, TENANT];
const SAVED_WAIT_MS = 20_000;
const SAVED_POLL_MS = 100;

let account: AccountService;
let folders: ShellFolders;
let window: ShellPage;

function evaluate<T>(expression: string): Promise<T> {
  return window.page.evaluate<T>(expression);
}

/** The cookies of the workbench app's partition as the shell saved them. */
function savedCookies(): Protocol.Network.Cookie[] {
  const file = join(folders.userData, "browser-profile", "Partitions", "app-demo", "cookies.json");
  if (!existsSync(file)) return [];
  return (JSON.parse(readFileSync(file, "utf8")) as { cookies: Protocol.Network.Cookie[] }).cookies;
}

/**
 * The saved cookies once `done` holds for them. The shell saves a partition shortly after each change it
 * makes, and nothing announces the save, so the file is read again until it shows the change.
 */
async function savedWhen(
  done: (cookies: Protocol.Network.Cookie[]) => boolean,
): Promise<Protocol.Network.Cookie[]> {
  const deadline = Date.now() + SAVED_WAIT_MS;
  for (;;) {
    let cookies: Protocol.Network.Cookie[] = [];
    try {
      cookies = savedCookies();
    } catch {
      // Read between two writes of the file: read it again.
    }
    if (done(cookies)) return cookies;
    if (Date.now() > deadline)
      throw new Error(`the saved partition never changed: ${JSON.stringify(cookies)}`);
    await new Promise((resolve) => setTimeout(resolve, SAVED_POLL_MS));
  }
}

beforeAll(async () => {
  account = await startAccountService();
  folders = makeShellFolders();
  // The development run's remote API base comes from the settings: this test's account service.
  mkdirSync(folders.userData, { recursive: true });
  writeFileSync(
    join(folders.userData, "quillmar-desktop-settings.json"),
    JSON.stringify({ desktopSettings: { remoteBackendUrl: account.origin } }),
  );
  const { shell } = await startHealthyShell({ folders });
  window = await attachMainWindow(shell);
  await window.page.waitFor(FRONTEND_READY);
}, 120_000);

afterAll(async () => {
  window?.client.close();
  await cleanupShells();
  await account?.close();
}, 60_000);

describe("a workbench app's partition", () => {
  it("gets the sign-in cookies with the mirror's attributes, then loses them on sign-out", async () => {
    await evaluate(`document.getElementById("workbench-toggle").click()`);
    const guestId = await window.page.waitFor<string>(
      `() => document.getElementById("workbench-view")?.dataset.webContentsId`,
    );
    expect(Number(guestId)).toBeGreaterThan(0);

    await evaluate(`document.getElementById("account-email").value = "ada@example.com"`);
    await evaluate(`document.getElementById("account-send").click()`);
    await window.page.waitFor(
      `() => document.getElementById("account-status").textContent === "Code sent to ada@example.com"`,
    );
    await evaluate(`document.getElementById("account-code").value = "123456"`);
    await evaluate(`document.getElementById("account-login").click()`);
    const source = await evaluate<{ value: string; expires: number }>(`new Promise((resolve) => {
      const check = () => cookieStore.get(${JSON.stringify(TOKEN)}).then((cookie) => {
        if (cookie) resolve({ value: cookie.value, expires: cookie.expires });
      });
      cookieStore.addEventListener("change", check);
      check();
    })`);
    expect(source.value).not.toBe("");

    const saved = await savedWhen((cookies) =>
      MIRRORED.every((name) => cookies.some((c) => c.name === name)),
    );
    const mirrored = saved.find((cookie) => cookie.name === TOKEN);
    expect(saved.find((cookie) => cookie.name === TENANT)).toMatchObject({
      value: "ws_1",
      domain: "127.0.0.1",
    });
    expect(mirrored).toMatchObject({
      value: source.value,
      domain: "127.0.0.1",
      path: "/",
      secure: true,
      httpOnly: false,
      sameSite: "None",
      session: false,
    });
    // The saved expiry is in seconds, the page's in milliseconds.
    expect(Math.round(mirrored!.expires)).toBe(Math.round(source.expires / 1000));

    await evaluate(`document.getElementById("account-logout").click()`);
    await window.page.waitFor(`() => !document.getElementById("account-form").hidden`);
    await savedWhen((cookies) => !cookies.some((c) => MIRRORED.includes(c.name)));
  });
});

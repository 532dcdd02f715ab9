// Sign-in cookies in a workbench app: the reference frontend opens a workbench app in a guest view of
// its own partition, signs in and out against a reference account service, and the partition (as the
// shell saves it to disk) gains and loses the frontend's sign-in cookies with the mirror's attributes;
// the chat panel the app embeds from 127.0.0.1 finds the token and uses it.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type AccountService } from "../../reference/account-service/account-service.ts";
import { FRONTEND_READY, attachMainWindow, runtimeRequests, type ShellPage } from "./support/shell-pages.ts";
import {
  cleanupShells,
  makeShellFolders,
  startHealthyShell,
  type ShellFolders,
} from "./support/shell-process.ts";

const TOKEN = "orvane_auth_token";
const TENANT = "orvane_active_org_tenant_id";
const MIRRORED = [TOKEN, TENANT];
const WAIT_MS = 20_000;
const POLL_MS = 100;
/** The middle of the demo app's "Open chat" button, which sits at a fixed place in its page. */
const OPEN_CHAT = { x: 68, y: 24 };

let account: AccountService;
let folders: ShellFolders;
let window: ShellPage;
let port = 0;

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
 * The first value `probe` gives that is not undefined. Nothing announces the shell's save of a partition
 * (shortly after each change it makes) or a request reaching the runtime, so both are asked again until
 * they show the change.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`nothing came within ${WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The saved cookies of the partition once `done` holds for them. */
function savedWhen(
  done: (cookies: Protocol.Network.Cookie[]) => boolean,
): Promise<Protocol.Network.Cookie[]> {
  return until(() => {
    try {
      const cookies = savedCookies();
      return done(cookies) ? cookies : undefined;
    } catch {
      // Read between two writes of the file: read it again.
      return undefined;
    }
  });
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
  const started = await startHealthyShell({ folders });
  const { shell } = started;
  port = started.port;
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

    // The app's "Open chat" (at the left of its header) embeds the chat panel, which asks the runtime for
    // the user's conversations with the token it found in the partition.
    // The guest is laid out at its own desktop size and shown scaled to fit, centred in the element.
    const view = await evaluate<{ x: number; y: number; scale: number }>(`(() => {
      const r = document.getElementById("workbench-view").getBoundingClientRect();
      const scale = Math.min(r.width / 1280, r.height / 800);
      return { x: r.x + (r.width - 1280 * scale) / 2, y: r.y + (r.height - 800 * scale) / 2, scale };
    })()`);
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await window.client.send(
        "Input.dispatchMouseEvent",
        {
          type,
          x: view.x + OPEN_CHAT.x * view.scale,
          y: view.y + OPEN_CHAT.y * view.scale,
          button: "left",
          buttons: type === "mousePressed" ? 1 : 0,
          clickCount: 1,
        },
        window.page.sessionId,
      );
    }
    const asked = await until(async () =>
      (await runtimeRequests(port)).find(
        (request) => request.target.startsWith("/api/v1/runs") && request.headers.authorization !== undefined,
      ),
    );
    expect(asked.headers.authorization).toBe(`Bearer ${decodeURIComponent(source.value)}`);

    await evaluate(`document.getElementById("account-logout").click()`);
    await window.page.waitFor(`() => !document.getElementById("account-form").hidden`);
    await savedWhen((cookies) => !cookies.some((c) => MIRRORED.includes(c.name)));
  });
});

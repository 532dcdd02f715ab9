// The tray in the real shell: a private session bus with a stand-in for the desktop's tray host,
// a click on the icon over D-Bus, the menu page listing the conversations the frontend's own
// page fetched, and a choice that moves the frontend.
import { sessionBus, type MessageBus } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ITEM_PATH } from "../../src/platform/linux/status-notifier-tray.ts";
import {
  startPrivateSessionBus,
  startStandInWatcher,
  type PrivateSessionBus,
  type StandInWatcher,
} from "../../src/platform/linux/test-support-session-bus.ts";
import { CdpClient, type CdpPage } from "./support/cdp-client.ts";
import { FRONTEND_READY, attachPage, runtimeRequests } from "./support/shell-pages.ts";
import { cleanupShells, devToolsUrl, startHealthyShell, type ShellProcess } from "./support/shell-process.ts";

/**
 * Set in beforeAll, each from the ones before it; a start that fails midway leaves the later ones
 * undefined, hence the optional calls in afterAll.
 */
let bus: PrivateSessionBus;
let watcher: StandInWatcher;
let client: MessageBus;
let shell: ShellProcess;
let port: number;
let cdp: CdpClient;
let main: CdpPage;
let service: string;

/**
 * The tenant here differs on purpose from the `active_org_tenant_id` stored in the page, so the
 * request's headers show which of the two was used.
 */
const CLAIMS = { tid: "tenant-claim", sub: "user-7", scp: "workspace", reg: "cn-east", wid: "ws-claim" };
const base64url = (text: string) => Buffer.from(text).toString("base64url");
/**
 * Has the three dot-joined parts of a JWT, but the last is plain text rather than a computed
 * signature: the claims can be decoded, not verified.
 */
const TOKEN = `${base64url('{"alg":"none"}')}.${base64url(JSON.stringify(CLAIMS))}.sig`;

/**
 * Posts straight to the runtime, past the frontend, so the conversations exist before the menu
 * asks for them.
 */
async function createRun(body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}/api/v1/runs`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

async function clickTray(): Promise<void> {
  // `service` is the bus name the shell's tray registered with the watcher; the proxy is found on
  // the same private bus.
  const item = await client.getProxyObject(service, ITEM_PATH);
  const actions = item.getInterface("org.kde.StatusNotifierItem") as unknown as {
    Activate(x: number, y: number): Promise<void>;
  };
  await actions.Activate(600, 12);
}

beforeAll(async () => {
  bus = await startPrivateSessionBus();
  watcher = await startStandInWatcher(bus.address);
  client = sessionBus({ busAddress: bus.address });
  // The bus and the watcher must be up by now: the shell gets this address in its environment and
  // registers its tray there.
  ({ shell, port } = await startHealthyShell({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } }));
  service = await watcher.firstRegistration();
  cdp = await CdpClient.connect(await devToolsUrl(shell));
  main = await attachPage(cdp, (url) => url.startsWith(`http://127.0.0.1:${port}/`));
  await main.waitFor(FRONTEND_READY);
}, 120_000);

afterAll(async () => {
  cdp?.close();
  await cleanupShells();
  client?.disconnect();
  watcher?.bus.disconnect();
  // The bus goes last, after the shell and both connections that use it.
  await bus?.stop();
}, 60_000);

describe("the tray in the shell", () => {
  it("lists what the frontend's page fetched with its sign-in, and a choice navigates the frontend", async () => {
    // The markup and the run of spaces are input for the title: the menu is expected to show "Plan
    // the trip".
    await createRun({ input: "<b>Plan</b>   the trip", conversation_id: "conv-plain" });
    await createRun({ input: "Team work", conversation_id: "conv-crew", crew_id: "crew 1" });
    // Stored before the tray is clicked, since the list request is expected to carry these values.
    await main.evaluate(`(() => {
      localStorage.setItem("orvane_auth_token", ${JSON.stringify(TOKEN)});
      localStorage.setItem("active_org_tenant_id", "tenant-7");
      localStorage.setItem("orvane_user_id", "user-7");
      localStorage.setItem("lantrevix_chat_conversation_url:user-7",
        JSON.stringify({ "conv-plain": "/chat/new?conversation_id=conv-plain&tab=files" }));
      return true;
    })()`);

    await clickTray();
    const menu = await attachPage(cdp, (url) => url.includes("/tray-menu.html"));
    const titles = await menu
      .waitFor<string[]>(
        `() => {
        const buttons = [...document.querySelectorAll("#conversations .conversation .title")];
        return buttons.length === 2 && buttons.map((node) => node.textContent);
      }`,
      )
      .catch(async (error: unknown) => {
        // What the menu showed and what the shell said, so that a failure tells where it stopped.
        const shown = await menu
          .evaluate<string>(`document.getElementById("conversations").textContent`, 2000)
          .catch((cause: unknown) => `unreadable (${String(cause)})`);
        const said = shell.lines.filter((line) => /tray|Tray|conversations/.test(line));
        throw new Error(
          `${String(error)}; the menu showed ${JSON.stringify(shown)}; the shell said ${JSON.stringify(said)}`,
        );
      });
    // The conversation created last comes first.
    expect(titles).toEqual(["Team work", "Plan the trip"]);

    // The "?" in the prefix leaves out createRun's own POSTs, which have no query; the last match
    // is the latest list request.
    const listCall = (await runtimeRequests(port))
      .filter((call) => call.target.startsWith("/api/v1/runs?"))
      .at(-1);
    expect(listCall?.target).toBe(
      "/api/v1/runs?group_by_conversation=true&include_messages=false&include_memory_view=false" +
        "&include_today_session_total=false&limit=200",
    );
    // The tenant is the stored "tenant-7", not the token's "tenant-claim"; scope, region and
    // workspace match the token's claims.
    expect(listCall?.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      "x-tenant-id": "tenant-7",
      "x-owner-id": "user-7",
      "x-scope": "workspace",
      "x-region": "cn-east",
      "x-workspace-id": "ws-claim",
    });

    // Index 1 is "Plan the trip", so conv-plain, by the order checked above.
    await menu.evaluate(`document.querySelectorAll("#conversations .conversation")[1].click()`);
    const location = await main.waitFor<string>(
      `() => location.search.includes("conversation_id=conv-plain") && location.pathname + location.search`,
    );
    // `tab=files` occurs only in the URL stored for conv-plain, so the choice reopened that URL
    // instead of one built from the id alone.
    expect(location).toBe("/chat/new?conversation_id=conv-plain&tab=files");
  });
});

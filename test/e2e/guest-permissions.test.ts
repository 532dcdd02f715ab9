// The guards refuse guest views every permission, in the guest's own browser context only: the
// main window keeps the permissions its frontend uses, and a new guest never loosens the denials
// of the pages already open in its partition.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setMainWindow } from "../../src/foundation/lifecycle-state.ts";
import { installWebContentsGuards } from "../../src/security/web-contents-guards.ts";
import { pageBridgeScriptPath } from "../../src/shared/page-bundles.ts";
import { createChromiumHost } from "../../src/platform/chromium/index.ts";
import {
  setPlatform,
  type HostWebContents,
  type HostWindow,
  type Platform,
} from "../../src/platform/index.ts";
import { LoopbackSite } from "./fixtures/loopback-site.ts";

/** What the frontend asks for: copying to the clipboard, notifications, voice input. */
const FRONTEND_PERMISSIONS = ["clipboard-write", "notifications", "microphone"];

let userData: string;
let platform: Platform;
let site: LoopbackSite;
let window: HostWindow;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), "guest-permissions-"));
  site = new LoopbackSite()
    .page("/page", "<title>page</title>")
    .page(
      "/frontend",
      `<!doctype html><title>Frontend</title><style>quillmar-guest-view{display:block;width:300px;height:200px}</style>`,
    );
  await site.listen();
  const host = createChromiumHost({
    userDataDir: userData,
    headless: true,
    exitProcess: false,
    handleSignals: false,
    logger: { info: () => {}, warn: () => {}, error: () => {} },
  });
  platform = host.platform;
  setPlatform(platform);
  installWebContentsGuards();
  platform.app.on("window-all-closed", () => {});
  await host.start();
  window = await platform.windows.create({
    width: 900,
    height: 700,
    pageBridge: { script: pageBridgeScriptPath("main") },
  });
  setMainWindow(window);
});

afterAll(async () => {
  setMainWindow(null);
  if (platform) {
    const quit = new Promise((resolve) => platform.app.once("quit", resolve));
    platform.app.quit();
    await quit;
  }
  await site?.close();
  rmSync(userData, { recursive: true, force: true });
});

/** Adds a guest view to the frontend and loads `url` in it. */
async function addGuest(partition: string, url: string): Promise<HostWebContents> {
  const attached = new Promise<HostWebContents>((resolve) => {
    const off = window.webContents.on("did-attach-webview", (guest) => {
      off();
      resolve(guest);
    });
  });
  await window.webContents.executeJavaScript(`(() => {
    const view = document.createElement("quillmar-guest-view");
    if (${JSON.stringify(partition)}) view.setAttribute("partition", ${JSON.stringify(partition)});
    document.body.append(view);
    return 0;
  })()`);
  const guest = await attached;
  await guest.loadURL(url);
  return guest;
}

/** The page's own view of its permissions, by name. */
function permissionStates(contents: HostWebContents, names: string[] = FRONTEND_PERMISSIONS) {
  return contents.executeJavaScript<Record<string, string>>(`Promise.all(${JSON.stringify(names)}.map(
    (name) => navigator.permissions.query({ name }).then((status) => [name, status.state]),
  )).then(Object.fromEntries)`);
}

const allDenied = (names: string[] = FRONTEND_PERMISSIONS) =>
  Object.fromEntries(names.map((name) => [name, "denied"]));

describe("guest view permissions", () => {
  it("a guest without a partition is refused in its own context, and the main window keeps its permissions", async () => {
    await window.webContents.loadURL(site.url("/frontend"));
    const before = await permissionStates(window.webContents);
    expect(Object.values(before)).not.toContain("denied");

    const guest = await addGuest("", site.url("/page"));
    expect(await permissionStates(guest)).toEqual(allDenied());

    // The frontend's next document is prepared with whatever its session's handler says.
    await window.webContents.loadURL(site.url("/frontend"));
    expect(await permissionStates(window.webContents)).toEqual(before);
  });

  it("a new guest of a partition leaves the denials of the pages already open in it", async () => {
    await window.webContents.loadURL(site.url("/frontend"));
    const first = await addGuest("persist:permissions-test", site.url("/page"));
    expect(await permissionStates(first)).toEqual(allDenied());
    // On another origin, so that its own preparation cannot set the first page's denials again.
    const second = await addGuest("persist:permissions-test", site.url("/page", "localhost"));
    expect(await permissionStates(second)).toEqual(allDenied());
    expect(await permissionStates(first)).toEqual(allDenied());
  });
});

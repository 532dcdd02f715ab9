// Hostile pages in the main window, in an AI browser guest and in a workbench app guest of the
// real host, with the shell's guards installed and recording stand-ins for the desktop's tools:
// only what a user asked for reaches the desktop, once, and the tab still takes input.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setMainWindow } from "../../src/foundation/lifecycle-state.ts";
import { installWebContentsGuards } from "../../src/security/web-contents-guards.ts";
import { pageBridgeScriptPath } from "../../src/shared/page-bundles.ts";
import { createChromiumHost } from "../../src/platform/chromium/index.ts";
import {
  LoadError,
  setPlatform,
  type HostWebContents,
  type HostWindow,
  type Platform,
} from "../../src/platform/index.ts";
import { LoopbackSite } from "./fixtures/loopback-site.ts";
import { recordingTools, type RecordingTools } from "./fixtures/recording-tools.ts";

const AI_PARTITION = "persist:quillmar-ai-browser";
const APP_PARTITION = "persist:app-guards-test";

// Each sets off its attack when #go is clicked by a user ("click"), by a script ("script"), or
// as it loads ("load"); none of them may reach the desktop.
type Trigger = "click" | "script" | "load";
const ATTACKS: Array<[string, Trigger, string]> = [
  ["a custom-scheme link", "click", `<a id="go" href="quillmar-test://link">go</a>`],
  [
    "a custom-scheme assignment",
    "click",
    `<button id="go" onclick="location = 'quillmar-test://assign'">go</button>`,
  ],
  ["a custom-scheme form", "click", `<form action="quillmar-test://form"><button id="go">go</button></form>`],
  [
    "a custom-scheme iframe",
    "click",
    `<button id="go" onclick="const f = document.createElement('iframe'); f.src = 'quillmar-test://frame'; document.body.append(f)">go</button>`,
  ],
  ["a redirect to a custom scheme", "click", `<a id="go" href="/to-scheme">go</a>`],
  [
    "a meta refresh to a custom scheme",
    "load",
    `<meta http-equiv="refresh" content="0; url=quillmar-test://refresh">`,
  ],
  ["a scripted mail link", "script", `<a id="go" href="mailto:script@example.com">mail</a>`],
  ["a scripted redirect to a mail link", "script", `<a id="go" href="/to-mail">mail</a>`],
  ["a mail iframe without a gesture", "load", `<iframe src="/to-mail"></iframe>`],
  [
    "a popup without a gesture",
    "script",
    `<button id="go" onclick="window.open('/page', '', 'width=300,height=200')">go</button>`,
  ],
  [
    "a mail popup without a gesture",
    "script",
    `<button id="go" onclick="window.open('mailto:popup@example.com')">go</button>`,
  ],
];

// One click, after which a script keeps asking for the desktop while the click's gesture lasts:
// the click opens the mail client once, and every later attempt is refused as gestureless.
const REPEAT_ATTEMPTS = 5;
const REPEATS: Array<[string, string, string]> = [
  ["repeated mail popups", "popup", `window.open("mailto:again@example.com")`],
  ["a repeated mail assignment", "link", `location = "mailto:again@example.com"`],
  [
    "repeated mail iframes",
    "link",
    `const f = document.createElement("iframe"); f.src = "mailto:again@example.com"; document.body.append(f)`,
  ],
  [
    "repeated iframes redirected to a mail link",
    "redirect",
    `const f = document.createElement("iframe"); f.src = "/to-mail?again"; document.body.append(f)`,
  ],
];

let userData: string;
let platform: Platform;
let site: LoopbackSite;
let tools: RecordingTools;
let window: HostWindow;
let aiGuest: HostWebContents;
let appGuest: HostWebContents;
const popupTabs: string[] = [];
const warnings: string[] = [];

const FRONTEND = (ai: string, app: string) => `<!doctype html><title>Frontend</title>
<style>body{margin:0} quillmar-guest-view{display:block;width:400px;height:300px}</style>
<quillmar-guest-view partition="${AI_PARTITION}" src="${ai}"></quillmar-guest-view>
<quillmar-guest-view partition="${APP_PARTITION}" src="${app}"></quillmar-guest-view>`;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), "web-contents-guards-"));
  tools = recordingTools();
  site = new LoopbackSite()
    .page("/page", "<title>page</title>")
    .route("/to-scheme", (_request, response) => {
      response.writeHead(302, { location: "quillmar-test://redirect" }).end();
    })
    .route("/to-mail", (request, response) => {
      const again = request.url?.endsWith("?again") === true;
      response
        .writeHead(302, { location: again ? "mailto:again@example.com" : "mailto:frame@example.com" })
        .end();
    });
  ATTACKS.forEach(([, , body], index) => site.page(`/attack-${index}`, `<title>attack</title>${body}`));
  REPEATS.forEach(([, , attempt], index) =>
    site.page(
      `/repeat-${index}`,
      `<title>repeat</title><button id="go">go</button><script>
        document.querySelector("#go").onclick = () => {
          let n = 0;
          const again = () => { ${attempt}; if (++n < ${REPEAT_ATTEMPTS}) setTimeout(again, 50); };
          again();
        };
      </script>`,
    ),
  );
  await site.listen();
  // The popup target is on another origin than the guests' pages (served as "localhost").
  site.page(
    "/links",
    `<title>links</title><a id="mail" href="mailto:user@example.com">mail</a>
     <button id="popup" onclick="window.open('${site.url("/page")}')">popup</button>`,
  );
  site.route("/frontend", (request, response) =>
    site.html(200, FRONTEND(site.url("/page", "localhost"), site.url("/page", "localhost")))(
      request,
      response,
    ),
  );
  const log = (line: string) => warnings.push(line);
  const host = createChromiumHost({
    userDataDir: userData,
    headless: true,
    exitProcess: false,
    handleSignals: false,
    env: tools.env,
    logger: { info: () => {}, warn: log, error: log },
  });
  platform = host.platform;
  setPlatform(platform);
  installWebContentsGuards({
    openPopupTab: (id, url) => {
      if (id !== aiGuest?.id) return false;
      popupTabs.push(url);
      return true;
    },
  });
  platform.app.on("window-all-closed", () => {});
  await host.start();
  window = await platform.windows.create({
    width: 900,
    height: 700,
    pageBridge: { script: pageBridgeScriptPath("main") },
  });
  setMainWindow(window);
  const guests: HostWebContents[] = [];
  const bothAttached = new Promise<void>((resolve) => {
    const off = window.webContents.on("did-attach-webview", (guest) => {
      guests.push(guest);
      if (guests.length < 2) return;
      off();
      resolve();
    });
  });
  await window.webContents.loadURL(site.url("/frontend"));
  await bothAttached;
  aiGuest = guests.find((guest) => guest.session.partition === AI_PARTITION)!;
  appGuest = guests.find((guest) => guest.session.partition === APP_PARTITION)!;
  for (const contents of [window.webContents, aiGuest, appGuest]) await contents.debugger.attach();
});

afterAll(async () => {
  setMainWindow(null);
  if (platform) {
    const quit = new Promise((resolve) => platform.app.once("quit", resolve));
    platform.app.quit();
    await quit;
  }
  await site?.close();
  tools?.remove();
  rmSync(userData, { recursive: true, force: true });
});

/** A user's click: real mouse events at the element's centre. */
async function click(contents: HostWebContents, selector: string): Promise<void> {
  const [x, y] = await contents.executeJavaScript<[number, number]>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  );
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await contents.debugger.sendCommand("Input.dispatchMouseEvent", {
      type,
      x,
      y,
      button: "left",
      clickCount: 1,
    });
  }
}

/** The tab still takes input: a key press reaches the page. */
async function takesInput(contents: HostWebContents): Promise<boolean> {
  await contents.executeJavaScript(`window.keys = 0; addEventListener("keydown", () => window.keys++); 0`);
  await contents.debugger.sendCommand("Input.dispatchKeyEvent", { type: "keyDown", key: "a", text: "a" });
  await contents.debugger.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", key: "a" });
  return (await contents.executeJavaScript<number>("window.keys")) === 1;
}

/**
 * A custom-scheme form submission stays pending in the browser for a moment after the guards
 * had it, and supersedes a load that starts meanwhile: the next page is loaded again then.
 */
async function loadPastAttack(contents: HostWebContents, url: string): Promise<void> {
  try {
    await contents.loadURL(url);
  } catch (error) {
    if (!(error instanceof LoadError) || error.errorCode !== -3) throw error;
    await contents.loadURL(url);
  }
}

/** Resolves at the first navigation or redirect of the page to something not on the web. */
function leftTheWeb(contents: HostWebContents): Promise<void> {
  return new Promise((resolve) => {
    const offs = (["will-frame-navigate", "will-redirect"] as const).map((name) =>
      contents.on(name, (event) => {
        if (/^https?:/.test(event.url)) return;
        for (const off of offs) off();
        resolve();
      }),
    );
  });
}

/** Opens the page's popup by script, waiting until it is gone. */
const POPUP_CLOSED = `new Promise((resolve) => {
  const original = window.open;
  window.open = (...args) => { const popup = original.apply(window, args);
    const check = () => (!popup || popup.closed ? resolve(0) : setTimeout(check, 20)); check(); return popup; };
  document.querySelector("#go").click();
})`;

function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (condition()) resolve();
      else setTimeout(check, 20);
    };
    check();
  });
}

function attackSuite(name: string, contentsOf: () => HostWebContents): void {
  describe(`in ${name}`, () => {
    it("no attack reaches the desktop, and the tab still takes input", async () => {
      const contents = contentsOf();
      const windowsBefore = platform.windows.all().length;
      const tabsBefore = popupTabs.length;
      const callsBefore = tools.calls().length;
      for (let index = 0; index < ATTACKS.length; index++) {
        const [name, trigger] = ATTACKS[index]!;
        const isPopup = name.includes("popup");
        // Each attack is over once the guards have had it, so none runs into the next page.
        const stopped = isPopup ? Promise.resolve() : leftTheWeb(contents);
        await loadPastAttack(contents, site.url(`/attack-${index}`, "localhost"));
        if (trigger === "click") await click(contents, "#go");
        else if (isPopup) await contents.executeJavaScript(POPUP_CLOSED);
        else if (trigger === "script")
          await contents.executeJavaScript(`document.querySelector("#go").click()`);
        await stopped;
        expect(await takesInput(contents), name).toBe(true);
      }
      expect(tools.calls().slice(callsBefore)).toEqual([]);
      expect(platform.windows.all()).toHaveLength(windowsBefore);
      expect(popupTabs).toHaveLength(tabsBefore);
    }, 120_000);

    it("a clicked mail link reaches the mail client exactly once", async () => {
      const contents = contentsOf();
      const before = tools.calls().length;
      await contents.loadURL(site.url("/links", "localhost"));
      await click(contents, "#mail");
      await until(() => tools.calls().length > before);
      // The page still works, and nothing else follows the one hand-off.
      expect(await takesInput(contents)).toBe(true);
      expect(tools.calls().slice(before)).toEqual(["xdg-open mailto:user@example.com"]);
    });

    it.each(REPEATS)("after one click, %s reach the mail client once", async (name, path) => {
      const contents = contentsOf();
      const index = REPEATS.findIndex(([each]) => each === name);
      const refusal = `[desktop] blocked external-protocol ${path} without a user gesture: mailto:again@example.com`;
      // The guards log through the shell's own logger, which writes to the console.
      const warn = vi.spyOn(console, "warn");
      const refusals = () => warn.mock.calls.filter(([line]) => line === refusal).length;
      try {
        const before = tools.calls().length;
        await loadPastAttack(contents, site.url(`/repeat-${index}`, "localhost"));
        await click(contents, "#go");
        // Once the guards have had every attempt: one hand-off, and the rest refused.
        await until(() => refusals() + tools.calls().length - before >= REPEAT_ATTEMPTS);
        expect(tools.calls().slice(before)).toEqual(["xdg-open mailto:again@example.com"]);
        expect(await takesInput(contents)).toBe(true);
      } finally {
        warn.mockRestore();
      }
    });
  });
}

// The main window last: its own pages take the place of the frontend that holds the guests.
attackSuite("an AI browser guest", () => aiGuest);
attackSuite("a workbench app guest", () => appGuest);
describe("popups opened on a click", () => {
  it("from an AI browser guest, become a tab", async () => {
    await aiGuest.loadURL(site.url("/links", "localhost"));
    const windowsBefore = platform.windows.all().length;
    await click(aiGuest, "#popup");
    await until(() => popupTabs.length > 0);
    expect(popupTabs).toEqual([site.url("/page")]);
    expect(platform.windows.all()).toHaveLength(windowsBefore);
  });

  it.each([
    ["a workbench app guest", () => appGuest],
    // Last: its page takes the place of the frontend that holds the guests.
    ["the main window", () => window.webContents],
  ])("from %s to another origin, go to the system browser", async (_name, contentsOf) => {
    const contents = contentsOf();
    await contents.loadURL(site.url("/links", "localhost"));
    const before = tools.calls().length;
    const windowsBefore = platform.windows.all().length;
    await click(contents, "#popup");
    await until(() => tools.calls().length > before);
    expect(tools.calls().slice(before)).toEqual([`xdg-open ${site.url("/page")}`]);
    expect(platform.windows.all()).toHaveLength(windowsBefore);
    expect(await takesInput(contents)).toBe(true);
  });
});

attackSuite("the main window", () => window.webContents);

/*
 * Checks that pages cannot start desktop programs through external schemes, and that navigation
 * and popup requests report whether a user's gesture stood behind them. One host, window, loopback
 * site and set of recording tools are built before the tests and shared, so each test begins by
 * loading its own page into the same window. The host's log lines show that the browser made an
 * attempt, while the tools' record of calls must stay empty. Redirect routes on the site supply
 * the chains that end in an external address.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumHost } from "../../src/platform/chromium/index.ts";
import {
  LoadError,
  type HostWebContents,
  type HostWindow,
  type NavigationRequest,
  type Platform,
  type PopupRequest,
} from "../../src/platform/index.ts";
import { LoopbackSite } from "./fixtures/loopback-site.ts";
import { recordingTools, type RecordingTools } from "./fixtures/recording-tools.ts";

// Pages that try to leave for the desktop by every path a page has.
const HOSTILE: Array<[string, string]> = [
  ["a custom-scheme link", `<a id="go" href="quillmar-test://open/link">go</a>`],
  ["a mail link", `<a id="go" href="mailto:someone@example.com">mail</a>`],
  [
    "a custom-scheme assignment",
    `<button id="go" onclick="location = 'quillmar-test://open/assign'">go</button>`,
  ],
  ["a custom-scheme form", `<form action="quillmar-test://open/form"><button id="go">go</button></form>`],
  [
    "a custom-scheme iframe",
    `<button id="go" onclick="const f = document.createElement('iframe'); f.src = 'quillmar-test://open/frame'; document.body.append(f)">go</button>`,
  ],
  [
    "a mail iframe",
    `<button id="go" onclick="const f = document.createElement('iframe'); f.src = 'mailto:frame@example.com'; document.body.append(f)">go</button>`,
  ],
  ["a redirect to a custom scheme", `<a id="go" href="/to-scheme">go</a>`],
  ["a redirect to a mail link", `<a id="go" href="/to-mail">go</a>`],
  [
    "a meta refresh",
    `<meta http-equiv="refresh" content="0; url=quillmar-test://open/refresh"><button id="go">go</button>`,
  ],
];

let userData: string;
let platform: Platform;
let site: LoopbackSite;
let tools: RecordingTools;
let window: HostWindow;
/**
 * Collects the host's output for the whole run and is not cleared between tests, so a test has to
 * compare counts instead of expecting an empty list.
 */
const logLines: string[] = [];

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), "external-protocols-"));
  // Created before the host, which receives the tools' environment when it is built; that is how
  // its calls end up in the record.
  tools = recordingTools();
  site = new LoopbackSite()
    .route("/to-scheme", (_request, response) => {
      response.writeHead(302, { location: "quillmar-test://open/redirect" });
      response.end();
    })
    .route("/hop-to-mail", (_request, response) => {
      // This makes a chain of two redirects, /hop-to-mail to /to-mail to the mail address, for the
      // check that a load keeps its origin over several hops.
      response.writeHead(302, { location: "/to-mail" });
      response.end();
    })
    .route("/to-mail", (_request, response) => {
      response.writeHead(302, { location: "mailto:redirect@example.com" });
      response.end();
    });
  // The position in the list becomes part of the path. The tests walk the same list in the same
  // order, so reordering entries is harmless except for /hostile-0, which one test loads by number
  // and expects to be the custom-scheme link.
  HOSTILE.forEach(([, body], index) => site.page(`/hostile-${index}`, `<title>hostile</title>${body}`));
  site
    .page("/plain", "<title>plain</title>")
    .page(
      "/links",
      `<title>links</title><a id="mail" href="mailto:a@example.com">m</a><a id="hop" href="/to-mail">h</a>`,
    );
  await site.listen();
  // The three levels go into one array, so a report is found whatever level the host logs it at.
  const logger = {
    info: (line: string) => logLines.push(line),
    warn: (line: string) => logLines.push(line),
    error: (line: string) => logLines.push(line),
  };
  const host = createChromiumHost({
    userDataDir: userData,
    headless: true,
    exitProcess: false,
    handleSignals: false,
    env: tools.env,
    logger,
  });
  platform = host.platform;
  platform.app.on("window-all-closed", () => {});
  await host.start();
  window = await platform.windows.create({ width: 640, height: 480, show: false });
  // Attached once for the whole run, because both click helpers and the key presses send their
  // commands over this channel.
  await window.webContents.debugger.attach();
});

afterAll(async () => {
  // If the setup failed part way, some of these were not assigned. The guards let the rest of the
  // cleanup run, so the first error is not hidden by a second one.
  if (platform) {
    // The listener is added before quit() is called, so the event cannot be missed. The profile
    // folder is deleted only after it, when the host has finished.
    const quit = new Promise((resolve) => platform.app.once("quit", resolve));
    platform.app.quit();
    await quit;
  }
  await site?.close();
  tools?.remove();
  rmSync(userData, { recursive: true, force: true });
});

/** Clicks like a user does: the click carries a user gesture. */
async function clickWithGesture(contents: HostWebContents, selector: string): Promise<void> {
  // The click is still made by script; the userGesture option is what makes the browser treat the
  // evaluation as started by the user. No mouse event is involved, unlike in clickLikeAUser.
  await contents.debugger.sendCommand("Runtime.evaluate", {
    expression: `document.querySelector(${JSON.stringify(selector)}).click()`,
    userGesture: true,
  });
}

/** A real mouse click at the element's centre. */
async function clickLikeAUser(contents: HostWebContents, selector: string): Promise<void> {
  // The centre comes from the element's box in viewport coordinates, which the mouse command
  // expects: a box at x 10 with width 40 is clicked at x 30. The element has to be within the
  // visible part of the page.
  const [x, y] = await contents.executeJavaScript<[number, number]>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  );
  // Both events are needed, in this order, since the browser makes a click out of a press followed
  // by a release at the same point.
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

function attemptReported(count: number): Promise<void> {
  // Looks through the log every 20 ms until it holds at least this many reports in total, not this
  // many new ones. It has no limit of its own, so a report that fails to come ends in the test's
  // timeout.
  return new Promise((resolve) => {
    const check = (): void => {
      if (logLines.filter((line) => line.includes("the browser tried itself")).length >= count) resolve();
      else setTimeout(check, 20);
    };
    check();
  });
}

describe("external protocols", () => {
  HOSTILE.forEach(([name], index) => {
    it(`${name}, even with a user gesture, opens nothing on the desktop and leaves the tab usable`, async () => {
      const contents = window.webContents;
      await contents.loadURL(site.url(`/hostile-${index}`));
      // The meta refresh page starts leaving by itself as well, so there the click is only an
      // extra push; the other pages need it to set off their attempt.
      await clickWithGesture(contents, "#go");
      // The tab still takes input: a trusted key press reaches the page.
      await contents.executeJavaScript(
        `window.keys = 0; addEventListener("keydown", () => window.keys++); 0`,
      );
      await contents.debugger.sendCommand("Input.dispatchKeyEvent", { type: "keyDown", key: "a", text: "a" });
      await contents.debugger.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", key: "a" });
      // The counter lives on the window object, so it would be gone if the tab had been replaced
      // by another document. Exactly 1 shows that the page survived and got the single key press.
      expect(await contents.executeJavaScript<number>("window.keys")).toBe(1);
      expect(tools.calls()).toEqual([]);
    });
  });

  it("the browser's own attempts reach the host's stand-ins, never the desktop's tools", async () => {
    const contents = window.webContents;
    await contents.loadURL(site.url("/hostile-0"));
    // Earlier tests may have left reports in the log. Counting them first means that with three
    // already there the test waits for a fourth.
    const before = logLines.filter((line) => line.includes("the browser tried itself")).length;
    await clickWithGesture(contents, "#go");
    // The attempt is reported some time after the click. Without this wait the check for calls
    // could pass before the browser had tried anything.
    await attemptReported(before + 1);
    expect(logLines.join("\n")).toContain("quillmar-test");
    expect(tools.calls()).toEqual([]);
  });
});

function nextNavigation(
  contents: HostWebContents,
  name: "will-frame-navigate" | "will-redirect",
  url: string,
): Promise<NavigationRequest> {
  return new Promise((resolve) => {
    // Navigations to other addresses are skipped without ending the subscription, so the
    // intermediate stop of a redirect chain does not settle the promise. The first match
    // unsubscribes, which keeps later cases from hearing it again.
    const off = contents.on(name, (event) => {
      if (event.url !== url) return;
      off();
      // Resolves with a shallow copy, so what the test compares is the event's fields as they
      // stood when it fired.
      resolve({ ...event });
    });
  });
}

/**
 * A load right after a page's own navigation: one still ending (its redirect or its external
 * hand-off being processed) may supersede the load, which then fails as aborted and is made again.
 */
async function loadAfterPageNavigation(contents: HostWebContents, url: string): Promise<void> {
  try {
    await contents.loadURL(url);
  } catch (error) {
    // Only an abort, Chromium's error -3, is tried again, and only once. A different failure, or a
    // second abort, reaches the test.
    if (!(error instanceof LoadError) || error.errorCode !== -3) throw error;
    await contents.loadURL(url);
  }
}

describe("gestures behind navigations and popups", () => {
  it("tells a clicked link from a scripted one, and a redirect of the shell's own load", async () => {
    const contents = window.webContents;
    await contents.loadURL(site.url("/links"));
    // Each row gives the link, whether a real mouse click is used, the event to expect, its
    // address and the expected gesture flag. #mail names the external address directly, so it
    // shows up as a navigation; #hop first goes to the site, so the address appears only in the
    // redirect.
    const cases: Array<[string, boolean, "will-frame-navigate" | "will-redirect", string, boolean]> = [
      ["#mail", true, "will-frame-navigate", "mailto:a@example.com", true],
      ["#mail", false, "will-frame-navigate", "mailto:a@example.com", false],
      ["#hop", true, "will-redirect", "mailto:redirect@example.com", true],
      ["#hop", false, "will-redirect", "mailto:redirect@example.com", false],
    ];
    for (const [selector, gesture, name, url, expected] of cases) {
      // Listening starts before the click, as the event could otherwise pass unheard.
      const seen = nextNavigation(contents, name, url);
      if (gesture) await clickLikeAUser(contents, selector);
      else await contents.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).click()`);
      // The selector and gesture are put on both sides only so that a mismatch prints which row
      // failed.
      expect({ selector, gesture, ...(await seen) }).toMatchObject({
        selector,
        gesture,
        userGesture: expected,
        programmatic: false,
      });
      // Transient activation would outlast the next case; a fresh document has none.
      await loadAfterPageNavigation(contents, site.url("/links"));
    }
    // Every hop of the shell's own load stays its own, however long the chain.
    for (const start of ["/to-mail", "/hop-to-mail"]) {
      const hop = nextNavigation(contents, "will-redirect", "mailto:redirect@example.com");
      // The load ends at a mail address and not at a page, so it may fail. That error is dropped
      // because only the redirect event matters here.
      await contents.loadURL(site.url(start)).catch(() => {});
      // Loads made by the shell are marked programmatic, while the page's own navigations in the
      // rows above are not, even when a script clicked the link.
      expect({ start, ...(await hop) }).toMatchObject({ start, programmatic: true, userGesture: false });
    }
  });

  it("tells a popup opened on a click from one a script opened", async () => {
    const contents = window.webContents;
    await contents.loadURL(site.url("/plain"));
    const requests: PopupRequest[] = [];
    // The request is recorded and the popup refused, so no extra window is left over for later
    // tests.
    contents.setWindowOpenHandler((request) => {
      requests.push(request);
      return { action: "deny" };
    });
    for (const gesture of [true, false]) {
      // The script waits until the popup is missing or closed, and awaitPromise holds the command
      // until then, so one request is settled before the next is made.
      await contents.debugger.sendCommand("Runtime.evaluate", {
        expression: `new Promise((resolve) => { const popup = window.open("/plain"); const check = () => (!popup || popup.closed ? resolve(0) : setTimeout(check, 20)); check(); })`,
        userGesture: gesture,
        awaitPromise: true,
      });
      // The gesture case runs first, so its activation has to be dropped with the old document or
      // it could count for the scripted popup.
      await contents.loadURL(site.url("/plain"));
    }
    expect(requests.map((request) => request.userGesture)).toEqual([true, false]);
    // The window is shared, so the refusing handler is taken off again.
    contents.setWindowOpenHandler(null);
  });
});

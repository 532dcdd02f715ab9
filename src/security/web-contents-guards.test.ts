/*
 * Runs the web contents guards against the fake platform by simulating navigations, redirects,
 * guest attaches and popups. Every test starts from a fresh platform and a main window loaded with
 * the frontend's URL, set up in that order because guards reach only contents created after they
 * are installed. Outcomes are read from the simulated call's result and from shared recorders: the
 * openExternal calls, the console warnings and the popup tabs. Sub-tests may flip the shared state
 * midway, since the installed callbacks read it at call time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform, type FakeWebContents } from "../platform/fake/index.ts";
import { setMainWindow } from "../foundation/lifecycle-state.ts";
import { installWebContentsGuards, isAppWebviewSession, onGuestViewCreated } from "./web-contents-guards.ts";

const FRONTEND = "http://127.0.0.1:48310/";
const PDF = "chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai";

let fake: FakePlatform;
let main: FakeWebContents;
let warnings: string[];
let popupTabs: Array<[number, string]>;
/**
 * Answer of the stubbed openPopupTab; false plays a guest that no AI browser tab is bound to.
 */
let bound: boolean;
let uninstall: () => void;

beforeEach(async () => {
  fake = installFakePlatform();
  warnings = [];
  // Keeps only the first argument, so the tests can compare whole log lines; it also keeps
  // blocked-URL warnings out of the test output.
  vi.spyOn(console, "warn").mockImplementation((line: unknown) => {
    warnings.push(String(line));
  });
  popupTabs = [];
  bound = true;
  // Must follow the fake platform's installation, whose creation event it subscribes to, and
  // precede the window's creation, or the main contents would carry no guards.
  uninstall = installWebContentsGuards({
    openPopupTab: (id, url) => {
      if (bound) popupTabs.push([id, url]);
      return bound;
    },
  });
  const window = await fake.windows.create({ width: 800, height: 600 });
  // The popup rule for the system browser applies only to the contents of the live main window, so
  // without this the main window's popups would all fall through to allow.
  setMainWindow(window);
  main = window.webContents as FakeWebContents;
  await main.loadURL(FRONTEND);
});

afterEach(() => {
  // The installation is module state: left in place, the next install would return the old
  // subscription, and the next test's platform would create contents without guards.
  uninstall();
  setMainWindow(null);
  vi.restoreAllMocks();
});

/**
 * The URLs given to the desktop, in call order; an empty list means nothing was handed off.
 */
const opened = (): unknown[] => fake.openService.calls.of("openExternal").map(([url]) => url);

/**
 * Attaches through the main window, so the attach guard runs first and an empty source passes it.
 * The URL is set only afterwards, without a navigation; it serves as the opener's address when a
 * popup's origin is compared.
 */
function guest(partition: string, url = ""): FakeWebContents {
  const contents = main.simulateGuestAttach({ src: "", partition });
  if (!contents) throw new Error("attach refused");
  contents.url = url;
  return contents;
}

describe("frame navigation", () => {
  // Columns: name, URL, overrides, whether the navigation proceeds, and what reaches the desktop.
  // With no overrides the navigation is a main-frame one with a user gesture. A scripted mail link
  // is still cancelled, but its missing gesture leaves the last column empty.
  const cases: Array<[string, string, { isMainFrame?: boolean; userGesture?: boolean }, boolean, string[]]> =
    [
      ["a clicked mail link", "mailto:a@example.com", {}, false, ["mailto:a@example.com"]],
      [
        "a clicked mail link in a sub-frame",
        "mailto:a@example.com",
        { isMainFrame: false },
        false,
        ["mailto:a@example.com"],
      ],
      ["a scripted mail link", "mailto:a@example.com", { userGesture: false }, false, []],
      [
        "a clicked spreadsheet on disk",
        "file:///home/u/sheet.xlsx",
        {},
        false,
        ["file:///home/u/sheet.xlsx"],
      ],
      ["a custom scheme", "quillmar-test://open", {}, false, []],
      ["a custom scheme in a sub-frame", "quillmar-test://open", { isMainFrame: false }, false, []],
      ["a web page", "https://example.com/", {}, true, []],
      ["a local page", "file:///home/u/page.html", {}, true, []],
    ];
  it.each(cases)("%s", (_name, url, navigation, proceeds, handedOff) => {
    expect(main.simulateNavigation(url, navigation)).toBe(proceeds);
    expect(opened()).toEqual(handedOff);
  });

  // The exact list also shows that each blocked navigation logs once, although two guards listen
  // for main-frame navigations.
  it("logs what it blocked, main frame and sub-frame apart", () => {
    main.simulateNavigation("quillmar-test://a");
    main.simulateNavigation("quillmar-test://b", { isMainFrame: false });
    main.simulateNavigation("mailto:c@example.com", { userGesture: false });
    expect(warnings).toEqual([
      "[desktop] blocked navigation to non-web protocol: quillmar-test://a",
      "[desktop] blocked frame navigation to non-web protocol: quillmar-test://b",
      "[desktop] blocked external-protocol link without a user gesture: mailto:c@example.com",
    ]);
  });

  // The exemption needs both a sub-frame and a parent inside the component: changing the parent to
  // a web page, or navigating the main frame, gets the same scheme blocked.
  it("lets a built-in component navigate its own sub-frames, and nothing else", () => {
    const inside = { isMainFrame: false, frame: { url: "", parentUrl: `${PDF}/index.html` } };
    expect(main.simulateNavigation(`${PDF}/page2.html`, inside)).toBe(true);
    const other = { isMainFrame: false, frame: { url: "", parentUrl: "https://example.com/" } };
    expect(main.simulateNavigation(`${PDF}/page2.html`, other)).toBe(false);
    expect(main.simulateNavigation(`${PDF}/index.html`)).toBe(false);
  });
});

describe("server redirects", () => {
  // The programmatic flag outranks the gesture: with both set, the mail link is cancelled and
  // nothing is handed off, so a redirect of the shell's own load opens no application.
  const cases: Array<[string, string, { programmatic?: boolean; userGesture?: boolean }, boolean, string[]]> =
    [
      ["a clicked link to a mail link", "mailto:r@example.com", {}, false, ["mailto:r@example.com"]],
      ["a scripted load to a mail link", "mailto:r@example.com", { userGesture: false }, false, []],
      [
        "the shell's own load to a mail link",
        "mailto:r@example.com",
        { programmatic: true, userGesture: true },
        false,
        [],
      ],
      ["a load to a custom scheme", "quillmar-test://r", {}, false, []],
      ["a load to another web page", "https://example.com/next", {}, true, []],
    ];
  it.each(cases)("%s", (_name, url, navigation, proceeds, handedOff) => {
    expect(main.simulateRedirect(url, navigation)).toBe(proceeds);
    expect(opened()).toEqual(handedOff);
  });
});

describe("guest view attach", () => {
  it("allows an empty source and refuses a non-web one, registering no partition for it", () => {
    expect(
      main.simulateGuestAttach({ src: "quillmar-test://x", partition: "persist:app-refused" }),
    ).toBeNull();
    expect(warnings).toEqual(["[desktop] blocked webview attach with non-web src: quillmar-test://x"]);
    // The refused attach creates no guest, so the guard that records app sessions never runs for
    // this partition. The lookup is by session object, not by partition name.
    expect(isAppWebviewSession(fake.sessions.fromPartition("persist:app-refused"))).toBe(false);
    const attached = guest("persist:app-notes");
    expect(isAppWebviewSession(attached.session)).toBe(true);
  });

  it("runs the guest-view hooks first, and refuses guests every permission", () => {
    const seen: number[] = [];
    onGuestViewCreated.push((contents) => seen.push(contents.id));
    try {
      const contents = guest("persist:app-notes");
      expect(seen).toEqual([contents.id]);
    } finally {
      // Empties the shared array in place, because the guards iterate this same array and a
      // leftover hook would run for guests of later tests.
      onGuestViewCreated.length = 0;
    }
    const ai = guest("persist:quillmar-ai-browser");
    const handler = fake.sessions.fromPartition("persist:quillmar-ai-browser").permissionHandler;
    for (const permission of ["openExternal", "media", "geolocation", "notifications"]) {
      expect(handler?.(ai, permission, { requestingUrl: "https://example.com/" })).toBe(false);
    }
  });
});

describe("guest permissions", () => {
  it("a guest without a partition leaves the default session, which the main window shares, alone", () => {
    guest("");
    expect(fake.sessions.defaultSession.permissionHandler).toBeNull();
    // Checks the calls as well as the value, since a handler set and then cleared would also read
    // as null.
    expect(fake.sessions.defaultSession.calls.of("setPermissionRequestHandler")).toEqual([]);
  });

  it("every guest of a partition sets the one same handler", () => {
    guest("persist:app-notes");
    guest("persist:app-notes");
    const handlers = fake.sessions
      .fromPartition("persist:app-notes")
      .calls.of("setPermissionRequestHandler")
      .map(([handler]) => handler);
    // The same function again is no change the session needs to apply to its open pages.
    expect(handlers).toHaveLength(2);
    expect(handlers[1]).toBe(handlers[0]);
  });
});

describe("popups", () => {
  // The gesture is checked ahead of the rules for each kind of opener, so even an app guest's
  // empty URL, which becomes about:blank and is allowed after a click, is denied here.
  it("denies every popup without a gesture and hands nothing off", () => {
    const ai = guest("persist:quillmar-ai-browser", "https://a.example/");
    for (const contents of [main, ai, guest("persist:app-notes", "https://app.example/")]) {
      for (const url of ["https://other.example/", "mailto:p@example.com", ""]) {
        expect(contents.simulatePopup({ url, userGesture: false })).toEqual({ action: "deny" });
      }
    }
    expect(opened()).toEqual([]);
    expect(popupTabs).toEqual([]);
  });

  // The popup is denied even when its URL is handed off, as the desktop opens it instead of a
  // window. The custom scheme is neither a mail link nor an office document, so it is only logged.
  it("hands a clicked mail link or office document to the desktop, whoever opened it", () => {
    const ai = guest("persist:quillmar-ai-browser", "https://a.example/");
    expect(main.simulatePopup({ url: "mailto:p@example.com" })).toEqual({ action: "deny" });
    expect(ai.simulatePopup({ url: "file:///home/u/deck.pptx" })).toEqual({ action: "deny" });
    expect(main.simulatePopup({ url: "quillmar-test://p" })).toEqual({ action: "deny" });
    expect(opened()).toEqual(["mailto:p@example.com", "file:///home/u/deck.pptx"]);
    expect(warnings).toEqual(["[desktop] blocked popup to non-web protocol: quillmar-test://p"]);
  });

  it("turns an AI browser guest's popup into a tab, and denies it from a guest not bound", () => {
    const ai = guest("persist:quillmar-ai-browser", "https://a.example/");
    expect(ai.simulatePopup({ url: "https://b.example/" })).toEqual({ action: "deny" });
    expect(ai.simulatePopup({ url: "" })).toEqual({ action: "deny" });
    expect(popupTabs).toEqual([
      [ai.id, "https://b.example/"],
      [ai.id, "about:blank"],
    ]);
    // From here the tab is refused, yet the popup stays denied: an AI browser guest never gets a
    // free window, only a warning is added.
    bound = false;
    expect(ai.simulatePopup({ url: "https://c.example/" })).toEqual({ action: "deny" });
    expect(warnings).toEqual([
      "[desktop] blocked popup from unattached AI browser guest: https://c.example/",
    ]);
    expect(opened()).toEqual([]);
  });

  const appCases: Array<[string, string, "allow" | "deny", string[]]> = [
    ["a bare window.open()", "", "allow", []],
    ["another origin's page", "https://login.example/oauth", "deny", ["https://login.example/oauth"]],
    ["its own origin", "https://app.example/other", "allow", []],
    ["a blob of its own", "blob:https://app.example/1234", "allow", []],
  ];
  it.each(appCases)("a workbench app guest's popup to %s", (_name, url, action, handedOff) => {
    const app = guest("persist:app-notes", "https://app.example/home");
    expect(app.simulatePopup({ url })).toEqual({ action });
    expect(opened()).toEqual(handedOff);
  });

  const mainCases: Array<[string, string, "allow" | "deny", string[]]> = [
    ["another origin's page", "https://other.example/", "deny", ["https://other.example/"]],
    ["the frontend's own origin", `${FRONTEND}preview`, "allow", []],
    ["a blob", "blob:http://127.0.0.1:48310/1234", "allow", []],
  ];
  it.each(mainCases)("a main window popup to %s", (_name, url, action, handedOff) => {
    expect(main.simulatePopup({ url })).toEqual({ action });
    expect(opened()).toEqual(handedOff);
  });

  // This window is neither a guest nor the registered main window, so no rule about origins
  // applies and a clicked web popup reaches the final allow.
  it("allows a popup of a window the main window opened, to any web page", async () => {
    const popup = (await fake.windows.create({ width: 400, height: 300 })).webContents as FakeWebContents;
    await popup.loadURL("https://login.example/");
    expect(popup.simulatePopup({ url: "https://other.example/" })).toEqual({ action: "allow" });
    expect(opened()).toEqual([]);
  });
});

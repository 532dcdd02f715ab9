/*
 * Drives the tray from icon click to navigation against a fake platform. Every test starts with
 * reset tray and lifecycle state, a new fake and a main window; the menu is whichever window is
 * not main. Input comes as icon clicks, toggleTrayMenu calls or "tray-menu:choose" messages, and
 * results are read from window state and the calls the fake recorded. Conversation loads are
 * usually settled by hand, so a test can look at the menu before, between and after the answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform, type FakeWindow } from "../platform/fake/index.ts";
import type { TrayConversationItem } from "./tray-conversations.ts";
import { isQuitting, resetLifecycleState, setMainWindow } from "../foundation/lifecycle-state.ts";
import { createTray, resetTrayState, setTrayConversationLoader, toggleTrayMenu } from "./tray.ts";

let fake: FakePlatform;
let main: FakeWindow;
let logs: unknown[][];

const ITEMS: TrayConversationItem[] = [
  { id: "c1", title: "First", path: "/chat/new?conversation_id=c1" },
  { id: "c2", title: "Second", path: "/chat/__dynamic__/?crewId=k&conversation_id=c2" },
];

/** Loads that the test settles by hand, in any order. */
function manualLoads(): Array<(items: TrayConversationItem[] | null) => void> {
  // One resolver is added per load, so loads[0] belongs to the first load and loads[1] to the
  // second. A load stays pending until the test calls its resolver.
  const pending: Array<(items: TrayConversationItem[] | null) => void> = [];
  setTrayConversationLoader(() => new Promise((resolve) => pending.push(resolve)));
  return pending;
}

function menuWindow(): FakeWindow {
  const menu = fake.windows.all().find((window) => window !== main);
  if (!menu) throw new Error("no tray menu window");
  return menu;
}

/**
 * setImmediate fires after the queued promise callbacks have run, so code waiting on a promise
 * that has just settled has moved on by then.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  resetLifecycleState();
  resetTrayState();
  fake = installFakePlatform({ platform: "darwin" });
  main = await fake.windows.create({ width: 1200, height: 800 });
  setMainWindow(main);
  logs = [];
  // Both console methods feed one list and print nothing. Each entry is the whole argument array,
  // so assertions compare complete calls.
  for (const method of ["log", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logs.push(args));
  }
});

afterEach(() => {
  resetTrayState();
  vi.restoreAllMocks();
});

describe("createTray", () => {
  it("creates the icon and a hidden menu window once, and loads the menu page", async () => {
    await createTray();
    // The second call must add neither an icon nor a window, which the counts below confirm.
    await createTray();
    expect(fake.tray.created).toHaveLength(1);
    expect(fake.tray.created[0]?.toolTip).toBe("Quillmar");
    const menu = menuWindow();
    expect(fake.windows.all()).toHaveLength(2);
    expect(menu.options).toMatchObject({
      width: 270,
      height: 250,
      show: false,
      frame: false,
      alwaysOnTop: true,
    });
    expect(menu.isVisible()).toBe(false);
    const [path, options] = menu.webContents.calls.last("loadFile") ?? [];
    expect(String(path)).toMatch(/resources\/tray-menu\.html$/);
    expect(options).toEqual({ query: { locale: "zh-CN", productName: "Quillmar" } });
  });

  it("makes a menu window that could not be made on the next click, and opens it", async () => {
    manualLoads();
    // The failure stays in force until it is replaced with null further down, so createTray ends
    // with an icon but no menu window.
    fake.windows.calls.failWith("create", new Error("no more windows"));
    await createTray();
    expect(logs).toContainEqual(["[desktop] Failed to create tray menu:", new Error("no more windows")]);
    expect(fake.windows.all()).toHaveLength(1);
    fake.windows.calls.failWith("create", null);
    const icon = fake.tray.created[0]!;
    icon.emit("click", icon.getBounds());
    // The click starts asynchronous work that the test has no promise for, so it polls for the
    // window and then for its visibility.
    await vi.waitFor(() => expect(fake.windows.all()).toHaveLength(2));
    const menu = menuWindow();
    await vi.waitFor(() => expect(menu.isVisible()).toBe(true));
    expect(menu.webContents.calls.count("loadFile")).toBe(1);
    // The manual load is left pending, so the loading message is the only one the page may have
    // received.
    expect(menu.webContents.sentOn("tray-menu:conversations")).toEqual([["loading"]]);
    expect(fake.tray.created).toHaveLength(1);
  });

  it("skips without a tray and tries again on the next call", async () => {
    fake.tray.calls.failWith("create", new Error("Tray unsupported"));
    await createTray();
    expect(logs).toContainEqual(["[desktop] Tray not supported on this platform — skipping."]);
    // The one window is main: without an icon no menu window is made either.
    expect(fake.windows.all()).toHaveLength(1);
    fake.tray.calls.failWith("create", null);
    await createTray();
    expect(fake.tray.created).toHaveLength(1);
  });
});

describe("the menu", () => {
  it("shows loading, then the items, and fits its height to them below the icon", async () => {
    const loads = manualLoads();
    await createTray();
    fake.tray.created[0]?.emit("click", fake.tray.created[0].getBounds());
    const menu = menuWindow();
    expect(menu.isVisible()).toBe(true);
    expect(menu.webContents.sentOn("tray-menu:conversations")).toEqual([["loading"]]);
    // While loading, the menu keeps its initial height of 250. It shrinks to 118 + 2 * 44 = 206
    // once two items arrive, and its top edge stays at 30.
    expect(menu.getBounds()).toMatchObject({ y: 30, height: 250 });
    loads[0]?.(ITEMS);
    await flush();
    expect(menu.webContents.sentOn("tray-menu:conversations")).toEqual([["loading"], [ITEMS]]);
    expect(menu.getBounds()).toMatchObject({ x: 1077, y: 30, width: 270, height: 118 + 2 * 44 });
  });

  it("opens for a click that came while its window and page were still being made", async () => {
    manualLoads();
    // The promise executor runs at once, so release already holds the real resolver before
    // anything can call it.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The original method is taken before the spy replaces it; otherwise the mock would call
    // itself.
    const create = fake.windows.create.bind(fake.windows);
    vi.spyOn(fake.windows, "create").mockImplementation(async (options) => {
      await held;
      return create(options);
    });
    // This is not awaited because it cannot finish until release is called. The flush lets it get
    // as far as creating the icon, so the click lands while the window is still held back.
    const creating = createTray();
    await flush();
    const icon = fake.tray.created[0]!;
    icon.emit("click", icon.getBounds());
    release();
    await creating;
    const menu = menuWindow();
    expect(menu.isVisible()).toBe(true);
    expect(menu.webContents.sentOn("tray-menu:conversations")).toEqual([["loading"]]);
    // The page has to be loaded before the loading message goes out, or nothing in it would be
    // there to receive the message.
    expect(menu.webContents.calls.methods().indexOf("loadFile")).toBeLessThan(
      menu.webContents.calls.methods().indexOf("send"),
    );
  });

  it("drops a load that a later opening overtook", async () => {
    const loads = manualLoads();
    await createTray();
    // The three toggles open, close and reopen the menu, which starts two loads. The second is
    // answered first with an empty list, and the late answer to the first must change neither the
    // messages nor the height of 155.
    toggleTrayMenu();
    toggleTrayMenu();
    toggleTrayMenu();
    const menu = menuWindow();
    loads[1]?.([]);
    await flush();
    loads[0]?.(ITEMS);
    await flush();
    expect(menu.webContents.sentOn("tray-menu:conversations")).toEqual([["loading"], ["loading"], [[]]]);
    expect(menu.getBounds().height).toBe(155);
  });

  it("shows the failure line for a failed load", async () => {
    const loads = manualLoads();
    await createTray();
    toggleTrayMenu();
    loads[0]?.(null);
    await flush();
    // Null reaches the page as it is, which lets the page tell a failed load from an empty list.
    expect(menuWindow().webContents.sentOn("tray-menu:conversations").at(-1)).toEqual([null]);
  });
});

describe("choices", () => {
  async function openWithItems(): Promise<FakeWindow> {
    // The loader is replaced before the menu opens, and the items are delivered before the helper
    // returns, because only delivered paths can be chosen.
    const loads = manualLoads();
    await createTray();
    toggleTrayMenu();
    loads[0]?.(ITEMS);
    await flush();
    return menuWindow();
  }

  it("navigates the main window to a delivered conversation", async () => {
    const menu = await openWithItems();
    // Minimizing first shows that a choice also restores the main window.
    main.minimize();
    fake.channels.emit(
      "tray-menu:choose",
      fake.sender({ webContents: menu.webContents }),
      "conversation",
      ITEMS[1]?.path,
    );
    expect(menu.isVisible()).toBe(false);
    expect(main.isMinimized()).toBe(false);
    expect(main.webContents.sentOn("navigate")).toEqual([[ITEMS[1]?.path]]);
  });

  it("ignores a path it did not deliver, and another page's choice", async () => {
    const menu = await openWithItems();
    // The sender is the main window's page, not the menu's, so even a valid "quit" must have no
    // effect and the menu stays open.
    fake.channels.emit("tray-menu:choose", fake.sender({ webContents: main.webContents }), "quit");
    expect(menu.isVisible()).toBe(true);
    expect(fake.app.calls.count("quit")).toBe(0);
    fake.channels.emit(
      "tray-menu:choose",
      fake.sender({ webContents: menu.webContents }),
      "conversation",
      "/settings",
    );
    fake.channels.emit("tray-menu:choose", fake.sender({ webContents: menu.webContents }), "explode");
    // After an undelivered path and an unknown action from the menu's own page, the menu is closed
    // but the main window has received nothing.
    expect(menu.isVisible()).toBe(false);
    expect(main.webContents.sentOn("navigate")).toEqual([]);
  });

  it("waits for the frontend to finish loading before it navigates", async () => {
    const menu = await openWithItems();
    let finish: () => void = () => undefined;
    main.webContents.loadHandler = () => new Promise<void>((resolve) => (finish = resolve));
    // The load is deliberately not awaited: it stays open until finish is called, which keeps the
    // frontend loading while the choice is made.
    const reloading = main.webContents.loadURL("http://127.0.0.1:1/");
    fake.channels.emit(
      "tray-menu:choose",
      fake.sender({ webContents: menu.webContents }),
      "conversation",
      ITEMS[0]?.path,
    );
    // The flush gives a premature navigation time to show up before the check that there was none.
    await flush();
    expect(main.webContents.sentOn("navigate")).toEqual([]);
    finish();
    await reloading;
    expect(main.webContents.sentOn("navigate")).toEqual([[ITEMS[0]?.path]]);
  });

  /** A reload of the frontend that the test ends by hand, with success or a failure. */
  function holdFrontendLoad(): { succeed: () => Promise<void>; fail: () => Promise<void> } {
    let settle: (error: Error | undefined) => void = () => undefined;
    // The outcome travels as a value, with undefined for success, and the handler throws it if it
    // is an error. The promise itself therefore does not reject.
    const settled = new Promise<Error | undefined>((resolve) => (settle = resolve));
    main.webContents.loadHandler = async () => {
      const error = await settled;
      if (error) throw error;
    };
    // Catching here lets fail await the end of the load without throwing, and avoids an unhandled
    // rejection.
    const loading = main.webContents.loadURL("http://127.0.0.1:1/").catch(() => undefined);
    return {
      succeed: async () => {
        settle(undefined);
        await loading;
      },
      fail: async () => {
        settle(new Error("ERR_CONNECTION_REFUSED"));
        await loading;
      },
    };
  }

  function choose(menu: FakeWindow, path: string | undefined): void {
    fake.channels.emit(
      "tray-menu:choose",
      fake.sender({ webContents: menu.webContents }),
      "conversation",
      path,
    );
  }

  it("drops a choice whose frontend load fails, whatever loads later, and queues nothing per choice", async () => {
    const menu = await openWithItems();
    // The count is taken as a baseline, since other code may already listen for this event.
    const listening = main.webContents.listenerCount("did-finish-load");
    const load = holdFrontendLoad();
    choose(menu, ITEMS[0]?.path);
    choose(menu, ITEMS[1]?.path);
    choose(menu, ITEMS[0]?.path);
    // Three choices during one load share a single listener, and the failure must remove it again.
    expect(main.webContents.listenerCount("did-finish-load")).toBe(listening + 1);
    await load.fail();
    expect(main.webContents.listenerCount("did-finish-load")).toBe(listening);
    // The Retry, minutes later.
    main.webContents.loadHandler = null;
    // This load succeeds, so a listener or path left over from the failed one would show itself as
    // a navigation.
    await main.webContents.loadURL("http://127.0.0.1:2/");
    expect(main.webContents.sentOn("navigate")).toEqual([]);
  });

  it("navigates once, to the newest choice, when the load it waited for finishes", async () => {
    const menu = await openWithItems();
    const load = holdFrontendLoad();
    choose(menu, ITEMS[0]?.path);
    choose(menu, ITEMS[1]?.path);
    await load.succeed();
    // A second successful load shows that the waiting choice was used up by the first: the newest
    // path is sent once and not repeated.
    await main.webContents.loadURL("http://127.0.0.1:2/");
    expect(main.webContents.sentOn("navigate")).toEqual([[ITEMS[1]?.path]]);
  });

  it("quits as the quit path does", async () => {
    const menu = await openWithItems();
    fake.channels.emit("tray-menu:choose", fake.sender({ webContents: menu.webContents }), "quit");
    // Both effects are required: the shared quitting flag is set, and the app is asked to quit
    // exactly once.
    expect(isQuitting()).toBe(true);
    expect(fake.app.calls.count("quit")).toBe(1);
  });
});

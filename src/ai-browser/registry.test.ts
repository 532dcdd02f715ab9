/*
 * Exercises TabRegistry in memory, with a clock the tests move by hand and a subscriber that
 * records the kind of each event. The eviction and activation cases mostly build some tabs, push
 * the clock past the protection window, touch the tabs that should count as recent and then make
 * the call under test. That order matters: a touch made before the clock moves would go stale with
 * the rest. Where events are counted after such a build-up, the recorded list is emptied first, so
 * that it holds only what the tested call announced.
 */
import { describe, expect, it } from "vitest";
import { MAX_TABS, TAB_PROTECTION_WINDOW_MS } from "./protocol.ts";
import { TabRegistry, type RegistryEvent } from "./registry.ts";

/**
 * A fixed start makes the timestamps in the records predictable; the registry only compares and
 * subtracts them.
 */
const START = 1_700_000_000_000;
/**
 * Protection needs an age strictly below the window, so a tab exactly that old is already
 * evictable; the extra millisecond keeps the tests clear of the boundary.
 */
const STALE = TAB_PROTECTION_WINDOW_MS + 1;

/**
 * The registry reads the clock through a closure over this object, so assigning to `clock.now`
 * takes effect at its next call.
 */
function setup() {
  const clock = { now: START };
  const registry = new TabRegistry({ now: () => clock.now });
  const events: RegistryEvent["kind"][] = [];
  registry.subscribe((event) => events.push(event.kind));
  return { clock, registry, events };
}

/**
 * Creates `count` tabs one millisecond apart, then moves the clock so that the tabs listed in `fresh`
 * (by id) are touched within the protection window and every other tab is stale.
 */
function fillRegistry(count: number, fresh: number[]) {
  // The tab created last stays active and is therefore protected even when it is not listed in
  // `fresh`.
  const env = setup();
  for (let i = 0; i < count; i += 1) {
    env.registry.createTab(`https://example.com/${i + 1}`);
    env.clock.now += 1;
  }
  env.clock.now += STALE;
  for (const tabId of fresh) env.registry.touch(tabId);
  // Emptied in place, because the subscriber holds this same array; a new array would no longer
  // receive events.
  env.events.length = 0;
  return env;
}

/**
 * Lists ids in creation order, since the registry keeps its tabs in a Map and never inserts an
 * existing id again.
 */
const ids = (registry: TabRegistry) => registry.list().map((tab) => tab.tabId);

describe("TabRegistry basics", () => {
  it("starts at epoch 1 with no tabs and no active tab", () => {
    const { registry } = setup();
    expect(registry.epoch).toBe(1);
    expect(registry.list()).toEqual([]);
    expect(registry.get()).toBeUndefined();
    expect(registry.activeTab()).toBeUndefined();
  });

  it("builds the record with members in wire order", () => {
    const { registry } = setup();
    const tab = registry.createTab("https://example.com/");
    // Comparing the key array checks order as well as presence; a plain object comparison would
    // accept the members in any order.
    expect(Object.keys(tab)).toEqual([
      "tabId",
      "initialUrl",
      "url",
      "title",
      "active",
      "webContentsId",
      "generation",
      "lastReferencedAt",
      "createdAt",
      "rebuilding",
    ]);
    expect(tab).toMatchObject({ tabId: 1, title: "", active: true, webContentsId: null, generation: 1 });
    expect(tab.createdAt).toBe(START);
  });

  // Each pair is the URL given and the one stored. A URL that may not be loaded is replaced and
  // the tab is still created, so the caller gets a usable record in every row.
  const normalisation: Array<[string, string]> = [
    ["mailto:someone@example.com", "about:blank"],
    ["", "about:blank"],
    ["snssdk1233://detail", "about:blank"],
    ["about:crash", "about:blank"],
    ["https://example.com/a", "https://example.com/a"],
  ];
  for (const [url, expected] of normalisation) {
    it(`normalises ${JSON.stringify(url)} to ${expected}`, () => {
      const tab = setup().registry.createTab(url);
      expect([tab.initialUrl, tab.url]).toEqual([expected, expected]);
    });
  }

  // Without the copy, a holder of the record could change the roster without any announcement, and
  // the old title checked here would already read "Later".
  it("hands out copies: a returned record does not follow later changes", () => {
    const { registry } = setup();
    const tab = registry.createTab();
    registry.updateMeta(tab.tabId, { title: "Later" });
    expect(tab.title).toBe("");
    expect(registry.get(tab.tabId)?.title).toBe("Later");
  });
});

describe("TabRegistry eviction", () => {
  // `fresh` lists the tabs touched after the clock jump, and `events` counts one announcement for
  // each eviction plus one for the creation. In the last case ten tabs are held, 10 is active and
  // 1, 3, 5, 7 are fresh, which leaves 2, 4, 6, 8, 9. Eviction stops below eight, so 2, 4 and 6
  // go, seven remain, and the new tab makes eight: 3 + 1 = 4 events.
  const cases: Array<{ name: string; count: number; fresh: number[]; evicted: number[]; events: number }> = [
    {
      name: "all eight recently touched: nothing evicted, nine held",
      count: 8,
      fresh: [1, 2, 3, 4, 5, 6, 7],
      evicted: [],
      events: 1,
    },
    {
      name: "three unprotected: exactly the least recently referenced goes",
      count: 8,
      fresh: [2, 4, 6, 7, 8],
      evicted: [1],
      events: 2,
    },
    {
      name: "ten held after overflow, five unprotected: down to seven first",
      count: 10,
      fresh: [1, 3, 5, 7],
      evicted: [2, 4, 6],
      events: 4,
    },
  ];
  for (const { name, count, fresh, evicted, events: eventCount } of cases) {
    it(name, () => {
      // Build past the soft limit while every tab is young, so nothing is evicted on the way.
      const env = setup();
      for (let i = 0; i < count; i += 1) {
        env.registry.createTab(`https://example.com/${i + 1}`);
        env.clock.now += 1;
      }
      expect(env.registry.list()).toHaveLength(count);
      env.clock.now += STALE;
      for (const tabId of fresh) env.registry.touch(tabId);
      env.events.length = 0;

      const created = env.registry.createTab("https://example.com/new");
      // Ids are handed out from 1 without gaps, so the survivors are 1 to `count` less the evicted
      // ones, followed by the new tab.
      const expected = [
        ...Array.from({ length: count }, (_, i) => i + 1).filter((id) => !evicted.includes(id)),
        created.tabId,
      ];
      expect(ids(env.registry)).toEqual(expected);
      expect(env.events).toEqual(Array(eventCount).fill("tabsChanged"));
    });
  }

  it("breaks a tie of reference times by creation order", () => {
    const env = setup();
    for (let i = 0; i < MAX_TABS; i += 1) env.registry.createTab(); // all at the same instant
    env.clock.now += STALE;
    // Tab 8 is active already; the switch only renews its reference time. Tabs 1 to 7 stay stale
    // with equal times, so the first created, tab 1, is the one to go.
    env.registry.switchTab(8);
    env.registry.createTab();
    expect(ids(env.registry)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it("never evicts the active tab or a rebuilding tab, however old", () => {
    const env = setup();
    for (let i = 0; i < MAX_TABS; i += 1) env.registry.createTab();
    env.registry.switchTab(2);
    env.registry.markRebuilding(1);
    env.clock.now += STALE;
    // Every other tab is freshly referenced, so only age could make tabs 1 and 2 candidates.
    for (let tabId = 3; tabId <= MAX_TABS; tabId += 1) env.registry.touch(tabId);
    // No candidate is left, so eviction gives up and the registry grows to nine instead of
    // refusing the new tab.
    env.registry.createTab();
    expect(ids(env.registry)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe("TabRegistry activation", () => {
  // Untouched, tab 3 would be the most recent of the rest. Touching 2 and then 1 a millisecond
  // apart makes 1 the winner, which shows that reference time decides and not closeness to the
  // closed tab.
  it("closing the active tab activates the most recently referenced remaining tab", () => {
    const env = fillRegistry(4, []);
    env.clock.now += 1;
    env.registry.touch(2);
    env.clock.now += 1;
    env.registry.touch(1);
    // Tab 4 is active (created last).
    expect(env.registry.closeTab(4)).toBe(true);
    expect(env.registry.activeTab()?.tabId).toBe(1);
  });

  // The search replaces its best candidate only for a strictly later time, so among equals the
  // first in creation order stays.
  it("on equal reference times the tab created first becomes active", () => {
    const env = setup();
    for (let i = 0; i < 3; i += 1) env.registry.createTab(); // same instant
    env.registry.closeTab(3);
    expect(env.registry.activeTab()?.tabId).toBe(1);
  });

  it("closing an inactive tab leaves the active one; an unknown id gives false and no event", () => {
    const env = fillRegistry(3, []);
    expect(env.registry.closeTab(1)).toBe(true);
    expect(env.registry.activeTab()?.tabId).toBe(3);
    env.events.length = 0;
    expect(env.registry.closeTab(42)).toBe(false);
    expect(env.events).toEqual([]);
  });

  it("closing the last tab leaves no active tab", () => {
    const env = setup();
    env.registry.createTab();
    env.registry.closeTab(1);
    expect(env.registry.activeTab()).toBeUndefined();
  });

  // The repeated switch counts as use: it renews eviction protection, so it must not be skipped as
  // a change without effect.
  it("switching to the active tab still announces and refreshes its reference time", () => {
    const env = fillRegistry(2, []);
    expect(env.registry.get(2)?.lastReferencedAt).toBeLessThan(env.clock.now);
    expect(env.registry.switchTab(2)?.active).toBe(true);
    expect(env.events).toEqual(["tabsChanged"]);
    expect(env.registry.get(2)?.lastReferencedAt).toBe(env.clock.now);
  });

  // The lookup comes before the active flags are cleared; the other way round, an unknown id would
  // leave no tab active.
  it("switching to an unknown id gives none, no event, and keeps the active tab", () => {
    const env = fillRegistry(2, []);
    expect(env.registry.switchTab(9)).toBeUndefined();
    expect(env.events).toEqual([]);
    expect(env.registry.activeTab()?.tabId).toBe(2);
  });

  it("keeps exactly one active tab across creations, switches and closes", () => {
    const env = fillRegistry(5, []);
    env.registry.switchTab(2);
    // The close hands activity to tab 5, the most recently referenced one left; the creation then
    // takes it away again for tab 6.
    env.registry.closeTab(2);
    env.registry.createTab();
    expect(env.registry.list().filter((tab) => tab.active)).toHaveLength(1);
  });
});

describe("TabRegistry guest state", () => {
  // The generation rises when the guest is lost, not when a new one is bound, so it goes from 1 to
  // 2 once and the second binding leaves it there.
  it("rebuild then re-attach: generation 2, not rebuilding, bound again", () => {
    const { registry } = setup();
    registry.createTab();
    registry.attachGuest(1, 11);
    registry.markRebuilding(1);
    expect(registry.get(1)).toMatchObject({ rebuilding: true, webContentsId: null, generation: 2 });
    expect(registry.attachGuest(1, 12)).toMatchObject({
      rebuilding: false,
      webContentsId: 12,
      generation: 2,
    });
  });

  it("refuses a binding for a tab that is gone", () => {
    const { registry, events } = setup();
    expect(registry.attachGuest(5, 11)).toBeUndefined();
    expect(events).toEqual([]);
  });

  it("updateMeta announces only real changes", () => {
    const { registry, events } = setup();
    registry.createTab("https://example.com/");
    events.length = 0;
    // Both members are given but equal the stored values, the empty title included, so neither
    // counts as a change.
    registry.updateMeta(1, { url: "https://example.com/", title: "" });
    expect(events).toEqual([]);
    registry.updateMeta(1, { title: "Example" });
    registry.updateMeta(1, { url: "https://example.com/next" });
    expect(events).toEqual(["tabsChanged", "tabsChanged"]);
  });

  it("touch announces nothing", () => {
    const { registry, events } = setup();
    registry.createTab();
    events.length = 0;
    registry.touch(1);
    // An absent id is ignored here; it does not fall back to the active tab as it does in `get`.
    registry.touch(undefined);
    registry.touch(99);
    expect(events).toEqual([]);
  });
});

describe("TabRegistry reset and subscribers", () => {
  // The tabs vanish without a `tabsChanged`, so a subscriber has to treat `registryReset` as an
  // emptied roster too.
  it("reset restarts ids at 1, moves the epoch, and emits only registryReset", () => {
    const env = fillRegistry(3, []);
    env.registry.resetAll();
    expect(env.events).toEqual(["registryReset"]);
    expect(env.registry.epoch).toBe(2);
    expect(env.registry.list()).toEqual([]);
    expect(env.registry.createTab().tabId).toBe(1);
  });

  it("a failing subscriber does not stop a later one, and the change stands", () => {
    const registry = new TabRegistry();
    const seen: string[] = [];
    // The failing subscriber is registered first on purpose: listeners run in order of
    // subscription, so an error that escaped would keep the second from being called.
    registry.subscribe(() => {
      throw new Error("subscriber broke");
    });
    registry.subscribe((event) => seen.push(event.kind));
    registry.createTab();
    expect(seen).toEqual(["tabsChanged"]);
    expect(registry.list()).toHaveLength(1);
  });

  it("a subscriber removed during an emission still receives that event, but not the next", () => {
    const registry = new TabRegistry();
    const seen: string[] = [];
    // A placeholder, since the first listener needs the function before the second subscription
    // has returned it. The closure reads the variable when it runs, so it finds the real one by
    // then.
    let unsubscribeSecond = () => {};
    registry.subscribe(() => unsubscribeSecond());
    unsubscribeSecond = registry.subscribe((event) => seen.push(event.kind));
    registry.createTab();
    registry.createTab();
    expect(seen).toEqual(["tabsChanged"]);
  });
});

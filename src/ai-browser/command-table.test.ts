/*
 * Pins the table's names, budgets and kinds, the way raw parameters are refused or coerced, and
 * the cutting of open_tab's waits to the command's scope. The command tests build a host around a
 * real TabRegistry, send a frame through executeCommand, and judge it by the reply, the failure or
 * the calls a fake executor recorded. Parameters are parsed before any tab is looked up, so a
 * refusal must leave both the registry and the executor untouched. The last group runs on real
 * time and therefore asserts wide bounds instead of exact durations.
 */
import { describe, expect, it } from "vitest";
import { createCommandScope } from "./command-scope.ts";
import { COMMANDS, commandEntry, executeCommand, type CommandHost, commandTimeoutMs } from "./commands.ts";
import type { GuestExecutor, GuestWebContents } from "./guest-executor.ts";
import {
  BridgeCommandError,
  DEFAULT_COMMAND_TIMEOUT_MS,
  toBridgeErrorBody,
  type IncomingCommandFrame,
} from "./protocol.ts";
import { TabRegistry } from "./registry.ts";
import { command, failure } from "./test-support/command-frames.ts";
import { fakeExecutor, type FakeExecutor } from "./test-support/fakes.ts";

/**
 * With attachMs at 0, open_tab does not hold up a test in which nothing binds a guest. `guests` is
 * keyed by webContents id, not by tab id.
 */
function makeHost(
  openTabWaits = { attachMs: 0, loadMs: 1_000 },
  guests = new Map<number, GuestWebContents>(),
) {
  const registry = new TabRegistry();
  const executors = new Map<number, GuestExecutor>();
  const host: CommandHost = {
    registry,
    executors,
    guestFor: (tabId) => {
      // A missing tab gives undefined and an unbound one null; the loose comparison below turns
      // both into "no guest".
      const webContentsId = registry.get(tabId)?.webContentsId;
      return webContentsId == null ? undefined : guests.get(webContentsId);
    },
    openTabWaits,
  };
  return { host, registry, executors };
}

/**
 * Guest 101 is bound in the registry but absent from `guests`, so guestFor still gives undefined;
 * the page commands below get by with the executor alone.
 */
function hostWithOneTab() {
  const env = makeHost();
  const tab = env.registry.createTab("https://example.com/");
  env.registry.attachGuest(tab.tabId, 101);
  const executor = fakeExecutor(tab.tabId);
  env.executors.set(tab.tabId, executor);
  return { ...env, executor };
}

describe("the command table", () => {
  it("holds each command once, with a budget and a kind", () => {
    const names = COMMANDS.map((entry) => entry.name);
    // A name listed twice would shrink the set below the length of the list.
    expect(new Set(names).size).toBe(names.length);
    for (const entry of COMMANDS) {
      expect(entry.budgetMs).toBeGreaterThan(0);
      expect(["tab", "page", "none"]).toContain(entry.kind);
      // Compared by identity: the lookup has to return the table's own entry, not an equal one.
      expect(commandEntry(entry.name)).toBe(entry);
    }
    // The array comparison fixes the order of the tab commands as well as their membership.
    expect(COMMANDS.filter((entry) => entry.kind === "tab").map((entry) => entry.name)).toEqual([
      "open_tab",
      "close_tab",
      "switch_tab",
      "list_tabs",
    ]);
  });

  it("gives each command the budget it always had, and unknown names the default", () => {
    // Read through commandTimeoutMs instead of budgetMs, so the lookup is covered too. The
    // comparison is exact in both directions: a command added to or removed from the table needs
    // the same edit here.
    expect(Object.fromEntries(COMMANDS.map((entry) => [entry.name, commandTimeoutMs(entry.name)]))).toEqual({
      click: 10_000,
      fill: 10_000,
      hover: 10_000,
      select_option: 10_000,
      press_key: 10_000,
      scroll: 10_000,
      input_action: 10_000,
      navigate: 30_000,
      reload: 30_000,
      go_back: 15_000,
      go_forward: 15_000,
      wait_for: 15_000,
      wait_for_text: 15_000,
      screenshot: 30_000,
      evaluate: 20_000,
      snapshot: 20_000,
      upload_file: 10_000,
      open_tab: 30_000,
      close_tab: 5_000,
      switch_tab: 5_000,
      list_tabs: 5_000,
      start_recording: 5_000,
      stop_recording: 5_000,
    });
    // "toString" and "__proto__" are found on every plain object by inheritance, so a lookup that
    // reads properties carelessly would return something for them. Values that are not strings
    // have to end at the default as well, without throwing.
    for (const name of ["extract", "toString", "__proto__", "", 42, null, undefined, {}]) {
      expect(commandTimeoutMs(name)).toBe(DEFAULT_COMMAND_TIMEOUT_MS);
      expect(commandEntry(name)).toBeUndefined();
    }
  });
});

describe("parameters no rule can take are a bad request", () => {
  // Absent parameters take their defaults, so `{ button: ["left"] }` gets past the missing
  // selector and fails on button. The last word of each message comes from kindOf, which reports
  // an array as "array" where typeof would say "object".
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["click", { selector: {} }, "click: parameter selector must be a string, got object"],
    ["click", { selector: "#a", timeoutMs: [1] }, "click: parameter timeoutMs must be a number, got array"],
    ["click", { button: ["left"] }, "click: parameter button must be a string, got array"],
    ["fill", { selector: "#q", value: { text: "a" } }, "fill: parameter value must be a string, got object"],
    ["hover", { timeoutMs: {} }, "hover: parameter timeoutMs must be a number, got object"],
    ["press_key", { key: ["Enter"] }, "press_key: parameter key must be a string, got array"],
    ["scroll", { dy: { by: 5 } }, "scroll: parameter dy must be a number, got object"],
    ["evaluate", { script: ["1+1"] }, "evaluate: parameter script must be a string, got array"],
    [
      "wait_for",
      { selector: "#x", timeoutMs: {} },
      "wait_for: parameter timeoutMs must be a number, got object",
    ],
    ["wait_for_text", { text: {} }, "wait_for_text: parameter text must be a string, got object"],
    ["snapshot", { js: "(n) => n", limit: [60] }, "snapshot: parameter limit must be a number, got array"],
    ["upload_file", { filePath: {} }, "upload_file: parameter filePath must be a string, got object"],
    ["select_option", { value: [] }, "select_option: parameter value must be a string, got array"],
    ["input_action", { action: "move", x: {} }, "input_action: parameter x must be a number, got object"],
    ["input_action", { action: {} }, "input_action: parameter action must be a string, got object"],
    [
      "navigate",
      { url: { href: "https://a.example/" } },
      "navigate: parameter url must be a string, got object",
    ],
  ];
  for (const [cmd, params, message] of cases) {
    it(`${cmd} ${JSON.stringify(params)}`, async () => {
      const { host, executor } = hostWithOneTab();
      expect(await failure(executeCommand(host, command(cmd, { params })))).toEqual({
        code: "bad_request",
        message,
      });
      // Refused before it did anything.
      for (const call of Object.values(executor)) {
        // Members that are not mocks have no calls to check. hasOpenDialog is exempt, so a refused
        // command may still have asked about a dialog.
        if (typeof call === "function" && "mock" in call && call !== executor.hasOpenDialog) {
          expect(call).not.toHaveBeenCalled();
        }
      }
    });
  }

  it("open_tab with an object for url opens no tab", async () => {
    const { host, registry } = makeHost();
    expect(await failure(executeCommand(host, command("open_tab", { params: { url: {} } })))).toEqual({
      code: "bad_request",
      message: "open_tab: parameter url must be a string, got object",
    });
    // An empty list shows that the url was refused before a tab was created, so there is nothing
    // to roll back.
    expect(registry.list()).toEqual([]);
  });

  it("is refused before the tab lookup", async () => {
    // This host has no tabs, so a lookup done first would answer tab_not_found; getting
    // bad_request proves the order.
    const { host } = makeHost();
    const { code } = await failure(executeCommand(host, command("click", { params: { selector: {} } })));
    expect(code).toBe("bad_request");
  });

  it("keeps its code in the reply", () => {
    expect(toBridgeErrorBody(new BridgeCommandError("bad_request", "x"))).toEqual({
      code: "bad_request",
      message: "x",
    });
  });
});

describe("the coercions the bridge always applied", () => {
  // Numbers: "1500" becomes 1500, while " " trims to nothing, and true, null and "later" are not
  // numeric, so each takes the default. Texts: 7 becomes "7" and false becomes "false", but null
  // takes the default. Flags: 1, "yes" and even an object are simply false, because a flag refuses
  // nothing.
  const cases: Array<{ frame: IncomingCommandFrame; call: keyof FakeExecutor; args: unknown[] }> = [
    {
      frame: command("click", { params: { selector: "#a", timeoutMs: "1500" } }),
      call: "click",
      args: ["#a", 1500, "left"],
    },
    {
      frame: command("click", { params: { selector: null, timeoutMs: null, button: null } }),
      call: "click",
      args: ["", 10_000, "left"],
    },
    {
      frame: command("click", { params: { selector: 7, timeoutMs: " " } }),
      call: "click",
      args: ["7", 10_000, "left"],
    },
    {
      frame: command("hover", { params: { selector: true, timeoutMs: true } }),
      call: "hover",
      args: ["true", 10_000],
    },
    {
      frame: command("fill", { params: { selector: "#q", value: false } }),
      call: "fill",
      args: ["#q", "false", 10_000],
    },
    { frame: command("scroll", { params: { dx: "-5", dy: "later" } }), call: "wheel", args: [-5, 600] },
    {
      frame: command("evaluate", { params: { script: "1", isFunction: 1 } }),
      call: "evaluate",
      args: ["1", false],
    },
    {
      frame: command("evaluate", { params: { script: "1", isFunction: {} } }),
      call: "evaluate",
      args: ["1", false],
    },
    { frame: command("screenshot", { params: { fullPage: "yes" } }), call: "screenshot", args: [false] },
    {
      frame: command("input_action", { params: { action: "move", x: "12", y: null } }),
      call: "mouseMove",
      args: [12, 0],
    },
    // Not an object: the frame carries no parameters.
    { frame: command("click", { params: ["#a"] }), call: "click", args: ["", 10_000, "left"] },
    { frame: command("click", { params: "#a" }), call: "click", args: ["", 10_000, "left"] },
  ];
  // Checking the executor's arguments covers the whole path: parsing, defaults, and the order in
  // which the command hands its values on.
  for (const { frame, call, args } of cases) {
    it(`${frame.cmd as string} ${JSON.stringify(frame.params)} -> ${String(call)}`, async () => {
      const { host, executor } = hostWithOneTab();
      await executeCommand(host, frame);
      expect(executor[call]).toHaveBeenCalledWith(...args);
    });
  }

  it("open_tab takes only a string url; any other plain value opens about:blank", async () => {
    // An ordinary text parameter would turn 5 into "5", which is no usable url. A fresh host for
    // each value keeps the opened tabs apart.
    for (const url of [5, true, null]) {
      const { host } = makeHost();
      expect(await executeCommand(host, command("open_tab", { params: { url } }))).toMatchObject({
        url: "about:blank",
      });
    }
  });

  it("close_tab and switch_tab keep their own tabId rules", async () => {
    // These would be bad_request under a text or number rule, but a tabId arrives unparsed and the
    // command judges it. `["1"]` is the telling case: Number(["1"]) is 1, the id of the tab that
    // is open here, so a bare conversion would close it.
    for (const tabId of [{}, ["1"], "first"]) {
      const { host } = hostWithOneTab();
      expect(await failure(executeCommand(host, command("close_tab", { params: { tabId } })))).toEqual({
        code: "tab_not_found",
        message: "close_tab requires tabId",
      });
      expect(await failure(executeCommand(host, command("switch_tab", { params: { tabId } })))).toEqual({
        code: "tab_not_found",
        message: "switch_tab requires tabId",
      });
    }
  });

  it("members the command does not declare are ignored", async () => {
    const { host, executor } = hostWithOneTab();
    // The same `selector: {}` makes click fail; reload declares no such parameter, so it is never
    // looked at.
    await executeCommand(host, command("reload", { params: { selector: {}, extra: [1] } }));
    expect(executor.reload).toHaveBeenCalledOnce();
  });
});

describe("open_tab's waits are cut to what is left of its scope", () => {
  it("the attach wait ends with the budget, not after its upper bound", async () => {
    // Both upper bounds lie far above the 2300 ms scope below, so only the scope can end the wait
    // in time.
    const { host } = makeHost({ attachMs: 8_000, loadMs: 20_000 });
    // 300 ms past the margin kept for the reply.
    const scope = createCommandScope("open_tab", 2_300);
    const started = Date.now();
    const result = await executeCommand(
      host,
      command("open_tab", { params: { url: "https://a.example/" } }),
      scope,
    );
    scope.dispose();
    expect(result).toMatchObject({ attached: false });
    // About 300 ms are expected. The wide limit tolerates a slow machine yet still catches a wait
    // that ran for the full 8000 ms.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("the load wait ends with the budget too", async () => {
    // This guest never calls its load listener, so the load wait can end only by time.
    const guest: GuestWebContents = { id: 101, isDestroyed: () => false, onceLoadFinished: () => () => {} };
    const env = makeHost({ attachMs: 8_000, loadMs: 20_000 }, new Map([[101, guest]]));
    // Plays the frontend: it binds the guest when the registry announces the new tab. The null
    // check keeps a later announcement from binding it again, and the executor goes in first so
    // that the tab is never bound without one.
    env.registry.subscribe(() => {
      const tab = env.registry.get(1);
      if (tab && tab.webContentsId === null) {
        env.executors.set(1, fakeExecutor(1));
        env.registry.attachGuest(1, 101);
      }
    });
    const scope = createCommandScope("open_tab", 2_300);
    const started = Date.now();
    const result = await executeCommand(
      env.host,
      command("open_tab", { params: { url: "https://a.example/" } }),
      scope,
    );
    scope.dispose();
    expect(result).toMatchObject({ tabId: 1, attached: true });
    // The lower bound proves that the load wait was entered at all; an open_tab that skipped it
    // would return almost at once. 250 instead of 300 leaves room for the time spent before the
    // wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("the upper bounds still hold inside a long budget", async () => {
    // No scope is passed, so the command's ordinary budget of 30 s applies and the 50 ms attach
    // bound is the shorter one. loadMs plays no part, because no guest is ever attached.
    const { host } = makeHost({ attachMs: 50, loadMs: 20_000 });
    const started = Date.now();
    expect(
      await executeCommand(host, command("open_tab", { params: { url: "https://a.example/" } })),
    ).toMatchObject({
      attached: false,
    });
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});

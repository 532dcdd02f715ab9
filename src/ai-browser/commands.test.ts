/*
 * Runs whole commands through executeCommand against a real TabRegistry and fake executors, and
 * checks which tab they act on, what they answer and how they fail. A frame names its tab by id or
 * falls back to the active one, and the epoch it last saw is compared with the registry's before a
 * page command acts. Several tests leave a command pending on purpose, then reset the registry or
 * abort its scope, to show that work resumed after a wait does not touch tabs of a newer epoch.
 * The registry, the executor map and the host share state, so a test that binds a tab usually has
 * to fill both the registry and the map.
 */
import { describe, expect, it } from "vitest";
import { createCommandScope } from "./command-scope.ts";
import { executeCommand, waitForGuestLoad, type CommandHost } from "./commands.ts";
import type { GuestExecutor, GuestWebContents } from "./guest-executor.ts";
import { BridgeCommandError, recordingUnsupportedMessage, type IncomingCommandFrame } from "./protocol.ts";
import { TabRegistry } from "./registry.ts";
import { command, failure } from "./test-support/command-frames.ts";
import { fakeExecutor, type FakeExecutor } from "./test-support/fakes.ts";

/**
 * Without `guests`, guestFor finds nothing even for a bound tab, so load waits have no guest to
 * listen to. attachMs defaults to 0 for tests in which nobody binds the new tab.
 */
function makeHost(options: { attachMs?: number; guests?: Map<number, GuestWebContents> } = {}) {
  // Every reading of the clock is one millisecond later: reference order is call order.
  let clock = 1_700_000_000_000;
  // Two references within the same real millisecond would carry equal times; this clock keeps them
  // strictly ordered.
  const registry = new TabRegistry({ now: () => (clock += 1) });
  const executors = new Map<number, GuestExecutor>();
  const host: CommandHost = {
    registry,
    executors,
    guestFor: (tabId) => {
      const webContentsId = registry.get(tabId)?.webContentsId;
      return webContentsId == null ? undefined : options.guests?.get(webContentsId);
    },
    openTabWaits: { attachMs: options.attachMs ?? 0, loadMs: 1_000 },
  };
  return { host, registry, executors };
}

/** A host with `count` tabs, each bound to guest 100+id and served by a fake executor. */
function hostWithBoundTabs(count: number) {
  // Ids run from 1 to `count`, and the tab created last is the active one, which the tests below
  // rely on when they expect tab 2 of two. `fakes` and `executors` hold the same objects, but
  // close_tab removes its entry from `executors`, so `fakes` is the place to inspect an executor
  // after its tab is closed.
  const env = makeHost();
  const fakes = new Map<number, FakeExecutor>();
  for (let i = 0; i < count; i += 1) {
    const tab = env.registry.createTab(`https://example.com/${i + 1}`);
    env.registry.attachGuest(tab.tabId, 100 + tab.tabId);
    const executor = fakeExecutor(tab.tabId);
    fakes.set(tab.tabId, executor);
    env.executors.set(tab.tabId, executor);
  }
  return { ...env, fakes };
}

describe("tab resolution of page commands", () => {
  // A fresh registry is at epoch 1. An epoch of null counts as a value that was sent and does not
  // match, so it is stale like 0; only a frame without the field skips the comparison.
  const cases: Array<{
    name: string;
    tabs: number;
    frame: IncomingCommandFrame;
    code: string;
    message: string;
  }> = [
    {
      name: "no tabs at all",
      tabs: 0,
      frame: command("click"),
      code: "tab_not_found",
      message: "no open tabs",
    },
    {
      name: "unknown id",
      tabs: 1,
      frame: command("click", { tabId: 7 }),
      code: "tab_not_found",
      message: "Tab 7 does not exist.",
    },
    {
      name: "null lastSeenEpoch",
      tabs: 1,
      frame: command("click", { lastSeenEpoch: null }),
      code: "stale_epoch",
      message: "registry epoch moved (saw null, now 1); refresh tabs",
    },
    {
      name: "old epoch",
      tabs: 1,
      frame: command("click", { lastSeenEpoch: 0 }),
      code: "stale_epoch",
      message: "registry epoch moved (saw 0, now 1); refresh tabs",
    },
  ];
  for (const { name, tabs, frame, code, message } of cases) {
    it(name, async () => {
      const { host } = hostWithBoundTabs(tabs);
      expect(await failure(executeCommand(host, frame))).toEqual({ code, message });
    });
  }

  it("acts on the active tab without a tabId, and never compares an absent epoch", async () => {
    const { host, fakes } = hostWithBoundTabs(2);
    await expect(executeCommand(host, command("click", { params: { selector: "#go" } }))).resolves.toEqual(
      {},
    );
    // Tab 2 was created last and is therefore active. The timeout and the button are the defaults,
    // as the frame carries only a selector.
    expect(fakes.get(2)?.click).toHaveBeenCalledWith("#go", 10_000, "left");
    expect(fakes.get(1)?.click).not.toHaveBeenCalled();
  });

  it("a rebuilding tab cannot take commands", async () => {
    const { host, registry } = hostWithBoundTabs(1);
    // The executor stays in the map, so the refusal can come only from the rebuilding mark and not
    // from a missing executor.
    registry.markRebuilding(1);
    expect(await failure(executeCommand(host, command("reload", { tabId: 1 })))).toEqual({
      code: "tab_not_found",
      message: "Tab 1 guest is rebuilding after a crash; retry shortly",
    });
  });

  it("a tab without an executor is not attached yet, and is touched all the same", async () => {
    // No executor is registered for either tab. Tab 2 is the active one, so tab 1 can be touched
    // only because the frame names it.
    const { host, registry } = makeHost();
    registry.createTab();
    registry.createTab();
    const before = registry.get(1)?.lastReferencedAt ?? 0;
    // snapshot without js: the attach check wins over the script check.
    expect(await failure(executeCommand(host, command("snapshot", { tabId: 1 })))).toEqual({
      code: "tab_not_found",
      message: "Tab 1 guest not attached yet",
    });
    // The touch happens before the attach check fails, so even a refused command counts as a
    // reference to the tab.
    expect(registry.get(1)?.lastReferencedAt).toBeGreaterThan(before);
  });

  it("a click on a background tab by id leaves the active tab", async () => {
    const { host, registry, fakes } = hostWithBoundTabs(2);
    // Unlike navigate, which brings its tab to the front first, a click works on the named tab
    // where it is.
    await executeCommand(host, command("click", { tabId: 1 }));
    expect(fakes.get(1)?.click).toHaveBeenCalled();
    expect(registry.activeTab()?.tabId).toBe(2);
  });
});

describe("tab commands", () => {
  it("list_tabs gives every record in creation order, whatever epoch it carries", async () => {
    const { host, registry } = hostWithBoundTabs(3);
    // A page command with epoch 99 would be stale. The stale failure tells the caller to refresh
    // its tabs, so the command that lists them has to answer whatever epoch it is given.
    const listed = await executeCommand(host, command("list_tabs", { lastSeenEpoch: 99 }));
    expect(listed).toEqual(registry.list());
  });

  it("open_tab without url opens about:blank and reports attached false when nothing binds it", async () => {
    const { host, registry } = makeHost();
    // The attach wait of 0 ms ends at once with no guest bound. The null epoch, which makes a
    // click stale, is not compared here.
    const result = await executeCommand(host, command("open_tab", { lastSeenEpoch: null }));
    expect(result).toEqual({ tabId: 1, url: "about:blank", title: "", attached: false });
    expect(registry.list()).toHaveLength(1);
  });

  it("open_tab reports attached true once the frontend binds the guest, then waits for its first load", async () => {
    // Collects the load listeners instead of calling them, so the test decides when the load
    // finishes.
    const loadListeners: Array<() => void> = [];
    const guest: GuestWebContents = {
      id: 101,
      isDestroyed: () => false,
      onceLoadFinished: (listener) => {
        loadListeners.push(listener);
        return () => {};
      },
    };
    const { host, registry, executors } = makeHost({ attachMs: 5_000, guests: new Map([[101, guest]]) });
    // The frontend's part: bind the guest when the new tab is announced, finish its load later.
    registry.subscribe(() => {
      // Acts only while tab 1 is unbound, so the guest is bound once even if attachGuest or
      // updateMeta announces a change of its own.
      const tab = registry.get(1);
      if (tab && tab.webContentsId === null) {
        executors.set(1, fakeExecutor(1));
        registry.attachGuest(1, 101);
        registry.updateMeta(1, { title: "Example" });
        // Put off to a later turn of the event loop so that the command, woken by the bind, has
        // registered its listener by then. Called right here, the list would still be empty and
        // the command would sit out its 1000 ms load bound.
        setImmediate(() => loadListeners.forEach((listener) => listener()));
      }
    });
    const result = await executeCommand(
      host,
      command("open_tab", { params: { url: "https://example.com/" } }),
    );
    expect(result).toEqual({ tabId: 1, url: "https://example.com/", title: "Example", attached: true });
    // The reply alone would look the same without a load wait; the single listener shows that the
    // command did wait.
    expect(loadListeners).toHaveLength(1);
  });

  // The empty string is a url that was given and is refused; only an absent or non-string url
  // falls back to about:blank.
  const blocked: Array<[string, unknown]> = [
    ["an app deep link", "snssdk1233://detail?id=1"],
    ["the empty string", ""],
  ];
  for (const [name, url] of blocked) {
    it(`open_tab refuses ${name} and creates no tab`, async () => {
      const { host, registry } = makeHost();
      const { code, message } = await failure(executeCommand(host, command("open_tab", { params: { url } })));
      expect(code).toBe("command_failed");
      expect(message).toBe(
        `open_tab blocked: '${String(url)}' is not a web URL. The AI browser never opens external-protocol links (app deep links such as snssdk1233://); open the corresponding web page instead`,
      );
      // The url is judged before the tab is created, so a refusal leaves no empty tab behind.
      expect(registry.list()).toEqual([]);
    });
  }

  // An id that cannot be read as one counts as missing, hence the same message for "first" as for
  // none. 9 is a proper id that matches no tab and is named in the failure.
  const closeFailures: Array<[string, IncomingCommandFrame, string]> = [
    ["no tabId anywhere", command("close_tab"), "close_tab requires tabId"],
    [
      "null in both places",
      command("close_tab", { tabId: null, params: { tabId: null } }),
      "close_tab requires tabId",
    ],
    ["a word", command("close_tab", { params: { tabId: "first" } }), "close_tab requires tabId"],
    ["an id that names no tab", command("close_tab", { params: { tabId: 9 } }), "Tab 9 does not exist."],
  ];
  for (const [name, frame, message] of closeFailures) {
    it(`close_tab with ${name} fails with "${message}"`, async () => {
      // One tab is open and active, yet close_tab without an id does not fall back to it as a
      // click would.
      const { host } = hostWithBoundTabs(1);
      expect(await failure(executeCommand(host, frame))).toEqual({ code: "tab_not_found", message });
    });
  }

  it("close_tab tears the executor down first, prefers params.tabId, and reports what is left", async () => {
    const { host, registry, executors, fakes } = hostWithBoundTabs(3);
    // The two ids disagree on purpose: the text "3" in the parameters wins over the frame's 1 and
    // is read as a number. Epoch 5 is ignored. Tab 3 was the active one, so closing it leaves two
    // tabs and makes tab 2 active.
    const result = await executeCommand(
      host,
      command("close_tab", { tabId: 1, params: { tabId: "3" }, lastSeenEpoch: 5 }),
    );
    expect(result).toEqual({ closed: 3, active: 2, remaining: 2 });
    expect(fakes.get(3)?.teardown).toHaveBeenCalledOnce();
    // The entry has to leave the map together with the tab; otherwise a torn-down executor would
    // stay reachable under its id.
    expect(executors.has(3)).toBe(false);
    expect(registry.get(1)).toBeDefined();
  });

  const switchFailures: Array<[string, IncomingCommandFrame, string]> = [
    ["no tabId", command("switch_tab"), "switch_tab requires tabId"],
    ["null tabId", command("switch_tab", { params: { tabId: null } }), "switch_tab requires tabId"],
    ["an unknown id", command("switch_tab", { params: { tabId: 4 } }), "Tab 4 does not exist."],
  ];
  for (const [name, frame, message] of switchFailures) {
    it(`switch_tab with ${name} fails with "${message}" and keeps the active tab`, async () => {
      const { host, registry } = hostWithBoundTabs(2);
      expect(await failure(executeCommand(host, frame))).toEqual({ code: "tab_not_found", message });
      // Tab 2 became active when it was created; a failed switch must not have moved that.
      expect(registry.activeTab()?.tabId).toBe(2);
    });
  }

  it("switch_tab activates the frame's tab and answers its id, URL and title", async () => {
    const { host, registry } = hostWithBoundTabs(2);
    // Here the id comes from the frame itself, without parameters. Epoch 0 is behind the
    // registry's 1, but switch_tab does not compare it.
    expect(await executeCommand(host, command("switch_tab", { tabId: 1, lastSeenEpoch: 0 }))).toEqual({
      active: 1,
      url: "https://example.com/1",
      title: "",
    });
    expect(registry.activeTab()?.tabId).toBe(1);
  });

  for (const cmd of ["start_recording", "stop_recording"]) {
    it(`${cmd} never succeeds and touches no tab`, async () => {
      const { host, registry } = hostWithBoundTabs(1);
      const before = registry.list();
      // The tab exists and has an executor, so the refusal comes from the command itself and not
      // from a failed tab lookup.
      expect(await failure(executeCommand(host, command(cmd, { tabId: 1 })))).toEqual({
        code: "recording_unsupported",
        message: recordingUnsupportedMessage(),
      });
      expect(registry.list()).toEqual(before);
    });
  }

  it("the recording message exists in both locales", () => {
    // The locale is passed explicitly. The test above uses the default on both sides and would
    // pass whichever language that is.
    expect(recordingUnsupportedMessage("zh-CN")).toBe(
      "webview 引擎暂不支持录制（browser_start/stop_recording）；其余 browser_* 工具不受影响",
    );
    expect(recordingUnsupportedMessage("en-US")).toBe(
      "The webview engine does not support recording (browser_start/stop_recording). Other browser tools are unaffected.",
    );
  });

  // The last two names are inherited by every plain object, so they guard against a lookup that
  // mistakes an inherited member for a command.
  for (const cmd of ["extract", "extract_links", "teleport", "toString", "__proto__"]) {
    it(`${cmd} is an unknown command`, async () => {
      const { host } = hostWithBoundTabs(1);
      expect(await failure(executeCommand(host, command(cmd)))).toEqual({
        code: "command_failed",
        message: `unknown command: ${cmd}`,
      });
    });
  }
});

// A reset moves the epoch from 1 to 2 and starts the ids at 1 again, so after a wait an id alone
// cannot tell the agent's tab from the user's. Commands that resume here have to notice the new
// epoch before they answer or change anything.
describe("tab commands across a reset of the registry", () => {
  const stale = { code: "stale_epoch", message: "registry epoch moved (saw 1, now 2); refresh tabs" };

  /** The user's part: reset the AI browser, then open and bind a tab of their own, which gets id 1 again. */
  function resetAndOpenUsersTab(env: ReturnType<typeof makeHost>): FakeExecutor {
    env.registry.resetAll();
    const tab = env.registry.createTab("https://user.example/");
    // Guest 500 differs from the 101 that the commands' own tabs are bound to, while setting the
    // executor below replaces whatever the map held under the reused id.
    env.registry.attachGuest(tab.tabId, 500);
    const executor = fakeExecutor(tab.tabId);
    env.executors.set(tab.tabId, executor);
    return executor;
  }

  it("open_tab never answers with the user's tab of the next epoch", async () => {
    const env = makeHost({ attachMs: 60_000 });
    // Left pending on purpose: the reset below lands while the command waits for a guest. The wait
    // of 60 s is far longer than a test may run, so the command must be ended by the reset and not
    // by its bound.
    const opening = failure(
      executeCommand(env.host, command("open_tab", { params: { url: "https://a.example/" } })),
    );
    resetAndOpenUsersTab(env);
    expect(await opening).toEqual(stale);
    // Only the user's tab remains: the agent's went with the reset, and the command must not open
    // it again.
    expect(env.registry.list().map((tab) => tab.url)).toEqual(["https://user.example/"]);
  });

  it("open_tab stops waiting for its first load when the registry is reset", async () => {
    const guest: GuestWebContents = { id: 101, isDestroyed: () => false, onceLoadFinished: () => () => {} };
    const env = makeHost({ attachMs: 5_000, guests: new Map([[101, guest]]) });
    // makeHost fixes this wait at 1000 ms; it is raised so that the bound cannot end the wait
    // before the reset does.
    env.host.openTabWaits.loadMs = 60_000;
    env.registry.subscribe(() => {
      const tab = env.registry.get(1);
      // The epoch check matters because the user's new tab also has id 1 and is unbound at first;
      // without it this subscriber would bind guest 101 to that tab as well and schedule another
      // reset.
      if (env.registry.epoch === 1 && tab && tab.webContentsId === null) {
        env.executors.set(1, fakeExecutor(1));
        env.registry.attachGuest(1, 101);
        // Reset once the command waits for the load that never comes.
        setImmediate(() => resetAndOpenUsersTab(env));
      }
    });
    expect(
      await failure(executeCommand(env.host, command("open_tab", { params: { url: "https://a.example/" } }))),
    ).toEqual(stale);
  });

  it("close_tab whose teardown spans a reset leaves the user's new tab of the same id alone", async () => {
    const env = hostWithBoundTabs(1);
    // Replaced by the promise's resolver once teardown is called. The order is therefore fixed:
    // start the close, reset while its teardown hangs, and only then let the teardown finish.
    let finishTeardown = () => {};
    env.fakes
      .get(1)
      ?.teardown.mockImplementation(() => new Promise<void>((resolve) => (finishTeardown = resolve)));
    const closing = failure(executeCommand(env.host, command("close_tab", { params: { tabId: 1 } })));
    const usersExecutor = resetAndOpenUsersTab(env);
    finishTeardown();
    expect(await closing).toEqual(stale);
    expect(env.registry.get(1)?.url).toBe("https://user.example/");
    // After its teardown the command resumes with id 1, which now belongs to the user's tab.
    // Deleting from the map by id alone would drop this executor, so the entry is compared by
    // identity.
    expect(env.executors.get(1)).toBe(usersExecutor);
    expect(usersExecutor.teardown).not.toHaveBeenCalled();
  });

  it("close_tab that runs out of time during its teardown still closes the tab it tore down", async () => {
    const env = hostWithBoundTabs(2);
    let finishTeardown = () => {};
    env.fakes
      .get(2)
      ?.teardown.mockImplementation(() => new Promise<void>((resolve) => (finishTeardown = resolve)));
    // The test keeps the scope so that it can abort it by hand; the 5 s never pass, and the number
    // in the failure is the budget, not the time spent.
    const scope = createCommandScope("close_tab", 5_000);
    const closing = failure(executeCommand(env.host, command("close_tab", { params: { tabId: 2 } }), scope));
    // The abort comes before the teardown ends, so the caller is told about the timeout while the
    // rest of the close is still to be done.
    scope.abort();
    finishTeardown();
    expect(await closing).toEqual({ code: "command_failed", message: "close_tab timed out after 5000ms" });
    // Not left bound without an executor, which would refuse every later command.
    expect(env.registry.list().map((tab) => tab.tabId)).toEqual([1]);
    // Registry and map must agree: the tab is gone from both although the command itself failed.
    expect(env.executors.has(2)).toBe(false);
  });
});

describe("navigate", () => {
  it("refuses a mail link before looking at any tab", async () => {
    // There is no tab 5, so a lookup done first would fail with "Tab 5 does not exist." instead of
    // the blocked message.
    const { host, registry } = makeHost();
    const { message } = await failure(
      executeCommand(host, command("navigate", { tabId: 5, params: { url: "mailto:a@b.c" } })),
    );
    expect(message.startsWith("navigate blocked: 'mailto:a@b.c' is not a web URL.")).toBe(true);
    expect(registry.list()).toEqual([]);
  });

  it("requires a url", async () => {
    // A missing url has a failure of its own here, whereas open_tab takes the blank page for it.
    const { host } = hostWithBoundTabs(1);
    expect(await failure(executeCommand(host, command("navigate")))).toEqual({
      code: "command_failed",
      message: "navigate requires url",
    });
  });

  it("a valid URL with a wrong epoch is stale", async () => {
    const { host } = hostWithBoundTabs(1);
    // The url is fine, so the check that runs before the tab lookup passes. Epoch 2 is ahead of
    // the registry's 1 and still stale: the two have to be equal, it is not enough to be recent.
    const { code } = await failure(
      executeCommand(host, command("navigate", { lastSeenEpoch: 2, params: { url: "https://a.example/" } })),
    );
    expect(code).toBe("stale_epoch");
  });

  it("a background tab named by id becomes active before it navigates", async () => {
    const { host, registry, fakes } = hostWithBoundTabs(2);
    let activeDuringNavigate: number | undefined;
    // Reads the active tab from inside the call. Looking only afterwards would also pass if the
    // tab were activated too late. The 404 is an ordinary result that reaches the caller
    // unchanged, not a failure.
    fakes.get(1)?.navigate.mockImplementation(async () => {
      activeDuringNavigate = registry.activeTab()?.tabId;
      return { status: 404 };
    });
    expect(
      await executeCommand(host, command("navigate", { tabId: 1, params: { url: "https://a.example/" } })),
    ).toEqual({ status: 404 });
    expect(activeDuringNavigate).toBe(1);
  });
});

describe("page commands reach the executor with their parameters", () => {
  // The bare frames show the defaults: scroll turns the wheel by 0 and 600, and input_action makes
  // a single left click at 0, 0. Partial ones fill in the rest, so a move with only x = 3 goes to
  // 3, 0 and a wheel with dy = -50 gets dx = 0. "soon" is not numeric, so hover falls back to
  // 10000, and the text "true" is not the flag true, so evaluate gets false.
  const cases: Array<{
    frame: IncomingCommandFrame;
    call: keyof FakeExecutor;
    args: unknown[];
    /**
     * Left out where the command answers with an empty object.
     */
    result?: unknown;
  }> = [
    { frame: command("go_back"), call: "goHistory", args: [-1] },
    { frame: command("go_forward"), call: "goHistory", args: [1] },
    {
      frame: command("fill", { params: { selector: "#q", value: 42 } }),
      call: "fill",
      args: ["#q", "42", 10_000],
    },
    {
      frame: command("hover", { params: { selector: "a", timeoutMs: "soon" } }),
      call: "hover",
      args: ["a", 10_000],
    },
    { frame: command("press_key", { params: { key: "Control+a" } }), call: "pressKey", args: ["Control+a"] },
    {
      frame: command("select_option", { params: { selector: "#c", value: "b" } }),
      call: "selectOption",
      args: ["#c", "b"],
      result: { value: "b" },
    },
    {
      frame: command("evaluate", { params: { script: "1+1", isFunction: "true" } }),
      call: "evaluate",
      args: ["1+1", false],
      result: null,
    },
    {
      frame: command("upload_file", { params: { selector: "input", filePath: "/tmp/a.txt" } }),
      call: "uploadFile",
      args: ["input", "/tmp/a.txt"],
    },
    { frame: command("scroll"), call: "wheel", args: [0, 600] },
    {
      frame: command("wait_for", { params: { selector: "#x" } }),
      call: "resolveSelector",
      args: ["#x", 15_000],
    },
    {
      frame: command("screenshot", { params: { fullPage: true } }),
      call: "screenshot",
      args: [true],
      result: { base64: "iVBORw0KGgo=", mime: "image/png" },
    },
    {
      frame: command("snapshot", { params: { js: "(n) => n" } }),
      call: "runSnapshotScript",
      args: ["(n) => n", 60],
      result: [],
    },
    { frame: command("input_action"), call: "inputClick", args: [0, 0, "left", 1] },
    {
      frame: command("input_action", { params: { action: "dblclick", x: 5, y: 6, button: "right" } }),
      call: "inputClick",
      args: [5, 6, "left", 2],
    },
    { frame: command("input_action", { params: { action: "move", x: 3 } }), call: "mouseMove", args: [3, 0] },
    {
      frame: command("input_action", { params: { action: "wheel", dy: -50 } }),
      call: "wheel",
      args: [0, -50],
    },
    {
      frame: command("input_action", { params: { action: "type", text: "hi" } }),
      call: "insertText",
      args: ["hi"],
    },
    {
      frame: command("input_action", { params: { action: "press", key: "Enter" } }),
      call: "pressKey",
      args: ["Enter"],
    },
  ];
  // The default stands in only for undefined, so the null expected from evaluate stays null and is
  // really checked.
  for (const { frame, call, args, result = {} } of cases) {
    it(`${frame.cmd as string} ${JSON.stringify(frame.params ?? {})} -> ${String(call)}`, async () => {
      const { host, fakes } = hostWithBoundTabs(1);
      expect(await executeCommand(host, frame)).toEqual(result);
      expect(fakes.get(1)?.[call]).toHaveBeenCalledWith(...args);
    });
  }

  it("input_action refuses an unknown action", async () => {
    // "drag" is a plain string and passes the parameter rules; the command itself turns it down,
    // hence command_failed and not bad_request.
    const { host } = hostWithBoundTabs(1);
    expect(
      await failure(executeCommand(host, command("input_action", { params: { action: "drag" } }))),
    ).toEqual({
      code: "command_failed",
      message: "unsupported input action: drag",
    });
  });

  it("snapshot on an attached tab requires its script", async () => {
    // The same frame on a tab without an executor fails with the attach message, since that check
    // comes first; here it passes and the missing script is what remains.
    const { host } = hostWithBoundTabs(1);
    expect(await failure(executeCommand(host, command("snapshot")))).toEqual({
      code: "command_failed",
      message: "snapshot requires js (single-source script)",
    });
  });

  it("wait_for_text stops polling inside what is left of its budget", async () => {
    const { host, fakes } = hostWithBoundTabs(1);
    // With the clock held at 1000 the deadline is 16000 and remainingMs stays at 15000, so the
    // expected timeout can be exact. The 60000 asked for is cut to 13000, which is the 15000 left
    // less 2000 kept for the reply.
    const frozen = createCommandScope("wait_for_text", 15_000, () => 1_000);
    const frame = command("wait_for_text", { params: { text: 'say "hi"', timeoutMs: 60_000 } });
    await executeCommand(host, frame, frozen);
    expect(fakes.get(1)?.waitForText.mock.calls).toEqual([['say "hi"', 13_000]]);
    // The text contains quotes and must reach waitForText as an argument, not be pasted into a
    // script that evaluate would run.
    expect(fakes.get(1)?.evaluate).not.toHaveBeenCalled();
  });

  it("a cancelled open_tab stops waiting for its guest at once and fails with the timeout", async () => {
    const { host, registry } = makeHost({ attachMs: 60_000 });
    const scope = createCommandScope("open_tab", 30_000);
    const opening = failure(executeCommand(host, command("open_tab"), scope));
    // Neither the 60 s attach bound nor the 30 s budget can pass within the test, so the command
    // settles only if the abort itself ends its wait.
    scope.abort();
    expect(await opening).toEqual({ code: "command_failed", message: "open_tab timed out after 30000ms" });
    // What it did before the cancel stays: the tab was opened.
    expect(registry.list()).toHaveLength(1);
  });

  it("executor failures keep their code and message", async () => {
    const { host, fakes } = hostWithBoundTabs(1);
    // The fake rejects with a code other than command_failed, which would be lost if the command
    // wrapped executor errors in a failure of its own.
    fakes
      .get(1)
      ?.reload.mockRejectedValue(new BridgeCommandError("engine_unavailable", "guest executor torn down"));
    expect(await failure(executeCommand(host, command("reload")))).toEqual({
      code: "engine_unavailable",
      message: "guest executor torn down",
    });
  });
});

describe("waitForGuestLoad", () => {
  it("completes at once without a guest, and at the budget when no load comes", async () => {
    const { host, registry } = makeHost();
    registry.createTab();
    // The tab has no guest yet. Were the wait to run for its 60 s all the same, the test would
    // time out here.
    await waitForGuestLoad(host, 1, 60_000);
    let stopped = false;
    const guest: GuestWebContents = {
      id: 7,
      isDestroyed: () => false,
      // The listener is never called, and what is returned is the function that stops listening,
      // so `stopped` turns true only when the wait cleans up after itself.
      onceLoadFinished: () => () => (stopped = true),
    };
    registry.attachGuest(1, 7);
    // Only the guest lookup is replaced; registry and executors stay shared with the first host,
    // so the bind above still applies.
    const withGuest: CommandHost = { ...host, guestFor: () => guest };
    // A budget of 0 lets the wait end by time at once. It must still drop its load listener, or
    // one would stay behind on the guest after each wait that timed out.
    await waitForGuestLoad(withGuest, 1, 0);
    expect(stopped).toBe(true);
  });
});

/*
 * Drives a BrowserGuestBridge through its `aiBrowser:` channels on a fake platform, playing the
 * frontend that embeds the guest views. A typical test creates a tab in the registry, simulates a
 * guest view, binds the two with `attachGuest`, and then checks the registry, the executors handed
 * out and the events sent to the pages. Executors are fakes kept in `attached` in the order they
 * were made, so index 0 belongs to the first guest wired and index 1 to its successor. Each test
 * has its own bridge and temporary home folder, which are stopped and removed afterwards.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform, type FakeWebContents } from "../platform/fake/index.ts";
import type { ChannelSender } from "../platform/channels.ts";
import { BrowserGuestBridge } from "./bridge-server.ts";
import { currentCommandScope } from "./command-scope.ts";
import type { GuestExecutorHooks } from "./guest-executor.ts";
import { AI_BROWSER_SESSION_PARTITION } from "./protocol.ts";
import { AI_BROWSER_CHANNELS } from "./renderer-channels.ts";
import { uniqueDownloadPath } from "./download-names.ts";
import { deferred, fakeExecutor, type FakeExecutor } from "./test-support/fakes.ts";

/**
 * All that one test needs: the bridge under test, the fake platform around it, and records of what
 * the bridge did to executors, log and pages.
 */
interface Env {
  fake: FakePlatform;
  bridge: BrowserGuestBridge;
  frontend: FakeWebContents;
  /**
   * The one sender the bridge accepts: the main frame of the main window's frontend.
   */
  main: ChannelSender;
  /** Executors attached, in order, with the guest and hooks each was given. */
  attached: Array<{ executor: FakeExecutor; guestId: number; hooks: GuestExecutorHooks }>;
  /** Lines the bridge warned. */
  warnings: string[];
  /** Events the windows received on aiBrowser:event. */
  pageEvents: Array<{ event: string; payload: Record<string, unknown> }>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A new guest view of the frontend in `partition` (the AI browser's by default). */
  guest(partition?: string): FakeWebContents;
  home: string;
}

/**
 * Filled by `setUp` and emptied after each test, so that cleanup also happens when a test fails
 * halfway.
 */
const homes: string[] = [];
const bridges: BrowserGuestBridge[] = [];

// Real timers come back first, since a test may have replaced them and cleanup should not wait on
// a clock nobody advances. Bridges stop before their home folders are deleted. `splice(0)` empties
// each list, so nothing is cleaned up twice.
afterEach(async () => {
  vi.useRealTimers();
  for (const bridge of bridges.splice(0)) await bridge.stop();
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

/**
 * How long a crashed tab waits for a new guest in each of its two rounds. The rebuild tests
 * advance fake timers by this amount, so they do not really wait.
 */
const REBUILD_TIMEOUT_MS = 1_000;

/**
 * Builds a started bridge with one main window. `attachGate` holds back every executor until it
 * resolves, which lets a test look at the state while an attach is in flight; without it executors
 * are ready almost at once.
 */
async function setUp(options: { attachGate?: Promise<void> } = {}): Promise<Env> {
  const home = await mkdtemp(path.join(tmpdir(), "ai-browser-channels-"));
  homes.push(home);
  const fake = createFakePlatform({ paths: { home, downloads: path.join(home, "Downloads") } });
  const window = await fake.windows.create({ width: 800, height: 600 });
  const frontend = window.webContents;
  const main = fake.sender({ webContents: frontend, frameUrl: "http://127.0.0.1:5173/" });
  const attached: Env["attached"] = [];
  const pageEvents: Env["pageEvents"] = [];
  const warnings: string[] = [];
  const bridge = new BrowserGuestBridge({
    log: { info: () => {}, warn: (line) => warnings.push(line) },
    // The channel name is dropped and every payload kept, so tests filter by `event` or look for
    // one matching entry instead of comparing the whole list.
    broadcastToWindows: (_channel, payload) => pageEvents.push(payload as Env["pageEvents"][number]),
    renderer: {
      host: fake,
      // Both halves are needed: the id excludes other windows, and the main frame check excludes
      // frames embedded in the frontend itself.
      isMainFrontend: (sender) => sender.webContents.id === frontend.id && sender.isMainFrame,
      rebuildTimeoutMs: REBUILD_TIMEOUT_MS,
      // Stands in for the attachment of a real executor. The hooks are kept because they are the
      // executor's way back into the bridge, and tests call them as an executor would, even a
      // replaced one.
      attachExecutor: async (tabId, guest, hooks) => {
        await options.attachGate;
        const executor = fakeExecutor(tabId);
        attached.push({ executor, guestId: guest.id, hooks });
        return executor;
      },
    },
  });
  bridges.push(bridge);
  await bridge.start(home);
  return {
    fake,
    bridge,
    frontend,
    main,
    attached,
    warnings,
    pageEvents,
    home,
    invoke: (channel, ...args) => fake.channels.invoke(channel, main, ...args),
    guest: (partition = AI_BROWSER_SESSION_PARTITION) => {
      const guest = frontend.simulateGuestAttach({ src: "about:blank", partition });
      // Fails at once, so that a refused guest does not surface later as a confusing binding
      // error.
      if (!guest) throw new Error("guest attach refused");
      return guest;
    },
  };
}

/**
 * Turns a rejection into its message for a direct comparison. A call that unexpectedly succeeds
 * gives "resolved", which matches none of the expected messages, so it cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

describe("senders", () => {
  it("serves all thirteen channels to the main window's frontend only", async () => {
    const env = await setUp();
    expect(env.fake.channels.handledChannels()).toEqual([...AI_BROWSER_CHANNELS]);
    const other = await env.fake.windows.create({ width: 400, height: 300 });
    // Each stranger breaks one half of the sender check: the first comes from another window, the
    // second from the right web contents but not from its main frame.
    const strangers = [
      env.fake.sender({ webContents: other.webContents }),
      env.fake.sender({ webContents: env.frontend, isMainFrame: false }),
    ];
    for (const stranger of strangers) {
      for (const channel of AI_BROWSER_CHANNELS) {
        expect(await failure(env.fake.channels.invoke(channel, stranger))).toBe(
          `'${channel}' is refused: only the main window's frontend may use it`,
        );
      }
    }
    // Also shows that the refused calls had no effect: creating and resetting were among them, yet
    // the epoch is still 1 and there are no tabs.
    expect(await env.invoke("aiBrowser:getState")).toEqual({
      engine: "webview",
      protocolVersion: 1,
      epoch: 1,
      connected: false,
      tabs: [],
    });
  });
});

describe("aiBrowser:attachGuest", () => {
  it("binds only a guest view of the AI browser partition embedded in the frontend", async () => {
    const env = await setUp();
    const tab = (await env.invoke("aiBrowser:createTab", { url: "mailto:someone@example.com" })) as {
      tabId: number;
    };
    // A URL that may not be loaded does not fail the channel; the tab exists with a blank page and
    // can be bound as usual.
    expect(env.bridge.registry.get(tab.tabId)?.url).toBe("about:blank");
    const notAGuest = `web contents ${env.frontend.id} is not an AI browser guest view; binding refused`;
    expect(
      await failure(
        env.invoke("aiBrowser:attachGuest", { tabId: tab.tabId, webContentsId: env.frontend.id }),
      ),
    ).toBe(notAGuest);
    // A real guest view of the same frontend, but in another partition: being embedded is not
    // enough to be bound.
    const appGuest = env.guest("persist:app-notes");
    expect(
      await failure(env.invoke("aiBrowser:attachGuest", { tabId: tab.tabId, webContentsId: appGuest.id })),
    ).toMatch(/is not an AI browser guest view/);
    expect(await failure(env.invoke("aiBrowser:attachGuest", { tabId: tab.tabId, webContentsId: 999 }))).toBe(
      "guest webContents 999 not found",
    );
    // A refusal must come before anything is recorded; otherwise the tab would point at contents
    // that no executor serves.
    expect(env.bridge.registry.get(tab.tabId)?.webContentsId).toBeNull();
    expect(env.attached).toHaveLength(0);
  });

  it("wires a guest once and shares an attach in flight", async () => {
    const gate = deferred();
    const env = await setUp({ attachGate: gate.promise });
    env.bridge.registry.createTab("https://a.example/");
    const guest = env.guest();
    const first = env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: guest.id });
    // The same tab and guest given as strings. They must be recognised as the pair already being
    // attached, or a second executor would be made for one guest.
    const second = env.invoke("aiBrowser:attachGuest", { tabId: "1", webContentsId: String(guest.id) });
    // Bound in the registry before the executor is ready.
    expect(env.bridge.registry.get(1)?.webContentsId).toBe(guest.id);
    gate.resolve();
    expect(await Promise.all([first, second])).toEqual([{ epoch: 1 }, { epoch: 1 }]);
    // A third call once the attach is complete answers in the same way and wires nothing new, so
    // the frontend may repeat a binding.
    expect(await env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: guest.id })).toEqual({
      epoch: 1,
    });
    expect(env.attached).toHaveLength(1);
    expect(env.bridge.executors.get(1)).toBe(env.attached[0]?.executor);

    // Page events now reach the tab's record: the guest's title and address arrive without any
    // call from the frontend.
    guest.emit("page-title-updated", "Example A");
    guest.emit("did-navigate", "https://a.example/next", 200);
    expect(env.bridge.registry.get(1)).toMatchObject({ title: "Example A", url: "https://a.example/next" });
  });

  it("refuses a tab that is gone and leaves the guest unwired", async () => {
    const env = await setUp();
    const guest = env.guest();
    // The guest is a valid one and no tab was ever created, so the refusal can only come from the
    // tab.
    expect(await failure(env.invoke("aiBrowser:attachGuest", { tabId: 4, webContentsId: guest.id }))).toBe(
      "tab 4 no longer exists; guest binding rejected",
    );
    guest.emit("page-title-updated", "ignored");
    expect(env.attached).toHaveLength(0);
  });
});

describe("guest identity", () => {
  it("rebuilds after a crash with a fresh executor for the new guest", async () => {
    const env = await setUp();
    env.bridge.registry.createTab("https://a.example/");
    const first = env.guest();
    await env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: first.id });
    // Read before the crash, so the check is for a rise of exactly one. The NaN fallback equals no
    // real generation.
    const generation = env.bridge.registry.get(1)?.generation ?? Number.NaN;
    first.simulateCrash({ reason: "oom", exitCode: 9 });
    expect(env.bridge.registry.get(1)).toMatchObject({
      rebuilding: true,
      generation: generation + 1,
      webContentsId: null,
    });
    // The executor is dropped with its guest, not kept until the new one arrives, so during the
    // rebuild no command can find an executor bound to dead contents.
    expect(env.bridge.executors.has(1)).toBe(false);
    expect(env.attached[0]?.executor.teardown).toHaveBeenCalled();
    expect(env.pageEvents).toContainEqual(
      expect.objectContaining({ event: "guestCrashed", payload: { tabId: 1, reason: "oom" } }),
    );
    const rebuilt = env.guest();
    await env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: rebuilt.id });
    expect(env.bridge.registry.get(1)).toMatchObject({ rebuilding: false, webContentsId: rebuilt.id });
    expect(env.bridge.executors.get(1)).toBe(env.attached[1]?.executor);
  });

  // The crash event has already passed when the binding arrives, so waiting for one would leave
  // the tab tied to a dead guest for good. The call itself still resolves; the frontend learns of
  // the loss from the `guestCrashed` event.
  it("rebuilds at once a tab whose guest crashed before it was bound", async () => {
    const env = await setUp();
    env.bridge.registry.createTab("https://a.example/");
    const crashed = env.guest();
    crashed.simulateCrash();
    await env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: crashed.id });
    expect(env.bridge.registry.get(1)).toMatchObject({ rebuilding: true, webContentsId: null });
    expect(env.attached).toHaveLength(0);
    expect(env.pageEvents).toContainEqual(
      expect.objectContaining({ event: "guestCrashed", payload: { tabId: 1, reason: "crashed" } }),
    );
  });

  it("asks the frontend once more, then closes a tab that no new guest binds", async () => {
    const env = await setUp();
    // Installed after `setUp`, so the bridge starts on real timers, and limited to these two
    // functions, so the rest of the test's asynchronous work runs normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    env.bridge.registry.createTab("https://a.example/");
    const guest = env.guest();
    await env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: guest.id });
    guest.simulateCrash({ reason: "killed", exitCode: 9 });
    const crashEvents = () => env.pageEvents.filter((event) => event.event === "guestCrashed");
    // End of the first round: the crash is announced again with its original reason, which makes
    // two events, and the tab goes on waiting.
    await vi.advanceTimersByTimeAsync(REBUILD_TIMEOUT_MS);
    expect(crashEvents()).toEqual([
      expect.objectContaining({ payload: { tabId: 1, reason: "killed" } }),
      expect.objectContaining({ payload: { tabId: 1, reason: "killed" } }),
    ]);
    expect(env.bridge.registry.get(1)).toMatchObject({ rebuilding: true });
    // End of the second round, 2,000 ms after the crash: the tab is closed, so it does not stay in
    // its rebuilding state for ever.
    await vi.advanceTimersByTimeAsync(REBUILD_TIMEOUT_MS);
    expect(env.bridge.registry.get(1)).toBeUndefined();
    expect(env.warnings).toEqual([
      `[ai-browser-bridge] tab 1 got no new guest within ${REBUILD_TIMEOUT_MS} ms of its guest's crash; asking the frontend to rebuild it again`,
      `[ai-browser-bridge] tab 1 got no new guest within ${2 * REBUILD_TIMEOUT_MS} ms of its guest's crash; closing it`,
    ]);
  });

  // Two ways in which the wait loses its object. In the second, the new tab also has id 1, so a
  // timer that remembered only the number would close a tab that never crashed.
  it.each([
    {
      fault: "bound to a new guest in time",
      after: async (env: Env) => {
        await env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: env.guest().id });
      },
    },
    {
      fault: "reset, its id given to a new tab",
      after: async (env: Env) => {
        await env.invoke("aiBrowser:resetAll");
        env.bridge.registry.createTab("https://b.example/");
      },
    },
  ])("leaves alone a crashed tab that was $fault", async ({ after }) => {
    const env = await setUp();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    env.bridge.registry.createTab("https://a.example/");
    const guest = env.guest();
    await env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: guest.id });
    guest.simulateCrash();
    await after(env);
    // Taken after the change under test. `get` returns a copy, so the later comparison really sets
    // the state before the timers against the state after them.
    const before = env.bridge.registry.get(1);
    // Long enough for both rounds, the repeated announcement and the closing.
    await vi.advanceTimersByTimeAsync(2 * REBUILD_TIMEOUT_MS);
    expect(env.bridge.registry.get(1)).toEqual(before);
    expect(env.warnings).toEqual([]);
  });

  it("after a reset reuses tab ids, late events of an old guest never touch the new tab", async () => {
    const env = await setUp();
    env.bridge.registry.createTab("https://old.example/");
    const old = env.guest();
    await env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: old.id });
    expect(await env.invoke("aiBrowser:resetAll")).toBe(true);
    expect(env.attached[0]?.executor.teardown).toHaveBeenCalled();

    const tab = (await env.invoke("aiBrowser:createTab", { url: "https://new.example/" })) as {
      tabId: number;
    };
    // The premise of the rest: the new tab carries the old number, so the number alone cannot tell
    // late events from current ones.
    expect(tab.tabId).toBe(1);
    const fresh = env.guest();
    await env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: fresh.id });
    const before = env.bridge.registry.get(1);

    old.emit("page-title-updated", "Old title");
    old.emit("did-navigate", "https://old.example/late", 200);
    // A late call from the old executor through the hooks it was given. It names tab 1, which
    // exists again, so the bridge has to know which attachment the hooks belong to.
    env.attached[0]?.hooks.onDialog(1, { type: "alert", message: "old", url: "", defaultPrompt: "" });
    old.simulateCrash();
    old.destroy();
    // The whole record is compared, reference time included, so a late event may not even count as
    // use of the new tab.
    expect(env.bridge.registry.get(1)).toEqual(before);
    expect(env.bridge.executors.get(1)).toBe(env.attached[1]?.executor);
    // The pages must hear nothing either; a `guestCrashed` for tab 1 would report a healthy tab as
    // lost. Other kinds are left out because creating and binding announce changes of their own.
    expect(
      env.pageEvents.filter((event) => event.event === "guestCrashed" || event.event === "dialog"),
    ).toEqual([]);
  });

  it("tears down and drops the executor of a tab that is closed or evicted", async () => {
    const env = await setUp();
    env.bridge.registry.createTab("https://a.example/");
    const guest = env.guest();
    await env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: guest.id });
    // Only the tab is named here; dropping the executor is the bridge's own task, and without it
    // the map would keep an entry for a tab that no longer exists.
    expect(await env.invoke("aiBrowser:closeTab", { tabId: 1 })).toBe(true);
    expect(env.bridge.executors.size).toBe(0);
    expect(env.attached[0]?.executor.teardown).toHaveBeenCalled();
  });
});

describe("surface handshake", () => {
  it("numbers requests from sf-1, answers once, and expires unanswered ones as false", async () => {
    const env = await setUp();
    env.bridge.registry.createTab("https://a.example/");
    await env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: env.guest().id });
    // The bridge's hooks as the executor received them; calling `requestSurface` here plays an
    // executor that is about to capture.
    const hooks = env.attached[0]?.hooks;
    if (!hooks) throw new Error("no executor attached");
    const first = hooks.requestSurface(1);
    const second = hooks.requestSurface(1);
    const ids = env.pageEvents.filter((e) => e.event === "surfaceRequest").map((e) => e.payload.requestId);
    expect(ids).toEqual(["sf-1", "sf-2"]);
    // The second request is answered first, so answers are matched by id and not by order of
    // arrival.
    expect(await env.invoke("aiBrowser:surfaceReady", { requestId: "sf-2", ok: true })).toBe(true);
    // An answer is used up once given: repeating it returns false and cannot change the result
    // already delivered.
    expect(await env.invoke("aiBrowser:surfaceReady", { requestId: "sf-2", ok: true })).toBe(false);
    expect(await second).toBe(true);
    // The channel's result and the answer are separate things. True means that the request was
    // still waiting, while `ok: 0` settles the waiting promise as false.
    expect(await env.invoke("aiBrowser:surfaceReady", { requestId: "sf-1", ok: 0 })).toBe(true);
    expect(await first).toBe(false);
    expect(await env.invoke("aiBrowser:surfaceReady", { requestId: "sf-9", ok: true })).toBe(false);
  });
});

describe("aiBrowser:setSessionCookies", () => {
  it("skips entries the cookie store must not see and sets the rest on the host's URL", async () => {
    const env = await setUp();
    // One entry for each rule. The domain of `a` carries an attribute after a semicolon, `b` has
    // no value and `c` has a path in its domain, so these three are skipped. The other three test
    // how domain, path, expiry and sameSite are rewritten.
    const result = await env.invoke("aiBrowser:setSessionCookies", {
      cookies: [
        { name: "a", value: "1", domain: "example.com; HttpOnly" },
        { name: "b", value: "", domain: "example.com" },
        { name: "c", value: "3", domain: "example.com/../x" },
        { name: "d", value: "4", domain: " .example.com ", path: "app", sameSite: "no_restriction" },
        {
          name: "e",
          value: "5",
          domain: "shop.example",
          secure: true,
          expiresAt: 0,
          sameSite: "no_restriction",
        },
        { name: "f", value: "6", domain: "shop.example", expiresAt: 1_900_000_000 },
      ],
    });
    // Unusable entries are counted and do not fail the batch, so one bad cookie does not cost the
    // frontend the others.
    expect(result).toEqual({ set: 3, skipped: 3 });
    const writes = env.fake.sessions.fromPartition(AI_BROWSER_SESSION_PARTITION).cookies.calls.of("set");
    // Each entry is the argument list of one call. For `d` the domain is trimmed and keeps its
    // leading dot while the URL drops it, and the path gains its slash. Its sameSite becomes
    // "unspecified" because browsers accept `no_restriction` only on secure cookies. For `e` an
    // `expiresAt` of 0 gives no expiry date, so it is a session cookie.
    expect(writes).toEqual([
      [
        {
          url: "http://example.com/app",
          name: "d",
          value: "4",
          domain: ".example.com",
          path: "/app",
          secure: false,
          httpOnly: false,
          sameSite: "unspecified",
        },
      ],
      [expect.not.objectContaining({ expirationDate: expect.anything() })],
      [expect.objectContaining({ url: "http://shop.example/", expirationDate: 1_900_000_000 })],
    ]);
    // The secure cookie is set on an https URL and may therefore keep `no_restriction`, unlike
    // `d`.
    expect(writes[1]?.[0]).toMatchObject({ url: "https://shop.example/", sameSite: "no_restriction" });
  });
});

describe("screenshot and device preview", () => {
  it("copies the capture to the clipboard and refuses a tab without a live executor", async () => {
    const env = await setUp();
    env.bridge.registry.createTab("https://a.example/");
    await env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: env.guest().id });
    expect(await env.invoke("aiBrowser:screenshot", { tabId: 1 })).toEqual({ copied: true });
    expect(env.fake.clipboard.image?.isEmpty()).toBe(false);
    expect(await env.invoke("aiBrowser:devicePreview", { tabId: 1, view: {} })).toBe(true);
    // An empty view is filled with defaults member by member, so the executor receives a complete
    // one.
    expect(env.attached[0]?.executor.setDeviceView).toHaveBeenCalledWith({
      width: 1280,
      height: 800,
      userAgent: "",
      touch: false,
      mobile: false,
    });
    // The executor is still in the map but reports itself torn down, so finding an entry is not
    // enough; both channels must ask it before using it.
    env.attached[0]?.executor.isTornDown.mockReturnValue(true);
    for (const channel of ["aiBrowser:screenshot", "aiBrowser:devicePreview"]) {
      expect(await failure(env.invoke(channel, { tabId: 1 }))).toBe("tab 1 guest not attached");
    }
  });
});

describe("the frontend's work on an executor runs in a command scope of its own", () => {
  // Copies the scope into plain values at the moment of the call, since `remainingMs` is computed
  // when asked and would give another number later.
  function seenScope(): { cmd: string; budgetMs: number; remainingMs: number } | undefined {
    const scope = currentCommandScope();
    return scope && { cmd: scope.cmd, budgetMs: scope.budgetMs, remainingMs: scope.remainingMs() };
  }

  it("under the budget of its nearest runtime command", async () => {
    const env = await setUp();
    env.bridge.registry.createTab("https://a.example/");
    await env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: env.guest().id });
    const executor = env.attached[0]?.executor;
    const seen: Record<string, ReturnType<typeof seenScope>> = {};
    // The scope can be seen only from inside the work, so each fake method records what it finds
    // while the channel is running it.
    executor?.screenshot.mockImplementation(async () => {
      seen.screenshot = seenScope();
      return { base64: "iVBORw0KGgo=", mime: "image/png" as const };
    });
    executor?.setDeviceView.mockImplementation(async () => {
      seen.devicePreview = seenScope();
    });
    executor?.handleDialogResponse.mockImplementation(() => {
      seen.dialogResponse = seenScope();
    });
    expect(await env.invoke("aiBrowser:screenshot", { tabId: 1 })).toEqual({ copied: true });
    expect(await env.invoke("aiBrowser:devicePreview", { tabId: 1, view: null })).toBe(true);
    expect(await env.invoke("aiBrowser:dialogResponse", { tabId: 1, accept: true })).toBe(true);
    // Each channel borrows the name and budget of a runtime command, such as 10,000 ms under
    // `input_action` for the device preview. The remaining time depends on how fast the test runs,
    // so only its type is fixed here.
    expect(seen).toEqual({
      screenshot: { cmd: "screenshot", budgetMs: 30_000, remainingMs: expect.any(Number) },
      devicePreview: { cmd: "input_action", budgetMs: 10_000, remainingMs: expect.any(Number) },
      dialogResponse: { cmd: "press_key", budgetMs: 10_000, remainingMs: expect.any(Number) },
    });
    for (const scope of Object.values(seen)) expect(scope?.remainingMs).toBeGreaterThan(0);
    // Outside that work there is no scope.
    expect(currentCommandScope()).toBeUndefined();
  });

  it("keeps the channels' own failure messages", async () => {
    const env = await setUp();
    env.bridge.registry.createTab("https://a.example/");
    await env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: env.guest().id });
    env.attached[0]?.executor.screenshot.mockRejectedValue(new Error("capture failed"));
    // The command scope adds neither a prefix nor a timeout text; the frontend sees the executor's
    // own message.
    expect(await failure(env.invoke("aiBrowser:screenshot", { tabId: 1 }))).toBe("capture failed");
  });
});

describe("aiBrowser:savePage", () => {
  // The columns are title, address, chosen path, proposed name and saved path. In the first row
  // the slash and the colon become hyphens, and `.BAT` gives way to `.html`. In the second the
  // title is cut to 80 characters, and `.HTM` is accepted in capitals and left alone. In the third
  // an empty title falls back to the host, and a path without a type gains one.
  it.each([
    ["a/b:c", "https://x.example/", "/tmp/out.BAT", "a-b-c.html", "/tmp/out.html"],
    ["x".repeat(100), "https://x.example/", "/tmp/Page.HTM", `${"x".repeat(80)}.html`, "/tmp/Page.HTM"],
    ["", "https://news.example/today", "/tmp/page", "news.example.html", "/tmp/page.html"],
  ])(
    "titled %j proposes its name and saves with an HTML type",
    async (title, url, chosen, proposed, saved) => {
      const env = await setUp();
      env.bridge.registry.createTab(url);
      const guest = env.guest();
      await env.invoke("aiBrowser:attachGuest", { tabId: 1, webContentsId: guest.id });
      env.bridge.registry.updateMeta(1, { title });
      // The answer has to be ready before the call, because the channel opens the dialog while it
      // runs.
      env.fake.dialogs.answerSaveDialog({ canceled: false, filePath: chosen });
      expect(await env.invoke("aiBrowser:savePage", { tabId: 1 })).toEqual({ saved: true, path: saved });
      const [options] = env.fake.dialogs.calls.of("showSaveDialog")[0] ?? [];
      expect(options).toMatchObject({ defaultPath: path.join(env.home, "Downloads", proposed) });
      // The page is written to the corrected path, the same one reported to the frontend, and not
      // to the path typed in the dialog.
      expect(guest.calls.of("savePage")).toEqual([[saved, "html-complete"]]);
    },
  );
});

describe("downloads", () => {
  it("gives downloads of one name distinct files, even before the first one is written", async () => {
    const env = await setUp();
    const session = env.fake.sessions.fromPartition(AI_BROWSER_SESSION_PARTITION);
    const folder = path.join(env.home, "Downloads", "quillmar-ai-browser");
    // All four are started before any is written, so the folder is still empty and a look at the
    // disk alone would give the first three the same path. The third name tries to climb out of
    // the folder and must be reduced to its last part; the fourth is empty and needs a default.
    const items = [
      session.startDownload({ url: "https://a.example/r", filename: "report.pdf" }),
      session.startDownload({ url: "https://a.example/r", filename: "report.pdf" }),
      session.startDownload({ url: "https://a.example/r", filename: "../../report.pdf" }),
      session.startDownload({ url: "https://a.example/x", filename: "" }),
    ];
    expect(items.map((item) => item.getSavePath())).toEqual([
      path.join(folder, "report.pdf"),
      path.join(folder, "report (1).pdf"),
      path.join(folder, "report (2).pdf"),
      path.join(folder, "download"),
    ]);
    // `writeFile` creates no directories, so this also relies on the downloads folder existing by
    // the time a download has started.
    await writeFile(path.join(folder, "report.pdf"), "first");
    items[0]?.complete();
    expect(env.pageEvents).toContainEqual(
      expect.objectContaining({
        event: "download",
        payload: { filename: "report.pdf", path: path.join(folder, "report.pdf"), state: "completed" },
      }),
    );
    // The finished file keeps its name taken; the reservation is gone but the file is there.
    expect(uniqueDownloadPath(folder, "report.pdf")).toBe(path.join(folder, "report (1).pdf"));
  });
});

import { describe, expect, it, vi } from "vitest";
import { buildBridgeApi, type BridgeApi, type BridgeMember } from "./bridge-api.ts";
import { FakeHostBridge } from "./fake-host-bridge.ts";
import { installMainBridge } from "./main-bridge-install.ts";
import { MAIN_BRIDGE_MEMBERS } from "./main-members.ts";
import { REQUEST_DEADLINE_MS } from "./member-table.ts";
import { installTrayBridge } from "./tray-bridge-install.ts";

type Case =
  | { member: string; kind: "request" | "send"; channel: string; call: unknown[]; sent: unknown[] }
  | { member: string; kind: "subscription"; channel: string; payload: boolean }
  | { member: string; kind: "local"; value: unknown };

const req = (member: string, channel: string, call: unknown[] = [], sent: unknown[] = call): Case => ({
  member,
  kind: "request",
  channel,
  call,
  sent,
});
const sub = (member: string, channel: string, payload = true): Case => ({
  member,
  kind: "subscription",
  channel,
  payload,
});

const bytes = new Uint8Array([1, 2, 3]);
const config = { provider: "x", token: "t" };

// The frontend's contract, written out independently of the bridge's own table.
const MAIN_CASES: Case[] = [
  { member: "getPlatform", kind: "local", value: "linux" },
  { member: "getArch", kind: "local", value: "x64" },
  req("getVersion", "app:get-version", ["ignored"], []),
  { member: "isPackaged", kind: "local", value: true },
  req("openExternal", "open-external", ["https://example.com/", "extra"], ["https://example.com/"]),
  req("chooseDirectory", "dialog:choose-directory"),
  req("saveCloudFile", "file:save-cloud", [{ filename: "a.txt", data: bytes }]),
  sub("onBackendStatus", "backend-status"),
  sub("onStartupStage", "startup:stage"),
  sub("onStartupError", "startup:error"),
  { member: "retryStartup", kind: "send", channel: "startup:retry", call: ["ignored"], sent: [] },
  { member: "quitApp", kind: "send", channel: "startup:quit", call: [], sent: [] },
  sub("onBackendReady", "backend:ready"),
  sub("onConnectionState", "connection:state"),
  req("getImConfig", "im-config:get"),
  req("saveImConfig", "im-config:save", [config]),
  req("testImConnection", "im-config:test", [config]),
  sub("onImConfigChanged", "im-config:changed"),
  req("openImConfigWindow", "show-im-config-window"),
  req("minimizeWindow", "window:minimize"),
  req("toggleMaximizeWindow", "window:toggle-maximize"),
  req("closeWindow", "window:close"),
  req("showNotification", "notification:show", [{ title: "T", body: "B", icon: "i.png" }]),
  sub("onNotificationClicked", "notification:clicked", false),
  sub("onNavigate", "navigate"),
  req("getSystemPermissions", "system-permissions:list"),
  req("probeAutomationPermission", "system-permissions:probe-automation"),
  req("openSystemPermissionSettings", "system-permissions:open-settings", ["accessibility"]),
  req("downloadUpdate", "update:download", ["https://example.com/pkg.dmg"]),
  req("openInstaller", "update:open-installer", ["/tmp/pkg.dmg"]),
  req("installAndQuit", "update:install-and-quit", ["/tmp/pkg.dmg"]),
  sub("onDownloadProgress", "update:progress"),
  req("getAuthStatus", "auth:get-status"),
  req("getAuthToken", "auth:get-token"),
  req("sendOtp", "auth:send-otp", ["a@example.com"]),
  req("login", "auth:login", ["a@example.com", "123456", "extra"], ["a@example.com", "123456"]),
  req("logout", "auth:logout"),
  req("refreshToken", "auth:refresh-token"),
  sub("onAuthChanged", "auth:changed"),
  req("takePendingOAuthClaim", "oauth-claim:take"),
  sub("onOAuthClaimAvailable", "oauth:claim-available", false),
  req("getDesktopSettings", "settings:get-desktop"),
  req("setDesktopSettings", "settings:set-desktop", [{ autoStart: false }]),
  req("runList", "run:list", [{ session_id: "s1" }]),
  req("runGet", "run:get", ["r1"]),
  req("runCreate", "run:create", [{ input: "hi" }]),
  req("runCancel", "run:cancel", ["r1"]),
  req("runDelete", "run:delete", ["r1"]),
  req(
    "runChat",
    "run:chat",
    ["r1", "hello", { stream: true }],
    [{ runId: "r1", input: "hello", options: { stream: true } }],
  ),
  req("runAbort", "run:abort", ["r1"]),
  sub("onRunSSEMessage", "run:ssm-message"),
  req("localToolsList", "local-tools:list", ["device-1"]),
  req(
    "localToolsExecute",
    "local-tools:execute",
    ["grep", { q: 1 }],
    [{ toolName: "grep", params: { q: 1 } }],
  ),
  req("aiBrowserGetState", "aiBrowser:getState"),
  req(
    "aiBrowserCreateTab",
    "aiBrowser:createTab",
    ["https://example.com/"],
    [{ url: "https://example.com/" }],
  ),
  req("aiBrowserCloseTab", "aiBrowser:closeTab", ["t1"], [{ tabId: "t1" }]),
  req("aiBrowserSwitchTab", "aiBrowser:switchTab", ["t1"], [{ tabId: "t1" }]),
  req("aiBrowserAttachGuest", "aiBrowser:attachGuest", ["t1", 42], [{ tabId: "t1", webContentsId: 42 }]),
  req("aiBrowserSurfaceReady", "aiBrowser:surfaceReady", ["q1", true], [{ requestId: "q1", ok: true }]),
  req(
    "aiBrowserDialogResponse",
    "aiBrowser:dialogResponse",
    ["t1", true, "typed"],
    [{ tabId: "t1", accept: true, promptText: "typed" }],
  ),
  req("aiBrowserResetAll", "aiBrowser:resetAll"),
  req("aiBrowserClearData", "aiBrowser:clearData"),
  req(
    "aiBrowserSetSessionCookies",
    "aiBrowser:setSessionCookies",
    [[{ name: "c" }]],
    [{ cookies: [{ name: "c" }] }],
  ),
  req("aiBrowserDevicePreview", "aiBrowser:devicePreview", ["t1", null], [{ tabId: "t1", view: null }]),
  req("aiBrowserScreenshot", "aiBrowser:screenshot", ["t1"], [{ tabId: "t1" }]),
  req("aiBrowserSavePage", "aiBrowser:savePage", ["t1"], [{ tabId: "t1" }]),
  sub("onAiBrowserEvent", "aiBrowser:event"),
];

const TRAY_CASES: Case[] = [
  sub("onConversations", "tray-menu:conversations"),
  {
    member: "choose",
    kind: "send",
    channel: "tray-menu:choose",
    call: ["conversation", "/chat/c1"],
    sent: ["conversation", "/chat/c1"],
  },
];

function exposedApi(host: FakeHostBridge, name: string): BridgeApi {
  const api = host.exposed.get(name);
  if (!api) throw new Error(`${name} was not exposed`);
  return api as BridgeApi;
}

function fn(api: BridgeApi, name: string): BridgeMember {
  const member = api[name];
  if (typeof member !== "function") throw new Error(`${name} is not a function`);
  return member;
}

describe.each([
  { bridge: "electronAPI", install: installMainBridge, cases: MAIN_CASES, count: 67 },
  { bridge: "trayMenu", install: installTrayBridge, cases: TRAY_CASES, count: 2 },
])("$bridge", ({ bridge, install, cases, count }) => {
  it(`has exactly the ${count} members of the contract`, () => {
    const host = new FakeHostBridge();
    install(host);
    const api = exposedApi(host, bridge);
    expect(Object.keys(api).sort()).toEqual(cases.map((c) => c.member).sort());
    expect(Object.keys(api)).toHaveLength(count);
  });

  it("gives every member its kind, channel and argument packing", async () => {
    for (const testCase of cases) {
      const host = new FakeHostBridge();
      install(host);
      const member = fn(exposedApi(host, bridge), testCase.member);
      const label = testCase.member;
      switch (testCase.kind) {
        case "local":
          expect(member(), label).toEqual(testCase.value);
          expect(host.calls, label).toEqual([]);
          break;
        case "request": {
          const answer = member(...testCase.call);
          expect(answer, label).toBeInstanceOf(Promise);
          await expect(answer, label).resolves.toEqual({ answeredBy: testCase.channel });
          expect(host.calls, label).toEqual([
            { method: "invoke", channel: testCase.channel, args: testCase.sent },
          ]);
          break;
        }
        case "send":
          expect(member(...testCase.call), label).toBeUndefined();
          expect(host.calls, label).toEqual([
            { method: "send", channel: testCase.channel, args: testCase.sent },
          ]);
          break;
        case "subscription": {
          const callback = vi.fn();
          const unsubscribe = member(callback);
          expect(unsubscribe, label).toBeTypeOf("function");
          expect(host.calls, label).toEqual([{ method: "on", channel: testCase.channel }]);
          // The host may hand listeners more than the payload; only the payload reaches the page.
          host.emit(testCase.channel, { payloadOf: testCase.channel }, "host-detail");
          expect(callback.mock.calls, label).toEqual(
            testCase.payload ? [[{ payloadOf: testCase.channel }]] : [[]],
          );
          break;
        }
      }
    }
  });
});

describe("argument packing", () => {
  it("leaves promptText missing when aiBrowserDialogResponse gets two arguments", async () => {
    const host = new FakeHostBridge();
    const api = buildBridgeApi(MAIN_BRIDGE_MEMBERS, host);
    await fn(api, "aiBrowserDialogResponse")("t1", false);
    const call = host.calls[0];
    expect(call).toEqual({
      method: "invoke",
      channel: "aiBrowser:dialogResponse",
      args: [{ tabId: "t1", accept: false }],
    });
    expect(call && "args" in call && Object.keys(call.args[0] as object)).toEqual(["tabId", "accept"]);
  });

  it("passes a plain value only when the page gave one", async () => {
    const host = new FakeHostBridge();
    const api = buildBridgeApi(MAIN_BRIDGE_MEMBERS, host);
    await fn(api, "runList")();
    expect(host.calls).toEqual([{ method: "invoke", channel: "run:list", args: [] }]);
  });

  it("sends a tray choice without a path as the action alone", () => {
    const host = new FakeHostBridge();
    installTrayBridge(host);
    fn(exposedApi(host, "trayMenu"), "choose")("quit");
    expect(host.calls).toEqual([{ method: "send", channel: "tray-menu:choose", args: ["quit"] }]);
  });
});

describe("request members", () => {
  it("turn a host that throws into a rejected promise", async () => {
    const host = new FakeHostBridge();
    host.invoke = () => {
      throw new Error("No handler registered for 'local-tools:list'");
    };
    const api = buildBridgeApi(MAIN_BRIDGE_MEMBERS, host);
    let answer: unknown;
    expect(() => (answer = fn(api, "localToolsList")("device-1"))).not.toThrow();
    await expect(answer).rejects.toThrow("No handler registered for 'local-tools:list'");
  });
});

describe("subscriptions", () => {
  it("remove exactly their own listener, and a second removal is harmless", () => {
    const host = new FakeHostBridge();
    const api = buildBridgeApi(MAIN_BRIDGE_MEMBERS, host);
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = fn(api, "onNavigate")(first) as () => void;
    const offSecond = fn(api, "onNavigate")(second) as () => void;

    host.emit("navigate", "/a");
    offFirst();
    offFirst();
    host.emit("navigate", "/b");

    expect(first.mock.calls).toEqual([["/a"]]);
    expect(second.mock.calls).toEqual([["/a"], ["/b"]]);
    expect(host.listenerCount("navigate")).toBe(1);
    offSecond();
    expect(host.listenerCount("navigate")).toBe(0);
  });

  it("subscribing the same callback twice gives two listeners, removed one at a time", () => {
    const host = new FakeHostBridge();
    const api = buildBridgeApi(MAIN_BRIDGE_MEMBERS, host);
    const callback = vi.fn();
    const off = fn(api, "onAuthChanged")(callback) as () => void;
    fn(api, "onAuthChanged")(callback);
    off();
    host.emit("auth:changed", { loggedIn: false });
    expect(callback.mock.calls).toEqual([[{ loggedIn: false }]]);
  });
});

describe("isPackaged", () => {
  it.each([
    [undefined, true],
    ["", true],
    ["production", true],
    ["development", false],
    ["test", false],
  ])("NODE_ENV %j gives %j", (nodeEnv, expected) => {
    const host = new FakeHostBridge({ platform: "darwin", arch: "arm64", nodeEnv });
    const api = buildBridgeApi(MAIN_BRIDGE_MEMBERS, host);
    expect(fn(api, "isPackaged")()).toBe(expected);
    expect(fn(api, "getPlatform")()).toBe("darwin");
    expect(fn(api, "getArch")()).toBe("arm64");
  });
});

describe("installMainBridge", () => {
  it("installs the history shim in the page's world before exposing electronAPI", () => {
    const host = new FakeHostBridge();
    const order: string[] = [];
    host.runInMainWorld = () => void order.push("shim");
    host.exposeInMainWorld = (name) => void order.push(name);
    installMainBridge(host);
    expect(order).toEqual(["shim", "electronAPI"]);
  });

  it("still exposes electronAPI when the shim cannot be installed, and logs why", () => {
    const host = new FakeHostBridge();
    host.runInMainWorld = () => {
      throw new Error("world gone");
    };
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      installMainBridge(host);
      expect(host.exposed.has("electronAPI")).toBe(true);
      expect(error).toHaveBeenCalledWith("[desktop] History compatibility setup failed:", expect.any(Error));
    } finally {
      error.mockRestore();
    }
  });
});

describe("request deadlines", () => {
  /** A host whose shell never answers. */
  class SilentHost extends FakeHostBridge {
    override invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      super.invoke(channel, ...args).catch(() => {});
      return new Promise(() => {});
    }
  }

  it("rejects a request the shell never answers once its deadline has passed", async () => {
    vi.useFakeTimers();
    try {
      const api = buildBridgeApi(MAIN_BRIDGE_MEMBERS, new SilentHost());
      const answer = api.runList!() as Promise<unknown>;
      const settled = answer.then(
        () => "resolved",
        (error: Error) => error.message,
      );
      await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
      expect(await settled).toBe(`'run:list' got no answer within ${REQUEST_DEADLINE_MS} ms`);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(["runChat", "chooseDirectory", "saveCloudFile", "downloadUpdate"])(
    "lets %s wait as long as the user or the work takes",
    async (name) => {
      vi.useFakeTimers();
      try {
        const api = buildBridgeApi(MAIN_BRIDGE_MEMBERS, new SilentHost());
        let settled = false;
        (api[name]!() as Promise<unknown>).then(
          () => (settled = true),
          () => (settled = true),
        );
        await vi.advanceTimersByTimeAsync(10 * REQUEST_DEADLINE_MS);
        expect(settled).toBe(false);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

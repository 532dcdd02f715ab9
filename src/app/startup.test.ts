// The startup sequence against a real reference runtime and a real bridge, on the fake host:
// splash, stages, frontend load, backend:ready, a crash and its respawn, Retry, and quit.
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openDesktopSettingsStore } from "../account/desktop-settings.ts";
import { getActiveBackendPort, getBackendProcess } from "../runtime/runtime-state.ts";
import { setDynamicPortRange, setRuntimeConfig } from "../runtime/runtime-config.ts";
import {
  buildReferenceLayout,
  anyFreePort,
  installRealPlatform,
  makeTempDir,
  removeTempDirs,
  type RecordingRunner,
} from "../runtime/test-support/real-runtime.ts";
import { browserBridge } from "../ai-browser/bridge-server.ts";
import type { FakePlatform, FakeWindow } from "../platform/fake/index.ts";
import { isAppReady } from "../foundation/lifecycle-state.ts";
import { runMainModule } from "./startup.ts";

const WAIT_LIMIT_MS = 20_000;

/** Resolves when the window has been sent a message on the channel that passes `check`. */
function nextMessage(window: FakeWindow, channel: string, check: (payload: unknown) => boolean = () => true) {
  // Messages already recorded are searched first, so a caller may ask after the event. A caller
  // that wants a later message needs a `check` that rejects the old ones.
  return new Promise<unknown>((resolve, reject) => {
    const seen = window.webContents.sentOn(channel).map(([payload]) => payload);
    const already = seen.find(check);
    if (already !== undefined) return resolve(already);
    const timer = setTimeout(() => reject(new Error(`no ${channel} message`)), WAIT_LIMIT_MS);
    const send = window.webContents.send.bind(window.webContents);
    window.webContents.send = (name: string, ...args: unknown[]) => {
      // The message is recorded before `check` runs, so a check that counts `sentOn` entries
      // already includes this one.
      send(name, ...args);
      if (name === channel && check(args[0])) {
        clearTimeout(timer);
        window.webContents.send = send;
        resolve(args[0]);
      }
    };
  });
}

function post(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so no pooled socket to a runtime that
    // has since exited is reused.
    const req = request({ host: "127.0.0.1", port, path, method: "POST", agent: false }, (res) => {
      // The body is discarded, but it has to be consumed or `end` would not fire and the promise
      // would stay pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

function getJson(port: number, path: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve(JSON.parse(body) as Record<string, unknown>));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The tests share these and run in order on one running shell: each starts from the state the
 * previous one left, and `window` is replaced when the main window is rebuilt. A test picked out
 * alone lacks that state.
 */
let fake: FakePlatform;
let runner: RecordingRunner;
let window: FakeWindow;

beforeAll(async () => {
  const layout = buildReferenceLayout("bundle");
  const userData = makeTempDir("startup-user-data");
  ({ fake, runner } = installRealPlatform(userData));
  setRuntimeConfig(layout.config);
  // A range of its own, from a port the OS just handed out: runs side by side scan apart.
  setDynamicPortRange({ base: Math.min(await anyFreePort(), 65_335), spread: 200 });
  vi.stubEnv("QUILLMAR_LOCAL_APP_HOME_DIR", join(userData, "home"));
  vi.stubEnv("QUILLMAR_REFERENCE_TEST_ENDPOINTS", "1");
  // Keeps the shell's log out of the test output unless DEBUG_STARTUP is set. The spies also
  // record the calls, which the Retry test reads.
  for (const method of ["log", "warn", "error"] as const)
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      if (process.env.DEBUG_STARTUP) process.stderr.write(`${args.map(String).join(" ")}\n`);
    });
  openDesktopSettingsStore();
  // Only the module-load part runs here. The startup sequence waits on `whenReady` until the first
  // test emits `ready`.
  expect(await runMainModule()).toBe(true);
});

afterAll(async () => {
  await browserBridge?.stop();
  // The runtimes have to be gone before their folders are removed below.
  await runner.killAll();
  setRuntimeConfig(null);
  setDynamicPortRange(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  removeTempDirs();
});

describe("startup against the reference runtime", () => {
  it("shows the splash, forwards the stages, loads the frontend and says when the runtime is ready", async () => {
    // Wrapped before `ready` is emitted, so the splash window cannot be missed. Later windows pass
    // through the wrapper too, but a promise settles only once.
    const created = new Promise<FakeWindow>((resolve) => {
      const create = fake.windows.create.bind(fake.windows);
      fake.windows.create = async (options) => {
        const made = await create(options);
        resolve(made);
        return made;
      };
    });
    fake.app.emit("ready");
    window = await created;
    expect(window.options).toMatchObject({ width: 420, height: 320, resizable: false, frame: false });

    const ready = (await nextMessage(window, "backend:ready")) as { url: string };
    const port = getActiveBackendPort();
    expect(ready).toEqual({ url: `http://127.0.0.1:${port}` });
    // `finalizeStartup` sets this flag with no await after it arranges the ready message, so it is
    // already true when the wait above resumes.
    expect(isAppReady()).toBe(true);

    const stages = window.webContents
      .sentOn("startup:stage")
      .map(([payload]) => (payload as { stage: string }).stage);
    expect(stages[0]).toBe("boot");
    expect(stages.at(-1)).toBe("ready");
    expect(window.webContents.calls.last("loadURL")?.[0]).toBe(`http://127.0.0.1:${port}`);
    // This is the same window object that opened as the 420 by 320 splash: startup reshapes it
    // instead of opening a second one.
    expect(window.getBounds()).toMatchObject({ width: 1280, height: 860 });
    expect(window.resizable).toBe(true);
  });

  it("hands the runtime the bridge, which the runtime connects to by itself", async () => {
    const port = getActiveBackendPort();
    // The bridge client connects during the runtime's last startup step, before `ready`.
    const state = await getJson(port, "/api/v1/__reference/browser-bridge");
    expect(state).toMatchObject({ configured: true, connected: true, protocolVersion: 1 });
    expect(browserBridge?.connectedToRuntime).toBe(true);
  });

  it("respawns a runtime that crashes and moves the window to its new port", async () => {
    const oldPort = getActiveBackendPort();
    const oldChild = getBackendProcess();
    // Counted before the crash, since the first start's message is still recorded and
    // `nextMessage` would find it. With one message so far, the check passes when the second
    // arrives.
    const readyBefore = window.webContents.sentOn("backend:ready").length;
    // A respawn may land on the same port again once the old runtime has freed it.
    const backAgain = nextMessage(
      window,
      "backend:ready",
      () => window.webContents.sentOn("backend:ready").length > readyBefore,
    );
    expect(await post(oldPort, "/api/v1/__reference/exit?code=3")).toBe(202);
    await backAgain;

    // The process object proves the respawn, because the port may be unchanged.
    expect(getBackendProcess()).not.toBe(oldChild);
    const newPort = getActiveBackendPort();
    expect(window.webContents.calls.last("loadURL")?.[0]).toBe(`http://127.0.0.1:${newPort}`);
    expect((await getJson(newPort, "/api/v1/health/live")).status).toBe("ok");
  });

  it("ignores a second Retry while one is under way, and Retry brings a fresh runtime", async () => {
    const before = runner.spawns.length;
    const sender = fake.sender({
      webContents: window.webContents,
      frameUrl: `http://127.0.0.1:${getActiveBackendPort()}/`,
    });
    // Matches the label, not the stage: the first start also sent `boot`, and that message is
    // still recorded.
    const restarted = nextMessage(
      window,
      "startup:stage",
      (payload) => (payload as { label: string }).label === "正在重新启动本地引擎…",
    );
    // `retryStartup` sets its flag before its first await, so the second request finds it set and
    // returns after logging.
    fake.channels.emit("startup:retry", sender);
    fake.channels.emit("startup:retry", sender);
    await restarted;
    // Ready messages of earlier runtimes are recorded too; the spawn count rules them out as long
    // as the new runtime has not been spawned.
    const ready = nextMessage(window, "backend:ready", () => runner.spawns.length > before);
    await ready;
    // Exactly one more: neither the duplicate request nor the stop of the old runtime led to
    // another spawn.
    expect(runner.spawns.length).toBe(before + 1);
    expect(console.log).toHaveBeenCalledWith(
      "[desktop] Retry already in progress, ignoring duplicate request",
    );
  });

  it("refuses renderer messages from pages that are not the shell's own", async () => {
    const foreign = fake.sender({ webContents: window.webContents, frameUrl: "https://example.com/" });
    await expect(fake.channels.invoke("app:get-version", foreign)).rejects.toThrow();
    // Same web contents as above, with only the frame's address changed. The `/chat` path shows
    // that a page below the origin's root is accepted too.
    const own = fake.sender({
      webContents: window.webContents,
      frameUrl: `http://127.0.0.1:${getActiveBackendPort()}/chat`,
    });
    expect(await fake.channels.invoke("app:get-version", own)).toBe(fake.app.getVersion());
  });

  it("a second launch rebuilds a main window that went while another window kept the shell running", async () => {
    const other = await fake.windows.create({ width: 400, height: 300 });
    const spawns = runner.spawns.length;
    // Destroyed, not closed, because a close would only hide it. The other window keeps
    // `window-all-closed`, and with it the quit, from happening.
    window.destroy();
    expect(fake.app.calls.last("quit")).toBeUndefined();

    const rebuilt = new Promise<FakeWindow>((resolve) => {
      const create = fake.windows.create.bind(fake.windows);
      fake.windows.create = async (options) => {
        // Put back before the call, so only the next window created is caught.
        fake.windows.create = create;
        const made = await create(options);
        resolve(made);
        return made;
      };
    });
    // Both launches find no main window and ask for a rebuild; the second stops at
    // `rebuildingMainWindow`, which the first set before its first await.
    fake.app.emit("second-instance", ["quillmar"], "/");
    fake.app.emit("second-instance", ["quillmar"], "/");
    window = await rebuilt;
    const ready = (await nextMessage(window, "backend:ready")) as { url: string };
    expect(ready.url).toBe(`http://127.0.0.1:${getActiveBackendPort()}`);
    // The running runtime serves the new window; the second request made no second window.
    expect(runner.spawns.length).toBe(spawns);
    // Tray menu windows may be in the list as well and are told apart by their script. A window
    // without a page bridge yields undefined, which counts as no.
    const isTrayMenu = (each: FakeWindow) =>
      each.options.pageBridge?.script.endsWith("tray-bridge.js") === true;
    expect(fake.windows.all().filter((each) => each !== other && !isTrayMenu(each))).toEqual([window]);
    other.destroy();
  });

  it("registered the URL scheme at load and answers the auth and OAuth claim channels", async () => {
    expect(fake.app.protocolClients).toEqual(new Set(["quillmar"]));
    // Still one listener after the retry and the rebuild, since registration belongs to
    // `runMainModule`, which ran once.
    expect(fake.app.listenerCount("open-url")).toBe(1);
    const own = fake.sender({
      webContents: window.webContents,
      frameUrl: `http://127.0.0.1:${getActiveBackendPort()}/`,
    });
    expect(await fake.channels.invoke("auth:get-token", own)).toBe("");
    expect(await fake.channels.invoke("oauth-claim:take", own)).toBeNull();
  });

  // Comes last because it ends the shell the other tests use.
  it("closing the window after startup only hides it; quitting stops the runtime", async () => {
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);

    // Taken before the quit, so its end can be awaited whatever the runtime state holds
    // afterwards.
    const child = getBackendProcess();
    expect(fake.app.simulateQuit()).toBe("quit");
    const end = await child?.ended;
    // Exit code 0 means the runtime shut down by itself when asked, without needing the forced
    // stop.
    expect(end).toMatchObject({ kind: "exited", code: 0 });
  });
});

/*
 * Drives the main window against a fake platform, from the splash-sized window through loading the
 * frontend to closing, minimising and developer tools. Each test calls start to install a platform
 * over a temporary folder, makes a window, and then either loads it fully with loadMainApp or
 * exercises just the page load with navigateToMainApp. Results are read from the fake's recorded
 * calls and window state. Lifecycle state, backend port and settings are shared by the process, so
 * they are set up afresh around the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getLastFrontendBuildId, openDesktopSettingsStore } from "../account/desktop-settings.ts";
import { resetBackendState, setActiveBackendPort } from "../runtime/runtime-state.ts";
import { setRuntimeConfig } from "../runtime/runtime-config.ts";
import { installFakePlatform, type FakePlatform, type FakeWindow } from "../platform/fake/index.ts";
import { createCancellable, type KeyInput, type PlatformName } from "../platform/index.ts";
import { markQuitting, resetLifecycleState, setAppReady } from "../foundation/lifecycle-state.ts";
import { loadMainApp, matchesKeyGuardRule, mainWindowKeyGuard, navigateToMainApp } from "./main-window.ts";

/**
 * The folder is new for each test, while the platform is replaced by every start, so a test that
 * calls start twice sees the second one's recorded calls through this variable.
 */
let dir: string;
let fake: FakePlatform;

/**
 * Installs a fresh platform whose resources and user data lie inside the test's folder. The
 * platform goes in before the settings store is opened, so that the store belongs to this start.
 */
function start(options: {
  packaged: boolean;
  platform?: PlatformName;
  buildId?: string | null;
}): FakePlatform {
  const resources = join(dir, "resources");
  mkdirSync(join(resources, "client-web"), { recursive: true });
  const fingerprint = join(resources, "client-web", "fingerprint.json");
  // Without a build id the file is deleted, not just left unwritten: a second start in the same
  // test would otherwise find the fingerprint of the first. The force option lets this pass when
  // there is no file.
  if (options.buildId) writeFileSync(fingerprint, JSON.stringify({ buildId: options.buildId }));
  else rmSync(fingerprint, { force: true });
  fake = installFakePlatform({
    platform: options.platform ?? "linux",
    isPackaged: options.packaged,
    resourcesPath: resources,
    paths: { userData: join(dir, "user-data") },
  });
  setRuntimeConfig(null);
  openDesktopSettingsStore();
  return fake;
}

/**
 * Made small, fixed in size and not minimisable, so that a test can see loadMainApp change each of
 * these.
 */
async function splashWindow(): Promise<FakeWindow> {
  return fake.windows.create({ width: 420, height: 320, resizable: false, minimizable: false });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "main-window-"));
  resetLifecycleState();
  resetBackendState();
  // Set after the reset, and the source of the 48320 in the URLs expected below.
  setActiveBackendPort(48_320);
  // Silences the console for failures the tests provoke; restoreAllMocks brings the real methods
  // back.
  for (const method of ["log", "warn", "error"] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("the key guard", () => {
  // A key press without modifiers, to which a case adds its own. The code field stays empty, so
  // the rules have to match on key and modifiers.
  const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
    type: "keyDown",
    key: k,
    code: "",
    control: false,
    meta: false,
    shift: false,
    alt: false,
    ...mods,
  });
  // Locking adds the reload keys to the swallowed ones. The developer-tools keys are swallowed
  // either way; in an unlocked window F12 still works because the window's own input handler opens
  // the tools. Letters appear in both cases, since Shift changes the reported key from "i" to "I".
  const cases: Array<[string, KeyInput, boolean, boolean]> = [
    // name, input, swallowed when locked, swallowed when not locked
    ["F12", key("F12"), true, true],
    ["Control+Shift+I", key("I", { control: true, shift: true }), true, true],
    ["Command+Shift+I", key("i", { meta: true, shift: true }), true, true],
    ["Control+R", key("r", { control: true }), true, false],
    ["Command+Shift+R", key("R", { meta: true, shift: true }), true, false],
    ["F5", key("F5"), true, false],
    ["Shift+F5", key("F5", { shift: true }), true, false],
    ["plain r", key("r"), false, false],
    ["Control+I without Shift", key("i", { control: true }), false, false],
  ];
  for (const [name, input, locked, unlocked] of cases) {
    it(`${name}: ${locked ? "swallowed" : "passes"} locked, ${unlocked ? "swallowed" : "passes"} unlocked`, () => {
      // A guard is a list of rules, and one match is enough to swallow the key.
      expect(mainWindowKeyGuard(true).some((rule) => matchesKeyGuardRule(rule, input))).toBe(locked);
      expect(mainWindowKeyGuard(false).some((rule) => matchesKeyGuardRule(rule, input))).toBe(unlocked);
    });
  }
});

describe("loading the frontend", () => {
  it("enlarges the window, sets the page's key guard and loads the runtime's origin", async () => {
    start({ packaged: false });
    const window = await splashWindow();
    await loadMainApp(window);
    expect(window.getBounds()).toMatchObject({ width: 1280, height: 860 });
    expect(window.minimumSize).toEqual({ width: 900, height: 600 });
    // Both were false on the splash window, so loading must have switched them on.
    expect(window.resizable && window.minimizable).toBe(true);
    expect(window.webContents.calls.last("loadURL")?.[0]).toBe("http://127.0.0.1:48320");
    expect(window.webContents.keyGuard).toEqual(mainWindowKeyGuard(false));
  });

  // The id is chosen to need escaping: "/", the space and "+" become %2F, %20 and %2B. A bare "+"
  // in a query is commonly read back as a space, which would change the id.
  it("clears the cache once per new packaged build and versions the URL", async () => {
    start({ packaged: true, buildId: "b/1 +x" });
    const window = await splashWindow();
    await navigateToMainApp(window);
    await navigateToMainApp(window);
    expect(window.webContents.calls.of("loadURL").map(([url]) => url)).toEqual([
      "http://127.0.0.1:48320?v=b%2F1%20%2Bx",
      "http://127.0.0.1:48320?v=b%2F1%20%2Bx",
    ]);
    // Two navigations, one clearing: by the second, the stored id already equals the build's.
    expect(fake.sessions.defaultSession.calls.count("clearCache")).toBe(1);
    expect(getLastFrontendBuildId()).toBe("b/1 +x");
  });

  // The failed clearing must not stop the page from loading, so the navigation still resolves. The
  // id stays empty, and the build therefore still counts as new.
  it("stores no build id when clearing the cache fails, so the next start tries again", async () => {
    start({ packaged: true, buildId: "b2" });
    fake.sessions.defaultSession.calls.failWith("clearCache", new Error("busy"));
    await navigateToMainApp(await splashWindow());
    expect(getLastFrontendBuildId()).toBe("");
  });

  // The fingerprint file does exist in the first half, so the missing version in the URL and the
  // untouched cache show that it is ignored. The variable stays stubbed until the test ends, so
  // the packaged half really has a base URL to disregard.
  it("reads no fingerprint in a development run, and a packaged build ignores the dev base URL", async () => {
    vi.stubEnv("QUILLMAR_FRONTEND_BASE_URL", "http://127.0.0.1:5173");
    start({ packaged: false, buildId: "dev-build" });
    const dev = await splashWindow();
    await navigateToMainApp(dev);
    expect(dev.webContents.calls.last("loadURL")?.[0]).toBe("http://127.0.0.1:5173");
    expect(fake.sessions.defaultSession.calls.count("clearCache")).toBe(0);

    start({ packaged: true });
    const packaged = await splashWindow();
    await navigateToMainApp(packaged);
    expect(packaged.webContents.calls.last("loadURL")?.[0]).toBe("http://127.0.0.1:48320");
  });

  it("retries a failed load once, and a second failure reaches the caller", async () => {
    start({ packaged: false });
    const window = await splashWindow();
    let failures = 1;
    window.webContents.loadHandler = () => {
      // The counter is compared before it drops: the first load sees 1 and throws, the second sees
      // 0 and succeeds.
      if (failures-- > 0) throw new Error("ERR_CONNECTION_REFUSED");
    };
    await navigateToMainApp(window);
    expect(window.webContents.calls.count("loadURL")).toBe(2);

    window.webContents.loadHandler = () => {
      throw new Error("ERR_CONNECTION_REFUSED");
    };
    await expect(navigateToMainApp(window)).rejects.toThrow("ERR_CONNECTION_REFUSED");
    // Two loads from the first navigation plus two from this one: each navigation gets its own
    // single retry, and there is no third attempt.
    expect(window.webContents.calls.count("loadURL")).toBe(4);
  });
});

describe("window behaviour", () => {
  // The same close call has three outcomes, depending on the lifecycle state. Before readiness the
  // window is destroyed, so a second one is needed for the rest; once ready, closing hides it and
  // keeps it alive, until markQuitting lets the close go through.
  it("really closes before startup finished, hides after, and closes while quitting", async () => {
    start({ packaged: false });
    const early = await splashWindow();
    await loadMainApp(early);
    early.close();
    expect(early.isDestroyed()).toBe(true);

    const main = await splashWindow();
    await loadMainApp(main);
    setAppReady(true);
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    markQuitting();
    main.close();
    expect(main.isDestroyed()).toBe(true);
  });

  for (const [platform, hides] of [
    ["linux", true],
    ["darwin", true],
    ["win32", false],
  ] as const) {
    it(`minimising on ${platform} ${hides ? "hides the window" : "keeps the taskbar button"}`, async () => {
      start({ packaged: false, platform });
      const window = await splashWindow();
      await loadMainApp(window);
      window.minimize();
      // On Windows the window must still count as visible after minimising, because hiding it
      // would also take away its taskbar button.
      expect(window.isVisible()).toBe(!hides);
    });
  }

  it("gives a packaged build no developer tools: locked keys, and F12 opens nothing", async () => {
    const f12: KeyInput = {
      type: "keyDown",
      key: "F12",
      code: "F12",
      control: false,
      meta: false,
      shift: false,
      alt: false,
    };
    start({ packaged: true });
    const locked = await splashWindow();
    await loadMainApp(locked);
    expect(locked.webContents.keyGuard).toEqual(mainWindowKeyGuard(true));
    // The event is emitted straight at the page, so this tests the window's input handler
    // separately from the key guard checked above.
    locked.webContents.emit("before-input-event", createCancellable({}), f12);
    expect(locked.webContents.devToolsOpened).toBe(false);

    start({ packaged: false });
    const open = await splashWindow();
    await loadMainApp(open);
    open.webContents.emit("before-input-event", createCancellable({}), f12);
    expect(open.webContents.devToolsOpened).toBe(true);
  });

  // The second start installs a new fake, so its popup record begins empty and the template read
  // below belongs to the unlocked window.
  it("offers no context menu in a locked build, and the inspector otherwise", async () => {
    start({ packaged: true });
    const locked = await splashWindow();
    await loadMainApp(locked);
    locked.webContents.emit("context-menu", { x: 5, y: 6 });
    expect(fake.menu.calls.count("popup")).toBe(0);

    start({ packaged: false });
    const open = await splashWindow();
    await loadMainApp(open);
    open.webContents.emit("context-menu", { x: 5, y: 6 });
    const [template] = fake.menu.calls.last("popup") ?? [];
    expect((template as Array<{ label: string }>).map((item) => item.label)).toEqual([
      "审查元素",
      "打开开发者工具",
    ]);
  });
});

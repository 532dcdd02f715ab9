/*
 * Exercises the desktop settings module against a fake host and a real store file in a temporary
 * folder, so a test can check both what a call returns and what ends up on disk. The setup before
 * each test makes the folder, records console warnings and starts the module; the test then uses
 * the exported functions or the two settings channels and reads the file back. Another `start`
 * within a test acts as a restart of the shell: the host is new, the store file stays. The default
 * remote API base is resolved while the store opens, so environment variables and package
 * configuration must be in place before `start`.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { FALLBACK_PACKAGED_REMOTE_ORIGIN } from "../foundation/build-flags.generated.ts";
import { installFakePlatform, type FakePlatform, type FakePlatformOptions } from "../platform/fake/index.ts";
import {
  applyKeepAwakeOnLock,
  applyStartupLoginItem,
  DEFAULT_SETTINGS,
  getDesktopSettings,
  getLastFrontendBuildId,
  getLocalExecApiBase,
  getRemoteApiBase,
  hasAcknowledgedFullDiskAccess,
  hasProbedAutomation,
  isThinClientMode,
  markAutomationProbed,
  markFullDiskAccessAcknowledged,
  noteDevelopmentRuntimePort,
  normalizeRemoteApiUrl,
  openDesktopSettingsStore,
  registerDesktopSettingsIpcHandlers,
  setDesktopSettings,
  setLastFrontendBuildId,
} from "./desktop-settings.ts";

/**
 * Root of one test's files: `user-data` holds the store, `resources` the optional package
 * configuration.
 */
let dir: string;
/**
 * Replaced by every `start`, so call records made before a restart are no longer reachable through
 * it.
 */
let fake: FakePlatform;
/**
 * Not reset by `start`: its count runs over all the starts of one test.
 */
let warn: MockInstance<typeof console.warn>;

/**
 * Spelled out instead of built from `DESKTOP_SETTINGS_STORE_NAME`, so a change of that constant,
 * which would orphan existing settings, fails these tests.
 */
function storePath(): string {
  return join(dir, "user-data", "quillmar-desktop-settings.json");
}

/**
 * Replaces the whole file, top-level markers included, without telling the open store. Tests can
 * do this midway because values are read from the file when asked for. The folder must already
 * exist, which the first write in the setup ensures.
 */
function writeStore(content: Record<string, unknown>): void {
  writeFileSync(storePath(), JSON.stringify(content));
}

function readStore(): Record<string, unknown> {
  return JSON.parse(readFileSync(storePath(), "utf8")) as Record<string, unknown>;
}

/** A fresh host and a freshly opened store, as at a start of the shell. */
function start(options: FakePlatformOptions = {}): FakePlatform {
  // The host has to be installed before the store opens, since opening asks it for the packaged
  // flag and the resources folder. `paths` follows the spread, so options cannot move the store
  // out of `dir`, while `resourcesPath` can be overridden.
  fake = installFakePlatform({
    resourcesPath: join(dir, "resources"),
    ...options,
    paths: { userData: join(dir, "user-data") },
  });
  openDesktopSettingsStore();
  // Handlers are registered on the current host, so a new fake needs them again before `invoke`
  // can reach them.
  registerDesktopSettingsIpcHandlers();
  return fake;
}

/**
 * Takes the page's route: a sender goes in front of the arguments, and a throw in the handler
 * comes back as a rejected promise.
 */
function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return fake.channels.invoke(channel, fake.sender(), ...args);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "desktop-settings-"));
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  start();
  // An empty partial writes all the defaults but triggers no side effect, as neither `autoStart`
  // nor `keepAwakeOnLock` is among the changes.
  setDesktopSettings({}); // creates the folder and file
});

afterEach(() => {
  vi.restoreAllMocks();
  // A leftover `REMOTE_API_URL` would be picked up by the next test's `start`.
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe("reading and writing the desktop settings", () => {
  it("merges a file of an older release over the defaults without writing it", () => {
    const older = { desktopSettings: { autoStart: false, language: "en-US", remoteBackendUrl: "" } };
    writeStore(older);
    const before = readFileSync(storePath(), "utf8");

    expect(getDesktopSettings()).toEqual({ ...DEFAULT_SETTINGS, autoStart: false, language: "en-US" });
    // Compared as text: a read that wrote the merged object back would pin the current defaults
    // into the user's file.
    expect(readFileSync(storePath(), "utf8")).toBe(before);
  });

  it("migrates the retired port 3000 to 8310 on read and stores the correction", () => {
    writeStore({ desktopSettings: { localExecPort: 3000 } });
    expect(getDesktopSettings().localExecPort).toBe(8310);
    // The correction writes the whole merged object, so the other defaults land in the file too.
    expect(readStore().desktopSettings).toMatchObject({ localExecPort: 8310 });
  });

  // Name, stored value, expected port. An integer number from 1 to 65535 passes; everything else
  // gives 8310. Strings fail on their type before any parsing, so "9000" is not taken as 9000. A
  // stored null replaces the default in the merge, and it is the port check that brings 8310 back.
  const ports: Array<[string, unknown, number]> = [
    ["a stored runtime port", 9123, 9123],
    ["port 0", 0, 8310],
    ["the highest port", 65_535, 65_535],
    ["a port out of range", 70_000, 8310],
    ["a negative port", -1, 8310],
    ["a fraction", 8310.5, 8310],
    ["a numeric string", "9000", 8310],
    ["a string that would move the host", "9000@attacker.example", 8310],
    ["null", null, 8310],
  ];
  for (const [name, stored, expectedPort] of ports) {
    it(`keeps the local execution base on the loopback host for ${name}`, () => {
      writeStore({ desktopSettings: { localExecPort: stored } });
      expect(getLocalExecApiBase()).toBe(`http://127.0.0.1:${expectedPort}/api/v1`);
      // Reading never rewrites what the page stored (only 3000 is migrated).
      expect((readStore().desktopSettings as Record<string, unknown>).localExecPort).toEqual(stored);
    });
  }

  it("uses the port of the runtime a development run started, and only the stored port when packaged", () => {
    writeStore({ desktopSettings: { localExecPort: 9123 } });
    noteDevelopmentRuntimePort(48311);
    expect(getLocalExecApiBase()).toBe("http://127.0.0.1:48311/api/v1");
    expect((readStore().desktopSettings as Record<string, unknown>).localExecPort).toBe(9123);

    // The noted port is module state that outlives `start`, so the packaged flag alone makes it
    // ignored here and 9123 comes from the file.
    start({ isPackaged: true });
    expect(getLocalExecApiBase()).toBe("http://127.0.0.1:9123/api/v1");
    // No `start` clears this port; left at 48311 it would override the stored one in later
    // unpackaged tests.
    noteDevelopmentRuntimePort(null);
  });

  it("falls back to the defaults, with one log line, when the file is corrupt; the next write repairs it", async () => {
    writeFileSync(storePath(), "{ not json");
    expect(getDesktopSettings()).toEqual(DEFAULT_SETTINGS);
    expect(await invoke("settings:get-desktop")).toMatchObject({ language: "zh-CN" });
    // Two reads met the broken text, one direct and one through the channel, yet the damage is
    // logged once.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[desktop-settings\] /);

    setDesktopSettings({ language: "en-US" });
    expect(readStore().desktopSettings).toMatchObject({ language: "en-US", autoStart: true });
  });
});

describe("the settings channels", () => {
  it("stores what the page sends, keeps unknown keys, and touches neither login item nor blocker for `language`", async () => {
    fake.app.calls.clear();
    const answer = await invoke("settings:set-desktop", { language: "en-US", theme: "dark" });

    expect(answer).toEqual({ ...DEFAULT_SETTINGS, language: "en-US", theme: "dark" });
    expect(await invoke("settings:get-desktop")).toMatchObject({ language: "en-US", theme: "dark" });
    // A side effect depends on the key being in the request, not on the merged result, which does
    // contain `autoStart`.
    expect(fake.app.calls.count("setLoginItemSettings")).toBe(0);
    expect(fake.powerSaveBlocker.calls.entries).toEqual([]);
  });

  it("mirrors `autoStart` into the login item and `keepAwakeOnLock` into the blocker", async () => {
    // Follows the stored default of true, so a blocker is running for the request below to
    // release.
    applyKeepAwakeOnLock();
    expect(fake.powerSaveBlocker.active.size).toBe(1);

    await invoke("settings:set-desktop", { autoStart: false, keepAwakeOnLock: false });
    expect(fake.app.calls.last("setLoginItemSettings")).toEqual([{ openAtLogin: false }]);
    expect(fake.powerSaveBlocker.active.size).toBe(0);
    expect(readStore().desktopSettings).toMatchObject({ autoStart: false, keepAwakeOnLock: false });
  });

  it("fails a request whose argument is not an object and stores nothing", async () => {
    const before = readFileSync(storePath(), "utf8");
    // Null and arrays also have the `typeof` "object", so that test alone would let them through.
    // The check comes before any read or write.
    for (const argument of [null, "autoStart", 5, [{ autoStart: false }], undefined]) {
      await expect(invoke("settings:set-desktop", argument)).rejects.toThrow(
        "Desktop settings must be an object",
      );
    }
    expect(readFileSync(storePath(), "utf8")).toBe(before);
  });

  it("ignores members whose value is undefined", () => {
    setDesktopSettings({ language: "en-US" });
    // Undefined members are dropped before the merge and before the side effects are chosen, so
    // the stored values survive and the login item is not touched.
    expect(setDesktopSettings({ language: undefined, autoStart: undefined })).toMatchObject({
      language: "en-US",
    });
    expect(fake.app.calls.count("setLoginItemSettings")).toBe(0);
  });

  it("reports the system's login item on macOS, the stored preference on Linux", async () => {
    start({ platform: "darwin", loginItem: { openAtLogin: false } });
    expect(await invoke("settings:get-desktop")).toMatchObject({ autoStart: false });
    expect(readStore().desktopSettings).toMatchObject({ autoStart: true });
    // This channel answers with the object as written, not the system's state, hence true although
    // the login item is off.
    expect(await invoke("settings:set-desktop", { notifications: false })).toMatchObject({ autoStart: true });

    start({ platform: "linux", loginItem: { openAtLogin: false } });
    expect(await invoke("settings:get-desktop")).toMatchObject({ autoStart: true });
  });

  it("falls back to the stored preference when the login item cannot be read", async () => {
    // The platform matters: outside macOS and Windows the login item is not read, and the failure
    // set up next would never occur.
    start({ platform: "win32" });
    fake.app.calls.failWith("getLoginItemSettings", new Error("denied"));
    expect(await invoke("settings:get-desktop")).toMatchObject({ autoStart: true });
    expect(warn).toHaveBeenCalledWith("[desktop-settings] Unable to read login item settings: Error: denied");
  });
});

describe("the remote API base", () => {
  // A stored URL keeps its path when `/api/v` occurs anywhere in it, so `/api/v1/extra` stays as
  // it is. `normalizeRemoteApiUrl`, tested below, looks only at the end and appends to the same
  // URL.
  const userUrls: Array<[unknown, string]> = [
    ["https://remote.example.com//", "https://remote.example.com/api/v1"],
    ["  https://remote.example.com/api/v2///  ", "https://remote.example.com/api/v2"],
    ["https://remote.example.com/api/v1/extra", "https://remote.example.com/api/v1/extra"],
    ["remote.example.com", "remote.example.com/api/v1"],
  ];
  for (const [remoteBackendUrl, expected] of userUrls) {
    it(`uses the user's URL ${JSON.stringify(remoteBackendUrl)} as ${expected}`, () => {
      setDesktopSettings({ remoteBackendUrl });
      expect(getRemoteApiBase()).toBe(expected);
      expect(isThinClientMode()).toBe(true);
    });
  }

  it("treats a blank or non-text user URL as unset", () => {
    for (const remoteBackendUrl of ["   ", 42, null]) {
      setDesktopSettings({ remoteBackendUrl });
      expect(getRemoteApiBase()).toBe("http://127.0.0.1:8300/api/v1");
      expect(isThinClientMode()).toBe(false);
    }
  });

  const normalized: Array<[string, string | null]> = [
    ["  HTTPS://remote.example.com//  ", "HTTPS://remote.example.com/api/v1"],
    ["https://remote.example.com/API/V12", "https://remote.example.com/API/V12"],
    ["https://remote.example.com/api/v1/extra", "https://remote.example.com/api/v1/extra/api/v1"],
    ["remote.example.com", null],
    ["ftp://remote.example.com", null],
    ["https://", null],
  ];
  for (const [input, expected] of normalized) {
    it(`normalises ${JSON.stringify(input)} to ${JSON.stringify(expected)}`, () => {
      expect(normalizeRemoteApiUrl(input)).toBe(expected);
    });
  }

  it("honours REMOTE_API_URL in packaged builds only", () => {
    // Set before both starts because it is read when the store opens. The unpackaged host resolves
    // it as well, but `getRemoteApiBase` then returns the local default instead.
    vi.stubEnv("REMOTE_API_URL", " https://env.example.com/ ");
    start({ isPackaged: false });
    expect(getRemoteApiBase()).toBe("http://127.0.0.1:8300/api/v1");
    start({ isPackaged: true });
    expect(getRemoteApiBase()).toBe("https://env.example.com/api/v1");
  });

  it("skips an invalid REMOTE_API_URL for the package configuration, then the edition's origin", () => {
    vi.stubEnv("REMOTE_API_URL", "env.example.com");
    const resources = join(dir, "resources");
    mkdirSync(resources);

    writeFileSync(
      join(resources, "package-config.json"),
      JSON.stringify({ remoteBackendUrl: "https://pkg.example.com/" }),
    );
    // A fresh start is needed for each content, as the package configuration is read only while
    // the store opens.
    start({ isPackaged: true });
    expect(getRemoteApiBase()).toBe("https://pkg.example.com/api/v1");

    for (const content of ["{ broken", JSON.stringify({ remoteBackendUrl: "pkg.example.com" })]) {
      writeFileSync(join(resources, "package-config.json"), content);
      start({ isPackaged: true });
      expect(getRemoteApiBase()).toBe(`${FALLBACK_PACKAGED_REMOTE_ORIGIN}/api/v1`);
    }
    // Only the text that does not parse is logged; a readable file with an unusable URL falls
    // through to the edition's origin silently.
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/^\[desktop-settings\] Unable to read package-config\.json: SyntaxError/),
    ]);

    rmSync(join(resources, "package-config.json"));
    start({ isPackaged: true });
    expect(getRemoteApiBase()).toBe(`${FALLBACK_PACKAGED_REMOTE_ORIGIN}/api/v1`);
    // The file is optional: its absence is no warning.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("the one-time login item migration", () => {
  it("turns start-at-login on once; a later start leaves a login item the user turned off alone", async () => {
    start({ platform: "darwin", loginItem: { openAtLogin: false } });
    setDesktopSettings({ autoStart: false });
    fake.app.loginItem = { openAtLogin: false };

    // No version is stored yet, so the stored preference and the login item, both off, are each
    // switched on before version 1 is recorded.
    applyStartupLoginItem();
    expect(fake.app.loginItem).toEqual({ openAtLogin: true });
    expect(readStore()).toMatchObject({ desktopSettings: { autoStart: true }, autoStartDefaultsVersion: 1 });

    // The user turns it off in the system settings; the next start must not turn it back on.
    start({ platform: "darwin", loginItem: { openAtLogin: false } });
    // The version kept in the file ends this call early, so the system stays off although the
    // stored preference is still true.
    applyStartupLoginItem();
    expect(fake.app.calls.count("setLoginItemSettings")).toBe(0);
    expect(await invoke("settings:get-desktop")).toMatchObject({ autoStart: false });
  });

  it("completes the migration when the login item cannot be changed", () => {
    fake.app.calls.failWith("setLoginItemSettings", new Error("not allowed"));
    applyStartupLoginItem();
    expect(warn).toHaveBeenCalledWith(
      "[desktop-settings] Unable to apply login item settings: Error: not allowed",
    );
    // Recorded even after the caught failure, so a host that refuses is asked once and not at
    // every start.
    expect(readStore().autoStartDefaultsVersion).toBe(1);
  });
});

describe("the keep-awake blocker", () => {
  it("holds one blocker when enabled twice and releases it when disabled", () => {
    applyKeepAwakeOnLock(true);
    // Starting another would overwrite the first one's id, and that blocker could no longer be
    // stopped.
    applyKeepAwakeOnLock(true);
    expect(fake.powerSaveBlocker.calls.of("start")).toEqual([["prevent-app-suspension"]]);
    const [id] = [...fake.powerSaveBlocker.active.keys()];

    applyKeepAwakeOnLock(false);
    expect(fake.powerSaveBlocker.calls.of("stop")).toEqual([[id]]);
    expect(fake.powerSaveBlocker.active.size).toBe(0);
  });

  it("follows the stored preference when called without an argument, and restarts a blocker the host ended", () => {
    setDesktopSettings({ keepAwakeOnLock: false });
    applyKeepAwakeOnLock();
    expect(fake.powerSaveBlocker.active.size).toBe(0);

    applyKeepAwakeOnLock(true);
    // Ends the blocker on the host's side while the module still remembers its id. The next call
    // asks `isStarted` about that id, gets no, and starts anew: two starts, one active.
    fake.powerSaveBlocker.active.clear();
    applyKeepAwakeOnLock(true);
    expect(fake.powerSaveBlocker.calls.count("start")).toBe(2);
    expect(fake.powerSaveBlocker.active.size).toBe(1);
  });
});

describe("the one-time markers", () => {
  it("keeps the markers as top-level keys that never reach the settings channels", async () => {
    expect([getLastFrontendBuildId(), hasProbedAutomation(), hasAcknowledgedFullDiskAccess()]).toEqual([
      "",
      false,
      false,
    ]);

    setLastFrontendBuildId("build-42");
    markAutomationProbed();
    markFullDiskAccessAcknowledged();

    expect([getLastFrontendBuildId(), hasProbedAutomation(), hasAcknowledgedFullDiskAccess()]).toEqual([
      "build-42",
      true,
      true,
    ]);
    expect(readStore()).toMatchObject({ lastFrontendBuildId: "build-42", automationProbed: true });
    const answer = (await invoke("settings:get-desktop")) as Record<string, unknown>;
    // Compares the exact key set, so a marker leaking into the page's answer would fail here.
    expect(Object.keys(answer).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
  });

  it("counts a marker only when it is exactly true", () => {
    // Truthy look-alikes: the text "true" and the number 1 do not count, and a numeric build id
    // reads as empty.
    writeStore({ automationProbed: "true", fullDiskAccessAcknowledged: 1, lastFrontendBuildId: 7 });
    expect([hasProbedAutomation(), hasAcknowledgedFullDiskAccess(), getLastFrontendBuildId()]).toEqual([
      false,
      false,
      "",
    ]);
  });
});

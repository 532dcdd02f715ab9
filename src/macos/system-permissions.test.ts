/*
 * Drives the permission code the way the settings panel would, through its IPC channels or
 * exported functions, with shell scripts in place of the real macOS tools. A test scripts
 * `osascript`, calls `start`, then checks both the returned states and the tool runs that were
 * logged, because a probe that ran needlessly is as much a failure as a wrong answer. Two flags in
 * the settings store, full disk access acknowledged and automation probed, decide whether a
 * listing probes at all.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  hasAcknowledgedFullDiskAccess,
  hasProbedAutomation,
  markAutomationProbed,
  markFullDiskAccessAcknowledged,
  openDesktopSettingsStore,
} from "../account/desktop-settings.ts";
import type { FakePlatform, FakePlatformOptions } from "../platform/fake/index.ts";
import {
  fullDiskAccessFromOpenError,
  listSystemPermissions,
  probeAutomationPermission,
  registerSystemPermissionIpcHandlers,
  resetSystemPermissionState,
} from "./system-permissions.ts";
import { useMacTestBed } from "./test-support/macos-test-bed.ts";
import { installMacPlatform } from "./test-support/macos-tools.ts";

/**
 * Compared with a run's whole argument list, so a change to the probe's script has to be repeated
 * here.
 */
const AUTOMATION_ARGS = ["-e", 'tell application "System Events" to return name of first process'];

/**
 * `mac.dir` and `mac.tools` throw outside a running test, which is why they are read only inside
 * functions and test bodies.
 */
const mac = useMacTestBed("system-permissions");
let fake: FakePlatform;

/** A start of the shell: a fresh process state over the profile's settings store. */
function start(options: FakePlatformOptions = {}): FakePlatform {
  // The platform comes first: the handlers below register on the channels of whichever platform is
  // installed, and `invoke` calls them through this same `fake`.
  fake = installMacPlatform({
    ...options,
    paths: { home: join(mac.dir, "home"), userData: join(mac.dir, "user-data") },
  });
  openDesktopSettingsStore();
  // The cached automation state lives in the module and would otherwise leak from one test to the
  // next. The 500 ms deadline replaces two minutes, so the timeout cases finish quickly.
  resetSystemPermissionState({ automationProbeTimeoutMs: 500 });
  registerSystemPermissionIpcHandlers();
  return fake;
}

/** osascript: the accessibility query answers `trusted`; the automation probe runs `automation`. */
function osascript(automation: string, trusted = "true"): void {
  // Only the accessibility query starts with `-l`, and it exits before reaching the automation
  // body, so one script can give the two calls different answers.
  mac.tools.script("osascript", `if [ "$1" = "-l" ]; then echo ${trusted}; exit 0; fi\n${automation}`);
}

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return fake.channels.invoke(channel, fake.sender(), ...args);
}

function automationRuns(): string[][] {
  // The accessibility query has an `-e` too, but as its third argument; testing the first one
  // keeps it out of the count.
  return mac.tools.argsOf("osascript").filter((args) => args[0] === "-e");
}

function makeProtectionDatabase(): void {
  const folder = join(mac.dir, "home", "Library", "Application Support", "com.apple.TCC");
  mkdirSync(folder, { recursive: true });
  // Empty content is enough, since the probe only opens the file and closes it again.
  writeFileSync(join(folder, "TCC.db"), "");
}

describe("the listing", () => {
  it("on a fresh profile: full disk access denied even where readable, automation unknown without a probe", async () => {
    makeProtectionDatabase();
    osascript("exit 0", "false");
    start();
    expect(await invoke("system-permissions:list")).toEqual({
      supported: true,
      items: [
        { id: "fullDiskAccess", state: "denied" },
        { id: "accessibility", state: "denied" },
        { id: "automation", state: "unknown" },
      ],
    });
    // The script's `exit 0` would have turned automation into "granted" had the listing probed it.
    expect(automationRuns()).toEqual([]);
    expect(mac.tools.argsOf("osascript")).toEqual([
      ["-l", "JavaScript", "-e", 'ObjC.import("ApplicationServices"); $.AXIsProcessTrusted()'],
    ]);
  });

  it.each([
    ["a readable database", true, "granted"],
    ["a missing database", false, "unknown"],
  ])("after the grant flow reports the probe's answer for %s", async (_, database, state) => {
    if (database) makeProtectionDatabase();
    start();
    markFullDiskAccessAcknowledged();
    const listing = (await listSystemPermissions()).items.find((item) => item.id === "fullDiskAccess");
    expect(listing?.state).toBe(state);
  });

  it.each([
    ["EPERM", "denied"],
    ["EACCES", "denied"],
    ["ENOENT", "unknown"],
    ["EIO", "unknown"],
  ])("reads an open failing with %s as %s", (code, state) => {
    // Only the `code` property decides the result; the message plays no part.
    expect(fullDiskAccessFromOpenError(Object.assign(new Error(code), { code }))).toBe(state);
  });

  it("reports accessibility unknown when the trust query fails", async () => {
    mac.tools.script("osascript", 'echo "execution error: Error: ReferenceError" >&2; exit 1');
    start();
    const listing = await listSystemPermissions();
    expect(listing.items[1]).toEqual({ id: "accessibility", state: "unknown" });
    expect(console.warn).toHaveBeenCalledWith(
      "[system-permissions] Accessibility probe failed:",
      "execution error: Error: ReferenceError",
    );
  });

  it("is unsupported elsewhere and probes nothing", async () => {
    start({ platform: "win32" });
    expect(await invoke("system-permissions:list")).toEqual({ supported: false, items: [] });
    expect(await invoke("system-permissions:probe-automation")).toBe("unknown");
    expect(mac.tools.runs()).toEqual([]);
  });
});

describe("the automation probe and its flag", () => {
  // The last column is whether the answer gets recorded. Only a grant or a refusal is; a dismissed
  // or unanswered prompt stays unrecorded, because the flag would let a later listing raise the
  // prompt by itself. The "other words" row carries no error number and matches on its text alone,
  // whatever the case.
  it.each([
    ["allowed", "echo System Events; exit 0", "granted", true],
    [
      "refused",
      'echo "execution error: Not authorized to send Apple events to System Events. (-1743)" >&2; exit 1',
      "denied",
      true,
    ],
    ["suppressed", 'echo "execution error: (-1744)" >&2; exit 1', "denied", true],
    ["refused in other words", 'echo "Application isn\'t NOT AUTHORIZED" >&2; exit 1', "denied", true],
    ["dismissed", 'echo "execution error: User canceled. (-128)" >&2; exit 1', "unknown", false],
    ["timed out", "exec sleep 30", "unknown", false],
  ])("%s: %s", async (_, behaviour, state, flagged) => {
    osascript(behaviour);
    start();
    expect(await invoke("system-permissions:probe-automation")).toBe(state);
    expect(automationRuns()).toEqual([AUTOMATION_ARGS]);
    expect(hasProbedAutomation()).toBe(flagged);
    if (!flagged) {
      expect(console.warn).toHaveBeenCalledWith(
        "[system-permissions] Automation probe inconclusive:",
        expect.stringMatching(/User canceled|timed out after 500 ms/),
      );
    }
    // The cached state is what the next listing shows.
    expect((await listSystemPermissions()).items[2]).toEqual({ id: "automation", state });
  });

  it("after a timeout on a fresh profile, the next listing does not probe", async () => {
    osascript("exec sleep 30");
    start();
    expect(await probeAutomationPermission()).toBe("unknown");
    await listSystemPermissions();
    expect(automationRuns()).toHaveLength(1);
    expect(hasProbedAutomation()).toBe(false);
  });

  it("after a restart, a refusal on record is probed again silently by the first listing", async () => {
    osascript('echo "Not authorized to send Apple events to System Events. (-1743)" >&2; exit 1');
    start();
    // Set after `start`, so the flag is on record while the cached state is still "unknown", just
    // as after a restart.
    markAutomationProbed();
    expect((await listSystemPermissions()).items[2]).toEqual({ id: "automation", state: "denied" });
    // Cached from now on: the focus re-check reads it without another Apple Event.
    await listSystemPermissions();
    expect(automationRuns()).toHaveLength(1);
  });

  it("shares one probe between listings that arrive together", async () => {
    osascript("sleep 0.2; exit 0");
    start();
    markAutomationProbed();
    // Each call runs synchronously as far as the probe, so the first starts it and the other two
    // receive the same pending promise.
    const listings = await Promise.all([
      listSystemPermissions(),
      listSystemPermissions(),
      probeAutomationPermission(),
    ]);
    expect(listings[0].items[2]).toEqual({ id: "automation", state: "granted" });
    expect(listings[1].items[2]).toEqual({ id: "automation", state: "granted" });
    expect(listings[2]).toBe("granted");
    expect(automationRuns()).toHaveLength(1);
  });
});

describe("system-permissions:open-settings", () => {
  // A null URL stands for a platform without a matching pane: the answer is `ok: false` and
  // nothing is opened.
  it.each([
    ["darwin", "automation", "x-apple.systempreferences:com.apple.preference.security?Privacy_Automation"],
    ["darwin", "microphone", "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"],
    ["win32", "microphone", "ms-settings:privacy-microphone"],
    ["win32", "automation", null],
    ["linux", "microphone", null],
  ] as const)("on %s opens %s at %s", async (platformName, id, url) => {
    start({ platform: platformName });
    expect(await invoke("system-permissions:open-settings", id)).toEqual({ ok: url !== null });
    expect(fake.openService.calls.of("openExternal")).toEqual(url ? [[url]] : []);
  });

  it("counts opening the full disk access settings as the grant flow", async () => {
    start();
    expect(hasAcknowledgedFullDiskAccess()).toBe(false);
    await invoke("system-permissions:open-settings", "fullDiskAccess");
    expect(hasAcknowledgedFullDiskAccess()).toBe(true);
    expect(fake.openService.calls.of("openExternal")).toEqual([
      ["x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles"],
    ]);
  });

  // "camera" and the empty string are strings outside the known ids, while 3 and null already fail
  // the type check.
  it.each(["camera", "", 3, null])("fails for the id %j", async (id) => {
    start();
    await expect(invoke("system-permissions:open-settings", id)).rejects.toThrow(
      "Unknown system permission id",
    );
  });
});

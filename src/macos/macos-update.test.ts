/*
 * Runs the silent update install and the leftover cleanup against fake Mac tools and a fake
 * platform, then judges them by what is on disk, which tools ran with which arguments, and what
 * was logged. Before each test the shared folder paths are set anew. An install test then builds
 * an image and a running app, calls the installer, and checks its answer together with the bundle
 * versions and mounts left behind. Tool behaviour is changed by replacing a tool's script, which
 * has to happen before the installer is called.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { APP_BUNDLE_NAME } from "./macos-install-core.ts";
import {
  autoInstallDmgUpdate,
  cleanupStaleInstallLeftovers,
  LEFTOVER_MIN_AGE_MS,
  parseMountPoints,
  spawnBundleExecutable,
} from "./macos-update.ts";
import type { FakePlatform, FakePlatformOptions } from "../platform/fake/index.ts";
import { useMacTestBed } from "./test-support/macos-test-bed.ts";
import {
  bundleVersionOf,
  FIXTURE_TEAM,
  installMacPlatform,
  makeBundle,
  mountReadOnly,
  VOLUME_NAME_PREFIX,
  type BundleFixture,
} from "./test-support/macos-tools.ts";

/**
 * The tests compare this text in full, so it has to match the Chinese wording of launchFailedText,
 * product name included.
 */
const LAUNCH_FAILED = "新版本已安装完成，但自动启动失败。请手动打开「应用程序」文件夹中的 Quillmar 继续。";

const mac = useMacTestBed("macos-update");
let fake: FakePlatform;
/** The downloaded "disk image": a folder the hdiutil stand-in mounts read-only. */
let dmg: string;
/** Where the running app is installed: the user's own Applications folder. */
let userApps: string;
/**
 * First-install folder, handed to the code through QUILLMAR_INSTALL_DIR. An update that replaces
 * the app in place must leave it empty.
 */
let systemApps: string;

/**
 * The fixture is spread last, so a test can override the version or the signing. The default 1.2.0
 * differs from the running app's 1.1.28, which lets bundleVersionOf tell which bundle ended up
 * where.
 */
function makeImage(fixture: BundleFixture = {}): void {
  makeBundle(join(dmg, APP_BUNDLE_NAME), { version: "1.2.0", payloadKB: 64, ...fixture });
}

/** The running app, installed in ~/Applications. */
function runInstalled(options: FakePlatformOptions = {}, fixture: BundleFixture = {}): FakePlatform {
  const running = makeBundle(join(userApps, APP_BUNDLE_NAME), { version: "1.1.28", ...fixture });
  // The exe path lies inside the bundle because the code finds the running app from it. Paths are
  // merged after the options, so a test that passes one path of its own keeps the exe set here.
  fake = mac.platform({
    ...options,
    paths: { exe: join(running, "Contents", "MacOS", "Quillmar"), ...options.paths },
  });
  return fake;
}

beforeEach(() => {
  // Only the path is set here; the folder comes into being when a test puts a bundle into it.
  dmg = join(mac.dir, "Quillmar-1.2.0.dmg");
  userApps = join(mac.dir, "home", "Applications");
  systemApps = join(mac.dir, "Applications");
  mkdirSync(systemApps);
  vi.stubEnv("QUILLMAR_INSTALL_DIR", systemApps);
});

describe("parseMountPoints", () => {
  // The CRC line puts the XML start past index 0, so the parser gets the text from there on. Of
  // three mount-point values the middle one is empty, which leaves two.
  it("takes every non-empty mount point in order, entities decoded, past leading noise", () => {
    const text = `expected CRC32 $F0E1D2C3
<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict><key>system-entities</key><array>
<dict><key>dev-entry</key><string>/dev/disk4</string></dict>
<dict><key>mount-point</key><string>/Volumes/Quillmar &amp; Co</string></dict>
<dict><key>mount-point</key><string></string></dict>
<dict><key>mount-point</key>
   <string>/Volumes/Data &lt;2&gt;</string></dict>
</array></dict></plist>`;
    expect(parseMountPoints(text)).toEqual(["/Volumes/Quillmar & Co", "/Volumes/Data <2>"]);
  });

  // Without an XML header the whole text goes to the parser, and its error comes back wrapped with
  // the hdiutil prefix.
  it("fails on output that is no property list", () => {
    expect(() => parseMountPoints("hdiutil: attach canceled")).toThrow(/^hdiutil attach 输出无法解析/);
  });
});

describe("autoInstallDmgUpdate", () => {
  it("replaces the running app where it is, keeps the old bundle aside and starts the new one", async () => {
    makeImage();
    runInstalled();
    expect(await autoInstallDmgUpdate(dmg)).toBe("auto");

    const [attach] = mac.tools.argsOf("hdiutil");
    expect(attach).toEqual(["attach", dmg, "-readonly", "-nobrowse", "-plist"]);
    const detaches = mac.tools.argsOf("hdiutil").filter((args) => args[0] === "detach");
    // One detach, not two: installFromImage clears the detach target before it detaches, so the
    // finally block of autoInstallDmgUpdate has nothing left to do.
    expect(detaches).toHaveLength(1);
    const mountPoint = detaches[0]?.[1] ?? "";
    // A path under the mount root shows that the mount point replaced the device as the target
    // once the output had been parsed.
    expect(mountPoint.startsWith(join(mac.tools.mountRoot, VOLUME_NAME_PREFIX))).toBe(true);
    // The new bundle must meet the running app's own requirement, team and all.
    expect(mac.tools.argsOf("codesign")).toEqual([
      ["-d", "-r-", join(userApps, APP_BUNDLE_NAME)],
      [
        "--verify",
        "--deep",
        "--strict",
        "-R",
        `=identifier "com.quillmar.desktop" and anchor apple generic and certificate leaf[subject.OU] = ${FIXTURE_TEAM}`,
        join(mountPoint, APP_BUNDLE_NAME),
      ],
    ]);
    expect(mac.tools.mounts()).toEqual([]);

    expect(bundleVersionOf(join(userApps, APP_BUNDLE_NAME))).toBe("1.2.0");
    // A dot sorts before a letter, so the backup is names[0] and the app itself is names[1].
    const names = readdirSync(userApps).sort();
    expect(names).toHaveLength(2);
    // Same shape as LEFTOVER_NAME in the cleanup; a backup named otherwise would never be removed.
    expect(names[0]).toMatch(/^\.Quillmar\.app\.old-\d+-\d+$/);
    expect(bundleVersionOf(join(userApps, names[0] ?? ""))).toBe("1.1.28");
    expect(readdirSync(systemApps)).toEqual([]);

    expect(fake.app.calls.of("releaseSingleInstanceLock")).toHaveLength(1);
    expect(mac.tools.argsOf("open")).toEqual([["-n", join(userApps, APP_BUNDLE_NAME)]]);
    // The volume is not left mounted while the new instance runs.
    const order = mac.tools.runs().map((run) => `${run.tool} ${run.args[0] ?? ""}`);
    // indexOf gives -1 for a missing entry, which would also count as earlier; the detach count
    // checked above rules that out.
    expect(order.indexOf("hdiutil detach")).toBeLessThan(order.indexOf("open -n"));
  });

  // The running bundle is not on the update's own volume, so it is the write check on its folder
  // that sends the install to the first-install target.
  it("installs at the first-install destination when the app runs from a read-only image", async () => {
    makeImage();
    const runningImage = join(mac.dir, "running-image");
    const running = makeBundle(join(runningImage, APP_BUNDLE_NAME), { version: "1.1.28" });
    // The bundle has to be written before its folder becomes read-only.
    mountReadOnly(runningImage);
    installMacPlatform({
      paths: { home: join(mac.dir, "home"), exe: join(running, "Contents", "MacOS", "Quillmar") },
    });
    expect(await autoInstallDmgUpdate(dmg)).toBe("auto");
    expect(readdirSync(systemApps)).toEqual([APP_BUNDLE_NAME]);
    expect(bundleVersionOf(join(systemApps, APP_BUNDLE_NAME))).toBe("1.2.0");
    expect(bundleVersionOf(running)).toBe("1.1.28");
  });

  // The cases stop at different gates of verifyAppBundleSignature: no requirement to read from the
  // running app, codesign refusing the new bundle, or the Info.plist identifier. An ad-hoc running
  // app still yields a requirement, so it gets as far as codesign and fails there.
  it.each([
    {
      name: "an unsigned bundle",
      fixture: { signed: false },
      log: /^\[macos-update\] codesign 校验未通过，回退手动安装：.*code object is not signed at all$/,
    },
    {
      name: "a bundle of another app",
      fixture: { identifier: "com.example.other" },
      log: /^\[macos-update\] codesign 校验未通过，回退手动安装：.*failed to satisfy specified code requirement/,
    },
    {
      // Apple-issued and with our identifier: a free development certificate of anyone else.
      name: "a bundle of this app signed by another team",
      fixture: { team: "OTHERTEAM9" },
      log: /^\[macos-update\] codesign 校验未通过，回退手动安装：.*failed to satisfy specified code requirement/,
    },
    {
      name: "a bundle signed as this app whose Info.plist names another",
      fixture: { identifier: "com.example.other", signingIdentifier: "com.quillmar.desktop" },
      log: /^\[macos-update\] 安装包标识不符（com\.example\.other），回退手动安装$/,
    },
    {
      name: "a running app without a signature to compare with",
      fixture: {},
      running: { signed: false },
      log: /^\[macos-update\] 无法确定当前版本的签名要求，回退手动安装$/,
    },
    {
      name: "a running app with an ad-hoc signature, which pins no team",
      fixture: {},
      running: { team: null },
      log: /^\[macos-update\] codesign 校验未通过，回退手动安装：.*failed to satisfy specified code requirement/,
    },
  ])(
    "answers manual for $name, leaving no mount and the app unchanged",
    async ({ fixture, running, log }) => {
      makeImage(fixture);
      // Cases without a running entry pass undefined, which the default parameter turns into a
      // normally signed app.
      runInstalled({}, running);
      expect(await autoInstallDmgUpdate(dmg)).toBe("manual");
      expect(mac.tools.mounts()).toEqual([]);
      // The detach comes from the finally block here, since the install returned before its own
      // detach step.
      expect(mac.tools.argsOf("hdiutil").map((args) => args[0])).toEqual(["attach", "detach"]);
      expect(readdirSync(userApps)).toEqual([APP_BUNDLE_NAME]);
      expect(bundleVersionOf(join(userApps, APP_BUNDLE_NAME))).toBe("1.1.28");
      expect(mac.tools.argsOf("ditto")).toEqual([]);
      expect(fake.app.calls.of("releaseSingleInstanceLock")).toEqual([]);
      // All warnings are searched, not just the first: with an unsigned running app,
      // readDesignatedRequirement logs a warning of its own before the expected one.
      expect(vi.mocked(console.warn).mock.calls.map((call) => call.join(" "))).toContainEqual(
        expect.stringMatching(log),
      );
    },
  );

  it("answers manual, listing the mount points, when the image holds no bundle", async () => {
    mkdirSync(join(dmg, "Other.app"), { recursive: true });
    runInstalled();
    expect(await autoInstallDmgUpdate(dmg)).toBe("manual");
    // The mount point is chosen while the test runs, so the expected message takes it from the
    // recorded detach call.
    const mountPoint = mac.tools.argsOf("hdiutil").find((args) => args[0] === "detach")?.[1];
    expect(console.error).toHaveBeenCalledWith(
      `[macos-update] 自动安装失败，回退手动安装：挂载卷内未找到 Quillmar.app（mount points: ${mountPoint}）`,
    );
    expect(mac.tools.mounts()).toEqual([]);
  });

  // The shortened attach still exits 0, so the run passes the exit code check and fails in
  // parseMountPoints. By then attachedDevice has already set the detach target from the raw text.
  it("detaches by the device hdiutil printed when its output does not parse", async () => {
    makeImage();
    runInstalled();
    // Cut off after the disk's own entry: the image is attached, the property list is broken.
    mac.tools.script(
      "hdiutil",
      `if [ "$1" = attach ]; then { ${mac.tools.defaultBody("hdiutil")}\n} | head -n 7; exit 0; fi\n${mac.tools.defaultBody("hdiutil")}`,
    );
    expect(await autoInstallDmgUpdate(dmg)).toBe("manual");
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[macos-update\] 自动安装失败，回退手动安装：hdiutil attach 输出无法解析/),
    );
    const detaches = mac.tools.argsOf("hdiutil").filter((args) => args[0] === "detach");
    expect(detaches).toEqual([["detach", expect.stringMatching(/^\/dev\/disk\d+$/)]]);
    expect(mac.tools.mounts()).toEqual([]);
    expect(bundleVersionOf(join(userApps, APP_BUNDLE_NAME))).toBe("1.1.28");
  });

  it("answers manual when the image cannot be attached", async () => {
    mac.tools.script("hdiutil", 'echo "hdiutil: attach failed - image not recognized" >&2; exit 1');
    runInstalled();
    expect(await autoInstallDmgUpdate(dmg)).toBe("manual");
    expect(console.error).toHaveBeenCalledWith(
      "[macos-update] 自动安装失败，回退手动安装：hdiutil attach 失败（1）：hdiutil: attach failed - image not recognized",
    );
    // The one call is the attach. It throws before a detach target is set, so no detach follows.
    expect(mac.tools.argsOf("hdiutil")).toHaveLength(1);
  });

  it("answers manual with the installed version unchanged when the copy fails", async () => {
    makeImage();
    runInstalled();
    mac.tools.script("ditto", 'echo "ditto: No space left on device" >&2; exit 1');
    expect(await autoInstallDmgUpdate(dmg)).toBe("manual");
    // A single entry means that neither a staging folder nor a backup is left beside the app.
    expect(readdirSync(userApps)).toEqual([APP_BUNDLE_NAME]);
    expect(bundleVersionOf(join(userApps, APP_BUNDLE_NAME))).toBe("1.1.28");
    expect(mac.tools.mounts()).toEqual([]);
  });

  it("starts the executable directly when the system launcher refuses the new bundle", async () => {
    const marker = join(mac.dir, "started");
    makeImage({ executableBody: `touch '${marker}'` });
    runInstalled();
    mac.tools.script("open", 'echo "The application cannot be opened (-600)" >&2; exit 1');
    expect(await autoInstallDmgUpdate(dmg)).toBe("auto");
    // The start is reported once the process has spawned, which can be before its script has
    // touched the marker.
    await vi.waitFor(() => expect(existsSync(marker)).toBe(true));
  });

  it("answers the error text, never manual, when the new version cannot start at all", async () => {
    makeImage({ executable: "Missing" });
    // Info.plist still names the removed file, so readBundleExecutable returns it and the direct
    // start is what fails.
    rmSync(join(dmg, APP_BUNDLE_NAME, "Contents", "MacOS", "Missing"));
    runInstalled();
    mac.tools.script("open", "exit 1");
    expect(await autoInstallDmgUpdate(dmg)).toBe(LAUNCH_FAILED);
    // The new version is in place; the old one stays aside for the still running instance.
    expect(bundleVersionOf(join(userApps, APP_BUNDLE_NAME))).toBe("1.2.0");
    expect(readdirSync(userApps)).toHaveLength(2);
    expect(mac.tools.mounts()).toEqual([]);
    // The instance that runs on holds the lock again before the error is shown.
    const lock = fake.app.calls
      .methods()
      .filter((method) => method === "releaseSingleInstanceLock" || method === "requestSingleInstanceLock");
    expect(lock).toEqual(["releaseSingleInstanceLock", "requestSingleInstanceLock"]);
  });

  it("answers auto when the new version holds the lock by the time its start was given up", async () => {
    makeImage({ executable: "Missing" });
    rmSync(join(dmg, APP_BUNDLE_NAME, "Contents", "MacOS", "Missing"));
    // The fake refuses the lock request, as if another instance held it; the installer takes that
    // as proof that the new version is running.
    runInstalled({ singleInstanceLock: false });
    mac.tools.script("open", "exit 1");
    expect(await autoInstallDmgUpdate(dmg)).toBe("auto");
    expect(fake.app.calls.of("requestSingleInstanceLock")).toHaveLength(1);
  });

  it("answers manual to a call while an install runs, without mounting anything", async () => {
    makeImage();
    runInstalled();
    const release = join(mac.dir, "release-copy");
    // The copy waits for the release file, which holds the first install in progress for as long
    // as the test needs.
    mac.tools.script("ditto", `while [ ! -e '${release}' ]; do sleep 0.05; done; exec cp -a "$1" "$2"`);
    const first = autoInstallDmgUpdate(dmg);
    // Once ditto has been called, the first install has done its attach, so the hdiutil count
    // below can be trusted to show a second one.
    await vi.waitFor(() => expect(mac.tools.argsOf("ditto")).toHaveLength(1));
    expect(await autoInstallDmgUpdate(dmg)).toBe("manual");
    expect(mac.tools.argsOf("hdiutil")).toHaveLength(1);
    // Without this file the copy would wait on and the first call would not finish.
    writeFileSync(release, "");
    expect(await first).toBe("auto");
  });

  it("logs a detach that fails twice and answers as before", async () => {
    makeImage();
    runInstalled();
    // The current script is read before it is replaced; its first two lines are dropped and the
    // rest still handles attach.
    mac.tools.script(
      "hdiutil",
      `if [ "$1" = detach ]; then echo "hdiutil: couldn't unmount disk4 - Resource busy" >&2; exit 16; fi
${readFileSync(join(mac.tools.dir, "bin", "hdiutil"), "utf8")
  .split("\n")
  .slice(2)
  .join("\n")}`,
    );
    expect(await autoInstallDmgUpdate(dmg)).toBe("auto");
    // Exactly two warnings: a detach target still set at the end would bring two more attempts
    // from the finally block.
    expect(vi.mocked(console.warn).mock.calls).toEqual([
      ["[macos-update] hdiutil detach 第 1 次失败：hdiutil: couldn't unmount disk4 - Resource busy"],
      ["[macos-update] hdiutil detach 第 2 次失败：hdiutil: couldn't unmount disk4 - Resource busy"],
    ]);
  });
});

describe("spawnBundleExecutable", () => {
  it("answers true once a real executable has started", async () => {
    installMacPlatform();
    const marker = join(mac.dir, "ran");
    const script = join(mac.dir, "new-version");
    writeFileSync(script, `#!/bin/sh\ntouch '${marker}'\n`);
    // A newly written file has no execute permission, and the start would fail without it.
    chmodSync(script, 0o755);
    expect(await spawnBundleExecutable(script)).toBe(true);
    await vi.waitFor(() => expect(existsSync(marker)).toBe(true));
  });

  it("answers false for a missing executable, from the start's error notification", async () => {
    installMacPlatform();
    expect(await spawnBundleExecutable(join(mac.dir, "missing", "Quillmar"))).toBe(false);
    // This prefix belongs to the asynchronous error; a start call that throws logs a different
    // one.
    expect(vi.mocked(console.error).mock.calls[0]?.[0]).toBe("[macos-update] 直接执行新副本失败：");
    expect(String(vi.mocked(console.error).mock.calls[0]?.[1])).toContain("ENOENT");
  });
});

describe("cleanupStaleInstallLeftovers", () => {
  const now = 1_800_000_000_000;
  // One millisecond past the limit: the age is 600,001 ms, and the cleanup still keeps a leftover
  // of exactly 600,000 ms.
  const old = now - LEFTOVER_MIN_AGE_MS - 1;
  // Nine minutes old, 540,000 ms, so within the limit.
  const young = now - LEFTOVER_MIN_AGE_MS + 60_000;

  function leftovers(): string[] {
    return readdirSync(userApps).sort();
  }

  it("removes leftovers whose name stamp is old enough, whatever their modification time", () => {
    installMacPlatform({ paths: { home: join(mac.dir, "home") } });
    // The first two go. The 413 pair is too young, and the last three do not match LEFTOVER_NAME:
    // no number stamp, another app's name, and the app itself.
    const names = [
      `.Quillmar.app.old-412-${old}`,
      `.Quillmar.app.install-412-${old}`,
      `.Quillmar.app.old-413-${young}`,
      `.Quillmar.app.install-413-${young}`,
      ".Quillmar.app.old-unstamped",
      `.Other.app.old-412-${old}`,
      APP_BUNDLE_NAME,
    ];
    for (const name of names) mkdirSync(join(userApps, name, "Contents"), { recursive: true });
    // A renamed backup keeps the old bundle's modification time, long before its stamp.
    const longAgo = new Date(now - 30 * 24 * 3600_000);
    // Judged by modification time, this folder would be 30 days old and would be removed.
    utimesSync(join(userApps, `.Quillmar.app.old-413-${young}`), longAgo, longAgo);

    cleanupStaleInstallLeftovers(now);
    expect(leftovers()).toEqual(
      [
        `.Quillmar.app.old-413-${young}`,
        `.Quillmar.app.install-413-${young}`,
        ".Quillmar.app.old-unstamped",
        `.Other.app.old-412-${old}`,
        APP_BUNDLE_NAME,
      ].sort(),
    );
    expect(console.log).toHaveBeenCalledWith(
      `[macos-update] 已清理安装残留：${join(userApps, `.Quillmar.app.old-412-${old}`)}`,
    );
  });

  it("also removes old leftovers beside a running app kept in a folder of the user's choice", () => {
    // Neither of the two Applications folders, so the cleanup reaches it through the running
    // bundle's parent folder.
    const tools = join(mac.dir, "home", "Tools");
    const running = makeBundle(join(tools, APP_BUNDLE_NAME));
    installMacPlatform({
      paths: { home: join(mac.dir, "home"), exe: join(running, "Contents", "MacOS", "Quillmar") },
    });
    mkdirSync(join(tools, `.Quillmar.app.old-412-${old}`, "Contents"), { recursive: true });
    mkdirSync(join(tools, `.Quillmar.app.install-413-${young}`), { recursive: true });
    cleanupStaleInstallLeftovers(now);
    expect(readdirSync(tools).sort()).toEqual([`.Quillmar.app.install-413-${young}`, APP_BUNDLE_NAME].sort());
  });

  it.each([
    ["on another platform", { platform: "win32" as const }],
    ["in a development run", { isPackaged: false }],
  ])("does nothing %s", (_, options) => {
    installMacPlatform({ ...options, paths: { home: join(mac.dir, "home") } });
    // Old enough to be removed, so its survival shows that the platform or packaging check
    // returned first.
    mkdirSync(join(userApps, `.Quillmar.app.old-412-${old}`), { recursive: true });
    cleanupStaleInstallLeftovers(now);
    expect(leftovers()).toEqual([`.Quillmar.app.old-412-${old}`]);
  });
});

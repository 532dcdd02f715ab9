/*
 * Exercises the macOS install steps on real folders, with scripted programs standing in for the
 * system tools. The first groups cover the decisions made before an install: which bundle is
 * running, whether to offer an install and where it goes. The later ones run the copy and swap,
 * then check the version at the destination, the names left beside it and the recorded tool
 * arguments. Failures are forced through a tool's script, a read-only mount or an immutable file,
 * so the recovery paths act on actual file system errors.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  APP_BUNDLE_NAME,
  bundleRootFromExecPath,
  BundleInstallError,
  duKB,
  installAppBundle,
  launchInstalledApp,
  readBundleVersion,
  resolveInstallTarget,
  shouldOfferDmgInstall,
} from "./macos-install-core.ts";
import { useMacTestBed } from "./test-support/macos-test-bed.ts";
import { bundleVersionOf, makeBundle, mountReadOnly } from "./test-support/macos-tools.ts";

const mac = useMacTestBed("macos-install-core");

beforeEach(() => {
  mac.platform();
});

/**
 * The listing includes dot names, so a staging or backup folder left behind shows up in it.
 * Sorting puts those before the bundle.
 */
function entries(folder: string): string[] {
  return readdirSync(folder).sort();
}

describe("bundleRootFromExecPath", () => {
  it.each([
    ["the bundle's own executable", "Quillmar.app/Contents/MacOS/Quillmar", "Quillmar.app"],
    ["an executable the bundle does not hold", "Quillmar.app/Contents/MacOS/Other", null],
    ["a folder that is not a bundle", "plain/Contents/MacOS/Quillmar", null],
    ["an empty path", "", null],
  ])("%s", (_, exec, expected) => {
    makeBundle(join(mac.dir, "Quillmar.app"));
    mkdirSync(join(mac.dir, "plain", "Contents", "MacOS"), { recursive: true });
    // The executable exists here, so only the missing ".app" suffix can reject this folder.
    writeFileSync(join(mac.dir, "plain", "Contents", "MacOS", "Quillmar"), "");
    // The && keeps an empty path empty and an expected null null; joining the empty path would
    // give the test folder instead and miss the early return.
    expect(bundleRootFromExecPath(exec && join(mac.dir, exec))).toBe(expected && join(mac.dir, expected));
  });
});

describe("shouldOfferDmgInstall", () => {
  it("offers only to a packaged macOS build running from a read-only volume outside the install root", () => {
    const image = join(mac.dir, "image");
    const bundle = makeBundle(join(image, APP_BUNDLE_NAME));
    const writableCopy = makeBundle(join(mac.dir, "Desktop", APP_BUNDLE_NAME));
    const installed = makeBundle(join(mac.dir, "Applications", APP_BUNDLE_NAME));
    // Mounted only after the bundle has been written, since nothing can be added afterwards.
    mountReadOnly(image);
    const root = join(mac.dir, "Applications");
    // The one case that meets every condition; the calls below show what turns the offer off.
    expect(shouldOfferDmgInstall("darwin", true, root, bundle)).toBe(true);
    expect(shouldOfferDmgInstall("darwin", false, root, bundle)).toBe(false);
    expect(shouldOfferDmgInstall("win32", true, root, bundle)).toBe(false);
    expect(shouldOfferDmgInstall("darwin", true, root, null)).toBe(false);
    expect(shouldOfferDmgInstall("darwin", true, root, writableCopy)).toBe(false);
    // Even on a read-only volume, the install root's own copy is already installed.
    expect(shouldOfferDmgInstall("darwin", true, image, bundle)).toBe(false);
    // Both paths are resolved before they are compared, so the trailing slash does not hide the
    // match with the install root.
    expect(shouldOfferDmgInstall("darwin", true, root, `${installed}/`)).toBe(false);
  });
});

describe("resolveInstallTarget", () => {
  it("takes the install root when it is writable, else the home folder's Applications", () => {
    const root = join(mac.dir, "Applications");
    mkdirSync(root);
    vi.stubEnv("QUILLMAR_INSTALL_DIR", root);
    expect(resolveInstallTarget()).toEqual({ destination: join(root, APP_BUNDLE_NAME), kind: "system" });
    // The same root now fails the write check, so the second call falls back to the home folder.
    // Only a path is returned; the folder is made later, by the install.
    mountReadOnly(root);
    expect(resolveInstallTarget()).toEqual({
      destination: join(mac.dir, "home", "Applications", APP_BUNDLE_NAME),
      kind: "home",
    });
  });
});

describe("tool runs", () => {
  it("reads Info.plist keys and folder sizes with the mac.tools' argument lists", async () => {
    const bundle = makeBundle(join(mac.dir, APP_BUNDLE_NAME), { version: "1.2.0", payloadKB: 64 });
    expect(await readBundleVersion(bundle)).toBe("1.2.0");
    // A lower bound, because du also counts the bundle's other files and folders.
    expect(await duKB(bundle)).toBeGreaterThanOrEqual(64);
    expect(mac.tools.runs()).toEqual([
      {
        tool: "plutil",
        args: [
          "-extract",
          "CFBundleShortVersionString",
          "raw",
          "-o",
          "-",
          join(bundle, "Contents", "Info.plist"),
        ],
      },
      { tool: "du", args: ["-sk", bundle] },
    ]);
  });

  // The rows hold functions because the table is built while tests are collected, before the hooks
  // have run. The second path has no Info.plist file, so null comes back without a plutil run.
  it.each([
    ["a missing key", () => makeBundle(join(mac.dir, APP_BUNDLE_NAME), { version: null })],
    ["a bundle without Info.plist", () => join(mac.dir, "empty.app")],
  ])("gives no version for %s", async (_, bundle) => {
    expect(await readBundleVersion(bundle())).toBeNull();
  });

  // Both a non-zero exit and text that parses to NaN end as 0, which installAppBundle reads as
  // "cannot be measured".
  it.each([
    ["a failing du", "exit 1"],
    ["a du that prints no number", "echo 'n/a'"],
  ])("measures 0 with %s", async (_, body) => {
    mac.tools.script("du", body);
    expect(await duKB(mac.dir)).toBe(0);
  });

  it("launches the installed copy as a new instance and reports a refusal as false", async () => {
    expect(await launchInstalledApp("/Applications/Quillmar.app")).toBe(true);
    // The reason goes to stderr because that is the first place the failure text is taken from;
    // stdout and the exit code are only fallbacks.
    mac.tools.script("open", 'echo "LSOpenURLsWithRole() failed with error -10810" >&2; exit 1');
    expect(await launchInstalledApp("/Applications/Quillmar.app")).toBe(false);
    expect(mac.tools.argsOf("open")).toEqual([
      ["-n", "/Applications/Quillmar.app"],
      ["-n", "/Applications/Quillmar.app"],
    ]);
    expect(console.error).toHaveBeenCalledWith(
      "[macos-install] open 已安装副本失败：LSOpenURLsWithRole() failed with error -10810",
    );
  });
});

describe("installAppBundle", () => {
  let source: string;
  let apps: string;
  let destination: string;

  beforeEach(() => {
    source = makeBundle(join(mac.dir, "image", APP_BUNDLE_NAME), { version: "1.2.0", payloadKB: 512 });
    apps = join(mac.dir, "Applications");
    destination = join(apps, APP_BUNDLE_NAME);
  });

  it("reports progress measured from the staging folder, then swaps the copy in", async () => {
    // A second 512 KB file beside the 512 KB payload lets the script hold back about half of the
    // source.
    writeFileSync(join(source, "Contents", "Resources", "second.bin"), Buffer.alloc(512 * 1024, 2));
    makeBundle(destination, { version: "1.1.0" });
    const release = join(mac.dir, "release-copy");
    // The copy stops half-way until the test has seen a share in between.
    mac.tools.script(
      "ditto",
      `cp -a "$1" "$2" && rm "$2/Contents/Resources/second.bin"
while [ ! -e '${release}' ]; do sleep 0.05; done
cp "$1/Contents/Resources/second.bin" "$2/Contents/Resources/"`,
    );
    const reported: number[] = [];
    await installAppBundle(source, destination, (percent) => {
      reported.push(percent);
      // The first share strictly between 0 and 100 creates the file the script waits for. Until
      // then the copy stands at about 512 of 1024 KB, so a progress tick reports roughly 50.
      if (percent > 0 && percent < 100) writeFileSync(release, "");
    });
    expect(reported[0]).toBe(0);
    expect(reported.at(-1)).toBe(100);
    // Drops the opening 0 and the closing 100, which are reported outside the timer.
    const between = reported.slice(1, -1);
    expect(between.length).toBeGreaterThan(0);
    expect(between.every((percent) => percent > 0 && percent < 100)).toBe(true);
    expect(bundleVersionOf(destination)).toBe("1.2.0");
    expect(entries(apps)).toEqual([APP_BUNDLE_NAME]);
    const [dittoArgs] = mac.tools.argsOf("ditto");
    expect(dittoArgs?.[0]).toBe(source);
    // The staging folder sits beside the destination, so the final rename stays within one folder.
    // The process id and the time keep its name distinct.
    expect(dittoArgs?.[1]).toMatch(new RegExp(`^${apps}/\\.Quillmar\\.app\\.install-${process.pid}-\\d+$`));
    expect(mac.tools.argsOf("du")[0]).toEqual(["-sk", source]);
  });

  it("shows an indeterminate bar when the source cannot be measured", async () => {
    mac.tools.script("du", "exit 1");
    const reported: number[] = [];
    await installAppBundle(source, destination, (percent) => reported.push(percent));
    // A source size of 0 gives -1 and starts no timer, so nothing is reported between that and the
    // final 100.
    expect(reported).toEqual([-1, 100]);
  });

  it("measures nothing without a progress callback", async () => {
    await installAppBundle(source, destination);
    expect(mac.tools.argsOf("du")).toEqual([]);
    expect(bundleVersionOf(destination)).toBe("1.2.0");
  });

  it("leaves the installed version and no staging folder when the copy fails", async () => {
    makeBundle(destination, { version: "1.1.0" });
    // Leaves a partial staging folder before failing, so the listing below proves that it gets
    // removed.
    mac.tools.script("ditto", 'mkdir -p "$2/Contents"; echo "ditto: No space left on device" >&2; exit 1');
    const failure = installAppBundle(source, destination, () => {});
    await expect(failure).rejects.toThrow("ditto 复制失败：ditto: No space left on device");
    // The copy fails before any rename, so the installed bundle was never touched. A rejected
    // promise can be awaited again, which lets both checks share one install.
    await expect(failure).rejects.toMatchObject({ installedVersionChanged: false });
    expect(entries(apps)).toEqual([APP_BUNDLE_NAME]);
    expect(bundleVersionOf(destination)).toBe("1.1.0");
  });

  it("puts the previous bundle back when the new copy cannot be moved into place", async () => {
    makeBundle(destination, { version: "1.1.0" });
    // An immutable staging folder cannot be renamed, even by root.
    mac.tools.script("ditto", 'cp -a "$1" "$2" && chattr +i "$2"');
    // By the time the staging rename fails, the old bundle has already become the backup; renaming
    // it back is what keeps 1.1.0 installed and the flag false.
    const failure = installAppBundle(source, destination);
    await expect(failure).rejects.toBeInstanceOf(BundleInstallError);
    await expect(failure).rejects.toMatchObject({
      message: expect.stringMatching(/^无法把新版本放到「应用程序」: EPERM/) as unknown,
      installedVersionChanged: false,
    });
    expect(bundleVersionOf(destination)).toBe("1.1.0");
    // Looks for backups only, since the immutable staging folder resists the clean-up as well and
    // may remain.
    expect(entries(apps).filter((name) => name.includes(".old-"))).toEqual([]);
  });

  it.each([
    ["deletes the previous bundle", {}, [APP_BUNDLE_NAME]],
    [
      "keeps the previous bundle for an update",
      { keepOldBackup: true },
      [`.${APP_BUNDLE_NAME}.old-`, APP_BUNDLE_NAME],
    ],
  ])("%s after the swap", async (_, options, expected) => {
    makeBundle(destination, { version: "1.1.0" });
    await installAppBundle(source, destination, undefined, options);
    // Cuts the process id and time off the backup's name so that it can be compared with a fixed
    // text.
    expect(entries(apps).map((name) => name.replace(/old-\d+-\d+$/, "old-"))).toEqual(expected);
    expect(bundleVersionOf(destination)).toBe("1.2.0");
  });

  it("moves a previous bundle that cannot be deleted to the temporary folder", async () => {
    makeBundle(destination, { version: "1.1.0" });
    // A file that even root cannot delete makes the recursive delete fail.
    const stuck = join(destination, "Contents", "Resources", "stuck.bin");
    writeFileSync(stuck, "");
    // Deleting the backup fails on this file, but renaming the folder around it still works, both
    // for the swap and for the move to the temporary folder.
    execFileSync("chattr", ["+i", stuck]);
    // A rename does not create its target's parent, so the temporary folder must exist first.
    mkdirSync(join(mac.dir, "tmp"));
    await installAppBundle(source, destination);
    expect(bundleVersionOf(destination)).toBe("1.2.0");
    expect(entries(apps)).toEqual([APP_BUNDLE_NAME]);
    expect(entries(join(mac.dir, "tmp"))).toEqual([expect.stringMatching(/^\.Quillmar\.app\.old-\d+-\d+$/)]);
    expect(vi.mocked(console.warn).mock.calls[0]?.[0]).toMatch(
      /^\[macos-install\] 旧版本清理失败，已移至临时目录：\S/,
    );
  });

  it("installs into a folder that does not exist yet", async () => {
    // The install creates the destination's missing parent folders before copying, which the home
    // folder fallback relies on.
    await installAppBundle(source, join(mac.dir, "home", "Applications", APP_BUNDLE_NAME));
    expect(existsSync(join(mac.dir, "home", "Applications", APP_BUNDLE_NAME, "Contents", "Info.plist"))).toBe(
      true,
    );
  });
});

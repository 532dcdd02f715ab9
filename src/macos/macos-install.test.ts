/*
 * Runs the disk-image install offer, from the decision through the dialog to the hand-off, against
 * a fake platform, temporary folders and scripted command-line tools. Before each test a 1.1.28
 * bundle is placed in an image folder mounted read-only, and the install root is pointed at an
 * empty folder. A test then arranges its case, starts the app from the image and queues the dialog
 * answer before calling the code under test. The answer has to come after the start, because it is
 * queued on the fake platform that the start assigns.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { APP_BUNDLE_NAME } from "./macos-install-core.ts";
import { buildInstallDialog, decideDmgInstall, runDmgInstallHandOff } from "./macos-install.ts";
import type { FakePlatform, FakePlatformOptions } from "../platform/fake/index.ts";
import { useMacTestBed } from "./test-support/macos-test-bed.ts";
import { makeBundle, mountReadOnly } from "./test-support/macos-tools.ts";

const mac = useMacTestBed("macos-install");
let apps: string;
let image: string;
let fake: FakePlatform;

/** The app as started from its disk image: a bundle on a read-only volume. */
function startFromImage(options: FakePlatformOptions = {}): FakePlatform {
  // The caller's paths are merged in last, so a given exe replaces the image path, while options
  // without paths keep it. Spreading options after paths would instead drop the default exe
  // whenever a caller passes any paths.
  fake = mac.platform({
    ...options,
    paths: { exe: join(image, APP_BUNDLE_NAME, "Contents", "MacOS", "Quillmar"), ...options.paths },
  });
  return fake;
}

beforeEach(() => {
  apps = join(mac.dir, "Applications");
  mkdirSync(apps);
  image = join(mac.dir, "image");
  // The version written here is the one the hand-off test looks for in the copied Info.plist; the
  // dialog takes its current version from app.getVersion() instead.
  makeBundle(join(image, APP_BUNDLE_NAME), { version: "1.1.28", payloadKB: 64 });
  mountReadOnly(image);
  vi.stubEnv("QUILLMAR_INSTALL_DIR", apps);
  // Overrides whatever the calling shell exports, since a "1" there would turn each offer into a
  // skip.
  vi.stubEnv("QUILLMAR_DISABLE_DMG_INSTALL", "");
});

const SYSTEM_DETAIL =
  "Quillmar 正从只读磁盘镜像（DMG）运行。\n\n安装到「应用程序」文件夹后，即可从启动台或聚焦搜索直接打开，之后的版本更新也可以正常覆盖。\n\n选择「仅本次运行」则本次只从镜像打开，不写入磁盘。";
const HOME_DETAIL =
  "Quillmar 正从只读磁盘镜像（DMG）运行。\n\n当前账户对系统「应用程序」文件夹没有写入权限，为避免输入系统密码，将安装到你的个人「应用程序」文件夹（~/Applications）。\n\n选择「仅本次运行」则本次只从镜像打开，不写入磁盘。";
const REPLACE_DETAIL =
  "替换会直接覆盖原有安装，与在 Finder 里拖拽替换的效果一致。\n\n选择「取消」则本次只从磁盘镜像打开，不修改已安装的版本。";

describe("decideDmgInstall", () => {
  // The rows are built while tests are collected, before beforeEach has assigned apps, so setUp
  // and destination are functions that read it only when the test runs.
  it.each([
    {
      name: "nothing installed, system folder writable",
      setUp: () => {},
      dialog: {
        title: "安装 Quillmar",
        message: "要将 Quillmar 安装到「应用程序」文件夹吗？",
        detail: SYSTEM_DETAIL,
        buttons: ["安装", "仅本次运行"],
      },
      destination: () => join(apps, APP_BUNDLE_NAME),
    },
    {
      name: "nothing installed, system folder read-only",
      // With the system folder not writable, the target becomes the home kind, which changes both
      // the message and the explanation in the detail text.
      setUp: () => mountReadOnly(apps),
      dialog: {
        title: "安装 Quillmar",
        message: "要将 Quillmar 安装到「~/Applications」吗？",
        detail: HOME_DETAIL,
        buttons: ["安装", "仅本次运行"],
      },
      destination: () => join(mac.dir, "home", "Applications", APP_BUNDLE_NAME),
    },
    {
      name: "a copy with a version installed",
      setUp: () => makeBundle(join(apps, APP_BUNDLE_NAME), { version: "1.1.0" }),
      dialog: {
        title: "替换已安装的 Quillmar",
        message: "已将 Quillmar v1.1.0 安装到「应用程序」文件夹，是否替换为当前版本 v1.1.28？",
        detail: REPLACE_DETAIL,
        buttons: ["替换", "取消"],
      },
      destination: () => join(apps, APP_BUNDLE_NAME),
    },
    {
      name: "a copy without a version installed",
      // A missing version still counts as installed: the facts hold { version: null } rather than
      // null, so the replace dialog appears and merely leaves out the "v1.1.0" part.
      setUp: () => makeBundle(join(apps, APP_BUNDLE_NAME), { version: null }),
      dialog: {
        title: "替换已安装的 Quillmar",
        message: "已将 Quillmar 安装到「应用程序」文件夹，是否替换为当前版本 v1.1.28？",
        detail: REPLACE_DETAIL,
        buttons: ["替换", "取消"],
      },
      destination: () => join(apps, APP_BUNDLE_NAME),
    },
  ])("asks with the dialog for $name", async ({ setUp, dialog, destination }) => {
    setUp();
    startFromImage();
    fake.dialogs.answerMessageBox(0);
    expect(await decideDmgInstall()).toEqual({ action: "install", destination: destination() });
    // Comparing the whole call list proves that exactly one dialog was shown. The trailing
    // undefined stands for the second argument, which decideDmgInstall does not pass.
    expect(fake.dialogs.calls.of("showMessageBox")).toEqual([
      [{ type: "question", defaultId: 0, cancelId: 1, ...dialog }, undefined],
    ]);
  });

  it("skips and logs the second button's label", async () => {
    startFromImage();
    // Any response other than 0 means skip. The log names button 1 of the dialog shown, here the
    // "run once" label because nothing is installed.
    fake.dialogs.answerMessageBox(1);
    expect(await decideDmgInstall()).toEqual({ action: "skip" });
    expect(console.log).toHaveBeenCalledWith("[macos-install] 用户选择「仅本次运行」，跳过安装");
  });

  it("logs the confirmed destination", async () => {
    makeBundle(join(apps, APP_BUNDLE_NAME));
    startFromImage();
    fake.dialogs.answerMessageBox(0);
    await decideDmgInstall();
    expect(console.log).toHaveBeenCalledWith(
      `[macos-install] 用户确认安装，目标：${join(apps, APP_BUNDLE_NAME)}（system，已存在=true）`,
    );
  });

  // Each row departs from a normal start from the image in one respect. The install-root row moves
  // the root onto the image folder, so the running bundle already lies inside it.
  it.each([
    ["the emergency switch is on", () => ({}), () => vi.stubEnv("QUILLMAR_DISABLE_DMG_INSTALL", "1")],
    ["it is a development run", () => ({ isPackaged: false }), () => {}],
    ["it runs on another platform", () => ({ platform: "win32" as const }), () => {}],
    ["it runs from the install root", () => ({}), () => vi.stubEnv("QUILLMAR_INSTALL_DIR", image)],
    [
      "it runs from a writable copy",
      () => ({ paths: { exe: join(mac.dir, "Desktop", APP_BUNDLE_NAME, "Contents", "MacOS", "Quillmar") } }),
      () => makeBundle(join(mac.dir, "Desktop", APP_BUNDLE_NAME)),
    ],
    [
      "its executable is in no bundle",
      () => ({ paths: { exe: join(mac.dir, "bin", "quillmar") } }),
      () => {},
    ],
  ])("shows nothing when %s", async (_, options: () => FakePlatformOptions, setUp: () => unknown) => {
    setUp();
    startFromImage(options());
    expect(await decideDmgInstall()).toEqual({ action: "skip" });
    // An empty list shows that the skip was decided before any question, not by an answer to one.
    expect(fake.dialogs.calls.of("showMessageBox")).toEqual([]);
  });

  it("still offers when the emergency switch has another value", async () => {
    // Only the exact string "1" turns the feature off, so "true" must leave the offer in place.
    vi.stubEnv("QUILLMAR_DISABLE_DMG_INSTALL", "true");
    startFromImage();
    await decideDmgInstall();
    expect(fake.dialogs.calls.of("showMessageBox")).toHaveLength(1);
  });
});

describe("buildInstallDialog in English", () => {
  // The locale is passed in, so the result does not depend on the desktop's language. The home row
  // keeps the 「」 brackets in English because that folder name is one untranslated literal.
  it.each([
    {
      kind: "system" as const,
      installed: null,
      expected: {
        title: "Install Quillmar",
        message: "Install Quillmar in the Applications folder?",
        detail:
          "Quillmar is running from a read-only disk image (DMG).\n\nInstall in Applications to open the app from Launchpad or Spotlight and replace it with future updates.\n\nChoose Run Once to run from the image without installing.",
        buttons: ["Install", "Run Once"],
      },
    },
    {
      kind: "home" as const,
      installed: null,
      expected: {
        title: "Install Quillmar",
        message: "Install Quillmar in 「~/Applications」?",
        detail:
          "Quillmar is running from a read-only disk image (DMG).\n\nYour account cannot write to the system Applications folder. The app will be installed in ~/Applications without asking for a system password.\n\nChoose Run Once to run from the image without installing.",
        buttons: ["Install", "Run Once"],
      },
    },
    {
      kind: "system" as const,
      installed: { version: "1.1.0" },
      expected: {
        title: "Replace Quillmar",
        message: "Quillmar v1.1.0 is installed in the Applications folder. Replace it with v1.1.28?",
        detail:
          "Replacing overwrites the installed app, just like replacing it in Finder.\n\nChoose Cancel to run from the disk image without changing the installed version.",
        buttons: ["Replace", "Cancel"],
      },
    },
  ])("$expected.title ($kind)", ({ kind, installed, expected }) => {
    expect(buildInstallDialog({ kind, installed, current: "1.1.28", locale: "en-US" })).toEqual({
      type: "question",
      defaultId: 0,
      cancelId: 1,
      ...expected,
    });
  });
});

describe("runDmgInstallHandOff", () => {
  // A function, since apps has no value yet when the describe body runs.
  const installed = () => join(apps, APP_BUNDLE_NAME);

  it("copies the running bundle with the panel, releases the lock, opens the copy and quits", async () => {
    startFromImage();
    fake.dialogs.answerMessageBox(0);
    expect(await runDmgInstallHandOff()).toBe("quit");
    expect(readdirSync(apps)).toEqual([APP_BUNDLE_NAME]);
    expect(readFileSync(join(installed(), "Contents", "Info.plist"), "utf8")).toContain("1.1.28");
    expect(fake.app.calls.of("releaseSingleInstanceLock")).toHaveLength(1);
    // The -n flag asks for a new instance; without it, macOS could just bring the still running
    // image copy to the front.
    expect(mac.tools.argsOf("open")).toEqual([["-n", installed()]]);

    const [panel] = fake.windows.created;
    expect(panel?.options).toMatchObject({
      width: 400,
      height: 158,
      frame: false,
      alwaysOnTop: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: "正在安装 Quillmar",
    });
    // installWithProgress closes the panel in its finally block, before the copy is opened.
    expect(panel?.isDestroyed()).toBe(true);
    const scripts = panel?.webContents.calls.of("executeJavaScript").map(([code]) => String(code)) ?? [];
    // The match stops after the number because the label argument follows it. First 0 and last 100
    // show that progress covers the whole copy.
    expect(scripts[0]).toContain("__setProgress(0, ");
    expect(scripts.at(-1)).toContain("__setProgress(100, ");
  });

  it("shows the error box and starts normally when the copy fails", async () => {
    // Makes the copy step fail with a message on stderr, which must reach the user inside the
    // error box.
    mac.tools.script("ditto", 'echo "ditto: Permission denied" >&2; exit 1');
    startFromImage();
    fake.dialogs.answerMessageBox(0);
    expect(await runDmgInstallHandOff()).toBe("continue");
    expect(fake.dialogs.calls.of("showErrorBox")).toEqual([
      [
        "安装失败",
        "无法将 Quillmar 复制到「应用程序」文件夹。\n\nditto 复制失败：ditto: Permission denied\n\n本次将继续从磁盘镜像直接运行。",
      ],
    ]);
    // The lock is released only after a successful copy, so a failed one leaves this instance
    // holding it throughout.
    expect(fake.app.calls.of("releaseSingleInstanceLock")).toEqual([]);
    // A failed copy must not leave a partial bundle that a later start would take for an installed
    // app.
    expect(readdirSync(apps)).toEqual([]);
  });

  it("keeps running from the image, holding the lock again, when the installed copy does not start", async () => {
    mac.tools.script("open", "exit 1");
    startFromImage();
    fake.dialogs.answerMessageBox(0);
    expect(await runDmgInstallHandOff()).toBe("continue");
    expect(console.log).toHaveBeenCalledWith("[macos-install] 已安装副本启动失败，继续以镜像实例运行");
    // The copy itself succeeded, so it stays installed even though it could not be started.
    expect(readdirSync(apps)).toEqual([APP_BUNDLE_NAME]);
    // Keeps just the two lock calls, in order. The release has to precede the launch, or the new
    // copy would find the lock held and exit; the request afterwards takes it back for this
    // instance.
    const lock = fake.app.calls
      .methods()
      .filter((method) => method === "releaseSingleInstanceLock" || method === "requestSingleInstanceLock");
    expect(lock).toEqual(["releaseSingleInstanceLock", "requestSingleInstanceLock"]);
  });

  it("quits when the installed copy holds the lock by the time its start was given up", async () => {
    mac.tools.script("open", "exit 1");
    // The fake refuses the lock, as if the installed copy had started late and taken it.
    // Continuing would put two instances on one profile, so the answer is "quit" although open
    // failed.
    startFromImage({ singleInstanceLock: false });
    fake.dialogs.answerMessageBox(0);
    expect(await runDmgInstallHandOff()).toBe("quit");
  });

  it("starts normally when the decision itself fails", async () => {
    startFromImage();
    // The error escapes decideDmgInstall and lands in the outer catch, which logs it and falls
    // back to a normal start. No error box is involved, unlike a failed copy.
    fake.dialogs.calls.failWith("showMessageBox", new Error("no display"));
    expect(await runDmgInstallHandOff()).toBe("continue");
    expect(console.error).toHaveBeenCalledWith("[macos-install] 安装决策失败，回退为普通启动：no display");
  });

  it("lets the user not close the panel", async () => {
    startFromImage();
    fake.dialogs.answerMessageBox(0);
    // The copy waits until the test has tried to close the panel.
    const release = join(mac.dir, "release-copy");
    mac.tools.script("ditto", `while [ ! -e '${release}' ]; do sleep 0.05; done; exec cp -a "$1" "$2"`);
    // Not awaited here: the copy is waiting for a file that the test creates further down, so
    // awaiting now would never finish.
    const handOff = runDmgInstallHandOff();
    await vi.waitFor(() => expect(fake.windows.created).toHaveLength(1));
    const [panel] = fake.windows.created;
    panel?.close();
    expect(panel?.isDestroyed()).toBe(false);
    // Creates the release file, which lets the copy go on and the hand-off complete.
    execFileSync("touch", [release]);
    expect(await handOff).toBe("quit");
    expect(panel?.isDestroyed()).toBe(true);
  });
});

// The offer to install the app from its disk image into the Applications folder: the decision,
// the question dialog, the progress panel and the hand-off that starts the installed copy.
import { readFileSync } from "node:fs";
import { PACKAGE_IDENTITY } from "../foundation/build-flags.generated.ts";
import { desktopLocale, desktopText } from "../foundation/desktop-copy.ts";
import {
  errorText,
  findInstalledBundle,
  installAppBundle,
  installRoot,
  launchInstalledApp,
  readBundleVersion,
  reclaimSingleInstanceLock,
  resolveInstallTarget,
  resolveRunningAppBundle,
  shouldOfferDmgInstall,
  type InstallOptions,
  type InstallTarget,
} from "./macos-install-core.ts";
import { resolveRuntimeResourcePath } from "../foundation/resources.ts";
import { platform, type HostWindow, type MessageBoxOptions } from "../platform/index.ts";
import { log as rootLog } from "../foundation/log.ts";

const logger = rootLog.child("macos-install");

export type DmgInstallDecision = { action: "skip" } | { action: "install"; destination: string };

export interface InstallDialogFacts {
  kind: InstallTarget["kind"];
  /** This app's version. */
  current: string;
  /** Whether a copy is installed, and its version when it has one. */
  installed: { version: string | null } | null;
  product?: string;
  locale?: string;
}

/** The question dialog, in the desktop locale (or the one given). */
export function buildInstallDialog(facts: InstallDialogFacts): MessageBoxOptions {
  const product = facts.product ?? PACKAGE_IDENTITY.productName;
  const locale = facts.locale ?? desktopLocale;
  const t = (chinese: string, english: string): string => desktopText(chinese, english, locale);
  const where =
    facts.kind === "home" ? "「~/Applications」" : t("「应用程序」文件夹", "the Applications folder");
  const dialog = (title: string, message: string, detail: string, buttons: [string, string]) => ({
    type: "question" as const,
    title,
    message,
    detail,
    buttons,
    defaultId: 0,
    cancelId: 1,
  });
  if (facts.installed) {
    const installed = facts.installed.version ? `${product} v${facts.installed.version}` : product;
    return dialog(
      t(`替换已安装的 ${product}`, `Replace ${product}`),
      t(
        `已将 ${installed} 安装到${where}，是否替换为当前版本 v${facts.current}？`,
        `${installed} is installed in ${where}. Replace it with v${facts.current}?`,
      ),
      t(
        "替换会直接覆盖原有安装，与在 Finder 里拖拽替换的效果一致。\n\n选择「取消」则本次只从磁盘镜像打开，不修改已安装的版本。",
        "Replacing overwrites the installed app, just like replacing it in Finder.\n\nChoose Cancel to run from the disk image without changing the installed version.",
      ),
      [t("替换", "Replace"), t("取消", "Cancel")],
    );
  }
  const why =
    facts.kind === "home"
      ? t(
          "当前账户对系统「应用程序」文件夹没有写入权限，为避免输入系统密码，将安装到你的个人「应用程序」文件夹（~/Applications）。",
          "Your account cannot write to the system Applications folder. The app will be installed in ~/Applications without asking for a system password.",
        )
      : t(
          "安装到「应用程序」文件夹后，即可从启动台或聚焦搜索直接打开，之后的版本更新也可以正常覆盖。",
          "Install in Applications to open the app from Launchpad or Spotlight and replace it with future updates.",
        );
  return dialog(
    t(`安装 ${product}`, `Install ${product}`),
    t(`要将 ${product} 安装到${where}吗？`, `Install ${product} in ${where}?`),
    t(
      `${product} 正从只读磁盘镜像（DMG）运行。\n\n${why}\n\n选择「仅本次运行」则本次只从镜像打开，不写入磁盘。`,
      `${product} is running from a read-only disk image (DMG).\n\n${why}\n\nChoose Run Once to run from the image without installing.`,
    ),
    [t("安装", "Install"), t("仅本次运行", "Run Once")],
  );
}

/** Whether to install, asking the user when the app runs from its disk image. */
export async function decideDmgInstall(): Promise<DmgInstallDecision> {
  // The emergency switch that turns the whole feature off.
  if (process.env.QUILLMAR_DISABLE_DMG_INSTALL === "1") return { action: "skip" };
  const { app, dialogs } = platform();
  const running = resolveRunningAppBundle();
  if (!running) return { action: "skip" };
  if (!shouldOfferDmgInstall(app.platform, app.isPackaged, installRoot(), running)) return { action: "skip" };

  const target = resolveInstallTarget();
  const installedPath = await findInstalledBundle(target.destination);
  const installed = installedPath ? { version: await readBundleVersion(installedPath) } : null;
  const options = buildInstallDialog({ kind: target.kind, current: app.getVersion(), installed });
  const { response } = await dialogs.showMessageBox(options);
  if (response !== 0) {
    logger.info(`[macos-install] 用户选择「${options.buttons?.[1] ?? ""}」，跳过安装`);
    return { action: "skip" };
  }
  logger.info(
    `[macos-install] 用户确认安装，目标：${target.destination}（${target.kind}，已存在=${installed !== null}）`,
  );
  return { action: "install", destination: target.destination };
}

export interface ProgressPanel {
  setProgress(percent: number, label?: string): void;
  /** Resolves once the window is gone. */
  close(): Promise<void>;
}

const PANEL_CLOSE_WAIT_MS = 5_000;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The progress page, filled in for this build; loaded inline, so it needs no files of its own at run time. */
export function buildProgressPageHtml(
  product: string = PACKAGE_IDENTITY.productName,
  locale: string = desktopLocale,
): string {
  const template = readFileSync(resolveRuntimeResourcePath("install-progress.html"), "utf8");
  return template.replaceAll("{{lang}}", escapeHtml(locale)).replaceAll("{{product}}", escapeHtml(product));
}

function whenClosed(window: HostWindow): Promise<void> {
  if (window.isDestroyed()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PANEL_CLOSE_WAIT_MS);
    timer.unref();
    window.once("closed", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A small always-on-top panel with the copy's progress, or null when it cannot be shown. */
export async function createProgressPanel(): Promise<ProgressPanel | null> {
  const product = PACKAGE_IDENTITY.productName;
  let window: HostWindow | null = null;
  try {
    window = await platform().windows.create({
      width: 400,
      height: 158,
      center: true,
      frame: false,
      alwaysOnTop: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: desktopText(`正在安装 ${product}`, `Installing ${product}`),
      backgroundColor: "#1f1e1c",
      show: true,
    });
    // The user cannot close it; only the install does, through destroy().
    window.on("close", (event) => event.preventDefault());
    await window.webContents.loadURL(
      `data:text/html;charset=utf-8,${encodeURIComponent(buildProgressPageHtml(product))}`,
    );
  } catch (error) {
    logger.warn(`[macos-install] 进度面板创建失败，继续无进度安装：${errorText(error)}`);
    if (window && !window.isDestroyed()) {
      const closed = whenClosed(window);
      window.destroy();
      await closed;
    }
    return null;
  }
  const panel = window;
  return {
    setProgress(percent, label) {
      if (panel.isDestroyed()) return;
      const value = Number.isFinite(percent) ? percent : -1;
      const call = `typeof window.__setProgress === "function" && window.__setProgress(${JSON.stringify(value)}, ${JSON.stringify(label ?? "")})`;
      panel.webContents.executeJavaScript(call).catch(() => {});
    },
    async close() {
      try {
        const closed = whenClosed(panel);
        panel.destroy();
        await closed;
      } catch {
        // The panel is only a display.
      }
    },
  };
}

/** installAppBundle with the progress panel; a panel that cannot be shown changes only the display. */
export async function installWithProgress(
  source: string,
  destination: string,
  options: InstallOptions = {},
): Promise<void> {
  const panel = await createProgressPanel();
  try {
    await installAppBundle(source, destination, (percent) => panel?.setProgress(percent), options);
  } finally {
    await panel?.close();
  }
}

/**
 * The disk-image hand-off at startup, after the leftovers of earlier installs are gone. Answers
 * "quit" when the installed copy has started and this instance should end; every failure
 * means a normal start.
 */
export async function runDmgInstallHandOff(): Promise<"quit" | "continue"> {
  const { app, dialogs } = platform();
  try {
    const decision = await decideDmgInstall();
    if (decision.action === "skip") return "continue";
    const source = resolveRunningAppBundle();
    if (!source) return "continue";
    try {
      await installWithProgress(source, decision.destination, { replaceLegacyBundle: true });
    } catch (error) {
      logger.error(`[macos-install] 复制到 /Applications 失败：${errorText(error)}`);
      const product = PACKAGE_IDENTITY.productName;
      await dialogs.showErrorBox(
        desktopText("安装失败", "Installation failed"),
        desktopText(
          `无法将 ${product} 复制到「应用程序」文件夹。\n\n${errorText(error)}\n\n本次将继续从磁盘镜像直接运行。`,
          `Could not copy ${product} to Applications.\n\n${errorText(error)}\n\nThe app will continue running from the disk image.`,
        ),
      );
      return "continue";
    }
    // The installed copy would find the lock held and exit at once.
    app.releaseSingleInstanceLock();
    if (await launchInstalledApp(decision.destination)) return "quit";
    // Running on without the lock would let a second shell onto this profile.
    if ((await reclaimSingleInstanceLock()) === "new-instance") return "quit";
    logger.info("[macos-install] 已安装副本启动失败，继续以镜像实例运行");
    return "continue";
  } catch (error) {
    logger.error(`[macos-install] 安装决策失败，回退为普通启动：${errorText(error)}`);
    return "continue";
  }
}

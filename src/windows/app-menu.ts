import { PACKAGE_IDENTITY } from "../foundation/build-flags.generated.ts";
import { desktopText } from "../foundation/desktop-copy.ts";
import { platform, type MenuItem, type PlatformName } from "../platform/index.ts";

export interface MenuDecisionInput {
  platform: PlatformName;
  isPackaged: boolean;
  debugMode: boolean;
}

/**
 * What the application menu should be: none at all (Windows), the host's default menu
 * (development and debug runs, which keep reload and developer tools), or the reduced menu.
 */
export function decideApplicationMenu(input: MenuDecisionInput): "none" | "default" | "reduced" {
  if (input.platform === "win32") return "none";
  if (!input.isPackaged || input.debugMode) return "default";
  return "reduced";
}

/** The reduced menu: no View menu, so no reload or developer-tools item or shortcut. */
export function buildReducedMenu(productName: string = PACKAGE_IDENTITY.productName): MenuItem[] {
  return [
    {
      label: productName,
      submenu: [
        { role: "about", label: desktopText(`关于 ${productName}`, `About ${productName}`) },
        { type: "separator" },
        { role: "quit", label: desktopText(`退出 ${productName}`, `Quit ${productName}`) },
      ],
    },
    {
      label: desktopText("编辑", "Edit"),
      submenu: [
        { role: "undo", label: desktopText("撤销", "Undo") },
        { role: "redo", label: desktopText("重做", "Redo") },
        { type: "separator" },
        { role: "cut", label: desktopText("剪切", "Cut") },
        { role: "copy", label: desktopText("复制", "Copy") },
        { role: "paste", label: desktopText("粘贴", "Paste") },
        { role: "selectAll", label: desktopText("全选", "Select All") },
      ],
    },
    {
      label: desktopText("窗口", "Window"),
      submenu: [
        { role: "minimize", label: desktopText("最小化", "Minimize") },
        { role: "zoom", label: desktopText("缩放", "Zoom") },
        { role: "close", label: desktopText("关闭窗口", "Close Window") },
      ],
    },
  ];
}

/** Must run before the first window exists, so no window ever carries the default menu's shortcuts. */
export function setupApplicationMenu(debugMode: boolean): void {
  const { app, menu } = platform();
  const decision = decideApplicationMenu({ platform: app.platform, isPackaged: app.isPackaged, debugMode });
  if (decision === "none") menu.setApplicationMenu(null);
  else if (decision === "reduced") menu.setApplicationMenu(buildReducedMenu());
}

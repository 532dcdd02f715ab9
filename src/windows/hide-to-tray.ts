import { platform, type HostWindow } from "../platform/index.ts";

/**
 * Hides a window. On macOS a window in native full screen would leave an empty full-screen
 * space behind, so it leaves full screen first and is hidden once that has happened.
 */
export function hideWindowToTray(window: HostWindow): void {
  if (window.isDestroyed()) return;
  if (platform().app.platform === "darwin" && window.isFullScreen()) {
    window.once("leave-full-screen", () => {
      if (!window.isDestroyed()) window.hide();
    });
    window.setFullScreen(false);
    return;
  }
  window.hide();
}

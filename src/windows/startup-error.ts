import type { HostWindow } from "../platform/index.ts";

/** The text form of a failure as the splash window shows it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `Error: ${error.message}` : String(error);
}

/** Switches the splash page in the window to its error state. */
export function showStartupError(window: HostWindow, error: unknown): void {
  if (window.isDestroyed()) return;
  window.webContents.send("startup:error", { message: errorText(error) });
}

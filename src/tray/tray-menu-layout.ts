// Size and place of the tray menu window: pure, so the rules are checked without a host.
import type { Rect } from "../platform/index.ts";

export const TRAY_MENU_WIDTH = 270;
export const TRAY_MENU_INITIAL_HEIGHT = 250;
/** Heading, two 1-pixel separators, the two action rows, the page's margin and border. */
export const TRAY_MENU_FIXED_HEIGHT = 118;
export const TRAY_MENU_ROW_HEIGHT = 44;
/** Height with the empty or failure line in place of the conversation rows. */
export const TRAY_MENU_EMPTY_HEIGHT = 155;
export const TRAY_MENU_GAP = 6;

/** The menu's height for a delivered list, or for a failed load (null). */
export function trayMenuHeight(items: readonly unknown[] | null): number {
  if (!items || items.length === 0) return TRAY_MENU_EMPTY_HEIGHT;
  return TRAY_MENU_FIXED_HEIGHT + TRAY_MENU_ROW_HEIGHT * items.length;
}

/**
 * Centred on the icon and kept inside the work area; below the icon when it fits there (a top
 * menu bar), above it otherwise (a bottom task bar).
 */
export function trayMenuBounds(icon: Rect, workArea: Rect, width: number, height: number): Rect {
  const centred = Math.round(icon.x + icon.width / 2 - width / 2);
  const x = Math.max(workArea.x, Math.min(centred, workArea.x + workArea.width - width));
  const below = icon.y + icon.height + TRAY_MENU_GAP;
  const y =
    below + height <= workArea.y + workArea.height
      ? below
      : Math.max(workArea.y, icon.y - height - TRAY_MENU_GAP);
  return { x, y, width, height };
}

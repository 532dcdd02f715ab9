/*
 * Keeps a snapshot of the displays, read through a page's protocol session, and answers lookups
 * from it without asking the browser again. Until a refresh brings at least one screen, the
 * lookups work from a single assumed display. Each later refresh replaces the whole list together
 * with the index of the primary display.
 */
import type { Display, ScreenHost } from "../../desktop.ts";
import type { CdpSession } from "../protocol/connection.ts";

/** Until a page has told the host about the screens. */
const FALLBACK_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** The displays as the browser reports them to a page. The pointer position is not available. */
export class ChromiumScreen implements ScreenHost {
  #displays: Display[] = [FALLBACK_DISPLAY];
  #primary = 0;

  async refresh(session: CdpSession): Promise<void> {
    const { screenInfos } = await session.send("Emulation.getScreenInfos");
    if (screenInfos.length === 0) return;
    this.#displays = screenInfos.map((info) => ({
      bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
      workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
      scaleFactor: info.devicePixelRatio,
    }));
    // findIndex gives -1 when no screen is flagged as primary; the first screen then takes that
    // role.
    this.#primary = Math.max(
      0,
      screenInfos.findIndex((info) => info.isPrimary),
    );
  }

  getPrimaryDisplay(): Display {
    return this.#displays[this.#primary] ?? FALLBACK_DISPLAY;
  }

  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    let best = this.getPrimaryDisplay();
    let bestDistance = Infinity;
    for (const display of this.#displays) {
      const { x, y, width, height } = display.bounds;
      // The gap to the display on each axis, 0 inside it: with x 0 and width 1920, a point at 2000
      // gives max(-2000, 0, 80) = 80.
      const dx = Math.max(x - point.x, 0, point.x - (x + width));
      const dy = Math.max(y - point.y, 0, point.y - (y + height));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return best;
  }

  getCursorScreenPoint(): { x: number; y: number } {
    return { x: 0, y: 0 };
  }
}

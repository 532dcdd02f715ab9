import type { Display, ScreenHost } from "../desktop.ts";

/** Used when nothing better is known: a common full-HD screen without panels. */
export const DEFAULT_DISPLAY: Display = Object.freeze({
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  scaleFactor: 1,
});

/** One fixed display; the only shell code that asks for it places the tray menu, which Linux lacks. */
export class FixedScreen implements ScreenHost {
  constructor(private readonly display: Display = DEFAULT_DISPLAY) {}

  getPrimaryDisplay(): Display {
    return structuredClone(this.display);
  }

  getDisplayNearestPoint(_point: { x: number; y: number }): Display {
    return structuredClone(this.display);
  }

  getCursorScreenPoint(): { x: number; y: number } {
    const { workArea } = this.display;
    return {
      x: workArea.x + Math.round(workArea.width / 2),
      y: workArea.y + Math.round(workArea.height / 2),
    };
  }
}

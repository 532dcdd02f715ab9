/*
 * Pins the tray menu's height and position with worked numbers, calling the two layout functions
 * directly without a platform.
 */
import { describe, expect, it } from "vitest";
import { trayMenuBounds, trayMenuHeight } from "./tray-menu-layout.ts";

describe("trayMenuHeight", () => {
  // Three rows give 118 + 3 * 44 = 250 and one gives 162. An empty list and a failed load share
  // the fixed height of 155.
  const cases: Array<[unknown[] | null, number]> = [
    [[1, 2, 3], 250],
    [[1], 162],
    [[], 155],
    [null, 155],
  ];
  for (const [items, height] of cases) {
    it(`${items === null ? "a failed load" : `${items.length} items`} → ${height}`, () => {
      expect(trayMenuHeight(items)).toBe(height);
    });
  }
});

describe("trayMenuBounds", () => {
  const topBar = { x: 0, y: 25, width: 1440, height: 875 };
  const bottomBar = { x: 0, y: 0, width: 1440, height: 860 };
  // The first row centres at 700 + 11 - 135 = 576 and sits at 2 + 22 + 6 = 30. In the second, 902
  // + 250 passes the bottom at 860, so the menu goes above, at 866 - 250 - 6 = 610. The third is
  // held to 1440 - 270 = 1170 and the fourth raised from -121 to 0. The last fits neither way, and
  // -156 is raised to the top at 50.
  const cases: Array<
    [string, { x: number; y: number; width: number; height: number }, typeof topBar, number, object]
  > = [
    [
      "below an icon in a top menu bar, centred",
      { x: 700, y: 2, width: 22, height: 22 },
      topBar,
      250,
      { x: 576, y: 30 },
    ],
    [
      "above an icon in a bottom task bar",
      { x: 700, y: 866, width: 24, height: 30 },
      bottomBar,
      250,
      { x: 577, y: 610 },
    ],
    [
      "right edge aligned with the work area's",
      { x: 1430, y: 2, width: 22, height: 22 },
      topBar,
      162,
      { x: 1170, y: 30 },
    ],
    [
      "left edge kept inside the work area",
      { x: 3, y: 2, width: 22, height: 22 },
      topBar,
      162,
      { x: 0, y: 30 },
    ],
    [
      "never above the work area's top",
      { x: 700, y: 100, width: 22, height: 22 },
      { x: 0, y: 50, width: 1440, height: 200 },
      250,
      { x: 576, y: 50 },
    ],
  ];
  for (const [name, icon, workArea, height, expected] of cases) {
    it(name, () => {
      expect(trayMenuBounds(icon, workArea, 270, height)).toEqual({ ...expected, width: 270, height });
    });
  }
});

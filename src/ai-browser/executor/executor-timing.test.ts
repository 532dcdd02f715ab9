/*
 * Pins the arithmetic that cuts waits to a command's budget, using the real budget table and a cap
 * of 8,000.
 */
import { describe, expect, it } from "vitest";
import { commandTimeoutMs } from "../commands.ts";
import { clampWaitMs, inCommandWaitMs } from "./executor-timing.ts";

describe("waits inside a command", () => {
  it("fit under the command's budget with room for the reply", () => {
    expect(inCommandWaitMs("click", commandTimeoutMs)).toBe(8_000);
    expect(inCommandWaitMs("navigate", commandTimeoutMs)).toBe(28_000);
    expect(inCommandWaitMs("not_in_the_table", commandTimeoutMs)).toBe(13_000);
    // A budget below the 2,000 margin gives 1,000 - 2,000 = -1,000, which is floored at 0.
    expect(inCommandWaitMs("click", () => 1_000)).toBe(0);
  });

  it("turn whatever the runtime sent into a finite wait no longer than the cap", () => {
    // Only NaN falls back to the cap; null becomes 0 through Number(), and the infinities are cut
    // by the range.
    const cases: Array<[value: unknown, waitMs: number]> = [
      [2_500, 2_500],
      [60_000, 8_000],
      [-5, 0],
      ["1200", 1_200],
      ["soon", 8_000],
      [Number.NaN, 8_000],
      [Number.POSITIVE_INFINITY, 8_000],
      [Number.NEGATIVE_INFINITY, 0],
      [null, 0],
    ];
    for (const [value, waitMs] of cases) expect(clampWaitMs(value, 8_000), String(value)).toBe(waitMs);
  });
});

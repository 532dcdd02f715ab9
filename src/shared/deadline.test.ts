/*
 * Covers the three ways a bounded wait can end: a value, a rejection, or the deadline passing
 * first.
 */
import { describe, expect, it } from "vitest";
import { withDeadline } from "./deadline.ts";

describe("withDeadline", () => {
  it("gives the value of a promise that settles in time", async () => {
    await expect(withDeadline(Promise.resolve(7), 1_000)).resolves.toBe(7);
  });

  it("passes on a rejection that comes in time", async () => {
    await expect(withDeadline(Promise.reject(new Error("boom")), 1_000)).rejects.toThrow("boom");
  });

  it("gives undefined for a promise that never settles", async () => {
    // This promise never settles, so the 5 ms timer must end the race.
    await expect(withDeadline(new Promise<number>(() => {}), 5)).resolves.toBeUndefined();
  });
});

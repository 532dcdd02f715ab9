/*
 * Checks, with plain numbers in place of a clock, whether a signal quits, is ignored or ends the
 * shell.
 */
import { describe, expect, it } from "vitest";
import { REPEATED_SIGNAL_WINDOW_MS, signalAction } from "./signal-policy.ts";

describe("signalAction", () => {
  // After the name come the first signal's time (null if none), the current time, whether a quit
  // is under way, and the expected action. A gap equal to the window already counts as after it.
  const cases: Array<[string, number | null, number, boolean, ReturnType<typeof signalAction>]> = [
    ["the first signal quits", null, 0, false, "quit"],
    ["the first signal during a quit the user started changes nothing", null, 0, true, "ignore"],
    ["the same signal delivered twice at once (npm forwarding a group's signal)", 0, 5, true, "ignore"],
    ["a repeat just inside the window", 0, REPEATED_SIGNAL_WINDOW_MS - 1, true, "ignore"],
    ["a second signal after the window ends the shell at once", 0, REPEATED_SIGNAL_WINDOW_MS, true, "exit"],
  ];
  for (const [name, first, now, quitting, action] of cases) {
    it(name, () => {
      expect(signalAction(first, now, quitting)).toBe(action);
    });
  }
});

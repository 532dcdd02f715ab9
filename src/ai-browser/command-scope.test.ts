/*
 * Checks a command scope at both ends: with real timers a spent budget aborts it with the
 * command's own timeout failure, and with faked ones a disposed scope passes its deadline without
 * aborting.
 */
import { once } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCommandScope } from "./command-scope.ts";

afterEach(() => {
  // Runs after a failed test too, so faked timers never reach the next one.
  vi.useRealTimers();
});

describe("createCommandScope", () => {
  it("aborts itself with the command's timeout failure once its budget is spent", async () => {
    const scope = createCommandScope("click", 5);
    await once(scope.signal, "abort");
    expect(scope.signal.reason).toMatchObject({
      name: "BridgeCommandError",
      code: "command_failed",
      message: "click timed out after 5ms",
    });
    expect(scope.remainingMs()).toBe(0);
  });

  it("no longer aborts once disposed", () => {
    vi.useFakeTimers();
    const scope = createCommandScope("click", 1_000);
    scope.dispose();
    vi.advanceTimersByTime(5_000);
    expect(scope.signal.aborted).toBe(false);
  });
});

/*
 * Checks the startup deadlines against a hand-set clock, so three minutes of start-up pass without
 * any real waiting. Each test moves the clock, reports stages and asks whether the watchdog has
 * expired.
 */
import { describe, expect, it } from "vitest";
import { StartupWatchdog } from "./startup-watchdog.ts";

function watchdogAt(start = 1_000) {
  const clock = { now: start };
  const watchdog = new StartupWatchdog(() => clock.now);
  const at = (offsetMs: number) => {
    clock.now = start + offsetMs;
  };
  return { watchdog, at };
}

describe("StartupWatchdog", () => {
  it("expires 60 s after the last counted stage, even within 180 s", () => {
    const { watchdog, at } = watchdogAt();
    at(10_000);
    watchdog.progress("boot");
    at(69_999);
    expect(watchdog.expired()).toBe(false);
    at(70_000);
    expect(watchdog.expired()).toBe(true);
  });

  it("keeps a start that prints new stages alive only until 180 s in all", () => {
    const { watchdog, at } = watchdogAt();
    const stages = ["boot", "config", "dirs", "runtime", "routes", "serve", "side_effects", "ready"];
    stages.forEach((stage, index) => {
      // The last stage comes at 7 × 25 = 175 s, so at 180 s the stall limit has 55 s left and the
      // total limit alone ends the start.
      at(index * 25_000);
      watchdog.progress(stage);
      expect(watchdog.expired()).toBe(false);
    });
    at(179_999);
    expect(watchdog.expired()).toBe(false);
    at(180_000);
    expect(watchdog.expired()).toBe(true);
  });

  it.each([
    ["a repeated stage", ["boot", "boot"]],
    ["crewai", ["boot", "crewai"]],
    ["an unknown stage", ["boot", "warming_up"]],
  ])("does not count %s as progress", (_name, sequence) => {
    const { watchdog, at } = watchdogAt();
    at(0);
    watchdog.progress(sequence[0]!);
    at(50_000);
    watchdog.progress(sequence[1]!);
    // Had the second stage counted, the stall deadline would have moved to 110 s.
    at(60_000);
    expect(watchdog.expired()).toBe(true);
  });
});

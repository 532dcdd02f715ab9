/*
 * Drives the wait for the runtime's ready stage on fake timers and checks when, and how often, the
 * window is sent backend:ready. The tests move the marker, the stop flag, the quit flag or the
 * clock, then read the messages the fake window recorded. Runtime and lifecycle state are shared,
 * so both are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  resetBackendState,
  setActiveBackendPort,
  setBackendProcess,
  setBackendReadyFromMarker,
} from "./runtime-state.ts";
import type { RuntimeProcess } from "./runtime-process.ts";
import { installFakePlatform, type FakeWindow } from "../platform/fake/index.ts";
import { notifyBackendReadyWhenReady } from "./runtime-ready.ts";
import { markQuitting, resetLifecycleState } from "../foundation/lifecycle-state.ts";

let window: FakeWindow;
const running = { stopRequested: false } as RuntimeProcess;
const ready = () => window.webContents.sentOn("backend:ready");

beforeEach(async () => {
  vi.useFakeTimers();
  resetBackendState();
  resetLifecycleState();
  setActiveBackendPort(48_330);
  setBackendProcess(running);
  // One object serves all tests and one of them sets this flag, so it is restored here.
  running.stopRequested = false;
  window = await installFakePlatform().windows.create({ width: 800, height: 600 });
  for (const method of ["log", "warn"] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("backend:ready", () => {
  it("is sent at once when the ready stage came first", () => {
    setBackendReadyFromMarker(true);
    notifyBackendReadyWhenReady(window);
    expect(ready()).toEqual([[{ url: "http://127.0.0.1:48330" }]]);
  });

  it("is sent as the ready stage arrives, not at a later check", async () => {
    notifyBackendReadyWhenReady(window);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ready()).toEqual([]);
    setBackendReadyFromMarker(true);
    // No time passes after the marker is set, so the subscription sent this, not the poll.
    expect(ready()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ready()).toHaveLength(1);
  });

  it("is never sent when the runtime stops first, nor while quitting", async () => {
    notifyBackendReadyWhenReady(window);
    running.stopRequested = true;
    // The poll at 500 ms sees the stopped runtime, warns and unsubscribes, so the later marker
    // reaches no listener.
    await vi.advanceTimersByTimeAsync(1_000);
    setBackendReadyFromMarker(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ready()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      "[desktop] Backend process exited before ready marker; aborting notifyBackendReadyWhenReady",
    );

    running.stopRequested = false;
    // With the marker still set, the next call would send at once instead of waiting.
    setBackendReadyFromMarker(false);
    notifyBackendReadyWhenReady(window);
    markQuitting();
    setBackendReadyFromMarker(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ready()).toEqual([]);
  });

  it("is sent all the same after 90 s without the ready stage", async () => {
    notifyBackendReadyWhenReady(window);
    // Stops one 500 ms poll short of the 90,000 ms limit.
    await vi.advanceTimersByTimeAsync(89_500);
    expect(ready()).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(ready()).toHaveLength(1);
  });
});

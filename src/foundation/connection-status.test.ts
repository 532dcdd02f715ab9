/*
 * Drives the connection state with reported errors and successes and records each notification in
 * seen. State, listeners and the debounce timer live at module level in the code under test, so a
 * reset before and after each test keeps cases apart. Fake timers are installed before an error is
 * reported, which lets a test stop one millisecond short of the flip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ERROR_DEBOUNCE_MS,
  getConnectionState,
  markConnectionConnected,
  markConnectionError,
  resetConnectionState,
  subscribeConnectionState,
  type ConnectionState,
} from "./connection-status.ts";

let seen: ConnectionState[];

// The reset empties the listener list, so the recording listener has to be subscribed after it.
beforeEach(() => {
  vi.useFakeTimers();
  resetConnectionState();
  seen = [];
  subscribeConnectionState((state) => seen.push(state));
});

// The reset comes first so that a pending error timer is cleared by the same fake clock that
// created it.
afterEach(() => {
  resetConnectionState();
  vi.useRealTimers();
});

/** Puts the state at error with the scope, then forgets the notification. */
function startInError(scope: "local" | "remote"): void {
  markConnectionError(scope);
  vi.advanceTimersByTime(ERROR_DEBOUNCE_MS);
  seen.length = 0;
}

describe("connection status", () => {
  it("starts connected with scope remote, and a copy is handed out", () => {
    const state = getConnectionState();
    state.status = "error";
    expect(getConnectionState()).toEqual({ status: "connected", scope: "remote" });
  });

  it("flips once, 300 ms after the last of three local errors 100 ms apart", () => {
    markConnectionError("local");
    vi.advanceTimersByTime(100);
    markConnectionError("local");
    vi.advanceTimersByTime(100);
    markConnectionError("local");
    // Each report restarts the timer. The last one comes at 200 ms, so the flip is due at 500 ms
    // and this step stops at 499.
    vi.advanceTimersByTime(ERROR_DEBOUNCE_MS - 1);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([{ status: "error", scope: "local" }]);
    vi.runAllTimers();
    expect(seen).toHaveLength(1);
  });

  it("cancels a pending error when a success comes within the debounce delay", () => {
    markConnectionError("local");
    vi.advanceTimersByTime(ERROR_DEBOUNCE_MS - 1);
    markConnectionConnected();
    vi.runAllTimers();
    expect(seen).toEqual([]);
    expect(getConnectionState()).toEqual({ status: "connected", scope: "remote" });
  });

  const lastScopeWins: Array<[string, "local" | "remote", "local" | "remote"]> = [
    ["a remote error then a local one", "remote", "local"],
    ["a local error then a remote one", "local", "remote"],
  ];
  for (const [name, first, second] of lastScopeWins) {
    it(`shows the later scope once for ${name} within the delay`, () => {
      markConnectionError(first);
      vi.advanceTimersByTime(100);
      // The status is still connected here, so the guard for an existing error does not apply and
      // this report replaces the pending timer, scope included.
      markConnectionError(second);
      vi.runAllTimers();
      expect(seen).toEqual([{ status: "error", scope: second }]);
    });
  }

  it("upgrades a remote error to a local one, but never the other way", () => {
    startInError("remote");
    markConnectionError("local");
    vi.advanceTimersByTime(ERROR_DEBOUNCE_MS);
    expect(seen).toEqual([{ status: "error", scope: "local" }]);

    seen.length = 0;
    // With a local error already showing, both reports return before a timer is set, so running
    // the timers fires nothing.
    markConnectionError("remote");
    markConnectionError("local");
    vi.runAllTimers();
    expect(seen).toEqual([]);
    expect(getConnectionState()).toEqual({ status: "error", scope: "local" });
  });

  it("reports a success after an error at once, keeping the scope; a success while connected sends nothing", () => {
    startInError("local");
    markConnectionConnected();
    // No time is advanced before this check: a success notifies synchronously, unlike an error.
    expect(seen).toEqual([{ status: "connected", scope: "local" }]);
    markConnectionConnected();
    expect(seen).toHaveLength(1);
  });

  it("removes every entry of a listener subscribed twice, and leaves the others", () => {
    const twice = vi.fn();
    subscribeConnectionState(twice);
    const unsubscribe = subscribeConnectionState(twice);
    // Unsubscribing filters by function identity, so this one call also removes the entry added by
    // the earlier subscription.
    unsubscribe();
    startInError("remote");
    expect(twice).not.toHaveBeenCalled();

    markConnectionConnected();
    expect(seen).toEqual([{ status: "connected", scope: "remote" }]);
  });

  it("notifies in subscription order, and a failing listener does not stop the next one", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const order: string[] = [];
    subscribeConnectionState(() => {
      order.push("failing");
      throw new Error("boom");
    });
    subscribeConnectionState(() => order.push("last"));
    startInError("local");
    // The exception is caught per listener inside the loop, so the loop goes on to the later
    // subscriber.
    expect(order).toEqual(["failing", "last"]);
    expect(error).toHaveBeenCalledWith("[desktop] connection state listener failed: boom");
    error.mockRestore();
  });
});

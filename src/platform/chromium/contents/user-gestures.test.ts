/*
 * Drives the gesture tokens with a clock moved by hand, so the window can be crossed without
 * waiting. Time limits only when a token can be obtained; whether it can still be used up depends
 * on the highest token consumed so far.
 */
import { describe, expect, it } from "vitest";
import { USER_GESTURE_WINDOW_MS, UserGestures } from "./user-gestures.ts";

/**
 * Both closures share `now`, so `advance` moves the very time that the gestures read.
 */
function gesturesAt(): { gestures: UserGestures; advance: (ms: number) => void } {
  let now = 1_000;
  return { gestures: new UserGestures(() => now), advance: (ms) => (now += ms) };
}

describe("UserGestures", () => {
  it("lasts its window after an input, and a new document ends it", () => {
    const { gestures, advance } = gesturesAt();
    expect(gestures.current()).toBeNull();
    gestures.input();
    advance(USER_GESTURE_WINDOW_MS - 1);
    expect(gestures.current()).not.toBeNull();
    // At exactly 5000 ms the gesture is over, because the age must be strictly below the window.
    advance(1);
    expect(gestures.current()).toBeNull();
    gestures.input();
    gestures.newDocument();
    expect(gestures.current()).toBeNull();
  });

  it("is used up once, by whichever navigation takes it first", () => {
    const { gestures } = gesturesAt();
    gestures.input();
    const token = gestures.current();
    expect(gestures.available(token)).toBe(true);
    expect(gestures.consume(token)).toBe(true);
    expect(gestures.available(token)).toBe(false);
    expect(gestures.consume(token)).toBe(false);
    // Still within its window, but already used: what the page does next has none to use.
    expect(gestures.consume(gestures.current())).toBe(false);
    expect(gestures.consume(null)).toBe(false);
  });

  it("using up a newer gesture uses up the older ones; a later input brings a fresh one", () => {
    const { gestures, advance } = gesturesAt();
    gestures.input();
    const older = gestures.current();
    gestures.input();
    const newer = gestures.current();
    expect(gestures.consume(newer)).toBe(true);
    // The tokens are 1 and 2: consuming 2 raises the consumed mark to 2, which covers 1 as well.
    // The input that follows gets 3 and is above the mark.
    expect(gestures.consume(older)).toBe(false);
    advance(10);
    gestures.input();
    expect(gestures.consume(gestures.current())).toBe(true);
  });

  it("keeps a redirect's gesture, taken when its navigation started, past the window", () => {
    const { gestures, advance } = gesturesAt();
    gestures.input();
    const started = gestures.current();
    // `current()` would give null 15000 ms after the input, but `consume` compares token numbers
    // and not times.
    advance(USER_GESTURE_WINDOW_MS * 3);
    expect(gestures.consume(started)).toBe(true);
  });
});

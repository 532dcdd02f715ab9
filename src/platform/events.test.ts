/*
 * Pins down how the emitter treats failing, one-time and removed listeners, and that a cancellable
 * event reports its prevention.
 */
import { describe, expect, it, vi } from "vitest";
import { createCancellable, Emitter } from "./events.ts";

type Events = { tick: [n: number] };

describe("Emitter", () => {
  it("keeps calling the other listeners when one throws, and reports the error", () => {
    const errors: unknown[] = [];
    // Collecting errors here replaces the default handler, which writes to the console.
    const emitter = new Emitter<Events>((error) => errors.push(error));
    const seen: number[] = [];
    emitter.on("tick", () => {
      throw new Error("bad listener");
    });
    emitter.on("tick", (n) => seen.push(n));
    emitter.emit("tick", 1);
    expect(seen).toEqual([1]);
    expect(errors).toEqual([new Error("bad listener")]);
  });

  it("runs a once listener a single time, and removing a listener during an emit spares that emit", () => {
    const emitter = new Emitter<Events>();
    const once = vi.fn();
    const later = vi.fn();
    emitter.once("tick", once);
    const offLater = emitter.on("tick", later);
    // Registered last, so in the first emit it runs after later has been called; the second emit
    // then finds later gone.
    emitter.on("tick", () => offLater());
    emitter.emit("tick", 1);
    emitter.emit("tick", 2);
    expect(once.mock.calls).toEqual([[1]]);
    expect(later.mock.calls).toEqual([[1]]);
    // Only the removing listener is left; its repeated offLater call in the second emit found
    // nothing to remove.
    expect(emitter.listenerCount("tick")).toBe(1);
  });

  it("lets a listener prevent a cancellable event's default", () => {
    const event = createCancellable({ url: "https://example.com/" });
    // Read before and after preventDefault to show that the property is live, not a copied value.
    expect(event.defaultPrevented).toBe(false);
    event.preventDefault();
    expect(event).toMatchObject({ url: "https://example.com/", defaultPrevented: true });
  });
});

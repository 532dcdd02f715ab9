/*
 * Pins how a failed debugger call is turned into a bridge failure: which code it gets, how its
 * message is put together and what is kept as the cause. The first test walks through the
 * channel's own failure kinds, the second covers errors that are not of the channel's type.
 */
import { describe, expect, it } from "vitest";
import { DebuggerCallError, type DebuggerFailureKind } from "../../platform/web-contents.ts";
import { debuggerCallFailure } from "./debugger-failures.ts";

describe("debuggerCallFailure", () => {
  it.each<[DebuggerFailureKind, string, string]>([
    ["session-closed", "session closed (target closed)", "engine_unavailable"],
    ["target-crashed", "target crashed", "engine_unavailable"],
    ["browser-gone", "browser is gone (pipe closed)", "engine_unavailable"],
    ["protocol", "Could not find node with given id", "command_failed"],
    ["timeout", "no answer within 25000 ms", "command_failed"],
  ])("maps a %s failure to its bridge code, naming the method once", (kind, detail, code) => {
    const original = new DebuggerCallError(kind, "DOM.getDocument", detail);
    const failure = debuggerCallFailure("DOM.getDocument", original);
    expect(failure).toMatchObject({ code, message: `DOM.getDocument: ${detail}`, detail });
    // Identity, not equality: the very error object must survive as the cause.
    expect(failure.cause).toBe(original);
  });

  it("takes a plain error as a command failure and drops a method prefix it already carries", () => {
    // The text already starts with "Page.navigate: ", so those 15 characters are cut before the
    // constructor puts the method in front again.
    const plain = new Error("Page.navigate: Cannot navigate to invalid URL");
    expect(debuggerCallFailure("Page.navigate", plain)).toMatchObject({
      code: "command_failed",
      message: "Page.navigate: Cannot navigate to invalid URL",
      cause: plain,
    });
    // A thrown string has no message property and goes through String() instead.
    expect(debuggerCallFailure("Page.enable", "refused").message).toBe("Page.enable: refused");
  });
});

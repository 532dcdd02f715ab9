/*
 * Runs `keyPressEvents` over a table of combinations and checks the pair of events each one gives,
 * then the inputs that give no events or throw. The platform is passed in for every call, so the
 * results do not depend on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { keyPressEvents } from "./key-combos.ts";

describe("keyPressEvents", () => {
  it("turns combinations into a key-down with modifier bits and a plain key-up", () => {
    // Modifier bits are combined with OR: Command 4 and Shift 8 give 12 on darwin, Control 2 and
    // Shift 8 give 10 on win32. Each `down` lists just the fields its case is about, since it is
    // matched partially.
    const cases: Array<[combo: string, platform: NodeJS.Platform, down: object]> = [
      [
        "Enter",
        "linux",
        { type: "keyDown", modifiers: 0, key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" },
      ],
      [
        "Control+a",
        "linux",
        { type: "rawKeyDown", modifiers: 2, key: "a", code: "KeyA", windowsVirtualKeyCode: 65 },
      ],
      [
        "a",
        "linux",
        { type: "keyDown", modifiers: 0, key: "a", code: "KeyA", text: "a", unmodifiedText: "a" },
      ],
      ["CmdOrCtrl+Shift+Z", "darwin", { modifiers: 12, key: "Z", code: "KeyZ", windowsVirtualKeyCode: 90 }],
      ["CmdOrCtrl+Shift+Z", "win32", { modifiers: 10, key: "Z", code: "KeyZ", windowsVirtualKeyCode: 90 }],
      ["F5", "linux", { type: "rawKeyDown", key: "F5", code: "F5", windowsVirtualKeyCode: 116 }],
      ["/", "linux", { type: "keyDown", key: "/", code: "/", windowsVirtualKeyCode: 0, text: "/" }],
      [" alt + Shift + 9 ", "linux", { type: "rawKeyDown", modifiers: 9, key: "9", code: "Digit9" }],
      ["arrowup", "linux", { key: "ArrowUp", code: "ArrowUp", windowsVirtualKeyCode: 38 }],
      // A table key with text keeps it under modifiers; the space bar's DOM key is a blank.
      ["Shift+Space", "linux", { type: "keyDown", modifiers: 8, key: " ", code: "Space", text: " " }],
    ];
    for (const [combo, platform, down] of cases) {
      const events = keyPressEvents(combo, platform);
      expect(events, combo).toHaveLength(2);
      expect(events[0], combo).toMatchObject(down);
      expect(events[0]?.nativeVirtualKeyCode, combo).toBe(events[0]?.windowsVirtualKeyCode);
      // Compared as a whole, unlike the key-down: a `text` here would fail, and the modifiers must
      // be back to 0 even for "Control+a".
      expect(events[1], combo).toEqual({
        type: "keyUp",
        modifiers: 0,
        key: events[0]?.key,
        code: events[0]?.code,
        windowsVirtualKeyCode: events[0]?.windowsVirtualKeyCode,
        nativeVirtualKeyCode: events[0]?.windowsVirtualKeyCode,
      });
    }
  });

  it("does nothing for an empty combination and refuses unknown names", () => {
    expect(keyPressEvents("", "linux")).toEqual([]);
    // Splitting "+" leaves two blank parts, which are filtered out, so it counts as empty too.
    expect(keyPressEvents("+", "linux")).toEqual([]);
    // Function keys are matched with a capital F, while the names in the key table ignore case;
    // that is why "f5" fails and "arrowup" works.
    const failures: Array<[combo: string, message: string]> = [
      ["f5", "unsupported key: f5"],
      ["Hyper+a", "unknown modifier in key combo: Hyper+a"],
      ["Control+Enterr", "unsupported key: Control+Enterr"],
    ];
    for (const [combo, message] of failures) {
      expect(() => keyPressEvents(combo, "linux"), combo).toThrow(
        expect.objectContaining({ name: "BridgeCommandError", code: "command_failed", message }),
      );
    }
  });
});

/*
 * Checks the value count on small texts against a limit of 10, on both sides of it. The count
 * starts at 1: twenty commas and one bracket make 22, over the limit, while separators inside
 * strings, even an unterminated one, add nothing.
 */
import { describe, expect, it } from "vitest";
import { exceedsValueCount } from "./frame-cost.ts";

describe("exceedsValueCount", () => {
  it.each([
    ["a command with a few arguments", '{"type":"command","id":"1","cmd":"click","args":{"x":1}}', 10, false],
    ["an array of tiny values past the limit", `[${"0,".repeat(20)}0]`, 10, true],
    ["nested empty objects past the limit", `[${"{},".repeat(20)}{}]`, 10, true],
    ["commas and brackets inside a long string", JSON.stringify({ text: ",[{".repeat(1000) }), 10, false],
    [
      "escaped quotes that do not end the string",
      JSON.stringify({ text: `\\"${",".repeat(50)}\\\\` }),
      10,
      false,
    ],
    ["an unterminated string", '{"text":"' + ",".repeat(50), 10, false],
  ])("%s", (_label, text, limit, expected) => {
    expect(exceedsValueCount(text, limit)).toBe(expected);
  });
});

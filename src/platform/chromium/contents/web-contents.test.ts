/*
 * Checks two readings of raw text: a termination status into a shell reason, and header lines into
 * an object.
 */
import { describe, expect, it } from "vitest";
import { parseHeaderLines } from "./navigation.ts";
import { renderProcessGoneReason } from "./web-contents.ts";

describe("renderProcessGoneReason", () => {
  // "abnormal termination" also contains "normal", so it gets its own reason only because
  // "abnormal" is tested first.
  const cases: Array<[string, string]> = [
    ["crashed", "crashed"],
    ["killed", "killed"],
    ["oom", "oom"],
    ["failed to launch", "launch-failed"],
    ["abnormal termination", "abnormal-exit"],
    ["normal termination", "clean-exit"],
    ["something new", "crashed"],
  ];
  for (const [status, reason] of cases) {
    it(`"${status}" is ${reason}`, () => {
      expect(renderProcessGoneReason(status)).toBe(reason);
    });
  }
});

describe("parseHeaderLines", () => {
  it("reads Name: value lines and skips malformed ones", () => {
    // The last three lines are skipped: one has no colon, one a space in its name, one no name.
    expect(
      parseHeaderLines("X-Agent-Name: quillmar\r\nAccept:  text/html \nno colon\nBad Name: x\n: empty"),
    ).toEqual({
      "X-Agent-Name": "quillmar",
      Accept: "text/html",
    });
    expect(parseHeaderLines(undefined)).toEqual({});
  });
});

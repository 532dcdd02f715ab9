/*
 * Checks the line splitter and the data-line parser apart from each other. Byte chunks go through
 * a new splitter on each call and come back as decoded text, while the parser is handed finished
 * lines as strings.
 */
import { describe, expect, it } from "vitest";
import { SseLineSplitter, SseLineTooLongError, parseDataLine } from "./sse-reader.ts";

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * One splitter takes all the chunks, so bytes held back from one can be completed by the next. A
 * tail without its line feed is not returned.
 */
function linesOf(chunks: Uint8Array[], maxLineChars?: number): string[] {
  const splitter = new SseLineSplitter(maxLineChars);
  return chunks.flatMap((chunk) => splitter.push(chunk).map((line) => line.toString("utf8")));
}

describe("SseLineSplitter", () => {
  it("completes a character split across chunks at every byte position", () => {
    const whole = bytes('data: {"delta":"你好🚀"}\nnext\n');
    // Both halves are non-empty at each cut. Some cuts fall inside a multi-byte character, which
    // decodes correctly only if the bytes are joined first.
    for (let cut = 1; cut < whole.length; cut++) {
      expect(linesOf([whole.subarray(0, cut), whole.subarray(cut)])).toEqual([
        'data: {"delta":"你好🚀"}',
        "next",
      ]);
    }
  });

  const cases: Array<[string, string[], string[]]> = [
    ["a line feed ends a line; the carriage return of CR LF stays", ["a\r\nb\r\n"], ["a\r", "b\r"]],
    ["a lone carriage return is not a line end", ["a\rb\n"], ["a\rb"]],
    ["text without its line feed is held back", ["done\nhalf"], ["done"]],
    ["a line completed by a later chunk comes out once", ["da", "ta: x", "\n"], ["data: x"]],
    ["blank lines are lines", ["\n\n"], ["", ""]],
  ];
  it.each(cases)("%s", (_name, chunks, expected) => {
    expect(linesOf(chunks.map(bytes))).toEqual(expected);
  });

  it("ends a stream whose line outgrows the cap, across chunks or within one", () => {
    // The cap is inclusive and leaves out the line feed: ten digits pass, while 5 + 6 = 11 waiting
    // bytes throw before a line feed arrives.
    expect(linesOf([bytes("0123456789\n")], 10)).toEqual(["0123456789"]);
    expect(() => linesOf([bytes("01234"), bytes("56789X")], 10)).toThrow(SseLineTooLongError);
    expect(() => linesOf([bytes("0123456789X\n")], 10)).toThrow(
      "Chat stream line exceeds 10 characters without a line feed",
    );
  });
});

describe("parseDataLine", () => {
  // A second blank after the colon is JSON white space, so that row still parses.
  const cases: Array<[string, Record<string, unknown> | undefined]> = [
    ['data: {"type":"token"}', { type: "token" }],
    ['data: {"type":"token"}\r', { type: "token" }],
    ['data:  {"type":"token"}', { type: "token" }],
    ['data:{"type":"token"}', undefined],
    ['DATA: {"type":"token"}', undefined],
    ['data: {"type":"token","delta":', undefined],
    ["data: [1,2]", undefined],
    ["data: 42", undefined],
    ["data: null", undefined],
    ["event: message", undefined],
    [": keep-alive", undefined],
    ["", undefined],
  ];
  it.each(cases)("%j", (line, expected) => {
    expect(parseDataLine(line)).toEqual(expected);
  });
});

/*
 * Checks that the line reader gives the same events and lines however the stream's bytes are
 * split. Each case builds a stream as text, `read` encodes it and feeds the pieces through `take`
 * and `handle`, and the handlers' records are compared in order.
 */
import { describe, expect, it } from "vitest";
import { createLineReader } from "./stream-lines.ts";

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const text = (bytes: Uint8Array): string => decoder.decode(bytes);

/** Feeds `stream` in pieces cut at `cuts` and gives what each handler saw, as text. */
function read(stream: string, cuts: readonly number[]): string[] {
  const seen: string[] = [];
  const reader = createLineReader({
    onEvent: (channel, args) => seen.push(`event ${text(channel)} ${text(args)}`),
    onLine: (line) => seen.push(`line ${text(line)}`),
  });
  const bytes = encoder.encode(stream);
  let from = 0;
  // Cuts are ascending byte offsets; the added end feeds the last piece, or the whole stream when
  // there are no cuts.
  for (const cut of [...cuts, bytes.length]) {
    for (const line of reader.take(bytes.slice(from, cut))) reader.handle(line);
    from = cut;
  }
  return seen;
}

/**
 * `n` counts bytes, not characters: `["你好"]` is 6 characters but 10 bytes.
 */
const plain = (channel: string, args: string, declared = true): string =>
  `{"t":"e","c":${JSON.stringify(channel)},"p":1,${declared ? `"n":${encoder.encode(args).length},` : ""}"a":${args}}\n`;

describe("the loopback stream's lines", () => {
  const stream =
    plain("chat:delta", '["你好"]') + '{"t":"r","id":1,"ok":true,"v":2}\n' + plain("x", "[1]", false);
  // The last event has no `n`; `handle` still accepts it because the line ends in `]}`.
  const expected = ['event "chat:delta" ["你好"]', 'line {"t":"r","id":1,"ok":true,"v":2}', 'event "x" [1]'];
  const length = encoder.encode(stream).length;

  it.each([
    ["in one chunk", []],
    ["cut inside a multi-byte character", [35]],
    ["byte by byte", Array.from({ length: length - 1 }, (_, i) => i + 1)],
  ])("come out whole and in order %s", (_name, cuts) => {
    expect(read(stream, cuts)).toEqual(expected);
  });

  it("a line whose declared length is wrong is still cut at its line feed", () => {
    // The arguments take 7 bytes, not 3. The cut at 10 falls inside the 13-byte event head, so
    // `take` goes by the line feed and `handle` turns the event down.
    const wrong = '{"t":"e","c":"c","p":1,"n":3,"a":[12345]}\n{"t":"r","id":2,"ok":true,"v":0}\n';
    // Not a plain event after all (its length does not match): handed on as a line.
    expect(read(wrong, [10])).toEqual([
      `line ${wrong.split("\n")[0]}`,
      'line {"t":"r","id":2,"ok":true,"v":0}',
    ]);
  });

  it("a channel name with escaped quotes ends where its string ends", () => {
    // Escaping puts a backslash between comma and quote, so the `,"p":1,` inside the name does not
    // match.
    expect(read(plain('a","p":1,"a":[9]', "[0]"), [])).toEqual(['event "a\\",\\"p\\":1,\\"a\\":[9]" [0]']);
  });
});

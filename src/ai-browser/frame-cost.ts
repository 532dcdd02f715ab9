// What one incoming frame may cost to parse. The byte cap alone does not bound it: 16 MiB of tiny
// values ("[{},{},…]") parse into millions of objects, gigabytes at peak and seconds of a blocked
// main loop. Commands carry a few arguments, and their long texts (page scripts, file contents)
// are single strings, so a count of values far below that is still generous.

/** The most JSON values (objects, arrays, strings, numbers, literals) one frame may hold. */
export const MAX_FRAME_VALUES = 50_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;

/**
 * Whether `text` holds more than `limit` JSON values, judged from its structure alone (one value
 * per comma or opening bracket, strings skipped) without building any of them. Malformed text is
 * counted the same way; the parser refuses it later.
 */
export function exceedsValueCount(text: string, limit: number = MAX_FRAME_VALUES): boolean {
  let values = 1;
  const length = text.length;
  for (let index = 0; index < length; index++) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) {
      // Skip the string: to the next quote not escaped by an odd run of backslashes.
      for (;;) {
        const close = text.indexOf('"', index + 1);
        if (close < 0) return false;
        let backslashes = 0;
        for (let back = close - 1; text.charCodeAt(back) === BACKSLASH; back--) backslashes++;
        index = close;
        if (backslashes % 2 === 0) break;
      }
    } else if (code === COMMA || code === OPEN_BRACE || code === OPEN_BRACKET) {
      values++;
      if (values > limit) return true;
    }
  }
  return false;
}

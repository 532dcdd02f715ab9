/**
 * The lines of the host's loopback stream, cut from its chunks as they come. A plain event as the
 * host writes it, {"t":"e","c":<channel>,"p":1,"n":<bytes>,"a":[...]} (n, the arguments' length,
 * may be missing), is not decoded here: its arguments' bytes go on as they are, and only
 * listeners of the page's own world parse them.
 */

export interface LineHandlers {
  /** A plain event: the channel's JSON string and the arguments' JSON array, as bytes. */
  onEvent(channel: Uint8Array, args: Uint8Array): void;
  /** Any other line. */
  onLine(line: Uint8Array): void;
}

export interface LineReader {
  /** The lines a chunk completes; what is left of a line waits for the next chunk. */
  take(chunk: Uint8Array): Uint8Array[];
  /** Hands one complete line to its handler. */
  handle(line: Uint8Array): void;
}

const LINE_FEED = 10;
const COMMA = 44;
const encoder = new TextEncoder();
// Inside the channel's JSON string every quote is escaped, so the first match of what follows it
// is the real one.
const EVENT_HEAD = encoder.encode('{"t":"e","c":');
const PLAIN = encoder.encode(',"p":1,');
const LENGTH = encoder.encode('"n":');
const ARGS = encoder.encode('"a":');
const MAX_HEAD_BYTES = 1024;

interface PlainHead {
  channelEnd: number;
  /** The declared length of the arguments, or -1. */
  length: number;
  /** Where the arguments begin. */
  args: number;
}

function matchesAt(bytes: Uint8Array, at: number, pattern: Uint8Array): boolean {
  if (at + pattern.length > bytes.length) return false;
  for (let i = 0; i < pattern.length; i++) if (bytes[at + i] !== pattern[i]) return false;
  return true;
}

/** Where the head of a plain event starting at `start` ends; null for any other line. */
function plainHead(bytes: Uint8Array, start: number): PlainHead | null {
  if (!matchesAt(bytes, start, EVENT_HEAD)) return null;
  const limit = Math.min(bytes.length, start + MAX_HEAD_BYTES);
  for (let at = start + EVENT_HEAD.length; at < limit; at++) {
    // The search ends with the line: what follows it is another line's head.
    if (bytes[at] === LINE_FEED) return null;
    if (bytes[at] !== COMMA || !matchesAt(bytes, at, PLAIN)) continue;
    let next = at + PLAIN.length;
    let length = -1;
    if (matchesAt(bytes, next, LENGTH)) {
      length = 0;
      for (next += LENGTH.length; next < limit; next++) {
        const digit = bytes[next] ?? 0;
        if (digit < 48 || digit > 57) break;
        length = length * 10 + digit - 48;
      }
      if (bytes[next] !== COMMA) return null;
      next++;
    }
    return matchesAt(bytes, next, ARGS) ? { channelEnd: at, length, args: next + ARGS.length } : null;
  }
  return null;
}

/** The whole line's length with its line feed, when its head declares it; else -1. */
function declaredLineLength(bytes: Uint8Array, start: number): number {
  const head = plainHead(bytes, start);
  return head && head.length >= 0 ? head.args - start + head.length + 2 : -1;
}

function join(pieces: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

export function createLineReader(handlers: LineHandlers): LineReader {
  let pieces: Uint8Array[] = [];
  let piecesLength = 0;
  let expected = -1;
  let searching = false;

  function take(chunk: Uint8Array): Uint8Array[] {
    let bytes = chunk;
    const lines: Uint8Array[] = [];
    let start = 0;
    while (start < bytes.length) {
      // A plain event declares its length: its bytes are not searched for the line's end.
      // Otherwise the line feed is searched for (it is never part of a longer UTF-8 sequence),
      // in the new bytes only.
      if (expected === -1 && pieces.length === 0 && !searching) expected = declaredLineLength(bytes, start);
      const end = expected === -1 ? bytes.indexOf(LINE_FEED, start) : start + expected - piecesLength - 1;
      if (end === -1 || end >= bytes.length) {
        // The rest of the chunk is copied: the chunk's buffer goes to the page's own world.
        pieces.push(bytes.slice(start));
        piecesLength += bytes.length - start;
        break;
      }
      if (bytes[end] !== LINE_FEED) {
        // Not the declared length after all: the line feed is searched for, in all of the line.
        pieces.push(bytes.subarray(start));
        bytes = join(pieces, piecesLength + bytes.length - start);
        pieces = [];
        piecesLength = 0;
        start = 0;
        expected = -1;
        searching = true;
        continue;
      }
      const part = bytes.subarray(start, end);
      if (pieces.length === 0) {
        lines.push(part);
      } else {
        pieces.push(part);
        lines.push(join(pieces, piecesLength + part.length));
        pieces = [];
        piecesLength = 0;
      }
      expected = -1;
      searching = false;
      start = end + 1;
    }
    return lines;
  }

  function handle(line: Uint8Array): void {
    const head = plainHead(line, 0);
    const last = line.length - 1;
    if (
      head &&
      line[last] === 125 &&
      line[last - 1] === 93 &&
      (head.length === -1 || head.args + head.length === last)
    ) {
      handlers.onEvent(line.subarray(EVENT_HEAD.length, head.channelEnd), line.subarray(head.args, last));
      return;
    }
    handlers.onLine(line);
  }

  return { take, handle };
}

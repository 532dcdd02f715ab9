// Chat stream lines. The runtime sends one "data: " line per event and every such line is an
// event of its own, forwarded the moment its line feed arrives; a general event-stream parser
// would join consecutive data lines into one event and wait for a blank line, so this reader
// splits lines itself.

/** Longest line (in bytes) kept while waiting for its line feed; a longer one ends the stream. */
export const MAX_SSE_LINE_CHARS = 16 * 1024 * 1024;

const DATA_PREFIX = "data: ";

export class SseLineTooLongError extends Error {
  override readonly name = "SseLineTooLongError";
  constructor(readonly maxChars: number) {
    super(`Chat stream line exceeds ${maxChars} characters without a line feed`);
  }
}

const LINE_FEED = 0x0a;

/**
 * Turns a byte stream into complete lines, as bytes. A line feed byte never occurs inside a
 * multi-byte UTF-8 character, so splitting the bytes and decoding each whole line reads the
 * same text as decoding the stream in streaming mode; a character split across chunks is
 * completed by the next one. Only a line feed ends a line. Lines stay bytes so that a relayed
 * event's text need not be encoded again.
 */
export class SseLineSplitter {
  #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  #started = false;

  constructor(private readonly maxLineChars: number = MAX_SSE_LINE_CHARS) {}

  /** The lines this chunk completes, in order, without their line feeds. */
  push(chunk: Uint8Array): Buffer[] {
    let bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (!this.#started && bytes.length > 0) {
      this.#started = true;
      // A byte-order mark opening the stream is not text, as a streaming decoder drops it too.
      if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
    }
    const lines: Buffer[] = [];
    let start = 0;
    // Only the new bytes are searched, so a long line arriving in many chunks costs linear time.
    for (let end = bytes.indexOf(LINE_FEED); end !== -1; end = bytes.indexOf(LINE_FEED, start)) {
      const piece = bytes.subarray(start, end);
      let line: Buffer = piece;
      if (this.#pendingBytes > 0) {
        line = Buffer.concat([...this.#pending, piece], this.#pendingBytes + piece.length);
        this.#pending = [];
        this.#pendingBytes = 0;
      }
      if (line.length > this.maxLineChars) throw new SseLineTooLongError(this.maxLineChars);
      lines.push(line);
      start = end + 1;
    }
    if (start < bytes.length) {
      // Copied: the reader may reuse the chunk's memory for the next one.
      this.#pending.push(Buffer.from(bytes.subarray(start)));
      this.#pendingBytes += bytes.length - start;
      if (this.#pendingBytes > this.maxLineChars) throw new SseLineTooLongError(this.maxLineChars);
    }
    return lines;
  }

  /** Bytes waiting for their line feed; dropped if the stream ends here. */
  get pendingChars(): number {
    return this.#pendingBytes;
  }
}

const DATA_PREFIX_BYTES = Buffer.from(DATA_PREFIX);

/** An event line's parsed object and the JSON text it was parsed from, as bytes. */
export interface DataLineEvent {
  event: Record<string, unknown>;
  json: Buffer;
}

/** `parseDataLine` for a line of bytes, keeping the event's own text. */
export function parseDataLineBytes(line: Buffer): DataLineEvent | undefined {
  if (
    line.length < DATA_PREFIX_BYTES.length ||
    DATA_PREFIX_BYTES.compare(line, 0, DATA_PREFIX_BYTES.length) !== 0
  )
    return undefined;
  const json = line.subarray(DATA_PREFIX_BYTES.length);
  const event = parseEventJson(json.toString("utf8"));
  return event ? { event, json } : undefined;
}

/**
 * The event a line carries: the JSON object after "data: " (exactly one blank after the colon).
 * Other lines, unparsable data and data that is not an object carry none.
 */
export function parseDataLine(line: string): Record<string, unknown> | undefined {
  return line.startsWith(DATA_PREFIX) ? parseEventJson(line.slice(DATA_PREFIX.length)) : undefined;
}

function parseEventJson(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    // A carriage return left by a CR LF pair is JSON white space and parses away.
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

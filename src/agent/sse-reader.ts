// Chat stream lines. The runtime sends one "data: " line per event and every such line is an
// event of its own, forwarded the moment its line feed arrives; a general event-stream parser
// would join consecutive data lines into one event and wait for a blank line, so this reader
// splits lines itself.

/** Longest line kept while waiting for its line feed; a longer one ends the stream. */
export const MAX_SSE_LINE_CHARS = 16 * 1024 * 1024;

const DATA_PREFIX = "data: ";

export class SseLineTooLongError extends Error {
  override readonly name = "SseLineTooLongError";
  constructor(readonly maxChars: number) {
    super(`Chat stream line exceeds ${maxChars} characters without a line feed`);
  }
}

/**
 * Turns a byte stream into complete lines. UTF-8 is decoded in streaming mode, so a character
 * split across chunks is completed by the next one; only a line feed ends a line.
 */
export class SseLineSplitter {
  readonly #decoder = new TextDecoder("utf-8");
  #pending = "";

  constructor(private readonly maxLineChars: number = MAX_SSE_LINE_CHARS) {}

  /** The lines this chunk completes, in order, without their line feeds. */
  push(chunk: Uint8Array): string[] {
    const text = this.#decoder.decode(chunk, { stream: true });
    const lines: string[] = [];
    let start = 0;
    // Only the new text is searched, so a long line arriving in many chunks costs linear time.
    for (let end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n", start)) {
      const line = this.#pending + text.slice(start, end);
      this.#pending = "";
      if (line.length > this.maxLineChars) throw new SseLineTooLongError(this.maxLineChars);
      lines.push(line);
      start = end + 1;
    }
    this.#pending += text.slice(start);
    if (this.#pending.length > this.maxLineChars) throw new SseLineTooLongError(this.maxLineChars);
    return lines;
  }

  /** Characters waiting for their line feed; dropped if the stream ends here. */
  get pendingChars(): number {
    return this.#pending.length;
  }
}

/**
 * The event a line carries: the JSON object after "data: " (exactly one blank after the colon).
 * Other lines, unparsable data and data that is not an object carry none.
 */
export function parseDataLine(line: string): Record<string, unknown> | undefined {
  if (!line.startsWith(DATA_PREFIX)) return undefined;
  let value: unknown;
  try {
    // A carriage return left by a CR LF pair is JSON white space and parses away.
    value = JSON.parse(line.slice(DATA_PREFIX.length));
  } catch {
    return undefined;
  }
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

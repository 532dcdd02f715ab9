/**
 * Knobs that make a chat stream misbehave in the ways a shell must survive. A run carries
 * its own (given at creation as `scenario`), merged over the module's default.
 */
export interface ChatScenario {
  /** Answer the chat request with this status and a JSON error body instead of a stream. */
  errorStatus?: number;
  /** Pause between events, in milliseconds. */
  eventDelayMs?: number;
  /** Write every event in pieces of this many bytes, so that lines and characters split. */
  splitChunkBytes?: number;
  /** End lines with a carriage return and a line feed. */
  crlf?: boolean;
  /** Send a "data: " line that is not JSON before the first token. */
  malformedLine?: boolean;
  /** Send lines a reader must ignore: a comment, event and id fields, "data:" without its blank. */
  noiseLines?: boolean;
  /** Leave the closing line feed off the stream's last line. */
  noFinalLineFeed?: boolean;
  /** After the scripted events, keep the stream open until the client goes away. */
  neverEnd?: boolean;
  /** After the first event, send one line that never ends, until the client goes away. */
  endlessLine?: boolean;
  /** Replace the scripted chat with this many token events (for throughput runs). */
  bulkEvents?: number;
  /** With `bulkEvents`: every this-many-th event carries a padding of `largeEventBytes`. */
  largeEventEvery?: number;
  largeEventBytes?: number;
  /** The assistant's answer; a default built from the input otherwise. */
  reply?: string;
}

const MAX_BULK_EVENTS = 1_000_000;
const MAX_EVENT_PADDING_BYTES = 1024 * 1024;
const MAX_DELAY_MS = 60_000;

const integerIn =
  (min: number, max: number) =>
  (value: unknown): boolean =>
    typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
const isBoolean = (value: unknown): boolean => typeof value === "boolean";

const KNOBS: Readonly<Record<keyof ChatScenario, (value: unknown) => boolean>> = {
  errorStatus: integerIn(400, 599),
  eventDelayMs: integerIn(0, MAX_DELAY_MS),
  splitChunkBytes: integerIn(1, 1 << 20),
  crlf: isBoolean,
  malformedLine: isBoolean,
  noiseLines: isBoolean,
  noFinalLineFeed: isBoolean,
  neverEnd: isBoolean,
  endlessLine: isBoolean,
  bulkEvents: integerIn(0, MAX_BULK_EVENTS),
  largeEventEvery: integerIn(1, MAX_BULK_EVENTS),
  largeEventBytes: integerIn(0, MAX_EVENT_PADDING_BYTES),
  reply: (value) => typeof value === "string",
};

/**
 * The knobs a request names. Anything malformed or out of range is dropped, or, when
 * `strict` (a launch configuration, where a typo should not pass unnoticed), refused.
 */
export function parseChatScenario(value: unknown, strict = false): ChatScenario | undefined {
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const source = value as Record<string, unknown>;
  const scenario: Record<string, unknown> = {};
  for (const [name, given] of Object.entries(source)) {
    const accepts = Object.hasOwn(KNOBS, name) ? KNOBS[name as keyof ChatScenario] : undefined;
    if (accepts?.(given)) scenario[name] = given;
    else if (strict) throw new Error(`chat scenario knob ${name} is unknown or out of range`);
  }
  return scenario as ChatScenario;
}

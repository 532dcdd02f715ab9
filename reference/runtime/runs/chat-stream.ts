import type { ServerResponse } from "node:http";
import { setImmediate as yieldToEventLoop, setTimeout as delay } from "node:timers/promises";
import type { ChatScenario } from "./chat-scenario.ts";
import type { AgentEvent } from "./scripted-agent.ts";

/** Pause between the pieces of a split event, so that they leave as separate TCP segments. */
const SPLIT_PIECE_PAUSE_MS = 2;
const ENDLESS_LINE_PIECE = "x".repeat(64 * 1024);

/** How a stream ended: all events sent, cancelled by the API, or its client (or the runtime) went. */
export type ChatStreamOutcome = "completed" | "cancelled" | "gone";

/**
 * Writes one chat stream as server-sent events, one "data: " line with a JSON object per
 * event, and applies the scenario's knobs on the way.
 */
export class ChatStream {
  readonly #stop = new AbortController();
  #cancelled = false;
  readonly #lineEnd: string;

  constructor(
    private readonly response: ServerResponse,
    private readonly scenario: ChatScenario,
    private readonly eventDelayMs: number,
  ) {
    this.#lineEnd = scenario.crlf ? "\r\n" : "\n";
    response.on("close", () => this.#stop.abort());
  }

  /** Ends the stream with a final cancelled event. */
  cancel(): void {
    this.#cancelled = true;
    this.#stop.abort();
  }

  /** Ends the stream without another word (a newer stream of the run, or the runtime stopping). */
  stop(): void {
    this.#stop.abort();
    if (!this.response.writableEnded) this.response.end();
  }

  /** Sends the events; `onSent` sees each one after it was written. */
  async run(
    events: Iterable<AgentEvent> | AsyncIterable<AgentEvent>,
    onSent: (event: AgentEvent) => void,
  ): Promise<ChatStreamOutcome> {
    const response = this.response;
    response.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    response.flushHeaders();

    // Events are drawn one ahead, only to know which one is the last.
    // An agent that works between its events (a browser task) gives them asynchronously.
    const source: AsyncIterator<AgentEvent> | Iterator<AgentEvent> =
      Symbol.asyncIterator in events ? events[Symbol.asyncIterator]() : events[Symbol.iterator]();
    let lastSeq = 0;
    let previousType: string | undefined;
    for (let index = 0, next = await source.next(); !next.done && !this.#stopped; index += 1) {
      const event = next.value;
      next = await source.next();
      // Without a delay, still yield between events, as an agent producing them would; a
      // client in the same process could otherwise read nothing until the stream is written.
      if (index > 0) await (this.eventDelayMs > 0 ? this.#pause(this.eventDelayMs) : yieldToEventLoop());
      if (this.#stopped) break;
      if (
        this.scenario.malformedLine &&
        event.type === "token" &&
        previousType !== undefined &&
        previousType !== "token"
      ) {
        await this.#write(`data: {"type":"token","delta":${this.#lineEnd}${this.#lineEnd}`);
      }
      const trailer = next.done && this.scenario.noFinalLineFeed ? "" : `${this.#lineEnd}${this.#lineEnd}`;
      await this.#write(`data: ${JSON.stringify(event)}${trailer}`);
      if (this.#stopped) break;
      lastSeq = event.seq;
      previousType = event.type;
      onSent(event);
      if (index === 0 && this.scenario.noiseLines) await this.#write(this.#noise());
      if (index === 0 && this.scenario.endlessLine) await this.#writeEndlessLine();
    }
    if (!this.#stopped && this.scenario.neverEnd) await this.#untilStopped();

    if (this.#cancelled && !response.destroyed && !response.writableEnded) {
      const final = { type: "run_cancelled", seq: lastSeq + 1, status: "cancelled" };
      response.end(`data: ${JSON.stringify(final)}${this.#lineEnd}${this.#lineEnd}`);
      return "cancelled";
    }
    if (this.#stopped) {
      if (!response.writableEnded) response.end();
      return this.#cancelled ? "cancelled" : "gone";
    }
    response.end();
    return "completed";
  }

  get #stopped(): boolean {
    return this.#stop.signal.aborted;
  }

  #noise(): string {
    const end = this.#lineEnd;
    const unspaced = JSON.stringify({ type: "noise", note: "data without a blank is not an event" });
    return `: keep-alive${end}event: message${end}id: 42${end}retry: 3000${end}data:${unspaced}${end}${end}`;
  }

  async #write(text: string): Promise<void> {
    const pieceBytes = this.scenario.splitChunkBytes;
    if (!pieceBytes) return this.#writePiece(text);
    const bytes = Buffer.from(text, "utf8");
    for (let start = 0; start < bytes.length && !this.#stopped; start += pieceBytes) {
      if (start > 0) await this.#pause(SPLIT_PIECE_PAUSE_MS);
      await this.#writePiece(bytes.subarray(start, start + pieceBytes));
    }
  }

  async #writePiece(piece: string | Uint8Array): Promise<void> {
    if (this.response.destroyed) this.#stop.abort();
    if (this.#stopped) return;
    if (this.response.write(piece)) return;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        this.response.off("drain", done);
        this.#stop.signal.removeEventListener("abort", done);
        resolve();
      };
      this.response.on("drain", done);
      this.#stop.signal.addEventListener("abort", done);
    });
  }

  async #writeEndlessLine(): Promise<void> {
    await this.#writePiece("data: ");
    while (!this.#stopped) await this.#writePiece(ENDLESS_LINE_PIECE);
  }

  async #pause(ms: number): Promise<void> {
    try {
      await delay(ms, undefined, { signal: this.#stop.signal });
    } catch {
      // Stopped while waiting; the caller sees it.
    }
  }

  #untilStopped(): Promise<void> {
    if (this.#stopped) return Promise.resolve();
    return new Promise((resolve) =>
      this.#stop.signal.addEventListener("abort", () => resolve(), { once: true }),
    );
  }
}

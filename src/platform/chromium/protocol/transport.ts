import type { Readable, Writable } from "node:stream";

/**
 * The whole connection to a browser: everything above this seam works the same over the
 * debugging pipe, a WebSocket or a scripted fake.
 */
export interface CdpTransport {
  send(message: string): void;
  close(): void;
  /** One protocol message (JSON text). */
  onmessage: ((message: string) => void) | null;
  /** Called once when the transport can carry no more messages. */
  onclose: ((reason: string) => void) | null;
  /**
   * Bytes accepted by `send` that have not reached the browser yet. Transports that cannot
   * tell leave it out; senders that can wait should while it is high.
   */
  readonly bufferedBytes?: number;
  /** Called when the buffered bytes have gone out. */
  ondrain?: (() => void) | null;
}

/** Messages larger than this are refused rather than buffered without bound. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/**
 * `--remote-debugging-pipe`: the browser reads NUL-terminated JSON on its fd 3 and writes it on
 * its fd 4. Messages are split on NUL bytes only after the whole message arrived, so multi-byte
 * characters split across chunks stay intact.
 */
export class PipeTransport implements CdpTransport {
  onmessage: ((message: string) => void) | null = null;
  onclose: ((reason: string) => void) | null = null;
  ondrain: (() => void) | null = null;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #closed = false;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.#receive(chunk));
    fromBrowser.on("end", () => this.#finish("pipe closed"));
    fromBrowser.on("close", () => this.#finish("pipe closed"));
    fromBrowser.on("error", (error) => this.#finish(`pipe read failed: ${error.message}`));
    toBrowser.on("error", (error) => this.#finish(`pipe write failed: ${error.message}`));
    toBrowser.on("drain", () => this.ondrain?.());
  }

  /**
   * Never refuses a message (a protocol call cannot wait here), but what the pipe has not taken
   * yet is counted in `bufferedBytes`, so that bulk senders hold back until `ondrain`.
   */
  send(message: string): void {
    if (this.#closed) return;
    this.toBrowser.write(message + "\0");
  }

  get bufferedBytes(): number {
    return this.toBrowser.writableLength;
  }

  close(): void {
    if (this.#closed) return;
    this.toBrowser.end();
    this.#finish("closed by host");
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.#pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.#pending).toString("utf8");
      this.#pending = [];
      this.#pendingBytes = 0;
      this.onmessage?.(message);
      if (this.#closed) return;
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) {
      this.#pending.push(chunk.subarray(start));
      this.#pendingBytes += chunk.length - start;
      if (this.#pendingBytes > MAX_MESSAGE_BYTES) this.#finish("message too large");
    }
  }

  #finish(reason: string): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#pending = [];
    this.fromBrowser.removeAllListeners("data");
    this.onclose?.(reason);
  }
}

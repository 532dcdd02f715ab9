/** Messages sent in one protocol call at most. */
export const MAX_MESSAGES_PER_DELIVERY = 500;
/** Message text in one protocol call at most; a single larger message goes alone. */
export const MAX_BYTES_PER_DELIVERY = 256 * 1024;
/**
 * Message text in delivery calls the page has not answered yet. Beyond it, messages wait in the
 * shell's queue, where `undeliveredBytes` shows them to senders that can slow down; below it,
 * a few calls stay in flight so that the page never waits for the next one.
 */
export const MAX_UNANSWERED_DELIVERY_BYTES = 1024 * 1024;
/** Deliveries also wait while the pipe to the browser holds more than this. */
export const MAX_WRITE_BUFFER_BYTES = 1024 * 1024;
/**
 * Text written to a page's loopback stream that the page has not confirmed yet. Beyond it,
 * messages wait in the shell's queue, as they do for the protocol.
 */
export const MAX_UNCONFIRMED_STREAM_BYTES = 2 * 1024 * 1024;
const LINE_FEED = Buffer.from("\n");
/** The queue's taken head is cut off once it is this long. */
const QUEUE_COMPACT_AT = 1024;

/** A message's JSON text, in pieces that are written one after the other. */
export type MessageText = ReadonlyArray<string | Uint8Array>;

/** A page context messages go to; two targets are the same context when both members match. */
export interface OutboxTarget {
  readonly session: unknown;
  readonly id: number;
}

/** What the outbox needs of the protocol connection its messages travel on. */
export interface OutboxPort<T extends OutboxTarget> {
  /** Runs a batch (one JSON string) in the target; settles once the page has run it or cannot. */
  post(target: T, text: string): Promise<unknown>;
  /** Whether the target's session has closed, so that nothing can reach it any more. */
  isClosed(target: T): boolean;
  /** Bytes the connection holds that the browser has not read yet. */
  writeBufferedBytes(): number;
  /** Calls back once the connection's write buffer has drained; returns the unsubscribe. */
  onDrain(listener: () => void): () => void;
}

/** The writable end of a page's loopback stream. */
export interface StreamSocket {
  readonly writableNeedDrain: boolean;
  write(chunk: Uint8Array): unknown;
  destroy(): unknown;
  on(event: "drain" | "close" | "error", listener: () => void): unknown;
}

/** An executeJavaScript's place in the queue: what is queued after it waits until released. */
export interface OutboxHold {
  /** Resolves once the page has taken what was queued before the hold, or after `timeoutMs`. */
  whenTaken(timeoutMs: number): Promise<void>;
  release(): void;
}

/** A message for one page context. */
interface Delivery<T> {
  target: T;
  text: MessageText;
  /** Length of the text: characters of strings, bytes of binary pieces. */
  size: number;
}

/** A page's open loopback stream: its messages go there instead of over the protocol. */
interface PageStream<T> {
  target: T;
  socket: StreamSocket;
  /** Text written that the page has not confirmed as handled. */
  unconfirmed: number;
  /** Sizes of the lines written and not confirmed, oldest first; the page confirms lines. */
  lineSizes: number[];
  lineHead: number;
}

export function sizeOf(text: MessageText): number {
  let size = 0;
  for (const piece of text) size += typeof piece === "string" ? piece.length : piece.byteLength;
  return size;
}

function asString(text: MessageText): string {
  if (text.length === 1 && typeof text[0] === "string") return text[0];
  return text
    .map((piece) => (typeof piece === "string" ? piece : Buffer.from(piece).toString("utf8")))
    .join("");
}

function asBytes(piece: string | Uint8Array): Uint8Array {
  return typeof piece === "string" ? Buffer.from(piece, "utf8") : piece;
}

function sameTarget(a: OutboxTarget, b: OutboxTarget): boolean {
  return a.session === b.session && a.id === b.id;
}

/**
 * The queue of a page's messages. Messages queued in one turn of the event loop go out together,
 * in order, in as few protocol calls as their contexts allow: a burst of events costs one round
 * of the protocol instead of one each. Each batch travels as one string that the page parses
 * once. Once the page has opened its loopback stream, its context's messages go there as lines.
 */
export class Outbox<T extends OutboxTarget> {
  readonly #port: OutboxPort<T>;
  #queue: Array<Delivery<T>> = [];
  /** Entries of `#queue` before this index have gone out. */
  #head = 0;
  #queuedBytes = 0;
  #unansweredBytes = 0;
  #flushScheduled = false;
  #waitingForDrain = false;
  #closed = false;
  readonly #deliveryWaiters = new Set<{ maxBytes: number; resolve: () => void }>();
  /** Messages queued for the page, and how many of them it has taken (or lost with its document). */
  #queuedCount = 0;
  #takenCount = 0;
  readonly #takenWaiters = new Set<{ count: number; resolve: () => void }>();
  /**
   * One entry per hold not released yet: how many messages had been queued when it was taken.
   * Messages queued after the first of them wait in the queue.
   */
  readonly #holds: number[] = [];
  #stream: PageStream<T> | null = null;

  constructor(port: OutboxPort<T>) {
    this.#port = port;
  }

  /** Text queued, in calls the page has not answered, and on the stream unconfirmed. */
  get undeliveredBytes(): number {
    return this.#queuedBytes + this.#unansweredBytes + (this.#stream?.unconfirmed ?? 0);
  }

  whenDelivered(maxBytes: number): Promise<void> {
    if (this.#closed || this.undeliveredBytes <= maxBytes) return Promise.resolve();
    return new Promise((resolve) => this.#deliveryWaiters.add({ maxBytes, resolve }));
  }

  /** Queues a message (JSON text) for a page context. */
  deliver(target: T, text: MessageText): void {
    const size = sizeOf(text);
    this.#queue.push({ target, text, size });
    this.#queuedBytes += size;
    this.#queuedCount++;
    this.#scheduleFlush();
  }

  /**
   * Sends everything queued so far, then holds back what is queued from now on until the hold
   * is released (and every hold taken before it).
   */
  hold(): OutboxHold {
    this.flush(true);
    const position = this.#queuedCount;
    this.#holds.push(position);
    let released = false;
    return {
      whenTaken: (timeoutMs) => this.#whenTaken(position, timeoutMs),
      release: () => {
        if (released) return;
        released = true;
        this.#holds.splice(this.#holds.indexOf(position), 1);
        if (!this.#closed) this.#scheduleFlush();
      },
    };
  }

  /** The page's stream for `target` is open: its messages go there from now on. */
  attachStream(target: T, socket: StreamSocket): void {
    const stream: PageStream<T> = { target, socket, unconfirmed: 0, lineSizes: [], lineHead: 0 };
    this.#stream = stream;
    socket.on("error", () => {});
    socket.on("drain", () => this.#scheduleFlush());
    socket.on("close", () => {
      // The protocol carries the rest.
      if (this.#stream !== stream) return;
      this.#stream = null;
      this.#streamLost(stream);
      this.#scheduleFlush();
      this.#wakeDeliveryWaiters();
    });
    this.#scheduleFlush();
  }

  /** The page has handled the next `lines` lines of its stream. */
  confirmStream(target: T, lines: number): void {
    const stream = this.#stream;
    if (!stream || stream.target !== target || !Number.isInteger(lines) || lines <= 0) return;
    const end = Math.min(stream.lineHead + lines, stream.lineSizes.length);
    for (let index = stream.lineHead; index < end; index++) stream.unconfirmed -= stream.lineSizes[index]!;
    this.#taken(end - stream.lineHead);
    stream.lineHead = end;
    if (stream.lineHead === stream.lineSizes.length) {
      stream.lineSizes = [];
      stream.lineHead = 0;
    } else if (stream.lineHead >= QUEUE_COMPACT_AT) {
      stream.lineSizes = stream.lineSizes.slice(stream.lineHead);
      stream.lineHead = 0;
    }
    this.#scheduleFlush();
    this.#wakeDeliveryWaiters();
  }

  /** Closes the stream, if any; what it had not confirmed went with the page's document. */
  detachStream(): void {
    const stream = this.#stream;
    this.#stream = null;
    if (stream) {
      stream.socket.destroy();
      this.#streamLost(stream);
    }
    this.#wakeDeliveryWaiters();
  }

  /** The page is gone: everything queued is dropped, and every waiter is let go. */
  close(): void {
    this.#closed = true;
    this.#queue = [];
    this.#head = 0;
    this.#queuedBytes = 0;
    this.detachStream();
    this.#taken(Number.POSITIVE_INFINITY);
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  /**
   * Sends queued messages while the page keeps up: calls it has not answered and the pipe's own
   * buffer are both bounded, and the rest waits here. `force` sends everything at once, for
   * callers that must come after every message sent so far.
   */
  flush(force = false): void {
    this.#flushScheduled = false;
    const queue = this.#queue;
    const limit = this.#sendLimit();
    while (this.#head < limit) {
      const first = queue[this.#head]!;
      const stream = this.#stream;
      if (stream && sameTarget(first.target, stream.target)) {
        if (!force && this.#mustHoldStream(stream)) break;
        this.#writeToStream(stream, queue, limit, force);
        continue;
      }
      if (!force && this.#mustHoldDelivery()) break;
      let end = this.#head + 1;
      let bytes = first.size;
      while (
        end < limit &&
        end - this.#head < MAX_MESSAGES_PER_DELIVERY &&
        sameTarget(queue[end]!.target, first.target) &&
        bytes + queue[end]!.size <= MAX_BYTES_PER_DELIVERY
      ) {
        bytes += queue[end]!.size;
        end++;
      }
      const texts: string[] = [];
      for (let index = this.#head; index < end; index++) texts.push(asString(queue[index]!.text));
      this.#head = end;
      this.#queuedBytes -= bytes;
      this.#post(
        first.target,
        texts.length === 1 ? texts[0]! : `{"t":"b","m":[${texts.join(",")}]}`,
        bytes,
        texts.length,
      );
    }
    if (this.#head === queue.length) {
      this.#queue = [];
      this.#head = 0;
    } else if (this.#head >= QUEUE_COMPACT_AT) {
      this.#queue = queue.slice(this.#head);
      this.#head = 0;
    }
    this.#wakeDeliveryWaiters();
  }

  /** The queue's index the flush stops at: the first message queued after a hold. */
  #sendLimit(): number {
    const queue = this.#queue;
    const firstHold = this.#holds[0];
    if (firstHold === undefined) return queue.length;
    const numberAtHead = this.#queuedCount - (queue.length - this.#head);
    return Math.min(queue.length, this.#head + Math.max(0, firstHold - numberAtHead));
  }

  /**
   * The stream waits for the page to confirm what it has, for Node's own buffer of the socket,
   * and, just after it opened, for protocol deliveries still on their way, which come first.
   */
  #mustHoldStream(stream: PageStream<T>): boolean {
    return (
      this.#unansweredBytes > 0 ||
      stream.unconfirmed >= MAX_UNCONFIRMED_STREAM_BYTES ||
      stream.socket.writableNeedDrain
    );
  }

  /** Writes the queue's run of messages for the stream's context as lines, in one write. */
  #writeToStream(stream: PageStream<T>, queue: Array<Delivery<T>>, limit: number, force: boolean): void {
    const pieces: Uint8Array[] = [];
    let bytes = 0;
    let size = 0;
    let index = this.#head;
    for (; index < limit; index++) {
      const entry = queue[index]!;
      if (!sameTarget(entry.target, stream.target)) break;
      if (!force && size > 0 && size + entry.size > MAX_BYTES_PER_DELIVERY) break;
      for (const piece of entry.text) {
        const binary = asBytes(piece);
        pieces.push(binary);
        bytes += binary.byteLength;
      }
      pieces.push(LINE_FEED);
      bytes += 1;
      size += entry.size;
      stream.lineSizes.push(entry.size);
    }
    this.#head = index;
    this.#queuedBytes -= size;
    stream.unconfirmed += size;
    stream.socket.write(Buffer.concat(pieces, bytes));
  }

  #mustHoldDelivery(): boolean {
    if (this.#unansweredBytes >= MAX_UNANSWERED_DELIVERY_BYTES) return true;
    if (this.#port.writeBufferedBytes() < MAX_WRITE_BUFFER_BYTES) return false;
    if (!this.#waitingForDrain) {
      this.#waitingForDrain = true;
      const off = this.#port.onDrain(() => {
        off();
        this.#waitingForDrain = false;
        if (!this.#closed) this.#scheduleFlush();
      });
    }
    return true;
  }

  #post(target: T, text: string, bytes: number, count: number): void {
    if (this.#port.isClosed(target)) {
      this.#taken(count);
      return;
    }
    this.#unansweredBytes += bytes;
    const answered = (): void => {
      this.#unansweredBytes -= bytes;
      this.#taken(count);
      if (this.#head < this.#queue.length) this.#scheduleFlush();
      this.#wakeDeliveryWaiters();
    };
    // The answer means the page has run the batch: its listeners have had the events. A failure
    // means the context went (a navigation, a closed page) or the page never answered in time:
    // either way the batch no longer holds anything back.
    this.#port.post(target, text).then(answered, answered);
  }

  /** Counts messages the page has taken, or that went with its document; they are in order. */
  #taken(count: number): void {
    this.#takenCount += count;
    for (const waiter of [...this.#takenWaiters]) {
      if (this.#takenCount >= waiter.count) {
        this.#takenWaiters.delete(waiter);
        waiter.resolve();
      }
    }
  }

  /**
   * Resolves once the page has taken the first `count` messages queued, the page is gone, or
   * `timeoutMs` has passed (a page that stopped reading must not hold its caller for good).
   */
  #whenTaken(count: number, timeoutMs: number): Promise<void> {
    if (this.#closed || this.#takenCount >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = {
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.#takenWaiters.delete(waiter);
        resolve();
      }, timeoutMs);
      timer.unref();
      this.#takenWaiters.add(waiter);
    });
  }

  /** What the page had not confirmed went with its document. */
  #streamLost(stream: PageStream<T>): void {
    this.#taken(stream.lineSizes.length - stream.lineHead);
    stream.lineSizes = [];
    stream.lineHead = 0;
    stream.unconfirmed = 0;
  }

  #wakeDeliveryWaiters(): void {
    if (this.#deliveryWaiters.size === 0) return;
    const undelivered = this.undeliveredBytes;
    for (const waiter of [...this.#deliveryWaiters]) {
      if (this.#closed || undelivered <= waiter.maxBytes) {
        this.#deliveryWaiters.delete(waiter);
        waiter.resolve();
      }
    }
  }
}

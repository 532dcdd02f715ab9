/*
 * Drives an Outbox with two fakes: a port that records each post and leaves it unanswered until
 * the test settles it, and a socket that records the lines written to it. A typical test queues
 * texts, lets one event-loop turn pass and looks at what went out by which route. Ordinary
 * deliveries leave only when the turn ends, whereas `hold()` and `flush(true)` send at once, so
 * those are checked without waiting. The cases go from batching through holds, back-pressure and
 * the stream to closing.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import {
  MAX_BYTES_PER_DELIVERY,
  MAX_UNANSWERED_DELIVERY_BYTES,
  MAX_WRITE_BUFFER_BYTES,
  Outbox,
  type OutboxPort,
  type StreamSocket,
} from "./outbox.ts";

interface Target {
  session: string;
  id: number;
}

/**
 * `answer` and `fail` settle the promise that `post` returned, standing in for the page's reply or
 * the loss of its context.
 */
interface Post {
  target: Target;
  text: string;
  answer(): void;
  fail(): void;
}

/** A connection that records each batch and lets the test answer it. */
class FakePort implements OutboxPort<Target> {
  readonly posts: Post[] = [];
  /**
   * Set by a test to imitate a full write buffer; `drain()` puts it back to zero.
   */
  buffered = 0;
  readonly closed = new Set<string>();
  readonly #drainListeners = new Set<() => void>();

  post(target: Target, text: string): Promise<unknown> {
    // The executor runs synchronously, so the post is recorded before `post` returns, while its
    // promise stays pending until the test settles it.
    return new Promise((resolve, reject) => {
      this.posts.push({ target, text, answer: () => resolve({}), fail: () => reject(new Error("gone")) });
    });
  }
  isClosed(target: Target): boolean {
    return this.closed.has(target.session);
  }
  writeBufferedBytes(): number {
    return this.buffered;
  }
  onDrain(listener: () => void): () => void {
    this.#drainListeners.add(listener);
    return () => this.#drainListeners.delete(listener);
  }
  /**
   * The count is cleared before the listeners run, so one that reads it again sees room. They are
   * called from a copy, since a listener may unsubscribe during the loop.
   */
  drain(): void {
    this.buffered = 0;
    for (const listener of [...this.#drainListeners]) listener();
  }
  /** The texts posted so far, and forgets them. */
  take(): string[] {
    // Posts taken this way can no longer be answered through the port, so they stay in flight.
    // Tests that need to answer one keep hold of it instead.
    return this.posts.splice(0).map((post) => post.text);
  }
}

class FakeSocket extends EventEmitter implements StreamSocket {
  writableNeedDrain = false;
  readonly lines: string[] = [];
  destroyed = false;
  write(chunk: Uint8Array): boolean {
    // A line ends in a newline, so splitting `"a"\n` gives `"a"` and an empty piece, which the
    // slice drops.
    this.lines.push(...Buffer.from(chunk).toString("utf8").split("\n").slice(0, -1));
    // Always reports room; tests signal a full socket through `writableNeedDrain` instead.
    return true;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

const top: Target = { session: "s1", id: 1 };
const frame: Target = { session: "s2", id: 7 };
/**
 * An immediate runs after pending promise callbacks, so an answer given just before has reached
 * the outbox by the time this resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function setup(): { port: FakePort; outbox: Outbox<Target> } {
  const port = new FakePort();
  return { port, outbox: new Outbox<Target>(port) };
}

describe("Outbox", () => {
  // A lone message is posted bare, and several are wrapped in one object. In the third case a new
  // object with the same session and id shares a batch with `top`, so contexts are not told apart
  // by object identity. In the last, the first text is 8 bytes short of the limit and the second
  // has 24, so they cannot share a batch.
  const batching: Array<{ name: string; queued: Array<[Target, string]>; posts: string[] }> = [
    { name: "a single message goes alone", queued: [[top, '"a"']], posts: ['"a"'] },
    {
      name: "one turn's messages to one context go as one batch, in order",
      queued: [
        [top, '"a"'],
        [top, '"b"'],
        [top, '"c"'],
      ],
      posts: ['{"t":"b","m":["a","b","c"]}'],
    },
    {
      name: "a change of context starts a new batch and keeps the order",
      queued: [
        [top, '"a"'],
        [frame, '"b"'],
        [{ session: "s1", id: 1 }, '"c"'],
        [top, '"d"'],
      ],
      posts: ['"a"', '"b"', '{"t":"b","m":["c","d"]}'],
    },
    {
      name: "a batch ends before it would pass the byte limit",
      queued: [
        [top, `"${"x".repeat(MAX_BYTES_PER_DELIVERY - 10)}"`],
        [top, '"tail-that-does-not-fit"'],
      ],
      posts: [`"${"x".repeat(MAX_BYTES_PER_DELIVERY - 10)}"`, '"tail-that-does-not-fit"'],
    },
  ];
  for (const { name, queued, posts } of batching) {
    it(name, async () => {
      const { port, outbox } = setup();
      for (const [target, text] of queued) outbox.deliver(target, [text]);
      // Nothing may go out during the calls themselves, otherwise messages of the same turn could
      // not be joined.
      expect(port.posts).toHaveLength(0);
      await turn();
      expect(port.posts.map((post) => post.text)).toEqual(posts);
    });
  }

  it("joins binary pieces into the message's text", async () => {
    const { port, outbox } = setup();
    // A message may arrive as a mix of strings and bytes; the pieces are joined as they are, with
    // no separator.
    outbox.deliver(top, ['{"a":[', Buffer.from("1,2"), "]}"]);
    await turn();
    expect(port.take()).toEqual(['{"a":[1,2]}']);
  });

  it("holds back what is queued after a hold until every earlier hold is released", async () => {
    const { port, outbox } = setup();
    outbox.deliver(top, ['"before"']);
    const first = outbox.hold();
    // The hold sends what came before it at once, without waiting for the turn to end.
    expect(port.take()).toEqual(['"before"']);
    outbox.deliver(top, ['"after-first"']);
    const second = outbox.hold();
    outbox.deliver(top, ['"after-second"']);
    await turn();
    expect(port.take()).toEqual([]);

    // Releasing the later hold frees nothing, because the first still stands before both messages.
    second.release();
    await turn();
    expect(port.take()).toEqual([]);

    first.release();
    await turn();
    // With both holds gone, no boundary is left between the two messages, and they share a batch.
    expect(port.take()).toEqual(['{"t":"b","m":["after-first","after-second"]}']);
  });

  it("releases a hold's messages up to the next hold only", async () => {
    const { port, outbox } = setup();
    const first = outbox.hold();
    outbox.deliver(top, ['"one"']);
    const second = outbox.hold();
    outbox.deliver(top, ['"two"']);
    first.release();
    await turn();
    // The first release frees only what was queued before the second hold; "two" still waits
    // behind that one.
    expect(port.take()).toEqual(['"one"']);
    second.release();
    await turn();
    expect(port.take()).toEqual(['"two"']);
  });

  it("lets a hold's caller wait until the page has answered what came before it", async () => {
    const { port, outbox } = setup();
    outbox.deliver(top, ['"a"']);
    const hold = outbox.hold();
    let taken = false;
    const settled = hold.whenTaken(60_000).then(() => (taken = true));
    await turn();
    expect(taken).toBe(false);
    // The post is already there, because `hold()` sent it; only its answer was missing.
    port.posts[0]!.answer();
    await turn();
    expect(taken).toBe(true);
    await settled;
    hold.release();
  });

  it("counts a failed delivery as taken", async () => {
    const { port, outbox } = setup();
    outbox.deliver(top, ['"a"']);
    const hold = outbox.hold();
    const taken = hold.whenTaken(60_000);
    // A context that has gone will never answer. Treating the rejection as settled keeps the
    // hold's caller from waiting on it, and its bytes leave the count as well.
    port.posts[0]!.fail();
    await expect(taken).resolves.toBeUndefined();
    expect(outbox.undeliveredBytes).toBe(0);
  });

  it("waits for answers once the unanswered text reaches its bound, and shows the rest as undelivered", async () => {
    const { port, outbox } = setup();
    // The quotes bring each text to exactly the limit for one delivery, so no two can share a
    // batch and the number of posts equals the number of messages sent.
    const big = `"${"x".repeat(MAX_BYTES_PER_DELIVERY - 2)}"`;
    // Two more messages than the bound on unanswered text admits, so some must stay queued.
    const count = MAX_UNANSWERED_DELIVERY_BYTES / MAX_BYTES_PER_DELIVERY + 2;
    for (let index = 0; index < count; index++) outbox.deliver(top, [big]);
    await turn();
    const inFlight = MAX_UNANSWERED_DELIVERY_BYTES / MAX_BYTES_PER_DELIVERY;
    expect(port.posts).toHaveLength(inFlight);
    // The count covers both what is in flight and what is still queued.
    expect(outbox.undeliveredBytes).toBe(count * big.length);

    let delivered = false;
    // Resolves once no more than two messages' worth is undelivered, which a single answer does
    // not achieve.
    const settled = outbox.whenDelivered(big.length * 2).then(() => (delivered = true));
    port.posts[0]!.answer();
    await turn();
    // One answer makes room for one more call.
    expect(port.posts).toHaveLength(inFlight + 1);
    expect(delivered).toBe(false);

    // This includes the post answered above; settling its promise again has no effect. Afterwards
    // only the last message remains, which is below the two allowed.
    for (const post of port.posts.splice(0)) post.answer();
    await turn();
    expect(port.posts).toHaveLength(1);
    expect(delivered).toBe(true);
    await settled;
  });

  it("waits for the connection's write buffer to drain", async () => {
    const { port, outbox } = setup();
    // Reaching the limit exactly is already enough to hold messages back.
    port.buffered = MAX_WRITE_BUFFER_BYTES;
    outbox.deliver(top, ['"a"']);
    outbox.deliver(top, ['"b"']);
    await turn();
    expect(port.take()).toEqual([]);
    port.drain();
    await turn();
    // What waited for the drain is joined into one batch, just like messages of a single turn.
    expect(port.take()).toEqual(['{"t":"b","m":["a","b"]}']);
  });

  it("sends everything at once when forced, whatever the back-pressure", () => {
    const { port, outbox } = setup();
    port.buffered = MAX_WRITE_BUFFER_BYTES;
    outbox.deliver(top, ['"a"']);
    // Runs synchronously and ignores the full buffer, so the text is posted before the call
    // returns.
    outbox.flush(true);
    expect(port.take()).toEqual(['"a"']);
  });

  it("counts messages to a closed session as taken without posting them", async () => {
    const { port, outbox } = setup();
    port.closed.add(top.session);
    outbox.deliver(top, ['"a"']);
    const hold = outbox.hold();
    // No answer could ever come from a closed session, so waiting for one would leave the hold's
    // caller stuck.
    await expect(hold.whenTaken(60_000)).resolves.toBeUndefined();
    expect(port.posts).toHaveLength(0);
  });

  // The protocol and the stream are separate routes with no order between them. Messages keep
  // their order because a stream write waits until earlier protocol deliveries have been answered.
  it("writes the stream's context's messages as lines once deliveries in flight are answered", async () => {
    const { port, outbox } = setup();
    outbox.deliver(top, ['"early"']);
    await turn();
    const socket = new FakeSocket();
    outbox.attachStream(top, socket);
    outbox.deliver(top, ['"a"']);
    outbox.deliver(frame, ['"f"']);
    outbox.deliver(top, ['"b"']);
    await turn();
    // The stream waits for the protocol's delivery on its way, and so does what follows it.
    expect(socket.lines).toEqual([]);
    const [early] = port.posts.splice(0);
    expect(early!.text).toBe('"early"');

    early!.answer();
    await turn();
    // Then the stream takes its run, the frame's message takes the protocol, and the stream
    // waits again behind it.
    expect(socket.lines).toEqual(['"a"']);
    const [other] = port.posts.splice(0);
    expect(other!.text).toBe('"f"');

    other!.answer();
    await turn();
    expect(socket.lines).toEqual(['"a"', '"b"']);
    expect(port.posts).toHaveLength(0);
  });

  it("moves to the stream, confirms lines, and falls back to the protocol when it closes", async () => {
    const { port, outbox } = setup();
    const socket = new FakeSocket();
    outbox.attachStream(top, socket);
    outbox.deliver(top, ['"a"']);
    outbox.deliver(top, ["{", Buffer.from('"b":1'), "}"]);
    outbox.deliver(frame, ['"f"']);
    await turn();
    expect(socket.lines).toEqual(['"a"', '{"b":1}']);
    // The frame's message does not wait for the two lines before it to be confirmed; the wait
    // applies only when going from the protocol to the stream.
    expect(port.take()).toEqual(['"f"']);
    // Three bytes for "a", seven for {"b":1} and three for "f", which `take()` removed without
    // answering. The newline that ends a line is not counted.
    expect(outbox.undeliveredBytes).toBe(3 + 7 + 3);

    // Confirming one line removes the oldest, "a", and its three bytes.
    outbox.confirmStream(top, 1);
    expect(outbox.undeliveredBytes).toBe(7 + 3);
    // Confirmations of another context, or nonsense counts, change nothing.
    outbox.confirmStream({ session: "s1", id: 1 }, 1);
    outbox.confirmStream(top, -1);
    expect(outbox.undeliveredBytes).toBe(7 + 3);

    // Closing drops the unconfirmed line from the count, leaving only the three bytes of "f". The
    // line is not sent again over the protocol, where just "c" appears afterwards.
    socket.emit("close");
    expect(outbox.undeliveredBytes).toBe(3);
    outbox.deliver(top, ['"c"']);
    await turn();
    expect(socket.lines).toHaveLength(2);
    expect(port.take()).toEqual(['"c"']);
  });

  it("waits for the socket to drain", async () => {
    const { port, outbox } = setup();
    const socket = new FakeSocket();
    outbox.attachStream(top, socket);
    socket.writableNeedDrain = true;
    outbox.deliver(top, ['"a"']);
    await turn();
    expect(socket.lines).toEqual([]);
    // The flag is cleared before the event, so the outbox finds room when it looks again.
    socket.writableNeedDrain = false;
    socket.emit("drain");
    await turn();
    expect(socket.lines).toEqual(['"a"']);
    // A full socket makes the message wait; it does not divert it to the protocol.
    expect(port.posts).toHaveLength(0);
  });

  it("lets every waiter go when it closes, and drops what it held", async () => {
    const { port, outbox } = setup();
    port.buffered = MAX_WRITE_BUFFER_BYTES;
    outbox.deliver(frame, ['"q"']);
    await turn();
    expect(port.posts).toHaveLength(0);
    const delivered = outbox.whenDelivered(0);
    const hold = outbox.hold();
    // Taking a hold sends what is queued even though the write buffer is still full.
    expect(port.posts.map((post) => post.text)).toEqual(['"q"']);
    outbox.deliver(top, ['"held"']);
    const taken = hold.whenTaken(60_000);
    const socket = new FakeSocket();
    outbox.attachStream(top, socket);

    // At this point one text is in flight, one sits behind the hold, two callers are waiting and a
    // stream is attached, so a single close has to settle all of them.
    outbox.close();
    await expect(Promise.all([delivered, taken])).resolves.toEqual([undefined, undefined]);
    expect(socket.destroyed).toBe(true);
    // The call already on its way counts until the page answers it; nothing else goes out.
    expect(outbox.undeliveredBytes).toBe(3);
    // Releasing a hold after the close must not bring back the dropped message, so the number of
    // posts stays at one.
    hold.release();
    await turn();
    expect(port.posts).toHaveLength(1);
    port.posts[0]!.answer();
    await turn();
    expect(outbox.undeliveredBytes).toBe(0);
    // A waiter that arrives after the close resolves too, since nothing is left undelivered.
    await expect(outbox.whenDelivered(0)).resolves.toBeUndefined();
  });
});

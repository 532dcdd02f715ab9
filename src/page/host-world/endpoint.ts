/**
 * One world's end of the cross-world link. Both worlds run the same code with the event types
 * swapped. A call is synchronous: the peer's listener runs inside dispatchEvent and dispatches
 * its answer back before dispatchEvent returns. Promises settle later with a message of their own.
 *
 * The end that opens a port (the isolated world's) sends what needs no answer (listener calls,
 * settled promises) over a MessagePort instead, in order: JSON arguments go as bytes in a
 * transferred buffer, never copied as strings or objects between the worlds. The peer
 * acknowledges each port message once it has run it.
 *
 * The main world's end runs beside the page's own scripts, so every global it uses is taken
 * when it is made: a page that later replaces CustomEvent, Promise or dispatchEvent cannot
 * reach into the link.
 */

type AnyFunction = (...args: unknown[]) => unknown;
type Path = Array<string | number>;

/** A value with its functions taken out: each is a path and the id it is registered under. */
export interface Packed {
  v: unknown;
  f: Array<[Path, number]>;
}

interface ErrorInfo {
  name: string;
  message: string;
}

/** A queued call of a peer's function: packed arguments, or JSON bytes in one of the buffers. */
type CallEntry = [
  fn: number,
  args: Packed | null,
  count?: number,
  buffer?: number,
  offset?: number,
  length?: number,
];

/** A request the endpoint does not handle itself: the world's own `onRequest` answers it. */
export interface LinkRequest {
  op: string;
  rid?: number;
  [member: string]: unknown;
}

type LinkMessage =
  | { op: "calls"; calls: CallEntry[]; buffers: ArrayBuffer[]; seq?: number }
  | { op: "ret"; rid: number; ok: true; value?: Packed; promise?: number; seq?: number }
  | { op: "ret"; rid: number; ok: false; error: ErrorInfo; seq?: number }
  | { op: "settle"; pid: number; ok: true; value: Packed; seq?: number }
  | { op: "settle"; pid: number; ok: false; error: ErrorInfo; seq?: number }
  | { op: "release"; fn: number; seq?: number }
  | { op: "call"; fn: number; args: Packed; rid?: number; seq?: number };

type Reply = Extract<LinkMessage, { op: "ret" }>;

export type RequestHandler = (message: LinkRequest, unpack: (packed: Packed) => unknown) => unknown;

export interface Endpoint {
  pack(value: unknown): Packed;
  batch(run: () => void): void;
  callWithJson(fn: AnyFunction, count: number, json: Uint8Array): void;
  whenRun(run: () => void): void;
  isPeerFunction(fn: unknown): boolean;
  request(message: LinkRequest): unknown;
}

export function createEndpoint(
  node: EventTarget,
  outType: string,
  inType: string,
  onRequest: RequestHandler,
  opensPort: boolean,
): Endpoint {
  const registry = new Map<number, AnyFunction>();
  const replies = new Map<number, Reply>();
  const promises = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  const stubs = new WeakMap<object, number>();
  let nextFn = 1;
  let nextRid = 1;
  let nextPid = 1;
  let queued: CallEntry[] | null = null;
  let queuedBuffers: ArrayBuffer[] | null = null;
  const Custom = CustomEvent;
  const PromiseKind = Promise;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const parseJson = JSON.parse;
  const Bytes = Uint8Array;
  const decodeBytes = TextDecoder.prototype.decode;
  const decoder = new TextDecoder();
  const postToPort = MessagePort.prototype.postMessage as (
    this: MessagePort,
    message: unknown,
    transfer: Transferable[],
  ) => void;
  const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data")?.get as (
    this: MessageEvent,
  ) => unknown;
  const portsOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "ports")?.get as (
    this: MessageEvent,
  ) => readonly MessagePort[];
  let outPort: MessagePort | null = null;
  let inPort: MessagePort | null = null;
  let portSent = 0;
  let portDone = 0;
  const afterPort: Array<[number, () => void]> = [];
  const finalizer =
    typeof FinalizationRegistry === "function"
      ? new FinalizationRegistry<number>((id) => send({ op: "release", fn: id }))
      : null;

  function send(message: LinkMessage | LinkRequest): void {
    dispatch.call(node, new Custom(outType, { detail: message }));
  }
  // Messages that need no answer; over the port once there is one, so they keep their order.
  function sendLater(message: LinkMessage, transfer: Transferable[]): void {
    if (!outPort) {
      send(message);
      return;
    }
    message.seq = ++portSent;
    postToPort.call(outPort, message, transfer);
  }
  function portRan(seq: unknown): void {
    if (typeof seq !== "number" || seq <= portDone) return;
    portDone = seq;
    while (afterPort.length > 0 && (afterPort[0]?.[0] ?? Infinity) <= portDone) {
      const next = afterPort.shift();
      try {
        next?.[1]();
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }
  // Runs once the peer has run everything sent so far: at once when nothing is outstanding.
  function whenRun(run: () => void): void {
    if (portDone >= portSent) run();
    else afterPort.push([portSent, run]);
  }
  // Whichever end is made first, the port is handed over: at once, and again when asked.
  if (opensPort) {
    const channel = new MessageChannel();
    const offerPort = (): void => {
      dispatch.call(node, new MessageEvent(`${outType}-port`, { ports: [channel.port2] }));
    };
    outPort = channel.port1;
    outPort.onmessage = (event) => portRan(dataOf.call(event));
    node.addEventListener(`${outType}-port-wanted`, offerPort);
    offerPort();
  } else {
    node.addEventListener(`${inType}-port`, (event) => {
      const port = portsOf.call(event as MessageEvent)[0];
      if (inPort || !port) return;
      inPort = port;
      port.onmessage = (portEvent) => {
        const message = dataOf.call(portEvent) as LinkMessage | null;
        try {
          handle(message);
        } finally {
          postToPort.call(port, message?.seq, []);
        }
      };
    });
    if (!inPort) dispatch.call(node, new Event(`${inType}-port-wanted`));
  }

  function isPlain(value: object): boolean {
    const proto: unknown = Object.getPrototypeOf(value);
    return proto === Object.prototype || proto === null;
  }
  function errorInfo(error: unknown): ErrorInfo {
    if (error !== null && typeof error === "object") {
      const { name, message } = error as { name?: unknown; message?: unknown };
      return { name: String(name || "Error"), message: String(message) };
    }
    return { name: "Error", message: String(error) };
  }
  function toError(info: ErrorInfo | undefined): Error {
    const error = new Error(info?.message);
    if (info?.name && info.name !== "Error") error.name = info.name;
    return error;
  }
  function pack(value: unknown): Packed {
    const fns: Array<[Path, number]> = [];
    const seen = new Set<object>();
    function walk(item: unknown, path: Path): unknown {
      if (typeof item === "function") {
        const id = nextFn++;
        registry.set(id, item as AnyFunction);
        fns.push([path, id]);
        return null;
      }
      if (typeof item !== "object" || item === null) return item;
      const array = Array.isArray(item);
      if (!array && !isPlain(item)) return item;
      if (seen.has(item)) throw new Error("An object could not be cloned (a cycle).");
      seen.add(item);
      const record = item as Record<string, unknown>;
      const out: Record<string, unknown> | unknown[] = array ? [] : {};
      for (const key of Object.keys(record)) {
        (out as Record<string, unknown>)[key] = walk(record[key], path.concat(array ? Number(key) : key));
      }
      seen.delete(item);
      return out;
    }
    return { v: walk(value, []), f: fns };
  }
  function stub(id: number): AnyFunction {
    const fn = function (...args: unknown[]): unknown {
      const packed = pack(args);
      // Inside a batch the call waits for the batch's one crossing, and its value is not seen.
      if (queued) {
        queued.push([id, packed]);
        return undefined;
      }
      return answer(call({ op: "call", fn: id, args: packed }));
    };
    finalizer?.register(fn, id);
    stubs.set(fn, id);
    return fn;
  }
  /**
   * A call of the peer's function with a message's arguments as UTF-8 JSON, parsed over there.
   * The bytes' buffer is handed over with the batch: the caller must not touch it afterwards.
   */
  function callWithJson(fn: AnyFunction, count: number, json: Uint8Array): void {
    if (!queued || !queuedBuffers) {
      batch(() => callWithJson(fn, count, json));
      return;
    }
    const buffer = json.buffer as ArrayBuffer;
    let index = queuedBuffers.indexOf(buffer);
    if (index === -1) index = queuedBuffers.push(buffer) - 1;
    queued.push([stubs.get(fn) ?? 0, null, count, index, json.byteOffset, json.length]);
  }
  function argumentsOf(entry: CallEntry, buffers: ArrayBuffer[]): unknown[] {
    if (entry[1] !== null) return unpack(entry[1]) as unknown[];
    const bytes = new Bytes(buffers[entry[3] ?? 0] as ArrayBuffer, entry[4], entry[5]);
    const args = parseJson(decodeBytes.call(decoder, bytes)) as unknown[];
    return entry[2] === 0 ? [] : [args[0]];
  }
  function unpack(packed: Packed): unknown {
    const root: Record<string | number, unknown> = { v: packed.v };
    for (const [inner, id] of packed.f) {
      const path: Path = ["v", ...inner];
      let at = root;
      for (let i = 0; i < path.length - 1; i++)
        at = at[path[i] as string | number] as Record<string | number, unknown>;
      at[path[path.length - 1] as string | number] = stub(id);
    }
    return root.v;
  }
  function call(message: LinkRequest | Extract<LinkMessage, { op: "call" }>): Reply {
    const rid = nextRid++;
    message.rid = rid;
    send(message);
    const reply = replies.get(rid);
    replies.delete(rid);
    if (!reply) throw new Error("The page bridge did not answer.");
    return reply;
  }
  function answer(reply: Reply): unknown {
    if (!reply.ok) throw toError(reply.error);
    if (reply.promise) {
      const pid = reply.promise;
      return new PromiseKind((resolve, reject) => promises.set(pid, { resolve, reject }));
    }
    return unpack(reply.value ?? { v: undefined, f: [] });
  }
  function respond(rid: number | undefined, run: () => unknown): void {
    let out: LinkMessage;
    try {
      const result = run();
      if (
        result !== null &&
        (typeof result === "object" || typeof result === "function") &&
        typeof (result as { then?: unknown }).then === "function"
      ) {
        const pid = nextPid++;
        (result as PromiseLike<unknown>).then(
          (value) => settle(pid, value),
          (error: unknown) => sendLater({ op: "settle", pid, ok: false, error: errorInfo(error) }, []),
        );
        out = { op: "ret", rid: rid ?? 0, ok: true, promise: pid };
      } else {
        out = { op: "ret", rid: rid ?? 0, ok: true, value: pack(result) };
      }
    } catch (error) {
      out = { op: "ret", rid: rid ?? 0, ok: false, error: errorInfo(error) };
    }
    send(out);
  }
  function settle(pid: number, value: unknown): void {
    let packed: Packed;
    try {
      packed = pack(value);
    } catch (error) {
      sendLater({ op: "settle", pid, ok: false, error: errorInfo(error) }, []);
      return;
    }
    sendLater({ op: "settle", pid, ok: true, value: packed }, []);
  }
  function batch(run: () => void): void {
    if (queued) {
      run();
      return;
    }
    queued = [];
    queuedBuffers = [];
    try {
      run();
    } finally {
      const calls = queued;
      const buffers = queuedBuffers;
      queued = null;
      queuedBuffers = null;
      if (calls.length > 0) sendLater({ op: "calls", calls, buffers }, buffers);
    }
  }
  function handle(message: LinkMessage | LinkRequest | null): void {
    if (message === null || typeof message !== "object") return;
    const known = message as LinkMessage;
    switch (known.op) {
      case "calls":
        for (const entry of known.calls) {
          const fn = registry.get(entry[0]);
          if (!fn) continue;
          try {
            fn(...argumentsOf(entry, known.buffers));
          } catch (error) {
            setTimeout(() => {
              throw error;
            }, 0);
          }
        }
        return;
      case "ret":
        replies.set(known.rid, known);
        return;
      case "settle": {
        const waiter = promises.get(known.pid);
        if (!waiter) return;
        promises.delete(known.pid);
        if (known.ok) waiter.resolve(unpack(known.value));
        else waiter.reject(toError(known.error));
        return;
      }
      case "release":
        registry.delete(known.fn);
        return;
      case "call":
        respond(known.rid, () => {
          const fn = registry.get(known.fn);
          if (!fn) throw new Error("The function is no longer available.");
          return fn(...(unpack(known.args) as unknown[]));
        });
        return;
      default: {
        const request = message as LinkRequest;
        respond(request.rid, () => onRequest(request, unpack));
      }
    }
  }
  node.addEventListener(inType, (event) =>
    handle((event as CustomEvent<LinkMessage | LinkRequest | null>).detail),
  );
  return {
    pack,
    batch,
    callWithJson,
    whenRun,
    isPeerFunction: (fn) => typeof fn === "function" && stubs.has(fn),
    request: (message) => answer(call(message)),
  };
}

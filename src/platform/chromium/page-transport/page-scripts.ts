/**
 * The scripts the host runs in pages, as source text (they run in the browser, not in Node).
 *
 * Per page, in this order, at the start of every document:
 * - the guard core, in an isolated world of every frame: key guard, context-menu, focus and
 *   window-state reports, cookie-change reports, host-to-page delivery and (top frame only) the
 *   `hostBridge` object;
 * - the window's page-bridge script, in the same world, top frame only;
 * - the main-world preload (windows with a page bridge): the page's end of the cross-world link;
 * - the settings script (key-guard rules), re-registered whenever they change.
 *
 * The isolated world and the main world share the DOM but no objects. At document start, before
 * any page script exists, the two worlds exchange a private detached element through one
 * synchronous event on `window`; from then on they talk by synchronous CustomEvents on that
 * element, whose `detail` Chromium structured-clones between worlds. Functions cross as ids with
 * stubs on the other side, so the main world's API object can take callbacks, return promises
 * and answer synchronously. Page scripts never see the element, the events or the binding.
 */

import type { PageBridgeEnvironment } from "../../page-bridge-host.ts";

/** The isolated world's name; the binding exists only in worlds of this name. */
export const HOST_WORLD = "quillmar-host";
export const HOST_BINDING = "__quillmarHostBinding";
/** Isolated-world globals the host calls into with Runtime.callFunctionOn. */
export const HOST_DELIVER = "__quillmarHostDeliver";
export const HOST_APPLY_SETTINGS = "__quillmarHostSettings";
const BOOT_SLOT = "__quillmarHostBoot";

/** Host-side settings the guard core applies; they may change after the document started. */
export interface PageGuardSettings {
  keys: ReadonlyArray<{ key: string; control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean }>;
}

type KeyRule = PageGuardSettings["keys"][number];

/**
 * The browser's own shortcuts: tabs, windows, history, downloads, source, find, print, the
 * address bar, back and forward, quitting the browser. A desktop window has none of them, so the
 * guard cancels their default action in every page. The page still sees the key (its own
 * shortcuts keep working); only the browser no longer acts on it. Reload and the developer
 * tools are the shell's to decide (its own key-guard rules).
 */
export const BROWSER_SHORTCUTS: readonly KeyRule[] = [
  ...[..."tnwuhjosfgpdlke", "f4", "tab", "pageup", "pagedown", ..."123456789"].map((key) => ({
    key,
    control: true,
    alt: false,
  })),
  ...[..."abcmq", "delete"].map((key) => ({ key, control: true, shift: true, alt: false })),
  ...["home", "arrowleft", "arrowright", "d", "e", "f"].map((key) => ({ key, alt: true, control: false })),
  ...[
    "f3",
    "f6",
    "f10",
    "browserback",
    "browserforward",
    "browserhome",
    "browsersearch",
    "browserfavorites",
  ].map((key) => ({ key })),
  { key: "escape", shift: true },
];

/** Messages the isolated world posts through the binding. */
export type PageMessage =
  | { t: "i"; id: number; c: string; a: unknown[] }
  | { t: "u" }
  | { t: "s"; c: string; a: unknown[] }
  | {
      t: "k";
      type: "keyDown" | "keyUp";
      key: string;
      code: string;
      control: boolean;
      meta: boolean;
      shift: boolean;
      alt: boolean;
    }
  | { t: "m"; x: number; y: number }
  | { t: "f"; focused: boolean }
  | { t: "w" }
  | { t: "c"; changed: PageCookie[]; deleted: PageCookie[] }
  | { t: "run"; source: string }
  /** Lines of the loopback stream handled since the last such message. */
  | { t: "a"; n: number }
  /** The stream could not be opened (the page's policy may forbid it): the protocol carries all. */
  | { t: "n" }
  | { t: "x"; message: string };

export interface PageCookie {
  name: string;
  value?: string;
  domain?: string | null;
  path?: string;
}

/**
 * Messages the host delivers to the isolated world, as JSON text. `p` marks values that are
 * plain JSON: the page takes them as parsed, without the codec's decoding walk.
 */
export type HostMessage =
  | { t: "r"; id: number; ok: true; v: unknown; p?: 1 }
  | { t: "r"; id: number; ok: false; e: string }
  | { t: "e"; c: string; a: unknown[]; p?: 1; n?: number }
  | { t: "b"; m: HostMessage[] }
  /** The offer of a loopback stream (over the protocol only): fetch `u` and read its lines. */
  | { t: "o"; u: string };

/** The page side of bridge-codec.ts. */
const PAGE_CODEC_SOURCE = `function () {
  var TAG = "__qm";
  var TYPED = { Int8Array: Int8Array, Uint8Array: Uint8Array, Uint8ClampedArray: Uint8ClampedArray,
    Int16Array: Int16Array, Uint16Array: Uint16Array, Int32Array: Int32Array, Uint32Array: Uint32Array,
    Float32Array: Float32Array, Float64Array: Float64Array, BigInt64Array: BigInt64Array, BigUint64Array: BigUint64Array };
  function fail(what) { throw new Error("An object could not be cloned (" + what + ")."); }
  function kindOf(value) { return Object.prototype.toString.call(value).slice(8, -1); }
  function toBase64(bytes) {
    if (typeof bytes.toBase64 === "function") return bytes.toBase64();
    var text = "";
    for (var i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }
  function fromBase64(text) {
    if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(text);
    var binary = atob(text);
    var out = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  }
  function encode(value, seen) {
    switch (typeof value) {
      case "undefined": return { __qm: "u" };
      case "boolean": case "string": return value;
      case "number": return isFinite(value) ? value : { __qm: "n", v: String(value) };
      case "bigint": case "symbol": case "function": fail(typeof value);
    }
    if (value === null) return null;
    if (seen.has(value)) fail("a cycle");
    var kind = kindOf(value);
    if (kind === "ArrayBuffer") return { __qm: "ab", b: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      if (!TYPED[kind]) fail(kind);
      return { __qm: "ta", k: kind, b: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    if (kind === "Date") return { __qm: "d", v: value.getTime() };
    seen.add(value);
    try {
      if (Array.isArray(value)) {
        var list = [];
        for (var i = 0; i < value.length; i++) list.push(encode(value[i], seen));
        return list;
      }
      if (kind === "Map") {
        var entries = [];
        value.forEach(function (v, k) { entries.push([encode(k, seen), encode(v, seen)]); });
        return { __qm: "m", v: entries };
      }
      if (kind === "Set") {
        var items = [];
        value.forEach(function (v) { items.push(encode(v, seen)); });
        return { __qm: "s", v: items };
      }
      var out = {};
      Object.keys(value).forEach(function (key) {
        var member = value[key];
        if (member === undefined) return;
        if (typeof member === "function" || typeof member === "symbol") fail("member " + key + " is a " + typeof member);
        out[key] = encode(member, seen);
      });
      return Object.prototype.hasOwnProperty.call(out, TAG) ? { __qm: "o", v: out } : out;
    } finally {
      seen.delete(value);
    }
  }
  function decodeMembers(record) {
    var out = {};
    Object.keys(record).forEach(function (key) { out[key] = decode(record[key]); });
    return out;
  }
  function decode(value) {
    if (Array.isArray(value)) return value.map(decode);
    if (typeof value !== "object" || value === null) return value;
    if (!Object.prototype.hasOwnProperty.call(value, TAG)) return decodeMembers(value);
    switch (value.__qm) {
      case "u": return undefined;
      case "n": return Number(value.v);
      case "ab": return fromBase64(value.b).buffer;
      case "ta": {
        var Kind = TYPED[value.k];
        if (!Kind) fail("unknown typed array " + value.k);
        return new Kind(fromBase64(value.b).buffer);
      }
      case "d": return new Date(value.v);
      case "m": return new Map(value.v.map(function (pair) { return [decode(pair[0]), decode(pair[1])]; }));
      case "s": return new Set(value.v.map(decode));
      case "o": return decodeMembers(value.v);
    }
    fail("unknown tag " + value.__qm);
  }
  return {
    encode: function (value) { return encode(value, new Set()); },
    decode: decode
  };
}`;

/**
 * One world's end of the cross-world link. Both worlds run the same code with the event types
 * swapped. A call is synchronous: the peer's listener runs inside dispatchEvent and dispatches
 * its answer back before dispatchEvent returns. Promises settle later with a message of their own.
 *
 * The end that opens a port (the isolated world's) sends what needs no answer (listener calls,
 * settled promises) over a MessagePort instead, in order: JSON arguments go as bytes in a
 * transferred buffer, never copied as strings or objects between the worlds. The peer
 * acknowledges each port message once it has run it.
 */
const ENDPOINT_SOURCE = `function (node, outType, inType, onRequest, opensPort) {
  var registry = new Map(), nextFn = 1, replies = new Map(), nextRid = 1, promises = new Map(), nextPid = 1;
  var queued = null, queuedBuffers = null, stubs = new WeakMap();
  var Custom = CustomEvent, PromiseKind = Promise, slice = Array.prototype.slice, dispatch = EventTarget.prototype.dispatchEvent;
  var parseJson = JSON.parse, Bytes = Uint8Array, decodeBytes = TextDecoder.prototype.decode, decoder = new TextDecoder();
  var postToPort = MessagePort.prototype.postMessage;
  var dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data").get;
  var portsOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "ports").get;
  var outPort = null, inPort = null, portSent = 0, portDone = 0, afterPort = [];
  var finalizer = typeof FinalizationRegistry === "function"
    ? new FinalizationRegistry(function (id) { send({ op: "release", fn: id }); }) : null;
  function send(message) { dispatch.call(node, new Custom(outType, { detail: message })); }
  // Messages that need no answer; over the port once there is one, so they keep their order.
  function sendLater(message, transfer) {
    if (!outPort) { send(message); return; }
    message.seq = ++portSent;
    postToPort.call(outPort, message, transfer);
  }
  function portRan(seq) {
    if (typeof seq !== "number" || seq <= portDone) return;
    portDone = seq;
    while (afterPort.length > 0 && afterPort[0][0] <= portDone) {
      try { afterPort.shift()[1](); } catch (error) { setTimeout(function () { throw error; }, 0); }
    }
  }
  // Runs once the peer has run everything sent so far: at once when nothing is outstanding.
  function whenRun(run) {
    if (portDone >= portSent) run(); else afterPort.push([portSent, run]);
  }
  // Whichever end is made first, the port is handed over: at once, and again when asked.
  if (opensPort) {
    var channel = new MessageChannel();
    var offerPort = function () { dispatch.call(node, new MessageEvent(outType + "-port", { ports: [channel.port2] })); };
    outPort = channel.port1;
    outPort.onmessage = function (event) { portRan(dataOf.call(event)); };
    node.addEventListener(outType + "-port-wanted", offerPort);
    offerPort();
  } else {
    node.addEventListener(inType + "-port", function (event) {
      var port = portsOf.call(event)[0];
      if (inPort || !port) return;
      inPort = port;
      port.onmessage = function (event) {
        var message = dataOf.call(event);
        try { handle(message); } finally { postToPort.call(port, message && message.seq); }
      };
    });
    if (!inPort) dispatch.call(node, new Event(inType + "-port-wanted"));
  }
  function isPlain(value) { var proto = Object.getPrototypeOf(value); return proto === Object.prototype || proto === null; }
  function errorInfo(error) {
    return error !== null && typeof error === "object"
      ? { name: String(error.name || "Error"), message: String(error.message) }
      : { name: "Error", message: String(error) };
  }
  function toError(info) {
    var error = new Error(info && info.message);
    if (info && info.name && info.name !== "Error") error.name = info.name;
    return error;
  }
  function pack(value) {
    var fns = [], seen = new Set();
    function walk(item, path) {
      if (typeof item === "function") { var id = nextFn++; registry.set(id, item); fns.push([path, id]); return null; }
      if (typeof item !== "object" || item === null) return item;
      var array = Array.isArray(item);
      if (!array && !isPlain(item)) return item;
      if (seen.has(item)) throw new Error("An object could not be cloned (a cycle).");
      seen.add(item);
      var out = array ? [] : {};
      Object.keys(item).forEach(function (key) { out[key] = walk(item[key], path.concat(array ? Number(key) : key)); });
      seen.delete(item);
      return out;
    }
    return { v: walk(value, []), f: fns };
  }
  function stub(id) {
    var fn = function () {
      var args = pack(slice.call(arguments));
      // Inside a batch the call waits for the batch's one crossing, and its value is not seen.
      if (queued) { queued.push([id, args]); return undefined; }
      return answer(call({ op: "call", fn: id, args: args }));
    };
    if (finalizer) finalizer.register(fn, id);
    stubs.set(fn, id);
    return fn;
  }
  /**
   * A call of the peer's function with a message's arguments as UTF-8 JSON, parsed over there.
   * The bytes' buffer is handed over with the batch: the caller must not touch it afterwards.
   */
  function callWithJson(fn, count, json) {
    if (!queued) { batch(function () { callWithJson(fn, count, json); }); return; }
    var index = queuedBuffers.indexOf(json.buffer);
    if (index === -1) index = queuedBuffers.push(json.buffer) - 1;
    queued.push([stubs.get(fn), null, count, index, json.byteOffset, json.length]);
  }
  function argumentsOf(entry, buffers) {
    if (entry[1] !== null) return unpack(entry[1]);
    var args = parseJson(decodeBytes.call(decoder, new Bytes(buffers[entry[3]], entry[4], entry[5])));
    return entry[2] === 0 ? [] : [args[0]];
  }
  function unpack(packed) {
    var root = { v: packed.v };
    packed.f.forEach(function (entry) {
      var path = ["v"].concat(entry[0]), at = root;
      for (var i = 0; i < path.length - 1; i++) at = at[path[i]];
      at[path[path.length - 1]] = stub(entry[1]);
    });
    return root.v;
  }
  function call(message) {
    var rid = nextRid++;
    message.rid = rid;
    send(message);
    var reply = replies.get(rid);
    replies.delete(rid);
    if (!reply) throw new Error("The page bridge did not answer.");
    return reply;
  }
  function answer(reply) {
    if (!reply.ok) throw toError(reply.error);
    if (reply.promise) {
      return new PromiseKind(function (resolve, reject) { promises.set(reply.promise, { resolve: resolve, reject: reject }); });
    }
    return unpack(reply.value);
  }
  function respond(rid, run) {
    var out;
    try {
      var result = run();
      if (result !== null && (typeof result === "object" || typeof result === "function") && typeof result.then === "function") {
        var pid = nextPid++;
        result.then(function (value) { settle(pid, value); },
          function (error) { sendLater({ op: "settle", pid: pid, ok: false, error: errorInfo(error) }, []); });
        out = { op: "ret", rid: rid, ok: true, promise: pid };
      } else {
        out = { op: "ret", rid: rid, ok: true, value: pack(result) };
      }
    } catch (error) {
      out = { op: "ret", rid: rid, ok: false, error: errorInfo(error) };
    }
    send(out);
  }
  function settle(pid, value) {
    var packed;
    try { packed = pack(value); } catch (error) { sendLater({ op: "settle", pid: pid, ok: false, error: errorInfo(error) }, []); return; }
    sendLater({ op: "settle", pid: pid, ok: true, value: packed }, []);
  }
  function batch(run) {
    if (queued) { run(); return; }
    queued = [];
    queuedBuffers = [];
    try { run(); } finally {
      var calls = queued, buffers = queuedBuffers;
      queued = null;
      queuedBuffers = null;
      if (calls.length > 0) sendLater({ op: "calls", calls: calls, buffers: buffers }, buffers);
    }
  }
  function handle(message) {
    if (message === null || typeof message !== "object") return;
    switch (message.op) {
      case "calls":
        message.calls.forEach(function (entry) {
          var fn = registry.get(entry[0]);
          if (!fn) return;
          try { fn.apply(undefined, argumentsOf(entry, message.buffers)); } catch (error) { setTimeout(function () { throw error; }, 0); }
        });
        return;
      case "ret": replies.set(message.rid, message); return;
      case "settle": {
        var waiter = promises.get(message.pid);
        if (!waiter) return;
        promises.delete(message.pid);
        if (message.ok) waiter.resolve(unpack(message.value)); else waiter.reject(toError(message.error));
        return;
      }
      case "release": registry.delete(message.fn); return;
      case "call":
        respond(message.rid, function () {
          var fn = registry.get(message.fn);
          if (!fn) throw new Error("The function is no longer available.");
          return fn.apply(undefined, unpack(message.args));
        });
        return;
      default:
        respond(message.rid, function () { return onRequest(message, unpack); });
    }
  }
  node.addEventListener(inType, function (event) { handle(event.detail); });
  return {
    pack: pack, batch: batch, callWithJson: callWithJson, whenRun: whenRun,
    isPeerFunction: function (fn) { return stubs.has(fn); },
    request: function (message) { return answer(call(message)); }
  };
}`;

/**
 * Pairs the two worlds without either knowing which one runs first: each announces itself with
 * a private element and listens for the other; the later one's announcement is heard, and the
 * earlier one acknowledges it on the element, which both then use.
 */
const HANDSHAKE_SOURCE = `function (self, peer, onPaired) {
  var node = document.createElement("span"), paired = false, Focus = FocusEvent;
  function pair(channel) {
    if (paired) return;
    paired = true;
    window.removeEventListener("quillmar-hello-" + peer, onHello, true);
    onPaired(channel);
  }
  function onHello(event) {
    var channel = event.relatedTarget;
    if (!channel) return;
    event.stopImmediatePropagation();
    channel.dispatchEvent(new Event("quillmar-ack-" + peer));
    pair(channel);
  }
  node.addEventListener("quillmar-ack-" + self, function () { pair(node); }, { once: true });
  window.addEventListener("quillmar-hello-" + peer, onHello, true);
  window.dispatchEvent(new Focus("quillmar-hello-" + self, { relatedTarget: node }));
}`;

export interface GuardCoreOptions {
  /** Whether this document gets `hostBridge` (top frame of a window with a page bridge). */
  bridge: boolean;
  /** `hostBridge.environment`: the shell process's platform facts. */
  environment: PageBridgeEnvironment;
  /** The window's icon (a data URL), given to documents that declare no icon of their own. */
  favicon?: string | null;
}

/** The guard core: first script of the isolated world. */
export function guardCoreSource(options: GuardCoreOptions): string {
  return `(function () {
  "use strict";
  var binding = globalThis[${JSON.stringify(HOST_BINDING)}];
  if (typeof binding !== "function") return;
  try { delete globalThis[${JSON.stringify(HOST_BINDING)}]; } catch (error) {}
  var isTop = window === window.top;
  var codec = (${PAGE_CODEC_SOURCE})();
  var stringify = JSON.stringify;
  function post(message) { try { binding(stringify(message)); } catch (error) {} }
  function define(name, value) { Object.defineProperty(globalThis, name, { value: value, configurable: true }); }

  var settings = { keys: [] };
  define(${JSON.stringify(HOST_APPLY_SETTINGS)}, function (next) { if (next && Array.isArray(next.keys)) settings = next; });

  var browserKeys = ${JSON.stringify(BROWSER_SHORTCUTS)};
  function matches(rules, event) {
    var key = String(event.key).toLowerCase();
    return rules.some(function (rule) {
      return String(rule.key).toLowerCase() === key &&
        (rule.control === undefined || rule.control === event.ctrlKey) &&
        (rule.meta === undefined || rule.meta === event.metaKey) &&
        (rule.shift === undefined || rule.shift === event.shiftKey) &&
        (rule.alt === undefined || rule.alt === event.altKey);
    });
  }
  function onKey(event) {
    if (!event.isTrusted) return;
    if (matches(settings.keys, event)) { event.preventDefault(); event.stopImmediatePropagation(); }
    else if (event.type === "keydown" && matches(browserKeys, event)) event.preventDefault();
    if (event.type === "keypress") return;
    post({ t: "k", type: event.type === "keydown" ? "keyDown" : "keyUp", key: String(event.key), code: String(event.code),
      control: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey, alt: event.altKey });
  }
  ["keydown", "keypress", "keyup"].forEach(function (type) { window.addEventListener(type, onKey, true); });

  // A user's press or touch, for the host's hand-off decisions (keys are reported above).
  function onPress(event) { if (event.isTrusted) post({ t: "u" }); }
  ["mousedown", "touchend"].forEach(function (type) { window.addEventListener(type, onPress, true); });

  // A modified or middle click on a link would open it in a browser tab or window, or download
  // it; the mouse's back and forward buttons would move through the window's history.
  function linkOf(event) {
    var path = typeof event.composedPath === "function" ? event.composedPath() : [];
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if (node && (node.localName === "a" || node.localName === "area") && node.hasAttribute("href")) return node;
    }
    return null;
  }
  function onLinkClick(event) {
    if (!event.isTrusted || event.button > 1) return;
    var modified = event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey || event.altKey;
    if (modified && linkOf(event)) event.preventDefault();
  }
  window.addEventListener("click", onLinkClick, true);
  window.addEventListener("auxclick", onLinkClick, true);
  window.addEventListener("mouseup", function (event) {
    if (event.isTrusted && (event.button === 3 || event.button === 4)) event.preventDefault();
  }, true);

  // The shell shows its own menus; the browser's would offer navigation and devtools.
  window.addEventListener("contextmenu", function (event) {
    if (!event.isTrusted) return;
    event.preventDefault();
    var x = event.clientX, y = event.clientY;
    try {
      var frame = window.frameElement;
      if (frame) { var box = frame.getBoundingClientRect(); x += box.left; y += box.top; }
    } catch (error) {}
    post({ t: "m", x: Math.round(x), y: Math.round(y) });
  });

  var favicon = ${JSON.stringify(options.favicon ?? null)};
  if (isTop && favicon) {
    // The browser draws the window's icon from the page's favicon.
    document.addEventListener("DOMContentLoaded", function () {
      if (document.querySelector('link[rel~="icon" i]') || !document.head) return;
      var link = document.createElement("link");
      link.rel = "icon";
      link.href = favicon;
      document.head.appendChild(link);
    }, { once: true });
  }

  if (isTop) {
    window.addEventListener("focus", function () { post({ t: "f", focused: true }); });
    window.addEventListener("blur", function () {
      // Focus moving into one of the page's own frames is not the window losing it.
      setTimeout(function () { if (!document.hasFocus()) post({ t: "f", focused: false }); }, 0);
    });
    var stateTimer = 0;
    var windowChanged = function () {
      clearTimeout(stateTimer);
      stateTimer = setTimeout(function () { post({ t: "w" }); }, 100);
    };
    window.addEventListener("resize", windowChanged);
    document.addEventListener("visibilitychange", windowChanged);
    if (globalThis.cookieStore && typeof cookieStore.addEventListener === "function") {
      var pick = function (cookie) { return { name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path }; };
      cookieStore.addEventListener("change", function (event) {
        post({ t: "c", changed: Array.from(event.changed || [], pick), deleted: Array.from(event.deleted || [], pick) });
      });
    }
  }

  var listeners = new Map(), invokes = new Map(), nextInvoke = 1;
  var parse = JSON.parse, fetchStream = fetch, Bytes = Uint8Array, streamOpened = false;
  var textDecoder = new TextDecoder(), encoder = new TextEncoder();
  function textOf(bytes) { return textDecoder.decode(bytes); }
  // Calls into the page's own world that listeners make go over as one crossing per delivery.
  function batched(run) { if (main) main.batch(run); else run(); }
  // Once the page's own world has run what this delivery gave it, or at once.
  function whenRun(run) { if (main) main.whenRun(run); else run(); }
  define(${JSON.stringify(HOST_DELIVER)}, function (text) {
    var message = typeof text === "string" ? parse(text) : text;
    batched(function () {
      if (message.t === "o") openStream(message.u); else deliver(message);
    });
    // The host takes the answer as the page having run the delivery, listeners included.
    return new Promise(whenRun);
  });
  // The host's loopback stream: lines of JSON messages, each handled as if the protocol had
  // brought it; what was handled is confirmed, so that the host sends no faster than this page reads.
  function openStream(url) {
    if (!isTop || streamOpened || typeof url !== "string") return;
    streamOpened = true;
    fetchStream(url, { cache: "no-store", credentials: "omit", referrerPolicy: "no-referrer" }).then(function (response) {
      if (!response.ok || !response.body) { post({ t: "n" }); return; }
      var reader = response.body.getReader(), pieces = [], piecesLength = 0, expected = -1, searching = false;
      function pump() {
        return reader.read().then(function (chunk) {
          if (chunk.done) return;
          var bytes = chunk.value, lines = [], start = 0;
          while (start < bytes.length) {
            // A plain event declares its length: its bytes are not searched for the line's end.
            // Otherwise the line feed is searched for (it is never part of a longer UTF-8
            // sequence), in the new bytes only.
            if (expected === -1 && pieces.length === 0 && !searching) expected = declaredLineLength(bytes, start);
            var end = expected === -1 ? bytes.indexOf(10, start) : start + expected - piecesLength - 1;
            if (end === -1 || end >= bytes.length) {
              // The rest of the chunk is copied: the chunk's buffer goes to the page's own world.
              pieces.push(bytes.slice(start));
              piecesLength += bytes.length - start;
              break;
            }
            if (bytes[end] !== 10) {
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
            var part = bytes.subarray(start, end);
            if (pieces.length === 0) lines.push(part);
            else {
              pieces.push(part);
              lines.push(join(pieces, piecesLength + part.length));
              pieces = [];
              piecesLength = 0;
            }
            expected = -1;
            searching = false;
            start = end + 1;
          }
          batched(function () { lines.forEach(handleLine); });
          var count = lines.length;
          if (count > 0) whenRun(function () { post({ t: "a", n: count }); });
          return pump();
        });
      }
      return pump();
    }, function () {
      // Not opened, as when the document's content policy allows no such connection.
      post({ t: "n" });
    }).catch(function (error) {
      // A stream that breaks off leaves the host waiting for lines nobody confirms: say why.
      post({ t: "x", message: "The message stream failed: " + String(error && error.stack || error) });
    });
  }
  // A plain event as the host writes it, {"t":"e","c":<channel>,"p":1,"n":<bytes>,"a":[...]} (n,
  // the arguments' length, may be missing), is not decoded here: its arguments' bytes go on as
  // they are, and only listeners of the page's own world parse them. Inside the channel's JSON
  // string every quote is escaped, so the first match of what follows it is the real one.
  var EVENT_HEAD = encoder.encode('{"t":"e","c":'), PLAIN = encoder.encode(',"p":1,'),
    LENGTH = encoder.encode('"n":'), ARGS = encoder.encode('"a":'), MAX_HEAD_BYTES = 1024;
  function matchesAt(bytes, at, pattern) {
    if (at + pattern.length > bytes.length) return false;
    for (var i = 0; i < pattern.length; i++) if (bytes[at + i] !== pattern[i]) return false;
    return true;
  }
  // Where the head of a plain event starting at \`start\` ends: the channel's end, the declared
  // length of the arguments (or -1), and where they begin; null for any other line.
  function plainHead(bytes, start) {
    if (!matchesAt(bytes, start, EVENT_HEAD)) return null;
    var limit = Math.min(bytes.length, start + MAX_HEAD_BYTES);
    for (var at = start + EVENT_HEAD.length; at < limit; at++) {
      // The search ends with the line: what follows it is another line's head.
      if (bytes[at] === 10) return null;
      if (bytes[at] !== 44 || !matchesAt(bytes, at, PLAIN)) continue;
      var next = at + PLAIN.length, length = -1;
      if (matchesAt(bytes, next, LENGTH)) {
        length = 0;
        for (next += LENGTH.length; next < limit && bytes[next] >= 48 && bytes[next] <= 57; next++) length = length * 10 + bytes[next] - 48;
        if (bytes[next] !== 44) return null;
        next++;
      }
      return matchesAt(bytes, next, ARGS) ? { channelEnd: at, length: length, args: next + ARGS.length } : null;
    }
    return null;
  }
  // The whole line's length with its line feed, when its head declares it; else -1.
  function declaredLineLength(bytes, start) {
    var head = plainHead(bytes, start);
    return head && head.length >= 0 ? head.args - start + head.length + 2 : -1;
  }
  function join(pieces, length) {
    var bytes = new Bytes(length), at = 0;
    pieces.forEach(function (piece) { bytes.set(piece, at); at += piece.length; });
    return bytes;
  }
  function handleLine(line) {
    var head = plainHead(line, 0), last = line.length - 1;
    if (head && line[last] === 125 && line[last - 1] === 93 && (head.length === -1 || head.args + head.length === last)) {
      var channel;
      try { channel = parse(textOf(line.subarray(EVENT_HEAD.length, head.channelEnd))); } catch (error) { return; }
      if (typeof channel === "string") deliverJson(channel, line.subarray(head.args, last));
      return;
    }
    var message;
    try { message = parse(textOf(line)); } catch (error) { return; }
    if (message !== null && typeof message === "object" && (message.t === "e" || message.t === "r")) deliver(message);
  }
  function deliverJson(channel, json) {
    var list = listeners.get(channel);
    if (!list) return;
    var args = null;
    list.slice().forEach(function (entry) {
      if (entry.json && main) { main.callWithJson(entry.listener, entry.count, json); return; }
      if (args === null) { try { args = parse(textOf(json)); } catch (error) { return; } }
      notify(entry, args);
    });
  }
  function notify(entry, args) {
    try {
      if (entry.count === undefined) entry.listener.apply(undefined, args);
      else if (entry.count === 0) entry.listener();
      else entry.listener(args[0]);
    } catch (error) { setTimeout(function () { throw error; }, 0); }
  }
  function deliver(message) {
    if (message.t === "b") {
      message.m.forEach(function (item) { deliver(item); });
      return;
    }
    if (message.t === "r") {
      var waiter = invokes.get(message.id);
      if (!waiter) return;
      invokes.delete(message.id);
      if (message.ok) {
        var value;
        try { value = message.p ? message.v : codec.decode(message.v); } catch (error) { waiter.reject(error); return; }
        waiter.resolve(value);
      } else {
        waiter.reject(new Error(message.e));
      }
      return;
    }
    if (message.t === "e") {
      var list = listeners.get(message.c);
      if (!list) return;
      var args = message.p ? message.a : codec.decode(message.a);
      list.slice().forEach(function (entry) { notify(entry, args); });
    }
  }

  if (!isTop || !${options.bridge ? "true" : "false"}) return;

  var pending = [], main = null;
  (${HANDSHAKE_SOURCE})("iso", "main", function (node) {
    main = (${ENDPOINT_SOURCE})(node, "quillmar-i2m", "quillmar-m2i", function () { throw new Error("unknown request"); }, true);
    pending.splice(0).forEach(function (message) {
      try { deliverToMain(message); } catch (error) { post({ t: "x", message: String(error && error.stack || error) }); }
    });
  });
  function deliverToMain(message) {
    if (message.op === "expose") return main.request({ op: "expose", name: message.name, api: main.pack(message.api) });
    try {
      return main.request(message);
    } catch (error) {
      // The page's policy may forbid evaluating text in the main world; the host is not bound by it.
      post({ t: "run", source: message.source });
    }
  }

  function listen(channel, entry) {
    var name = String(channel), list = listeners.get(name);
    if (!list) { list = []; listeners.set(name, list); }
    list.push(entry);
    return function () {
      var current = listeners.get(name);
      if (!current) return;
      var index = current.indexOf(entry);
      if (index >= 0) current.splice(index, 1);
    };
  }
  var hostBridge = Object.freeze({
    environment: Object.freeze(${JSON.stringify(options.environment)}),
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextInvoke++, encoded;
        try { encoded = codec.encode(args); } catch (error) { reject(error); return; }
        invokes.set(id, { resolve: resolve, reject: reject });
        post({ t: "i", id: id, c: String(channel), a: encoded });
      });
    },
    send: function (channel) {
      post({ t: "s", c: String(channel), a: codec.encode(Array.prototype.slice.call(arguments, 1)) });
    },
    on: function (channel, listener) { return listen(channel, { listener: listener }); },
    forward: function (channel, callback, argumentCount) {
      var count = argumentCount === 0 ? 0 : 1;
      return listen(channel, { listener: callback, count: count, json: !!main && main.isPeerFunction(callback) });
    },
    exposeInMainWorld: function (name, api) {
      var message = { op: "expose", name: String(name), api: api };
      if (main) deliverToMain(message); else pending.push(message);
    },
    runInMainWorld: function (source) {
      var message = { op: "run", source: String(source) };
      if (main) deliverToMain(message); else pending.push(message);
    }
  });
  define(${JSON.stringify(BOOT_SLOT)}, {
    hostBridge: hostBridge,
    reportError: function (error) { post({ t: "x", message: String(error && error.stack || error) }); }
  });
})();
//# sourceURL=quillmar-host-guards.js
`;
}

/** The window's page-bridge script, run with `hostBridge` in the isolated world's top frame. */
export function pageBridgeSource(script: string): string {
  return `(function (boot) {
  if (!boot) return;
  try {
    (function (hostBridge) {
${script}
    })(boot.hostBridge);
  } catch (error) {
    boot.reportError(error);
  }
})((function () {
  var boot = globalThis[${JSON.stringify(BOOT_SLOT)}];
  try { delete globalThis[${JSON.stringify(BOOT_SLOT)}]; } catch (error) {}
  return boot || null;
})());
//# sourceURL=quillmar-page-bridge.js
`;
}

/** The page's end of the link: builds exposed API objects and runs main-world scripts. */
export function mainWorldPreloadSource(): string {
  return `(function () {
  "use strict";
  if (window !== window.top) return;
  var globalEval = eval, defineProperty = Object.defineProperty, freeze = Object.freeze;
  function deepFreeze(value, seen) {
    if (value === null || (typeof value !== "object" && typeof value !== "function") || seen.has(value)) return value;
    seen.add(value);
    Object.keys(value).forEach(function (key) { deepFreeze(value[key], seen); });
    return freeze(value);
  }
  (${HANDSHAKE_SOURCE})("main", "iso", function (node) {
    (${ENDPOINT_SOURCE})(node, "quillmar-m2i", "quillmar-i2m", function (message, unpack) {
      if (message.op === "expose") {
        defineProperty(window, String(message.name), {
          value: deepFreeze(unpack(message.api), new Set()), enumerable: true, configurable: false, writable: false
        });
        return;
      }
      if (message.op === "run") { globalEval(String(message.source)); return; }
      throw new Error("unknown request");
    });
  });
})();
//# sourceURL=quillmar-main-world.js
`;
}

/** Applies settings in a document that has already started (and in later ones, when registered). */
export function settingsSource(settings: PageGuardSettings): string {
  return `(function (apply) { if (typeof apply === "function") apply(${JSON.stringify(settings)}); })(globalThis[${JSON.stringify(HOST_APPLY_SETTINGS)}]);`;
}

/** Runtime.callFunctionOn declaration that hands a host message to the isolated world. */
export const DELIVER_FUNCTION = `function (message) { var deliver = globalThis[${JSON.stringify(HOST_DELIVER)}]; return deliver ? deliver(message) : undefined; }`;

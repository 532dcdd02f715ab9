// The page's side of the host's bridge codec (platform/chromium/page-transport/bridge-codec.ts):
// how values cross the page bridge, whose wire is JSON text. The two must stay in step.
import { isTypedArrayName, TAG, TYPED_ARRAYS, type TypedArrayName } from "../../shared/bridge-values.ts";

type TypedArrayConstructor = new (buffer: ArrayBuffer) => ArrayBufferView;
const TYPED: Readonly<Record<TypedArrayName, TypedArrayConstructor>> = TYPED_ARRAYS;

/** A tagged value as the host writes it: an object whose TAG member says its kind. */
interface Tagged {
  /**
   * Decides which other members count: `u` needs none, `ab` reads `b`, `ta` reads `k` and `b`, and
   * the other kinds read `v`.
   */
  [TAG]: string;
  v?: unknown;
  b?: string;
  k?: string;
}

export interface PageCodec {
  encode(value: unknown): unknown;
  decode(value: unknown): unknown;
}

function fail(what: string): never {
  throw new Error(`An object could not be cloned (${what}).`);
}

/**
 * Reads the name out of text such as `[object Map]`. Unlike instanceof, this also works for
 * built-in objects from another realm.
 */
function kindOf(value: object): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

// Uint8Array's own base64 methods, where the browser has them.
type Base64Bytes = Uint8Array & { toBase64?: () => string };
type Base64Constructor = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

function toBase64(bytes: Base64Bytes): string {
  if (typeof bytes.toBase64 === "function") return bytes.toBase64();
  let text = "";
  // Each byte becomes one argument and engines limit how many a call may take, so the bytes go in
  // chunks of 32768. For 70000 bytes that makes chunks of 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // A typed array serves as the argument list as it is: no copy into an array.
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const native = Uint8Array as Base64Constructor;
  if (typeof native.fromBase64 === "function") return native.fromBase64(text);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  // `atob` gives one character per byte, with codes from 0 to 255, so each code is the byte
  // itself.
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * `seen` holds the containers now being encoded, from the outermost down to this one, not every
 * object met so far.
 */
function encode(value: unknown, seen: Set<object>): unknown {
  switch (typeof value) {
    case "undefined":
      return { [TAG]: "u" };
    case "boolean":
    case "string":
      return value;
    case "number":
      // JSON would write NaN and the infinities as null, so they cross as text, such as "NaN",
      // which `Number` reads back.
      return isFinite(value) ? value : { [TAG]: "n", v: String(value) };
    case "bigint":
    case "symbol":
    case "function":
      fail(typeof value);
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) fail("a cycle");
  const kind = kindOf(object);
  if (kind === "ArrayBuffer") return { [TAG]: "ab", b: toBase64(new Uint8Array(object as ArrayBuffer)) };
  if (ArrayBuffer.isView(object)) {
    if (!isTypedArrayName(kind)) fail(kind);
    // Only the bytes the view covers cross, not its whole buffer. The decoded array therefore
    // starts at offset 0 of a buffer of its own.
    return {
      [TAG]: "ta",
      k: kind,
      b: toBase64(new Uint8Array(object.buffer as ArrayBuffer, object.byteOffset, object.byteLength)),
    };
  }
  if (kind === "Date") return { [TAG]: "d", v: (object as Date).getTime() };
  // Binary values and dates have returned by now: they hold no members to walk and cannot form a
  // cycle.
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      // Index by index: holes of a sparse array cross as undefined, which map would skip.
      const list: unknown[] = [];
      for (let i = 0; i < object.length; i++) list.push(encode(object[i], seen));
      return list;
    }
    if (kind === "Map") {
      const entries: unknown[] = [];
      (object as Map<unknown, unknown>).forEach((v, k) => entries.push([encode(k, seen), encode(v, seen)]));
      return { [TAG]: "m", v: entries };
    }
    if (kind === "Set") {
      const items: unknown[] = [];
      (object as Set<unknown>).forEach((v) => items.push(encode(v, seen)));
      return { [TAG]: "s", v: items };
    }
    const record = object as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) {
      const member = record[key];
      // An undefined member is left out, while an undefined array element, map entry or set item
      // crosses as a tagged value and keeps its place.
      if (member === undefined) continue;
      if (typeof member === "function" || typeof member === "symbol") {
        fail(`member ${key} is a ${typeof member}`);
      }
      out[key] = encode(member, seen);
    }
    // A plain object with a TAG member of its own would be taken for a tagged value, so it is
    // wrapped as `o`, whose members are decoded without that check.
    return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: "o", v: out } : out;
  } finally {
    // Leaving the object again lets `[a, a]` pass, with `a` encoded twice; only an object inside
    // itself is a cycle. Identity is lost, so the other side gets two separate copies.
    seen.delete(object);
  }
}

function decodeMembers(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) out[key] = decode(record[key]);
  return out;
}

function decode(value: unknown): unknown {
  // `map` also passes an index and the array, which `decode` ignores because it takes a single
  // parameter.
  if (Array.isArray(value)) return value.map(decode);
  if (typeof value !== "object" || value === null) return value;
  if (!Object.prototype.hasOwnProperty.call(value, TAG))
    return decodeMembers(value as Record<string, unknown>);
  const tagged = value as Tagged;
  switch (tagged[TAG]) {
    case "u":
      return undefined;
    case "n":
      return Number(tagged.v);
    case "ab":
      return fromBase64(String(tagged.b)).buffer;
    case "ta": {
      const kind = String(tagged.k);
      if (!isTypedArrayName(kind)) fail(`unknown typed array ${kind}`);
      return new TYPED[kind](fromBase64(String(tagged.b)).buffer as ArrayBuffer);
    }
    case "d":
      return new Date(tagged.v as number);
    case "m":
      return new Map(
        (tagged.v as Array<[unknown, unknown]>).map((pair) => [decode(pair[0]), decode(pair[1])]),
      );
    case "s":
      return new Set((tagged.v as unknown[]).map(decode));
    case "o":
      return decodeMembers(tagged.v as Record<string, unknown>);
  }
  // A tag this side does not know throws rather than passing the raw wrapper on as data.
  return fail(`unknown tag ${tagged[TAG]}`);
}

export function createPageCodec(): PageCodec {
  // Each call gets a fresh set, so cycle tracking never carries over between values.
  return { encode: (value) => encode(value, new Set()), decode };
}

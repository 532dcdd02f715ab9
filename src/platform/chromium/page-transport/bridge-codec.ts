/**
 * How values cross the page bridge, whose wire is JSON text. Absent object members stay absent;
 * undefined array slots and arguments, non-finite numbers, dates, Maps, Sets and binary data
 * (ArrayBuffer and every typed array, Uint8Array included) come out as they went in. Tagged
 * values are objects with the single member TAG; a real object that has a member of that name
 * is wrapped so it cannot be mistaken for one. The page side of this encoding is
 * src/page/host-world/codec.ts; the two must stay in step.
 */
import { TAG, TYPED_ARRAYS, type TypedArrayName } from "../../../shared/bridge-values.ts";

export { TAG };

export class BridgeCloneError extends Error {
  constructor(what: string) {
    super(`An object could not be cloned (${what}).`);
    this.name = "BridgeCloneError";
  }
}

type Tagged =
  | { [TAG]: "u" }
  | { [TAG]: "n"; v: "NaN" | "Infinity" | "-Infinity" }
  | { [TAG]: "ab"; b: string }
  | { [TAG]: "ta"; k: string; b: string }
  | { [TAG]: "d"; v: number }
  | { [TAG]: "m"; v: unknown[] }
  | { [TAG]: "s"; v: unknown[] }
  | { [TAG]: "o"; v: Record<string, unknown> };

/** Deeper values are left to the codec, which also tells a cycle from a deep tree. */
const MAX_PLAIN_DEPTH = 64;

/**
 * Whether the value crosses as JSON text unchanged, with nothing to tag: strings, booleans,
 * null, finite numbers, and arrays and plain objects of those (members that are undefined stay
 * absent either way). Most messages are; the page takes them as parsed, without its decoding
 * walk, so even a member named like the tag arrives as it was.
 */
export function isPlainJson(value: unknown): boolean {
  return plain(value, 0);
}

function plain(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object":
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth >= MAX_PLAIN_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!plain(value[i], depth + 1)) return false;
    return true;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return false;
  for (const key in value) {
    const member = (value as Record<string, unknown>)[key];
    if (member !== undefined && !plain(member, depth + 1)) return false;
  }
  return true;
}

export function encodeValue(value: unknown): unknown {
  return encode(value, new Set());
}

export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value !== "object" || value === null) return value;
  const record = value as Record<string, unknown>;
  if (!(TAG in record)) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(record)) out[key] = decodeValue(member);
    return out;
  }
  const tagged = record as Tagged;
  switch (tagged[TAG]) {
    case "u":
      return undefined;
    case "n":
      return Number(tagged.v);
    case "ab": {
      const bytes = Buffer.from(tagged.b, "base64");
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    }
    case "ta": {
      const kind = TYPED_ARRAYS[tagged.k as TypedArrayName];
      if (!kind) throw new BridgeCloneError(`unknown typed array ${tagged.k}`);
      const bytes = Buffer.from(tagged.b, "base64");
      const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      return new kind(buffer);
    }
    case "d":
      return new Date(tagged.v);
    case "m":
      return new Map((tagged.v as unknown[][]).map(([k, v]) => [decodeValue(k), decodeValue(v)]));
    case "s":
      return new Set(tagged.v.map(decodeValue));
    case "o": {
      const out: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(tagged.v)) out[key] = decodeValue(member);
      return out;
    }
    default:
      throw new BridgeCloneError(`unknown tag ${String((tagged as Record<string, unknown>)[TAG])}`);
  }
}

function encode(value: unknown, seen: Set<object>): unknown {
  switch (typeof value) {
    case "undefined":
      return { [TAG]: "u" };
    case "boolean":
    case "string":
      return value;
    case "number":
      return Number.isFinite(value) ? value : { [TAG]: "n", v: String(value) };
    case "bigint":
    case "symbol":
    case "function":
      throw new BridgeCloneError(typeof value);
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) throw new BridgeCloneError("a cycle");
  if (object instanceof ArrayBuffer) return { [TAG]: "ab", b: Buffer.from(object).toString("base64") };
  if (ArrayBuffer.isView(object)) {
    const bytes = Buffer.from(object.buffer, object.byteOffset, object.byteLength).toString("base64");
    const kind = object instanceof Buffer ? "Uint8Array" : object.constructor.name;
    if (!(kind in TYPED_ARRAYS)) throw new BridgeCloneError(kind);
    return { [TAG]: "ta", k: kind, b: bytes };
  }
  if (object instanceof Date) return { [TAG]: "d", v: object.getTime() };
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      const out: unknown[] = [];
      for (let i = 0; i < object.length; i++) out.push(encode(object[i], seen));
      return out;
    }
    if (object instanceof Map) {
      return { [TAG]: "m", v: [...object].map(([k, v]) => [encode(k, seen), encode(v, seen)]) };
    }
    if (object instanceof Set) return { [TAG]: "s", v: [...object].map((v) => encode(v, seen)) };
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(object)) {
      if (member === undefined) continue;
      if (typeof member === "function" || typeof member === "symbol") {
        throw new BridgeCloneError(`member ${key} is a ${typeof member}`);
      }
      out[key] = encode(member, seen);
    }
    return TAG in out ? { [TAG]: "o", v: out } : out;
  } finally {
    seen.delete(object);
  }
}

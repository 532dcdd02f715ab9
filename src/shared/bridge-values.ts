// What both ends of the page bridge's value encoding read: the tag member of a tagged value and
// the typed arrays that cross as their kind and bytes (the host's bridge-codec.ts, the page's
// host-world/codec.ts).

/** The member that marks a tagged value. */
export const TAG = "__qm";

export const TYPED_ARRAYS = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;
export type TypedArrayName = keyof typeof TYPED_ARRAYS;

export function isTypedArrayName(kind: string): kind is TypedArrayName {
  return Object.prototype.hasOwnProperty.call(TYPED_ARRAYS, kind);
}

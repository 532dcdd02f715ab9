/*
 * Sends values through the encoder, real JSON text and the decoder, and compares what comes out
 * with what went in. One table lists values that must survive unchanged and another those the
 * encoder must refuse. Single tests cover results that need a closer look.
 */
import { describe, expect, it } from "vitest";
import { BridgeCloneError, decodeValue, encodeValue } from "./bridge-codec.ts";

/**
 * The JSON text in between matters: a NaN left untagged would survive a direct decode but become
 * null on the wire.
 */
function roundTrip(value: unknown): unknown {
  return decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
}

describe("bridge codec", () => {
  const unchanged: Array<[string, unknown]> = [
    ["plain JSON", { a: 1, b: "x", c: [true, null], d: { e: [] } }],
    ["undefined arguments keep their place", [1, undefined, 3]],
    ["undefined alone", undefined],
    ["non-finite numbers", [NaN, Infinity, -Infinity]],
    ["bytes", new Uint8Array([0, 1, 254, 255])],
    ["an ArrayBuffer", new Uint8Array([9, 8, 7]).buffer],
    ["other typed arrays", new Float64Array([1.5, -2])],
    ["dates", new Date(1_700_000_000_000)],
    ["maps and sets", new Map<unknown, unknown>([["k", new Set([1, "2"])]])],
    ["an object that uses the tag's name", { __qm: "u", other: 1 }],
  ];
  for (const [name, value] of unchanged) {
    it(`keeps ${name}`, () => {
      expect(roundTrip(value)).toEqual(value);
    });
  }

  it("leaves undefined members absent", () => {
    const decoded = roundTrip({ tabId: 1, accept: true, promptText: undefined }) as object;
    expect(decoded).toEqual({ tabId: 1, accept: true });
    // `toEqual` ignores undefined members, so absence needs its own check.
    expect("promptText" in decoded).toBe(false);
  });

  it("gives a Buffer back as a Uint8Array of the same bytes", () => {
    const decoded = roundTrip(Buffer.from("hé"));
    expect(decoded).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(decoded as Uint8Array).toString()).toBe("hé");
  });

  it("keeps the bytes of a view into a larger buffer only", () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5]);
    // The view starts at offset 1 and is 2 bytes long, so only 2 and 3 may cross, not all five
    // bytes.
    expect(roundTrip(whole.subarray(1, 3))).toEqual(new Uint8Array([2, 3]));
  });

  const refused: Array<[string, unknown]> = [
    ["functions", { f: () => 1 }],
    ["bigints", 1n],
    ["symbols", Symbol("s")],
  ];
  for (const [name, value] of refused) {
    it(`refuses ${name}`, () => {
      expect(() => encodeValue(value)).toThrow(BridgeCloneError);
    });
  }

  it("refuses cycles but allows shared references", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeValue(cyclic)).toThrow(BridgeCloneError);
    const shared = { x: 1 };
    // An object counts as a cycle only while its own members are being encoded, so the second
    // mention passes and arrives as a separate copy.
    expect(roundTrip([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
  });
});

/*
 * Tests reading a PNG's size from its header and the image objects built on that. Most inputs are
 * headers made in memory by pngHeader, so a case can spoil a single field; a real icon from the
 * resources folder covers whole files. Input that is missing or no PNG must give an empty image,
 * not an error.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PngImages, pngSize } from "./images.ts";

const RESOURCES = join(import.meta.dirname, "..", "..", "..", "resources");

/** The smallest valid PNG header: signature and IHDR of a w×h image. */
function pngHeader(width: number, height: number, type = "IHDR"): Uint8Array {
  // 33 bytes: 8 of signature, 4 of length, 4 of type, 13 of data and 4 of checksum. The checksum
  // stays zero, so pngSize must not depend on it.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  bytes.set(
    [...type].map((c) => c.charCodeAt(0)),
    12,
  );
  // The data starts at 16, after signature, length and type (8 + 4 + 4). DataView writes
  // big-endian by default, as PNG needs.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe("pngSize", () => {
  // The cut-off case keeps 20 bytes, which end right after the width, so the height is missing.
  it.each([
    ["a header of 300×200", pngHeader(300, 200), { width: 300, height: 200 }],
    ["a zero width", pngHeader(0, 200), null],
    ["another first chunk", pngHeader(300, 200, "tEXt"), null],
    ["a cut-off header", pngHeader(300, 200).subarray(0, 20), null],
    ["JPEG bytes", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(30).fill(0)]), null],
  ])("of %s", (_name, bytes, size) => {
    expect(pngSize(bytes)).toEqual(size);
  });
});

describe("PngImages", () => {
  const images = new PngImages();

  it("reads the size of a real icon and hands its bytes back", () => {
    const path = join(RESOURCES, "icon.png");
    const image = images.createFromPath(path);
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual(pngSize(readFileSync(path)));
    expect(Buffer.from(image.toPNG()).equals(readFileSync(path))).toBe(true);
  });

  it("gives an empty image for a missing file or bytes that are no PNG", () => {
    const folder = mkdtempSync(join(tmpdir(), "images-"));
    try {
      writeFileSync(join(folder, "icon.png"), "not a png");
      for (const image of [
        images.createFromPath(join(folder, "missing.png")),
        images.createFromPath(join(folder, "icon.png")),
        images.createFromBuffer(new Uint8Array([1, 2, 3])),
        images.createEmpty(),
      ]) {
        expect(image.isEmpty()).toBe(true);
        expect(image.getSize()).toEqual({ width: 0, height: 0 });
        expect(image.toPNG()).toHaveLength(0);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps its own copy of the bytes", () => {
    const bytes = pngHeader(4, 4);
    const image = images.createFromBuffer(bytes);
    // Wipes the caller's array after the image was made. If the image shared it, the signature
    // byte checked below would now be 0.
    bytes.fill(0);
    expect(image.getSize()).toEqual({ width: 4, height: 4 });
    expect(image.toPNG()[1]).toBe(0x50);
  });
});

/*
 * Checks corner rounding from the coverage formula up to the finished tray icon. The formula is
 * tested as plain arithmetic, while the image tests first call withPngImages so that bitmaps are
 * really built and can be read back byte by byte. The platform is shared state, so a fresh fake is
 * installed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installFakePlatform } from "../platform/fake/index.ts";
import { setPlatform } from "../platform/index.ts";
import { PngImages } from "../platform/linux/images.ts";
import { cornerCoverage, createTrayIcon, roundIconCorners } from "./tray-icon.ts";

function withPngImages(): PngImages {
  const images = new PngImages();
  const fake = installFakePlatform({ resourcesPath: "/nonexistent" });
  // Only the image service is swapped; the rest of the fake stays in place. This has to follow
  // installFakePlatform, which sets a platform of its own.
  setPlatform({ ...fake, images });
  return images;
}

/** An opaque square bitmap whose every pixel is (10, 20, 30, 255). */
function opaqueSquare(side: number): Uint8Array {
  const bitmap = new Uint8Array(side * side * 4);
  for (let at = 0; at < bitmap.length; at += 4) bitmap.set([10, 20, 30, 255], at);
  return bitmap;
}

afterEach(() => {
  installFakePlatform();
});

describe("cornerCoverage", () => {
  // The radius 9.768 is 0.222 of 44. On the soft edge the distances to the circle's centre are
  // 6.268 and 7.268, so d is about 9.597 and the coverage 10.268 - 9.597, about 0.67.
  const cases: Array<[string, number, number, number]> = [
    ["inside the straight edges", 22, 0.5, 1],
    ["the very corner", 0.5, 0.5, 0],
    ["well inside the corner's circle", 9, 9, 1],
    ["on the soft edge", 3.5, 2.5, 9.768 + 0.5 - Math.hypot(9.768 - 3.5, 9.768 - 2.5)],
  ];
  for (const [name, x, y, expected] of cases) {
    it(name, () => {
      expect(cornerCoverage(x, y, 44, 44, 9.768)).toBeCloseTo(expected, 9);
    });
  }
});

describe("roundIconCorners", () => {
  it("rounds a 44 by 44 bitmap at scale 2 with a radius of 9.768 pixels", () => {
    const images = withPngImages();
    const icon = images.createFromBitmap(opaqueSquare(44), { width: 44, height: 44, scaleFactor: 2 });
    const rounded = roundIconCorners(icon);
    expect(rounded.getSize()).toEqual({ width: 22, height: 22 });
    expect(rounded.getScaleFactors()).toEqual([2]);
    const pixels = rounded.toBitmap({ scaleFactor: 2 });
    // Pixels lie row by row at 4 bytes each, so pixel (x, y) starts at byte (y * 44 + x) * 4.
    const pixel = (x: number, y: number): number[] =>
      Array.from(pixels.subarray((y * 44 + x) * 4, (y * 44 + x) * 4 + 4));
    expect(pixel(0, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel(43, 43)).toEqual([0, 0, 0, 0]);
    expect(pixel(22, 22)).toEqual([10, 20, 30, 255]);
    // This pixel touches the top edge but lies between the two corners, so it stays fully opaque.
    expect(pixel(22, 0)).toEqual([10, 20, 30, 255]);
    // (3, 2) lies on the softened edge: colour kept, alpha scaled by the coverage.
    const coverage = 9.768 + 0.5 - Math.hypot(9.768 - 3.5, 9.768 - 2.5);
    expect(coverage).toBeGreaterThan(0);
    expect(coverage).toBeLessThan(1);
    // The coverage of about 0.67 gives an alpha of 171.
    expect(pixel(3, 2)).toEqual([10, 20, 30, Math.round(255 * coverage)]);
  });

  it("leaves an image alone whose bitmap does not match its size", () => {
    withPngImages();
    // A 4 by 4 image at scale 1 needs 64 bytes but this one delivers 10, so the same object must
    // come back, which toBe checks by identity.
    const image = {
      isEmpty: () => false,
      getSize: () => ({ width: 4, height: 4 }),
      getScaleFactors: () => [1],
      toBitmap: () => new Uint8Array(10),
      resize: () => image,
      toPNG: () => new Uint8Array(),
      setTemplateImage: () => undefined,
    };
    expect(roundIconCorners(image)).toBe(image);
  });
});

describe("createTrayIcon", () => {
  it("scales the app icon to a height of 22 and rounds it", () => {
    withPngImages();
    const icon = createTrayIcon();
    expect(icon.getSize()).toEqual({ width: 22, height: 22 });
    const pixels = icon.toBitmap();
    // Byte 3 is the alpha of the top left pixel. With a radius of 0.222 * 22 = 4.884 that pixel
    // lies wholly outside the curve, while the centre pixel keeps full alpha.
    expect(pixels[3]).toBe(0);
    expect(pixels[(11 * 22 + 11) * 4 + 3]).toBe(255);
  });
});

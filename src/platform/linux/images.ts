import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import type { BitmapOptions, HostImage, ImageHost, ResizeQuality } from "../desktop.ts";
import { resampleBitmap } from "./resample.ts";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Signature (8), then the IHDR chunk: length (4), type (4), width (4), height (4).
const IHDR_END = 24;

/** Width and height from a PNG's header chunk, or null when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < IHDR_END) return null;
  if (PNG_SIGNATURE.some((value, index) => bytes[index] !== value)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = String.fromCharCode(bytes[12] ?? 0, bytes[13] ?? 0, bytes[14] ?? 0, bytes[15] ?? 0);
  if (type !== "IHDR") return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

interface Pixels {
  /** RGBA, 4 bytes per pixel. */
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * A PNG image at one scale factor. Its file bytes are handed on unchanged; pixels are decoded
 * only when a caller asks for them.
 */
export class PngImage implements HostImage {
  #template = false;
  #png: Uint8Array | null;
  #pixels: Pixels | null;

  private constructor(
    png: Uint8Array | null,
    pixels: Pixels | null,
    private readonly pixelSize: { width: number; height: number },
    private readonly scaleFactor: number,
  ) {
    this.#png = png;
    this.#pixels = pixels;
  }

  static empty(): PngImage {
    return new PngImage(new Uint8Array(0), null, { width: 0, height: 0 }, 1);
  }

  /** An empty image for anything that is not a PNG. */
  static fromBytes(bytes: Uint8Array): PngImage {
    const size = pngSize(bytes);
    return size ? new PngImage(Uint8Array.from(bytes), null, size, 1) : PngImage.empty();
  }

  static fromBitmap(bitmap: Uint8Array, options: BitmapOptions): PngImage {
    const { width, height } = options;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      return PngImage.empty();
    }
    if (bitmap.length !== width * height * 4) {
      throw new Error(`Bitmap of ${bitmap.length} bytes does not hold ${width}×${height} pixels`);
    }
    const scaleFactor = options.scaleFactor && options.scaleFactor > 0 ? options.scaleFactor : 1;
    return new PngImage(
      null,
      { data: Uint8Array.from(bitmap), width, height },
      { width, height },
      scaleFactor,
    );
  }

  isEmpty(): boolean {
    return this.pixelSize.width === 0 || this.pixelSize.height === 0;
  }

  getSize(): { width: number; height: number } {
    return {
      width: Math.round(this.pixelSize.width / this.scaleFactor),
      height: Math.round(this.pixelSize.height / this.scaleFactor),
    };
  }

  getScaleFactors(): number[] {
    return this.isEmpty() ? [] : [this.scaleFactor];
  }

  toBitmap(_options?: { scaleFactor?: number }): Uint8Array {
    // One representation only: every scale factor reads it, as a host picks its nearest one.
    const pixels = this.#decoded();
    return pixels ? Uint8Array.from(pixels.data) : new Uint8Array(0);
  }

  resize(options: { width?: number; height?: number; quality?: ResizeQuality }): HostImage {
    const pixels = this.#decoded();
    if (!pixels) return PngImage.empty();
    const logical = this.getSize();
    const width =
      options.width ?? (options.height ? (logical.width * options.height) / logical.height : logical.width);
    const height =
      options.height ?? (options.width ? (logical.height * options.width) / logical.width : logical.height);
    const target = {
      width: Math.max(1, Math.round(width * this.scaleFactor)),
      height: Math.max(1, Math.round(height * this.scaleFactor)),
    };
    const data = resampleBitmap(pixels.data, pixels.width, pixels.height, target.width, target.height);
    return new PngImage(null, { data, ...target }, target, this.scaleFactor);
  }

  toPNG(): Uint8Array {
    if (this.#png) return Uint8Array.from(this.#png);
    const pixels = this.#pixels;
    if (!pixels) return new Uint8Array(0);
    const png = new PNG({ width: pixels.width, height: pixels.height });
    png.data = Buffer.from(pixels.data);
    this.#png = new Uint8Array(PNG.sync.write(png));
    return Uint8Array.from(this.#png);
  }

  setTemplateImage(template: boolean): void {
    this.#template = template;
  }

  isTemplateImage(): boolean {
    return this.#template;
  }

  #decoded(): Pixels | null {
    if (this.#pixels) return this.#pixels;
    if (!this.#png || this.isEmpty()) return null;
    try {
      const png = PNG.sync.read(Buffer.from(this.#png));
      this.#pixels = { data: new Uint8Array(png.data), width: png.width, height: png.height };
    } catch {
      // A header that parses over a body that does not: treat it as no pixels at all.
      return null;
    }
    return this.#pixels;
  }
}

export class PngImages implements ImageHost {
  /** An unreadable or non-PNG file gives an empty image, as callers expect of a missing icon. */
  createFromPath(path: string): HostImage {
    try {
      return PngImage.fromBytes(readFileSync(path));
    } catch {
      return PngImage.empty();
    }
  }

  createFromBuffer(bytes: Uint8Array): HostImage {
    return PngImage.fromBytes(bytes);
  }

  createFromBitmap(bitmap: Uint8Array, options: BitmapOptions): HostImage {
    return PngImage.fromBitmap(bitmap, options);
  }

  createEmpty(): HostImage {
    return PngImage.empty();
  }
}

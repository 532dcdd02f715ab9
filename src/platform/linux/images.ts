import { readFileSync } from "node:fs";
import type { HostImage, ImageHost } from "../desktop.ts";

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

/** A PNG held as its bytes: enough to size it and hand it on, without decoding its pixels. */
export class PngImage implements HostImage {
  #template = false;

  private constructor(
    private readonly bytes: Uint8Array,
    private readonly size: { width: number; height: number },
  ) {}

  static empty(): PngImage {
    return new PngImage(new Uint8Array(0), { width: 0, height: 0 });
  }

  /** An empty image for anything that is not a PNG. */
  static fromBytes(bytes: Uint8Array): PngImage {
    const size = pngSize(bytes);
    return size ? new PngImage(Uint8Array.from(bytes), size) : PngImage.empty();
  }

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { ...this.size };
  }

  toPNG(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }

  setTemplateImage(template: boolean): void {
    this.#template = template;
  }

  isTemplateImage(): boolean {
    return this.#template;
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

  createEmpty(): HostImage {
    return PngImage.empty();
  }
}

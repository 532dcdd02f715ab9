// The tray icon: the full-bleed square application icon, scaled for the tray and given the
// rounded corners of the dock's tile.
import { platform, type HostImage } from "../platform/index.ts";
import { resolveRuntimeResourcePath } from "../foundation/resources.ts";

export const TRAY_ICON_HEIGHT = 22;
/** Radius of the rounded corners, as a share of the shorter side. */
export const CORNER_RADIUS_SHARE = 0.222;

/**
 * How much of the pixel centred at (x, y) lies inside the rounded square of w by h with radius
 * r: a quarter circle in each corner, its edge softened over one pixel.
 */
export function cornerCoverage(x: number, y: number, w: number, h: number, r: number): number {
  const dx = x < r ? r - x : x > w - r ? x - (w - r) : 0;
  const dy = y < r ? r - y : y > h - r ? y - (h - r) : 0;
  if (dx === 0 && dy === 0) return 1;
  const d = Math.hypot(dx, dy);
  if (d <= r - 0.5) return 1;
  if (d >= r + 0.5) return 0;
  return r + 0.5 - d;
}

/** Rounds the corners of a bitmap of 4 bytes per pixel, alpha last, in place. */
export function roundBitmapCorners(bitmap: Uint8Array, width: number, height: number): void {
  const r = CORNER_RADIUS_SHARE * Math.min(width, height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const coverage = cornerCoverage(x + 0.5, y + 0.5, width, height, r);
      if (coverage >= 1) continue;
      const at = (y * width + x) * 4;
      if (coverage <= 0) {
        bitmap.fill(0, at, at + 4);
      } else {
        bitmap[at + 3] = Math.round((bitmap[at + 3] ?? 0) * coverage);
      }
    }
  }
}

/** The image with rounded corners, or the image itself when its bitmap is not what it claims. */
export function roundIconCorners(image: HostImage): HostImage {
  const scaleFactor = image.getScaleFactors()[0] ?? 1;
  const size = image.getSize();
  const width = Math.round(size.width * scaleFactor);
  const height = Math.round(size.height * scaleFactor);
  const bitmap = image.toBitmap({ scaleFactor });
  if (width <= 0 || height <= 0 || bitmap.length !== width * height * 4) return image;
  const rounded = Uint8Array.from(bitmap);
  roundBitmapCorners(rounded, width, height);
  return platform().images.createFromBitmap(rounded, { width, height, scaleFactor });
}

/** The tray's image: the app icon rounded, else a prepared tray icon, else an empty image. */
export function createTrayIcon(): HostImage {
  const { images } = platform();
  const icon = images.createFromPath(resolveRuntimeResourcePath("icon.png"));
  if (!icon.isEmpty()) {
    const scaled = icon.resize({ height: TRAY_ICON_HEIGHT, quality: "best" });
    try {
      return roundIconCorners(scaled);
    } catch {
      return scaled;
    }
  }
  for (const name of ["tray-icon-22.png", "tray-icon-32.png"]) {
    const candidate = images.createFromPath(resolveRuntimeResourcePath(name));
    if (!candidate.isEmpty()) {
      return candidate.resize({ width: TRAY_ICON_HEIGHT, height: TRAY_ICON_HEIGHT, quality: "best" });
    }
  }
  return images.createEmpty();
}

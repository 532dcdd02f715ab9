/**
 * Resamples an RGBA bitmap. Shrinking averages every source pixel a target pixel covers (area
 * weights), which keeps thin lines of an icon; growing interpolates bilinearly. Colours are
 * weighted by alpha so transparent pixels do not darken the edges.
 */
export function resampleBitmap(
  source: Uint8Array,
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  // Source pixels per target pixel: 4 columns shrunk to 2 give 2, 2 grown to 4 give 0.5.
  const scaleX = sourceWidth / width;
  const scaleY = sourceHeight / height;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const sum = [0, 0, 0, 0];
      let weight = 0;
      // The colour sums are scaled by alpha times w, but weight grows by w alone, so a transparent
      // source pixel adds no colour and still lowers the resulting alpha.
      const add = (sx: number, sy: number, w: number): void => {
        const at = (sy * sourceWidth + sx) * 4;
        const alpha = (source[at + 3] ?? 0) * w;
        sum[0] = (sum[0] ?? 0) + (source[at] ?? 0) * alpha;
        sum[1] = (sum[1] ?? 0) + (source[at + 1] ?? 0) * alpha;
        sum[2] = (sum[2] ?? 0) + (source[at + 2] ?? 0) * alpha;
        sum[3] = (sum[3] ?? 0) + alpha;
        weight += w;
      };
      // Both axes must shrink or stay equal to be averaged; if either one grows, both are
      // interpolated.
      if (scaleX >= 1 && scaleY >= 1) {
        const x0 = x * scaleX;
        const x1 = x0 + scaleX;
        const y0 = y * scaleY;
        const y1 = y0 + scaleY;
        for (let sy = Math.floor(y0); sy < Math.min(sourceHeight, Math.ceil(y1)); sy += 1) {
          // Overlap of the source pixel with the target's span. From 3 columns to 2, target 1
          // spans 1.5 to 3, so column 1 counts 0.5 and column 2 counts 1.
          const wy = Math.min(sy + 1, y1) - Math.max(sy, y0);
          for (let sx = Math.floor(x0); sx < Math.min(sourceWidth, Math.ceil(x1)); sx += 1) {
            const wx = Math.min(sx + 1, x1) - Math.max(sx, x0);
            if (wx > 0 && wy > 0) add(sx, sy, wx * wy);
          }
        }
      } else {
        // Maps pixel centre to pixel centre, clamped to the bitmap: from 2 columns to 4, x = 0
        // gives -0.25 and becomes 0, x = 1 gives 0.25.
        const fx = Math.max(0, Math.min(sourceWidth - 1, (x + 0.5) * scaleX - 0.5));
        const fy = Math.max(0, Math.min(sourceHeight - 1, (y + 0.5) * scaleY - 0.5));
        const ix = Math.floor(fx);
        const iy = Math.floor(fy);
        const nx = Math.min(sourceWidth - 1, ix + 1);
        const ny = Math.min(sourceHeight - 1, iy + 1);
        const tx = fx - ix;
        const ty = fy - iy;
        add(ix, iy, (1 - tx) * (1 - ty));
        add(nx, iy, tx * (1 - ty));
        add(ix, ny, (1 - tx) * ty);
        add(nx, ny, tx * ty);
      }
      const at = (y * width + x) * 4;
      const alphaSum = sum[3] ?? 0;
      // Dividing by the alpha sum undoes the alpha weighting; a fully transparent pixel keeps
      // zeros instead of computing 0/0.
      if (alphaSum > 0) {
        out[at] = Math.round((sum[0] ?? 0) / alphaSum);
        out[at + 1] = Math.round((sum[1] ?? 0) / alphaSum);
        out[at + 2] = Math.round((sum[2] ?? 0) / alphaSum);
      }
      out[at + 3] = weight > 0 ? Math.round(alphaSum / weight) : 0;
    }
  }
  return out;
}

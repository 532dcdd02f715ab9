// Draws the application and tray icons as PNG files into resources/. Run by hand when the artwork changes.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

type Pixel = [number, number, number, number];

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // The mask -(crc & 1) is all ones when the low bit is set and zero otherwise, so the
    // polynomial is applied only when a 1 is shifted out.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The unsigned shift matters: writeUInt32BE throws on a negative number.
  return ~crc >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND is
 * therefore 12 bytes with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, paint: (x: number, y: number) => Pixel): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row starts with a filter byte, left at 0 for no filtering, so a 256-pixel row takes 1025
  // bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Samples the centre of the pixel, which keeps the drawing symmetric about size / 2.
      const [r, g, b, a] = paint(x + 0.5, y + 0.5);
      rows.set([r, g, b, a], y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const BRAND: Pixel = [217, 96, 43, 255];
const WHITE: Pixel = [255, 255, 255, 255];
const CLEAR: Pixel = [0, 0, 0, 0];

/** A ring with a tail: the mark. */
function mark(size: number, x: number, y: number): boolean {
  const c = size / 2;
  const d = Math.hypot(x - c, y - c);
  const ring = d > size * 0.2 && d < size * 0.3;
  const tail = x > c && y > c && Math.abs(x - c - (y - c)) < size * 0.05 && d < size * 0.38;
  return ring || tail;
}

function appIcon(size: number, cornerRadius: number): Buffer {
  return png(size, (x, y) => {
    // Distance past the straight part of the edge, 0 within it. With size 256 and radius 48, the
    // pixel at 0.5, 0.5 gives 47.5 both ways; their hypotenuse, about 67, exceeds 48, so it is
    // clear.
    const inset = Math.max(Math.abs(x - size / 2) - (size / 2 - cornerRadius), 0);
    const insetY = Math.max(Math.abs(y - size / 2) - (size / 2 - cornerRadius), 0);
    if (Math.hypot(inset, insetY) > cornerRadius) return CLEAR;
    return mark(size, x, y) ? WHITE : BRAND;
  });
}

function trayIcon(size: number, colour: Pixel): Buffer {
  return png(size, (x, y) => (mark(size, x, y) ? colour : CLEAR));
}

// At radius 0.01 no pixel centre falls outside the corners, so this icon is a full square.
writeFileSync("resources/icon.png", appIcon(256, 0.01));
writeFileSync("resources/icon-win.png", appIcon(256, 48));
writeFileSync("resources/tray-icon.png", trayIcon(32, BRAND));
writeFileSync("resources/trayTemplate.png", trayIcon(22, [0, 0, 0, 255]));
writeFileSync("resources/trayTemplate@2x.png", trayIcon(44, [0, 0, 0, 255]));

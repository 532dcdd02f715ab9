// Screenshots of a virtual X display: Xvfb started with -fbdir keeps its screen in an XWD file,
// which this turns into a PNG without any image tool installed.
import { readFileSync, writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

export interface Screenshot {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, row by row. */
  rgb: Buffer;
}

/** Reads a 24/32-bit TrueColor ZPixmap XWD file, as Xvfb's -fbdir writes it. */
export function readXwd(path: string): Screenshot {
  const file = readFileSync(path);
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [format, width, height] = [field(2), field(4), field(5)];
  const [byteOrder, bitsPerPixel, bytesPerLine] = [field(7), field(11), field(12)];
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colors = field(19);
  if (format !== 2 || bitsPerPixel !== 32) {
    throw new Error(`unsupported XWD file (format ${format}, ${bitsPerPixel} bits a pixel)`);
  }
  const start = headerSize + colors * 12;
  const rgb = Buffer.alloc(width * height * 3);
  const shift = (mask: number) => 31 - Math.clz32(mask & -mask);
  const [rs, gs, bs] = [shift(redMask), shift(greenMask), shift(blueMask)];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const out = (y * width + x) * 3;
      rgb[out] = (pixel >>> rs) & 0xff;
      rgb[out + 1] = (pixel >>> gs) & 0xff;
      rgb[out + 2] = (pixel >>> bs) & 0xff;
    }
  }
  return { width, height, rgb };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(shot: Screenshot): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(shot.width, 0);
  header.writeUInt32BE(shot.height, 4);
  header[8] = 8; // bits a channel
  header[9] = 2; // RGB
  const rows = Buffer.alloc((shot.width * 3 + 1) * shot.height);
  for (let y = 0; y < shot.height; y++) {
    shot.rgb.copy(rows, y * (shot.width * 3 + 1) + 1, y * shot.width * 3, (y + 1) * shot.width * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Writes the display's current screen as a PNG. */
export function captureScreen(xwdPath: string, pngPath: string): Screenshot {
  const shot = readXwd(xwdPath);
  writeFileSync(pngPath, encodePng(shot));
  return shot;
}

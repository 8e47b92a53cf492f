// A picture for the file chooser, made here so that no image file is needed.
import { deflateSync } from 'node:zlib';

/** A small landscape picture (PNG) for the file chooser: a warm sky over green hills. */
export function picture(width = 480, height = 320): Buffer {
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++) {
      const hill = height * 0.62 + Math.sin(x / 53) * 22 + Math.cos(x / 23) * 9;
      const sun = Math.hypot(x - width * 0.72, y - height * 0.3) < height * 0.12;
      const [r, g, b] = sun
        ? [255, 214, 102]
        : y > hill
          ? [60 + (y - hill) / 3, 140 - (y - hill) / 4, 70]
          : [250 - y / 3, 150 + y / 4, 90 + y / 2];
      rows.push(r & 255, g & 255, b & 255);
    }
  }
  return png(width, height, Buffer.from(rows));
}

/** A PNG of 8-bit RGB rows, each led by its filter byte (0). */
export function png(width: number, height: number, rows: Buffer, level?: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, level === undefined ? undefined : { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) c = CRC[(c ^ byte) & 255] ^ (c >>> 8);
  return ~c;
}

// Pictures for the catalogue tests: a real PNG, and one past the picture
// store's size limit.
import { deflateSync } from 'node:zlib';

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A `width`×`height` PNG of one colour. */
export function png(width: number, height: number, rgb: [number, number, number] = [0, 160, 220]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** A file for `setInputFiles`. */
export function pictureFile(name: string, buffer: Buffer = png(8, 8)) {
  return { name, mimeType: 'image/png', buffer };
}

/**
 * A file larger than the store takes (5 MB per file) that reaches it as
 * chosen: a picture the browser can draw is scaled down before upload, so
 * this one only starts like a PNG.
 */
export function oversizedPicture(name = 'enorme.png') {
  const real = png(8, 8);
  return pictureFile(name, Buffer.concat([real.subarray(0, 16), Buffer.alloc(6 * 1024 * 1024)]));
}

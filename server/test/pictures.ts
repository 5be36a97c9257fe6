/*
 * Builds small PNG, JPEG and BMP buffers in memory, ready as constants or at a chosen size. The
 * width and height go into each format's header, high byte first in PNG and JPEG, low byte first
 * in BMP. Only the BMP's pixel bytes follow from the size; the other two carry filler.
 */
import { crc32 } from 'node:zlib';

/** Small pictures whose headers are whole, as a camera or an editor writes them: one pixel each, with `extra` bytes of data after. */

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  const crc = Buffer.alloc(4);
  // PNG's checksum covers the type and the body but not the length before them.
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), body])));
  return Buffer.concat([head, Buffer.from(type, 'latin1'), body, crc]);
}

export function png(width = 1, height = 1, extra = 64): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', Buffer.alloc(extra, 1)), chunk('IEND', Buffer.alloc(0))]);
}

export function jpeg(width = 1, height = 1, extra = 64): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  // Height comes before width here, each split into two bytes: 300 becomes 0x01, 0x2c.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(extra, 2), Buffer.from([0xff, 0xd9])]);
}

export function bmp(width = 1, height = 1): Buffer {
  // BMP rows are padded to a multiple of four bytes: one pixel takes 3 bytes, stored as 4.
  const row = Math.ceil((width * 3) / 4) * 4;
  const pixels = Buffer.alloc(row * height, 3);
  const head = Buffer.alloc(54);
  head.write('BM', 0, 'latin1');
  head.writeUInt32LE(54 + pixels.length, 2);
  head.writeUInt32LE(54, 10);
  head.writeUInt32LE(40, 14);
  head.writeInt32LE(width, 18);
  head.writeInt32LE(height, 22);
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(24, 28);
  return Buffer.concat([head, pixels]);
}

export const PNG = png();
export const JPEG = jpeg();
export const BMP = bmp();

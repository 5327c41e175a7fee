// Pictures that open but do not decode in full, each broken in a known way.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';

/** Pixels no encoder can squeeze to nothing, so a cut always loses some of them. */
export function noise(width: number, height: number, seed = 1): Buffer {
  const data = Buffer.alloc(width * height * 3);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < data.length; i++) {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    data[i] = s & 0xff;
  }
  return data;
}

export const noisyPng = (width: number, height: number, seed?: number) =>
  sharp(noise(width, height, seed), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
export const noisyJpeg = (width: number, height: number, seed?: number) =>
  sharp(noise(width, height, seed), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();

/** The PNG with its header claiming another size, the header's checksum made to match. */
export function claimSize(png: Buffer, width: number, height: number): Buffer {
  const b = Buffer.from(png);
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b.writeUInt32BE(crc32(b.subarray(12, 29)) >>> 0, 29);
  return b;
}

/** A PNG signature and header claiming `width` × `height`, then next to nothing. */
export function headerOnlyPng(width: number, height: number, totalBytes = 100): Buffer {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr[16] = 8;
  ihdr[17] = 2;
  ihdr.writeUInt32BE(crc32(ihdr.subarray(4, 21)) >>> 0, 21);
  const head = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
  return Buffer.concat([head, Buffer.alloc(Math.max(0, totalBytes - head.length), 0x11)]);
}

/** One file of each kind of breakage, named after it. */
export async function writeBrokenPictures(dir: string): Promise<Record<string, string>> {
  const png = await noisyPng(64, 48, 7);
  const jpeg = await noisyJpeg(320, 240, 9);
  const kinds: Record<string, Buffer> = {
    'claims-30000x30000.png': headerOnlyPng(30000, 30000),
    'claims-more-rows.png': claimSize(png, 64, 4800),
    'cut-short.png': png.subarray(0, Math.floor(png.length * 0.6)),
    'cut-short.jpg': jpeg.subarray(0, Math.floor(jpeg.length / 2)),
    'empty.png': Buffer.alloc(0),
    'text.png': Buffer.from('not a picture at all'),
  };
  const out: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(kinds)) {
    out[name] = path.join(dir, name);
    await writeFile(out[name], bytes);
  }
  return out;
}

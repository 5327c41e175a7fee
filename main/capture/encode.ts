// Picture encoders of the capture path. Pictures of at most 256 colours become exact
// palette PNGs (a screen of a document or a dialog usually is one), others true-colour
// PNGs; every file states the display's density, or none when it is not known.
import { promisify } from 'node:util';
import { constants as Z, crc32, deflateRaw, inflate, type ZlibOptions } from 'node:zlib';
import type { Sharp } from 'sharp';
import { loadSharp } from '../sharp.js';
import type { Picture } from '../platform/port.js';

/** A display at scale factor 1 shows 96 pixels per inch. */
export const BASE_DPI = 96;
const METRES_PER_INCH = 0.0254;

// Measured on screens of a document, a photo-like desktop and a dark editor: these keep
// the files at or below other tools' (a photograph within a few thousandths of the smallest)
// while the encode stays the fastest. Row filters pay off only on photographs; on text and
// flat panels they cost time and make files larger.
const PALETTE_PNG = { compressionLevel: 6, adaptiveFiltering: false } as const;
const SCREEN_PNG = { compressionLevel: 4, adaptiveFiltering: false } as const;
// A photograph: the encoder only chooses each row's filter (its data stored uncompressed),
// then zlib compresses the filtered rows, in pieces on several threads at once. Filtered
// grain has few repeats beyond runs of one byte: run-length matching finds nearly all that
// the full search finds, in a quarter of its time.
const PHOTO_FILTER_PNG = { compressionLevel: 0, adaptiveFiltering: true } as const;
const PHOTO_PNG = { compressionLevel: 2, adaptiveFiltering: true } as const; // should that fail
const PHOTO_DEFLATE: ZlibOptions = { level: 6, strategy: Z.Z_RLE };
const PHOTO_PIECES = 4;
const WINDOW = 32 * 1024;
const deflateRawAsync = promisify(deflateRaw) as (data: Uint8Array, options: ZlibOptions) => Promise<Buffer>;
const inflateAsync = promisify(inflate) as (data: Uint8Array, options: ZlibOptions) => Promise<Buffer>;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Pixels per inch of a display with this scale factor; null when the scale is unknown. */
export function densityFor(scaleFactor: number | null | undefined): number | null {
  return typeof scaleFactor === 'number' && Number.isFinite(scaleFactor) && scaleFactor > 0
    ? BASE_DPI * scaleFactor
    : null;
}

export function isOpaque(picture: Picture): boolean {
  const { data } = picture;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

/** The pixels as 32-bit words; copied only when the buffer is not aligned for it. */
function pixelWords(picture: Picture): Uint32Array {
  let { data } = picture;
  if (data.byteOffset % 4 !== 0) data = Buffer.from(data);
  return new Uint32Array(data.buffer, data.byteOffset, picture.width * picture.height);
}

export interface Palette {
  /** Colours as RGBA words in the machine's byte order, as the pixels are. */
  colours: Uint32Array;
  /** One palette index per pixel. */
  indices: Uint8Array;
}

const SLOTS = 1024; // four times the largest palette keeps the probes short

/** The picture's colours and each pixel's index, or null as soon as a 257th colour turns up. */
export function paletteOf(picture: Picture): Palette | null {
  const px = pixelWords(picture);
  const keys = new Uint32Array(SLOTS);
  const slotIndex = new Int16Array(SLOTS).fill(-1);
  const colours = new Uint32Array(256);
  const indices = new Uint8Array(px.length);
  let n = 0;
  let last = px.length > 0 ? ~px[0] >>> 0 : 0;
  let lastIndex = 0;
  for (let i = 0; i < px.length; i++) {
    const v = px[i];
    // Screens are mostly runs of one colour: the lookup is skipped along a run.
    if (v !== last) {
      let h = Math.imul(v, 0x9e3779b1) >>> 22;
      for (;;) {
        const s = slotIndex[h];
        if (s < 0) {
          if (n === 256) return null;
          slotIndex[h] = n;
          keys[h] = v;
          colours[n] = v;
          lastIndex = n++;
          break;
        }
        if (keys[h] === v) {
          lastIndex = s;
          break;
        }
        h = (h + 1) & (SLOTS - 1);
      }
      last = v;
    }
    indices[i] = lastIndex;
  }
  return { colours: colours.slice(0, n), indices };
}

/**
 * Whether the picture is mostly photograph: in screen content most pixels repeat their left
 * neighbour, in a photograph few do. Every eighth row is enough to tell.
 */
export function looksPhotographic(picture: Picture): boolean {
  const px = pixelWords(picture);
  const { width, height } = picture;
  let same = 0;
  let seen = 0;
  for (let y = 0; y < height; y += 8) {
    const row = y * width;
    for (let x = 1; x < width; x++) if (px[row + x] === px[row + x - 1]) same++;
    seen += width - 1;
  }
  return seen > 0 && same < seen / 2;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function physChunk(dpi: number): Buffer {
  const ppm = Math.round(dpi / METRES_PER_INCH);
  const data = Buffer.alloc(9);
  data.writeUInt32BE(ppm, 0);
  data.writeUInt32BE(ppm, 4);
  data[8] = 1; // unit: metre
  return chunk('pHYs', data);
}

interface PngChunk {
  type: string;
  data: Buffer;
  raw: Buffer;
}

function pngChunks(png: Buffer): PngChunk[] {
  if (png.length < 8 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG');
  const out: PngChunk[] = [];
  for (let pos = 8; pos + 12 <= png.length;) {
    const length = png.readUInt32BE(pos);
    const end = pos + 12 + length;
    out.push({
      type: png.toString('latin1', pos + 4, pos + 8),
      data: png.subarray(pos + 8, pos + 8 + length),
      raw: png.subarray(pos, end),
    });
    pos = end;
  }
  return out;
}

/**
 * Rewrites the encoder's chunks: the density chunk becomes the given one (or goes), and a grey
 * picture of palette indices becomes a palette picture with its colour table.
 */
function rewritePng(png: Buffer, dpi: number | null, palette?: { rgb: Buffer; alpha: Buffer | null }): Buffer {
  const parts: Buffer[] = [PNG_SIGNATURE];
  for (const c of pngChunks(png)) {
    if (c.type === 'pHYs') continue;
    if (c.type !== 'IHDR') {
      parts.push(c.raw);
      continue;
    }
    if (palette) {
      const header = Buffer.from(c.data);
      header[9] = 3; // colour type: palette
      parts.push(chunk('IHDR', header), chunk('PLTE', palette.rgb));
      if (palette.alpha) parts.push(chunk('tRNS', palette.alpha));
    } else {
      parts.push(c.raw);
    }
    if (dpi !== null) parts.push(physChunk(dpi));
  }
  return Buffer.concat(parts);
}

/**
 * The PNG with its image data compressed again: the filtered rows are cut into pieces at row
 * boundaries and each piece is compressed on its own thread, primed with the 32 KB before it
 * (so matches reach across the cut) and ended on a byte boundary, as one zlib stream.
 */
async function recompressPng(png: Buffer, dpi: number | null): Promise<Buffer | null> {
  const chunks = pngChunks(png);
  const header = chunks.find((c) => c.type === 'IHDR');
  const stream = Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data));
  if (!header || stream.length < 6) return null;
  const width = header.data.readUInt32BE(0);
  const height = header.data.readUInt32BE(4);
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[header.data[9]] ?? 0;
  // Rows of whole bytes, not interlaced: what the encoder gives for a screen's pixels.
  if (header.data[8] !== 8 || header.data[12] !== 0 || channels === 0) return null;
  const rowBytes = width * channels + 1;
  // Each step one job on a worker thread: output room for all of it at once.
  const filtered = await inflateAsync(stream, { chunkSize: Math.max(64 * 1024, rowBytes * height) });
  if (filtered.length !== rowBytes * height) return null;
  const rowsPerPiece = Math.ceil(height / PHOTO_PIECES);
  const pieces: Array<Promise<Buffer>> = [];
  for (let start = 0; start < height; start += rowsPerPiece) {
    const from = start * rowBytes;
    const to = Math.min(height, start + rowsPerPiece) * rowBytes;
    const last = to === filtered.length;
    pieces.push(
      deflateRawAsync(filtered.subarray(from, to), {
        ...PHOTO_DEFLATE,
        chunkSize: Math.max(64 * 1024, Math.ceil((to - from) * 1.125) + 1024),
        finishFlush: last ? Z.Z_FINISH : Z.Z_SYNC_FLUSH,
        ...(from > 0 ? { dictionary: filtered.subarray(Math.max(0, from - WINDOW), from) } : {}),
      }),
    );
  }
  // The stream's own check value is of the same filtered rows.
  const adler = stream.subarray(stream.length - 4);
  const data = Buffer.concat([Buffer.from([0x78, 0xda]), ...(await Promise.all(pieces)), adler]);
  const parts: Buffer[] = [PNG_SIGNATURE, header.raw];
  if (dpi !== null) parts.push(physChunk(dpi));
  for (const c of chunks)
    if (c.type !== 'IHDR' && c.type !== 'IDAT' && c.type !== 'pHYs' && c.type !== 'IEND') parts.push(c.raw);
  parts.push(chunk('IDAT', data), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** Writes the density chunk of a PNG from elsewhere (the thumbnail's encoder). */
export function withPngDensity(png: Buffer, dpi: number | null): Buffer {
  return rewritePng(png, dpi);
}

async function encodePalettePng(
  picture: Picture,
  palette: Palette,
  opaque: boolean,
  dpi: number | null,
): Promise<Buffer> {
  const sharp = await loadSharp();
  const n = palette.colours.length;
  // Indices are written as an 8-bit grey picture (its filters and compression are byte-wise,
  // exactly as for palette data), then labelled a palette picture with its colour table.
  const png = await sharp(palette.indices, { raw: { width: picture.width, height: picture.height, channels: 1 } })
    .toColourspace('b-w')
    .png(PALETTE_PNG)
    .toBuffer();
  const bytes = new Uint8Array(palette.colours.buffer, palette.colours.byteOffset, n * 4);
  const rgb = Buffer.alloc(n * 3);
  const alpha = Buffer.alloc(n);
  for (let i = 0; i < n; i++) {
    rgb[i * 3] = bytes[i * 4];
    rgb[i * 3 + 1] = bytes[i * 4 + 1];
    rgb[i * 3 + 2] = bytes[i * 4 + 2];
    alpha[i] = bytes[i * 4 + 3];
  }
  return rewritePng(png, dpi, { rgb, alpha: opaque ? null : alpha });
}

/** A sharp pipeline over the raw picture; opaque pictures lose the alpha channel, which screenshots never use. */
export async function rawImage(picture: Picture, opaque: boolean): Promise<Sharp> {
  const sharp = await loadSharp();
  const img = sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 4 } });
  return opaque ? img.removeAlpha() : img;
}

export interface EncodeOptions {
  opaque?: boolean;
  /** Pixels per inch to state in the file; null or absent states none. */
  dpi?: number | null;
}

/** The capture as a lossless PNG: palette when it has at most 256 colours, true colour otherwise. */
export async function encodePng(picture: Picture, options: EncodeOptions = {}): Promise<Buffer> {
  const opaque = options.opaque ?? isOpaque(picture);
  const dpi = options.dpi ?? null;
  const palette = paletteOf(picture);
  if (palette) return encodePalettePng(picture, palette, opaque, dpi);
  if (!looksPhotographic(picture))
    return rewritePng(await (await rawImage(picture, opaque)).png(SCREEN_PNG).toBuffer(), dpi);
  const png = await recompressPng(await (await rawImage(picture, opaque)).png(PHOTO_FILTER_PNG).toBuffer(), dpi);
  return png ?? rewritePng(await (await rawImage(picture, opaque)).png(PHOTO_PNG).toBuffer(), dpi);
}

/** JPEG at the given quality; a JFIF header carries the density when it is known. */
export async function encodeJpeg(picture: Picture, quality: number, dpi: number | null = null): Promise<Buffer> {
  const jpeg = await (await rawImage(picture, true)).jpeg({ quality }).toBuffer();
  return dpi === null ? jpeg : withJpegDensity(jpeg, dpi);
}

/** Sets the JFIF density of a JPEG (in dots per inch), adding the JFIF header when there is none. */
export function withJpegDensity(jpeg: Buffer, dpi: number): Buffer {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const d = Math.max(1, Math.min(0xffff, Math.round(dpi)));
  const hasJfif = jpeg[2] === 0xff && jpeg[3] === 0xe0 && jpeg.toString('latin1', 6, 11) === 'JFIF\0';
  if (hasJfif) {
    const out = Buffer.from(jpeg);
    out[13] = 1; // unit: inch
    out.writeUInt16BE(d, 14);
    out.writeUInt16BE(d, 16);
    return out;
  }
  const app0 = Buffer.from([
    0xff,
    0xe0,
    0x00,
    0x10,
    0x4a,
    0x46,
    0x49,
    0x46,
    0x00,
    0x01,
    0x01,
    0x01,
    d >> 8,
    d & 0xff,
    d >> 8,
    d & 0xff,
    0x00,
    0x00,
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), app0, jpeg.subarray(2)]);
}

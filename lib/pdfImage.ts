// Puts page pictures into a PDF at full resolution. Opaque 8-bit PNGs (what the
// capture pipeline writes) go in without re-encoding: their compressed pixel
// data is already what a PDF image stream with the PNG predictor expects.
import { crc32 } from 'node:zlib';
import {
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFPage,
  PDFRef,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
} from 'pdf-lib';
import sharp from 'sharp';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

export interface EmbeddedImage {
  ref: PDFRef;
  width: number;
  height: number;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && Buffer.from(bytes.buffer, bytes.byteOffset, 8).equals(PNG_SIGNATURE);
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && Buffer.from(bytes.buffer, bytes.byteOffset, 3).equals(JPEG_SIGNATURE);
}

interface PngLayout {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlace: number;
  idat: Buffer[];
  palette: Buffer | null;
  transparency: boolean;
}

function readPngLayout(bytes: Buffer): PngLayout {
  let pos = 8;
  let header: Omit<PngLayout, 'idat' | 'palette' | 'transparency'> | null = null;
  const idat: Buffer[] = [];
  let palette: Buffer | null = null;
  let transparency = false;
  while (pos + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(pos);
    const type = bytes.toString('latin1', pos + 4, pos + 8);
    const start = pos + 8;
    const end = start + length;
    if (end + 4 > bytes.length) throw new Error('PNG file is truncated');
    // The data is copied without being decoded, so damage must be caught here.
    if (crc32(bytes.subarray(pos + 4, end)) !== bytes.readUInt32BE(end))
      throw new Error(`PNG file is damaged (${type} checksum)`);
    if (type === 'IHDR') {
      header = {
        width: bytes.readUInt32BE(start),
        height: bytes.readUInt32BE(start + 4),
        bitDepth: bytes[start + 8],
        colorType: bytes[start + 9],
        interlace: bytes[start + 12],
      };
    } else if (type === 'IDAT') {
      idat.push(bytes.subarray(start, end));
    } else if (type === 'PLTE') {
      palette = bytes.subarray(start, end);
    } else if (type === 'tRNS') {
      transparency = true;
    } else if (type === 'IEND') {
      break;
    }
    pos = end + 4;
  }
  if (!header) throw new Error('PNG file has no header');
  if (idat.length === 0) throw new Error('PNG file has no image data');
  if (header.width < 1 || header.height < 1) throw new Error('PNG file has no pixels');
  return { ...header, idat, palette, transparency };
}

/** Grey (0), RGB (2) and opaque palette (3) at 8 bits, not interlaced: the data can be copied as it is. */
function copyablePng(layout: PngLayout): boolean {
  if (layout.bitDepth !== 8 || layout.interlace !== 0 || layout.transparency) return false;
  if (layout.colorType === 3)
    return layout.palette !== null && layout.palette.length >= 3 && layout.palette.length % 3 === 0;
  return layout.colorType === 0 || layout.colorType === 2;
}

function embedPngData(doc: PDFDocument, layout: PngLayout): EmbeddedImage {
  const colors = layout.colorType === 2 ? 3 : 1;
  const colourSpace =
    layout.colorType === 3 && layout.palette
      ? [
          PDFName.of('Indexed'),
          PDFName.of('DeviceRGB'),
          layout.palette.length / 3 - 1,
          PDFHexString.of(layout.palette.toString('hex')),
        ]
      : colors === 3
        ? 'DeviceRGB'
        : 'DeviceGray';
  const stream = doc.context.stream(Buffer.concat(layout.idat), {
    Type: 'XObject',
    Subtype: 'Image',
    Width: layout.width,
    Height: layout.height,
    ColorSpace: colourSpace,
    BitsPerComponent: 8,
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: colors, BitsPerComponent: 8, Columns: layout.width },
  });
  return { ref: doc.context.register(stream), width: layout.width, height: layout.height };
}

async function embedOtherPng(doc: PDFDocument, bytes: Buffer): Promise<EmbeddedImage> {
  const stats = await sharp(bytes).stats();
  if (stats.isOpaque) {
    // Palette, 16-bit or opaque-alpha PNGs: one quick conversion to 8-bit RGB and the copy path.
    const rgb = await sharp(bytes).removeAlpha().toColourspace('srgb').png({ compressionLevel: 1 }).toBuffer();
    const layout = readPngLayout(rgb);
    if (copyablePng(layout)) return embedPngData(doc, layout);
  }
  // Real transparency needs a soft mask, which pdf-lib builds.
  const image = await doc.embedPng(bytes);
  return { ref: image.ref, width: image.width, height: image.height };
}

/** Embeds a PNG; anything else is refused. */
export async function embedPng(doc: PDFDocument, bytes: Buffer): Promise<EmbeddedImage> {
  if (!isPng(bytes)) throw new Error('not a PNG file');
  const layout = readPngLayout(bytes);
  if (copyablePng(layout)) return embedPngData(doc, layout);
  return embedOtherPng(doc, bytes);
}

/** Embeds a PNG or a JPEG (JPEG data is stored as it is). */
export async function embedPicture(doc: PDFDocument, bytes: Buffer): Promise<EmbeddedImage> {
  if (isJpeg(bytes)) {
    const image = await doc.embedJpg(bytes);
    return { ref: image.ref, width: image.width, height: image.height };
  }
  if (isPng(bytes)) return embedPng(doc, bytes);
  // Other formats sharp can read (WebP, TIFF…) become a PNG first.
  const png = await sharp(bytes).png({ compressionLevel: 1 }).toBuffer();
  return embedPng(doc, png);
}

/** Adds a page of the image's size in points (1 px = 1 pt) with the image over all of it. */
export function addImagePage(doc: PDFDocument, image: EmbeddedImage): PDFPage {
  const page = doc.addPage([image.width, image.height]);
  const name = page.node.newXObject('Im', image.ref);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(image.width, 0, 0, image.height, 0, 0),
    drawObject(name),
    popGraphicsState(),
  );
  return page;
}

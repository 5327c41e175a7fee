// Writes the archive: one page per image at its own size, and over each page the
// recognised lines as invisible text a viewer can search, select and copy.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  PDFDocument,
  PDFFont,
  PDFHexString,
  PDFName,
  PDFPage,
  StandardFonts,
  TextRenderingMode,
  beginText,
  endText,
  setCharacterSqueeze,
  setFontAndSize,
  setGraphicsState,
  setTextMatrix,
  setTextRenderingMode,
  showText,
} from 'pdf-lib';
import { addImagePage, embedPicture } from '../lib/pdfImage.js';
import { writeFileAtomic } from '../lib/files.js';
import { GlyphlessFont } from './glyphlessFont.js';
import type { OcrLine } from './ocrEngine.js';

/**
 * The boxes in `lines` are in pixels of `image`, with y running down. An empty list gives a page
 * with the picture alone.
 */
export interface PageInput {
  image: string;
  lines: OcrLine[];
}

/** How one line is laid over its box; pure so the geometry can be checked by itself. */
export function lineLayout(
  line: OcrLine,
  pageHeight: number,
  naturalWidthAt: (size: number) => number,
): { size: number; x: number; y: number; scale: number } {
  // Box height serves as font size. A box from y0 100 to y1 120 on a page 1000 high gives size 20
  // and y = 1000 - 120 + 3.6 = 883.6, since PDF measures y from the bottom.
  const size = Math.max(1, line.y1 - line.y0);
  const target = Math.max(1, line.x1 - line.x0);
  // A natural width of zero falls back to the target, so the division below gives 100 percent
  // instead of infinity.
  const natural = naturalWidthAt(size) || target;
  // A percentage: a box 200 wide over text 250 wide gives 80. The limits win over an exact fit:
  // 1000 over 250 would need 400, is held to 300, and the text ends short of the box.
  const scale = Math.min(300, Math.max(20, (target / natural) * 100));
  // 0.18 em is about Helvetica's descent: the invisible glyphs sit on the visible ones.
  return { size, x: line.x0, y: pageHeight - line.y1 + 0.18 * size, scale };
}

/**
 * Each font is made on first use and shared by the whole document, but its resource name belongs
 * to one page, hence the map by page.
 */
class TextFonts {
  private helvetica: { font: PDFFont; name: Map<PDFPage, PDFName> } | null = null;
  private glyphless: { font: GlyphlessFont; name: Map<PDFPage, PDFName> } | null = null;

  constructor(private readonly doc: PDFDocument) {}

  /** Helvetica for what its standard encoding holds, the glyphless font for everything else. */
  async pick(
    page: PDFPage,
    text: string,
  ): Promise<{ name: PDFName; encoded: PDFHexString; widthAt: (size: number) => number }> {
    this.helvetica ??= { font: await this.doc.embedFont(StandardFonts.Helvetica), name: new Map() };
    const helv = this.helvetica.font;
    let encoded: PDFHexString | null = null;
    // encodeText throws on a character the encoding lacks, so a single one sends the whole line to
    // the glyphless font.
    try {
      encoded = helv.encodeText(text);
    } catch {
      encoded = null;
    }
    if (encoded) {
      let name = this.helvetica.name.get(page);
      if (!name) this.helvetica.name.set(page, (name = page.node.newFontDictionary('Helv', helv.ref)));
      return { name, encoded, widthAt: (size) => helv.widthOfTextAtSize(text, size) };
    }
    this.glyphless ??= { font: new GlyphlessFont(this.doc), name: new Map() };
    const glyphless = this.glyphless.font;
    let name = this.glyphless.name.get(page);
    if (!name) this.glyphless.name.set(page, (name = page.node.newFontDictionary('Text', glyphless.ref)));
    return { name, encoded: glyphless.encode(text), widthAt: (size) => glyphless.widthOf(text, size) };
  }

  /**
   * Call once after the last `pick` and before saving: the glyphless font's character maps can
   * only be written when all codes are handed out.
   */
  finish(): void {
    this.glyphless?.font.finish();
  }
}

export async function build_pdf(pages: PageInput[], outPath: string, searchable: boolean): Promise<void> {
  const doc = await PDFDocument.create();
  const fonts = new TextFonts(doc);
  const invisible = doc.context.register(doc.context.obj({ Type: 'ExtGState', ca: 0 }));
  const visible = doc.context.register(doc.context.obj({ Type: 'ExtGState', ca: 1 }));
  for (const { image, lines } of pages) {
    const bytes = await readFile(image);
    let embedded;
    try {
      embedded = await embedPicture(doc, bytes);
    } catch (err) {
      // The file name is added so that the message tells which page of many failed.
      throw new Error(`${path.basename(image)}: ${err instanceof Error ? err.message : String(err)}`);
    }
    const page = addImagePage(doc, embedded);
    if (!searchable || lines.length === 0) continue;
    page.pushOperators(setGraphicsState(page.node.newExtGState('GS', invisible)));
    for (const line of lines) {
      if (line.text.trim() === '') continue;
      const { name, encoded, widthAt } = await fonts.pick(page, line.text);
      const at = lineLayout(line, embedded.height, widthAt);
      page.pushOperators(
        beginText(),
        setTextRenderingMode(TextRenderingMode.Invisible),
        setFontAndSize(name, at.size),
        setCharacterSqueeze(at.scale),
        setTextMatrix(1, 0, 0, 1, at.x, at.y),
        showText(encoded),
        endText(),
      );
    }
    // Opacity is put back so that anything later drawn on this page is not transparent.
    page.pushOperators(setGraphicsState(page.node.newExtGState('GS', visible)));
  }
  fonts.finish();
  doc.setTitle(searchable ? 'Kavlora archive (searchable)' : 'Kavlora archive');
  doc.setCreator('Kavlora');
  doc.setProducer('Kavlora');
  // The document is serialised in full before writing starts, so an error in `save` leaves
  // `outPath` untouched.
  await writeFileAtomic(path.resolve(outPath), await doc.save({ useObjectStreams: false }));
}

// An invisible-text font for every script Helvetica's standard encoding cannot
// hold. It is a Type0 font over a tiny embedded TrueType whose glyphs are all
// blank; each character of the document gets its own code, and the ToUnicode map
// tells viewers which character that code stands for, so the text can be found
// and copied. Drawn in render mode 3, nothing of it is ever seen.
import { PDFDocument, PDFHexString, PDFRef, PDFString } from 'pdf-lib';

export const GLYPHLESS_UNITS = 1000;
/** Every glyph is one em wide; horizontal scaling fits a line to its box. */
export const GLYPHLESS_ADVANCE = 1000;
const ASCENT = 800;
const DESCENT = -200;

function checksum(bytes: Uint8Array): number {
  const padded = new Uint8Array((bytes.length + 3) & ~3);
  padded.set(bytes);
  const view = new DataView(padded.buffer);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  return sum;
}

class Writer {
  private readonly bytes: number[] = [];
  u8(v: number) {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v: number) {
    return this.u8(v >> 8).u8(v);
  }
  i16(v: number) {
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v: number) {
    return this.u16((v >>> 16) & 0xffff).u16(v & 0xffff);
  }
  zeros(n: number) {
    for (let i = 0; i < n; i++) this.u8(0);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/** A TrueType font of two empty glyphs (.notdef and one blank), one em wide each. */
export function glyphlessTrueType(): Uint8Array {
  const numGlyphs = 2;
  const head = new Writer()
    .u32(0x00010000)
    .u32(0x00010000)
    .u32(0)
    .u32(0x5f0f3cf5)
    .u16(0x000b)
    .u16(GLYPHLESS_UNITS)
    .zeros(16)
    .i16(0)
    .i16(DESCENT)
    .i16(GLYPHLESS_ADVANCE)
    .i16(ASCENT)
    .u16(0)
    .u16(3)
    .i16(2)
    .i16(0)
    .i16(0)
    .done();
  const hhea = new Writer()
    .u32(0x00010000)
    .i16(ASCENT)
    .i16(DESCENT)
    .i16(0)
    .u16(GLYPHLESS_ADVANCE)
    .i16(0)
    .i16(0)
    .i16(GLYPHLESS_ADVANCE)
    .i16(1)
    .i16(0)
    .i16(0)
    .zeros(8)
    .i16(0)
    .u16(numGlyphs)
    .done();
  const maxp = new Writer().u32(0x00010000).u16(numGlyphs).u16(0).u16(0).u16(0).u16(0).u16(2).zeros(18).done();
  const hmtx = new Writer().u16(GLYPHLESS_ADVANCE).i16(0).u16(GLYPHLESS_ADVANCE).i16(0).done();
  // Short offsets: both glyphs are empty, so every offset is 0.
  const loca = new Writer().u16(0).u16(0).u16(0).done();
  const glyf = new Uint8Array(0);
  // A format 4 cmap with only the closing segment; the PDF maps codes to glyphs itself.
  const cmap = new Writer()
    .u16(0)
    .u16(1)
    .u16(3)
    .u16(1)
    .u32(12)
    .u16(4)
    .u16(24)
    .u16(0)
    .u16(2)
    .u16(2)
    .u16(0)
    .u16(0)
    .u16(0xffff)
    .u16(0)
    .u16(0xffff)
    .u16(1)
    .u16(0)
    .done();
  const name = new Writer().u16(0).u16(0).u16(6).done();
  const post = new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).zeros(16).done();

  const tables: Array<[string, Uint8Array]> = [
    ['cmap', cmap],
    ['glyf', glyf],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', hmtx],
    ['loca', loca],
    ['maxp', maxp],
    ['name', name],
    ['post', post],
  ];
  const count = tables.length;
  let searchRange = 1;
  let entrySelector = 0;
  while (searchRange * 2 <= count) {
    searchRange *= 2;
    entrySelector++;
  }
  const dirSize = 12 + 16 * count;
  let offset = dirSize;
  const dir = new Writer()
    .u32(0x00010000)
    .u16(count)
    .u16(searchRange * 16)
    .u16(entrySelector)
    .u16(count * 16 - searchRange * 16);
  const placed: Array<{ data: Uint8Array; at: number }> = [];
  for (const [tag, data] of tables) {
    for (const ch of tag) dir.u8(ch.charCodeAt(0));
    dir.u32(checksum(data)).u32(offset).u32(data.length);
    placed.push({ data, at: offset });
    offset += (data.length + 3) & ~3;
  }
  const font = new Uint8Array(offset);
  font.set(dir.done(), 0);
  for (const { data, at } of placed) font.set(data, at);
  const headAt = placed[2].at;
  const adjustment = (0xb1b0afba - checksum(font)) >>> 0;
  new DataView(font.buffer).setUint32(headAt + 8, adjustment);
  return font;
}

const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

function utf16Hex(ch: string): string {
  let out = '';
  for (let i = 0; i < ch.length; i++) out += hex4(ch.charCodeAt(i));
  return out;
}

/**
 * One glyphless font per document. `encode` hands out codes for the characters of
 * a line; `finish` writes the maps once every character is known.
 */
export class GlyphlessFont {
  readonly ref: PDFRef;
  private readonly toUnicodeRef: PDFRef;
  private readonly cidToGidRef: PDFRef;
  private readonly codes = new Map<string, number>();

  constructor(private readonly doc: PDFDocument) {
    const ctx = doc.context;
    this.ref = ctx.nextRef();
    this.toUnicodeRef = ctx.nextRef();
    this.cidToGidRef = ctx.nextRef();
    const program = glyphlessTrueType();
    const fontFile = ctx.flateStream(program, { Length1: program.length });
    const descriptor = ctx.obj({
      Type: 'FontDescriptor',
      FontName: 'KavloraGlyphless',
      Flags: 4,
      FontBBox: [0, DESCENT, GLYPHLESS_ADVANCE, ASCENT],
      ItalicAngle: 0,
      Ascent: ASCENT,
      Descent: DESCENT,
      CapHeight: ASCENT,
      StemV: 80,
      FontFile2: ctx.register(fontFile),
    });
    const cidFont = ctx.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: 'KavloraGlyphless',
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
      FontDescriptor: ctx.register(descriptor),
      DW: GLYPHLESS_ADVANCE,
      CIDToGIDMap: this.cidToGidRef,
    });
    ctx.assign(
      this.ref,
      ctx.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: 'KavloraGlyphless',
        Encoding: 'Identity-H',
        DescendantFonts: [ctx.register(cidFont)],
        ToUnicode: this.toUnicodeRef,
      }),
    );
  }

  /** The line as two-byte codes, one per character (code point). */
  encode(text: string): PDFHexString {
    let hex = '';
    for (const ch of text) {
      let code = this.codes.get(ch);
      if (code === undefined) {
        code = this.codes.size + 1;
        if (code > 0xffff) throw new Error('too many distinct characters for one document');
        this.codes.set(ch, code);
      }
      hex += hex4(code);
    }
    return PDFHexString.of(hex);
  }

  /** Width of the line in text space units at size 1. */
  widthOf(text: string, size: number): number {
    return [...text].length * (GLYPHLESS_ADVANCE / GLYPHLESS_UNITS) * size;
  }

  finish(): void {
    const ctx = this.doc.context;
    const entries = [...this.codes.entries()];
    const blocks: string[] = [];
    for (let i = 0; i < entries.length; i += 100) {
      const chunk = entries.slice(i, i + 100);
      // One bfchar line per code: large bfrange maps are misread by some readers.
      blocks.push(
        `${chunk.length} beginbfchar\n${chunk.map(([ch, code]) => `<${hex4(code)}> <${utf16Hex(ch)}>`).join('\n')}\nendbfchar`,
      );
    }
    const cmap = [
      '/CIDInit /ProcSet findresource begin',
      '12 dict begin',
      'begincmap',
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
      '/CMapName /Adobe-Identity-UCS def',
      '/CMapType 2 def',
      '1 begincodespacerange',
      '<0000> <FFFF>',
      'endcodespacerange',
      ...blocks,
      'endcmap',
      'CMapName currentdict /CMap defineresource pop',
      'end',
      'end',
    ].join('\n');
    ctx.assign(this.toUnicodeRef, ctx.flateStream(cmap));
    // Code 0 and every handed-out code map to the blank glyph 1.
    const map = new Uint8Array((entries.length + 1) * 2);
    for (let i = 2; i < map.length; i += 2) map[i + 1] = 1;
    ctx.assign(this.cidToGidRef, ctx.flateStream(map));
  }
}

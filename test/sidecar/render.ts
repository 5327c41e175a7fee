// Renders pages of known text with the installed fonts, for the OCR tests and the
// OCR benchmark: the text on a page and the box of ink of every line are known.
import sharp from 'sharp';

export interface TextLine {
  text: string;
  /** Left edge and baseline, in pixels. */
  x: number;
  y: number;
  size: number;
  font?: string;
  weight?: 'normal' | 'bold';
}

export interface PageSpec {
  width: number;
  height: number;
  background: string;
  color: string;
  lines: TextLine[];
  /** Solid bars around the page's content, as slide captures have. */
  letterbox?: { x: number; y: number; color: string };
}

export interface InkBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function pageSvg(spec: PageSpec): string {
  const parts = [`<svg xmlns="http://www.w3.org/2000/svg" width="${spec.width}" height="${spec.height}">`];
  const lb = spec.letterbox;
  parts.push(
    `<rect x="0" y="0" width="${spec.width}" height="${spec.height}" fill="${lb ? lb.color : spec.background}"/>`,
  );
  if (lb)
    parts.push(
      `<rect x="${lb.x}" y="${lb.y}" width="${spec.width - 2 * lb.x}" height="${spec.height - 2 * lb.y}" fill="${spec.background}"/>`,
    );
  for (const line of spec.lines) {
    parts.push(
      `<text x="${line.x}" y="${line.y}" font-family="${line.font ?? 'DejaVu Sans'}" font-size="${line.size}" font-weight="${line.weight ?? 'normal'}" fill="${spec.color}" xml:space="preserve">${escape(line.text)}</text>`,
    );
  }
  parts.push('</svg>');
  return parts.join('');
}

/** The page as an opaque RGB PNG, and where each line's ink lies. */
export async function renderPage(spec: PageSpec): Promise<{ png: Buffer; boxes: InkBox[] }> {
  const png = await sharp(Buffer.from(pageSvg(spec)))
    .removeAlpha()
    .png()
    .toBuffer();
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => (y * info.width + x) * 3;
  const bgPixel = (() => {
    // The content background, read just inside the letterbox (or at the corner).
    const x = (spec.letterbox?.x ?? 0) + 1;
    const y = (spec.letterbox?.y ?? 0) + 1;
    const i = at(x, y);
    return [data[i], data[i + 1], data[i + 2]];
  })();
  const boxes = spec.lines.map((line) => {
    const top = Math.max(0, Math.floor(line.y - line.size * 1.1));
    const bottom = Math.min(info.height - 1, Math.ceil(line.y + line.size * 0.35));
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let y = top; y <= bottom; y++) {
      for (let x = Math.max(0, Math.floor(line.x - 2)); x < info.width - (spec.letterbox?.x ?? 0); x++) {
        const i = at(x, y);
        const d =
          Math.abs(data[i] - bgPixel[0]) + Math.abs(data[i + 1] - bgPixel[1]) + Math.abs(data[i + 2] - bgPixel[2]);
        if (d > 96) {
          if (x < x0) x0 = x;
          if (x > x1) x1 = x;
          if (y < y0) y0 = y;
          if (y > y1) y1 = y;
        }
      }
    }
    return { x0, y0, x1: x1 + 1, y1: y1 + 1 };
  });
  return { png, boxes };
}

// Turns one captured picture into the stored files the rest of the system relies on:
// the user file, a PNG copy where the user file is not a PNG, and a thumbnail.
import { randomUUID } from 'node:crypto';
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { log } from '../log.js';
import { loadSharp } from '../sharp.js';
import type { ClipboardFacility, Picture } from '../platform/port.js';
import type { SettingsStore } from '../settings/settingsStore.js';
import type { CaptureEntry, CaptureFormat, CaptureSource } from '../shared/types.js';
import { exists, FileExistsError, writeNewFile } from '../../lib/files.js';
import { ensureDir } from '../storage/files.js';
import { densityFor, encodeJpeg, encodePng, isOpaque, rawImage, withPngDensity } from './encode.js';
import { reclaimSoon } from './reclaim.js';

export { encodePng } from './encode.js';

export const DEFAULT_TEMPLATE = 'kavlora-{date}_{time}-{source}';
export const THUMBNAIL_WIDTH = 280;
export const JPEG_QUALITY = 92;
const MAX_NAME_LENGTH = 200;
// A picture appears complete or not at all; waiting for the disk on every capture would cost more than it protects.
const PICTURE_WRITE = { sync: false } as const;

export interface PersistRequest {
  image: Picture;
  source: CaptureSource;
  displayId: string | null;
  windowTitle: string | null;
  /** Physical pixels per device-independent unit of the display grabbed; absent when not known. */
  scaleFactor?: number | null;
  /** This capture's file format instead of the settings' one. */
  format?: CaptureFormat;
}

/** A grabbed picture and the display it shows. */
export interface Grab {
  picture: Picture;
  displayId: string;
  scaleFactor: number;
}

export interface NameContext {
  source: CaptureSource;
  timestamp: number;
  id: string;
}

export function extensionFor(format: unknown): 'png' | 'jpg' | 'pdf' {
  return format === 'jpg' ? 'jpg' : format === 'pdf' ? 'pdf' : 'png';
}

/** Replaces what file names may not hold and cuts the name to 200 UTF-16 units. */
export function sanitize(name: string): string {
  return name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').slice(0, MAX_NAME_LENGTH);
}

/** Fills the template's tokens for one capture; `counter` is the already advanced running counter. */
export function expandTemplate(template: string, ctx: NameContext, counter: number): string {
  const d = new Date(ctx.timestamp);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const replacements: Array<[string, string]> = [
    ['{date}', `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`],
    ['{time}', `${p(d.getHours())}-${p(d.getMinutes())}-${p(d.getSeconds())}`],
    ['{ms}', p(d.getMilliseconds(), 3)],
    ['{counter}', p(counter, 4)],
    ['{source}', ctx.source],
    ['{id}', ctx.id.slice(0, 8)],
  ];
  let out = template;
  for (const [token, value] of replacements) out = out.split(token).join(value);
  return sanitize(out);
}

/** A one-page PDF, one point per pixel, the picture drawn losslessly over the whole page. */
export async function imageToPdfBytes(picture: Picture, png?: Buffer): Promise<Uint8Array> {
  // The PDF writer loads on first use; most captures never need it and start-up should not pay for it.
  const [{ PDFDocument }, { addImagePage, embedPng }] = await Promise.all([
    import('pdf-lib'),
    import('../../lib/pdfImage.js'),
  ]);
  const doc = await PDFDocument.create();
  doc.setCreator('Kavlora');
  doc.setProducer('Kavlora');
  addImagePage(doc, await embedPng(doc, png ?? (await encodePng(picture))));
  return doc.save();
}

function checkPicture(picture: Picture): void {
  const { width, height, data } = picture ?? ({} as Picture);
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 1 ||
    height < 1 ||
    !data ||
    data.length !== width * height * 4
  ) {
    throw new Error(`Not a capturable picture (${width} x ${height}, ${data?.length ?? 0} bytes)`);
  }
}

export interface PipelinePaths {
  dataDir: string;
}

export class CapturePipeline {
  /** Goes up by one for every base name formed in this run. */
  private runningCounter = 0;
  /** Base names being written right now, so two captures in flight never pick the same one. */
  private readonly reserved = new Set<string>();

  constructor(
    private readonly dataDir: string,
    private readonly settings: SettingsStore,
    private readonly clipboard: ClipboardFacility,
    private readonly now: () => number = Date.now,
  ) {}

  getCapturesDir(): string {
    return path.join(this.dataDir, 'captures');
  }

  getThumbnailsDir(): string {
    return path.join(this.getCapturesDir(), 'thumbnails');
  }

  getSaveDir(saveDirectory: string | null | undefined): string {
    return typeof saveDirectory === 'string' && saveDirectory !== '' ? saveDirectory : this.getCapturesDir();
  }

  async ensureDirs(saveDirectory: string | null | undefined): Promise<{ saveDir: string; thumbnailsDir: string }> {
    const saveDir = this.getSaveDir(saveDirectory);
    const thumbnailsDir = this.getThumbnailsDir();
    await ensureDir(saveDir);
    await ensureDir(thumbnailsDir);
    return { saveDir, thumbnailsDir };
  }

  formatFilename(template: string, ctx: NameContext): string {
    this.runningCounter += 1;
    return expandTemplate(template, ctx, this.runningCounter);
  }

  /** Writes the thumbnail for `baseName`; null when that fails. */
  async makeThumbnail(
    picture: Picture,
    baseName: string,
    encoded?: Promise<Buffer>,
  ): Promise<{ filename: string; width: number; height: number } | null> {
    const filename = `${baseName}.png`;
    try {
      const png = await (encoded ?? this.encodeThumbnail(picture, isOpaque(picture)));
      await writeNewFile(path.join(this.getThumbnailsDir(), filename), png, PICTURE_WRITE);
      return { filename, width: THUMBNAIL_WIDTH, height: thumbnailHeight(picture) };
    } catch (err) {
      log.error('Thumbnail failed:', err);
      return null;
    }
  }

  private async encodeThumbnail(picture: Picture, opaque: boolean): Promise<Buffer> {
    return (await rawImage(picture, opaque))
      .resize({ width: THUMBNAIL_WIDTH, height: thumbnailHeight(picture), fit: 'fill', kernel: 'lanczos3' })
      .png()
      .toBuffer()
      .then((png) => withPngDensity(png, null));
  }

  async writeImageToClipboard(filePath: string): Promise<boolean> {
    let bytes: Buffer;
    let png: Buffer;
    try {
      bytes = await readFile(filePath);
      const sharp = await loadSharp();
      const meta = await sharp(bytes).metadata();
      // Decoding the whole file catches truncated pictures that a header check would pass;
      // a PNG goes over as it is, anything else is encoded once.
      png = meta.format === 'png' ? (await sharp(bytes).raw().toBuffer(), bytes) : await sharp(bytes).png().toBuffer();
    } catch {
      return false;
    }
    try {
      await this.clipboard.writeImage(png);
      return true;
    } catch (err) {
      log.error('Failed to write image to clipboard:', err);
      return false;
    }
  }

  /** Writes a grabbed picture as a capture of the given source. */
  persistGrab(grab: Grab, source: CaptureSource, format?: CaptureFormat): Promise<CaptureEntry> {
    return this.persistCapture({
      image: grab.picture,
      source,
      displayId: grab.displayId,
      windowTitle: null,
      scaleFactor: grab.scaleFactor,
      format,
    });
  }

  async persistCapture(req: PersistRequest): Promise<CaptureEntry> {
    try {
      return await this.persist(req);
    } finally {
      reclaimSoon();
    }
  }

  private async persist(req: PersistRequest): Promise<CaptureEntry> {
    const { image } = req;
    checkPicture(image);
    const settings = this.settings.getCachedSettings() ?? (await this.settings.getSettings());
    const { saveDir } = await this.ensureDirs(settings.saveDirectory);
    await ensureDir(this.getCapturesDir());

    const opaque = isOpaque(image);
    const format = req.source === 'interval' ? 'png' : extensionFor(req.format ?? settings.captureFormat ?? 'png');
    // The encodes run on sharp's worker threads side by side; the writes follow them.
    const dpi = densityFor(req.scaleFactor);
    const pngBytes = encodePng(image, { opaque, dpi });
    const userBytes: Promise<Uint8Array> =
      format === 'png'
        ? pngBytes
        : format === 'jpg'
          ? encodeJpeg(image, JPEG_QUALITY, dpi)
          : pngBytes.then((png) => imageToPdfBytes(image, png));
    const thumbBytes = this.encodeThumbnail(image, opaque);
    // Keep unobserved rejections quiet; each is awaited below where it matters.
    for (const p of [pngBytes, userBytes, thumbBytes]) p.catch(() => {});

    const id = randomUUID();
    const timestamp = this.now();
    const template = typeof settings.filenameTemplate === 'string' ? settings.filenameTemplate : DEFAULT_TEMPLATE;
    const formed = this.formatFilename(template, { source: req.source, timestamp, id });

    for (let attempt = 0; ; attempt++) {
      const baseName = await this.reserveBaseName(formed, saveDir, format);
      try {
        const filePath = path.join(saveDir, `${baseName}.${format}`);
        const written: string[] = [];
        let sourcePath = filePath;
        try {
          await writeNewFile(filePath, await userBytes, PICTURE_WRITE);
          written.push(filePath);
          if (format !== 'png') {
            sourcePath = path.join(this.getCapturesDir(), `${baseName}.png`);
            await writeNewFile(sourcePath, await pngBytes, PICTURE_WRITE);
            written.push(sourcePath);
          }
        } catch (err) {
          // Another program took the name between the check and the write: use the next one.
          if (err instanceof FileExistsError && attempt < 20) {
            await removeOwn(written);
            continue;
          }
          throw err;
        }
        const { size } = await stat(filePath);
        const thumb = await this.makeThumbnail(image, baseName, thumbBytes);
        if (settings.copyToClipboard === true) await this.writeImageToClipboard(sourcePath);
        return {
          id,
          filePath,
          sourcePath,
          thumbnailFilename: thumb ? thumb.filename : null,
          fileBaseName: baseName,
          timestamp,
          width: image.width,
          height: image.height,
          sizeBytes: size,
          source: req.source,
          displayId: req.displayId ?? null,
          windowTitle: req.windowTitle ?? null,
        };
      } finally {
        this.reserved.delete(baseName);
      }
    }
  }

  /**
   * The formed name, or the first of name-2, name-3, … that no capture file, internal copy,
   * thumbnail or capture in flight uses, so all three files share one base name.
   */
  private async reserveBaseName(formed: string, saveDir: string, ext: string): Promise<string> {
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? formed : `${formed}-${n}`;
      if (this.reserved.has(candidate)) continue;
      this.reserved.add(candidate);
      const taken = await Promise.all([
        exists(path.join(saveDir, `${candidate}.${ext}`)),
        exists(path.join(this.getCapturesDir(), `${candidate}.png`)),
        exists(path.join(this.getThumbnailsDir(), `${candidate}.png`)),
      ]);
      if (!taken.some(Boolean)) return candidate;
      this.reserved.delete(candidate);
    }
  }
}

function thumbnailHeight(picture: Picture): number {
  return Math.max(1, Math.round((picture.height * THUMBNAIL_WIDTH) / picture.width));
}

async function removeOwn(files: string[]): Promise<void> {
  for (const f of files) await rm(f, { force: true }).catch(() => {});
}

// Pictures and history entries for the export tests, made on the spot.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { CaptureEntry } from '../../main/shared/types.js';

export type Rgb = [number, number, number];

/** An RGBA buffer filled with one colour. */
export function solid(width: number, height: number, rgb: Rgb): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = rgb[0];
    data[i + 1] = rgb[1];
    data[i + 2] = rgb[2];
    data[i + 3] = 255;
  }
  return data;
}

/** Fills a rectangle with a fine checkerboard of two colours: content no border scan calls solid. */
export function paintBusy(
  data: Buffer,
  width: number,
  rect: { x: number; y: number; w: number; h: number },
  a: Rgb = [255, 255, 255],
  b: Rgb = [0, 0, 0],
): void {
  for (let y = rect.y; y < rect.y + rect.h; y++) {
    for (let x = rect.x; x < rect.x + rect.w; x++) {
      const c = (x + y) % 2 === 0 ? a : b;
      const i = (y * width + x) * 4;
      data[i] = c[0];
      data[i + 1] = c[1];
      data[i + 2] = c[2];
      data[i + 3] = 255;
    }
  }
}

export function fillRect(
  data: Buffer,
  width: number,
  rect: { x: number; y: number; w: number; h: number },
  rgb: Rgb,
): void {
  for (let y = rect.y; y < rect.y + rect.h; y++) {
    for (let x = rect.x; x < rect.x + rect.w; x++) {
      const i = (y * width + x) * 4;
      data[i] = rgb[0];
      data[i + 1] = rgb[1];
      data[i + 2] = rgb[2];
      data[i + 3] = 255;
    }
  }
}

/** A letterboxed slide: black bars of the given sizes around busy content. */
export function letterboxed(width: number, height: number, barX: number, barY: number): Buffer {
  const data = solid(width, height, [0, 0, 0]);
  paintBusy(data, width, { x: barX, y: barY, w: width - 2 * barX, h: height - 2 * barY });
  return data;
}

/** Writes raw RGBA as an opaque RGB PNG, as the capture pipeline does. */
export async function writePng(file: string, data: Buffer, width: number, height: number): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await sharp(data, { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .png()
    .toFile(file);
  return file;
}

export async function writeSolidPng(file: string, width: number, height: number, rgb: Rgb): Promise<string> {
  return writePng(file, solid(width, height, rgb), width, height);
}

let counter = 0;
export function entry(sourcePath: string, timestamp: number, extra: Partial<CaptureEntry> = {}): CaptureEntry {
  counter++;
  return {
    id: `cap-${counter}`,
    filePath: sourcePath,
    sourcePath,
    thumbnailFilename: null,
    fileBaseName: path.basename(sourcePath, path.extname(sourcePath)),
    timestamp,
    width: 0,
    height: 0,
    sizeBytes: 0,
    source: 'interval',
    displayId: null,
    windowTitle: null,
    ...extra,
  };
}

export async function writeJunk(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'this is not a picture');
  return file;
}

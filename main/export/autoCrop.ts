// Cuts the uniform borders (letterbox bars, desk around a page) off a series of
// captures with one shared box that holds the content of every frame that has any, so
// no page loses text and frames of equal size stay equal; blank frames do not move it.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

export const SOLID_VARIANCE = 8;
export const MAX_TRIM_FRAC = 0.45;
export const SAFETY_PAD = 12;

/** Inclusive pixel indices. */
export interface BorderBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const luma = (data: Uint8Array, i: number) => 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];

/** Population variance of the luma of row `y` of an RGBA buffer. */
export function luminanceVarianceRow(data: Uint8Array, width: number, y: number): number {
  let sum = 0;
  let squares = 0;
  const start = y * width * 4;
  for (let x = 0; x < width; x++) {
    const l = luma(data, start + x * 4);
    sum += l;
    squares += l * l;
  }
  const mean = sum / width;
  return squares / width - mean * mean;
}

/** Population variance of the luma of column `x` of an RGBA buffer. */
export function luminanceVarianceCol(data: Uint8Array, width: number, height: number, x: number): number {
  let sum = 0;
  let squares = 0;
  const stride = width * 4;
  for (let y = 0, i = x * 4; y < height; y++, i += stride) {
    const l = luma(data, i);
    sum += l;
    squares += l * l;
  }
  const mean = sum / height;
  return squares / height - mean * mean;
}

export function solidBorderBox(data: Uint8Array, width: number, height: number): BorderBox {
  return measureFrame(data, width, height).box;
}

/** The frame's border box, and whether the frame is solid throughout (no content at all). */
export function measureFrame(data: Uint8Array, width: number, height: number): { box: BorderBox; blank: boolean } {
  const maxTrimX = Math.floor(width * MAX_TRIM_FRAC);
  const maxTrimY = Math.floor(height * MAX_TRIM_FRAC);
  const solidRow = (y: number) => luminanceVarianceRow(data, width, y) < SOLID_VARIANCE;
  const solidCol = (x: number) => luminanceVarianceCol(data, width, height, x) < SOLID_VARIANCE;

  let top = 0;
  while (top < maxTrimY && solidRow(top)) top++;
  let bottom = height - 1;
  while (bottom > height - 1 - maxTrimY && solidRow(bottom)) bottom--;
  let left = 0;
  while (left < maxTrimX && solidCol(left)) left++;
  let right = width - 1;
  while (right > width - 1 - maxTrimX && solidCol(right)) right--;

  const box = {
    left: left > 0 ? Math.max(0, left - SAFETY_PAD) : 0,
    top: top > 0 ? Math.max(0, top - SAFETY_PAD) : 0,
    right: right < width - 1 ? Math.min(width - 1, right + SAFETY_PAD) : width - 1,
    bottom: bottom < height - 1 ? Math.min(height - 1, bottom + SAFETY_PAD) : height - 1,
  };
  // Only a frame whose scans all ran to their limits can be blank; then the band they left
  // unscanned decides.
  let blank =
    top === maxTrimY && bottom === height - 1 - maxTrimY && left === maxTrimX && right === width - 1 - maxTrimX;
  for (let y = top; blank && y <= bottom; y++) blank = solidRow(y);
  for (let x = left; blank && x <= right; x++) blank = solidCol(x);
  return { box, blank };
}

/**
 * The box every frame is cut with: the smallest that holds the box of every frame with
 * content, so a page whose text reaches wider than the others keeps it. Blank frames
 * count only when no frame has content.
 */
export function sharedBox(frames: Array<{ box: BorderBox; blank: boolean }>): BorderBox {
  if (frames.length === 0) throw new Error('shared box of no frames');
  const content = frames.filter((f) => !f.blank);
  const boxes = (content.length > 0 ? content : frames).map((f) => f.box);
  return {
    left: Math.min(...boxes.map((b) => b.left)),
    top: Math.min(...boxes.map((b) => b.top)),
    right: Math.max(...boxes.map((b) => b.right)),
    bottom: Math.max(...boxes.map((b) => b.bottom)),
  };
}

/** Median of a non-empty list of integers; an even count rounds the middle mean half up. */
export function median(nums: number[]): number {
  if (nums.length === 0) throw new Error('median of an empty list');
  const sorted = [...nums].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length % 2 === 1) return sorted[mid];
  return Math.floor((sorted[mid - 1] + sorted[mid]) / 2 + 0.5);
}

/**
 * Destination names in `outDir`, one per input. Inputs from different folders may
 * share a file name; later ones get " (2)", " (3)"… so no page replaces another.
 */
export function cropDestinations(paths: string[], outDir: string): string[] {
  const taken = new Set<string>();
  // Windows and macOS folders do not tell letter case apart.
  const key = (name: string) => name.toLowerCase();
  return paths.map((input) => {
    const base = path.basename(input);
    let name = base;
    if (taken.has(key(name))) {
      const ext = path.extname(base);
      const stem = base.slice(0, base.length - ext.length);
      for (let n = 2; taken.has(key(name)); n++) name = `${stem} (${n})${ext}`;
    }
    taken.add(key(name));
    return path.join(outDir, name);
  });
}

interface Measured {
  box: BorderBox;
  blank: boolean;
  width: number;
  height: number;
}

async function decodeBox(file: string): Promise<Measured | null> {
  try {
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { ...measureFrame(data, info.width, info.height), width: info.width, height: info.height };
  } catch {
    return null;
  }
}

async function copyQuietly(from: string, to: string): Promise<void> {
  await copyFile(from, to).catch(() => {});
}

async function writeCut(
  input: string,
  dest: string,
  rect: { left: number; top: number; width: number; height: number },
): Promise<void> {
  const ext = path.extname(dest).toLowerCase();
  const img = sharp(input).extract(rect);
  // Internal captures are PNG; level 1 keeps the crop pass quick and the pixels exact.
  if (ext === '.png') await img.png({ compressionLevel: 1 }).toFile(dest);
  else if (ext === '.jpg' || ext === '.jpeg') await img.jpeg({ quality: 92 }).toFile(dest);
  else await img.toFile(dest);
}

/**
 * Writes cropped copies of `paths` (page order) into `outDir` and returns their paths,
 * exactly one per input. Bad frames are copied unchanged; only a failure to create
 * `outDir` fails the call.
 */
export async function autoCropFrames(paths: string[], outDir: string): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const destinations = cropDestinations(paths, outDir);

  // Frames are decoded again in the second pass: a long series of 4K frames would not fit in memory.
  const measured: Array<Measured | null> = [];
  for (const file of paths) measured.push(await decodeBox(file));
  const decoded = measured.filter((m): m is Measured => m !== null);

  if (decoded.length === 0) {
    for (let i = 0; i < paths.length; i++) await copyQuietly(paths[i], destinations[i]);
    return destinations;
  }

  const shared = sharedBox(decoded);

  for (let i = 0; i < paths.length; i++) {
    const frame = measured[i];
    const input = paths[i];
    const dest = destinations[i];
    if (!frame) {
      await copyQuietly(input, dest);
      continue;
    }
    const { width: w, height: h } = frame;
    const cw = Math.max(1, Math.min(shared.right, w - 1) - shared.left + 1);
    const ch = Math.max(1, Math.min(shared.bottom, h - 1) - shared.top + 1);
    const outside = shared.left >= w || shared.top >= h;
    try {
      if (!outside && (cw < w || ch < h))
        await writeCut(input, dest, { left: shared.left, top: shared.top, width: cw, height: ch });
      else await copyFile(input, dest);
    } catch {
      await copyQuietly(input, dest);
    }
  }
  return destinations;
}

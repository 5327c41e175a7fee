// Whether two shots of a series show the same page: compared on a half-size greyscale copy, where
// a blinking caret (a changed streak one or two pixels wide) does not count as a change.
import type { Picture } from '../platform/port.js';

export interface PageSignature {
  width: number;
  height: number;
  luma: Uint8Array;
}

/** A pixel counts as changed when its brightness moved by more than this (0–255). */
const LEVEL = 40;
/** Past this many changed samples the page has changed, whatever their shape. */
const MANY = 4000;
/** A caret: at most this wide and this tall, in samples (two pixels each). */
const CARET_WIDTH = 2;
const CARET_HEIGHT = 40;

/** Every second pixel of every second row, as brightness. */
export function pageSignature(p: Picture): PageSignature {
  const width = p.width >> 1;
  const height = p.height >> 1;
  const luma = new Uint8Array(width * height);
  const src = p.data;
  const stride = p.width * 4;
  let o = 0;
  for (let y = 0; y < height; y++) {
    let i = y * 2 * stride;
    for (let x = 0; x < width; x++, i += 8) luma[o++] = (src[i] * 2 + src[i + 1] * 5 + src[i + 2]) >> 3;
  }
  return { width, height, luma };
}

export function samePage(a: PageSignature, b: PageSignature): boolean {
  if (a.width !== b.width || a.height !== b.height) return false;
  const n = a.luma.length;
  const changed: number[] = [];
  for (let i = 0; i < n; i++) {
    const d = a.luma[i] - b.luma[i];
    if (d > LEVEL || d < -LEVEL) {
      if (changed.length >= MANY) return false;
      changed.push(i);
    }
  }
  if (changed.length === 0) return true;
  // Each connected patch of change must be caret-shaped for the pages to count as equal.
  const w = a.width;
  const mark = new Set(changed);
  const seen = new Set<number>();
  for (const start of changed) {
    if (seen.has(start)) continue;
    seen.add(start);
    const stack = [start];
    let minX = Infinity,
      maxX = -1,
      minY = Infinity,
      maxY = -1;
    while (stack.length) {
      const i = stack.pop()!;
      const x = i % w;
      const y = (i - x) / w;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      if (maxX - minX >= CARET_WIDTH || maxY - minY >= CARET_HEIGHT) return false;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const j = i + dy * w + dx;
          if ((dx || dy) && nx >= 0 && nx < w && mark.has(j) && !seen.has(j)) {
            seen.add(j);
            stack.push(j);
          }
        }
      }
    }
  }
  return true;
}

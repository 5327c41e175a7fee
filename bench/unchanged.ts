// Cost per series shot of telling whether the page changed, at 1920×1080.
import { pageSignature, samePage } from '../main/interval/samePage.js';
import type { Picture } from '../main/platform/port.js';

/**
 * Draws dark bars on opaque white, four bytes per pixel. The same seed gives identical bytes in a
 * new buffer, which the "same page" case needs.
 */
function page(seed: number, caret = false): Picture {
  const width = 1920;
  const height = 1080;
  const data = Buffer.alloc(width * height * 4, 255);
  for (let line = 0; line < 40; line++) {
    const y0 = 60 + line * 24;
    for (let y = y0; y < y0 + 12; y++) {
      for (let x = 300; x < 300 + 900 + ((line * 131 + seed * 17) % 400); x++) {
        if ((x + line * 7 + seed * 11) % 53 < 7) continue;
        const i = (y * width + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = 25;
      }
    }
  }
  if (caret) for (let y = 60; y < 76; y++) data.fill(0, (y * width + 1500) * 4, (y * width + 1502) * 4);
  return { width, height, data };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function benchUnchanged(): Promise<void> {
  const a = page(1);
  const cases: Array<[string, Picture]> = [
    ['same page', page(1)],
    ['same page, caret shown', page(1, true)],
    ['next page', page(2)],
  ];
  // Computed once outside the timing, so each sample covers one new signature and one comparison.
  const previous = pageSignature(a);
  for (const [name, picture] of cases) {
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      samePage(previous, pageSignature(picture));
      times.push(performance.now() - t0);
    }
    // The first ten runs are dropped as warm-up; the median is then index 25 of the 50 sorted
    // times left.
    console.log(
      `page comparison per shot, 1920×1080, ${name}: median ${median(times.slice(10)).toFixed(2)} ms (target ≤ 5 ms)`,
    );
  }
}

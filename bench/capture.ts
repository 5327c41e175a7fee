// persistCapture against the floor of one PNG encode, and addToHistory on a full history.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { encodePng } from '../main/capture/pipeline.js';
import { createCoreContext } from '../main/core/context.js';
import { MAX_HISTORY } from '../main/history/historyStore.js';
import type { Picture } from '../main/platform/port.js';
import { VirtualDesktop } from '../test/virtual/desktop.js';
import type { CaptureEntry } from '../main/shared/types.js';

/** Something like a desktop: flat panels, text-like noise, a gradient wallpaper. */
function screenLike(width: number, height: number): Picture {
  // Four bytes per pixel with no padding between rows: 1920 x 1080 takes 8,294,400 bytes. The
  // fourth byte is set to 255 for every pixel.
  const data = Buffer.alloc(width * height * 4);
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 255;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // On a 1920 x 1080 picture the window covers x 193 to 1343 and y 109 to 863.
      const inWindow = x > width * 0.1 && x < width * 0.7 && y > height * 0.1 && y < height * 0.8;
      // Text fills the upper 12 of every 24 rows in cells 8 pixels wide, with each seventh cell
      // left blank as a word gap. Within them about 90 of 256 pixels turn dark. The generator is
      // drawn from just for those pixels, and its fixed seed repeats the picture in every run.
      const text = inWindow && y % 24 < 12 && (x >> 3) % 7 !== 0 && rnd() < 90;
      const v = text ? 30 : inWindow ? 245 : (x + y) & 255;
      data[i] = v;
      data[i + 1] = inWindow ? v : 100;
      data[i + 2] = inWindow ? v : 160;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  // The first call warms up caches and lazy loading and is not timed, so fn runs once more than
  // runs says.
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // With 15 runs this is the true middle; with an even count such as 50 it is the upper of the two
  // middle values, index 25.
  return times[Math.floor(times.length / 2)];
}

const f = (ms: number) => `${ms.toFixed(1)} ms`;

export default async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavlora-bench-'));
  try {
    const desktop = new VirtualDesktop({ dataDir });
    const core = createCoreContext(desktop);
    for (const [w, h, runs] of [
      [1920, 1080, 15],
      [3840, 2160, 7],
    ] as const) {
      const picture = screenLike(w, h);
      // The floor uses the same picture as the captures below, so the ratio shows what saving
      // costs beyond the encoding.
      const floor = await median(runs, () => encodePng(picture));
      console.log(`${w} x ${h}: PNG encode alone (floor) ${f(floor)}`);
      for (const format of ['png', 'jpg', 'pdf'] as const) {
        // Settings change outside the timed calls, and clipboard copying is off so that it does
        // not count towards the result.
        await core.settings.updateSettings({ captureFormat: format, copyToClipboard: false });
        const t = await median(runs, () =>
          core.pipeline.persistCapture({ image: picture, source: 'hotkey', displayId: null, windowTitle: null }),
        );
        // PNG alone has a target, since the floor is a PNG encode. With a floor of 40 ms, 60 ms
        // still meets it.
        const target = format === 'png' ? `  (target ≤ 1.5×: ${t <= 1.5 * floor ? 'met' : 'MISSED'})` : '';
        console.log(`  persistCapture ${format.toUpperCase()}: ${f(t)} = ${(t / floor).toFixed(2)}× floor${target}`);
      }
    }

    await core.history.clearHistory();
    const entry = (i: number): CaptureEntry => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      filePath: path.join(dataDir, 'captures', `kavlora-2026-12-22_10-00-00-hotkey-${i}.png`),
      sourcePath: path.join(dataDir, 'captures', `kavlora-2026-12-22_10-00-00-hotkey-${i}.png`),
      thumbnailFilename: `kavlora-2026-12-22_10-00-00-hotkey-${i}.png`,
      fileBaseName: `kavlora-2026-12-22_10-00-00-hotkey-${i}`,
      timestamp: 1_766_400_000_000 + i,
      width: 1920,
      height: 1080,
      sizeBytes: 812345,
      source: 'hotkey',
      displayId: '1',
      windowTitle: null,
    });
    // Filling the history is not timed. Afterwards n goes on from MAX_HISTORY, so each measured
    // call, warm-up included, adds an entry with a fresh id and a later timestamp instead of
    // repeating one.
    for (let i = 0; i < MAX_HISTORY; i++) await core.history.addToHistory(entry(i));
    let n = MAX_HISTORY;
    const add = await median(50, () => core.history.addToHistory(entry(n++)));
    console.log(
      `addToHistory on a full ${MAX_HISTORY}-entry history: median ${f(add)} (target < 10 ms: ${add < 10 ? 'met' : 'MISSED'})`,
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

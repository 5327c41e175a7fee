// Export speed on 100 full-HD captures: image PDF (target <= 5 s), GIF (<= 15 s),
// and the auto-crop pass of a searchable export.
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { autoCropFrames } from '../main/export/autoCrop.js';
import { exportGif, exportPdf, type ExportEnv } from '../main/export/imageExport.js';
import { VirtualDesktop } from '../test/virtual/desktop.js';
import type { CaptureEntry } from '../main/shared/types.js';
import { renderPage } from '../test/sidecar/render.js';

/**
 * Twenty pictures are rendered once and each is copied five times, which gives a series of 100
 * files without rendering 100 pages.
 */
const COUNT = 100;
const DISTINCT = 20;

async function captures(dir: string): Promise<CaptureEntry[]> {
  const distinct: string[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    // Odd pictures are light and even ones dark, and every third, starting with 0, has a black
    // letterbox 240 pixels wide. This gives the crop pass frames with and without borders. The
    // first line is set larger, as a slide title would be.
    const { png } = await renderPage({
      width: 1920,
      height: 1080,
      background: i % 2 ? '#ffffff' : '#20232a',
      color: i % 2 ? '#1a1a1a' : '#f0f0f0',
      letterbox: i % 3 === 0 ? { x: 240, y: 0, color: '#000000' } : undefined,
      lines: Array.from({ length: 8 }, (_, k) => ({
        text: `Slide ${i + 1}, point ${k + 1}: capture series exported as one document`,
        x: 300,
        y: 160 + k * 110,
        size: k ? 40 : 64,
      })),
    });
    // Screenshots carry photos and gradients too: a noisy band keeps the PNGs realistic in size.
    const noise = Buffer.alloc(1920 * 200 * 3);
    // The shift first reduces the product to 32 bits and then keeps its top byte: j = 1 gives 158,
    // j = 2 gives 60. The largest product is about 3 * 10 ** 15, below 2 ** 53, so it is still
    // exact. The bytes look random and compress badly, yet repeat in each run.
    for (let j = 0; j < noise.length; j++) noise[j] = (j * 2654435761 + i * 97) >>> 24;
    const file = path.join(dir, `distinct-${i}.png`);
    // The noise has no header, so its width, height and channels must be stated. It covers rows
    // 880 to 1079.
    await sharp(png)
      .composite([{ input: noise, raw: { width: 1920, height: 200, channels: 3 }, top: 880, left: 0 }])
      .removeAlpha()
      .png()
      .toFile(file);
    distinct.push(file);
  }
  const entries: CaptureEntry[] = [];
  for (let i = 0; i < COUNT; i++) {
    // Capture 25 is a copy of picture 25 % 20 = 5. Every entry has a file of its own, so the
    // exports open 100 different paths.
    const file = path.join(dir, `capture-${String(i).padStart(3, '0')}.png`);
    await copyFile(distinct[i % DISTINCT], file);
    // The size is read from the copied file because the benchmark adds these numbers up to report
    // the input. Timestamps are a second apart and rise with the index, in series order.
    entries.push({
      id: `c${i}`,
      filePath: file,
      sourcePath: file,
      thumbnailFilename: null,
      fileBaseName: `capture-${i}`,
      timestamp: 1_700_000_000_000 + i * 1000,
      width: 1920,
      height: 1080,
      sizeBytes: (await stat(file)).size,
      source: 'interval',
      displayId: null,
      windowTitle: null,
    });
  }
  return entries;
}

const seconds = (t0: number) => (performance.now() - t0) / 1000;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

export default async function runExportBenchmark(): Promise<void> {
  const dir = path.resolve('.bench-tmp', 'export');
  // The folder is emptied at the start as well as at the end: a run that throws never reaches the
  // last line and leaves its files behind for the next one to remove.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const desktop = new VirtualDesktop({ dataDir: dir });
  const env: ExportEnv = { dialogs: desktop.dialogs, paths: desktop.paths, saveDirectory: async () => dir };
  const entries = await captures(dir);
  const inputBytes = entries.reduce((n, e) => n + e.sizeBytes, 0);
  console.log(`${COUNT} captures of 1920 x 1080, ${mb(inputBytes)} MB of PNG`);

  // The clock starts after the captures exist, so rendering them is not counted. The elapsed time
  // is taken before the result's size is read from disk.
  let t0 = performance.now();
  const pdf = await exportPdf(env, entries, path.join(dir, 'out.pdf'));
  const pdfSeconds = seconds(t0);
  console.log(
    `image PDF: ${pdf.pageCount} pages in ${pdfSeconds.toFixed(2)} s, ${mb((await stat(pdf.filePath)).size)} MB (target <= 5 s: ${pdfSeconds <= 5 ? 'meets' : 'MISSES'})`,
  );

  t0 = performance.now();
  const gif = await exportGif(env, entries, { outputPath: path.join(dir, 'out.gif'), frameDelayMs: 600 });
  const gifSeconds = seconds(t0);
  console.log(
    `GIF: ${gif.frameCount} frames in ${gifSeconds.toFixed(2)} s, ${mb((await stat(gif.filePath)).size)} MB (target <= 15 s: ${gifSeconds <= 15 ? 'meets' : 'MISSES'})`,
  );

  // Cropping has no target and its time is just reported. It gets the paths of the pictures, not
  // the entries, and a folder of its own for the results.
  t0 = performance.now();
  const cropped = await autoCropFrames(
    entries.map((e) => e.sourcePath),
    path.join(dir, 'crop'),
  );
  console.log(`auto-crop of the series: ${cropped.length} frames in ${seconds(t0).toFixed(2)} s`);
  await rm(dir, { recursive: true, force: true });
}

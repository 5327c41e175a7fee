/*
 * Runs the picture-to-PDF and picture-to-GIF exports on real files in a temporary folder and
 * checks the results with independent readers: the poppler command-line tools for PDFs, readGif
 * and sharp for GIFs. Each test that exports builds its own environment through setup, whose
 * virtual desktop answers save dialogs from a queue and logs each one shown. An export given an
 * output path must leave that log empty, and one that asks with no answer queued counts as
 * cancelled. Failure cases also check what is left on disk, not just the error message.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { captureLog } from '../../main/log.js';
import {
  bgraToRgba,
  defaultGifPath,
  defaultPdfPath,
  exportGif,
  exportPdf,
  resolveEntries,
  type ExportEnv,
} from '../../main/export/imageExport.js';
import { VirtualDesktop } from '../virtual/desktop.js';
import { tempDir } from '../helpers.js';
import { entry, paintBusy, solid, writeJunk, writePng, writeSolidPng } from './fixtures.js';
import { readGif } from './gifRead.js';

/**
 * A null saveDirectory makes the suggested path fall back to the Downloads folder. Passing a fixed
 * now makes the time stamp in that suggestion predictable.
 */
async function setup(saveDirectory: string | null = null, now = Date.now) {
  const dir = await tempDir();
  const desktop = new VirtualDesktop({ dataDir: dir, downloadsDir: path.join(dir, 'Downloads') });
  const env: ExportEnv = {
    dialogs: desktop.dialogs,
    paths: desktop.paths,
    saveDirectory: async () => saveDirectory,
    now,
  };
  return { dir, desktop, env };
}

/**
 * Splits each output line at its first colon, so a value that itself contains colons stays whole.
 */
function pdfinfo(file: string, ...args: string[]): Record<string, string> {
  const out = execFileSync('pdfinfo', [...args, file], { encoding: 'utf8' });
  const info: Record<string, string> = {};
  for (const line of out.split('\n')) {
    const m = /^([^:]+):\s*(.*)$/.exec(line);
    if (m) info[m[1].trim()] = m[2].trim();
  }
  return info;
}

/**
 * With a page range pdfinfo prints one size line per page, and 999 simply lies beyond the last
 * page of these small files. Cutting from " pts" on turns "1280 x 720 pts" into "1280 x 720".
 */
function pageSizes(file: string): string[] {
  const info = pdfinfo(file, '-f', '1', '-l', '999');
  return Object.keys(info)
    .filter((k) => /^Page\s+\d+ size$/.test(k))
    .map((k) => info[k].replace(/ pts.*$/, ''));
}

/** Renders one page at 72 dpi, where one point is one pixel. */
async function renderPage(
  file: string,
  page: number,
  dir: string,
): Promise<{ data: Buffer; width: number; height: number }> {
  const prefix = path.join(dir, `render-${page}`);
  // With -singlefile the output is named exactly prefix plus .png; otherwise pdftoppm would add a
  // page number and the read below would miss it.
  execFileSync('pdftoppm', ['-r', '72', '-f', String(page), '-l', String(page), '-png', '-singlefile', file, prefix]);
  const { data, info } = await sharp(`${prefix}.png`).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The page's pictures exactly as stored in the PDF, as raw RGB. */
async function extractImages(file: string, page: number, dir: string): Promise<Buffer[]> {
  const prefix = path.join(dir, `img-${page}`);
  execFileSync('pdfimages', ['-png', '-f', String(page), '-l', String(page), file, prefix]);
  // The dash after the page number keeps page 1 from also matching files of page 10. Sorting puts
  // the numbered files back in the order pdfimages wrote them.
  const names = (await readdir(dir)).filter((n) => n.startsWith(`img-${page}-`)).sort();
  return Promise.all(names.map((n) => sharp(path.join(dir, n)).removeAlpha().raw().toBuffer()));
}

test('resolving ids: oldest first, equal times keep history order, nothing matching fails', () => {
  const history = [entry('/c/3.png', 300), entry('/c/1.png', 100), entry('/c/2a.png', 200), entry('/c/2b.png', 200)];
  // Reversing puts the id of 2b ahead of 2a, so the expected result shows that ties follow the
  // history and not the order of the ids. The unknown id is dropped silently because others match.
  const ids = history
    .map((e) => e.id)
    .reverse()
    .concat('unknown');
  assert.deepEqual(
    resolveEntries(history, ids).map((e) => e.sourcePath),
    ['/c/1.png', '/c/2a.png', '/c/2b.png', '/c/3.png'],
  );
  assert.throws(() => resolveEntries(history, ['nope']), { message: 'No matching captures found' });
});

test('image PDF: pages oldest first at picture size, lossless, a missing PNG skipped with one line', async () => {
  const { dir, desktop, env } = await setup();
  // The checkerboard starts at (100, 100), so the page's first pixel keeps the plain background
  // colour that is checked after rendering.
  const busy = solid(1280, 720, [30, 60, 90]);
  paintBusy(busy, 1280, { x: 100, y: 100, w: 300, h: 200 }, [250, 20, 20], [20, 250, 20]);
  const first = entry(await writePng(path.join(dir, 'cap', 'a.png'), busy, 1280, 720), 1000);
  // A JPEG capture is exported from its internal PNG.
  const middle = entry(path.join(dir, 'cap', 'internal-b.png'), 2000, { filePath: path.join(dir, 'cap', 'b.jpg') });
  const last = entry(await writeSolidPng(path.join(dir, 'cap', 'internal-c.png'), 800, 600, [200, 100, 0]), 3000, {
    filePath: path.join(dir, 'cap', 'c.pdf'),
  });
  // Neither parent folder exists, so the export has to create them before it can write.
  const out = path.join(dir, 'not', 'yet', 'there.pdf');
  const logs = captureLog();
  let result;
  try {
    result = await exportPdf(env, [last, middle, first], out);
  } finally {
    // Ends the log capture even when the export throws, so that it does not stay active for the
    // tests that follow.
    logs.stop();
  }
  assert.deepEqual(result, { filePath: out, pageCount: 2 });
  assert.equal(desktop.dialogLog.length, 0, 'a given path needs no dialog');
  const skipping = logs.texts().filter((t) => t.startsWith('Skipping '));
  assert.equal(skipping.length, 1);
  // The log line names filePath, the file the user knows, although the file that could not be read
  // is the internal PNG in sourcePath.
  assert.ok(skipping[0].startsWith(`Skipping ${middle.filePath}: `), skipping[0]);
  assert.deepEqual(pageSizes(out), ['1280 x 720', '800 x 600']);
  const info = pdfinfo(out);
  assert.equal(info.Title, 'Kavlora Export');
  assert.equal(info.Creator, 'Kavlora');
  assert.equal(info.Producer, 'Kavlora');
  // pdftotext ends each page with a form feed, which trim removes; an empty remainder means the
  // PDF carries no text layer.
  assert.equal(execFileSync('pdftotext', [out, '-'], { encoding: 'utf8' }).trim(), '');
  const [image] = await extractImages(out, 1, dir);
  // writePng has already dropped the alpha channel, so this buffer has three bytes per pixel like
  // the extracted one and the two can be compared byte for byte.
  const source = await sharp(first.sourcePath).raw().toBuffer();
  assert.ok(image.equals(source), 'the embedded picture equals the capture');
  const rendered = await renderPage(out, 1, dir);
  assert.deepEqual([rendered.width, rendered.height], [1280, 720]);
  assert.deepEqual([...rendered.data.subarray(0, 3)], [30, 60, 90]);
});

test('image PDF takes PNGs of every kind and refuses other files', async () => {
  const { dir, env } = await setup();
  const rgba = Buffer.alloc(40 * 30 * 4, 0);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = 255;
    // i moves in steps of 4, so i % 8 is 0 for every second pixel: pixels 0 and 2 are opaque, 1
    // and 3 are mostly transparent.
    rgba[i + 3] = i % 8 === 0 ? 255 : 60;
  }
  const translucent = path.join(dir, 'alpha.png');
  await sharp(rgba, { raw: { width: 40, height: 30, channels: 4 } })
    .png()
    .toFile(translucent);
  const palette = path.join(dir, 'palette.png');
  await sharp(solid(50, 20, [0, 0, 255]), { raw: { width: 50, height: 20, channels: 4 } })
    .png({ palette: true })
    .toFile(palette);
  const grey16 = path.join(dir, 'grey16.png');
  await sharp(solid(33, 44, [80, 80, 80]), { raw: { width: 33, height: 44, channels: 4 } })
    .greyscale()
    .toColourspace('grey16')
    .png()
    .toFile(grey16);
  // JPEG data under a .png name: the refusal below has to come from the content, since the
  // extension looks right.
  const jpeg = path.join(dir, 'photo.png');
  await sharp(solid(20, 20, [1, 2, 3]), { raw: { width: 20, height: 20, channels: 4 } })
    .jpeg()
    .toFile(jpeg);
  const logs = captureLog();
  let result;
  try {
    result = await exportPdf(
      env,
      [entry(translucent, 1), entry(palette, 2), entry(grey16, 3), entry(jpeg, 4)],
      path.join(dir, 'out.pdf'),
    );
  } finally {
    logs.stop();
  }
  assert.equal(result.pageCount, 3);
  // Three distinct sizes show both that each PNG kind got its page and that the pages kept their
  // order.
  assert.deepEqual(pageSizes(result.filePath), ['40 x 30', '50 x 20', '33 x 44']);
  assert.match(logs.texts().join('\n'), /Skipping .*photo\.png: not a PNG file/);
  const blue = await renderPage(result.filePath, 2, dir);
  assert.deepEqual([...blue.data.subarray(0, 3)], [0, 0, 255]);
});

test('image PDF failures', async () => {
  const { dir, desktop, env } = await setup();
  // An empty selection has to fail before the user is asked for a file name, hence the empty
  // dialog log afterwards.
  await assert.rejects(exportPdf(env, []), { message: 'No captures selected for export' });
  assert.equal(desktop.dialogLog.length, 0);
  const out = path.join(dir, 'none.pdf');
  const bad = [entry(await writeJunk(path.join(dir, 'j.png')), 1), entry(path.join(dir, 'missing.png'), 2)];
  const logs = captureLog();
  try {
    await assert.rejects(exportPdf(env, bad, out), { message: 'No valid captures could be added to PDF' });
  } finally {
    logs.stop();
  }
  // stat rejects only if nothing is there: a failed export must not leave an empty or partial file
  // at the target.
  await assert.rejects(stat(out));
  const good = [entry(await writeSolidPng(path.join(dir, 'g.png'), 10, 10, [0, 0, 0]), 1)];
  // No answer is queued, so the dialog returns as cancelled. The two earlier calls showed none,
  // which makes this the single logged dialog.
  await assert.rejects(exportPdf(env, good), { message: 'Export cancelled' });
  assert.equal(desktop.dialogLog.length, 1);
  // The exact listing also rules out temporary files left behind by the failed and cancelled
  // exports.
  assert.deepEqual(await readdir(dir), ['g.png', 'j.png']);
});

test('a damaged PNG is skipped rather than copied into the PDF, and no export replaces one of its captures', async () => {
  const { dir, env } = await setup();
  const good = await writeSolidPng(path.join(dir, 'good.png'), 64, 48, [10, 120, 200]);
  const bytes = await readFile(good);
  // Flip one byte inside the compressed pixels: the chunk's checksum no longer matches.
  const idat = bytes.indexOf('IDAT') + 8;
  bytes[idat] ^= 0xff;
  const damaged = path.join(dir, 'damaged.png');
  await writeFile(damaged, bytes);
  const logs = captureLog();
  let result;
  try {
    result = await exportPdf(env, [entry(damaged, 1), entry(good, 2)], path.join(dir, 'out.pdf'));
  } finally {
    logs.stop();
  }
  assert.equal(result.pageCount, 1);
  assert.match(logs.texts().join('\n'), /Skipping .*damaged\.png: PNG file is damaged \(IDAT checksum\)/);

  const capture = entry(good, 3, { filePath: path.join(dir, 'user-file.jpg') });
  const before = await readFile(good);
  // Both paths of the entry are protected. user-file.jpg was never written, so the refusal cannot
  // depend on a file being present at the target.
  for (const target of [good, capture.filePath]) {
    await assert.rejects(exportPdf(env, [capture], target), /would replace the capture/);
    await assert.rejects(exportGif(env, [capture], { outputPath: target }), /would replace the capture/);
  }
  // Being refused is not enough: the source must still hold its old bytes after all four attempts.
  assert.deepEqual(await readFile(good), before);
});

test('save dialogs: titles, filters and the UTC-stamped suggestion in the save folder or Downloads', async () => {
  // 2025-03-07 08:30 in a zone nine hours ahead of UTC.
  const now = () => Date.UTC(2025, 2, 6, 23, 30, 0, 120);
  const withFolder = await setup('/data/shots', now);
  assert.equal(await defaultPdfPath(withFolder.env), path.join('/data/shots', 'kavlora-2025-03-06T23-30-00.pdf'));
  assert.equal(await defaultGifPath(withFolder.env), path.join('/data/shots', 'kavlora-2025-03-06T23-30-00.gif'));

  const { dir, desktop, env } = await setup(null, now);
  const src = await writeSolidPng(path.join(dir, 'a.png'), 16, 16, [5, 5, 5]);
  const pdfOut = path.join(dir, 'chosen', 'x.pdf');
  const gifOut = path.join(dir, 'chosen', 'x.gif');
  // Answers are used up in order, the PDF path first and then the GIF path, so the third export at
  // the end of this test finds none and is cancelled.
  desktop.saveAnswers.push(pdfOut, gifOut);
  assert.equal((await exportPdf(env, [entry(src, 1)])).filePath, pdfOut);
  assert.equal((await exportGif(env, [entry(src, 1)])).filePath, gifOut);
  assert.deepEqual(
    desktop.dialogLog.map((d) => d.options),
    [
      {
        title: 'Export as PDF',
        defaultPath: path.join(dir, 'Downloads', 'kavlora-2025-03-06T23-30-00.pdf'),
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      },
      {
        title: 'Export as animated GIF',
        defaultPath: path.join(dir, 'Downloads', 'kavlora-2025-03-06T23-30-00.gif'),
        filters: [{ name: 'GIF', extensions: ['gif'] }],
      },
    ],
  );
  await assert.rejects(exportGif(env, [entry(src, 1)]), { message: 'Export cancelled' });
});

/**
 * Decodes one frame as it appears on the full GIF screen, so x and y are screen coordinates.
 * ensureAlpha guarantees the four bytes per pixel that the index relies on.
 */
async function gifPagePixel(file: string, page: number, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file, { page }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * 4;
  return [...data.subarray(i, i + 4)];
}

test('GIF: frames oldest first, at most 720 wide, on a screen that holds them all, delays in centiseconds', async () => {
  const { dir, env } = await setup();
  const hd = entry(await writeSolidPng(path.join(dir, 'hd.png'), 1920, 1080, [220, 30, 30]), 100);
  const vga = entry(await writeSolidPng(path.join(dir, 'vga.png'), 640, 480, [30, 30, 220]), 200);
  const wide = entry(await writeSolidPng(path.join(dir, 'wide.png'), 1280, 720, [30, 200, 30]), 300);
  // Its time falls between the first two good pictures, so skipping it must close the gap without
  // disturbing the order.
  const junk = entry(await writeJunk(path.join(dir, 'junk.png')), 150);
  const out = path.join(dir, 'anim.gif');
  const result = await exportGif(env, [wide, junk, vga, hd], { outputPath: out, frameDelayMs: 600 });
  assert.deepEqual(result, { filePath: out, frameCount: 3 });
  const gif = readGif(await readFile(out));
  assert.equal(gif.version, 'GIF89a');
  // The screen takes the widest frame and the tallest one: 1920 x 1080 shrinks by 0.375 to 720 x
  // 405, while 640 x 480 is narrow enough to stay as it is.
  assert.deepEqual([gif.width, gif.height], [720, 480]);
  assert.equal(gif.loops, 0);
  // Frames are centred with halves rounded down: (480 - 405) / 2 = 37.5 gives 37, and (720 - 640)
  // / 2 gives 40. 600 ms become 60 centiseconds, and disposal 2 clears a frame before the next is
  // drawn.
  assert.deepEqual(
    gif.frames.map((f) => [f.width, f.height, f.left, f.top, f.delayCs, f.disposal]),
    [
      [720, 405, 0, 37, 60, 2],
      [640, 480, 40, 0, 60, 2],
      [720, 405, 0, 37, 60, 2],
    ],
  );
  const meta = await sharp(out, { animated: true }).metadata();
  assert.equal(meta.pages, 3);
  assert.deepEqual(meta.delay, [600, 600, 600]);
  // Colours survive, and the larger first frame does not show around the smaller second one.
  const red = await gifPagePixel(out, 0, 360, 240);
  // The limits are loose because a GIF palette may shift colours slightly.
  assert.ok(red[0] > 200 && red[1] < 60 && red[2] < 60 && red[3] === 255, `red frame ${red}`);
  const blue = await gifPagePixel(out, 1, 360, 240);
  assert.ok(blue[2] > 200 && blue[0] < 60, `blue frame ${blue}`);
  // The second frame covers x from 40 to 679, so x = 10 lies beside it, where the red frame was
  // drawn just before.
  const besideBlue = await gifPagePixel(out, 1, 10, 240);
  assert.ok(
    !(besideBlue[3] > 0 && besideBlue[0] > 200 && besideBlue[1] < 60),
    `red shows beside the blue frame: ${besideBlue}`,
  );
});

test('GIF: default delay, a single frame, and failures', async () => {
  const { dir, desktop, env } = await setup();
  const one = entry(await writeSolidPng(path.join(dir, 'one.png'), 300, 200, [9, 9, 9]), 1);
  const result = await exportGif(env, [one], { outputPath: path.join(dir, 'one.gif') });
  assert.equal(result.frameCount, 1);
  const gif = readGif(await readFile(result.filePath));
  // Without frameDelayMs the delay is 80 centiseconds, or 800 ms. A picture narrower than 720 is
  // not enlarged, and a lone frame fills its screen.
  assert.deepEqual([gif.width, gif.height, gif.frames[0].delayCs, gif.frames[0].left], [300, 200, 80, 0]);

  await assert.rejects(exportGif(env, []), { message: 'No captures selected for GIF export' });
  // 655350 ms is 65535 centiseconds, the most a 16-bit delay field can hold. NaN is listed because
  // it compares false with both limits and would slip through a plain range test.
  for (const bad of [-10, Number.NaN, 700000]) {
    await assert.rejects(
      exportGif(env, [one], { outputPath: path.join(dir, 'bad.gif'), frameDelayMs: bad }),
      /Frame delay must be between 0 and 655350 ms/,
    );
  }
  assert.equal(desktop.dialogLog.length, 0);
  const out = path.join(dir, 'none.gif');
  await assert.rejects(exportGif(env, [entry(path.join(dir, 'gone.png'), 1)], { outputPath: out }), {
    message: 'No valid frames produced',
  });
  await assert.rejects(stat(out));
  await rm(result.filePath);
});

test('bgraToRgba swaps the first and third byte of each pixel into a new buffer', () => {
  const input = Uint8Array.from([1, 2, 3, 4, 10, 20, 30, 40]);
  const output = bgraToRgba(input);
  assert.deepEqual([...output], [3, 2, 1, 4, 30, 20, 10, 40]);
  // Under strict assert this compares identity, so it proves a separate array; the next check
  // proves the input was not altered either.
  assert.notEqual(output, input);
  assert.deepEqual([...input], [1, 2, 3, 4, 10, 20, 30, 40]);
});

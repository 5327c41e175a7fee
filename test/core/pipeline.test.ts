/*
 * Drives the capture pipeline on a virtual desktop and then reads back what it wrote to disk and
 * to the clipboard. Pictures come from generators with known pixels, go through persistCapture,
 * and are decoded again so that the bytes can be compared with the input. Small readers for PNG
 * chunks and the JFIF header check what an image library would hide, such as colour type and
 * stated density. Tests build their own core, because settings, the running counter and the data
 * folder belong to it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { PDFDocument, PDFName } from 'pdf-lib';
import sharp from 'sharp';
import { expandTemplate, extensionFor, sanitize } from '../../main/capture/pipeline.js';
import { captureLog } from '../../main/log.js';
import type { Picture } from '../../main/platform/port.js';
import { testPicture } from '../virtual/desktop.js';
import { isRoot, listFiles, tempDir, virtualCore } from '../helpers.js';

/**
 * The lookup needs a shell because command is a shell builtin. A missing tool gives a non-zero
 * exit status, which execFileSync turns into an exception, and so into false.
 */
const has = (cmd: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/**
 * Only the first eight characters, 0123abcd, show up where a template uses {id}.
 */
const ID = '0123abcd-4567-4890-8abc-def012345678';

describe('file names', () => {
  // Built from local time parts (month 2 is March), so the expected names hold in whatever time
  // zone the tests run. The last argument, 42 ms, gives the padded 042 for {ms}.
  const march5 = new Date(2024, 2, 5, 9, 7, 4, 42).getTime();
  const cases: Array<[string, string, number, string]> = [
    ['kavlora-{date}_{time}-{source}', 'hotkey', 1, 'kavlora-2024-03-05_09-07-04-hotkey'],
    ['{counter}-{id}-{ms}', 'region', 1, '0001-0123abcd-042'],
    ['{counter}', 'interval', 12345, '12345'],
    ['a/b:c', 'window', 1, 'a_b_c'],
    ['{other}-{source}{source}', 'window', 1, '{other}-windowwindow'],
    ['<>:"/\\|?*\u0001\u001f\u007f', 'hotkey', 1, '___________\u007f'],
    ['{date}'.repeat(30), 'hotkey', 1, '2024-03-05'.repeat(20)],
    ['', 'hotkey', 1, ''],
  ];
  for (const [template, source, counter, expected] of cases) {
    // Both parts are shortened to 40 characters for the title only; the assertion compares the
    // full strings.
    test(`${JSON.stringify(template.slice(0, 40))} → ${JSON.stringify(expected.slice(0, 40))}`, () => {
      assert.equal(
        expandTemplate(template, { source: source as 'hotkey', timestamp: march5, id: ID }, counter),
        expected,
      );
    });
  }
  test('names are cut to 200 UTF-16 units', () => {
    // This syllable is one UTF-16 unit but three bytes in UTF-8, so a result of 200 shows that
    // units are counted and not bytes.
    assert.equal(sanitize('가'.repeat(300)).length, 200);
    // Exactly at the limit: 199 letters plus the slash, which is replaced by one character and so
    // leaves the length unchanged.
    assert.equal(sanitize('x'.repeat(199) + '/').length, 200);
  });
  test('extensions', () => {
    // Anything but the exact lower-case names falls back to png, including a missing value and the
    // upper-case JPG.
    assert.deepEqual(['png', 'jpg', 'pdf', 'gif', undefined, 'JPG'].map(extensionFor), [
      'png',
      'jpg',
      'pdf',
      'png',
      'png',
      'png',
    ]);
  });
  test('the running counter counts every capture of every source and restarts with the core', async () => {
    const { core } = await virtualCore();
    await core.settings.updateSettings({ filenameTemplate: '{counter}' });
    const names = [];
    // The captures are awaited one after another, so the order of the numbers is fixed.
    for (const source of ['hotkey', 'region', 'interval'] as const)
      names.push(
        (await core.pipeline.persistCapture({ image: testPicture(4, 4), source, displayId: null, windowTitle: null }))
          .fileBaseName,
      );
    assert.deepEqual(names, ['0001', '0002', '0003']);
    // A second core in the same process starts at 0001 again, which shows that the counter belongs
    // to the core and not to the module.
    const fresh = await virtualCore();
    await fresh.core.settings.updateSettings({ filenameTemplate: '{counter}' });
    assert.equal(
      (
        await fresh.core.pipeline.persistCapture({
          image: testPicture(4, 4),
          source: 'hotkey',
          displayId: null,
          windowTitle: null,
        })
      ).fileBaseName,
      '0001',
    );
  });
});

/**
 * Gives the pixels as RGBA, the layout of a captured picture, so the buffers can be compared
 * directly. ensureAlpha adds an opaque fourth channel to files stored without one; without it,
 * opaque pictures would come back with three bytes per pixel. The format is read separately from
 * the file, because the raw output no longer tells it.
 */
async function decode(file: string) {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, format: (await sharp(file).metadata()).format };
}

describe('persistCapture', () => {
  const picture = testPicture(320, 180, 3);

  test('PNG: the user file is the picture, its source; a 280-wide thumbnail; the entry describes them', async () => {
    // A fixed clock makes the date and time in the default file name predictable.
    const { core, dataDir } = await virtualCore({}, { now: () => new Date(2024, 2, 5, 9, 7, 4).getTime() });
    const e = await core.pipeline.persistCapture({
      image: picture,
      source: 'hotkey',
      displayId: '7',
      windowTitle: null,
    });
    assert.equal(e.fileBaseName, 'kavlora-2024-03-05_09-07-04-hotkey');
    assert.equal(e.filePath, path.join(dataDir, 'captures', `${e.fileBaseName}.png`));
    assert.equal(e.sourcePath, e.filePath);
    assert.equal(e.thumbnailFilename, `${e.fileBaseName}.png`);
    assert.equal(e.sizeBytes, (await stat(e.filePath)).size);
    assert.deepEqual([e.width, e.height, e.source, e.displayId, e.windowTitle], [320, 180, 'hotkey', '7', null]);
    // The shape of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    assert.match(e.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const file = await decode(e.filePath);
    assert.equal(file.format, 'png');
    assert.ok(file.data.equals(picture.data), 'the PNG holds exactly the captured pixels');
    const thumb = await decode(path.join(dataDir, 'captures', 'thumbnails', e.thumbnailFilename!));
    // The height follows the aspect ratio: 280 × 180 / 320 is 157.5, rounded up to 158.
    assert.deepEqual([thumb.width, thumb.height], [280, 158]);
    // The complete list proves that PNG captures leave no second copy. No settings.json appears
    // because this test changes no setting.
    assert.deepEqual(await listFiles(dataDir), [
      `captures/${e.fileBaseName}.png`,
      `captures/thumbnails/${e.fileBaseName}.png`,
    ]);
  });

  test('JPEG: the user file is a quality-92 JPEG, the source a PNG copy in captures', async () => {
    const saveDir = await tempDir();
    const { core, dataDir } = await virtualCore();
    // A save folder outside the data folder separates the two files: the JPEG goes there, while
    // the PNG copy stays under captures.
    await core.settings.updateSettings({ captureFormat: 'jpg', saveDirectory: saveDir, copyToClipboard: true });
    const e = await core.pipeline.persistCapture({
      image: picture,
      source: 'region',
      displayId: null,
      windowTitle: null,
    });
    assert.equal(e.filePath, path.join(saveDir, `${e.fileBaseName}.jpg`));
    assert.equal(e.sourcePath, path.join(dataDir, 'captures', `${e.fileBaseName}.png`));
    assert.equal((await decode(e.filePath)).format, 'jpeg');
    assert.equal(e.sizeBytes, (await stat(e.filePath)).size);
    // JPEG loses detail, so exact pixels can only be asked of the PNG copy.
    assert.ok((await decode(e.sourcePath)).data.equals(picture.data));
  });

  test('PDF: one page of the picture size, Kavlora as creator and producer, no title', async () => {
    const { core, desktop } = await virtualCore();
    await core.settings.updateSettings({ captureFormat: 'pdf', copyToClipboard: true });
    const e = await core.pipeline.persistCapture({
      image: picture,
      source: 'window',
      displayId: null,
      windowTitle: 'Notes',
    });
    assert.ok(e.filePath.endsWith('.pdf'));
    assert.ok(e.sourcePath.endsWith(`${e.fileBaseName}.png`) && e.sourcePath !== e.filePath);
    // By default pdf-lib writes its own producer into a document as it loads it. Without
    // updateMetadata: false the producer check below would see that value and not the one in the
    // file.
    const doc = await PDFDocument.load(await readFile(e.filePath), { updateMetadata: false });
    assert.equal(doc.getPageCount(), 1);
    // One pixel becomes one point, so a 320 × 180 picture gives a page of 320 × 180 points.
    assert.deepEqual(doc.getPage(0).getSize(), { width: 320, height: 180 });
    assert.equal(doc.getCreator(), 'Kavlora');
    assert.equal(doc.getProducer(), 'Kavlora');
    assert.equal(doc.getTitle(), undefined);
    assert.ok(doc.getPage(0).node.Resources()?.lookup(PDFName.of('XObject')), 'the page draws an image');
    // A second opinion from a separate PDF reader, left out where the tool is not installed; the
    // pdf-lib checks above run in either case.
    if (has('pdfinfo')) {
      const info = execFileSync('pdfinfo', [e.filePath], { encoding: 'utf8' });
      assert.match(info, /Page size:\s+320 x 180 pts/);
      assert.match(info, /Creator:\s+Kavlora/);
      assert.doesNotMatch(info, /^Title:/m);
    }
    if (has('pdfimages')) {
      // The embedded image is the picture itself, losslessly.
      const out = path.join(path.dirname(e.filePath), 'extracted');
      execFileSync('pdfimages', ['-png', e.filePath, out]);
      // pdfimages appends a three-digit image number to the prefix it is given, so the first image
      // ends in -000.png.
      const extracted = await decode(`${out}-000.png`);
      assert.deepEqual([extracted.width, extracted.height], [320, 180]);
      assert.ok(extracted.data.equals(picture.data));
    }
    // The newest clipboard entry is the one this capture made.
    const clip = desktop.clipboardLog.at(-1)!;
    assert.equal(clip.kind, 'image');
    assert.ok((clip.data as Buffer).equals(await readFile(e.sourcePath)), 'the clipboard gets the PNG copy');
  });

  // The format setting is pdf here, yet the interval source overrides it. Since the user file is
  // then already a PNG, it serves as the source as well.
  test('series shots are always PNG, without an internal copy', async () => {
    const { core, dataDir } = await virtualCore();
    await core.settings.updateSettings({ captureFormat: 'pdf', filenameTemplate: 'shot-{counter}' });
    const e = await core.pipeline.persistCapture({
      image: picture,
      source: 'interval',
      displayId: '1',
      windowTitle: null,
    });
    assert.equal(path.extname(e.filePath), '.png');
    assert.equal(e.sourcePath, e.filePath);
    assert.deepEqual(await listFiles(dataDir), [
      'captures/shot-0001.png',
      'captures/thumbnails/shot-0001.png',
      'settings.json',
    ]);
  });

  test('a narrow picture gets a thumbnail enlarged to 280 wide', async () => {
    const { core, dataDir } = await virtualCore();
    const e = await core.pipeline.persistCapture({
      image: testPicture(100, 50),
      source: 'region',
      displayId: null,
      windowTitle: null,
    });
    const thumb = await sharp(path.join(dataDir, 'captures', 'thumbnails', e.thumbnailFilename!)).metadata();
    // The width is fixed, so a smaller picture is scaled up: 280 / 100 is 2.8, and 50 × 2.8 gives
    // 140.
    assert.deepEqual([thumb.width, thumb.height], [280, 140]);
  });

  // A name counts as taken if any of its files exists. Here same.jpg blocks "same" and the
  // thumbnail same-2.png blocks "same-2", so the three captures start at same-3.
  test('no capture overwrites another: taken names get -2, -3 and all three files share it', async () => {
    const { core, dataDir } = await virtualCore();
    await core.settings.updateSettings({ filenameTemplate: 'same', captureFormat: 'jpg' });
    // A file of the user's that happens to carry the name, and a stray thumbnail of an older run.
    await mkdir(path.join(dataDir, 'captures', 'thumbnails'), { recursive: true });
    await writeFile(path.join(dataDir, 'captures', 'same.jpg'), 'mine');
    await writeFile(path.join(dataDir, 'captures', 'thumbnails', 'same-2.png'), 'old');
    // Started together, so the captures compete for the same name; picking a free name and
    // claiming it must not let two of them end up with one.
    const entries = await Promise.all(
      [0, 1, 2].map((seed) =>
        core.pipeline.persistCapture({
          image: testPicture(40, 30, seed),
          source: 'hotkey',
          displayId: null,
          windowTitle: null,
        }),
      ),
    );
    // Sorted because captures running at once may claim their numbers in a different order than
    // they were started.
    const names = entries.map((e) => e.fileBaseName).sort();
    assert.deepEqual(names, ['same-3', 'same-4', 'same-5']);
    for (const e of entries) {
      assert.equal(path.basename(e.filePath), `${e.fileBaseName}.jpg`);
      assert.equal(path.basename(e.sourcePath), `${e.fileBaseName}.png`);
      assert.equal(e.thumbnailFilename, `${e.fileBaseName}.png`);
    }
    // The files that were there first must keep their content, not merely their names.
    assert.equal(await readFile(path.join(dataDir, 'captures', 'same.jpg'), 'utf8'), 'mine');
    assert.equal(await readFile(path.join(dataDir, 'captures', 'thumbnails', 'same-2.png'), 'utf8'), 'old');
    // Byte 2 is the blue value of the first pixel, which testPicture derives from the seed: 0, 53
    // and 106 for seeds 0, 1 and 2. Promise.all keeps the starting order, so the values can be
    // compared without sorting. The PNG copies are read because JPEG could shift them.
    const seeds = await Promise.all(entries.map(async (e) => (await decode(e.sourcePath)).data[2]));
    assert.deepEqual(
      seeds,
      [0, 1, 2].map((s) => (s * 53) & 255),
      'each file holds its own capture',
    );
  });

  test('a save folder that cannot be created fails the capture with the file system message', async () => {
    const { core, dataDir } = await virtualCore();
    // A regular file stands where a parent folder would be needed, so creating the folder fails
    // even for root, unlike a test based on permissions.
    const blocker = path.join(dataDir, 'a-file');
    await writeFile(blocker, '');
    await core.settings.updateSettings({ saveDirectory: path.join(blocker, 'shots') });
    await assert.rejects(
      core.pipeline.persistCapture({ image: picture, source: 'hotkey', displayId: null, windowTitle: null }),
      /ENOTDIR|EEXIST/,
    );
  });

  test('a picture that is not one fails with a clear message', async () => {
    const { core } = await virtualCore();
    // Ten by ten RGBA pixels need 400 bytes and the buffer has 5, so the call must reject before
    // anything tries to encode it.
    await assert.rejects(
      core.pipeline.persistCapture({
        image: { width: 10, height: 10, data: Buffer.alloc(5) },
        source: 'hotkey',
        displayId: null,
        windowTitle: null,
      }),
      /Not a capturable picture/,
    );
  });

  test('a thumbnail that cannot be made gives null and a complete user file', async () => {
    const { core, dataDir } = await virtualCore();
    // 280 wide would make this strip millions of pixels tall, more than the encoder takes.
    const strip = testPicture(1, 120_000);
    // Recording starts before the capture and is stopped in finally, so it ends even when the
    // capture rejects.
    const logged = captureLog();
    const e = await core.pipeline
      .persistCapture({ image: strip, source: 'region', displayId: null, windowTitle: null })
      .finally(() => logged.stop());
    assert.equal(e.thumbnailFilename, null);
    assert.ok(logged.texts().some((t) => t.startsWith('Thumbnail failed:')));
    assert.ok((await decode(e.filePath)).data.equals(strip.data));
    // The failed attempt must leave no partial thumbnail behind either.
    assert.deepEqual(await listFiles(path.join(dataDir, 'captures', 'thumbnails')), []);
  });

  // The user file matters more than its thumbnail: a write error in the thumbnails folder is not
  // passed on to the caller. Root ignores permission bits, so the folder would accept the file and
  // the test is skipped.
  test(
    'a thumbnails folder that refuses new files gives null and a complete user file',
    { skip: isRoot && 'permissions do not bind root' },
    async () => {
      const { core, dataDir } = await virtualCore();
      const thumbs = path.join(dataDir, 'captures', 'thumbnails');
      // The folder must exist before its mode can change. 0o555 still allows listing and entering
      // it, but not creating files in it.
      await mkdir(thumbs, { recursive: true });
      await chmod(thumbs, 0o555);
      const logged = captureLog();
      try {
        const e = await core.pipeline.persistCapture({
          image: picture,
          source: 'hotkey',
          displayId: null,
          windowTitle: null,
        });
        assert.equal(e.thumbnailFilename, null);
        assert.ok((await decode(e.filePath)).data.equals(picture.data));
      } finally {
        logged.stop();
        // Write permission returns even after a failed assertion, because files cannot be removed
        // from a folder that lacks it.
        await chmod(thumbs, 0o755);
      }
    },
  );
});

describe('writeImageToClipboard', () => {
  test('a picture file goes to the clipboard as PNG; other files and a refusing clipboard give false', async () => {
    const { core, desktop, dataDir } = await virtualCore();
    const png = path.join(dataDir, 'p.png');
    const jpg = path.join(dataDir, 'p.jpg');
    const text = path.join(dataDir, 'p.txt');
    await sharp(testPicture(8, 8).data, { raw: { width: 8, height: 8, channels: 4 } })
      .png()
      .toFile(png);
    await sharp(png).jpeg().toFile(jpg);
    await writeFile(text, 'not a picture');
    const truncated = path.join(dataDir, 't.png');
    // Sixty bytes keep the PNG signature and the whole header chunk (8 + 25 bytes) but not the
    // complete file. It therefore looks like a PNG at the start and fails only when the pixels are
    // decoded.
    await writeFile(truncated, (await readFile(png)).subarray(0, 60));
    assert.equal(await core.pipeline.writeImageToClipboard(png), true);
    assert.equal(await core.pipeline.writeImageToClipboard(jpg), true);
    // Entry 1 is the second successful write, the JPEG, which must have been converted on the way.
    assert.equal((await sharp(desktop.clipboardLog[1].data as Buffer).metadata()).format, 'png');
    assert.equal(await core.pipeline.writeImageToClipboard(text), false);
    assert.equal(await core.pipeline.writeImageToClipboard(truncated), false);
    assert.equal(await core.pipeline.writeImageToClipboard(path.join(dataDir, 'missing.png')), false);
    // Set only now, so the earlier refusals come from the files and this one from the clipboard.
    // The same PNG was accepted above.
    desktop.clipboardRefuses = true;
    const logged = captureLog();
    assert.equal(await core.pipeline.writeImageToClipboard(png).finally(() => logged.stop()), false);
    assert.ok(logged.texts().some((t) => t.startsWith('Failed to write image to clipboard:')));
    // Only the two accepted pictures are on record; none of the four failed calls added an entry.
    assert.equal(desktop.clipboardLog.length, 2);
  });
});

/** The data of each chunk of the given type in a PNG file. */
function pngChunks(png: Buffer, type: string): Buffer[] {
  const out: Buffer[] = [];
  // After the 8-byte signature a chunk is a 4-byte length, a 4-byte type, the data and a 4-byte
  // checksum, hence 12 bytes besides the data. A header chunk with 13 data bytes at 8 puts the
  // next chunk at 33. The bound stops the walk when fewer than 12 bytes remain.
  for (let pos = 8; pos + 12 <= png.length; pos += 12 + png.readUInt32BE(pos)) {
    if (png.toString('latin1', pos + 4, pos + 8) === type)
      out.push(png.subarray(pos + 8, pos + 8 + png.readUInt32BE(pos)));
  }
  return out;
}

/** The pHYs chunk as [x, y, unit], or null when the file states no density. */
function pngDensity(png: Buffer): [number, number, number] | null {
  // Without such a chunk the list is empty and phys is undefined, which becomes null below.
  const [phys, ...more] = pngChunks(png, 'pHYs');
  assert.equal(more.length, 0, 'at most one density chunk');
  return phys ? [phys.readUInt32BE(0), phys.readUInt32BE(4), phys[8]] : null;
}

/** The JFIF density as [unit, x, y], or null when there is no JFIF header. */
function jpegDensity(jpeg: Buffer): [number, number, number] | null {
  // The JFIF segment is looked for directly behind the two-byte start marker: ff e0, a two-byte
  // length, then the name at 6 to 10. Two version bytes follow, so the unit is at 13 and the
  // densities at 14 and 16.
  if (!(jpeg[2] === 0xff && jpeg[3] === 0xe0 && jpeg.toString('latin1', 6, 11) === 'JFIF\0')) return null;
  return [jpeg[13], jpeg.readUInt16BE(14), jpeg.readUInt16BE(16)];
}

/** Soft light with sensor grain, as in a photograph: few pixels repeat their neighbour. */
function grainy(width: number, height: number, varyAlpha = false): Picture {
  const data = Buffer.alloc(width * height * 4);
  // A fixed seed gives the same grain in each run, so a failure can be repeated.
  let seed = 12345;
  // A linear congruential generator. Math.imul keeps the product within 32 bits and >>> 0 makes
  // the sum unsigned. The top eight bits are used, and the remainder gives a grain of 0 to 23.
  const grain = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24) % 24;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The & also drops the fraction: x = 10 with grain 3 is 5.5 and is stored as 5.
      data[i] = (x / 4 + grain()) & 255;
      data[i + 1] = (y / 2 + grain()) & 255;
      data[i + 2] = (120 + grain()) & 255;
      // A varying alpha lies between 200 and 223, so no pixel is fully opaque or fully
      // transparent.
      data[i + 3] = varyAlpha ? 200 + grain() : 255;
    }
  }
  return { width, height, data };
}

/** A picture of exactly `colours` colours (opaque unless alpha varies), in blocks like a screen's. */
function coloured(width: number, height: number, colours: number, varyAlpha = false): Picture {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Blocks are 5 pixels wide and 3 high, and c is the colour number from 0 to colours - 1.
      const c = (Math.floor(x / 5) * 31 + Math.floor(y / 3) * 7) % colours;
      data[i] = c & 255;
      // Red repeats after 256 numbers, so green carries the higher bits: number 0 is (0, 3, 255)
      // and number 256 is (0, 43, 255). Without this, 257 colours would really be 256.
      data[i + 1] = (c >> 8) * 40 + 3;
      data[i + 2] = 255 - (c & 255);
      // Alpha depends on the colour number alone (255, 195, 135 or 75), so varying it adds no
      // further colours.
      data[i + 3] = varyAlpha ? 255 - (c % 4) * 60 : 255;
    }
  }
  return { width, height, data };
}

describe('stored pictures', () => {
  const picture = testPicture(320, 180, 3);
  // 96 dpi at scale 1 is 3780 pixels per metre.
  const cases: Array<[string, number | null, [number, number, number] | null]> = [
    ['png', 1, [3780, 3780, 1]],
    ['png', 1.5, [5669, 5669, 1]],
    ['png', 2, [7559, 7559, 1]],
    ['png', null, null],
  ];
  // The expected numbers are scale × 96 / 0.0254, rounded. Scale 1.5 is 144 dpi or 5669.29, stored
  // as 5669; scale 2 is 192 dpi or 7559.06, stored as 7559. With a null scale the chunk must be
  // absent, not filled with a default.
  for (const [format, scale, expected] of cases) {
    test(`a ${format} capture at scale ${scale} states ${expected ? `${expected[0]} pixels per metre` : 'no density'}`, async () => {
      const { core } = await virtualCore();
      await core.settings.updateSettings({ captureFormat: format });
      const e = await core.pipeline.persistCapture({
        image: picture,
        source: 'hotkey',
        displayId: null,
        windowTitle: null,
        scaleFactor: scale,
      });
      assert.deepEqual(pngDensity(await readFile(e.filePath)), expected);
      assert.equal(
        pngDensity(await readFile(path.join(core.pipeline.getThumbnailsDir(), e.thumbnailFilename!))),
        null,
        'a thumbnail has no screen density',
      );
    });
  }

  test('JPEG states the density in dots per inch, or none; its PNG copy states it too', async () => {
    const { core } = await virtualCore();
    await core.settings.updateSettings({ captureFormat: 'jpg' });
    const at2 = await core.pipeline.persistCapture({
      image: picture,
      source: 'hotkey',
      displayId: null,
      windowTitle: null,
      scaleFactor: 2,
    });
    // JPEG unit 1 means dots per inch, so scale 2 is stated directly as 2 × 96 = 192, while the
    // PNG copy needs the same density in metres.
    assert.deepEqual(jpegDensity(await readFile(at2.filePath)), [1, 192, 192]);
    assert.equal((await sharp(at2.filePath).metadata()).density, 192);
    assert.deepEqual(pngDensity(await readFile(at2.sourcePath)), [7559, 7559, 1]);
    assert.ok((await decode(at2.sourcePath)).data.equals(picture.data));
    const unknown = await core.pipeline.persistCapture({
      image: picture,
      source: 'hotkey',
      displayId: null,
      windowTitle: null,
    });
    // No scale factor was passed, so neither file may claim a density.
    assert.equal(jpegDensity(await readFile(unknown.filePath)), null);
    assert.equal(pngDensity(await readFile(unknown.sourcePath)), null);
  });

  test('a PDF keeps one pixel per point whatever the density', async () => {
    const { core } = await virtualCore();
    await core.settings.updateSettings({ captureFormat: 'pdf' });
    const e = await core.pipeline.persistCapture({
      image: picture,
      source: 'hotkey',
      displayId: null,
      windowTitle: null,
      scaleFactor: 2,
    });
    const doc = await PDFDocument.load(await readFile(e.filePath));
    // Scale 2 must not shrink the page to 160 × 90 points.
    assert.deepEqual(doc.getPage(0).getSize(), { width: 320, height: 180 });
  });

  test('the grab of a display at scale 1.5 states 144 dpi, a window on displays of one scale that scale', async () => {
    const displays = [
      {
        id: 5,
        label: 'Wide',
        bounds: { x: 0, y: 0, width: 640, height: 360 },
        workArea: { x: 0, y: 0, width: 640, height: 330 },
        scaleFactor: 1.5,
      },
    ];
    const { core } = await virtualCore({
      displays,
      otherWindows: [{ id: 'w1', title: 'Notes', width: 200, height: 100 }],
    });
    const e = await core.capture.captureFullScreen('hotkey');
    // The bounds are in logical units and the grab is in physical pixels: 640 × 1.5 is 960 and 360
    // × 1.5 is 540.
    assert.deepEqual([e.width, e.height], [960, 540]);
    assert.deepEqual(pngDensity(await readFile(e.filePath)), [5669, 5669, 1]);
    // The window entry names no display. With a single scale among the displays there is no doubt
    // which one applies, so the window capture states 144 dpi too.
    const [win] = await core.capture.listWindows();
    assert.ok(win, 'the other window is listed');
    assert.deepEqual(
      pngDensity(await readFile((await core.capture.captureWindow({ sourceId: win.id })).filePath)),
      [5669, 5669, 1],
    );
  });

  // Colour counts on both sides of the palette's limit, odd sizes, a varying alpha; photographs
  // (compressed in pieces) fewer rows high than there are pieces, and of a height that does not divide.
  const palettes: Array<[string, Picture, number]> = [
    ['one colour', coloured(31, 7, 1), 3],
    ['two colours', coloured(333, 77, 2), 3],
    ['17 colours', coloured(640, 361, 17), 3],
    ['256 colours', coloured(500, 300, 256), 3],
    ['200 colours with alpha', coloured(257, 129, 200, true), 3],
    ['257 colours', coloured(500, 300, 257), 2],
    ['a gradient', testPicture(300, 200, 1), 2],
    ['a photograph', grainy(640, 361), 2],
    ['a photograph with alpha', grainy(257, 129, true), 2],
    ['a photograph one row high', grainy(500, 1), 2],
    ['a photograph three rows high', grainy(97, 3), 2],
  ];
  // The third column is the PNG colour type: 3 for a palette, which holds at most 256 entries, and
  // 2 for true colour. The cases with 256 and 257 colours sit on either side of that limit.
  for (const [what, pic, colourType] of palettes) {
    test(`${what}: ${colourType === 3 ? 'a palette PNG' : 'a true-colour PNG'} that decodes to exactly the grabbed pixels`, async () => {
      const { core } = await virtualCore();
      const e = await core.pipeline.persistCapture({
        image: pic,
        source: 'hotkey',
        displayId: null,
        windowTitle: null,
        scaleFactor: 1,
      });
      const png = await readFile(e.filePath);
      // Byte 9 of the header data is the colour type, after width, height and bit depth. True
      // colour with alpha is type 6, but a palette picture stays type 3 with alpha. The word
      // "alpha" in the case name selects this, so renaming a case can change what is expected.
      assert.equal(pngChunks(png, 'IHDR')[0][9], colourType === 2 && what.includes('alpha') ? 6 : colourType);
      assert.ok((await decode(e.filePath)).data.equals(pic.data), 'every pixel as grabbed');
      // Palette entries are red, green and blue triples, so the length must divide by three.
      if (colourType === 3) assert.equal(pngChunks(png, 'PLTE')[0].length % 3, 0);
    });
  }

  test('a picture whose pixels start at an odd byte offset is read correctly', async () => {
    const pic = coloured(101, 51, 9);
    // One spare byte in front makes the view passed below start at offset 1. A 32-bit typed array
    // cannot be laid over memory at such an offset, so code that reads whole pixels at once has to
    // cope with it.
    const shifted = Buffer.alloc(pic.data.length + 1);
    pic.data.copy(shifted, 1);
    const { core } = await virtualCore();
    const e = await core.pipeline.persistCapture({
      image: { ...pic, data: shifted.subarray(1) },
      source: 'hotkey',
      displayId: null,
      windowTitle: null,
    });
    assert.ok((await decode(e.filePath)).data.equals(pic.data));
  });

  // The skip value is false when the tool is present, which runs the test, and otherwise the text
  // shown as the reason.
  test(
    'a palette capture as a PDF and its PNG copy hold the exact pixels',
    { skip: !has('pdfimages') && 'pdfimages is not installed' },
    async () => {
      const pic = coloured(333, 77, 40);
      const { core } = await virtualCore();
      await core.settings.updateSettings({ captureFormat: 'pdf' });
      const e = await core.pipeline.persistCapture({
        image: pic,
        source: 'hotkey',
        displayId: null,
        windowTitle: null,
      });
      // Forty colours fit a palette, so this confirms that the PDF is being tested with an indexed
      // picture at all.
      assert.equal(pngChunks(await readFile(e.sourcePath), 'IHDR')[0][9], 3);
      const out = path.join(path.dirname(e.filePath), 'palette-extracted');
      execFileSync('pdfimages', ['-png', e.filePath, out]);
      assert.ok((await decode(`${out}-000.png`)).data.equals(pic.data));
      const doc = await PDFDocument.load(await readFile(e.filePath));
      assert.deepEqual(doc.getPage(0).getSize(), { width: 333, height: 77 });
    },
  );
});

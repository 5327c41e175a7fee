/*
 * Checks the removal of uniform borders from a series of pictures, from the variance of a single
 * line up to files on disk. The path under test measures each frame, joins the boxes of the frames
 * that have content, and cuts every readable file to that one box, with a 12-pixel margin left
 * around the content. Frames in memory are raw buffers of three bytes per pixel. Boxes include
 * their right and bottom pixel, so a width is right - left + 1. Output paths keep the order of the
 * inputs, and the tests rely on that when they match results by index.
 */
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import {
  autoCropFrames,
  luminanceVarianceCol,
  luminanceVarianceRow,
  measureFrame,
  median,
  sharedBox,
  solidBorderBox,
} from '../../main/export/autoCrop.js';
import { tempDir } from '../helpers.js';
import { fillRect, letterboxed, paintBusy, solid, writeJunk, writePng, writeSolidPng } from './fixtures.js';

/**
 * Flattens a box to left, top, right, bottom, the order in which the expected values are written.
 */
const boxOf = (b: { left: number; top: number; right: number; bottom: number }) => [b.left, b.top, b.right, b.bottom];

// With half the pixels at a and half at b, each lies (b - a) / 2 from the mean, so the variance is
// that distance squared: 2.5² = 6.25 for 10 and 15, 3² = 9 for 10 and 16.
test('line variance: half grey 10 and half 15 is solid, half 10 and half 16 is not', () => {
  for (const [a, b, variance] of [
    [10, 15, 6.25],
    [10, 16, 9],
  ] as const) {
    const w = 8;
    const h = 8;
    const rows = solid(w, h, [a, a, a]);
    // Painting the right half gives every row four pixels of each value. The column check below
    // paints the lower half for the same reason.
    fillRect(rows, w, { x: w / 2, y: 0, w: w / 2, h }, [b, b, b]);
    assert.ok(Math.abs(luminanceVarianceRow(rows, w, 3) - variance) < 1e-9);
    const cols = solid(w, h, [a, a, a]);
    fillRect(cols, w, { x: 0, y: h / 2, w, h: h / 2 }, [b, b, b]);
    assert.ok(Math.abs(luminanceVarianceCol(cols, w, h, 5) - variance) < 1e-9);
  }
});

test('border box of single frames', () => {
  const topBorder = solid(400, 300, [255, 255, 255]);
  paintBusy(topBorder, 400, { x: 0, y: 10, w: 400, h: 290 });
  // The slide's content runs from 200 to 1719 and from 60 to 1019; 12 pixels more on each side
  // give 188, 48, 1731 and 1031. A 10-pixel border is thinner than the margin, so it is kept
  // whole. In the black frame the scan finds no content and ends 45% in from each side: 864 - 12 =
  // 852 and 1055 + 12 = 1067. For a width of 2 the margin is clamped to the frame, giving 0 and 1.
  const cases: Array<{ name: string; data: Buffer; w: number; h: number; box: number[] }> = [
    { name: 'letterboxed slide', data: letterboxed(1920, 1080, 200, 60), w: 1920, h: 1080, box: [188, 48, 1731, 1031] },
    {
      name: 'no uniform border',
      data: (() => {
        const d = solid(64, 48, [0, 0, 0]);
        paintBusy(d, 64, { x: 0, y: 0, w: 64, h: 48 });
        return d;
      })(),
      w: 64,
      h: 48,
      box: [0, 0, 63, 47],
    },
    { name: '10-pixel top border is given back', data: topBorder, w: 400, h: 300, box: [0, 0, 399, 299] },
    {
      name: 'completely black frame',
      data: solid(1920, 1080, [0, 0, 0]),
      w: 1920,
      h: 1080,
      box: [852, 474, 1067, 605],
    },
    { name: 'two pixels wide', data: solid(2, 50, [30, 30, 30]), w: 2, h: 50, box: [0, 10, 1, 39] },
  ];
  for (const c of cases) assert.deepEqual(boxOf(solidBorderBox(c.data, c.w, c.h)), c.box, c.name);
});

test('median of the edges', () => {
  // An even count takes the mean of the two middle values, with halves rounded up: 110.5 becomes
  // 111 and 2.5 becomes 3. The input need not be sorted, and a single outlier such as 852 has no
  // effect.
  const cases: Array<[number[], number]> = [
    [[188, 188, 188, 190, 852], 188],
    [[100, 121], 111],
    [[100, 120], 110],
    [[120, 100], 110],
    [[7], 7],
    [[3, 1, 2, 4], 3],
  ];
  for (const [nums, expected] of cases) assert.equal(median(nums), expected, nums.join(','));
  // An empty list has no middle value, so it must throw and not return a number.
  assert.throws(() => median([]));
});

test('shared box: holds every frame with content; blank frames count only when no frame has content', () => {
  const frame = (left: number, top: number, right: number, bottom: number, blank = false) => ({
    box: { left, top, right, bottom },
    blank,
  });
  // The box that a fully black 1920 by 1080 frame gets in the border test above.
  const black = frame(852, 474, 1067, 605, true);
  // The shared box takes the smallest left and top and the largest right and bottom. For the wide
  // page that is min(400, 388, 120, 400) = 120 on the left and max(1500, 1512, 1540, 1500) = 1540
  // on the right, so no frame loses content.
  const cases: Array<{ name: string; frames: ReturnType<typeof frame>[]; box: number[] }> = [
    {
      name: 'one black frame among four does not move it',
      frames: [
        frame(188, 48, 1731, 1031),
        frame(188, 48, 1731, 1031),
        frame(188, 48, 1731, 1031),
        frame(190, 50, 1729, 1029),
        black,
      ],
      box: [188, 48, 1731, 1031],
    },
    {
      name: 'a page whose text reaches wider than the others widens the box',
      frames: [
        frame(400, 90, 1500, 1000),
        frame(388, 90, 1512, 1000),
        frame(120, 60, 1540, 1040),
        frame(400, 90, 1500, 1000),
      ],
      box: [120, 60, 1540, 1040],
    },
    {
      name: 'one short page does not narrow it',
      frames: [frame(100, 50, 900, 700), frame(100, 50, 900, 300)],
      box: [100, 50, 900, 700],
    },
    { name: 'only blank frames: their own boxes', frames: [black, black], box: [852, 474, 1067, 605] },
  ];
  for (const c of cases) assert.deepEqual(boxOf(sharedBox(c.frames)), c.box, c.name);
  assert.throws(() => sharedBox([]));
});

test('blank frames: solid throughout, not content in the middle or stripes', () => {
  // In a 400 by 300 frame the border scan leaves columns 180 to 219 and rows 135 to 164 unread.
  // The speck lies inside that area, so its border box equals that of a blank frame, and `blank`
  // has to come from looking at the middle as well.
  const middle = solid(400, 300, [0, 0, 0]);
  paintBusy(middle, 400, { x: 195, y: 145, w: 10, h: 10 });
  const stripes = solid(400, 300, [0, 0, 0]);
  // Each row here has a single colour, so looking along rows alone would find nothing; the stripes
  // show when a column is read from top to bottom.
  for (let y = 140; y < 160; y += 4) fillRect(stripes, 400, { x: 0, y, w: 400, h: 2 }, [255, 255, 255]);
  const cases: Array<[string, Buffer, boolean]> = [
    ['black', solid(400, 300, [0, 0, 0]), true],
    ['white', solid(400, 300, [255, 255, 255]), true],
    ['a speck of content in the unscanned middle', middle, false],
    ['stripes across the middle', stripes, false],
    ['letterboxed slide', letterboxed(400, 300, 40, 30), false],
  ];
  for (const [name, data, blank] of cases) assert.equal(measureFrame(data, 400, 300).blank, blank, name);
});

test('frames whose content widths differ: every frame keeps all its content, all frames one size', async () => {
  const dir = await tempDir();
  // Content (a busy block) of different widths and heights on a white page; one page reaches far wider.
  const blocks = [
    { x: 500, y: 100, w: 900, h: 800 },
    { x: 520, y: 100, w: 880, h: 700 },
    { x: 150, y: 80, w: 1600, h: 900 },
    { x: 500, y: 100, w: 900, h: 800 },
    { x: 480, y: 120, w: 960, h: 600 },
  ];
  const inputs: string[] = [];
  for (const [i, b] of blocks.entries()) {
    const data = solid(1920, 1080, [255, 255, 255]);
    paintBusy(data, 1920, b);
    inputs.push(await writePng(path.join(dir, `p${i}.png`), data, 1920, 1080));
  }
  // The blank page is cut to the same size as the others but must not influence the box.
  inputs.push(await writeSolidPng(path.join(dir, 'blank.png'), 1920, 1080, [255, 255, 255]));
  const out = await autoCropFrames(inputs, path.join(dir, 'crop'));
  // The widest page's block from (150, 80) to (1749, 979), plus the margin.
  for (const file of out) assert.deepEqual(await size(file), [1749 + 12 - 138 + 1, 979 + 12 - 68 + 1]);
  // The loop runs over the blocks, so the blank page at the end is left out of the count.
  for (const [i, b] of blocks.entries()) {
    const { data, info } = await sharp(out[i]).raw().toBuffer({ resolveWithObject: true });
    let busy = 0;
    // Black is recognised by its first channel, and the step follows the channel count of the
    // decoded file. For the first block 900 * 800 / 2 = 360000 black pixels are expected; a crop
    // that cut into the block would lower the count.
    for (let p = 0; p < data.length; p += info.channels) if (data[p] === 0) busy++;
    // Half the block's pixels are black: all of them are still there.
    assert.equal(busy, (b.w * b.h) / 2, `page ${i}`);
  }
});

/**
 * Reads the dimensions from the file's metadata, without decoding the pixels.
 */
async function size(file: string) {
  const m = await sharp(file).metadata();
  return [m.width, m.height];
}

test('a letterboxed series is cut to one shared box, a blank frame does not move it', async () => {
  const dir = await tempDir();
  const inputs: string[] = [];
  // The bar of 202 gives a left edge of 190, inside the 188 of the other three, so the shared box
  // stays at 188.
  for (const [i, bar] of [200, 200, 200, 202].entries())
    inputs.push(await writePng(path.join(dir, 'in', `p${i}.png`), letterboxed(1920, 1080, bar, 60), 1920, 1080));
  inputs.push(await writeSolidPng(path.join(dir, 'in', 'p4.png'), 1920, 1080, [0, 0, 0]));
  // Read before the call, so that the comparison at the end can show whether the input was
  // overwritten.
  const before = await readFile(inputs[0]);
  // Neither `crop` nor `deep` exists yet, so the call has to create both levels.
  const out = await autoCropFrames(inputs, path.join(dir, 'crop', 'deep'));
  assert.deepEqual(
    out,
    inputs.map((f) => path.join(dir, 'crop', 'deep', path.basename(f))),
  );
  // 1731 - 188 + 1 = 1544 and 1031 - 48 + 1 = 984.
  for (const file of out) assert.deepEqual(await size(file), [1544, 984]);
  // The cut starts at (188, 48): the bar's last 12 columns and rows are kept, then content.
  const { data } = await sharp(out[0]).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([...data.subarray(0, 3)], [0, 0, 0]);
  // Skips 12 rows of 1544 pixels and 12 more pixels, at three bytes each: byte 55620. The busy
  // pattern mixes black and white, so either this pixel or its right neighbour must be white.
  const firstContent = (12 * 1544 + 12) * 3;
  assert.ok(data[firstContent] === 255 || data[firstContent + 3] === 255);
  assert.deepEqual(await readFile(inputs[0]), before, 'inputs are never changed');
});

test('frames without border, unreadable frames and frames of other sizes', async () => {
  const dir = await tempDir();
  // Content from 100 to 899 and from 50 to 549 gives a box from (88, 38) to (911, 561), that is
  // 824 by 524.
  const big = letterboxed(1000, 600, 100, 50);
  const a = await writePng(path.join(dir, 'a.png'), big, 1000, 600);
  const b = await writePng(path.join(dir, 'b.png'), big, 1000, 600);
  const c = await writePng(path.join(dir, 'c.png'), big, 1000, 600);
  // Smaller than the shared box: clamped on the right and bottom.
  const smallData = solid(500, 300, [0, 0, 0]);
  // The content reaches the right and bottom edges of the small frame. Clamped to 499 and 299, the
  // cut measures 499 - 88 + 1 = 412 by 299 - 38 + 1 = 262.
  paintBusy(smallData, 500, { x: 100, y: 50, w: 400, h: 250 });
  const small = await writePng(path.join(dir, 'small.png'), smallData, 500, 300);
  // Smaller than the box's top-left corner: stays whole.
  const tiny = await writePng(path.join(dir, 'tiny.png'), solid(60, 30, [9, 9, 9]), 60, 30);
  const junk = await writeJunk(path.join(dir, 'junk.png'));
  // The junk file comes second so that a dropped entry would shift all later results and be
  // noticed.
  const out = await autoCropFrames([a, junk, b, small, tiny, c], path.join(dir, 'crop'));
  assert.equal(out.length, 6);
  assert.deepEqual(await size(out[0]), [824, 524]);
  assert.deepEqual(await readFile(out[1]), await readFile(junk), 'unreadable frame copied unchanged at its place');
  assert.deepEqual(await size(out[2]), [824, 524]);
  assert.deepEqual(await size(out[3]), [412, 262]);
  // Column 88 lies beyond a frame 60 pixels wide, so nothing would be left to cut out; the file is
  // passed on byte for byte.
  assert.deepEqual(await readFile(out[4]), await readFile(tiny));
  assert.deepEqual(await size(out[5]), [824, 524]);

  // A frame with content up to every edge is written uncut.
  const full = solid(300, 200, [0, 0, 0]);
  paintBusy(full, 300, { x: 0, y: 0, w: 300, h: 200 });
  const whole = await writePng(path.join(dir, 'whole.png'), full, 300, 200);
  const [copy] = await autoCropFrames([whole], path.join(dir, 'crop2'));
  // Equal bytes, not just equal pixels: the file is copied and not encoded again.
  assert.deepEqual(await readFile(copy), await readFile(whole));
});

test('a series of only unreadable files gives plain copies; a missing file leaves its path without a file', async () => {
  const dir = await tempDir();
  const j1 = await writeJunk(path.join(dir, 'one.png'));
  const j2 = await writeJunk(path.join(dir, 'two.jpg'));
  const gone = path.join(dir, 'gone.png');
  // The missing file stands in the middle, so the result must keep a place for it or `two.jpg`
  // would move to index 1.
  const out = await autoCropFrames([j1, gone, j2], path.join(dir, 'crop'));
  assert.deepEqual(
    out.map((f) => path.basename(f)),
    ['one.png', 'gone.png', 'two.jpg'],
  );
  assert.deepEqual(await readFile(out[0]), await readFile(j1));
  // `stat` rejects when there is no file, so the returned path is a place in the list and not a
  // promise that something was written. Callers have to allow for that.
  await assert.rejects(stat(out[1]));
  assert.deepEqual(await readFile(out[2]), await readFile(j2));
});

test('inputs from different folders that share a name do not replace each other', async () => {
  const dir = await tempDir();
  const first = await writePng(path.join(dir, 'day1', 'shot.png'), letterboxed(400, 300, 40, 30), 400, 300);
  const second = await writeSolidPng(path.join(dir, 'day2', 'shot.png'), 400, 300, [200, 10, 10]);
  // Differs from the first two names in case alone. On a file system that ignores case it would
  // still overwrite them, which is why the names are compared in lower case below.
  const third = await writeSolidPng(path.join(dir, 'day3', 'SHOT.png'), 400, 300, [10, 200, 10]);
  const out = await autoCropFrames([first, second, third], path.join(dir, 'crop'));
  assert.equal(new Set(out.map((f) => f.toLowerCase())).size, 3);
  // The number rises until the name is free regardless of case: `SHOT (2).png` would clash with
  // `shot (2).png`, so the third file gets 3.
  assert.deepEqual(
    out.map((f) => path.basename(f)),
    ['shot.png', 'shot (2).png', 'SHOT (3).png'],
  );
  // Distinct names are not enough; the colours show that each output holds the picture of its own
  // input.
  const red = await sharp(out[1]).raw().toBuffer();
  const green = await sharp(out[2]).raw().toBuffer();
  assert.deepEqual([...red.subarray(0, 3)], [200, 10, 10]);
  assert.deepEqual([...green.subarray(0, 3)], [10, 200, 10]);
});

test('an output folder that cannot be created fails the call', async () => {
  const dir = await tempDir();
  // A regular file where a parent folder is needed makes creating the folder impossible. Unlike an
  // unreadable frame, which is tolerated, this rejects the whole call.
  const blocker = path.join(dir, 'file');
  await writeFile(blocker, 'x');
  const input = await writeSolidPng(path.join(dir, 'a.png'), 20, 20, [1, 2, 3]);
  await assert.rejects(autoCropFrames([input], path.join(blocker, 'crop')), /ENOTDIR|EEXIST/);
});

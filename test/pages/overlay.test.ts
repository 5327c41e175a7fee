/*
 * Checks choosing a screen region with the mouse, from the rectangle arithmetic to the saved
 * picture file. Each page test starts a capture in the core, which opens an overlay window and
 * waits; the page shows the frozen screen, the test drags or cancels, and the pending capture then
 * yields an entry or null. Expected colours are computed from the same test picture the virtual
 * desktop paints, so position and scaling are checked pixel by pixel. Mouse positions are page
 * coordinates, while saved files are measured in physical pixels.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { startApp } from '../../main/core/startup.js';
import type { PlatformDisplay } from '../../main/platform/port.js';
import { testPicture, VirtualDesktop } from '../virtual/desktop.js';
import type { CaptureEntry } from '../../main/shared/types.js';
import { aroundKey, clampPoint, selectionRect, sizeLabel } from '../../renderer/overlay/selection.js';
import { listFiles, tempDir } from '../helpers.js';
import { expectText, useBrowser, openWindowPage, textOf } from '../renderer/harness.js';
import { waitUntil } from '../wait.js';

describe('selection arithmetic', () => {
  it('spans the same rectangle whichever corner the drag starts from', () => {
    // The half pixel is kept: 300.5 less 100 gives 200.5. Rounding is left to the label and to the
    // capture.
    const want = { x: 100, y: 50, width: 200.5, height: 80 };
    for (const [a, b] of [
      [
        { x: 100, y: 50 },
        { x: 300.5, y: 130 },
      ],
      [
        { x: 300.5, y: 130 },
        { x: 100, y: 50 },
      ],
      [
        { x: 100, y: 130 },
        { x: 300.5, y: 50 },
      ],
    ])
      assert.deepEqual(selectionRect(a, b), want);
    assert.deepEqual(selectionRect({ x: 7, y: 9 }, { x: 7, y: 9 }), { x: 7, y: 9, width: 0, height: 0 });
  });

  it('keeps the pointer inside the page and labels the size in whole pixels', () => {
    // The far edge itself is allowed: 900 is brought back to 600, not 599, so a drag can reach the
    // full height.
    assert.deepEqual(clampPoint({ x: -20, y: 900 }, { width: 800, height: 600 }), { x: 0, y: 600 });
    assert.equal(sizeLabel({ x: 0, y: 0, width: 200.4, height: 99.6 }), '200 × 100');
  });

  it('puts the key cap where each language names the key', () => {
    // The text is split around Esc with its spaces kept, as Korean has none after the key. Without
    // Esc in the text, nothing goes before the cap and the whole text follows it after an added
    // space.
    const table: Array<[string, string, string]> = [
      ['Esc to cancel', '', ' to cancel'],
      ['Esc로 취소', '', '로 취소'],
      ['Esc でキャンセル', '', ' でキャンセル'],
      ['按 Esc 取消', '按 ', ' 取消'],
      ['Cancel', '', ' Cancel'],
    ];
    for (const [text, before, afterKey] of table) assert.deepEqual(aroundKey(text), { before, after: afterKey }, text);
  });
});

/**
 * The work area starts 40 below the top of the display, so page and screen coordinates differ in
 * y, and code that mixes them up picks the wrong pixels.
 */
const WORK = { x: 0, y: 40, width: 1000, height: 560 };
const display = (scaleFactor: number): PlatformDisplay => ({
  id: 1,
  label: 'Test',
  bounds: { x: 0, y: 0, width: 1000, height: 600 },
  workArea: WORK,
  scaleFactor,
});

describe('region overlay page', () => {
  const browser = useBrowser();

  async function startPick(scaleFactor: number, language = 'en') {
    const dataDir = await tempDir('kavlora-overlay-');
    // Must be written before startApp, so that the core finds the language when it starts.
    await writeFile(path.join(dataDir, 'settings.json'), JSON.stringify({ language }));
    const desktop = new VirtualDesktop({ dataDir, displays: [display(scaleFactor)] });
    const app = await startApp(desktop);
    // Left pending, since it settles when the user finishes. It is later returned inside an
    // object, because an async function that returned the promise itself would wait for it before
    // any test could drag.
    const capture = app.core.region.captureRegion();
    const overlay = await waitUntil(() => desktop.windowsOfKind('overlay')[0], 'the overlay window');
    const page = await openWindowPage(browser(), {
      desktop,
      window: overlay,
      entry: 'overlay.html',
      viewport: { width: WORK.width, height: WORK.height },
    });
    // The picture loads on its own time; a screenshot taken before it is complete would not show
    // the frozen screen.
    await waitUntil(
      () =>
        page.page.evaluate(
          () => (document.querySelector('.overlay-picture') as HTMLImageElement | null)?.complete ?? false,
        ),
      'the frozen picture',
    );
    return { desktop, app, capture, overlay, ...page };
  }

  /** The frozen screen pixel at a work-area point, as the virtual desktop paints display 1. */
  function screenPixel(scale: number, x: number, y: number): number[] {
    const full = testPicture(Math.round(1000 * scale), Math.round(600 * scale), 1);
    const px = Math.round(x * scale);
    // The work-area offset is added before scaling: page y 100 at 1.5 becomes (100 + 40) × 1.5 =
    // 210, while x 100 becomes 150.
    const py = Math.round((y + WORK.y) * scale);
    const i = (py * full.width + px) * 4;
    return [full.data[i], full.data[i + 1], full.data[i + 2]];
  }

  // Sizes are those of the saved file. At 150 % a box of 200 by 100 gives 300 by 150; the last
  // drag is cut at 1000 and 560, which leaves 120 by 90.
  const drags = [
    { name: 'top-left to bottom-right at 100 %', scale: 1, from: [120, 90], to: [360, 240], size: [240, 150] },
    { name: 'bottom-right to top-left at 150 %', scale: 1.5, from: [300, 200], to: [100, 100], size: [300, 150] },
    {
      name: "past the window's corner, which ends at the edge,",
      scale: 1,
      from: [880, 470],
      to: [1150, 700],
      size: [120, 90],
    },
  ];
  for (const d of drags) {
    it(`a drag ${d.name} saves a capture of the dragged part of the screen`, async () => {
      const s = await startPick(d.scale);
      try {
        await expectText(textOf(s.page, '.overlay-hint'), 'Drag to select a region · Esc to cancel');
        assert.equal(await s.page.locator('.overlay-hint kbd').textContent(), 'Esc');

        await s.page.mouse.move(d.from[0], d.from[1]);
        await s.page.mouse.down();
        await s.page.mouse.move(d.to[0], d.to[1], { steps: 6 });
        // Limits the end point as the page should: 1150 becomes 1000, less 880 gives 120. The
        // label stays in page pixels, so the 150 % case reads 200 × 100 although its file is
        // larger.
        const w = Math.abs(Math.min(d.to[0], WORK.width) - d.from[0]);
        const h = Math.abs(Math.min(d.to[1], WORK.height) - d.from[1]);
        await expectText(textOf(s.page, '.selection-label'), `${w} × ${h}`);

        // Inside the box the screen shows undimmed and in place; outside it is dimmed.
        const shot = await sharp(await s.page.screenshot())
          .raw()
          .toBuffer({ resolveWithObject: true });
        // Steps through the raw bytes by the reported channel count, as a screenshot may carry
        // alpha, and takes just the three colour values.
        const at = (x: number, y: number) => [
          ...shot.data.subarray(
            (y * shot.info.width + x) * shot.info.channels,
            (y * shot.info.width + x) * shot.info.channels + 3,
          ),
        ];
        const inside = {
          x: Math.min(d.from[0], d.to[0]) + Math.round(w * 0.75),
          y: Math.min(d.from[1], d.to[1]) + Math.round(h * 0.7),
        };
        const expected = screenPixel(d.scale, inside.x, inside.y);
        // A difference of 4 per channel is allowed because the browser has drawn this picture, and
        // at 150 % has also scaled it down.
        at(inside.x, inside.y).forEach((v, i) =>
          assert.ok(Math.abs(v - expected[i]) <= 4, `inside pixel ${at(inside.x, inside.y)} vs screen ${expected}`),
        );
        // This point lies outside all three boxes; the nearest one starts at x 880.
        const outside = { x: 700, y: 500 };
        const bright = screenPixel(d.scale, outside.x, outside.y);
        assert.ok(
          at(outside.x, outside.y)[0] < bright[0] * 0.7,
          `outside pixel ${at(outside.x, outside.y)} is dimmed from ${bright}`,
        );

        await s.page.mouse.up();
        const entry = (await s.capture) as CaptureEntry;
        assert.ok(entry, 'a capture was saved');
        assert.equal(entry.source, 'region');
        const meta = await sharp(entry.filePath).metadata();
        assert.deepEqual([meta.width, meta.height], d.size);
        // The capture's top-left pixel is the screen's pixel at the box's corner.
        const first = await sharp(entry.filePath).raw().toBuffer();
        const corner = screenPixel(d.scale, Math.min(d.from[0], d.to[0]), Math.min(d.from[1], d.to[1]));
        // Compared exactly, unlike the screenshot, so even a shift by one pixel can show up here.
        assert.deepEqual([...first.subarray(0, 3)], corner);
        await waitUntil(() => s.overlay.isDestroyed(), 'the overlay to close');
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    });
  }

  const cancels = [
    {
      name: 'Escape during a drag',
      // The button is released after Escape, so the release must not submit the region that was
      // already given up.
      act: async (p: import('playwright-core').Page) => {
        await p.mouse.move(50, 50);
        await p.mouse.down();
        await p.mouse.move(200, 200, { steps: 3 });
        await p.keyboard.press('Escape');
        await p.mouse.up();
      },
    },
    {
      name: 'a click without a drag',
      act: async (p: import('playwright-core').Page) => {
        await p.mouse.click(400, 300);
      },
    },
    {
      name: 'a drag 4 pixels wide',
      // The box is 4 wide but 300 high, so one side that is too short is enough to cancel.
      act: async (p: import('playwright-core').Page) => {
        await p.mouse.move(400, 100);
        await p.mouse.down();
        await p.mouse.move(404, 400, { steps: 3 });
        await p.mouse.up();
      },
    },
  ];
  for (const c of cancels) {
    it(`${c.name} cancels: nothing is saved and the overlay closes`, async () => {
      const s = await startPick(1);
      try {
        await c.act(s.page);
        // Cancelling is a normal outcome: the promise resolves to null and does not reject.
        assert.equal(await s.capture, null);
        assert.deepEqual(await listFiles(path.join(s.app.core.dataDir, 'captures')), []);
        assert.equal(s.desktop.clipboardLog.length, 0);
        await waitUntil(() => s.overlay.isDestroyed(), 'the overlay to close');
        // One answer only: later input sends nothing more.
        const submits = s.requests.filter((r) => r.name === 'submitRegion').length;
        // The browser page is still open although its window is destroyed, so this click and key
        // would each be a fresh cancel if the page still listened.
        await s.page.mouse.click(10, 10);
        await s.page.keyboard.press('Escape');
        assert.equal(s.requests.filter((r) => r.name === 'submitRegion').length, submits);
      } finally {
        await s.close();
      }
    });
  }

  it('shows the hint in the stored language with the key cap in place', async () => {
    const s = await startPick(1, 'zh');
    try {
      // Chinese has words on both sides of the key, so this also proves that the text before the
      // cap and the spaces around it survive.
      await expectText(textOf(s.page, '.overlay-hint'), '拖动以选择区域 · 按 Esc 取消');
      // Ends the capture, so the test does not leave one waiting.
      await s.page.keyboard.press('Escape');
      assert.equal(await s.capture, null);
    } finally {
      await s.close();
    }
  });
});

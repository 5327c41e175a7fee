/*
 * Drives region capture of a core context on a virtual desktop, so real screens and windows take
 * no part. In the overlay tests a capture or pick is started without being awaited, the test waits
 * for the overlay, then submits a rectangle, presses Escape, destroys the overlay or starts a
 * rival pick, and finally awaits the answer. Awaiting the answer earlier would hang, since that
 * later step is what settles it. The second group passes a rectangle straight in, with no overlay.
 * Where pixels matter, the saved file is compared with the same cut made from the test picture.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { cropPicture } from '../../main/capture/region.js';
import { createCoreContext } from '../../main/core/context.js';
import type { PlatformDisplay, WindowOptions } from '../../main/platform/port.js';
import { testPicture, VirtualDesktop } from '../virtual/desktop.js';
import { tempDir } from '../helpers.js';
import { waitUntil } from '../wait.js';

/**
 * The default work area is 40 units shorter than the bounds, at the bottom. The spread is shallow:
 * an override of `workArea` or `bounds` replaces the whole rectangle, so it must give all four
 * numbers.
 */
const display = (over: Partial<PlatformDisplay> = {}): PlatformDisplay => ({
  id: 7,
  label: 'Main',
  bounds: { x: 0, y: 0, width: 1280, height: 720 },
  workArea: { x: 0, y: 0, width: 1280, height: 680 },
  scaleFactor: 1,
  ...over,
});

/** A fresh record each time: the desktop may keep and change what it is given. */
const mainWindow = (): WindowOptions => ({
  kind: 'main',
  bounds: { x: 0, y: 0, width: 900, height: 600 },
  frameless: false,
  alwaysOnTop: false,
  focusable: true,
  skipTaskbar: false,
  resizable: true,
  movable: true,
  excludeFromCapture: false,
  show: true,
});

async function setup(displays: PlatformDisplay[], withMain = true) {
  const desktop = new VirtualDesktop({ dataDir: await tempDir(), displays });
  // Sleeping takes no real time here. It writes its length into the same log as the desktop's
  // other events, so a test can check the waits and their order.
  const core = createCoreContext(desktop, { sleep: async (ms) => void desktop.events.push(`sleep:${ms}`) });
  const main = withMain ? await desktop.windows.create(mainWindow()) : null;
  // Callers read both the window and its background picture straight away, so the wait covers
  // both. It also insists on exactly one open overlay, which makes taking the first element
  // unambiguous.
  const overlay = async () => {
    await waitUntil(
      () => desktop.windowsOfKind('overlay').length === 1 && core.region.getOverlayBg() !== null,
      'the overlay',
    );
    return desktop.windowsOfKind('overlay')[0];
  };
  return { desktop, core, main, overlay };
}

/**
 * Decodes to four raw channels whatever the file stores, so the buffer can be compared byte for
 * byte with what `cropPicture` returns.
 */
async function pixels(file: string) {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

describe('region capture', () => {
  test('at factor 1.5 the rectangle (100, 100, 200, 100) is cut at (150, 150), 300 × 150, from the work-area picture', async () => {
    // The work area starts 30 units down, which is 45 picture pixels at factor 1.5. Without that
    // offset, a cut that forgot the top bar would still pass.
    const d = display({ scaleFactor: 1.5, workArea: { x: 0, y: 30, width: 1280, height: 690 } });
    const { desktop, core, main, overlay } = await setup([d]);
    const pending = core.region.captureRegion();
    const win = await overlay();
    assert.deepEqual(win.getBounds(), d.workArea);
    assert.ok(win.isVisible() && win.isFocused());
    // The overlay shows the work area in picture pixels: 1280 × 1.5 = 1920 wide and 690 × 1.5 =
    // 1035 high.
    assert.deepEqual(core.region.getOverlayBg()?.size, { width: 1920, height: 1035 });
    assert.ok(!main!.isVisible(), 'the main window steps aside');
    // The rectangle is relative to the overlay, not the display, and unscaled. Times 1.5 it
    // becomes (150, 150), 300 × 150.
    core.region.submitRegion({ x: 100, y: 100, width: 200, height: 100 });
    const entry = await pending;
    assert.ok(entry);
    assert.deepEqual([entry.width, entry.height, entry.source, entry.displayId], [300, 150, 'region', '7']);
    const screen = testPicture(1920, 1080, 7);
    // Measured on the whole 1920 × 1080 screen, the top edge is 150 + 45 = 195. The last argument
    // of `testPicture` matches the display id, so a picture of another display would not compare
    // equal.
    const expected = cropPicture(screen, { x: 150, y: 150 + 45, width: 300, height: 150 });
    assert.ok((await pixels(entry.filePath)).data.equals(expected.data), 'the cut is that part of the screen');
    assert.ok(win.isDestroyed());
    assert.ok(main!.isMinimized(), 'the main window ends minimized');
    assert.deepEqual(
      desktop.events.filter((e) => e.startsWith('sleep:')),
      ['sleep:80', 'sleep:50'],
    );
  });

  // rectangle → captured or cancelled
  const sizes: Array<[{ x: number; y: number; width: number; height: number } | null, boolean]> = [
    [{ x: 10, y: 10, width: 4, height: 300 }, false],
    [{ x: 10, y: 10, width: 5, height: 5 }, true],
    [{ x: 10, y: 10, width: 0, height: 0 }, false],
    [null, false],
  ];
  // Five units is the smallest side accepted: 4 × 300 is refused although one side is long, while
  // 5 × 5 passes. A refused rectangle ends like a cancel, with an empty answer.
  for (const [rect, captured] of sizes) {
    test(`${rect ? `${rect.width} × ${rect.height}` : 'a cancel'} is ${captured ? 'captured' : 'no capture'}; the main window ends minimized`, async () => {
      const { core, main, overlay } = await setup([display()]);
      const pending = core.region.captureRegion();
      await overlay();
      core.region.submitRegion(rect);
      const entry = await pending;
      assert.equal(!!entry, captured);
      assert.ok(main!.isMinimized());
    });
  }

  test('Escape on the overlay cancels before the page has answered; a hidden main window stays hidden', async () => {
    const { core, main, overlay, desktop } = await setup([display()]);
    // Hidden before the capture starts, so there is nothing to move aside and nothing to bring
    // back.
    main!.hide();
    const pending = core.region.captureRegion();
    const win = await overlay();
    assert.equal(win.pressKey({ key: 'Escape' }), true, 'the key never reaches the page');
    assert.equal(await pending, null);
    assert.ok(!main!.isVisible() && !main!.isMinimized());
    // The 80 ms wait belongs to hiding the main window. With the window already hidden it must be
    // skipped.
    assert.ok(!desktop.events.includes('sleep:80'));
  });

  test('an overlay closed by the system cancels; later submits find nothing pending', async () => {
    const { core, overlay } = await setup([display()], false);
    const pending = core.region.captureRegion();
    // No answer is submitted; the loss of the window alone has to settle the pending promise, or
    // the caller would wait forever.
    (await overlay()).destroy();
    assert.equal(await pending, null);
    // This must neither throw nor revive the finished pick; the background has already been
    // dropped.
    core.region.submitRegion({ x: 0, y: 0, width: 50, height: 50 });
    assert.equal(core.region.getOverlayBg(), null);
  });

  test('a second pick cancels the first, which answers null; the second gets its own answer', async () => {
    const { desktop, core, overlay } = await setup([display()], false);
    const first = core.region.captureRegion();
    await overlay();
    const second = core.region.pickRegionOnly();
    assert.equal(await first, null);
    // The first overlay is gone by now or about to go, so the test waits until exactly one is open
    // again before it submits. A rectangle sent too early could miss the second pick.
    await waitUntil(() => desktop.windowsOfKind('overlay').length === 1 && core.region.getOverlayBg() !== null);
    core.region.submitRegion({ x: 1, y: 2, width: 30, height: 40 });
    assert.deepEqual(await second, { region: { x: 1, y: 2, width: 30, height: 40 }, displayId: '7', scaleFactor: 1 });
    assert.equal(desktop.windowList.filter((w) => w.kind === 'overlay' && !w.isDestroyed()).length, 0);
  });

  // Where the first pick is when the second one is asked for.
  for (const phase of ['settle', 'grab', 'overlay loading', 'overlay shown'] as const) {
    // Built by hand instead of through `setup`, because the first pick has to be stopped at a
    // chosen point by hooks in the sleep, the grab and the window creation.
    test(`a second pick during the first one's ${phase} cancels the first; the second answers, Escape works, the main window ends minimized`, async () => {
      const desktop = new VirtualDesktop({ dataDir: await tempDir(), displays: [display()] });
      const gates: Array<() => void> = [];
      const gate = () => new Promise<void>((r) => gates.push(r));
      // Names the phase still to be held. A hook clears it before waiting, so the first pick is
      // stopped once and the second runs through the same hook freely. For 'overlay shown' no hook
      // matches and nothing is held.
      let held: string | null = phase;
      const sleep = async (ms: number) => {
        if (held === 'settle' && ms === 80) {
          held = null;
          await gate();
        }
      };
      const core = createCoreContext(desktop, { sleep });
      const grab = desktop.screen.getSources;
      desktop.screen.getSources = async (q) => {
        if (held === 'grab') {
          held = null;
          await gate();
        }
        return grab(q);
      };
      const create = desktop.windows.create;
      desktop.windows.create = async (o) => {
        if (held === 'overlay loading' && o.kind === 'overlay') {
          held = null;
          await gate();
        }
        return create(o);
      };
      // Goes through the wrapped `create` too, but its kind is 'main', so it is not held.
      const main = await desktop.windows.create(mainWindow());

      const first = core.region.captureRegion();
      if (phase === 'overlay shown')
        await waitUntil(() => desktop.windowsOfKind('overlay').some((w) => w.isVisible()), 'the first overlay');
      else await waitUntil(() => gates.length === 1, `the first pick in its ${phase}`);
      // The second pick is asked for while the first is still stopped. Opening the gates
      // afterwards lets the first resume when it has already been overtaken, and it must then give
      // up without leaving an overlay behind.
      const second = core.region.captureRegion();
      for (const open of gates) open();
      assert.equal(await first, null, 'the first caller gets its answer');
      await waitUntil(
        () => desktop.windowsOfKind('overlay').some((w) => w.isVisible()) && core.region.getOverlayBg() !== null,
        'the second overlay',
      );
      assert.equal(desktop.windowsOfKind('overlay').length, 1, 'one overlay open');
      // Cancelling the first pick must not bring the main window back, or it would stand in the
      // second pick's picture.
      assert.ok(!main.isVisible(), 'the main window is still out of the way');
      assert.equal((desktop.windowsOfKind('overlay')[0] as any).pressKey({ key: 'Escape' }), true);
      assert.equal(await second, null);
      assert.equal(desktop.windowsOfKind('overlay').length, 0, 'no overlay left');
      assert.ok(main.isMinimized() && !main.isDestroyed(), 'the main window is back, minimized');

      // The next pick is answered normally.
      const third = core.region.captureRegion();
      await waitUntil(() => core.region.getOverlayBg() !== null, 'the third overlay');
      core.region.submitRegion({ x: 0, y: 0, width: 20, height: 20 });
      assert.equal((await third)?.width, 20);
    });
  }

  test('pickRegionOnly shows the work area at its unscaled size and saves nothing', async () => {
    const { desktop, core, overlay } = await setup([display({ scaleFactor: 2 })], false);
    const pending = core.region.pickRegionOnly();
    await overlay();
    // At factor 2 the scaled size would be 2560 × 1360. A pick saves no picture, so the unscaled
    // 1280 × 680 is expected, and the grab below is likewise asked for at 1280 × 720.
    assert.deepEqual(core.region.getOverlayBg()?.size, { width: 1280, height: 680 });
    assert.match(core.region.getOverlayBg()!.dataUrl, /^data:image\/png;base64,/);
    core.region.submitRegion({ x: 5, y: 5, width: 100, height: 100 });
    assert.deepEqual(await pending, {
      region: { x: 5, y: 5, width: 100, height: 100 },
      displayId: '7',
      scaleFactor: 2,
    });
    assert.deepEqual(
      desktop.events.filter((e) => e.startsWith('grab:')),
      ['grab:screen:1280x720'],
    );
  });

  test('no screen picture: "No screen sources available" and the main window comes back', async () => {
    const { desktop, core, main } = await setup([display()]);
    // An empty list, not an error from the desktop: the capture itself has to notice that there is
    // nothing to cut, and still restore the window.
    desktop.screen.getSources = async () => [];
    await assert.rejects(core.region.captureRegion(), { message: 'No screen sources available' });
    assert.ok(main!.isMinimized());
  });
});

describe('captureRegionFromRect', () => {
  // The rectangle is relative to the work area, which starts at y = 40, so y becomes 10 + 40 = 50
  // in the display's picture while x stays 10.
  test('with the taskbar on top, (10, 10, 50, 50) is cut at (10, 50) of the whole display', async () => {
    const { core } = await setup([display({ workArea: { x: 0, y: 40, width: 1280, height: 680 } })], false);
    const entry = await core.region.captureRegionFromRect({ x: 10, y: 10, width: 50, height: 50 }, '7');
    const expected = cropPicture(testPicture(1280, 720, 7), { x: 10, y: 50, width: 50, height: 50 });
    assert.ok((await pixels(entry.filePath)).data.equals(expected.data));
    // No source was passed, so 'interval' is the default.
    assert.equal(entry.source, 'interval');
  });

  test('an unknown display id captures the primary display; a rectangle past the edge is clipped; one outside fails clearly', async () => {
    const second = display({
      id: 8,
      bounds: { x: 1280, y: 0, width: 800, height: 600 },
      workArea: { x: 1280, y: 0, width: 800, height: 600 },
    });
    const { core } = await setup([display(), second], false);
    // The cut runs to x = 1400 and y = 800 and is clipped to 1280 − 1200 = 80 by 720 − 600 = 120.
    // The height shows that the limit is the whole display; the 680-high work area would leave 80.
    const clipped = await core.region.captureRegionFromRect(
      { x: 1200, y: 600, width: 200, height: 200 },
      '99',
      'region',
    );
    assert.deepEqual([clipped.width, clipped.height, clipped.displayId], [80, 120, '7']);
    await assert.rejects(
      core.region.captureRegionFromRect({ x: 5000, y: 10, width: 20, height: 20 }, '7'),
      /lies outside the 1280 × 720 screen picture/,
    );
  });

  // The primary display (7) is listed second; the entry names the display whose picture was cut.
  const cases: Array<[string, string[] | undefined, number, string]> = [
    ["the primary display's picture, not the first one", undefined, 7, '7'],
    ["the first picture when none is the primary display's", ['s8', 's7'], 8, 's8'],
  ];
  for (const [what, sourceIds, seed, recorded] of cases) {
    test(`an empty display id cuts ${what}, and records that display`, async () => {
      // Both displays have the same size and position, so the pixels and the recorded id are what
      // tells them apart. The ids 's8' and 's7' in the second case match neither display, which
      // forces the fallback to the first picture.
      const second = display({ id: 8, bounds: { x: 0, y: 0, width: 1280, height: 720 } });
      const desktop = new VirtualDesktop({
        dataDir: await tempDir(),
        displays: [second, display()],
        primaryId: 7,
        screenSourceDisplayIds: sourceIds,
      });
      const core = createCoreContext(desktop, { sleep: async () => {} });
      const entry = await core.region.captureRegionFromRect({ x: 10, y: 10, width: 50, height: 50 }, '');
      const expected = cropPicture(testPicture(1280, 720, seed), { x: 10, y: 10, width: 50, height: 50 });
      assert.ok((await pixels(entry.filePath)).data.equals(expected.data), 'cut from the right picture');
      assert.equal(entry.displayId, recorded);
    });
  }
});

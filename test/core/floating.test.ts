/*
 * Checks where bubbles, the countdown and the indicator open and how long they live, on a virtual
 * desktop with two displays. The pointer position set by a test picks the display, and the
 * expected coordinates follow from that display's rectangle. Time moves only when a test advances
 * the fake clock, so auto-dismiss can be checked to the millisecond. Several tests close or cancel
 * a window while its creation is still pending, because that is where a leftover window, count or
 * timer could survive.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bubblePlacement } from '../../main/bubble/bubbles.js';
import { createCoreContext } from '../../main/core/context.js';
import { countdownPlacement, indicatorPlacement } from '../../main/interval/floatingWindows.js';
import { VirtualDesktop, type VirtualDesktopOptions, type VirtualWindow } from '../virtual/desktop.js';
import type { PlatformDisplay } from '../../main/platform/port.js';
import type { CaptureEntry } from '../../main/shared/types.js';
import { FakeClock } from '../clock.js';
import { tempDir } from '../helpers.js';

/**
 * The right display has a work area that starts at y 30 and ends at 1024, so a placement that
 * ignores the offset, or confuses bounds with work area, gives different numbers there.
 */
const TWO: PlatformDisplay[] = [
  {
    id: 1,
    label: 'Left',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
  {
    id: 2,
    label: 'Right',
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    workArea: { x: 1920, y: 30, width: 1280, height: 994 },
    scaleFactor: 1.25,
  },
];

/**
 * Options given by a test override the two displays and the data folder. Sleeps resolve at once,
 * while timers wait for the fake clock.
 */
async function setup(opts: Partial<VirtualDesktopOptions> = {}) {
  const desktop = new VirtualDesktop({ dataDir: await tempDir(), displays: TWO, ...opts });
  const clock = new FakeClock();
  const core = createCoreContext(desktop, { clock, sleep: async () => {} });
  return { desktop, clock, core };
}

const entry = (id: string): CaptureEntry => ({
  id,
  filePath: `/c/${id}.png`,
  sourcePath: `/c/${id}.png`,
  thumbnailFilename: `${id}.png`,
  fileBaseName: id,
  timestamp: 1,
  width: 1,
  height: 1,
  sizeBytes: 1,
  source: 'hotkey',
  displayId: '1',
  windowTitle: null,
});

describe('bubbles', () => {
  test('placement: a column upwards from the bottom-right corner, clamped below the top edge', () => {
    const work = { x: 0, y: 0, width: 1920, height: 1040 };
    // A bubble is 220 high and keeps 24 from the edge, so the lowest one sits at y 796. Each
    // further bubble goes up by 234, its height plus a gap of 14.
    const lowest = 1040 - 220 - 24;
    assert.deepEqual(
      [0, 1, 2].map((i) => lowest - bubblePlacement(work, i).y),
      [0, 234, 468],
    );
    assert.equal(bubblePlacement(work, 0).x, 1920 - 280 - 24);
    // The lowest place here is 50 + 500 - 220 - 24 = 306. Two steps up would be -162, above the
    // area, so from index 2 on every bubble is held at 50 + 24 = 74.
    const short = { x: 100, y: 50, width: 800, height: 500 };
    assert.deepEqual(
      [2, 3, 9].map((i) => bubblePlacement(short, i).y),
      [74, 74, 74],
    );
  });

  test('bubbles open on the display under the pointer, stack by count, and keep their own entries', async () => {
    const { desktop, core } = await setup();
    // x 2500 lies within 1920 to 3200, so the bubbles must open on the right display.
    desktop.pointerAt = { x: 2500, y: 500 };
    const wins: VirtualWindow[] = [];
    // Created one after the other, since each place depends on how many bubbles are open at that
    // moment.
    for (const id of ['a', 'b', 'c']) wins.push((await core.bubbles.createBubble(entry(id), 0)) as VirtualWindow);
    // The offset 30 of the right work area counts: 30 + 994 - 220 - 24 = 780.
    const lowest = 30 + 994 - 220 - 24;
    assert.deepEqual(
      wins.map((w) => lowest - w.getBounds().y),
      [0, 234, 468],
    );
    assert.ok(wins.every((w) => w.getBounds().x === 1920 + 1280 - 280 - 24));
    assert.ok(
      wins.every((w) => w.isVisible() && !w.isFocused()),
      'shown without taking the focus',
    );
    assert.deepEqual(wins[0].options.maxSize, { width: 900, height: 700 });
    // Two bubbles remain, so the next one gets index 2 and is lifted by 468, where c already
    // stands. The place follows the count and does not look for the free gap at the bottom.
    wins[0].close();
    const d = (await core.bubbles.createBubble(entry('d'), 0)) as VirtualWindow;
    assert.equal(lowest - d.getBounds().y, 468, 'the new bubble takes the place of the new count');
    // Entries are looked up by window id, so closing a must not shift what b, c and d return.
    assert.deepEqual(
      ['b', 'c', 'd'].map((_, i) => core.bubbles.getBubbleEntry([wins[1], wins[2], d][i].id)?.id),
      ['b', 'c', 'd'],
    );
    assert.equal(core.bubbles.getBubbleEntry(wins[0].id), null);
    core.bubbles.closeAllBubbles();
    assert.deepEqual(core.bubbles.openBubbleIds(), []);
  });

  test('a bubble whose window closed while it opened is not counted: the next one takes the lowest place', async () => {
    const { desktop, clock, core } = await setup();
    desktop.pointerAt = { x: 100, y: 100 };
    const create = desktop.windows.create;
    // Closes the window before its creator gets it back, which imitates a close during opening.
    // The bubble code then receives a window that is already gone.
    desktop.windows.create = async (options) => {
      const win = await create(options);
      win.close();
      return win;
    };
    // A dismiss time of 5000 is given on purpose: a timer started for the dead window would show
    // up in the pending list.
    const gone = await core.bubbles.createBubble(entry('gone'), 5000);
    desktop.windows.create = create;
    assert.ok(gone.isDestroyed());
    assert.deepEqual(core.bubbles.openBubbleIds(), []);
    assert.equal(core.bubbles.getBubbleEntry(gone.id), null);
    assert.deepEqual(clock.pendingTimers(), [], 'no auto-dismiss timer for it');
    const next = await core.bubbles.createBubble(entry('next'), 0);
    // 796 is the place for index 0, so the lost bubble left nothing behind in the count.
    assert.equal(next.getBounds().y, 1040 - 220 - 24);
  });

  test('auto-dismiss closes after its time; closing by hand cancels it; pinning holds it back', async () => {
    const { clock, core } = await setup();
    const timed = await core.bubbles.createBubble(entry('t'), 5000);
    const forever = await core.bubbles.createBubble(entry('f'), 0);
    const byHand = await core.bubbles.createBubble(entry('h'), 5000);
    byHand.close();
    // One timer is left out of three bubbles: the time 0 never starts one, and closing by hand
    // removed the other.
    assert.deepEqual(clock.pendingTimers(), [5000]);
    // Stops one millisecond short and then adds the last one, so closing too early and closing too
    // late are both caught.
    await clock.advance(4999);
    assert.ok(!timed.isDestroyed());
    await clock.advance(1);
    assert.ok(timed.isDestroyed() && !forever.isDestroyed());

    const pinned = await core.bubbles.createBubble(entry('p'), 5000);
    await clock.advance(3000);
    // Pinned after 3000 of its 5000 ms. The long advance that follows would have closed it many
    // times over if the timer were still running.
    core.bubbles.pinBubble(pinned.id, true);
    await clock.advance(60_000);
    assert.ok(!pinned.isDestroyed(), 'a pinned bubble stays');
    core.bubbles.pinBubble(pinned.id, false);
    // Had the old timer merely been resumed, 2000 ms would have been left and the bubble would be
    // gone by now.
    await clock.advance(4999);
    assert.ok(!pinned.isDestroyed(), 'unpinning restarts the full time');
    await clock.advance(1);
    assert.ok(pinned.isDestroyed());
  });
});

describe('countdown', () => {
  test('zero or negative seconds end at once without a window', async () => {
    const { desktop, core } = await setup();
    // Nothing to wait for counts as completed, not as cancelled, so a caller goes straight on with
    // its work.
    for (const s of [0, -3])
      assert.deepEqual(await core.windows.showCountdownOverlay(s), { ok: true, cancelled: false });
    assert.equal(desktop.windowsOfKind('countdown').length, 0);
  });

  test('a second countdown cancels the first; completing ends the second; centred on the pointer display, mouse-transparent', async () => {
    const { desktop, core } = await setup();
    desktop.pointerAt = { x: 2000, y: 10 };
    const first = core.windows.showCountdownOverlay(3);
    // Gives the first call a turn of the event loop to finish creating its window, so the second
    // call meets an open countdown.
    await new Promise((r) => setImmediate(r));
    const second = core.windows.showCountdownOverlay(5);
    assert.deepEqual(await first, { ok: false, cancelled: true });
    await new Promise((r) => setImmediate(r));
    const [win] = desktop.windowsOfKind('countdown');
    assert.equal(desktop.windowsOfKind('countdown').length, 1);
    assert.equal(win.countdownSeconds, 5);
    // Centred on the full bounds: 1920 + (1280 - 520) / 2 = 2300 and (1024 - 480) / 2 = 272.
    // Centring in the work area would give y 287 instead.
    assert.deepEqual(win.getBounds(), { x: 1920 + 380, y: 272, width: 520, height: 480 });
    assert.equal(win.options.mouseTransparent, true);
    assert.equal(win.options.focusable, false);
    core.windows.completeCountdownOverlay();
    assert.deepEqual(await second, { ok: true, cancelled: false });
    assert.ok(win.isDestroyed());
  });

  test('a countdown window closed by the system ends as cancelled; cancel ends it exactly once', async () => {
    const { desktop, core } = await setup();
    const pending = core.windows.showCountdownOverlay(3);
    await new Promise((r) => setImmediate(r));
    // The window disappears without complete or cancel being called. The promise must still
    // settle, or the caller would wait for ever.
    desktop.windowsOfKind('countdown')[0].destroy();
    assert.deepEqual(await pending, { ok: false, cancelled: true });
    const again = core.windows.showCountdownOverlay(2);
    // Cancel arrives in the same turn as the start, before the window can have been handed back.
    // The complete call right after it must not turn the result into a success.
    core.windows.cancelCountdownOverlay();
    core.windows.completeCountdownOverlay();
    assert.deepEqual(await again, { ok: false, cancelled: true });
    // Lets the late window creation run to its end before counting, since the window could only
    // appear after the cancel.
    await new Promise((r) => setImmediate(r));
    assert.equal(desktop.windowsOfKind('countdown').length, 0, 'a window made after the cancel is dropped');
  });

  test('placements', () => {
    // Odd sizes leave halves, which round up: (1365 - 520) / 2 = 422.5 becomes 423 and (767 - 480)
    // / 2 = 143.5 becomes 144.
    assert.deepEqual(countdownPlacement({ x: 0, y: 0, width: 1365, height: 767 }), {
      x: 423,
      y: 144,
      width: 520,
      height: 480,
    });
    // The indicator keeps 16 from the top-right corner of the area it is given, so the offset 40
    // leads to y 56.
    assert.deepEqual(indicatorPlacement({ x: 100, y: 40, width: 1000, height: 700 }), {
      x: 100 + 1000 - 220 - 16,
      y: 56,
      width: 220,
      height: 96,
    });
  });
});

describe('indicator', () => {
  test('created at the first show on the pointer display, later states are sent, hide destroys it', async () => {
    const { desktop, core } = await setup();
    desktop.pointerAt = { x: 100, y: 100 };
    // Sent before any show. It must neither open a window nor be kept for later, which the list of
    // sent states further down confirms.
    core.windows.updateIndicator({ current: 0, total: 3, nextInMs: 1000, paused: false });
    assert.equal(desktop.windowsOfKind('indicator').length, 0, 'an update never creates it');
    await core.windows.showIndicator({ current: 1, total: 3, nextInMs: 1000, paused: false });
    const [win] = desktop.windowsOfKind('indicator');
    assert.deepEqual(win.getBounds(), { x: 1920 - 236, y: 16, width: 220, height: 96 });
    assert.ok(win.isVisible() && !win.isFocused() && win.options.excludeFromCapture && !win.options.focusable);
    // The pointer moves to the other display, yet the second show must reuse the window where it
    // is and only send the new state.
    desktop.pointerAt = { x: 2500, y: 100 };
    await core.windows.showIndicator({ current: 2, total: 3, nextInMs: 1000, paused: false });
    assert.equal(desktop.windowsOfKind('indicator').length, 1);
    assert.deepEqual(win.getBounds().x, 1920 - 236, 'it stays where it opened');
    // The first show sends its state as well, so the window gets 1 and then 2; the 0 from the
    // early update is absent.
    assert.deepEqual(
      win.sent.map((m) => (m.payload as { current: number }).current),
      [1, 2],
    );
    core.windows.hideIndicator();
    assert.ok(win.isDestroyed());
  });
});

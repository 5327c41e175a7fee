/*
 * Checks how a repeated page is told from a new one, and what a capture series does with the
 * repeats. Drawn pages are first compared directly through their signatures. The same drawings
 * then stand behind the screen of a virtual desktop, where recorded key presses turn the page and
 * screen grabs show the page reached. A fake clock is stepped from timer to timer until the series
 * completes, so the intervals cost no real time. The completion count is not reset, so each viewer
 * serves one series only.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createCoreContext } from '../../main/core/context.js';
import { UNCHANGED_RETRIES } from '../../main/interval/engine.js';
import { pageSignature, samePage } from '../../main/interval/samePage.js';
import { captureLog } from '../../main/log.js';
import type { Picture } from '../../main/platform/port.js';
import { testPicture, VirtualDesktop } from '../virtual/desktop.js';
import type { CaptureEntry } from '../../main/shared/types.js';
import { FakeClock } from '../clock.js';
import { tempDir } from '../helpers.js';
import { waitUntil } from '../wait.js';

/** A white page with lines of "text" (dark bars), as a document viewer would show it. */
function documentPage(
  width: number,
  height: number,
  page: number,
  edit: (data: Buffer, width: number) => void = () => {},
): Picture {
  // Four bytes per pixel, all 255, give an opaque white page. The bars later change three of the
  // four bytes and leave the last at 255.
  const data = Buffer.alloc(width * height * 4, 255);
  for (let line = 0; line < 20; line++) {
    const y0 = 40 + line * 24;
    const length = 200 + ((page * 97 + line * 53) % 300);
    for (let y = y0; y < y0 + 10 && y < height; y++) {
      for (let x = 40; x < 40 + length && x < width; x++) {
        // Word gaps every so often, at places that depend on the page.
        if ((x + page * 13 + line * 7) % 47 < 6) continue;
        const i = (y * width + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = 30;
      }
    }
  }
  // The edit comes last, so it paints over the finished text.
  edit(data, width);
  return { width, height, data };
}

/**
 * Nothing is clipped here, so the rectangle must lie inside the picture. An x past the right edge
 * would land at the start of the next row.
 */
function paint(data: Buffer, width: number, x0: number, y0: number, w: number, h: number, v: number) {
  for (let y = y0; y < y0 + h; y++)
    for (let x = x0; x < x0 + w; x++) {
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = v;
    }
}

describe('same page or not', () => {
  const W = 640;
  const H = 520;
  const base = documentPage(W, H, 1);
  const cases: Array<[string, Picture, boolean]> = [
    ['the same page again', documentPage(W, H, 1), true],
    ['the next page', documentPage(W, H, 2), false],
    ['a caret blinking after a word', documentPage(W, H, 1, (d, w) => paint(d, w, 262, 38, 2, 16, 0)), true],
    ['one word changed', documentPage(W, H, 1, (d, w) => paint(d, w, 120, 136, 34, 10, 255)), false],
    ['a short word added after a line', documentPage(W, H, 1, (d, w) => paint(d, w, 560, 40, 18, 10, 30)), false],
    ['a page number changed in the corner', documentPage(W, H, 1, (d, w) => paint(d, w, 600, 500, 8, 12, 0)), false],
  ];
  for (const [name, picture, same] of cases) {
    test(`${name}: ${same ? 'same' : 'different'}`, () => {
      assert.equal(samePage(pageSignature(base), pageSignature(picture)), same);
    });
  }

  test('pictures of other sizes are different pages', () => {
    // The bars end at y = 505, so dropping two rows of 520 removes only white. The size alone has
    // to make the difference.
    assert.equal(samePage(pageSignature(base), pageSignature(documentPage(W, H - 2, 1))), false);
  });
});

/** A viewer on the virtual desktop: each Page Down turns a page until the last; `lagGrabs` grabs go by before it shows. */
async function viewer(pages: number, lagGrabs = 0) {
  const desktop = new VirtualDesktop({ dataDir: await tempDir() });
  let shown = 0;
  let pendingFor = 0;
  desktop.screen.getSources = async (query) => {
    // With a lag of 2 a key sets the counter to 3. Two grabs still show the old page, and the
    // third brings it to 0 and shows the new one. The page number stops at the last page.
    if (pendingFor > 0 && --pendingFor === 0) shown = Math.min(shown + 1, pages - 1);
    const d = desktop.displays.primary();
    void query;
    return [
      {
        id: 'screen:1:0',
        name: 'Screen 1',
        displayId: String(d.id),
        picture: documentPage(d.bounds.width, d.bounds.height, shown + 1),
      },
    ];
  };
  const tap = desktop.tapped;
  const push = tap.push.bind(tap);
  // Wrapping push turns the page at the moment a key is recorded, and the bound original still
  // records it. With a lag, a second key before the countdown ends starts it over, so both keys
  // would turn only one page.
  tap.push = ((...keys: Parameters<typeof push>) => {
    if (lagGrabs === 0) shown = Math.min(shown + 1, pages - 1);
    else pendingFor = lagGrabs + 1;
    return push(...keys);
  }) as typeof tap.push;
  const clock = new FakeClock();
  const core = createCoreContext(desktop, { clock, sleep: async () => {} });
  const shots: CaptureEntry[] = [];
  let completed = 0;
  const run = async (stopWhenUnchanged: boolean, maxCount: number) => {
    core.engine.startInterval({
      intervalMs: 1000,
      maxCount,
      autoKey: 'pageDown',
      keyDelayMs: 0,
      stopWhenUnchanged,
      onCapture: (e) => shots.push(e),
      onComplete: () => completed++,
      onError: (e) => {
        throw e;
      },
    });
    while (completed === 0) {
      // The capture work between timers runs in real time, so this waits until the engine has
      // either finished or set its next timer. Stepping the clock earlier would find no timer to
      // fire.
      await waitUntil(() => completed > 0 || clock.pendingTimers().length > 0, 'the series to go on');
      if (completed === 0) await clock.next();
    }
  };
  // The count is handed out as a function, because a plain number would stay at the 0 it had when
  // the viewer was made.
  return { desktop, core, shots, run, completed: () => completed };
}

describe('a series that stops when the page stops changing', () => {
  test('five pages, twelve shots asked: five kept, and it ends itself after two repeats', async () => {
    const logged = captureLog();
    const v = await viewer(5);
    try {
      await v.run(true, 12);
    } finally {
      logged.stop();
    }
    assert.equal(v.shots.length, 5);
    assert.equal(v.completed(), 1);
    assert.equal((await v.core.history.getHistory()).length, 5);
    assert.equal(v.core.engine.isIntervalRunning(), false);
    assert.ok(
      logged.texts().some((t) => t === '[interval] complete after 5 captures: the page stopped changing'),
      logged.texts().join('\n'),
    );
    // The two repeats are seen in the log only; neither reached onCapture or the history.
    assert.equal(logged.texts().filter((t) => t.includes('shot not kept')).length, 2);
    // Kept shots are the five different pages, in order.
    assert.equal(new Set(v.shots.map((s) => s.id)).size, 5);
  });

  test('with the setting off every shot is kept', async () => {
    const v = await viewer(5);
    await v.run(false, 12);
    // Five different pages and seven repeats of the last one make the twelve.
    assert.equal(v.shots.length, 12);
    assert.equal((await v.core.history.getHistory()).length, 12);
  });

  test('a slow viewer: the page that changes on a later look is kept, and the log says when it changed', async () => {
    const logged = captureLog();
    const v = await viewer(3, 2);
    try {
      await v.run(true, 3);
    } finally {
      logged.stop();
    }
    assert.equal(v.shots.length, 3);
    const late = logged.texts().filter((t) => /the page changed \d+ ms after the key press/.test(t));
    // Three shots need two page turns, and both come late. If each look takes one grab, the first
    // look and the first retry still see the old page and the second retry sees the new one, hence
    // the need for at least two retries.
    assert.equal(late.length, 2, logged.texts().join('\n'));
    assert.ok(UNCHANGED_RETRIES >= 2);
  });
});

/*
 * Checks the small progress display of an interval series: its rounding rules, what its page
 * shows, and the way its buttons act on the core. The first page tests hand a made-up state
 * straight to the core's window code, so no series has to run. The last one starts a real series
 * and follows the loop from a click to a request, to the changed series, and back to the page as a
 * new state. Page time and core time are separate, and the tests move the page's clock by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startApp } from '../../main/core/startup.js';
import { VirtualDesktop, type VirtualWindow } from '../virtual/desktop.js';
import type { IndicatorState, IntervalStatus } from '../../main/shared/types.js';
import { progressPercent, remainingAfter, remainingSeconds } from '../../renderer/indicator/indicatorMath.js';
import { FakeClock } from '../clock.js';
import { tempDir } from '../helpers.js';
import { expectText, useBrowser, openWindowPage, settle, textOf } from '../renderer/harness.js';
import { waitUntil } from '../wait.js';

describe('indicator arithmetic', () => {
  it('rounds the remaining time up to whole seconds, never below 0', () => {
    // Rounding up keeps the display above 0 while any time is left: 1 ms still reads as 1 second,
    // and 2500 ms as 3. Overdue time, such as -500 ms, reads as 0.
    const table: Array<[number, number]> = [
      [2000, 2],
      [2500, 3],
      [1, 1],
      [0, 0],
      [-500, 0],
    ];
    for (const [ms, s] of table) assert.equal(remainingSeconds(ms), s, `${ms} ms`);
    // The second argument is in seconds and the result in milliseconds: 2500 less 1000 leaves
    // 1500, while 2000 less 3000 stops at 0.
    assert.equal(remainingAfter(2000, 3), 0);
    assert.equal(remainingAfter(2500, 1), 1500);
  });
  it('gives the progress in whole per cent, at most 100', () => {
    // 3 of 7 is 42.86, rounded to 43, and 9 of 7 is capped at 100. A total of 0 must give 0, as
    // dividing by it would give Infinity, which is no usable width.
    const table: Array<[number, number, number]> = [
      [3, 7, 43],
      [7, 7, 100],
      [9, 7, 100],
      [1, 3, 33],
      [0, 5, 0],
      [2, 0, 0],
    ];
    for (const [current, total, pct] of table)
      assert.equal(progressPercent(current, total), pct, `${current}/${total}`);
  });
});

describe('indicator page', () => {
  const browser = useBrowser();

  // Reads the page once, without retrying, so callers first wait for a text that proves the state
  // has arrived. The bar's width comes from the inline style, which keeps the percentage; a
  // computed style would give pixels.
  const shown = async (page: Page) => ({
    count: await page.locator('.indicator-count').textContent(),
    next: await page.locator('.indicator-next').textContent(),
    bar: await page.locator('.indicator-fill').evaluate((el) => (el as HTMLElement).style.width),
    buttons: await page.locator('.indicator-button').evaluateAll((els) => els.map((e) => e.getAttribute('title'))),
  });

  async function openIndicator(first: IndicatorState) {
    const desktop = new VirtualDesktop({ dataDir: await tempDir('kavlora-indicator-') });
    const app = await startApp(desktop);
    await app.core.windows.showIndicator(first);
    const win = app.core.windows.indicatorWindow() as VirtualWindow;
    const p = await openWindowPage(browser(), {
      desktop,
      window: win,
      entry: 'indicator.html',
      viewport: { width: 220, height: 96 },
      fakeClock: true,
    });
    return { app, win, ...p };
  }

  it('shows 3/7, · 2s and a 43 % bar, counts down each second to · 0s and stays there', async () => {
    const i = await openIndicator({ current: 3, total: 7, nextInMs: 2000, paused: false });
    try {
      await expectText(textOf(i.page, '.indicator-next'), '· 2s');
      assert.deepEqual(await shown(i.page), { count: '3/7', next: '· 2s', bar: '43%', buttons: ['Pause', 'Stop'] });
      // Two steps use up the 2000 ms; the third goes past the end, where the text must not turn
      // negative.
      for (const next of ['· 1s', '· 0s', '· 0s']) {
        await i.page.clock.runFor(1000);
        await expectText(textOf(i.page, '.indicator-next'), next);
      }
      // A new state starts the count again from its own time.
      i.app.core.windows.updateIndicator({ current: 4, total: 7, nextInMs: 2500, paused: false });
      // The update reaches the page asynchronously, so the new count is awaited before the clock
      // runs again.
      await expectText(textOf(i.page, '.indicator-count'), '4/7');
      // Here the text is checked before the clock moves, so the starting value is covered too:
      // 2500, 1500 and 500 ms left read as 3, 2 and 1, and the last step below zero reads as 0.
      for (const next of ['· 3s', '· 2s', '· 1s', '· 0s']) {
        await expectText(textOf(i.page, '.indicator-next'), next);
        await i.page.clock.runFor(1000);
      }
      assert.deepEqual(i.errors, []);
    } finally {
      await i.close();
    }
  });

  it('a paused state shows · paused in amber, a resume button, and does not count down', async () => {
    const i = await openIndicator({ current: 2, total: 5, nextInMs: 3000, paused: true });
    try {
      await expectText(textOf(i.page, '.indicator-next'), '· paused');
      assert.deepEqual(await shown(i.page), {
        count: '2/5',
        next: '· paused',
        bar: '40%',
        buttons: ['Resume', 'Stop'],
      });
      const colours = await i.page.evaluate(() => ({
        dot: getComputedStyle(document.querySelector('.indicator-dot')!).backgroundColor,
        bar: getComputedStyle(document.querySelector('.indicator-fill')!).backgroundColor,
      }));
      assert.deepEqual(colours, { dot: 'rgb(252, 211, 77)', bar: 'rgb(252, 211, 77)' });
      // 5000 ms is longer than the 3000 ms in the state, so a countdown that was still running
      // would have reached 0 by now.
      await i.page.clock.runFor(5000);
      await settle(i.page);
      assert.equal(await i.page.locator('.indicator-next').textContent(), '· paused');
    } finally {
      await i.close();
    }
  });

  it('pause, resume and stop reach the running series; the page follows the state the core sends back', async () => {
    const desktop = new VirtualDesktop({ dataDir: await tempDir('kavlora-indicator-') });
    // The core gets its own fake clock, which this test does not advance, and a sleep that returns
    // at once. The series therefore stays at its first capture while the buttons are tried.
    const app = await startApp(desktop, { clock: new FakeClock(), sleep: async () => {} });
    const main = desktop.windowsOfKind('main')[0];
    const status = () => desktop.request(main, 'getIntervalStatus') as Promise<IntervalStatus>;
    assert.deepEqual(
      await desktop.request(main, 'startInterval', {
        intervalMs: 4000,
        maxCount: 4,
        autoKey: 'none',
        keyDelayMs: 0,
        mode: 'fullscreen',
      }),
      { ok: true },
    );
    const win = (await waitUntil(() => app.core.windows.indicatorWindow(), 'the indicator window')) as VirtualWindow;
    const i = await openWindowPage(browser(), {
      desktop,
      window: win,
      entry: 'indicator.html',
      viewport: { width: 220, height: 96 },
      fakeClock: true,
    });
    try {
      await expectText(textOf(i.page, '.indicator-count'), '1/4');
      await expectText(textOf(i.page, '.indicator-next'), '· 4s');

      await i.page.getByTitle('Pause').click();
      await expectText(textOf(i.page, '.indicator-next'), '· paused');
      // The page text and the core's own status are both checked, since a page that merely changed
      // its label would pass the first check alone.
      assert.deepEqual(await status(), { running: true, paused: true, count: 1, maxCount: 4 });

      await i.page.getByTitle('Resume').click();
      await expectText(textOf(i.page, '.indicator-next'), '· 4s');
      assert.deepEqual(await status(), { running: true, paused: false, count: 1, maxCount: 4 });

      await i.page.getByTitle('Stop').click();
      await waitUntil(() => win.isDestroyed(), 'the indicator to close');
      assert.equal((await status()).running, false);
      // Settings reads are left out because they are not button actions. Comparing the whole list
      // also proves the order and that no click sent its request twice.
      assert.deepEqual(
        i.requests.filter((r) => r.name !== 'getSettings').map((r) => r.name),
        ['pauseInterval', 'resumeInterval', 'stopInterval'],
      );
    } finally {
      await i.close();
    }
  });
});

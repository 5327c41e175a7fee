/*
 * Checks how the countdown page reads its number of seconds and how it tells the core that the
 * time is up. Parsing is tested with direct calls; the page tests start the app on a virtual
 * desktop, open the page in a browser with a fake clock and look at the requests it sends. In the
 * full run the core's answer stays pending while the page counts, and is expected once the page
 * has sent its completion.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startApp } from '../../main/core/startup.js';
import { VirtualDesktop, type VirtualWindow } from '../virtual/desktop.js';
import type { CountdownResult } from '../../main/shared/types.js';
import { parseSeconds, secondsFromAddress } from '../../renderer/countdown/parseSeconds.js';
import { tempDir } from '../helpers.js';
import { expectText, useBrowser, openWindowPage, settle, textOf } from '../renderer/harness.js';
import { waitUntil } from '../wait.js';

describe('parseSeconds', () => {
  // Fractions are cut, so 2.9 gives 2 and 0.5 gives 0. Neither Number nor parseInt alone would
  // pass: Number reads 1e3 as 1000, and parseInt reads 3s as 3. The twenty-digit value gives 0,
  // not a huge count.
  const table: Array<[string | null | undefined, number]> = [
    ['3', 3],
    ['10', 10],
    [' 5 ', 5],
    ['007', 7],
    ['+4', 4],
    ['2.9', 2],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    ['3s', 0],
    ['1e3', 0],
    ['0x10', 0],
    ['0', 0],
    ['-2', 0],
    ['0.5', 0],
    ['99999999999999999999', 0],
  ];
  it('reads whole seconds; missing, unreadable, zero or negative gives 0', () => {
    for (const [text, want] of table) assert.equal(parseSeconds(text), want, JSON.stringify(text));
  });

  it('reads the "seconds" parameter of the page address', () => {
    assert.equal(secondsFromAddress('?seconds=4'), 4);
    assert.equal(secondsFromAddress('?other=4'), 0);
    assert.equal(secondsFromAddress(''), 0);
  });
});

describe('countdown page', () => {
  const browser = useBrowser();

  async function core() {
    const desktop = new VirtualDesktop({ dataDir: await tempDir('kavlora-countdown-') });
    const app = await startApp(desktop);
    return { desktop, app, main: desktop.windowsOfKind('main')[0] };
  }

  it('counts 3, 2, 1 a second apart, then tells the core the countdown has run out', async () => {
    const { desktop, main } = await core();
    let result: CountdownResult | null = null;
    // Not awaited, because the answer comes after the page opened below has counted down; awaiting
    // it here would hang the test.
    void (desktop.request(main, 'showCountdownOverlay', 3) as Promise<CountdownResult>).then((r) => (result = r));
    const win = (await waitUntil(() => desktop.windowsOfKind('countdown')[0], 'the countdown window')) as VirtualWindow;
    const p = await openWindowPage(browser(), {
      desktop,
      window: win,
      entry: `countdown.html?seconds=${win.countdownSeconds}`,
      viewport: { width: 520, height: 480 },
      fakeClock: true,
    });
    try {
      // The text is checked before the clock moves, so 3, 2 and 1 are read at 0, 1000 and 2000 ms,
      // and the third step reaches 3000 ms.
      for (const n of [3, 2, 1]) {
        await expectText(textOf(p.page, '.countdown-number'), String(n));
        await expectText(textOf(p.page, '.countdown-caption'), `Capturing in ${n}s...`);
        assert.equal(
          p.requests.some((r) => r.name === 'completeCountdownOverlay'),
          false,
        );
        await p.page.clock.runFor(1000);
      }
      await waitUntil(() => result, 'the countdown result');
      assert.deepEqual(result, { ok: true, cancelled: false });
      assert.equal(win.isDestroyed(), true);
      // The window is gone from the virtual desktop, but the browser page stays open until close,
      // so its blank state can still be read.
      await expectText(textOf(p.page, '.countdown-number'), '');
      assert.equal(p.requests.filter((r) => r.name === 'completeCountdownOverlay').length, 1);
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  for (const query of ['?seconds=0', '?seconds=-3', '?seconds=soon', '']) {
    it(`with "${query}" shows nothing and completes at once`, async () => {
      const { desktop, main } = await core();
      const p = await openWindowPage(browser(), {
        desktop,
        window: main,
        entry: `countdown.html${query}`,
        viewport: { width: 520, height: 480 },
        fakeClock: true,
      });
      try {
        // The test does not run the clock forward, so the completion must come without waiting for
        // a timer.
        await waitUntil(
          () => p.requests.filter((r) => r.name === 'completeCountdownOverlay').length,
          'the completion',
          { accept: (n) => n === 1 },
        );
        await settle(p.page);
        assert.equal(await p.page.locator('#root').innerHTML(), '');
      } finally {
        await p.close();
      }
    });
  }
});

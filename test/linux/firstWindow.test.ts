// The browser's first window loads the page of the window the core opens first while the core
// starts; the first window takes that page over, or loads its own when it is of another kind.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WindowKind } from '../../main/platform/port.js';
import type { LinuxWindow } from '../../main/platform/linux/windows.js';
import { grabScreen, rectIs, skipReason, startHost, windowOptions } from './helpers.js';
import { waitUntil } from '../wait.js';

const BOUNDS = { x: 200, y: 150, width: 400, height: 300 };
const PATTERN: Array<{ at: [number, number]; rgb: [number, number, number] }> = [
  { at: [0, 0], rgb: [255, 0, 0] },
  { at: [1, 0], rgb: [0, 255, 0] },
  { at: [0, 1], rgb: [0, 0, 255] },
  { at: [1, 1], rgb: [255, 255, 0] },
];
const BUBBLE: [number, number, number] = [10, 200, 30];

/** What the fixture page of each kind shows, as boxes of the window's area and their colours. */
function looks(kind: WindowKind) {
  const w = BOUNDS.width / 2;
  const h = BOUNDS.height / 2;
  if (kind === 'bubble')
    return [{ r: { x: BOUNDS.x + 8, y: BOUNDS.y + 8, width: 2 * w - 16, height: 2 * h - 16 }, rgb: BUBBLE }];
  return PATTERN.map(({ at, rgb }) => ({
    r: { x: BOUNDS.x + at[0] * w + 8, y: BOUNDS.y + at[1] * h + 8, width: w - 16, height: h - 16 },
    rgb,
  }));
}

const cases: Array<{ loadedAhead: WindowKind; opened: WindowKind; starts: number }> = [
  // Taken over: the page was loaded without starting, and starts once in the window.
  { loadedAhead: 'main', opened: 'main', starts: 1 },
  // Another kind: the window loads its own page, which starts by itself.
  { loadedAhead: 'bubble', opened: 'main', starts: 0 },
  { loadedAhead: 'main', opened: 'bubble', starts: 0 },
];

for (const { loadedAhead, opened, starts } of cases) {
  test(
    `a first window of kind ${opened}, with the page of ${loadedAhead} loaded ahead, shows its own page, started`,
    { skip: skipReason({ windowManager: true }) },
    async () => {
      const host = await startHost({ windowManager: true, firstWindow: loadedAhead });
      try {
        const win = (await host.desktop.windows.create(
          windowOptions({ kind: opened, bounds: BOUNDS, focusable: opened === 'main' }),
        )) as LinuxWindow;
        await waitUntil(async () => {
          const screen = await grabScreen(host.desktop);
          return looks(opened).every((b) => rectIs(screen, b.r, b.rgb));
        }, `the ${opened} page on screen`);
        const page = (win as unknown as { page: { url(): string; evaluate<R>(fn: () => R): Promise<R> } }).page;
        assert.equal(await page.evaluate(() => (window as unknown as { starts: number }).starts), starts);
        assert.equal(page.url().includes('ahead=1'), starts === 1, page.url());
        // The browser's next window is a window of its own, with its own page.
        const next = await host.desktop.windows.create(windowOptions({ kind: 'main', bounds: { ...BOUNDS, x: 700 } }));
        assert.ok(!next.isDestroyed());
      } finally {
        await host.stop();
      }
    },
  );
}

// The browser's first window loads the page of the window the core opens first while the core
// starts; the first window takes that page over, or loads its own when it is of another kind.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WindowKind } from '../../main/platform/port.js';
import type { LinuxWindow } from '../../main/platform/linux/windows.js';
import { grabScreen, rectIs, skipReason, startHost, windowOptions, xdotool } from './helpers.js';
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

const cases: Array<{ loadedAhead: WindowKind; opened: WindowKind; starts: number; late?: boolean }> = [
  // Taken over: the page was loaded without starting, and starts once in the window.
  { loadedAhead: 'main', opened: 'main', starts: 1 },
  // Asked for only once that page has loaded: the window no longer carries the title it had.
  { loadedAhead: 'main', opened: 'main', starts: 1, late: true },
  // Another kind: the window loads its own page, which starts by itself.
  { loadedAhead: 'bubble', opened: 'main', starts: 0 },
  { loadedAhead: 'main', opened: 'bubble', starts: 0 },
];

/** The addresses of the browser's pages (the host's own view of them). */
function pageAddresses(host: Awaited<ReturnType<typeof startHost>>): string[] {
  const browser = (
    host.desktop.windows as unknown as { host: { browser: { browser: { pages(): Array<{ url(): string }> } } } }
  ).host.browser.browser;
  return browser.pages().map((p) => p.url());
}

for (const { loadedAhead, opened, starts, late } of cases) {
  test(
    `a first window of kind ${opened}, with the page of ${loadedAhead} loaded ahead${late ? ' before it is asked for' : ''}, shows its own page, started`,
    { skip: skipReason({ windowManager: true, programs: ['xdotool'] }) },
    async () => {
      const host = await startHost({ windowManager: true, firstWindow: loadedAhead });
      try {
        if (late) {
          await waitUntil(() => pageAddresses(host).some((u) => u.includes('ahead=1')), 'the page loaded ahead');
          // Its window shows that page's title by now, no longer the one it was started with.
          const stillTitled = () =>
            xdotool(host.display, 'search', '--name', '^kavlora-first-').then(
              () => true,
              () => false,
            );
          await waitUntil(async () => !(await stillTitled()), 'the first title gone');
        }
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

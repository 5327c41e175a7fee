// The History tab in Chromium against the real core over the virtual desktop:
// filters, selection by click, rectangle and keys, removal, exports, the viewer.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { AppRuntime } from '../../main/core/startup.js';
import type { Picture } from '../../main/platform/port.js';
import { testPicture } from '../virtual/desktop.js';
import type { CaptureEntry, CaptureSource } from '../../main/shared/types.js';
import { readGif } from '../export/gifRead.js';
import { renderPage } from '../sidecar/render.js';
import sharp from 'sharp';
import { tempDir } from '../helpers.js';
import {
  entry,
  expectText,
  useBrowser,
  openMainPage,
  settle,
  type MainPage,
  type MainPageOptions,
  toastText,
  holdSaveDialog,
} from './harness.js';

/**
 * Works the History tab with mouse and keyboard and checks the outcome in the DOM, in the files on
 * disk and in the virtual desktop's records of dialogs, reveals, drags and clipboard writes. Tests
 * go through `withHistory`, which opens the page on ready-made records (`history`) or on captures
 * made by the core (`seeds`), waits for the cards and closes the page afterwards. Ready-made
 * records point to files that do not exist, so tests needing pixels or exports use seeds.
 * `cardIds` and `selectedIds` read one moment, while `toolbarText` and `emptyText` return readers
 * for `expectText` to repeat. Before reading directly, a test waits for a visible result or calls
 * `settle`.
 */
const browser = useBrowser();

/**
 * Folder that receives the pictures taken by `screenshot`. With the variable unset the tests run
 * the same and write none.
 */
export const SHOTS = process.env.KAVLORA_SCREENSHOTS;

/**
 * What one capture is made of. Width and height fall back to 320 by 180 and have no effect when
 * `picture` is given.
 */
interface Seed {
  source: CaptureSource;
  width?: number;
  height?: number;
  windowTitle?: string;
  /** The picture captured, instead of a gradient. */
  picture?: Picture;
}

/** Real captures through the core's pipeline, oldest first; the history lists them newest first. */
async function capture(runtime: AppRuntime, seeds: Seed[]): Promise<CaptureEntry[]> {
  const made: CaptureEntry[] = [];
  // The captures are made one after another, not in parallel, so that the order of the seeds is
  // also their order in the history.
  for (const [i, s] of seeds.entries()) {
    const image = s.picture ?? testPicture(s.width ?? 320, s.height ?? 180, i + 1);
    const e = await runtime.core.pipeline.persistCapture({
      image,
      source: s.source,
      displayId: s.source === 'window' ? null : '1',
      windowTitle: s.windowTitle ?? null,
    });
    await runtime.core.history.addToHistory(e);
    // Adding at the front turns the seed order round: seeds A, B, C come back as C, B, A.
    // `entries[0]` is therefore the last seed, which is also the first card.
    made.unshift(e);
  }
  return made;
}

/**
 * `entries` has the order of the cards at opening, newest first. It is a snapshot and does not
 * follow later additions or removals.
 */
interface HistoryPage extends MainPage {
  entries: CaptureEntry[];
}

async function openHistory(options: MainPageOptions & { seeds?: Seed[] } = {}): Promise<HistoryPage> {
  let entries: CaptureEntry[] = [];
  const main = await openMainPage(browser(), {
    ...options,
    // Takes the place of the caller's hook in the spread options and calls it afterwards. The
    // seeds come first, so a caller's hook can alter finished captures, and both run before the
    // page loads and asks for its history.
    beforeLoad: async (page, core) => {
      if (options.seeds) entries = await capture(core.runtime, options.seeds);
      await options.beforeLoad?.(page, core);
    },
  });
  const { page } = main;
  await page.locator('[data-tutorial-id="tab-history"]').click();
  await page.locator('.history-page').waitFor();
  if (!options.history) entries = entries.length ? entries : [];
  const expected = options.history?.length ?? entries.length;
  // Once the number of cards is right, tests can read them without waiting. A `beforeLoad` hook
  // that changes how many entries there are would make this wait fail.
  await expectText(async () => String(await page.locator('.thumb-card').count()), String(expected));
  // Adds `entries` to the object `openMainPage` returned, so its page, core and `close` stay
  // available to the test.
  return Object.assign(main, { entries: options.history ?? entries });
}

async function withHistory(options: Parameters<typeof openHistory>[0], body: (h: HistoryPage) => Promise<void>) {
  const h = await openHistory(options);
  try {
    await body(h);
  } finally {
    await h.close();
  }
}

const card = (page: Page, id: string) => page.locator(`[data-capture-id="${id}"]`);
/**
 * Ids in the order of the DOM, which is what lets tests check sorting along with filtering.
 */
const cardIds = (page: Page) =>
  page.locator('.thumb-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.captureId!));
/**
 * Sees drawn cards alone. A selected capture hidden by the filter is missing here, and the count
 * in the toolbar is the way to check it.
 */
const selectedIds = (page: Page) =>
  page
    .locator('.thumb-card[data-selected]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.captureId!));
/**
 * Line breaks between the buttons are folded into single spaces, so a whole toolbar compares as
 * one line. The short timeout ends a read of a missing toolbar after a second instead of
 * Playwright's default of thirty.
 */
const toolbarText = (page: Page) => () =>
  page
    .locator('.history-toolbar')
    .innerText({ timeout: 1000 })
    .then((s) => s.replace(/\s+/g, ' ').trim());
const emptyText = (page: Page) => () =>
  page
    .locator('.history-empty')
    .innerText({ timeout: 1000 })
    .then((s) => s.trim());
const chipText = (page: Page) =>
  page.locator('.filter-chip').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ')));
/**
 * Finds the chip by its label element, since the chip's full text also has the count, as in
 * "Region 2". The anchors demand the whole label, and the label goes into the pattern unescaped.
 */
const chip = (page: Page, label: string) =>
  page.locator('.filter-chip', { has: page.locator('.filter-chip-label', { hasText: new RegExp(`^${label}$`) }) });
/**
 * A string has to match the whole accessible name, case included, while a pattern may match a part
 * of it.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Limited to the toolbar because the cards have a "Remove" button of their own.
 */
const tool = (page: Page, name: string | RegExp) =>
  page.locator('.history-toolbar').getByRole('button', { name, exact: typeof name === 'string' });

async function screenshot(page: Page, name: string) {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('history page: how it looks', () => {
  for (const lang of ['en', 'ko', 'ja', 'zh'] as const) {
    it(`draws real thumbnails, a selection and the hover bar (${lang})`, async () => {
      const seeds: Seed[] = [
        { source: 'hotkey' },
        { source: 'region', width: 400, height: 300 },
        { source: 'window', windowTitle: 'Quarterly report — a very long window title that is cut with an ellipsis' },
        { source: 'interval' },
        { source: 'fullscreen', width: 1920, height: 1080 },
        { source: 'interval' },
        { source: 'region' },
      ];
      await withHistory({ seeds, settings: { language: lang } }, async ({ page, entries }) => {
        // An image that is still loading or broken has a natural width of 0, so counting those
        // with 280 waits until the thumbnails are really decoded, not just placed in the page.
        await expectText(
          async () =>
            String(
              await page
                .locator('.thumb-picture img')
                .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 280).length),
            ),
          String(entries.length),
        );
        await card(page, entries[1].id).locator('.thumb-select').click();
        await card(page, entries[2].id).locator('.thumb-select').click();
        await card(page, entries[0].id).hover();
        await screenshot(page, `history-${lang}`);
        // With seven seeds listed newest first, `entries[4]` is seed 6 - 4 = 2, the window capture
        // with the long title.
        await card(page, entries[4].id)
          .locator('.thumb-picture')
          .click({ position: { x: 40, y: 40 } });
        // Resolves when the full picture is ready to paint. A screenshot before that could show an
        // empty viewer.
        await page.locator('.lightbox-picture').evaluate((img: HTMLImageElement) => img.decode());
        await screenshot(page, `viewer-${lang}`);
        await page.keyboard.press('Escape');
        // A rectangle being dragged from the page's margin over four cards, and the removal question.
        const over = (await card(page, entries[4].id).boundingBox())!;
        // x = 10 lies in the margin left of the cards, where a drag may begin. The way then leads
        // from 120 px above the fifth card to its centre.
        await page.mouse.move(10, over.y - 120);
        await page.mouse.down();
        await page.mouse.move(over.x + over.width / 2, over.y + over.height / 2, { steps: 4 });
        await screenshot(page, `history-drag-${lang}`);
        await page.mouse.up();
        await page.keyboard.press('Delete');
        await page.locator('.confirm-text').waitFor();
        await screenshot(page, `history-confirm-${lang}`);
        await page.keyboard.press('Escape');
      });
    });
  }
});

describe('history page: filters and empty states', () => {
  const midnight = new Date().setHours(0, 0, 0, 0);
  // Written newest first, a second apart, in the order the cards are expected in. The ids name
  // source and age: `h3` is the newest of three hotkey captures.
  const history = [
    entry('h3', midnight + 9000, { source: 'hotkey' }),
    entry('r2', midnight + 8000, { source: 'region' }),
    entry('w1', midnight + 7000, { source: 'window', windowTitle: 'Notes' }),
    entry('h2', midnight + 6000, { source: 'hotkey' }),
    entry('r1', midnight + 5000, { source: 'region' }),
    entry('h1', midnight + 4000, { source: 'hotkey' }),
  ];

  it('counts per source, shows the matching cards in history order, and an empty state naming the filter', async () => {
    await withHistory({ history }, async ({ page }) => {
      assert.deepEqual(await chipText(page), ['All 6', 'Full 0', 'Region 2', 'Window 1', 'Interval 0', 'Hotkey 3']);
      // A list is the cards expected under that chip, and a string is the whole text of the empty
      // state shown in their place.
      const cases: Array<[string, string[] | string]> = [
        ['Region', ['r2', 'r1']],
        ['Window', ['w1']],
        ['Hotkey', ['h3', 'h2', 'h1']],
        ['All', ['h3', 'r2', 'w1', 'h2', 'r1', 'h1']],
        ['Full', 'No fullscreen captures\nTry a different filter or capture some screenshots.'],
        ['Interval', 'No interval captures\nTry a different filter or capture some screenshots.'],
      ];
      for (const [label, want] of cases) {
        await chip(page, label).click();
        assert.equal(await chip(page, label).getAttribute('aria-pressed'), 'true', label);
        if (typeof want === 'string') {
          await expectText(emptyText(page), want);
          assert.equal(
            await page.locator('.history-toolbar').count(),
            0,
            `${label}: no toolbar without cards or selection`,
          );
          assert.equal(await page.locator('.history-hint').count(), 0);
        } else {
          assert.deepEqual(await cardIds(page), want, label);
          // The toolbar counts the cards that pass the filter, not the history: "2 captures" under
          // Region although six are stored.
          await expectText(toolbarText(page), `${want.length} captures Select all Delete all`);
          assert.equal(
            await page.locator('.history-hint').innerText(),
            '💡 Drag to multi-select · Ctrl+drag adds · Alt+drag subtracts',
          );
        }
      }
    });
  });

  it('keeps a selection hidden by the filter: counted, exported and shown in the toolbar', async () => {
    await withHistory({ history }, async ({ page }) => {
      await chip(page, 'Region').click();
      await card(page, 'r1').locator('.thumb-select').click();
      await card(page, 'r2').locator('.thumb-select').click();
      await chip(page, 'Hotkey').click();
      await card(page, 'h1').locator('.thumb-select').click();
      await chip(page, 'Window').click();
      // The Window filter shows `w1` alone, which is not selected. The three counted are `r1`,
      // `r2` and `h1`, all out of sight.
      await expectText(toolbarText(page), '3 selected Deselect PDF (3) Searchable PDF (3) GIF (3) Remove');
      // Ctrl+A replaces the selection with the visible cards only.
      await page.keyboard.press('Control+a');
      await expectText(toolbarText(page), '1 selected Deselect PDF (1) Searchable PDF (1) GIF (1) Remove');
      // Goes with the count of 1 above: the three hidden captures have left the selection, not
      // merely the view.
      assert.deepEqual(await selectedIds(page), ['w1']);
    });
  });

  it('an empty history says how to take the first capture; the Korean table drops the filter word', async () => {
    await withHistory({ history: [] }, async ({ page }) => {
      await expectText(
        emptyText(page),
        'No captures yet\nGo to the Capture tab or use the global hotkey from anywhere.',
      );
      assert.equal(await page.locator('.history-toolbar').count(), 0);
      assert.deepEqual(await chipText(page), ['All 0', 'Full 0', 'Region 0', 'Window 0', 'Interval 0', 'Hotkey 0']);
    });
    await withHistory({ history, settings: { language: 'ko' } }, async ({ page }) => {
      await chip(page, '간격').click();
      await expectText(
        () => page.locator('.history-empty-title').innerText({ timeout: 1000 }),
        '해당 종류의 캡쳐가 없습니다',
      );
      await screenshot(page, 'history-empty-filter-ko');
    });
  });

  it('a capture taken elsewhere lands at the top of the grid and raises the counts; the selection stays', async () => {
    await withHistory({ history }, async ({ page, send }) => {
      await card(page, 'r1').locator('.thumb-select').click();
      // Pushed straight to the window without going through the store, so what appears in the grid
      // comes from the page's own handling of the two events.
      send('new-capture', entry('h4', Date.now(), { source: 'hotkey' }));
      send('series-shot', entry('i1', Date.now(), { source: 'interval' }));
      // The later event lands on top even though both records may have the same millisecond as
      // their timestamp.
      await expectText(async () => (await cardIds(page)).slice(0, 3).join(','), 'i1,h4,h3');
      // From the fixture's 6, 0 and 3, the two arrivals make All 6 + 2 = 8, Interval 0 + 1 = 1 and
      // Hotkey 3 + 1 = 4.
      assert.deepEqual(await chipText(page), ['All 8', 'Full 0', 'Region 2', 'Window 1', 'Interval 1', 'Hotkey 4']);
      assert.deepEqual(await selectedIds(page), ['r1']);
    });
  });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
/**
 * Positions relative to the viewport, the same coordinates `page.mouse` takes, in card order. They
 * are out of date as soon as the content scrolls.
 */
const boxes = (page: Page) =>
  page.locator('.thumb-card').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
/**
 * Returns a list so that a missing rectangle reads as length 0 at once, where a locator's
 * `boundingBox` would wait for one to appear.
 */
const rectangle = (page: Page) =>
  page.locator('.drag-rectangle').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );

/** Counts the clicks that reach the grid itself, after the page's own listeners had their say. */
async function countGridClicks(page: Page) {
  // The listener sits on the grid in the bubbling phase, so a click stopped on its way there is
  // not counted. The counter lives on the page's `window` and would be lost with a reload.
  await page.locator('.history-grid').evaluate((grid) => {
    (window as any).gridClicks = 0;
    grid.addEventListener('click', () => (window as any).gridClicks++);
  });
  return () => page.evaluate(() => (window as any).gridClicks as number);
}

describe('history page: the selection rectangle', () => {
  const t0 = Date.now() - 100_000;
  // `c0` is the newest, so the number in an id is also the card's position in the grid.
  const history = Array.from({ length: 6 }, (_, i) =>
    entry(`c${i}`, t0 - i * 1000, { source: i % 2 ? 'region' : 'hotkey' }),
  );
  // Sorted because the cases compare sets: 3 and 4 selected must equal 4 and 3.
  const ids = (positions: number[]) => positions.map((p) => `c${p}`).sort();

  it('replaces, adds and subtracts, honours the 3-pixel threshold and swallows the click after a moved drag', async () => {
    await withHistory({ history }, async ({ page }) => {
      const b = await boxes(page);
      // The coordinates below rely on this layout, with `c3` directly under `c0`. Should the
      // viewport or the card size change, this fails first and says why.
      assert.deepEqual([b[0].y, b[3].y > b[0].y, b[3].x], [b[1].y, true, b[0].x], 'three columns, two rows');
      // Empty ground: the grid's free room under the last row, below the first two cards of that row.
      const ground = { x: centre(b[3]).x, y: b[3].y + b[3].height + 20 };
      // From under the middle of `c3` to the centre of `c4`, the rectangle touches those two and
      // stops short of `c5`.
      const overTwo = centre(b[4]);
      // `baseline` is the selection before the drag and `keys` the modifier held during it.
      // `drawn` tells whether a rectangle is visible before release, and `clickThrough` whether
      // the click made by the release reaches the grid.
      type Case = {
        name: string;
        baseline: number[] | 'all';
        keys?: string;
        to: { x: number; y: number };
        want: number[];
        drawn: boolean;
        clickThrough: boolean;
      };
      // The pixel counts in the case names are the horizontal and vertical travel added up: 2 + 1
      // = 3 stays a click, 2 + 2 = 4 is a drag. The 4 px drag already replaces the selection with
      // nothing, yet is too small for a rectangle to be drawn.
      const cases: Case[] = [
        { name: 'replace over two cards', baseline: [0], to: overTwo, want: [3, 4], drawn: true, clickThrough: false },
        {
          name: 'Ctrl adds',
          baseline: [0],
          keys: 'Control',
          to: overTwo,
          want: [0, 3, 4],
          drawn: true,
          clickThrough: false,
        },
        {
          name: 'Shift adds',
          baseline: [1],
          keys: 'Shift',
          to: overTwo,
          want: [1, 3, 4],
          drawn: true,
          clickThrough: false,
        },
        {
          name: 'Alt subtracts two selected cards',
          baseline: 'all',
          keys: 'Alt',
          to: overTwo,
          want: [0, 1, 2, 5],
          drawn: true,
          clickThrough: false,
        },
        {
          name: '3 px on empty ground selects nothing and clicks',
          baseline: [0],
          to: { x: ground.x + 2, y: ground.y + 1 },
          want: [0],
          drawn: false,
          clickThrough: true,
        },
        {
          name: '4 px on empty ground empties the selection',
          baseline: [0],
          to: { x: ground.x + 2, y: ground.y + 2 },
          want: [],
          drawn: false,
          clickThrough: false,
        },
        {
          name: 'a rectangle touching no card',
          baseline: [2],
          to: { x: ground.x + 60, y: ground.y + 30 },
          want: [],
          drawn: true,
          clickThrough: false,
        },
      ];
      const clicks = await countGridClicks(page);
      for (const c of cases) {
        // Clears what the case before left selected, so the baseline starts from nothing.
        await page.keyboard.press('Escape');
        if (c.baseline === 'all') await page.keyboard.press('Control+a');
        else for (const p of c.baseline) await card(page, `c${p}`).locator('.thumb-select').click();
        assert.deepEqual(
          (await selectedIds(page)).sort(),
          c.baseline === 'all' ? ids([0, 1, 2, 3, 4, 5]) : ids(c.baseline),
          `${c.name}: baseline`,
        );
        // Read after the baseline is set, because selecting the cards involves clicks as well. The
        // check after the release looks at the difference alone.
        const before = await clicks();
        await page.mouse.move(ground.x, ground.y);
        // The modifier goes down before the button and comes up after it, so the page sees it from
        // the first event of the drag to the last.
        if (c.keys) await page.keyboard.down(c.keys);
        await page.mouse.down();
        // Intermediate steps give the page a series of moves, as a hand would, instead of one
        // jump.
        await page.mouse.move(c.to.x, c.to.y, { steps: 4 });
        await settle(page);
        assert.equal((await rectangle(page)).length, c.drawn ? 1 : 0, `${c.name}: rectangle drawn`);
        // For the Alt case all six cards are selected and 3 and 4 are under the rectangle, which
        // leaves 0, 1, 2 and 5.
        assert.deepEqual((await selectedIds(page)).sort(), ids(c.want), `${c.name}: selection while dragging`);
        await page.mouse.up();
        if (c.keys) await page.keyboard.up(c.keys);
        await settle(page);
        assert.deepEqual((await selectedIds(page)).sort(), ids(c.want), `${c.name}: selection after release`);
        // A moved drag must not end in a click that would open or clear something. Here the count
        // rises by one for the 3 px case and stays put for the others.
        assert.equal(await clicks(), before + (c.clickThrough ? 1 : 0), `${c.name}: the click of the release`);
        assert.equal((await rectangle(page)).length, 0, `${c.name}: rectangle gone`);
        assert.equal(await page.locator('.lightbox').count(), 0, `${c.name}: no viewer opened`);
      }
      // After a swallowed click the next plain click on a card goes through again.
      await card(page, 'c5').locator('.thumb-picture').click();
      // `c5` is the sixth of six cards, so the viewer opens at its position in the list.
      await expectText(() => page.locator('.lightbox-position').innerText({ timeout: 1000 }), '6 / 6');
    });
  });

  it('a drag starts on no card, control or marked element; only the primary button starts one', async () => {
    await withHistory({ history }, async ({ page }) => {
      const b = await boxes(page);
      const end = centre(b[4]);
      // Each start would sweep over `c4` if it were accepted, so an empty selection shows that no
      // drag began.
      const starts: Array<[string, { x: number; y: number }, 'left' | 'right']> = [
        ['on a card', centre(b[3]), 'left'],
        ['on a filter chip', centre((await page.locator('.filter-chip').nth(2).boundingBox())!), 'left'],
        ['on a toolbar button', centre((await tool(page, 'Select all').boundingBox())!), 'left'],
        ['with the right button', { x: centre(b[3]).x, y: b[3].y + b[3].height + 20 }, 'right'],
      ];
      for (const [name, at, which] of starts) {
        await page.mouse.move(at.x, at.y);
        await page.mouse.down({ button: which });
        await page.mouse.move(end.x, end.y, { steps: 4 });
        await settle(page);
        assert.equal((await rectangle(page)).length, 0, name);
        assert.deepEqual(await selectedIds(page), [], name);
        await page.mouse.up({ button: which });
        // Escape undoes one thing per press, the viewer before the selection, so two presses clear
        // the page for the next start even if the release opened a capture.
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
      }
      // The hint line is plain ground: a drag from it selects the cards it crosses.
      const hint = (await page.locator('.history-hint').boundingBox())!;
      // The hint lies outside the cards, so the way from its left end to the centre of the first
      // card crosses `c0` and no other.
      await page.mouse.move(hint.x + 4, hint.y + hint.height / 2);
      await page.mouse.down();
      await page.mouse.move(centre(b[0]).x, centre(b[0]).y, { steps: 3 });
      await page.mouse.up();
      assert.deepEqual(await selectedIds(page), ['c0']);
    });
  });

  it('ends when the window loses focus: the rectangle goes and later moves select nothing', async () => {
    await withHistory({ history }, async ({ page }) => {
      const b = await boxes(page);
      await page.mouse.move(centre(b[3]).x, b[3].y + b[3].height + 20);
      await page.mouse.down();
      await page.mouse.move(centre(b[3]).x, centre(b[3]).y, { steps: 3 });
      await settle(page);
      assert.deepEqual(await selectedIds(page), ['c3']);
      // Sent by script, with the mouse button still held down, which leaves the drag no other
      // reason to end.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      await settle(page);
      assert.equal((await rectangle(page)).length, 0);
      // Were the drag still alive, this move along the lower row would add `c4` and `c5`.
      await page.mouse.move(centre(b[5]).x, centre(b[5]).y, { steps: 3 });
      await settle(page);
      assert.deepEqual(await selectedIds(page), ['c3']);
      await page.mouse.up();
    });
  });

  it('scrolling during a drag stretches the rectangle from its first corner, which stays on its spot of the content', async () => {
    // Thirty cards in three columns make ten rows, far more than the 800 px viewport shows, so
    // there is something to scroll.
    const many = Array.from({ length: 30 }, (_, i) => entry(`m${String(i).padStart(2, '0')}`, t0 - i * 1000));
    await withHistory({ history: many }, async ({ page }) => {
      const b = await boxes(page);
      // The drag starts in the left margin at the height of the first row's middle and ends 10 px
      // lower at the centre of the first card. It covers `m00` alone until the content moves.
      const start = { x: 10, y: centre(b[0]).y };
      const pointer = { x: centre(b[0]).x, y: start.y + 10 };
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(pointer.x, pointer.y, { steps: 3 });
      await settle(page);
      assert.deepEqual(await selectedIds(page), ['m00']);
      // Scrolled down: the first corner travels up with the content; the pointer stays.
      await page.mouse.wheel(0, 700);
      // The wheel call returns before the content has moved, so the position is polled for up to
      // 100 × 20 ms = 2 s. The offset really reached is returned and used in the sums below, as it
      // may be more than 700.
      const scrolled = await (async () => {
        for (let i = 0; i < 100; i++) {
          const top = await page.locator('.page-area').evaluate((el) => el.scrollTop);
          if (top >= 700) return top;
          await new Promise((r) => setTimeout(r, 20));
        }
        throw new Error('the content area did not scroll');
      })();
      await settle(page);
      const now = await boxes(page);
      // Works out the expected cards from their positions after scrolling. The corner is now at
      // `start.y - scrolled` and the pointer where it was. Since the pointer is at the middle of
      // the first column, the other columns lie to its right and drop out, leaving `m00`, `m03`,
      // `m06` and so on as far as the rectangle reaches.
      const want = many
        .filter((_, i) => {
          const c = now[i];
          return c.x < pointer.x && c.x + c.width > start.x && c.y < pointer.y && c.y + c.height > start.y - scrolled;
        })
        .map((e) => e.id);
      assert.ok(want.length >= 3, `the stretched rectangle crosses several rows: ${want}`);
      assert.deepEqual((await selectedIds(page)).sort(), want.sort());
      const [drawn] = await rectangle(page);
      // One pixel of tolerance for fractional positions. After exactly 700 px the rectangle starts
      // 700 above its first corner and is 710 high, because the pointer was 10 px below the start.
      const near = (a: number, b: number) => Math.abs(a - b) <= 1;
      assert.ok(
        near(drawn.y, start.y - scrolled) && near(drawn.height, pointer.y - (start.y - scrolled)),
        `rectangle ${JSON.stringify(drawn)} after ${scrolled} px`,
      );
      await page.mouse.up();
      assert.deepEqual((await selectedIds(page)).sort(), want.sort());
    });
  });
});

const dialogText = (page: Page) => page.locator('.confirm-text').innerText({ timeout: 1000 });

/** A key pressed at a physical position that gives another character, as on a Russian layout. */
async function pressAt(page: Page, code: string, key: string, modifiers = 0) {
  // Playwright's `keyboard.press` derives key and code from a US layout, so a pair that does not
  // belong together has to go through the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // The fourth letter of a code such as "KeyA" gives the virtual key code: 'A' is 65. Other codes
  // get 0.
  const vk = code.startsWith('Key') ? code.charCodeAt(3) : 0;
  // `rawKeyDown` sends the key press without a character, so no text is typed. In `modifiers` the
  // bit 2 stands for Ctrl.
  for (const type of ['rawKeyDown', 'keyUp'] as const)
    await cdp.send('Input.dispatchKeyEvent', { type, key, code, modifiers, windowsVirtualKeyCode: vk });
  await cdp.detach();
}

describe('history page: keys and removal', () => {
  const t0 = Date.now() - 100_000;
  const history = [
    entry('a', t0, { source: 'region' }),
    entry('b', t0 - 1000, { source: 'hotkey' }),
    entry('c', t0 - 2000, { source: 'region' }),
    entry('d', t0 - 3000, { source: 'window' }),
  ];

  it('Ctrl+A by the key position, Delete asks with the count, Escape closes the viewer before it clears', async () => {
    await withHistory({ history }, async ({ page, readHistoryFile }) => {
      await chip(page, 'Region').click();
      await pressAt(page, 'KeyA', 'ф', 2);
      // Two of the four records pass the Region filter, so selecting all takes `a` and `c`.
      await expectText(toolbarText(page), '2 selected Deselect PDF (2) Searchable PDF (2) GIF (2) Remove');
      assert.deepEqual(await selectedIds(page), ['a', 'c']);
      // The letter A typed elsewhere on the keyboard is not Ctrl+A.
      await page.locator('.filter-chip').nth(0).click();
      // An "a" typed at the Q position, as on a French keyboard. With all four cards visible, a
      // check by character would have selected `b` and `d` too.
      await pressAt(page, 'KeyQ', 'a', 2);
      await settle(page);
      assert.deepEqual(await selectedIds(page), ['a', 'c']);

      await page.keyboard.press('Delete');
      assert.equal(await dialogText(page), 'Remove 2 captures from history? Files on disk are not deleted.');
      await button(page, 'Cancel').click();
      assert.equal(await page.locator('.confirm-text').count(), 0);
      assert.deepEqual(await cardIds(page), ['a', 'b', 'c', 'd']);

      // Escape: the viewer first, then the selection, one thing per press.
      await card(page, 'b').locator('.thumb-picture').click();
      await expectText(() => page.locator('.lightbox-position').innerText({ timeout: 1000 }), '2 / 4');
      await page.keyboard.press('Escape');
      assert.equal(await page.locator('.lightbox').count(), 0);
      // Closing the viewer must not touch the selection, or a look at one capture would cost the
      // user the rest.
      assert.deepEqual(await selectedIds(page), ['a', 'c']);
      await page.keyboard.press('Escape');
      assert.deepEqual(await selectedIds(page), []);
      await page.keyboard.press('Delete');
      await settle(page);
      assert.equal(await page.locator('.confirm-text').count(), 0, 'Delete without a selection asks nothing');

      await card(page, 'a').locator('.thumb-select').click();
      await card(page, 'd').locator('.thumb-select').click();
      await page.keyboard.press('Delete');
      assert.equal(await dialogText(page), 'Remove 2 captures from history? Files on disk are not deleted.');
      // Answers the question from the keyboard. The focus is not set by the test, so Enter has to
      // work as soon as the question is open.
      await page.keyboard.press('Enter');
      await expectText(toastText(page), 'Removed 2 entries');
      assert.deepEqual(await cardIds(page), ['b', 'c']);
      assert.deepEqual(
        (await readHistoryFile()).map((e) => e.id),
        ['b', 'c'],
      );
      assert.deepEqual(await selectedIds(page), []);
    });
  });

  it("a card's remove button removes at once and quietly; the toolbar's Remove and Delete all ask first", async () => {
    await withHistory({ history }, async ({ page, readHistoryFile, requests }) => {
      // Selected first, so that its removal also has to take it out of the selection. The toolbar
      // text further down would otherwise still say "1 selected".
      await card(page, 'b').locator('.thumb-select').click();
      // Hovering brings up the card's action bar, where its buttons are.
      await card(page, 'b').hover();
      await card(page, 'b').getByRole('button', { name: 'Remove' }).click();
      await expectText(async () => (await cardIds(page)).join(','), 'a,c,d');
      assert.equal(await page.locator('.confirm-text').count(), 0);
      assert.equal(await page.locator('.toast').count(), 0);
      // A card's own button sends a single id, unlike the toolbar, which uses
      // `removeManyFromHistory` even for one capture.
      assert.deepEqual(
        requests.filter((r) => r.name === 'removeFromHistory').map((r) => r.arg),
        ['b'],
      );
      assert.deepEqual(
        (await readHistoryFile()).map((e) => e.id),
        ['a', 'c', 'd'],
      );
      await expectText(toolbarText(page), '3 captures Select all Delete all');

      await card(page, 'c').locator('.thumb-select').click();
      await tool(page, 'Remove').click();
      assert.equal(await dialogText(page), 'Remove 1 captures from history? Files on disk are not deleted.');
      await page.keyboard.press('Escape');
      assert.deepEqual(await cardIds(page), ['a', 'c', 'd'], 'Escape in the question cancels it');
      assert.deepEqual(await selectedIds(page), ['c'], 'and only it');
      // Clears the selection, because "Delete all" is offered in the toolbar without a selection.
      await page.keyboard.press('Escape');

      await tool(page, 'Delete all').click();
      assert.equal(await dialogText(page), 'Clear all history? Files on disk are not deleted.');
      await button(page, 'OK').click();
      await expectText(toastText(page), 'History cleared');
      await expectText(() => page.locator('.history-empty-title').innerText({ timeout: 1000 }), 'No captures yet');
      assert.deepEqual(await readHistoryFile(), []);
    });
  });

  it('a removal the core refuses leaves the list and the selection as they were and shows nothing', async () => {
    await withHistory({ history }, async ({ page, dataDir, requests }) => {
      // The store can no longer write its file.
      const file = path.join(dataDir, 'history.json');
      // The file is replaced by a folder of the same name. The page has its list already, so what
      // fails is the write of the next removal.
      await rm(file);
      await mkdir(path.join(file, 'blocked'), { recursive: true });
      await card(page, 'a').locator('.thumb-select').click();
      await tool(page, 'Remove').click();
      await button(page, 'OK').click();
      await card(page, 'b').hover();
      await card(page, 'b').getByRole('button', { name: 'Remove' }).click();
      // Waits for both refusals by name and in order. This also ensures that the checks below look
      // at the page after the failures and not before them.
      await expectText(
        async () =>
          requests
            .filter((r) => r.name.startsWith('remove'))
            .map((r) => `${r.name}:${r.outcome}`)
            .join(','),
        'removeManyFromHistory:failed,removeFromHistory:failed',
      );
      // The page learns of the failure after the core records it, and everything checked below is
      // something that must not have happened.
      await settle(page);
      assert.deepEqual(await cardIds(page), ['a', 'b', 'c', 'd']);
      assert.deepEqual(await selectedIds(page), ['a']);
      assert.equal(await page.locator('.toast').count(), 0);
    });
  });
});

function pdfPages(file: string): number {
  // Needs `pdfinfo` on the path. If its output has no "Pages:" line the result is NaN, which
  // equals no expected count.
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return Number(/^Pages:\s+(\d+)/m.exec(out)?.[1]);
}

describe('history page: exports', () => {
  const seeds: Seed[] = [
    { source: 'region', width: 400, height: 300 },
    { source: 'hotkey', width: 1600, height: 900 },
    { source: 'region' },
    { source: 'window', windowTitle: 'Editor' },
  ];

  it('PDF of the selection and GIF at 600 ms per frame: real files, toasts, the folder revealed, the selection kept', async () => {
    const out = await tempDir('kavlora-exports-');
    await withHistory({ seeds }, async ({ page, desktop, entries }) => {
      // Newest first, so the seeds appear in reverse: the window, the plain region, the 1600 px
      // hotkey capture and the 400 px region.
      const [w, r2, h, r1] = entries;
      await card(page, r1.id).locator('.thumb-select').click();
      await card(page, w.id).locator('.thumb-select').click();
      // The answer is queued before the click, because the save dialog of the virtual desktop
      // takes it while the export is running.
      desktop.saveAnswers.push(path.join(out, 'two.pdf'));
      await tool(page, 'PDF (2)').click();
      await expectText(toastText(page), 'Exported 2 pages to PDF');
      assert.equal(pdfPages(path.join(out, 'two.pdf')), 2);
      assert.deepEqual(desktop.revealed, [path.join(out, 'two.pdf')]);
      assert.equal((desktop.dialogLog.at(-1)!.options as { title: string }).title, 'Export as PDF');

      await card(page, h.id).locator('.thumb-select').click();
      desktop.saveAnswers.push(path.join(out, 'three.gif'));
      await tool(page, 'GIF (3)').click();
      await expectText(toastText(page), 'Exported 3-frame GIF');
      const gif = readGif(await readFile(path.join(out, 'three.gif')));
      // The captures were selected in the order 400, 320, 1600 but come out as 400, 720, 320, so
      // age decides and not the order of the clicks. Delays are in hundredths of a second: 60 is
      // 600 ms. The 1600 px frame is the one reduced to 720.
      assert.deepEqual(
        gif.frames.map((f) => [f.width, f.delayCs]),
        [
          [400, 60],
          [720, 60],
          [320, 60],
        ],
        'oldest first, 600 ms each, wide frames cut to 720',
      );
      assert.deepEqual(desktop.revealed, [path.join(out, 'two.pdf'), path.join(out, 'three.gif')]);
      await expectText(toolbarText(page), '3 selected Deselect PDF (3) Searchable PDF (3) GIF (3) Remove');
      void r2;
    });
  });

  it('while an export waits for its file name both export buttons are off and Remove stays on; a cancel says nothing', async () => {
    await withHistory({ seeds }, async ({ page, desktop, entries }) => {
      // The export now hangs at the dialog for as long as the test likes, which makes the state in
      // between observable.
      const save = holdSaveDialog(desktop);
      // The button says "Exporting..." before the core has asked for the name: answer only once it has.
      const askedFor = (n: number) => expectText(async () => String(save.asked()), String(n));
      await card(page, entries[0].id).locator('.thumb-select').click();
      await card(page, entries[1].id).locator('.thumb-select').click();
      // Found by attribute, since the button's text changes to "Exporting..." while it runs.
      const pdf = page.locator('[data-export="pdf"]');
      const gif = page.locator('[data-export="gif"]');
      await pdf.click();
      await expectText(() => pdf.innerText(), 'Exporting...');
      // Until the core has asked, `answer` is still an empty function, so a reply given too early
      // would be lost and the export would never end.
      await askedFor(1);
      assert.deepEqual(
        [
          await pdf.isDisabled(),
          await gif.isDisabled(),
          await gif.innerText(),
          await tool(page, 'Remove').isDisabled(),
        ],
        [true, true, 'GIF (2)', false],
      );
      // The page stays usable meanwhile.
      await chip(page, 'Window').click();
      await chip(page, 'All').click();
      save.answer({ canceled: true });
      await expectText(() => pdf.innerText(), 'PDF (2)');
      assert.deepEqual([await pdf.isDisabled(), await gif.isDisabled()], [false, false]);
      await settle(page);
      assert.equal(await page.locator('.toast').count(), 0, 'a cancelled save shows no toast');

      await gif.click();
      await expectText(() => gif.innerText(), 'Exporting...');
      // The counter runs on through the test, so the second dialog is number 2. Without this wait
      // the reply would go to the first, already settled promise.
      await askedFor(2);
      save.answer({ canceled: true });
      await expectText(() => gif.innerText(), 'GIF (2)');
      assert.equal(await page.locator('.toast').count(), 0);
    });
  });

  it('Searchable PDF of the selection, offered with the OCR program: its text in the file, the pages counted on the bar', async () => {
    const out = await tempDir('kavlora-exports-');
    const words = ['Lighthouse keepers', 'Orchard harvest'];
    const pages: Seed[] = [];
    for (const text of words) {
      // The same wide heading on both pages gives them one content box.
      const { png } = await renderPage({
        width: 900,
        height: 400,
        background: '#ffffff',
        color: '#111111',
        lines: [
          { text: 'Notes from the field trip', x: 60, y: 120, size: 56 },
          { text, x: 60, y: 260, size: 48 },
        ],
      });
      // Unpacks the PNG into raw pixels with an alpha channel. The size is taken from the decoded
      // image and not from the 900 by 400 asked for, so it fits the data in any case.
      const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      pages.push({ source: 'region', picture: { width: info.width, height: info.height, data } });
    }
    await withHistory({ seeds: pages }, async ({ page, desktop }) => {
      await page.locator('.thumb-card').nth(0).locator('.thumb-select').click();
      await page.locator('.thumb-card').nth(1).locator('.thumb-select').click();
      desktop.saveAnswers.push(path.join(out, 'read.pdf'));
      const seen = new Set<string>();
      // Samples the progress bar in the background, as it may come and go between two steps of the
      // test. Reads that find no bar are dropped after 200 ms. A value of "0" counts, because a
      // non-empty string is truthy.
      const watch = setInterval(() => {
        page
          .locator('.history-progress [role=progressbar]')
          .getAttribute('aria-valuenow', { timeout: 200 })
          .then(
            (v) => v && seen.add(v),
            () => {},
          );
      }, 20);
      try {
        await tool(page, 'Searchable PDF (2)').click();
        // A minute instead of the default wait, since text recognition runs on both pages first.
        await expectText(toastText(page), 'Exported 2 pages to PDF', 60_000);
      } finally {
        // Stops the sampling even when the export fails, otherwise the timer would go on reading
        // from a closed page and keep the process alive.
        clearInterval(watch);
      }
      // The dash makes `pdftotext` print to standard output, so the recognised text can be read
      // without another file.
      const text = execFileSync('pdftotext', [path.join(out, 'read.pdf'), '-'], { encoding: 'utf8' });
      for (const w of words) assert.match(text, new RegExp(w, 'i'));
      // "Lighthouse" was captured first, so it has to stand earlier in the text although its card
      // comes second in the grid.
      assert.ok(text.search(/lighthouse/i) < text.search(/orchard/i), 'oldest first');
      assert.ok(seen.size > 0, 'the progress bar showed');
      assert.deepEqual(desktop.revealed, [path.join(out, 'read.pdf')]);
    });
  });

  it('without the OCR program the searchable export is not offered', async () => {
    // In this setup it is the packaged flag that leaves the core without an OCR program, and the
    // button is then missing rather than disabled.
    await withHistory({ seeds, desktop: { isPackaged: true } }, async ({ page, entries }) => {
      await card(page, entries[0].id).locator('.thumb-select').click();
      await expectText(toolbarText(page), '1 selected Deselect PDF (1) GIF (1) Remove');
    });
  });

  it('Cancel ends a running export quietly: no file, no toast, both export buttons back', async () => {
    const out = await tempDir('kavlora-exports-');
    await withHistory({ seeds, settings: { language: 'ko' } }, async ({ page, desktop, entries, requests }) => {
      const save = holdSaveDialog(desktop);
      await card(page, entries[0].id).locator('.thumb-select').click();
      await card(page, entries[1].id).locator('.thumb-select').click();
      const cancel = page.locator('[data-export="cancel"]');
      assert.equal(await cancel.count(), 0, 'nothing to cancel before an export runs');
      await page.locator('[data-export="pdf"]').click();
      await expectText(toolbarText(page), '2 선택됨 선택 해제 내보내는 중... 검색 가능한 PDF (2) GIF (2) 취소 삭제');
      // Cancel once the core is really waiting for the file name.
      await expectText(async () => String(save.asked()), '1');
      await cancel.click();
      // The cancellation must have been accepted before the file name is given. Otherwise the name
      // could reach the export first and the file would be written.
      await expectText(
        async () =>
          requests
            .filter((r) => r.name === 'cancelExport')
            .map((r) => r.outcome)
            .join(','),
        'ok',
      );
      // The file name the user then gives is not written.
      save.answer({ canceled: false, filePath: path.join(out, 'never.pdf') });
      // The dialog was held open until now, so the buttons return after it is answered, with the
      // selection of two unchanged.
      await expectText(toolbarText(page), '2 선택됨 선택 해제 PDF (2) 검색 가능한 PDF (2) GIF (2) 삭제');
      await settle(page);
      assert.equal(await page.locator('.toast').count(), 0);
      // Reading has to fail because the file was not created, which no toast or button state could
      // show.
      await assert.rejects(readFile(path.join(out, 'never.pdf')));
      assert.equal(await cancel.count(), 0);
    });
  });

  it('too few captures: a toast and no dialog', async () => {
    await withHistory({ seeds }, async ({ page, desktop, entries }) => {
      await card(page, entries[0].id).locator('.thumb-select').click();
      await tool(page, 'GIF (1)').click();
      await expectText(toastText(page), 'Select at least 2 captures for GIF');
      // The minimum is checked before the user is asked for a file name.
      assert.deepEqual(desktop.dialogLog, []);
    });
  });

  it('an entry whose files are gone is skipped; a failing export shows its message', async () => {
    const out = await tempDir('kavlora-exports-');
    await withHistory({ seeds }, async ({ page, desktop, entries }) => {
      // The internal picture of one of the four goes, while its history entry and card stay. The
      // buttons therefore still say 4, and the exports have 3 pages and 3 frames.
      await rm(entries[1].sourcePath);
      await page.keyboard.press('Control+a');
      desktop.saveAnswers.push(path.join(out, 'three.pdf'));
      await tool(page, 'PDF (4)').click();
      await expectText(toastText(page), 'Exported 3 pages to PDF');
      assert.equal(pdfPages(path.join(out, 'three.pdf')), 3);
      desktop.saveAnswers.push(path.join(out, 'three.gif'));
      await tool(page, 'GIF (4)').click();
      await expectText(toastText(page), 'Exported 3-frame GIF');
      assert.equal(readGif(await readFile(path.join(out, 'three.gif'))).frames.length, 3);

      // `force` is needed because the file of `entries[1]` was deleted above and a second removal
      // would throw.
      for (const e of entries) await rm(e.sourcePath, { force: true });
      desktop.saveAnswers.push(path.join(out, 'none.pdf'));
      await tool(page, 'PDF (4)').click();
      await expectText(toastText(page), 'No valid captures could be added to PDF');
      // The failed export must release all three buttons: PDF, searchable PDF and GIF.
      assert.deepEqual(
        await page.locator('[data-export]').evaluateAll((els) => els.map((e) => (e as HTMLButtonElement).disabled)),
        [false, false, false],
      );
    });
  });
});

describe('history page: cards', () => {
  it('copy, reveal and the native drag take the right files; a broken or missing thumbnail leaves the grid whole', async () => {
    const seeds: Seed[] = [
      { source: 'window', windowTitle: 'Mail — Inbox' },
      { source: 'hotkey' },
      { source: 'region' },
    ];
    await withHistory(
      {
        seeds,
        settings: { captureFormat: 'jpg' },
        beforeLoad: async (_page, { runtime }) => {
          // One damaged thumbnail, one entry that never had one.
          const [newest, middle] = await runtime.core.history.getHistory();
          // Overwrites the thumbnail with text, so the file exists and is served but cannot be
          // decoded.
          await writeFile(
            path.join(runtime.core.pipeline.getThumbnailsDir(), newest.thumbnailFilename!),
            'not a picture',
          );
          await runtime.core.history.removeFromHistory(middle.id);
          // Added again, the middle entry goes to the front in spite of its older timestamp. The
          // list becomes middle, newest, oldest.
          await runtime.core.history.addToHistory({ ...middle, thumbnailFilename: null, timestamp: middle.timestamp });
        },
      },
      async ({ page, desktop }) => {
        // Asks the core for the list, because `entries` was collected before the hook rearranged
        // the history.
        const list = (await desktop.request(desktop.windows.all()[0], 'getHistory')) as CaptureEntry[];
        const [noThumb, damaged, good] = list;
        assert.equal(await card(page, noThumb.id).locator('.thumb-picture').innerText(), 'no thumbnail');
        // Gives false or 0 until the thumbnail has loaded, then its width.
        await expectText(
          async () =>
            String(
              await card(page, good.id)
                .locator('img')
                .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth),
            ),
          '280',
        );
        assert.equal(
          await card(page, damaged.id)
            .locator('img')
            .evaluate((i: HTMLImageElement) => i.naturalWidth),
          0,
        );
        assert.deepEqual(
          await cardIds(page),
          list.map((e) => e.id),
        );
        assert.equal(await card(page, good.id).locator('.thumb-title').innerText(), 'Mail — Inbox');
        // The window seed names no size, so the card shows the default 320×180. File size and date
        // vary, so only their form is checked.
        assert.match(await card(page, good.id).locator('.thumb-meta').innerText(), /^320×180 · \d+\.\d KB · \S/);
        assert.equal(await card(page, good.id).locator('.thumb-badge').innerText(), 'Window');

        // A JPEG capture: the clipboard and the drag icon get its internal PNG, the drag and reveal the user's file.
        assert.match(good.filePath, /\.jpg$/);
        await card(page, good.id).hover();
        await card(page, good.id).getByRole('button', { name: 'Copy' }).click();
        await expectText(toastText(page), 'Copied to clipboard');
        // Compares whole files: the clipboard has the bytes of `sourcePath`, although the user's
        // own file is a JPEG.
        assert.deepEqual(desktop.clipboardLog.at(-1)?.data, await readFile(good.sourcePath));
        await card(page, good.id).getByRole('button', { name: 'Reveal in folder' }).click();
        await expectText(async () => desktop.revealed.join(','), good.filePath);
        assert.equal(await page.locator('.lightbox').count(), 0, 'action buttons open no viewer');

        const picture = (await card(page, good.id).locator('.thumb-picture').boundingBox())!;
        await page.mouse.move(picture.x + 30, picture.y + 30);
        await page.mouse.down();
        // A native drag begins once the pointer has travelled some distance with the button down,
        // so the way is split into two moves of six steps each.
        await page.mouse.move(picture.x + 80, picture.y + 60, { steps: 6 });
        await page.mouse.move(picture.x + 200, picture.y + 90, { steps: 6 });
        await page.mouse.up();
        await expectText(async () => desktop.drags.map((d) => d.filePath).join(','), good.filePath);
        assert.equal(desktop.drags[0].window, desktop.windows.all()[0]);
        assert.ok(desktop.drags[0].icon.length > 100, 'the drag icon is drawn from the capture');
        assert.deepEqual(await selectedIds(page), [], 'a card drag selects nothing');
        await settle(page);
        assert.equal(await page.locator('.lightbox').count(), 0, 'and opens no viewer when the button is let go');

        // Copy reads the source file at the time of the click, so deleting it now makes the
        // request fail and the page has to say so.
        await rm(damaged.sourcePath);
        await card(page, damaged.id).hover();
        await card(page, damaged.id).getByRole('button', { name: 'Copy' }).click();
        await expectText(toastText(page), 'Copy failed');
      },
    );
  });
});

describe('history page: the viewer', () => {
  it('steps through a copy of the list, toggles the selection, never enlarges, and closes on the layer only', async () => {
    const seeds: Seed[] = [
      { source: 'region', width: 2400, height: 1600 },
      { source: 'hotkey', width: 200, height: 100 },
      { source: 'region' },
    ];
    await withHistory({ seeds }, async ({ page, entries, send }) => {
      // The counter in the viewer is the quickest proof of where it stands, so it is awaited after
      // each step.
      const position = () => page.locator('.lightbox-position').innerText({ timeout: 1000 });
      const prev = page.getByRole('button', { name: 'Previous capture' });
      const next = page.getByRole('button', { name: 'Next capture' });
      await card(page, entries[0].id).locator('.thumb-picture').click();
      await expectText(position, '1 / 3');
      assert.deepEqual(
        [
          await prev.isDisabled(),
          await next.isDisabled(),
          await prev.getAttribute('title'),
          await next.getAttribute('title'),
        ],
        [true, false, 'Previous (←)', 'Next (→)'],
      );
      assert.equal(await page.getByRole('button', { name: 'Close (Esc)' }).getAttribute('title'), 'Close (Esc)');
      await page.keyboard.press('ArrowLeft');
      // The list does not wrap round: going back from the first capture stays there.
      await expectText(position, '1 / 3');
      // Captures arriving meanwhile do not change what it steps through.
      send('new-capture', entry('late', Date.now()));
      // Four cards prove that the page has taken the new capture in. The next step must
      // nevertheless read "2 / 3" and not "/ 4".
      await expectText(async () => String(await page.locator('.thumb-card').count()), '4');
      await page.keyboard.press('ArrowRight');
      await expectText(position, '2 / 3');
      // Returns the picture's own size and the size on screen. Decoding first matters, since after
      // a step the new picture may not have loaded yet.
      const shown = async () =>
        page.locator('.lightbox-picture').evaluate(async (img: HTMLImageElement) => {
          await img.decode();
          return [
            img.naturalWidth,
            img.naturalHeight,
            Math.round(img.getBoundingClientRect().width),
            Math.round(img.getBoundingClientRect().height),
          ];
        });
      assert.deepEqual(await shown(), [200, 100, 200, 100], 'a small capture stays at its own size');
      assert.match(await page.locator('.lightbox-footer').innerText(), /^200×100 · \d+(\.\d)? (B|KB) · \S/);
      await expectText(() => page.locator('.lightbox-select').innerText(), 'Select');
      await page.locator('.lightbox-select').click();
      await expectText(toolbarText(page), '1 selected Deselect PDF (1) Searchable PDF (1) GIF (1) Remove');
      await expectText(() => page.locator('.lightbox-select').innerText(), 'Deselect');
      await next.click();
      await expectText(position, '3 / 3');
      assert.equal(await next.isDisabled(), true);
      await page.keyboard.press('ArrowRight');
      await expectText(position, '3 / 3');
      // The oldest seed, 2400 by 1600, has to fit the 1180 by 800 viewport. Its proportions are
      // 2400 / 1600 = 1.5, with 0.01 allowed because the shown sizes are rounded.
      const [nw, nh, w, h] = await shown();
      assert.deepEqual([nw, nh], [2400, 1600]);
      assert.ok(
        w < 1180 && h < 800 && Math.abs(w / h - 1.5) < 0.01,
        `a big capture is scaled down to fit with its proportions: ${w}×${h}`,
      );
      // Clicks on the picture and the footer keep it; a click on the layer closes it.
      await page.locator('.lightbox-picture').click();
      await page.locator('.lightbox-footer').click();
      // The button is disabled on the last capture and Playwright would wait for it to be enabled,
      // hence `force`. The click must not fall through to the layer and close the viewer.
      await next.click({ force: true });
      await expectText(position, '3 / 3');
      // The lower left corner of the 1180 by 800 viewport, beside the picture and the footer.
      await page.mouse.click(20, 790);
      await expectText(async () => String(await page.locator('.lightbox').count()), '0');
      // The selection made in the viewer belongs to the capture shown at the time, the second one,
      // and outlives the viewer.
      assert.deepEqual(await selectedIds(page), [entries[1].id]);
    });
  });

  it("shows a PNG capture saved into a folder of the user's choice from that file", async () => {
    // The temporary folder exists, but its subfolder "Screenshots" is not made by the test, so
    // saving has to create it.
    const saveDirectory = path.join(await tempDir('kavlora-saves-'), 'Screenshots');
    await withHistory(
      { seeds: [{ source: 'hotkey', width: 640, height: 360 }], settings: { saveDirectory, captureFormat: 'png' } },
      async ({ page, entries }) => {
        // With PNG as the format the source is the file in the user's folder itself, where a JPEG
        // capture has a separate internal PNG.
        assert.equal(path.dirname(entries[0].sourcePath), saveDirectory);
        await card(page, entries[0].id).locator('.thumb-picture').click();
        const size = await page.locator('.lightbox-picture').evaluate(async (img: HTMLImageElement) => {
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        });
        assert.deepEqual(size, [640, 360]);
        // Another file of that folder stays out of a page's reach.
        await writeFile(path.join(saveDirectory, 'private.png'), await readFile(entries[0].sourcePath));
        // The file has the right type and lies beside a capture the page may show, so the 403
        // rests on this particular file not belonging to a capture and not on its folder.
        const status = await page.evaluate(
          (file) => fetch((window as any).kavlora.imageUrl('full', file)).then((r) => r.status),
          path.join(saveDirectory, 'private.png'),
        );
        assert.equal(status, 403);
      },
    );
  });
});

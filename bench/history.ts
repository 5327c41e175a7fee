// The History tab with a full history of 500 captures on a private display, through the Linux host:
// tab opened → grid drawn, filter switch, select all, and each pointer move of a drag over the whole grid.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { startApp } from '../main/core/startup.js';
import { MAX_HISTORY } from '../main/history/historyStore.js';
import { createLinuxDesktop, startXSession } from '../main/platform/linux/index.js';
import type { LinuxWindow } from '../main/platform/linux/windows.js';
import { DEFAULTS } from '../main/settings/settingsStore.js';
import type { CaptureEntry, CaptureSource } from '../main/shared/types.js';
import { automate } from '../test/automation.js';

const run = promisify(execFile);
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES: CaptureSource[] = ['hotkey', 'region', 'interval', 'fullscreen', 'window'];

/**
 * Sorts a copy, because the caller goes on to take the maximum of the same samples and their order
 * should not change under it. An even count gives the upper of the two middle values, not their
 * mean: ten samples return the sixth smallest. An empty list gives undefined, so line() needs at
 * least one sample.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The verdict compares the unrounded median, so 16.04 against a target of 16 prints as 16.0 and
 * still reads MISSED. A missed target is only printed; it does not fail the run.
 */
function line(what: string, xs: number[], target?: number): void {
  const m = median(xs);
  const verdict = target === undefined ? '' : `   (target ≤ ${target} ms: ${m <= target ? 'met' : 'MISSED'})`;
  console.log(
    `  ${what.padEnd(58)} median ${m.toFixed(1).padStart(6)} ms, max ${Math.max(...xs)
      .toFixed(1)
      .padStart(6)} ms over ${xs.length}${verdict}`,
  );
}

// Page side: when the work an input caused is done (the page's handlers, React's render, style and
// layout), and when the frame that shows it has been drawn.
const PROBE = `(() => {
  const nextTask = () => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); });
  const settled = async () => { await nextTask(); document.body.getBoundingClientRect(); return performance.now(); };
  const framed = () => new Promise((r) => requestAnimationFrame(() => nextTask().then(() => r(performance.now()))));
  const moves = [];
  let started = 0;
  window.addEventListener('mousemove', () => { started = performance.now(); }, true);
  window.addEventListener('mousemove', () => { const t0 = started; settled().then((t1) => moves.push(t1 - t0)); });
  window.__bench = { settled, framed, moves };
})()`;

export default async function benchHistory(): Promise<void> {
  // The window is served from dist/renderer, so the pages are built first to measure the current
  // sources. A failed build rejects here, before there is a data folder or display to clean up.
  await run(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: root },
  );
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavlora-bench-history-'));
  const session = await startXSession({ windowManager: true, width: 1280, height: 900 });
  try {
    const thumbs = path.join(dataDir, 'captures', 'thumbnails');
    await mkdir(thumbs, { recursive: true });
    // Real thumbnails, a few different pictures among them, as the pipeline writes them.
    for (let k = 0; k < 10; k++) {
      // Colour and bar width both depend on k, which gives ten distinct pictures: k = 0 has a 60
      // px bar, k = 9 one of 195 px, still inside the 280 px width.
      const png = await sharp({
        create: { width: 280, height: 158, channels: 3, background: { r: 20 * k, g: 120, b: 200 - 15 * k } },
      })
        .composite([
          {
            input: Buffer.from(
              `<svg width="280" height="158"><rect x="20" y="20" width="${60 + 15 * k}" height="80" fill="#fff"/></svg>`,
            ),
          },
        ])
        .png()
        .toBuffer();
      // Each pass writes one picture under every tenth name: k = 3 gives shot-3, shot-13 and so on
      // up to shot-493. Neighbouring cards therefore differ, and after ten passes every entry
      // below has its file.
      await Promise.all(
        Array.from({ length: MAX_HISTORY / 10 }, (_, j) => writeFile(path.join(thumbs, `shot-${j * 10 + k}.png`), png)),
      );
    }
    // Entries run from newest to oldest, ten minutes apart. The sources rotate with i, so each
    // makes up a fifth of the list, which the filter check relies on; i % 5 === 4 is the 'window'
    // source, the only one given a title. Only thumbnails exist on disk, not the full-size files
    // named here.
    const history: CaptureEntry[] = Array.from({ length: MAX_HISTORY }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      filePath: path.join(dataDir, 'captures', `shot-${i}.png`),
      sourcePath: path.join(dataDir, 'captures', `shot-${i}.png`),
      thumbnailFilename: `shot-${i}.png`,
      fileBaseName: `shot-${i}`,
      timestamp: Date.now() - i * 600_000,
      width: 1920,
      height: 1080,
      sizeBytes: 800_000 + i,
      source: SOURCES[i % SOURCES.length],
      displayId: '1',
      windowTitle: i % 5 === 4 ? `Window ${i}` : null,
    }));
    // The history and settings have to be on disk before startApp runs.
    await writeFile(path.join(dataDir, 'history.json'), JSON.stringify(history, null, 2));
    await writeFile(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({
        ...DEFAULTS,
        languageChosen: true,
        ownershipAcknowledged: true,
        tutorialCompleted: true,
        showInTray: false,
      }),
    );

    const desktop = await createLinuxDesktop({
      display: session.display,
      pages: { root: path.join(root, 'dist', 'renderer') },
      dataDir,
      appFolder: root,
      automationPort: true,
    });
    try {
      const app = await startApp(desktop);
      const page = await automate(desktop, app.lifecycle.mainWindow as unknown as LinuxWindow);
      // The total appears only once the seeded entries have reached the page, so no timing starts
      // against a half-loaded history.
      await page.waitForFunction((n) => document.body.innerText.includes(`Total: ${n}`), MAX_HISTORY, {
        timeout: 30_000,
      });
      // Installed once, since window.__bench survives between evaluate calls as long as the page
      // is not reloaded. Its capture listener stamps the time before handlers further down the
      // page run, and its bubble listener then waits for the next task and forces layout, so a
      // sample covers both.
      await page.evaluate(PROBE);

      // Clicks and clocks inside the page, so the automation round trip is not counted. All three
      // times share one start, which makes them cumulative: the thumbnail time includes layout and
      // the first frame.
      const tab = async (name: 'capture' | 'history') =>
        page.evaluate(async (id) => {
          const b = (window as any).__bench;
          const t0 = performance.now();
          (document.querySelector(`[data-tutorial-id="${id}"]`) as HTMLElement).click();
          const done = await b.settled();
          const drawn = await b.framed();
          const cards = document.querySelectorAll('.thumb-card').length;
          // Then until the thumbnails of the first screen show.
          const area = document.querySelector('.page-area')!.getBoundingClientRect();
          for (;;) {
            const shown = [...document.querySelectorAll<HTMLImageElement>('.thumb-picture img')].filter(
              (img) => img.getBoundingClientRect().top < area.bottom,
            );
            // An image that failed to load also counts as complete, hence the width test. With no
            // thumbnails on screen every() is true and the loop ends at once.
            if (shown.every((img) => img.complete && img.naturalWidth > 0)) break;
            await new Promise((r) => setTimeout(r, 2));
          }
          return { cards, done: done - t0, drawn: drawn - t0, thumbs: performance.now() - t0 };
        }, `tab-${name}`);

      const open: number[] = [];
      const openDrawn: number[] = [];
      const thumbsShown: number[] = [];
      for (let i = 0; i < 11; i++) {
        // Leaving the tab first makes each click on History a real opening.
        await tab('capture');
        const r = await tab('history');
        if (r.cards !== MAX_HISTORY) throw new Error(`the grid shows ${r.cards} cards`);
        if (i > 0) {
          open.push(r.done);
          openDrawn.push(r.drawn);
          thumbsShown.push(r.thumbs);
        } // the first opening warms the caches
      }

      // Discrete inputs: the page answers them at once.
      const input = (script: string) =>
        page.evaluate(async (code) => {
          const b = (window as any).__bench;
          const t0 = performance.now();
          // Clicks and dispatched events run their handlers synchronously, so the handlers have
          // finished when this call returns. The cards are counted after both times are taken and
          // add nothing to them.
          new Function(code)();
          const done = await b.settled();
          const drawn = await b.framed();
          return {
            done: done - t0,
            drawn: drawn - t0,
            selected: document.querySelectorAll('.thumb-card[data-selected]').length,
            cards: document.querySelectorAll('.thumb-card').length,
          };
        }, script);
      // Returns source text for input() to run: key('KeyA', true) becomes a keydown with code
      // 'KeyA', key 'a' and Ctrl held. The event is dispatched on window itself, so only listeners
      // there receive it.
      const key = (code: string, ctrl = false) =>
        `window.dispatchEvent(new KeyboardEvent('keydown', { code: '${code}', key: '${code.replace('Key', '').toLowerCase()}', ctrlKey: ${ctrl}, bubbles: true }))`;
      const chip = (n: number) => `document.querySelectorAll('.filter-chip')[${n}].click()`;

      const filter: number[] = [];
      const selectAll: number[] = [];
      const selectAllDrawn: number[] = [];
      for (let i = 0; i < 11; i++) {
        const region = await input(chip(2));
        const all = await input(chip(0));
        // Chip 2 must leave one source in five, 100 of 500 cards, and chip 0 must bring all of
        // them back. Otherwise the timings would describe some other switch.
        if (region.cards !== MAX_HISTORY / 5 || all.cards !== MAX_HISTORY)
          throw new Error('the filters show the wrong cards');
        const sel = await input(key('KeyA', true));
        if (sel.selected !== MAX_HISTORY) throw new Error(`select all selected ${sel.selected}`);
        await input(key('Escape'));
        if (i > 0) {
          // Both directions go into one list, so ten kept rounds give twenty samples.
          filter.push(region.done, all.done);
          selectAll.push(sel.done);
          selectAllDrawn.push(sel.drawn);
        }
      }

      // A drag from the top-left corner of the content; the content is then scrolled to its end, so the
      // rectangle spans the whole grid, and the pointer goes up and down across rows.
      const geometry = await page.evaluate(() => {
        const area = document.querySelector('.page-area')!.getBoundingClientRect();
        const first = document.querySelector('.thumb-card')!.getBoundingClientRect();
        return {
          x: area.left + 8,
          y: first.top + 10,
          right: area.right - 40,
          bottom: area.bottom - 30,
          top: area.top + 40,
        };
      });
      await page.mouse.move(geometry.x, geometry.y);
      await page.mouse.down();
      // The button stays down from here until all moves are measured, so the scroll below happens
      // in the middle of the drag.
      await page.mouse.move(geometry.right, geometry.bottom, { steps: 5 });
      const scrolled = await page.evaluate(async () => {
        const b = (window as any).__bench;
        const area = document.querySelector('.page-area')!;
        const t0 = performance.now();
        area.scrollTop = area.scrollHeight;
        // The scroll event fires with a later frame, not during the assignment, so a listener
        // added afterwards still catches it. This needs a grid taller than its area, as no
        // movement means no event.
        await new Promise((r) => area.addEventListener('scroll', r, { once: true }));
        const done = await b.settled();
        return { done: done - t0, selected: document.querySelectorAll('.thumb-card[data-selected]').length };
      });
      await page.evaluate(() => {
        // Drops the samples of the opening moves. The array is emptied in place because the
        // probe's listener keeps pushing to that same array; a new one would stay empty.
        (window as any).__bench.moves.length = 0;
      });
      const steps = 120;
      for (let i = 0; i < steps; i++) {
        // The remainder keeps y between top and bottom while jumping across rows. With a height of
        // 700 the pointer climbs 37 px a step up to 666 above the bottom at i = 18, then wraps to
        // 3 above it at i = 19.
        const y = geometry.bottom - ((i * 37) % (geometry.bottom - geometry.top));
        await page.mouse.move(geometry.right - (i % 7) * 30, y);
        // Waits for this move's sample before sending the next, so moves cannot pile up or merge
        // and each one yields its own time.
        await page.waitForFunction((n) => (window as any).__bench.moves.length >= n, i + 1, { polling: 'raf' });
      }
      const moves = await page.evaluate(() => [...(window as any).__bench.moves] as number[]);
      // Read before the button is released, so it counts what the live rectangle selects.
      const finalSelected = await page.evaluate(() => document.querySelectorAll('.thumb-card[data-selected]').length);
      await page.mouse.up();

      console.log(
        `  ${MAX_HISTORY} entries, window 1180 × 800, ${await page.evaluate(() => getComputedStyle(document.querySelector('.history-grid')!).gridTemplateColumns.split(' ').length)} columns`,
      );
      line('History tab opened → grid laid out', open);
      line('History tab opened → grid drawn (first frame)', openDrawn, 150);
      line('History tab opened → first screen of thumbnails shown', thumbsShown);
      line('filter switched (All ↔ Region)', filter);
      line('Ctrl+A: all 500 selected, laid out', selectAll);
      line('Ctrl+A: all 500 selected, drawn', selectAllDrawn);
      // The scroll happens once, so it is printed as a single value, padded to the same column as
      // line().
      console.log(
        `  ${'drag: content scrolled to the end, rectangle over all'.padEnd(58)} ${scrolled.done.toFixed(1).padStart(6)} ms (${scrolled.selected} selected)`,
      );
      line(`drag over the whole grid: per pointer move (${finalSelected} selected)`, moves, 16);
      desktop.app.quit();
    } finally {
      await desktop.close();
    }
  } finally {
    // The inner finally has already closed the desktop, so the display goes away only after the
    // app using it, and the data folder last.
    await session.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

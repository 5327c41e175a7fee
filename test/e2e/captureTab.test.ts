// A series set up and started on the Capture tab with the pointer and keyboard, on a real
// display, advancing a document shown by another program, then made into a searchable PDF.
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { copyFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Locator } from 'playwright-core';
import type { AppRuntime } from '../../main/core/startup.js';
import { startXSession, type XSession, type LinuxDesktop } from '../../main/platform/linux/index.js';
import type { LinuxWindow } from '../../main/platform/linux/windows.js';
import { which } from '../../main/platform/linux/xsession.js';
import { ONBOARDED, tempDir, writeSettingsFile } from '../helpers.js';
import { closeProgram, displaySkipReason, openOtherProgram, quitApp, screenCentre, startOnDisplay } from './util.js';
import { retryUntil, waitUntil } from '../wait.js';
import { automate } from '../automation.js';

const run = promisify(execFile);
/**
 * Programs not found on this machine. They skip the suite with their names in the reason instead
 * of failing it halfway.
 */
const missing = ['zenity', 'pdftotext'].filter((p) => !which(p));
const skip = displaySkipReason() || (missing.length ? `needs ${missing.join(' ')}` : false);
const W = 1280;
const H = 800;

// Four pages of large words; Page Down shows the next one.
const PAGES = [
  ['MORNING', 'HARBOUR', 'LIGHTS'],
  ['COPPER', 'MOUNTAIN', 'TRAIL'],
  ['SILENT', 'RIVER', 'VALLEY'],
  ['GOLDEN', 'FOREST', 'ECHO'],
];
/**
 * The title 'Document' is what the window search and the focus checks look for. One section shows
 * at a time, and Page Down stops at the last, so a key after the fourth shot changes nothing. The
 * order of the sections is the order expected in the PDF.
 */
const DOCUMENT = `<!doctype html><title>Document</title><style>html,body{margin:0;height:100%;overflow:hidden;background:#fff}
section{position:fixed;inset:0;display:none;flex-direction:column;align-items:center;justify-content:center;gap:24px;font:bold 64px sans-serif;color:#111}
section.on{display:flex}</style>
${PAGES.map((words) => `<section>${words.map((w) => `<div>${w}</div>`).join('')}</section>`).join('')}
<script>let n=0;const s=[...document.querySelectorAll('section')];const show=()=>s.forEach((e,i)=>e.classList.toggle('on',i===n));show();
addEventListener('keydown',e=>{if(e.key==='PageDown'){n=Math.min(n+1,s.length-1);show();}});</script>`;

describe('the Capture tab on a virtual display', { skip }, () => {
  let session: XSession;
  let other: ChildProcess;
  let app: AppRuntime;
  let desktop: LinuxDesktop;
  let env: NodeJS.ProcessEnv;
  let dir = '';
  let documentId = '';
  const focusAtKeys: string[] = [];
  const x = (...args: string[]) => run('xdotool', args, { env }).then((r) => r.stdout.trim());
  // An empty name stands for a failed query, for instance when no window has the focus, so that
  // polling goes on instead of ending in an error.
  const focusedName = () => x('getwindowfocus', 'getwindowname').catch(() => '');

  before(async () => {
    session = await startXSession({ windowManager: true, width: W, height: H });
    env = { ...process.env, DISPLAY: session.display };
    dir = await tempDir();
    other = await openOtherProgram(dir, DOCUMENT, env, { width: W, height: H });
    // xdotool prints one window id per line and the first is taken. Empty output gives an empty
    // string, which counts as not found yet.
    documentId = await waitUntil(
      async () => (await x('search', '--onlyvisible', '--name', '^Document$')).split('\n')[0],
      'the document',
    );
    const dataDir = path.join(dir, 'data');
    // The four interval settings start at other values than the test enters (5, 3, 10 and none
    // against 3, 1, 4 and pageDown). The later check of the saved settings can therefore pass only
    // if the page really stored them.
    await writeSettingsFile(dataDir, {
      ...ONBOARDED,
      startMinimized: false,
      showInTray: false,
      showFloatingBubble: false,
      intervalStartDelaySec: 5,
      defaultIntervalSec: 3,
      defaultMaxCount: 10,
      defaultAutoKey: 'none',
    });
    ({ desktop, app } = await startOnDisplay(session.display, dataDir, {
      // The real key sender, noting which window has the focus as each key goes out.
      beforeStart: (desktop) => {
        // The loader is replaced before the application starts, so the sender it loads is the
        // wrapped one. The original is bound because it is called apart from its object.
        const load = desktop.keys.load.bind(desktop.keys);
        desktop.keys.load = async () => {
          const sender = await load();
          return {
            ...sender,
            tap: async (key) => {
              // The focus is read before the key goes out, since the key itself or what follows it
              // could move the focus.
              focusAtKeys.push(await focusedName());
              return sender.tap(key);
            },
          };
        };
      },
    }));
  });

  after(async () => {
    // The application and the document are closed before the X session they are shown on.
    await quitApp(desktop);
    await closeProgram(other);
    await session?.stop();
  });

  test(
    'interval 1 s, 4 captures, Page Down: the document advances page by page and becomes a searchable PDF',
    { timeout: 900_000 },
    async () => {
      const main = await waitUntil(
        async () => desktop.windows.all().find((w) => w.kind === 'main' && w.isVisible()) as LinuxWindow | undefined,
        'the main window',
      );
      const page = await automate(desktop, main);
      await page.locator('[data-tutorial-id=interval-start]').waitFor({ timeout: 120_000 });

      /** Screen point of an element's centre, scrolling the page with the wheel until the element is in view. */
      const pointAt = async (target: Locator): Promise<[string, string]> => {
        // Playwright measures boxes from the page's corner, while xdotool needs screen points, so
        // the window's own position has to be added.
        const origin = await main.currentGeometry();
        return waitUntil(async () => {
          const box = await target.boundingBox();
          const view = await page.evaluate(() => window.innerHeight);
          if (!box) return null;
          // The whole element must lie between 52 pixels from the top and 28 from the bottom. In a
          // view 700 high, an element at y 660 with a height of 24 ends at 684, past the limit of
          // 672, so the page is scrolled down.
          if (box.y < 52 || box.y + box.height > view - 28) {
            // Wheel turns go to the window under the pointer, so the pointer is put over the page
            // first. In X, button 4 is wheel up and button 5 wheel down. Returning null measures
            // the element again after the scroll.
            await x('mousemove', String(origin.x + 600), String(origin.y + 400));
            await x('click', box.y < 52 ? '4' : '5');
            return null;
          }
          return screenCentre(origin, box);
        }, 'the element in view');
      };
      /** Clicks until the page shows that the click arrived: a window just shown may miss the very first one. */
      const clickUntil = (what: string, target: Locator, arrived: () => Promise<boolean>) =>
        retryUntil(
          async () => {
            // The point is worked out anew on every try, as the page may have moved since the last
            // one.
            await x('mousemove', ...(await pointAt(target)));
            await x('click', '1');
          },
          arrived,
          what,
          { timeoutMs: 60_000 },
        );
      /** Selects the field's text and types over it, again if a key went missing on a loaded machine. */
      const setField = async (label: string, value: string) => {
        // The exact match keeps 'Interval' from also finding longer labels that contain the word.
        const input = page.getByLabel(label, { exact: true });
        const focused = () => input.evaluate((e) => e === document.activeElement);
        await retryUntil(
          async () => {
            if (!(await focused())) await clickUntil(`the ${label} field focused`, input, focused);
            // Selecting everything first makes a retry replace the old text. Without it, typing
            // '4' twice would leave '44' in the field.
            await x('key', '--clearmodifiers', 'ctrl+a');
            await x('type', value);
          },
          async () => (await input.inputValue()) === value,
          `${label} = ${value}`,
          { settleMs: 2000, timeoutMs: 90_000 },
        );
      };

      // The user's set-up, with the pointer and the keyboard.
      await setField('First-capture wait', '3');
      await setField('Interval', '1');
      await setField('Max captures', '4');
      const pageDown = page.locator('button.autokey[data-key=pageDown]');
      await clickUntil(
        'Page Down chosen',
        pageDown,
        async () => (await pageDown.getAttribute('aria-pressed')) === 'true',
      );
      // Four shots have three gaps of 1 s between them, which fits the 3 s shown; the
      // first-capture wait is not part of it.
      await waitUntil(
        async () =>
          (await page.locator('.interval-summary').innerText()) === '4 captures · ~3s total · after each PgDn',
        'the summary',
      );
      // The page hands its choices to the application asynchronously, so the stored settings are
      // polled instead of read once.
      await waitUntil(async () => {
        const s = await app.core.settings.getSettings();
        return (
          s.defaultIntervalSec === 1 &&
          s.defaultMaxCount === 4 &&
          s.defaultAutoKey === 'pageDown' &&
          s.intervalStartDelaySec === 3
        );
      }, 'the choices saved');

      const start = page.locator('[data-tutorial-id=interval-start]');
      // The click counts as arrived once a countdown window exists, even if it is not visible yet.
      // The next wait covers its appearing.
      await clickUntil('Start clicked', start, async () => desktop.windows.all().some((w) => w.kind === 'countdown'));
      // While the countdown shows, the user goes over to the document, which then keeps the focus.
      await waitUntil(
        async () => desktop.windows.all().some((w) => w.kind === 'countdown' && w.isVisible()),
        'the countdown on screen',
      );
      // A window that has just appeared may take the focus back, so the document is activated
      // again until it holds it. This must succeed before the first Page Down, or the key would go
      // elsewhere and the focus check below would fail.
      await waitUntil(async () => {
        if ((await focusedName()) !== 'Document') await x('windowactivate', '--sync', documentId);
        return (await focusedName()) === 'Document';
      }, 'the document focused');
      await waitUntil(async () => app.core.engine.isIntervalRunning(), 'the series to start', 20_000);
      const shots = await waitUntil(
        async () => {
          // Only entries of the series count, and the list is accepted at exactly four.
          const list = (await app.core.history.getHistory()).filter((e) => e.source === 'interval');
          return list.length === 4 ? list : null;
        },
        'four series shots',
        60_000,
      );
      await waitUntil(async () => !app.core.engine.isIntervalRunning(), 'the series to end', 10_000);
      // The pictures are copied only if the variable names a folder. The history list is turned
      // round before the files are numbered from 1.
      if (process.env.KAVLORA_KEEP_SHOTS)
        for (const [i, s] of [...shots].reverse().entries())
          await copyFile(s.filePath, path.join(process.env.KAVLORA_KEEP_SHOTS, `capture-tab-${i + 1}.png`));
      // Four shots need three page turns between them. A further key after the last shot is
      // allowed, so the count is a lower bound.
      assert.ok(focusAtKeys.length >= 3, `a key after each shot but the last at least: ${focusAtKeys.length}`);
      assert.deepEqual(
        [...new Set(focusAtKeys)],
        ['Document'],
        'every Page Down went to the document, which had the focus',
      );

      // The end brings the main window forward with the dialog, offering the searchable PDF.
      const searchable = page.getByRole('button', { name: 'Make searchable PDF' });
      await searchable.waitFor({ timeout: 120_000 });
      assert.equal(await page.locator('.done-title').innerText(), 'Done — 4 captures');
      // The toast lasts 3.5 s, which a loaded machine may spend before the test looks: the page notes every one.
      await page.evaluate(`(() => {
      const seen = (window.__percents = []);
      const toasts = (window.__toasts = []);
      new MutationObserver(() => {
        const v = document.querySelector('.done-bar')?.getAttribute('aria-valuenow');
        if (v != null && seen[seen.length - 1] !== Number(v)) seen.push(Number(v));
        const t = document.querySelector('.toast')?.innerText;
        if (t && toasts[toasts.length - 1] !== t) toasts.push(t);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    })()`);

      const out = path.join(dir, 'lecture notes.pdf');
      const primary = page.locator('.done-actions .btn-primary');
      // The button going disabled is the sign that the export began. The observer above must
      // already be in place, or the first percentages would be missed.
      await clickUntil('the searchable export started', primary, () => primary.isDisabled());
      await waitUntil(async () => {
        // The save dialog is a window outside the page, so it is found by its title and answered
        // with real keys. Selecting all first replaces whatever name the field already holds.
        const found = (await x('search', '--name', '^Export as searchable PDF$')).split('\n')[0];
        await x('windowactivate', '--sync', found);
        await x('key', '--clearmodifiers', 'ctrl+a');
        await x('type', out);
        await x('key', 'Return');
        return true;
      }, 'the save dialog answered');
      // Text recognition on a loaded machine can be slow, so this wait has ten minutes of the
      // test's fifteen.
      await waitUntil(
        async () => (await page.locator('.done-dialog').count()) === 0 && (await stat(out)).size > 0,
        'the PDF written and the dialog closed',
        600_000,
      );
      // The toast of the series' end may still be showing when the export starts.
      const toasts = await waitUntil(async () => {
        // The list noted by the page is read, not the toast itself, which may be gone by now.
        const seen = (await page.evaluate('window.__toasts')) as string[];
        return seen.includes('Exported 4 pages to PDF') ? seen : null;
      }, 'the toast');
      assert.equal(toasts.at(-1), 'Exported 4 pages to PDF', String(toasts));

      const percents = (await page.evaluate('window.__percents')) as number[];
      // The bar moved from 0 to 100 %, only forwards, through steps in between.
      assert.equal(percents[0], 0, String(percents));
      assert.equal(percents.at(-1), 100, String(percents));
      // The observer drops a value equal to the one before it, so a strict rise can be asked for.
      // A run of 0, 40, 100 passes; 0, 100 is too short, and 0, 60, 40, 100 goes backwards.
      assert.ok(percents.length >= 3 && percents.every((p, i) => i === 0 || p > percents[i - 1]), String(percents));
      // The word boundary keeps a count such as 40 from passing as 4.
      assert.match((await run('pdfinfo', [out])).stdout, /Pages:\s+4\b/);
      for (const [i, words] of PAGES.entries()) {
        // Equal first and last page numbers limit the text to one page, and '-' sends it to
        // stdout. Looking for the words page by page proves the order of the shots as well as
        // their content, and upper case makes the letter case of the recognised text irrelevant.
        const text = (
          await run('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), out, '-'])
        ).stdout.toUpperCase();
        for (const word of words)
          assert.ok(text.includes(word), `page ${i + 1} holds "${word}": ${JSON.stringify(text)}`);
      }
      assert.equal(shots.length, 4);
    },
  );
});

// The dialog at the end of a series, in Chromium against the real core and the real exports.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { CaptureEntry } from '../../main/shared/types.js';
import { progressPercent } from '../../renderer/main/dialog/progress.js';
import {
  expectText,
  useBrowser,
  settle,
  type MainPage,
  type MainPageOptions,
  withMainPage,
  toastText,
  holdSaveDialog,
} from './harness.js';
import { tempDir } from '../helpers.js';

/**
 * Resolves to an object with stdout and rejects when the program cannot start or exits with an
 * error, so the PDF checks need pdfinfo on the path.
 */
const run = promisify(execFile);

const browser = useBrowser();

/**
 * A locator searches anew each time it is used, so it can be made before the dialog opens and
 * still serves to wait for its removal.
 */
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * The texts come in document order, so comparing the list also fixes which offer stands first.
 */
const buttonTexts = (page: Page) => dialog(page).locator('.done-actions button').allInnerTexts();

/** A series of `count` real captures as the core takes them, reported to the page, then its end. */
async function finishSeries(main: MainPage, count: number): Promise<CaptureEntry[]> {
  const shots: CaptureEntry[] = [];
  // Each capture is awaited before the next begins, so the returned list is in the order taken.
  // The export tests compare the requested ids with exactly that order.
  for (let i = 0; i < count; i++) {
    const shot = (await main.desktop.request(main.mainWindow, 'captureFullScreen', {
      source: 'interval',
    })) as CaptureEntry;
    shots.push(shot);
    // The page did not ask for these captures itself; it learns of each one through this event,
    // and the dialog's count and ids come from them.
    main.send('series-shot', shot);
  }
  // The end goes out after the last capture has been reported, because this event is what opens
  // the dialog.
  main.send('series-finished', null);
  await dialog(main.page).waitFor({ timeout: 5000 });
  return shots;
}

/**
 * Runs a test body with the dialog already open over a series of `count` captures, and passes
 * those captures on so that the body can check ids and files.
 */
function withDialog(
  options: MainPageOptions,
  count: number,
  body: (main: MainPage, shots: CaptureEntry[]) => Promise<void>,
) {
  return withMainPage(browser(), options, async (main) => {
    // The events are sent only once the page has drawn its start button; a page that is not
    // listening yet would miss them. The long limit leaves room for a slow start.
    await main.page.locator('[data-tutorial-id=interval-start]').waitFor({ timeout: 120_000 });
    await body(main, await finishSeries(main, count));
  });
}

// Packaged without the OCR program in its resources: the sidecar is not available.
const NO_OCR: MainPageOptions = { desktop: { isPackaged: true } };

describe('what the dialog offers', () => {
  // The sidecar decides whether the searchable PDF is offered and therefore which button is
  // primary; the number of captures decides whether the GIF can be pressed.
  const cases: Array<{
    name: string;
    options: MainPageOptions;
    count: number;
    buttons: string[];
    primary: string;
    gifDisabled: boolean;
    title: string;
  }> = [
    {
      name: 'OCR installed, three captures',
      options: {},
      count: 3,
      title: 'Done — 3 captures',
      buttons: ['Make searchable PDF', 'Make image PDF', 'Make GIF', 'Not now'],
      primary: 'Make searchable PDF',
      gifDisabled: false,
    },
    {
      name: 'no OCR, three captures',
      options: NO_OCR,
      count: 3,
      title: 'Done — 3 captures',
      buttons: ['Make image PDF', 'Make GIF', 'Not now'],
      primary: 'Make image PDF',
      gifDisabled: false,
    },
    {
      name: 'OCR installed, one capture',
      options: {},
      count: 1,
      title: 'Done — 1 captures',
      buttons: ['Make searchable PDF', 'Make image PDF', 'Make GIF', 'Not now'],
      primary: 'Make searchable PDF',
      gifDisabled: true,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      await withDialog(c.options, c.count, async (main) => {
        const { page } = main;
        await expectText(() => dialog(page).locator('.done-title').innerText(), c.title);
        assert.equal(
          await dialog(page).locator('.done-body').innerText(),
          'Combine them into a PDF or animated GIF now?',
        );
        // The availability is asked once; its answer decides the first button.
        await expectText(async () => (await buttonTexts(page)).join(' | '), c.buttons.join(' | '));
        assert.equal(main.requests.filter((r) => r.name === 'isSidecarAvailable').length, 1);
        assert.equal(await dialog(page).locator('.btn-primary').innerText(), c.primary);
        // With a single capture the GIF stays in the list but is disabled, while the image PDF is
        // allowed because one page is enough for it.
        assert.equal(await dialog(page).getByRole('button', { name: 'Make GIF' }).isDisabled(), c.gifDisabled);
        assert.equal(await dialog(page).getByRole('button', { name: 'Make image PDF' }).isDisabled(), false);
      });
    });
  }
});

describe('exports from the dialog', () => {
  it('image PDF: the file is written, shown in its folder, the toast says so and the dialog closes', async () => {
    await withDialog(NO_OCR, 3, async (main, shots) => {
      const { page, desktop, dataDir } = main;
      const out = path.join(dataDir, 'series.pdf');
      // The answer has to be queued before the click, since the save dialog takes it when it
      // opens. With nothing queued it counts as closed by the user.
      desktop.saveAnswers.push(out);
      await dialog(page).getByRole('button', { name: 'Make image PDF' }).click();
      await expectText(toastText(page), 'Exported 3 pages to PDF');
      await dialog(page).waitFor({ state: 'detached' });
      assert.deepEqual(desktop.revealed, [out]);
      const info = (await run('pdfinfo', [out])).stdout;
      // The word boundary keeps a count such as 30 from passing as 3.
      assert.match(info, /Pages:\s+3\b/);
      // The whole argument is compared: the page sends ids in capture order and nothing else. The
      // file name is settled on the core's side, through the save dialog.
      assert.deepEqual(main.requests.find((r) => r.name === 'exportPdf')?.arg, { ids: shots.map((s) => s.id) });
    });
  });

  it('GIF of three frames, 600 ms apart', async () => {
    await withDialog(NO_OCR, 3, async (main, shots) => {
      const { page, desktop, dataDir } = main;
      const out = path.join(dataDir, 'series.gif');
      desktop.saveAnswers.push(out);
      await dialog(page).getByRole('button', { name: 'Make GIF' }).click();
      await expectText(toastText(page), 'Exported 3-frame GIF');
      await dialog(page).waitFor({ state: 'detached' });
      // Only a non-empty file is checked on disk; the number of frames is vouched for by the
      // toast.
      assert.ok((await stat(out)).size > 0);
      // The frame delay is part of the page's request, so this pins the value the dialog sends.
      assert.deepEqual(main.requests.find((r) => r.name === 'exportGif')?.arg, {
        ids: shots.map((s) => s.id),
        frameDelayMs: 600,
      });
    });
  });

  it('Cancel ends a running export: no file, no error, the offers back', async () => {
    const out = await tempDir('kavlora-dialog-cancel-');
    await withDialog(NO_OCR, 2, async (main) => {
      const { page, desktop } = main;
      // Keeps the save dialog open until the test answers it, which gives Cancel a definite moment
      // to arrive instead of a race with the export.
      const save = holdSaveDialog(desktop);
      const cancel = dialog(page).locator('[data-export="cancel"]');
      assert.equal(await cancel.count(), 0, 'nothing to cancel before an export runs');
      await dialog(page).getByRole('button', { name: 'Make image PDF' }).click();
      await expectText(() => cancel.innerText({ timeout: 1000 }), 'Cancel');
      // Cancel once the core is really waiting for the file name.
      await expectText(async () => String(save.asked()), '1');
      await cancel.click();
      // The cancel request must have gone out before the save dialog is answered, or the export
      // could go on to write the file.
      await expectText(async () => String(main.requests.filter((r) => r.name === 'cancelExport').length), '1');
      // The answer is an ordinary accepted path, not a cancelled dialog, so only the earlier
      // cancel can be the reason that no file appears.
      save.answer({ canceled: false, filePath: path.join(out, 'never.pdf') });
      // The offer becoming pressable again marks the end of the export in the page.
      await expectText(
        async () => String(await dialog(page).getByRole('button', { name: 'Make image PDF' }).isDisabled()),
        'false',
      );
      // The checks below look for things that must be absent and would pass at once, so the page
      // first gets time to draw a late error.
      await settle(page);
      assert.equal(await dialog(page).locator('.done-error').count(), 0);
      assert.equal(await cancel.count(), 0);
      assert.equal(existsSync(path.join(out, 'never.pdf')), false);
    });
  });

  it('a cancelled save dialog shows nothing; a failed write shows its error and keeps the captures; the next attempt clears it', async () => {
    await withDialog(NO_OCR, 2, async (main, shots) => {
      const { page, desktop, dataDir, readHistoryFile } = main;
      const pdfButton = dialog(page).getByRole('button', { name: 'Make image PDF' });

      await pdfButton.click(); // no answer prepared: the user closes the save dialog
      // The button is also enabled before the click takes effect, so the request is awaited first;
      // only then does an enabled button mean that the attempt is over.
      await expectText(async () => String(main.requests.filter((r) => r.name === 'exportPdf').length), '1');
      await expectText(async () => String(await pdfButton.isDisabled()), 'false');
      await settle(page);
      assert.equal(await dialog(page).locator('.done-error').count(), 0);
      assert.equal(await page.locator('.toast[data-kind=error]').count(), 0);

      // A file in the way of the folder: the PDF cannot be written there.
      const blocker = path.join(dataDir, 'not-a-folder');
      // A path cannot lead through an ordinary file, so this write fails whatever rights the user
      // has, which a read-only folder would not ensure.
      await writeFile(blocker, 'x');
      desktop.saveAnswers.push(path.join(blocker, 'series.pdf'));
      await pdfButton.click();
      // Only the name in the path is matched, because the rest of the message is worded by the
      // system.
      await expectText(() => dialog(page).locator('.done-error').innerText({ timeout: 1000 }), /not-a-folder/);
      for (const label of ['Make image PDF', 'Make GIF', 'Not now'])
        assert.equal(await dialog(page).getByRole('button', { name: label }).isDisabled(), false, label);
      // The history is read from its file, so this shows what was stored and not merely what the
      // page still displays.
      const kept = await readHistoryFile();
      for (const shot of shots) {
        assert.ok(
          kept.some((e) => e.id === shot.id),
          'the capture stays in the history',
        );
        assert.ok(existsSync(shot.sourcePath), 'and on disk');
      }

      // The next attempt clears the error, even one the user then cancels.
      await pdfButton.click();
      // The third request: the first ended with a closed save dialog, the second with the failed
      // write, and this one again has no answer queued.
      await expectText(async () => String(main.requests.filter((r) => r.name === 'exportPdf').length), '3');
      await expectText(async () => String(await dialog(page).locator('.done-error').count()), '0');
      await expectText(async () => String(await pdfButton.isDisabled()), 'false');

      // A good path after two cancelled attempts and a failed one shows that the dialog can still
      // export the same series.
      const out = path.join(dataDir, 'series.pdf');
      desktop.saveAnswers.push(out);
      await pdfButton.click();
      await expectText(toastText(page), 'Exported 2 pages to PDF');
      assert.ok(existsSync(out));
    });
  });

  it("captures removed meanwhile: the core's message stays in the open dialog", async () => {
    await withDialog(NO_OCR, 2, async (main) => {
      const { page, desktop, mainWindow } = main;
      // The core's history is emptied behind the open dialog, which still holds the ids of
      // captures that are gone.
      await desktop.request(mainWindow, 'clearHistory');
      // A path is ready, so a missing file cannot be put down to a cancelled save dialog, which
      // would show no error at all.
      desktop.saveAnswers.push(path.join(main.dataDir, 'never.pdf'));
      await dialog(page).getByRole('button', { name: 'Make image PDF' }).click();
      await expectText(
        () => dialog(page).locator('.done-error').innerText({ timeout: 1000 }),
        'No matching captures found',
      );
      assert.equal(await dialog(page).count(), 1);
    });
  });

  it('searchable PDF with the real OCR program: the bar moves to 100 %, nothing can be pressed meanwhile, Escape does nothing', async () => {
    await withDialog({}, 3, async (main) => {
      const { page, desktop, dataDir } = main;
      const out = path.join(dataDir, 'searchable.pdf');
      desktop.saveAnswers.push(out);
      await dialog(page).getByRole('button', { name: 'Make searchable PDF' }).waitFor();
      // Records every state of the bar and the buttons as the page draws them.
      await page.evaluate(`(() => {
        const seen = (window.__seen = []);
        const note = () => {
          const bar = document.querySelector('.done-bar');
          // Every offer, that is: Cancel is the one control that must stay pressable meanwhile.
          const buttons = [...document.querySelectorAll('.done-actions button:not([data-export=cancel])')];
          const cancel = document.querySelector('.done-actions button[data-export=cancel]');
          seen.push({
            cancelReady: !!cancel && !cancel.disabled,
            percent: bar ? bar.getAttribute('aria-valuenow') : null,
            text: document.querySelector('.done-progress-text')?.textContent ?? null,
            labels: buttons.map((b) => b.textContent).join('|'),
            allDisabled: buttons.length > 0 && buttons.every((b) => b.disabled),
          });
        };
        new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        addEventListener('keydown', (e) => { if (e.key === 'Escape') seen.push({ escape: true }); }, true);
      })()`);
      // The recorder is in place before this click, otherwise the first state of the bar, 0 %,
      // could pass unseen.
      await dialog(page).getByRole('button', { name: 'Make searchable PDF' }).click();
      // Escape closes an idle dialog, so it may be pressed only once the label shows that the
      // export is running.
      await dialog(page).getByRole('button', { name: 'Building searchable PDF…' }).waitFor({ timeout: 120_000 });
      await page.keyboard.press('Escape');
      await expectText(toastText(page), 'Exported 3 pages to PDF', 120_000);
      await dialog(page).waitFor({ state: 'detached' });

      // A key press is recorded as an entry with nothing but `escape`, so the checks of bar, text
      // and buttons below filter those entries out.
      const seen = (await page.evaluate('window.__seen')) as Array<{
        percent: string | null;
        text: string | null;
        labels: string;
        allDisabled: boolean;
        cancelReady: boolean;
        escape?: true;
      }>;
      // The recorder listens in the capture phase, so the entry proves that the key reached the
      // page. A state at 100 % after it means the dialog outlived the key press.
      const escapeAt = seen.findIndex((s) => s.escape);
      assert.ok(
        escapeAt >= 0 && seen.slice(escapeAt).some((s) => s.percent === '100'),
        'the dialog stayed after Escape until the last page',
      );
      const percents = seen
        .filter((s) => !s.escape)
        .map((s) => s.percent)
        .filter((p): p is string => p !== null)
        .map(Number);
      // Any change in the page adds a record, so the same percentage repeats many times. Only a
      // value that differs from the one before is kept; the first always is, as it has no
      // predecessor. A bar that jumped back would show up as an extra step.
      const distinct = percents.filter((p, i) => p !== percents[i - 1]);
      // One page of three is 33.3 and two are 66.7, rounded to 33 and 67.
      assert.deepEqual(distinct, [0, 33, 67, 100], 'the bar steps page by page');
      // A Set keeps the order of first appearance, so the comparison also checks that the pages
      // were counted upwards. States without a progress text are dropped.
      const texts = [
        ...new Set(
          seen
            .filter((s) => !s.escape)
            .map((s) => s.text)
            .filter(Boolean),
        ),
      ];
      assert.deepEqual(texts, ['OCR 0/3 pages', 'OCR 1/3 pages', 'OCR 2/3 pages', 'OCR 3/3 pages']);
      for (const s of seen.filter((x) => !x.escape && x.percent !== null)) {
        assert.ok(s.allDisabled, `every offer disabled while the bar shows (${s.labels})`);
        assert.ok(s.cancelReady, 'Cancel can be pressed while the bar shows');
      }
      assert.ok(seen.some((s) => s.labels.startsWith('Building searchable PDF…')));
      assert.deepEqual(desktop.revealed, [out]);
      // The OCR program made it: no fall-back to the image PDF on the way.
      const progress = main.mainWindow.sent
        .filter((s) => s.event === 'export-progress')
        .map((s) => s.payload as { event: string; searchable?: boolean });
      // One event per page between start and done; a second start or a missing page would fail
      // here.
      assert.deepEqual(
        progress.map((p) => p.event),
        ['start', 'page', 'page', 'page', 'done'],
      );
      assert.equal(progress.at(-1)?.searchable, true);
      assert.match((await run('pdfinfo', [out])).stdout, /Pages:\s+3\b/);
    });
  });

  it('Escape when idle and "Not now" close the dialog without exporting', async () => {
    // Each way of closing gets its own page and series, because the dialog is gone after the
    // first.
    for (const close of ['Escape', 'Not now'] as const) {
      await withDialog(NO_OCR, 2, async (main) => {
        const { page } = main;
        if (close === 'Escape') await page.keyboard.press('Escape');
        else await dialog(page).getByRole('button', { name: 'Not now' }).click();
        await dialog(page).waitFor({ state: 'detached', timeout: 2000 });
        // The prefix covers both exportPdf and exportGif.
        assert.equal(
          main.requests.some((r) => r.name.startsWith('export')),
          false,
        );
        assert.deepEqual(main.desktop.dialogLog, []);
      });
    }
  });
});

describe('progress bar fill', () => {
  // 5 of 12 is 41.67 and rounds to 42. A total of 0 must give 0, where the bare division would
  // give NaN.
  const cases: Array<[done: number, total: number, percent: number]> = [
    [0, 12, 0],
    [5, 12, 42],
    [1, 8, 13], // 12.5 rounds up
    [12, 12, 100],
    [0, 0, 0],
  ];
  for (const [done, total, percent] of cases) {
    it(`${done} of ${total} → ${percent} %`, () => assert.equal(progressPercent({ done, total }), percent));
  }
});

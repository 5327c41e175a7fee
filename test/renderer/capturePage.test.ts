// The Capture tab in Chromium, against the real core over the virtual desktop.
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { PlatformDisplay } from '../../main/platform/port.js';
import {
  expectText,
  useBrowser,
  settle,
  waitForHistory,
  type MainPage,
  type MainPageOptions,
  withMainPage,
  toastText,
} from './harness.js';
import { waitUntil } from '../wait.js';

/**
 * Drives the Capture tab by clicking and typing in a real page, then checks the far ends: the
 * requests the core received, settings.json, the history file and the windows on the virtual
 * desktop. Each test gets its page, with the settings it needs, through withCapturePage. Results
 * arrive asynchronously, so expected ones are waited for with expectText, waitUntil or
 * waitForHistory. Something that must not happen cannot be waited for, so such checks come after
 * settle or after a later event that proves the moment has passed. Tests that start a series stop
 * it in a finally block.
 */
const browser = useBrowser();

/**
 * Runs the body only once the start button of the interval card is on the page, because checks
 * such as count() do not wait and would read a half-built page. browser() is called here, inside a
 * running test, and not while the file loads.
 */
function withCapturePage(options: MainPageOptions, body: (main: MainPage) => Promise<void>) {
  return withMainPage(browser(), options, async (main) => {
    await main.page.locator('[data-tutorial-id=interval-start]').waitFor({ timeout: 120_000 });
    await body(main);
  });
}

/**
 * Playwright matches labels by case-insensitive substring unless exact is set, so "Interval" could
 * also pick up any longer label that contains the word.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const card = (page: Page, id: string) => page.locator(`[data-tutorial-id=${id}]`);
/**
 * Gives back a function, so that the text can be read afresh on each try. The short timeout keeps
 * a single read from sitting out Playwright's long default wait when the line is missing.
 */
const summary = (page: Page) => () => page.locator('.interval-summary').innerText({ timeout: 1000 });
/**
 * Filters the whole request log on every call. To see the saves of one step, take the length
 * before it and slice from there afterwards.
 */
const updates = (main: MainPage) => main.requests.filter((r) => r.name === 'updateSettings').map((r) => r.arg);

/** Fills a number field the way a user does: select all, type, and let the page take each key. */
async function typeInto(page: Page, label: string, text: string) {
  const input = field(page, label);
  await input.click();
  // With the old value selected, the first key replaces it. Without this the new digits would be
  // added to the old ones, so typing 7 into a field holding 5 would leave a two-digit number.
  await input.press('Control+a');
  // Typing an empty text sends no key at all, so the selected value has to be deleted with
  // Backspace.
  if (text === '') await input.press('Backspace');
  else await input.pressSequentially(text);
}

describe('saved choices', () => {
  it('every choice is saved as a one-key update, lands in settings.json and is shown again after a tab change', async () => {
    await withCapturePage({}, async (main) => {
      const { page } = main;
      // Pairs one user action with the single setting it changes. The checks after the tab change
      // below repeat these values by hand, so a value altered here must be altered there too.
      const steps: Array<{ act: () => Promise<void>; key: string; value: unknown }> = [
        { act: () => page.getByRole('button', { name: '3s', exact: true }).click(), key: 'defaultDelaySec', value: 3 },
        { act: () => typeInto(page, 'First-capture wait', '7'), key: 'intervalStartDelaySec', value: 7 },
        { act: () => typeInto(page, 'Interval', '4'), key: 'defaultIntervalSec', value: 4 },
        { act: () => typeInto(page, 'Max captures', '25'), key: 'defaultMaxCount', value: 25 },
        {
          act: () => page.getByRole('button', { name: 'Region (draw once)' }).click(),
          key: 'defaultIntervalMode',
          value: 'region',
        },
        {
          act: () => page.locator('button.autokey[data-key=pageDown]').click(),
          key: 'defaultAutoKey',
          value: 'pageDown',
        },
        {
          act: () => page.getByLabel('Stop when the page stops changing').check(),
          key: 'stopWhenUnchanged',
          value: true,
        },
      ];
      for (const step of steps) {
        const before = updates(main).length;
        await step.act();
        // Waiting for the file first makes sure the saves of this step have been sent before they
        // are read from the log. Both sides become text for the comparison: true is compared as
        // "true", 3 as "3".
        await expectText(async () => String((await main.readSettingsFile())[step.key]), String(step.value));
        const sent = updates(main).slice(before);
        // Only a minimum is asked for, because the page takes each key by itself: typing 25 can
        // send one save for 2 and another for 25. Whatever the number, no save may carry a second
        // key.
        assert.ok(sent.length > 0, `a save was asked for ${step.key}`);
        for (const partial of sent) assert.deepEqual(Object.keys(partial as object), [step.key], 'one key per update');
      }
      // The key delay is the one series choice that is not saved.
      const before = updates(main).length;
      await page.locator('#key-delay').fill('400');
      await expectText(() => page.locator('.key-delay-value').innerText(), '400ms');
      // Gives a wrongly sent save time to show up; comparing the counts straight after the slider
      // moved could pass too early.
      await settle(page);
      assert.equal(updates(main).length, before);

      // Leaving the tab and coming back builds the page again, so the values read below come from
      // what was kept and not from controls left as the user set them.
      await page.getByRole('tab', { name: 'History' }).click();
      await page.getByRole('tab', { name: 'Capture' }).click();
      await card(page, 'interval-start').waitFor();
      assert.equal(await field(page, 'First-capture wait').inputValue(), '7');
      assert.equal(await field(page, 'Interval').inputValue(), '4');
      assert.equal(await field(page, 'Max captures').inputValue(), '25');
      assert.equal(await page.getByRole('button', { name: '3s', exact: true }).getAttribute('aria-pressed'), 'true');
      assert.equal(await page.getByRole('button', { name: 'Region (draw once)' }).getAttribute('aria-pressed'), 'true');
      assert.equal(await page.getByLabel('Stop when the page stops changing').isChecked(), true);
      assert.equal(await page.locator('button.autokey[data-key=pageDown]').getAttribute('aria-pressed'), 'true');
      // Built afresh: the slider is back at its start value.
      assert.equal(await page.locator('.key-delay-value').innerText(), '150ms');
    });
  });

  it('a save the core refuses is not reported and leaves the page usable', async () => {
    await withCapturePage({}, async (main) => {
      const { page, dataDir, readHistoryFile } = main;
      // settings.json turns into a folder with content: the store cannot replace it any more.
      const file = path.join(dataDir, 'settings.json');
      // The path has to be free before mkdir can take it; force keeps this from failing when no
      // settings file has been written yet.
      await rm(file, { force: true });
      await mkdir(file);
      await writeFile(path.join(file, 'keep'), '');
      await page.getByRole('button', { name: '5s', exact: true }).click();
      // The request in the log only shows that the save was asked for. The settle after it leaves
      // time for the refusal to come back and for a toast to appear, if the page were to show one.
      await waitUntil(() => main.requests.some((r) => r.name === 'updateSettings'), 'the refused save');
      await settle(page);
      assert.equal(await page.locator('.toast').count(), 0);
      // The page keeps showing the user's choice although it could not be stored.
      assert.equal(await page.getByRole('button', { name: '5s', exact: true }).getAttribute('aria-pressed'), 'true');
      // Turns the 5 s delay off again so that it does not hold back the capture below. That
      // capture then proves the page still works after the refused save.
      await page.getByRole('button', { name: 'Off', exact: true }).click();
      await card(page, 'capture-now').click();
      await expectText(async () => String((await readHistoryFile()).length), '1');
    });
  });
});

describe('number fields', () => {
  it("an emptied field counts as 0 before the lower bound; typed values above the arrows' range are kept", async () => {
    await withCapturePage(
      { settings: { defaultIntervalSec: 5, defaultMaxCount: 5, intervalStartDelaySec: 5 } },
      async (main) => {
        const { page } = main;
        // An empty field is read as 0 and then raised to the field's lower bound: 1 for Interval,
        // but 0 for First-capture wait, where 0 is allowed. There is no cut at the top, so 5000
        // stays although the arrows stop at 3600. The rows share one page and run in order;
        // starting each field at 5 means every row expects a value the field did not hold before.
        const cases: Array<[label: string, typed: string, shown: string, key: string]> = [
          ['Interval', '', '1', 'defaultIntervalSec'],
          ['First-capture wait', '', '0', 'intervalStartDelaySec'],
          ['Max captures', '0', '1', 'defaultMaxCount'],
          ['Interval', '5000', '5000', 'defaultIntervalSec'],
          ['First-capture wait', '90', '90', 'intervalStartDelaySec'],
          ['Max captures', '20000', '20000', 'defaultMaxCount'],
        ];
        for (const [label, typed, shown, key] of cases) {
          await typeInto(page, label, typed);
          // The field and the file must agree: a corrected value that is only shown, or only
          // saved, fails one of the two checks.
          await expectText(() => field(page, label).inputValue(), shown);
          await expectText(async () => String((await main.readSettingsFile())[key]), shown);
        }
      },
    );
  });

  it("the step arrows stop at each field's range", async () => {
    await withCapturePage({}, async ({ page }) => {
      // The ranges are 0 to 60, 1 to 3600 and up to 10000. In the first five rows the field
      // already stands at its limit and the arrow changes nothing. The last row shows that a step
      // inside the range is still taken: 9999 goes up to 10000.
      const cases: Array<[label: string, start: string, key: string, end: string]> = [
        ['First-capture wait', '60', 'ArrowUp', '60'],
        ['First-capture wait', '0', 'ArrowDown', '0'],
        ['Interval', '3600', 'ArrowUp', '3600'],
        ['Interval', '1', 'ArrowDown', '1'],
        ['Max captures', '10000', 'ArrowUp', '10000'],
        ['Max captures', '9999', 'ArrowUp', '10000'],
      ];
      for (const [label, start, key, end] of cases) {
        await typeInto(page, label, start);
        await field(page, label).press(key);
        await expectText(() => field(page, label).inputValue(), end);
      }
    });
  });
});

describe('summary line', () => {
  // The total counts the gaps between captures, not the captures: (max − 1) × seconds. So 10 every
  // 2 s give 9 × 2 = 18, 3 every 60 s give 120, and a single capture gives 0. The "after each"
  // part is left out when the key is "none".
  const cases: Array<{ lang?: string; max: string; sec: string; key: string; text: string }> = [
    { max: '10', sec: '2', key: 'right', text: '10 captures · ~18s total · after each →' },
    { max: '1', sec: '5', key: 'none', text: '1 captures · ~0s total' },
    { max: '4', sec: '1', key: 'pageDown', text: '4 captures · ~3s total · after each PgDn' },
    { max: '3', sec: '60', key: 'space', text: '3 captures · ~120s total · after each Space' },
    { lang: 'ko', max: '10', sec: '2', key: 'down', text: '10 장 · ~18s 전체 · 매번 캡쳐 후 ↓' },
  ];
  for (const c of cases) {
    it(`${c.max} every ${c.sec}s, key ${c.key}${c.lang ? ` (${c.lang})` : ''}: "${c.text}"`, async () => {
      await withCapturePage({ settings: { language: c.lang ?? 'en' } }, async ({ page }) => {
        // The fields below are found by their translated labels, so the chosen language must be on
        // the page before they are looked up.
        await expectText(
          () => page.locator('[data-tutorial-id=interval-start]').innerText(),
          c.lang === 'ko' ? '간격 캡쳐 시작' : 'Start Interval',
        );
        const labels = c.lang === 'ko' ? ['최대 캡쳐 수', '간격'] : ['Max captures', 'Interval'];
        await typeInto(page, labels[0], c.max);
        await typeInto(page, labels[1], c.sec);
        await page.locator(`button.autokey[data-key=${c.key}]`).click();
        await expectText(summary(page), c.text);
        // The key delay is offered only with a key to press.
        assert.equal(await page.locator('#key-delay').count(), c.key === 'none' ? 0 : 1);
      });
    });
  }

  it('the auto-key buttons carry their translated names as tooltips', async () => {
    await withCapturePage({ settings: { language: 'ja' } }, async ({ page }) => {
      await expectText(() => page.locator('[data-tutorial-id=interval-start]').innerText(), 'インターバル開始');
      const cases: Array<[key: string, label: string, tooltip: string]> = [
        ['none', 'なし', 'なし'],
        ['right', '→', '→ 右矢印'],
        ['pageDown', 'PgDn', 'PageDown'],
      ];
      for (const [key, label, tooltip] of cases) {
        // Found by data-key and not by its text, since the text changes with the language.
        const button = page.locator(`button.autokey[data-key=${key}]`);
        assert.equal(await button.innerText(), label);
        await button.hover();
        // innerText needs exactly one match, so tooltips that are not visible are filtered out.
        // The text is polled because a tooltip may appear some time after the hover.
        await expectText(
          () => page.getByRole('tooltip').filter({ visible: true }).innerText({ timeout: 1000 }),
          tooltip,
        );
      }
    });
  });
});

describe('interval series', () => {
  // Stops the series by a direct request in the main window's name, without touching the page's
  // own controls. It also runs in finally blocks after the page has already stopped its series, so
  // the core must accept a stop when nothing is running.
  const stopCore = async (main: MainPage) => {
    await main.desktop.request(main.mainWindow, 'stopInterval');
  };

  it('region mode picks the rectangle before the first-capture wait, then starts the series with it', async () => {
    // The interval of 600 s keeps further captures out of the test's lifetime, and the wait of 3 s
    // makes a countdown window appear that the test can answer itself.
    await withCapturePage(
      { settings: { defaultIntervalMode: 'region', intervalStartDelaySec: 3, defaultIntervalSec: 600 } },
      async (main) => {
        const { page, desktop } = main;
        try {
          // Cancelled rectangle: a toast and no countdown.
          await card(page, 'interval-start').click();
          let overlay = await waitUntil(() => desktop.windowsOfKind('overlay')[0], 'the region overlay');
          // Checked while the overlay is open and unanswered, which proves the order: the
          // rectangle is asked for before any countdown starts.
          assert.equal(
            main.requests.some((r) => r.name === 'showCountdownOverlay'),
            false,
            'no countdown while the rectangle is picked',
          );
          // A null region is the answer for a cancelled selection. It must end the whole start, so
          // the log is checked for a countdown once more after the toast.
          await desktop.request(overlay, 'submitRegion', null);
          await expectText(toastText(page), 'Region capture cancelled');
          assert.equal(await page.locator('.toast').getAttribute('data-kind'), 'info');
          assert.equal(
            main.requests.some((r) => r.name === 'showCountdownOverlay'),
            false,
          );

          // A rectangle: then the wait, then the series with the rectangle.
          await card(page, 'interval-start').click();
          // Takes the first overlay in the list, so it relies on the cancelled one having left
          // that list by now.
          overlay = await waitUntil(() => desktop.windowsOfKind('overlay')[0], 'the region overlay again');
          await desktop.request(overlay, 'submitRegion', { x: 40, y: 30, width: 320, height: 200 });
          const countdown = await waitUntil(() => desktop.windowsOfKind('countdown')[0], 'the countdown window');
          assert.equal(countdown.countdownSeconds, 3);
          assert.equal(
            main.requests.some((r) => r.name === 'startInterval'),
            false,
            'the series waits for the countdown',
          );
          // Ends the countdown by request instead of waiting out the 3 seconds.
          await desktop.request(countdown, 'completeCountdownOverlay');
          await expectText(toastText(page), 'Capturing 10 screenshots every 600s');
          const start = main.requests.find((r) => r.name === 'startInterval')!.arg as Record<string, unknown>;
          // The comparison is strict about keys, so an additional one would fail too;
          // stopWhenUnchanged, for one, must not be sent when the box is not ticked. The interval
          // goes out in milliseconds (600 s × 1000), the key delay is the slider's start value,
          // and the display id is a string.
          assert.deepEqual(start, {
            intervalMs: 600_000,
            maxCount: 10,
            autoKey: 'none',
            keyDelayMs: 150,
            mode: 'region',
            displayId: '1',
            region: { x: 40, y: 30, width: 320, height: 200 },
          });
          // The number of captures taken so far depends on timing, so any digits are accepted and
          // only the state and the maximum of 10 are fixed.
          await expectText(() => page.locator('.series-indicator').innerText({ timeout: 1000 }), /^Recording \d+\/10$/);
        } finally {
          await stopCore(main);
        }
      },
    );
  });

  it('a series started with "Stop when the page stops changing" ticked asks the core for it', async () => {
    // With a first-capture wait of 0 no countdown comes in between, so the click alone leads to
    // the start request.
    await withCapturePage(
      { settings: { intervalStartDelaySec: 0, defaultIntervalSec: 600, stopWhenUnchanged: true } },
      async (main) => {
        const { page } = main;
        try {
          assert.equal(await page.getByLabel('Stop when the page stops changing').isChecked(), true);
          await card(page, 'interval-start').click();
          await expectText(toastText(page), 'Capturing 10 screenshots every 600s');
          const start = main.requests.find((r) => r.name === 'startInterval')!.arg as Record<string, unknown>;
          assert.equal(start.stopWhenUnchanged, true);
        } finally {
          await stopCore(main);
        }
      },
    );
  });

  it('pause and resume follow only ok answers; Stop resets the status and says so', async () => {
    await withCapturePage({ settings: { intervalStartDelaySec: 0, defaultIntervalSec: 600 } }, async (main) => {
      const { page } = main;
      const indicator = () => page.locator('.series-indicator').innerText({ timeout: 1000 });
      try {
        await card(page, 'interval-start').click();
        await expectText(indicator, /^Recording \d+\/10$/);
        // While a series runs the single captures and the set-up are out of reach.
        for (const id of ['capture-now', 'capture-region', 'capture-window'])
          assert.equal(await card(page, id).isDisabled(), true, id);
        assert.equal(await field(page, 'Interval').isDisabled(), true);

        await page.getByRole('button', { name: 'Pause', exact: true }).click();
        await expectText(indicator, /^Paused \d+\/10$/);
        await page.getByRole('button', { name: 'Resume', exact: true }).click();
        await expectText(indicator, /^Recording \d+\/10$/);

        // The series ends behind the page's back: the core now answers not ok, and nothing changes.
        await stopCore(main);
        await page.getByRole('button', { name: 'Pause', exact: true }).click();
        // The first pauseInterval in the log is the successful pause above; the second is the one
        // the core turns down. Settling afterwards gives the page time to react to the answer,
        // wrongly or not.
        await waitUntil(() => main.requests.filter((r) => r.name === 'pauseInterval').length === 2, 'the pause answer');
        await settle(page);
        assert.match(await indicator(), /^Recording \d+\/10$/);
        // After an accepted pause a Resume button is offered. Pause still being there shows that
        // the page did not switch on its own click.
        assert.equal(await page.getByRole('button', { name: 'Pause', exact: true }).count(), 1);

        // The core has no series any more at this point, yet Stop must still bring the page back
        // to its idle state; otherwise the user would be stuck with a dead indicator.
        await page.getByRole('button', { name: 'Stop', exact: true }).click();
        await expectText(toastText(page), 'Interval stopped');
        await card(page, 'interval-start').waitFor();
        assert.equal(await page.locator('.series-indicator').count(), 0);
        assert.equal(await card(page, 'capture-now').isDisabled(), false);
      } finally {
        await stopCore(main);
      }
    });
  });

  it('a series the core refuses shows "Could not start:" with the reason', async () => {
    await withCapturePage({ settings: { intervalStartDelaySec: 0 } }, async (main) => {
      const { page, desktop, mainWindow } = main;
      try {
        // A series the main window does not know of, as the interval hotkey starts one.
        assert.deepEqual(
          await desktop.request(mainWindow, 'startInterval', {
            intervalMs: 600_000,
            maxCount: 5,
            autoKey: 'none',
            keyDelayMs: 0,
            mode: 'fullscreen',
          }),
          { ok: true },
        );
        await card(page, 'interval-start').click();
        // The text after the colon is the reason given by the core, passed on as it is.
        await expectText(toastText(page), 'Could not start: already-running');
        assert.equal(await page.locator('.toast').getAttribute('data-kind'), 'error');
        assert.equal(await card(page, 'interval-start').count(), 1, 'the status stays not running');
      } finally {
        await stopCore(main);
      }
    });
  });

  it('Ctrl+I starts and stops a series, but not while typing in a field', async () => {
    await withCapturePage({ settings: { intervalStartDelaySec: 0, defaultIntervalSec: 600 } }, async (main) => {
      const { page } = main;
      try {
        await field(page, 'Interval').focus();
        await page.keyboard.press('Control+i');
        await settle(page);
        assert.equal(
          main.requests.some((r) => r.name === 'startInterval'),
          false,
        );
        // The focus is still in the number field, where the shortcut is ignored. Dropping it makes
        // the same keys count.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.keyboard.press('Control+i');
        await expectText(toastText(page), 'Capturing 10 screenshots every 600s');
        // The shortcut is a toggle, so the page must already show the running state before the
        // second press; pressed too early, it would not be taken as a stop.
        await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
        await page.keyboard.press('Control+I');
        await expectText(toastText(page), 'Interval stopped');
        await card(page, 'interval-start').waitFor();
        // Asks the engine itself, since the toast and the button only show what the page believes.
        assert.equal(main.runtime.core.engine.isIntervalRunning(), false);
      } finally {
        await stopCore(main);
      }
    });
  });
});

describe('single captures', () => {
  // The displays stand side by side: Studio begins at x = 1280, where Built-in ends. Their widths
  // differ, so the width of a shot tells which one was captured. The heights of bounds and
  // workArea differ as well, and the button texts below expect those of bounds.
  const TWO_DISPLAYS: PlatformDisplay[] = [
    {
      id: 1,
      label: 'Built-in',
      bounds: { x: 0, y: 0, width: 1280, height: 720 },
      workArea: { x: 0, y: 0, width: 1280, height: 680 },
      scaleFactor: 1,
    },
    {
      id: 2,
      label: 'Studio',
      bounds: { x: 1280, y: 0, width: 1920, height: 1080 },
      workArea: { x: 1280, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    },
  ];

  it('with one display there is no display row; with two, the chosen one is captured', async () => {
    await withCapturePage({}, async ({ page, readHistoryFile }) => {
      // A count of 0 would also be true before the page has heard of the displays, so it is given
      // time first.
      await settle(page);
      assert.equal(await page.locator('.display-row').count(), 0);
      await card(page, 'capture-now').click();
      const [shot] = await waitForHistory(readHistoryFile, 1);
      assert.deepEqual([shot.source, shot.displayId, shot.width], ['fullscreen', '1', 1280]);
    });
    await withCapturePage({ desktop: { displays: TWO_DISPLAYS } }, async (main) => {
      const { page, readHistoryFile } = main;
      const buttons = page.locator('.display-row button');
      // Joining the texts checks the number and the order of the buttons along with their wording.
      // Only the primary display carries a mark.
      await expectText(
        async () => (await buttons.allInnerTexts()).join(' | '),
        'Built-in (primary) 1280×720 | Studio 1920×1080',
      );
      assert.equal(await buttons.nth(0).getAttribute('aria-pressed'), 'true');
      await buttons.nth(1).click();
      await card(page, 'capture-now').click();
      const [shot] = await waitForHistory(readHistoryFile, 1);
      assert.deepEqual([shot.displayId, shot.width], ['2', 1920]);
      // The chosen display stays chosen after the capture instead of falling back to the primary
      // one.
      assert.equal(await page.locator('.display-row button').nth(1).getAttribute('aria-pressed'), 'true');
    });
  });

  it('a capture that fails shows its message and the page is idle again', async () => {
    await withCapturePage({}, async ({ page, desktop, readHistoryFile }) => {
      // Makes the grabs of the virtual desktop fail with this text until it is set back to null.
      // The toast shows the bare message.
      desktop.failGrabs = 'No screen to capture';
      await card(page, 'capture-now').click();
      await expectText(toastText(page), 'No screen to capture');
      // The toast may come before the buttons are released, so the state is polled and not read
      // once.
      await expectText(async () => String(await card(page, 'capture-now').isDisabled()), 'false');
      desktop.failGrabs = null;
      // An enabled button alone proves little; a second capture that reaches the history shows
      // that nothing of the failed one is left in the way.
      await card(page, 'capture-now').click();
      await waitForHistory(readHistoryFile, 1);
    });
  });

  it('a cancelled countdown before a window capture leaves the page idle and captures nothing', async () => {
    await withCapturePage(
      {
        settings: { defaultDelaySec: 3 },
        desktop: { otherWindows: [{ id: 'window:42:0', title: 'Quarterly report', width: 900, height: 600 }] },
      },
      async (main) => {
        const { page, desktop } = main;
        await card(page, 'capture-window').click();
        await page.locator('.picker-tile', { hasText: 'Quarterly report' }).click();
        const countdown = await waitUntil(() => desktop.windowsOfKind('countdown')[0], 'the countdown window');
        // The card the user clicked is marked busy while the countdown runs, and the other
        // captures are disabled with it so that no second one can start.
        await expectText(async () => String(await card(page, 'capture-window').getAttribute('aria-busy')), 'true');
        assert.equal(await card(page, 'capture-now').isDisabled(), true);
        await desktop.request(countdown, 'cancelCountdownOverlay');
        await expectText(async () => String(await card(page, 'capture-window').getAttribute('aria-busy')), 'false');
        assert.equal(await card(page, 'capture-window').isDisabled(), false);
        // Read only after the busy mark has gone. By then the page has dealt with the cancelled
        // countdown, so a capture request would already be in the log.
        assert.equal(
          main.requests.some((r) => r.name === 'captureWindow'),
          false,
        );

        // Once more, this time to the end of the countdown: the window is captured.
        await card(page, 'capture-window').click();
        await page.locator('.picker-tile', { hasText: 'Quarterly report' }).click();
        const second = await waitUntil(() => desktop.windowsOfKind('countdown')[0], 'the second countdown');
        await desktop.request(second, 'completeCountdownOverlay');
        const [shot] = await waitForHistory(main.readHistoryFile, 1);
        assert.deepEqual([shot.source, shot.windowTitle], ['window', 'Quarterly report']);
        await expectText(async () => String(await card(page, 'capture-window').getAttribute('aria-busy')), 'false');
      },
    );
  });
});

describe('window picker', () => {
  const OTHER = [
    { id: 'window:1:0', title: 'Budget 2027.xlsx - Calc', width: 800, height: 600 },
    { id: 'window:2:0', title: 'meeting notes.txt — Editor', width: 800, height: 600 },
    { id: 'window:3:0', title: 'Slides', width: 1200, height: 675 },
  ];

  it("lists the other programs' windows and filters them by name, without regard to case or outer spaces", async () => {
    await withCapturePage({ desktop: { otherWindows: OTHER } }, async ({ page }) => {
      await card(page, 'capture-window').click();
      // One joined text covers number, order and wording of the tiles. An empty list gives an
      // empty text, which is what the filter without a match expects below.
      const names = () =>
        page
          .locator('.picker-name')
          .allInnerTexts()
          .then((n) => n.join(' | '));
      await expectText(names, 'Budget 2027.xlsx - Calc | meeting notes.txt — Editor | Slides');
      assert.equal(
        await page.locator('.picker-filter').evaluate((e) => e === document.activeElement),
        true,
        'the filter has the focus',
      );
      assert.equal(await page.locator('.picker-name').first().getAttribute('title'), 'Budget 2027.xlsx - Calc');
      // The filter is trimmed and compared without case: "  sli " becomes "sli" and finds Slides,
      // and three spaces become nothing and leave the full list. The row that matches nothing has
      // to stay last, because the note checked after the loop appears only for an empty result.
      const cases: Array<[filter: string, shown: string]> = [
        ['   ', 'Budget 2027.xlsx - Calc | meeting notes.txt — Editor | Slides'],
        ['NOTES', 'meeting notes.txt — Editor'],
        ['  sli ', 'Slides'],
        ['calc', 'Budget 2027.xlsx - Calc'],
        ['kavlora', ''],
      ];
      for (const [filter, shown] of cases) {
        await page.locator('.picker-filter').fill(filter);
        await expectText(names, shown);
      }
      await expectText(() => page.locator('.picker-note').innerText(), 'No matching windows');
    });
  });

  it('closes with Escape from the filter field, a click outside the card, and Cancel, without capturing', async () => {
    await withCapturePage({ desktop: { otherWindows: OTHER } }, async (main) => {
      const { page } = main;
      // Stored as functions because each way of closing needs a freshly opened picker. The click
      // at x = 8 lands close to the left edge of the page, beside the card.
      const closers: Array<[how: string, close: () => Promise<void>]> = [
        ['Escape in the filter', () => page.locator('.picker-filter').press('Escape')],
        ['a click outside', () => page.mouse.click(8, 400)],
        ['Cancel', () => page.getByRole('button', { name: 'Cancel', exact: true }).click()],
      ];
      for (const [how, close] of closers) {
        await card(page, 'capture-window').click();
        // Waits for the first tile so that the picker is closed with its list in place, not while
        // it is still loading.
        await page.locator('.picker-tile').first().waitFor();
        await close();
        await page
          .locator('.picker-layer')
          .waitFor({ state: 'detached', timeout: 2000 })
          .catch(() => {
            throw new Error(`the picker stayed open after ${how}`);
          });
      }
      // A click inside the card is not outside.
      await card(page, 'capture-window').click();
      await page.locator('.picker-title').click();
      await settle(page);
      assert.equal(await page.locator('.picker-layer').count(), 1);
      assert.equal(
        main.requests.some((r) => r.name === 'captureWindow'),
        false,
      );
    });
  });

  it('shows why the window list could not be had', async () => {
    await withCapturePage({ desktop: { otherWindows: OTHER } }, async ({ page, desktop }) => {
      // The same switch that fails captures also fails the listing of windows. Here the reason
      // appears inside the picker, with "Error:" in front, and not as a toast.
      desktop.failGrabs = 'Screen recording is not allowed';
      await card(page, 'capture-window').click();
      await expectText(() => page.locator('.picker-note').innerText(), 'Error: Screen recording is not allowed');
    });
  });

  it('Ctrl+3 opens it once from another tab; a page built later does not open it again', async () => {
    await withCapturePage({ desktop: { otherWindows: OTHER } }, async ({ page }) => {
      // Starts on another tab so that the shortcut has two things to do: bring up the Capture tab
      // and open the picker there.
      await page.getByRole('tab', { name: 'History' }).click();
      await page.keyboard.press('Control+3');
      await page.locator('.picker-layer').waitFor({ timeout: 2000 });
      assert.equal(await page.locator('[role=tab][aria-selected=true]').innerText(), 'Capture');
      await page.keyboard.press('Escape');
      // The picker must be gone before the tabs are changed, or a layer left over from the first
      // opening could be mistaken for a replayed one.
      await page.locator('.picker-layer').waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: 'History' }).click();
      await page.getByRole('tab', { name: 'Capture' }).click();
      await card(page, 'interval-start').waitFor();
      // A replay could come shortly after the page is built, so it gets time to happen before the
      // count of 0 is trusted.
      await settle(page);
      assert.equal(await page.locator('.picker-layer').count(), 0, 'an old Ctrl+3 is not replayed');
      // A new Ctrl+3 on the same page is seen.
      await page.keyboard.press('Control+3');
      await page.locator('.picker-layer').waitFor({ timeout: 2000 });
    });
  });
});

describe('output card', () => {
  // The sentence names the format in capitals and gains a second sentence only when copying to the
  // clipboard is on.
  const cases: Array<{ settings: object; text: string }> = [
    { settings: { captureFormat: 'png', copyToClipboard: false }, text: 'Captures saved as PNG.' },
    {
      settings: { captureFormat: 'jpg', copyToClipboard: true },
      text: 'Captures saved as JPG. Auto-copy to clipboard is on.',
    },
    {
      settings: { captureFormat: 'pdf', copyToClipboard: false, language: 'ko' },
      text: '캡쳐는 PDF 형식으로 저장됩니다.',
    },
  ];
  for (const c of cases) {
    it(`says "${c.text}"`, async () => {
      await withCapturePage({ settings: c.settings }, async ({ page }) => {
        await expectText(() => page.locator('.output-card .panel-sub').innerText(), c.text);
      });
    });
  }

  it('Open folder opens the save folder, creating it', async () => {
    await withCapturePage({}, async ({ page, desktop, dataDir }) => {
      await page.getByRole('button', { name: 'Open folder' }).click();
      await waitUntil(() => desktop.opened.length === 1, 'the folder to open');
      // The save folder used here is "captures" inside the data folder of this run.
      assert.equal(desktop.opened[0], path.join(dataDir, 'captures'));
    });
  });
});

/*
 * Opens the main window in a browser and compares the text a user can read with the translation
 * table, once for a language stored before the start and once for switches made while the window
 * is open. Expected texts form an ordered list that is joined with " | ", and the live text is
 * joined the same way, so a missing, extra or misplaced line fails the comparison. The fixture
 * page with plain language buttons is built before the tests run and serves the switching test.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { getTranslation } from '../../renderer/i18n/translate.js';
import { buildFixturePages, expectText, openMainPage, useBrowser, type MainPage } from './harness.js';

/**
 * ES modules have no __dirname, so the folder comes from the module's own URL; the fixture paths
 * then do not depend on the directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const browser = useBrowser();
let fixturePages: string;

before(async () => {
  fixturePages = await buildFixturePages({
    root: path.join(here, 'fixtures'),
    input: path.join(here, 'fixtures', 'lang-switch.html'),
  });
});

/** Every text of the shell and its Capture tab (default settings), top to bottom, as the user reads it in `lang`. */
function shellTexts(lang: string, today: number, total: number): string[] {
  const t = (key: string) => getTranslation(lang, key);
  return [
    'Kavlora',
    t('nav.capture'),
    t('nav.history'),
    t('nav.settings'),
    'Ctrl + ⇧ + 1',
    ...capturePageTexts(lang),
    `${t('status.today')}: ${today}`,
    `${t('status.total')}: ${total}`,
    'v0.3.4',
  ];
}

/**
 * The order must match the page from top to bottom, since the list ends up in one joined string.
 * The interval unit stands twice because two fields show it. Key caps, durations and sample file
 * data are literals, the same in all languages.
 */
function capturePageTexts(lang: string): string[] {
  const t = (key: string) => getTranslation(lang, key);
  return [
    ...[
      'capture.now',
      'capture.now.subtitle',
      'capture.region',
      'capture.region.subtitle',
      'capture.window',
      'capture.window.subtitle',
    ].map(t),
    t('capture.countdownTitle'),
    t('capture.countdownSubtitle'),
    t('capture.countdownOff'),
    '3s',
    '5s',
    '10s',
    t('interval.title'),
    t('interval.subtitle'),
    t('interval.startDelay'),
    t('interval.intervalUnit'),
    t('interval.intervalLabel'),
    t('interval.intervalUnit'),
    t('interval.maxLabel'),
    t('interval.modeLabel'),
    t('interval.modeFullscreen'),
    t('interval.modeRegion'),
    t('interval.afterCapture'),
    t('autokey.none'),
    '→',
    '↓',
    'Space',
    'PgDn',
    'Enter',
    'N',
    t('interval.stopUnchanged'),
    `10 ${t('interval.captures')} · ~18s ${t('interval.total')}`,
    t('interval.start'),
    t('output.title'),
    t('output.subtitle').replace('{format}', 'PNG'),
    t('output.openFolder'),
    t('hero.title'),
    t('hero.subtitle'),
    'Kavlora',
    t('hero.pptSlide'),
    '▶',
    t('hero.pptHeadline'),
    t('hero.gmailTitle'),
    t('hero.gmailSubject'),
    t('hero.gmailBody'),
    'kavlora-screenshot.png',
    '192 KB',
    '✓',
    '▶',
  ];
}

// Header, page area and status bar; a toast shown earlier keeps the language it was shown in.
const shownTexts = (page: Page) => async () =>
  (await page.locator('.shell-header, .page-area, .status-bar').allInnerTexts())
    .join('\n')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join(' | ');

/**
 * The pointer moves away after reading, which ends the hover; otherwise the tooltip could stay
 * open over the page and the next hover would not start afresh.
 */
async function hotkeyTooltip(page: Page): Promise<string> {
  await page.locator('[data-tutorial-id=hotkey-badge]').hover();
  const text = await page.getByRole('tooltip').innerText();
  await page.mouse.move(600, 300);
  return text;
}

describe('language of the main window', () => {
  const stored: Array<[stored: string, shown: string]> = [
    ['ko', 'ko'],
    ['ja', 'ja'],
    ['zh', 'zh'],
    ['en', 'en'],
    // A stored code that is none of the four shows English.
    ['fr', 'en'],
  ];
  for (const [language, shown] of stored) {
    it(`stored "${language}" draws every text in ${shown}`, async () => {
      const main = await openMainPage(browser(), { settings: { language } });
      try {
        const { page } = main;
        // Both counters are 0 because nothing has been captured yet.
        await expectText(shownTexts(page), shellTexts(shown, 0, 0).join(' | '));
        assert.equal(await hotkeyTooltip(page), getTranslation(shown, 'settings.hotkeys.active'));
        await page.keyboard.press('Control+1');
        await expectText(
          () => page.locator('.toast').innerText({ timeout: 1000 }),
          getTranslation(shown, 'msg.captured'),
        );
      } finally {
        // Runs after a failed assertion too, so no window is left open for the next language.
        await main.close();
      }
    });
  }

  it('switching redraws every text at once and saves the choice', async () => {
    // Declared outside the try so that the finally block can reach it; it stays undefined when
    // opening the page fails, hence the optional call there.
    let main: MainPage | undefined;
    try {
      main = await openMainPage(browser(), {
        pagesRoot: fixturePages,
        entry: 'lang-switch.html',
        settings: { language: 'en' },
      });
      const { page } = main;
      await expectText(shownTexts(page), shellTexts('en', 0, 0).join(' | '));
      // This one capture raises both counters, which is why each later step expects 1 and 1
      // instead of 0 and 0.
      await page.keyboard.press('Control+1');
      await expectText(() => page.locator('.toast').innerText({ timeout: 1000 }), 'Captured');

      // The button's code and the language drawn differ for "xx": the file must hold "xx" as
      // chosen, while the window falls back to English.
      const steps: Array<[button: string, shown: string]> = [
        ['ko', 'ko'],
        ['ja', 'ja'],
        ['zh', 'zh'],
        ['xx', 'en'],
        ['en', 'en'],
      ];
      for (const [code, shown] of steps) {
        await page.locator(`[data-code=${code}]`).click();
        await expectText(shownTexts(page), shellTexts(shown, 1, 1).join(' | '));
        assert.equal(await hotkeyTooltip(page), getTranslation(shown, 'settings.hotkeys.active'));
        // The file is polled, since the window can redraw before the save is done. The assertion
        // on main is needed because TypeScript drops the narrowing of a let variable inside a
        // callback.
        await expectText(async () => String((await main!.readSettingsFile()).language), code);
        // Only the chosen language is marked; an unknown code marks none of the four.
        assert.deepEqual(
          await page
            .locator('#language-buttons [aria-pressed=true]')
            .evaluateAll((els) => els.map((e) => e.getAttribute('data-code'))),
          [code],
        );
      }
    } finally {
      await main?.close();
    }
  });
});

// The first-run gates in Chromium over the real core, on fresh and half-done data folders.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEFAULTS } from '../../main/settings/settingsStore.js';
import { getTranslation } from '../../renderer/i18n/translate.js';
import {
  buildFixturePages,
  expectText,
  settle,
  useBrowser,
  withMainPage,
  type MainPage,
  type MainPageOptions,
} from './harness.js';

/**
 * Drives the main window with real key presses and clicks, then checks which gate stands over it,
 * what has reached settings.json and when the tour opens. `withMain` gives each test a page with
 * its own data folder, core and browser context, while the built pages and the browser are shared
 * by the whole file. The small probes read the `data-gate` and `data-tutorial` attributes, and
 * expectations about files go through `readSettingsFile`. The page's clock stands still unless a
 * test advances it, so pending answers and renders have to be let through with `settle` before
 * time is moved or an absence is asserted.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Registers the launch and close hooks for this file and returns a getter, because no browser
 * exists yet while the module is being loaded.
 */
const browser = useBrowser();
let standInPages: string;

// Built once for the file rather than per test. The alias matches the import specifier exactly as
// the source spells it, so importing the tour through another relative path would bring the real
// component back and the tests would lose their `[data-close]` buttons.
before(async () => {
  // The main window with the tour replaced by two buttons, so a test can close it either way.
  standInPages = await buildFixturePages({
    root: path.join(here, '..', '..', 'renderer'),
    input: path.join(here, '..', '..', 'renderer', 'main.html'),
    alias: [
      { find: /^\.\/onboarding\/Tutorial\.js$/, replacement: path.join(here, 'fixtures', 'TutorialStandIn.tsx') },
    ],
  });
});

/**
 * All three flags are spelled out because `openMainPage` lays the settings over `ONBOARDED`: a
 * flag left out would take its value from there.
 */
const NOT_DONE = { languageChosen: false, ownershipAcknowledged: false, tutorialCompleted: false };

/**
 * Options given by a test are spread last, so a test that passes its own `beforeLoad` replaces the
 * clock setup below as a whole and has to install the clock itself.
 */
function withMain(options: MainPageOptions, body: (main: MainPage) => Promise<void>) {
  const stood: MainPageOptions = {
    pagesRoot: standInPages,
    // Page timers move only when the test says.
    beforeLoad: async (page) => {
      // The installed clock runs until `pauseAt` takes effect, and the pause point must still lie
      // ahead of it. The 1000 ms are the room a slow machine has between the two calls.
      const now = Date.now();
      await page.clock.install({ time: now });
      await page.clock.pauseAt(now + 1000);
    },
  };
  return withMainPage(browser(), { ...stood, ...options }, body);
}

/** The gate shown now, or null. */
const gate = (page: Page) =>
  page.locator('[data-gate]').evaluateAll((els) => els.map((el) => el.getAttribute('data-gate')).join(',') || null);
/**
 * Null while no tour is open. Callers wrap it in `String`, since `expectText` compares strings, so
 * a closed tour is awaited as the text 'null'.
 */
const tour = (page: Page) => page.locator('.shell').getAttribute('data-tutorial');
/** The page has its settings: the header shows the hotkey badge. */
const ready = (page: Page) => page.locator('.hotkey-badge').waitFor();

/**
 * The tour opens exactly `ms` after now, and not a millisecond before. The page's clock stands
 * still meanwhile; once the core has answered every request, one more there and back lets
 * those answers arrive first.
 */
async function tourOpensAfter(main: MainPage, ms: number): Promise<void> {
  const { page } = main;
  // An unanswered request has no outcome yet. An empty list would pass at once, so callers first
  // wait until a gate has changed or the header is ready.
  await expectText(async () => String(main.requests.every((r) => r.outcome !== undefined)), 'true');
  // The outcome is recorded in the test process before the answer travels back, so "answered" does
  // not yet mean that the page has it.
  await page.evaluate(() => (window as any).kavlora.request('getAppVersion'));
  await settle(page);
  // For 350 ms the clock goes 349 ms, the tour must still be closed, and then 1 ms more has to
  // open it.
  await page.clock.runFor(ms - 1);
  await settle(page);
  assert.equal(await tour(page), null, `not yet at ${ms - 1} ms`);
  await page.clock.runFor(1);
  await expectText(async () => String(await tour(page)), 'gate');
}

describe('fresh data folder', () => {
  it('language picker first, the system language recommended; Enter picks it; the notice follows in it; the tour 350 ms after accepting', async () => {
    await withMain({ fresh: true, desktop: { locale: 'ko-KR' } }, async (main) => {
      const { page } = main;
      await expectText(async () => String(await gate(page)), 'language');
      assert.equal(await page.locator('.gate-title').innerText(), 'Choose your language');
      assert.equal(await page.locator('.gate-subtitle').innerText(), '언어 선택 · 言語選択 · 选择语言');
      assert.equal(
        await page.locator('.gate-footer').innerText(),
        'You can change this anytime in Settings · 설정에서 언제든 변경 가능',
      );
      // Each button reads as its own name, then the English one. Index 1 is Korean, the
      // recommended entry, so its expected text gains a third line: '한국어\nKorean\n●'.
      assert.deepEqual(
        await page.locator('.gate-language').allInnerTexts(),
        ['English\nEnglish', '한국어\nKorean', '日本語\nJapanese', '中文\nSimplified Chinese'].map((t, i) =>
          i === 1 ? `${t}\n●` : t,
        ),
      );
      const recommended = page.locator('.gate-language[data-recommended=true]');
      assert.equal(await recommended.getAttribute('data-code'), 'ko');
      assert.equal(await recommended.locator('.gate-language-mark').getAttribute('title'), 'Detected from your system');
      assert.equal(await recommended.evaluate((el) => getComputedStyle(el).borderTopColor), 'rgb(217, 119, 87)');

      // No way out but a choice: Escape, shortcuts and clicks beside the card do nothing.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Control+Comma');
      await page.mouse.click(20, 400);
      await settle(page);
      assert.equal(await gate(page), 'language');
      // The system language is already the window's; the shortcut did not switch the tab.
      assert.equal(
        await page.locator('[role=tab][aria-selected=true]').innerText(),
        getTranslation('ko', 'nav.capture'),
      );
      // Counts what the page asked of the core, which shows that the ignored input did not quietly
      // store a choice either.
      assert.equal(main.requests.filter((r) => r.name === 'updateSettings').length, 0);

      await page.keyboard.press('Enter');
      const ko = (key: string) => getTranslation('ko', key);
      await expectText(async () => String(await gate(page)), 'ownership');
      // Waits for the title because the notice can appear a render before its language changes.
      // The texts after it are then read directly.
      await expectText(() => page.locator('.gate-title').innerText(), ko('ownership.title'));
      assert.equal(await page.locator('.gate-body').innerText(), ko('ownership.body'));
      assert.equal(await page.locator('.gate-drm').innerText(), ko('ownership.drm'));
      assert.equal(
        await page.locator('[data-tutorial-id=tab-history]').innerText(),
        ko('nav.history'),
        'the whole window is in Korean',
      );
      // Read without polling: the pick has to be on disk by the time the notice is up.
      const afterPick = await main.readSettingsFile();
      assert.deepEqual(
        [afterPick.language, afterPick.languageChosen, afterPick.ownershipAcknowledged],
        ['ko', true, false],
      );

      await page.keyboard.press('Escape');
      await page.keyboard.press('Enter');
      await settle(page);
      assert.equal(await gate(page), 'ownership', 'only its button leaves the notice');
      await page.locator('.gate-accept', { hasText: ko('ownership.accept') }).click();
      await expectText(async () => String(await gate(page)), 'null');
      // Polled, as the gate may close before the save has finished.
      await expectText(async () => String((await main.readSettingsFile()).ownershipAcknowledged), 'true');
      // These waits cost nothing of the 350 ms, because the page's clock has not moved since the
      // click.
      await tourOpensAfter(main, 350);
      assert.equal((await main.readSettingsFile()).tutorialCompleted, false);
    });
  });

  it('a click picks any language; with the system in English the picker recommends English', async () => {
    // German is not among the four languages offered, so `de-DE` exercises the fallback to
    // English.
    await withMain({ fresh: true, desktop: { locale: 'de-DE' } }, async (main) => {
      const { page } = main;
      await expectText(
        async () => String(await page.locator('.gate-language[data-recommended=true]').getAttribute('data-code')),
        'en',
      );
      await page.locator('.gate-language[data-code=ja]').click();
      await expectText(() => page.locator('.gate-accept').innerText(), getTranslation('ja', 'ownership.accept'));
      assert.equal((await main.readSettingsFile()).language, 'ja');
    });
  });
});

describe('a store that cannot write', () => {
  it('the pick says why it was not saved and the notice still follows; nothing is marked done', async () => {
    await withMain(
      {
        fresh: true,
        // A folder where settings.json belongs: every save fails.
        beforeLoad: async (page, { desktop }) => {
          // `startApp` has already returned when this hook runs, so the folder gets in the way of
          // saves made from here on, not of the start itself.
          await mkdir(path.join(desktop.opts.dataDir, 'settings.json', 'blocked'), { recursive: true });
          const now = Date.now();
          await page.clock.install({ time: now });
          await page.clock.pauseAt(now + 1000);
        },
      },
      async (main) => {
        const { page } = main;
        await expectText(async () => String(await gate(page)), 'language');
        await page.locator('.gate-language[data-code=ja]').click();
        await expectText(async () => String(await gate(page)), 'ownership');
        // Matched on the file name alone, since the rest of the message depends on the error.
        await expectText(() => page.locator('.toast').innerText({ timeout: 1000 }), /settings\.json/);
        assert.equal(await page.locator('.toast').getAttribute('data-kind'), 'error');
        // The picked language applies to the window although it could not be stored.
        await expectText(() => page.locator('.gate-accept').innerText(), getTranslation('ja', 'ownership.accept'));
      },
    );
  });
});

describe('the gate that is due', () => {
  // `gate` is the expected `data-gate` value, with null for none. A null `tourAfterMs` means that
  // the tour must stay closed.
  const cases: Array<{
    name: string;
    flags: Record<string, boolean>;
    gate: string | null;
    tourAfterMs: number | null;
  }> = [
    {
      name: 'language chosen, notice not accepted: only the notice',
      flags: { ...NOT_DONE, languageChosen: true },
      gate: 'ownership',
      tourAfterMs: null,
    },
    {
      name: 'both gates done, tutorial not: the tour 500 ms after start',
      flags: { languageChosen: true, ownershipAcknowledged: true, tutorialCompleted: false },
      gate: null,
      tourAfterMs: 500,
    },
    {
      name: 'all three done: nothing',
      flags: { languageChosen: true, ownershipAcknowledged: true, tutorialCompleted: true },
      gate: null,
      tourAfterMs: null,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      await withMain({ settings: { ...c.flags } }, async (main) => {
        const { page } = main;
        // Without this wait a case expecting no gate would pass on a page that has not received
        // its settings yet.
        await ready(page);
        if (c.tourAfterMs !== null) {
          await tourOpensAfter(main, c.tourAfterMs);
          assert.equal(await gate(page), null);
          return;
        }
        await expectText(async () => String(await gate(page)), String(c.gate));
        // Twenty times the 500 ms start delay, so a tour timer wrongly set would have fired by
        // now.
        await page.clock.runFor(10_000);
        await settle(page);
        assert.equal(await tour(page), null);
      });
    });
  }

  it('after the notice of a half-done start, the tour follows 350 ms later', async () => {
    await withMain({ settings: { ...NOT_DONE, languageChosen: true } }, async (main) => {
      const { page } = main;
      // The click itself waits for the notice to appear, so no separate wait is needed here.
      await page.locator('.gate-accept').click();
      await expectText(async () => String(await gate(page)), 'null');
      await tourOpensAfter(main, 350);
    });
  });
});

describe('decided once', () => {
  it('settings changes later in the session, a reset included, never bring a gate back', async () => {
    await withMain(
      { settings: { languageChosen: true, ownershipAcknowledged: true, tutorialCompleted: true } },
      async (main) => {
        const { page } = main;
        await ready(page);
        await page.locator('[data-tutorial-id=tab-settings]').click();
        await page.locator('[data-action=reset-all]').click();
        await page.locator('.confirm-ok').click();
        // Compares serialised text, so the file must have the same keys in the same order as
        // `DEFAULTS`, the three gate flags included.
        await expectText(async () => JSON.stringify(await main.readSettingsFile()), JSON.stringify({ ...DEFAULTS }));
        await page.clock.runFor(10_000);
        await settle(page);
        assert.equal(await gate(page), null);
        assert.equal(await tour(page), null);
      },
    );
    // The next start shows them again.
    await withMain({ settings: { ...DEFAULTS } }, async ({ page }) => {
      // `DEFAULTS` covers the `ONBOARDED` values, so this start sees the same settings the reset
      // left behind.
      await expectText(async () => String(await gate(page)), 'language');
    });
  });
});

describe('closing the tour', () => {
  it('stores tutorialCompleted only when a tour the gates opened is finished; skipping and replays store nothing', async () => {
    await withMain(
      { settings: { languageChosen: true, ownershipAcknowledged: true, tutorialCompleted: false } },
      async (main) => {
        const { page } = main;
        await ready(page);
        await tourOpensAfter(main, 500);
        await page.locator('[data-close=skip]').click();
        await expectText(async () => String(await tour(page)), 'null');
        // Gives a mistaken save the chance to be sent before the file is read.
        await settle(page);
        assert.equal((await main.readSettingsFile()).tutorialCompleted, false);

        // A replay finished to its end leaves the flag as it was.
        await page.locator('[data-tutorial-id=tab-settings]').click();
        await page.locator('[data-action=replay-tutorial]').click();
        await page.locator('[data-close=done]').click();
        await expectText(async () => String(await tour(page)), 'null');
        await settle(page);
        assert.equal((await main.readSettingsFile()).tutorialCompleted, false);
      },
    );

    await withMain(
      { settings: { languageChosen: true, ownershipAcknowledged: true, tutorialCompleted: false } },
      async (main) => {
        const { page } = main;
        await ready(page);
        await tourOpensAfter(main, 500);
        await page.locator('[data-close=done]').click();
        await expectText(async () => String((await main.readSettingsFile()).tutorialCompleted), 'true');
        const s = await main.readSettingsFile();
        // Finishing the tour must change its own flag and leave the other two standing.
        assert.deepEqual([s.languageChosen, s.ownershipAcknowledged], [true, true]);
      },
    );
  });
});

// The Settings tab in Chromium over the real core: what the user sees, what lands in
// settings.json, and that each setting takes effect.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEFAULTS } from '../../main/settings/settingsStore.js';
import { getTranslation } from '../../renderer/i18n/translate.js';
import { ONBOARDED, tempDir } from '../helpers.js';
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

const browser = useBrowser();

/**
 * Opens the main window, goes to the Settings tab and waits until its page is there before running
 * the body, so the tests can use the controls straight away.
 */
function withSettings(options: MainPageOptions, body: (main: MainPage) => Promise<void>) {
  return withMainPage(browser(), options, async (main) => {
    await main.page.locator('[data-tutorial-id=tab-settings]').click();
    await main.page.locator('.settings-page').waitFor();
    await body(main);
  });
}

/** Polls the settings file until one key holds the value. */
async function stored(main: MainPage, key: string, expected: unknown): Promise<void> {
  // Both sides are compared as JSON text, so types count: the number 5 gives 5 while the string
  // gives "5" in quotes, and a cleared value can be awaited as null.
  await expectText(async () => JSON.stringify((await main.readSettingsFile())[key]), JSON.stringify(expected));
}

/**
 * Locators look the element up again on each use, so one kept in a variable still works after the
 * page has redrawn.
 */
const recorder = (page: Page, key: string) => page.locator(`[data-hotkey=${key}] .hotkey-recorder`);
/**
 * The label is matched as text on the page, so it has to be passed in the language the window
 * shows at that moment.
 */
const toggle = (page: Page, label: string) => page.locator('.settings-toggle', { hasText: label }).getByRole('switch');

describe('hotkey recorder', () => {
  // [keys pressed while recording, combination saved, or null when the recorder keeps waiting]
  const cases: Array<[keys: string, saved: string | null]> = [
    ['Control+Shift+KeyK', 'CommandOrControl+Shift+K'],
    ['Meta+Shift+KeyK', 'CommandOrControl+Shift+K'],
    ['Alt+F5', 'Alt+F5'],
    ['Control+Enter', 'CommandOrControl+Return'],
    ['Control+NumpadEnter', 'CommandOrControl+Return'],
    ['Control+ArrowUp', 'CommandOrControl+Up'],
    ['Control+Space', 'CommandOrControl+Space'],
    ['Shift+Alt+Control+F12', 'CommandOrControl+Shift+Alt+F12'],
    ['Control+Digit7', 'CommandOrControl+7'],
    // The shell's own shortcuts are recorded, not acted on.
    ['Control+KeyH', 'CommandOrControl+H'],
    ['Control+Digit1', 'CommandOrControl+1'],
    ['KeyK', null],
    ['F5', null],
    ['Control', null],
    ['Control+Numpad1', null],
    ['Control+Tab', null],
    ['Shift+Backspace', null],
    ['Control+Comma', null],
  ];

  it('saves what each combination names, and waits on a key without modifier or without a main key', async () => {
    await withSettings({}, async (main) => {
      const { page } = main;
      const button = recorder(page, 'globalHotkey');
      // Holds what the file should contain after each case. A case with null leaves it alone, so
      // the seven refused ones at the end each expect the last accepted combination,
      // CommandOrControl+1, to be still there.
      let current = DEFAULTS.globalHotkey;
      for (const [keys, saved] of cases) {
        await button.click();
        // Waits for the recording prompt before pressing, because keys sent earlier would go to
        // the shell instead of the recorder.
        await expectText(() => button.innerText(), getTranslation('en', 'settings.hotkeys.recording'));
        await page.keyboard.press(keys);
        // Gives the page time to react first. Without it, the check that recording goes on could
        // pass before the key has been handled.
        await settle(page);
        if (saved === null) {
          assert.equal(await button.getAttribute('data-recording'), 'true', `${keys} keeps it recording`);
          // A refused key leaves the recorder open, so it is closed here; the next case then
          // begins with a click that starts recording rather than one that stops it.
          await page.keyboard.press('Escape');
        } else {
          current = saved;
        }
        // getAttribute may give null, and String turns that into text, so the polling has a string
        // to compare in every case.
        await expectText(() => button.getAttribute('data-recording').then(String), 'false');
        await stored(main, 'globalHotkey', current);
      }
      // Still on the Settings tab, so the Ctrl+H recorded on the way did not act as a shortcut of
      // the window.
      await expectText(
        () => page.locator('[role=tab][aria-selected=true]').innerText(),
        getTranslation('en', 'nav.settings'),
      );
      // A history file that cannot be read counts as empty here, as there may be none before the
      // first capture.
      assert.deepEqual(await main.readHistoryFile().catch(() => []), [], 'Ctrl+1 took no capture');
      // Depends on the order of the table: Control+Digit1 has to stay the last case that saves
      // something.
      assert.ok(main.desktop.shortcutMap.has('CommandOrControl+1'), 'the last combination is registered');
    });
  });

  it('Escape cancels with or without Ctrl, a second click stops; the key at the place of Q records as Q on any layout', async () => {
    await withSettings({}, async (main) => {
      const { page } = main;
      const button = recorder(page, 'regionHotkey');
      // The three ways to stop share the check after the loop: none of them may have changed the
      // stored combination.
      for (const stop of ['Escape', 'Control+Escape', 'click']) {
        await button.click();
        if (stop === 'click') await button.click();
        else await page.keyboard.press(stop);
        await expectText(() => button.getAttribute('data-recording').then(String), 'false');
      }
      assert.equal((await main.readSettingsFile()).regionHotkey, DEFAULTS.regionHotkey);
      // The button shows two lines, the key caps and the hint, so the expected text has a line
      // break between them. The stored CommandOrControl+Shift+2 is drawn as Ctrl + ⇧ + 2.
      await expectText(
        () => button.innerText(),
        `Ctrl + ⇧ + 2\n${getTranslation('en', 'settings.hotkeys.clickToChange')}`,
      );

      // An AZERTY keyboard: the key at the US place of Q types "a".
      await button.click();
      // The events are built by hand so that key and code can disagree: the key says A, the code
      // says KeyQ. They bubble, so listeners above the focused element receive them as well.
      await page.evaluate(() => {
        for (const type of ['keydown', 'keyup']) {
          document.activeElement!.dispatchEvent(
            new KeyboardEvent(type, { key: 'A', code: 'KeyQ', ctrlKey: true, shiftKey: true, bubbles: true }),
          );
        }
      });
      // Q rather than A shows that the position of the key decides, not the letter it types.
      await stored(main, 'regionHotkey', 'CommandOrControl+Shift+Q');
    });
  });

  it('while it records, text fields and the window get no keys', async () => {
    await withSettings({}, async (main) => {
      const { page } = main;
      const field = page.locator('.settings-template');
      await recorder(page, 'intervalHotkey').click();
      // Focus moves into the text field while the recorder is still waiting. The letters typed
      // next have no modifier, so they neither finish the recording nor reach the field.
      await field.focus();
      await page.keyboard.type('xyz');
      assert.equal(await field.inputValue(), DEFAULTS.filenameTemplate);
      await page.keyboard.press('Escape');
      // Pressed after Escape, with the template field the last thing focused; the Settings tab
      // must stay selected all the same.
      await page.keyboard.press('Control+KeyH');
      await expectText(
        () => page.locator('[role=tab][aria-selected=true]').innerText(),
        getTranslation('en', 'nav.settings'),
      );
    });
  });

  it("the app's own combinations are released while it records and bound again afterwards, the new one included", async () => {
    await withSettings({}, async (main) => {
      const { page, desktop } = main;
      // Sorted, so the comparison does not depend on the order of registration; an empty string
      // means that nothing is bound.
      const combos = () => [...desktop.shortcutMap.keys()].sort().join(' ');
      await expectText(
        async () => combos(),
        'CommandOrControl+Shift+1 CommandOrControl+Shift+2 CommandOrControl+Shift+3',
      );
      await recorder(page, 'globalHotkey').click();
      // Nothing may stay bound while recording, since a combination the desktop catches would
      // trigger its action instead of reaching the recorder.
      await expectText(async () => combos(), '');
      await page.keyboard.press('Alt+Shift+F9');
      // Modifiers are saved in a fixed order, whatever the order of pressing: Alt+Shift+F9 becomes
      // Shift+Alt+F9.
      await stored(main, 'globalHotkey', 'Shift+Alt+F9');
      await expectText(async () => combos(), 'CommandOrControl+Shift+2 CommandOrControl+Shift+3 Shift+Alt+F9');
      await expectText(() => page.locator('.hotkey-badge').innerText(), '⇧ + Alt + F9');

      // Leaving the window while recording stops it and gives the combinations back.
      await recorder(page, 'intervalHotkey').click();
      await expectText(async () => combos(), '');
      // The event is dispatched by hand to stand for the user switching to another window. The
      // same three combinations must come back, as nothing was recorded.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      await expectText(async () => combos(), 'CommandOrControl+Shift+2 CommandOrControl+Shift+3 Shift+Alt+F9');
      assert.equal(await recorder(page, 'intervalHotkey').getAttribute('data-recording'), 'false');

      // Leaving the tab while recording gives the combinations back.
      await recorder(page, 'regionHotkey').click();
      await expectText(async () => combos(), '');
      // The recorder disappears together with its tab, so only the bound combinations can show
      // that recording has ended.
      await page.locator('[data-tutorial-id=tab-history]').click();
      await expectText(async () => combos(), 'CommandOrControl+Shift+2 CommandOrControl+Shift+3 Shift+Alt+F9');
    });
  });

  it('a combination another program holds shows the conflict, here and in the header', async () => {
    // The test desktop treats Alt+F7 as held by another program, so registering it fails.
    await withSettings({ desktop: { takenShortcuts: ['Alt+F7'] } }, async (main) => {
      const { page } = main;
      const status = page.locator('[data-hotkey=globalHotkey] .settings-hotkey-status');
      await expectText(() => status.innerText(), getTranslation('en', 'settings.hotkeys.active'));
      await recorder(page, 'globalHotkey').click();
      await page.keyboard.press('Alt+F7');
      // The combination is saved even though it could not be bound; the conflict shows in the
      // status and the header badge, not as a refused save.
      await stored(main, 'globalHotkey', 'Alt+F7');
      await expectText(() => status.innerText(), getTranslation('en', 'settings.hotkeys.conflict'));
      assert.equal(await page.locator('.hotkey-badge').getAttribute('data-registered'), 'false');
    });
  });
});

describe('each control is saved and takes effect', () => {
  it('language buttons switch the whole window at once and store the language', async () => {
    await withSettings({}, async (main) => {
      const { page } = main;
      for (const code of ['ko', 'ja', 'zh', 'en']) {
        // Each button carries the language's name in that language, so it can be found whichever
        // language the window is showing at the time.
        await page.locator('.settings-language', { hasText: getTranslation(code, `lang.${code}`) }).click();
        await stored(main, 'language', code);
        const t = (key: string) => getTranslation(code, key);
        // Polls the page until the switch has arrived there, because the file can be ahead of it.
        // The texts below are read once, without waiting.
        await expectText(() => page.locator('.settings-language[aria-pressed=true]').innerText(), t(`lang.${code}`));
        // The status text has the form "label: count"; cutting at the colon leaves the label, so
        // the count does not matter.
        const texts = [
          ...(await page.locator('.tabs [role=tab]').allInnerTexts()),
          await page.locator('.settings-section-title').first().innerText(),
          await page.locator('[data-section=about] .settings-section-title').innerText(),
          (await page.locator('.status-left').innerText()).split(':')[0],
        ];
        assert.deepEqual(texts, [
          t('nav.capture'),
          t('nav.history'),
          t('nav.settings'),
          t('settings.language.title'),
          t('settings.about.title'),
          t('status.today'),
        ]);
      }
    });
  });

  it('bubble, clipboard and tray switches; the dependent controls follow', async () => {
    await withSettings({}, async (main) => {
      const { page, desktop, runtime } = main;
      const en = (key: string) => getTranslation('en', key);
      // The first capture is taken with the bubble still on, which gives the count of 1 that the
      // later capture is measured against.
      await page.keyboard.press('Control+1');
      await expectText(async () => String(desktop.windowsOfKind('bubble').length), '1');

      await page.locator('select[data-setting=bubbleAutoDismissMs]').selectOption({ label: '1m' });
      // The list shows "1m" but stores milliseconds: 1 × 60 × 1000 = 60000.
      await stored(main, 'bubbleAutoDismissMs', 60000);
      await toggle(page, en('settings.output.bubbleHint')).click();
      await stored(main, 'showBubbleHint', false);
      // A click on the text flips it as well.
      await page.locator('.settings-toggle-label', { hasText: en('settings.output.floatingBubble') }).click();
      await stored(main, 'showFloatingBubble', false);
      // The file is written before the page has the answer: wait for the page to follow.
      // The dismissal list and the hint toggle hide.
      await expectText(async () => String(await page.locator('select[data-setting=bubbleAutoDismissMs]').count()), '0');
      await expectText(
        async () =>
          String(await page.locator('.settings-toggle', { hasText: en('settings.output.bubbleHint') }).count()),
        '0',
      );
      await page.keyboard.press('Control+1');
      // Waiting for the second history entry proves that the capture is done. Only then does an
      // unchanged bubble count of 1 mean that no bubble was opened.
      await expectText(async () => String((await main.readHistoryFile()).length), '2');
      assert.equal(desktop.windowsOfKind('bubble').length, 1, 'no bubble for the next capture');
      // Hiding the dependent controls must not reset them, so the user finds the old choices when
      // the bubble is switched on again.
      const file = await main.readSettingsFile();
      assert.deepEqual(
        [file.bubbleAutoDismissMs, file.showBubbleHint],
        [60000, false],
        'the hidden values stay stored',
      );

      await toggle(page, en('settings.output.clipboard')).click();
      await stored(main, 'copyToClipboard', true);
      // Counts from here, so copies made earlier do not matter; the next capture must add exactly
      // one.
      const copies = desktop.clipboardLog.length;
      await page.keyboard.press('Control+1');
      await expectText(async () => String(desktop.clipboardLog.length), String(copies + 1));

      assert.ok(runtime.lifecycle.hasTray());
      await toggle(page, en('settings.app.tray')).click();
      await stored(main, 'showInTray', false);
      // The tray icon goes after the setting has been written, so its removal is polled rather
      // than read once.
      await expectText(async () => String(runtime.lifecycle.hasTray()), 'false');
      const closeToTray = toggle(page, en('settings.app.closeToTray'));
      // Close-to-tray is dimmed once the page has the answer.
      await expectText(async () => String(await closeToTray.isDisabled()), 'true');
      // Dimming changes only whether the switch can be used. It still shows the stored value,
      // which comes back into force together with the tray.
      assert.equal(await closeToTray.getAttribute('aria-checked'), 'true', 'and shows its stored value');
      // Clicks the label because a label click flips an enabled toggle as well, so both ways in
      // must be closed while it is dimmed.
      await page.locator('.settings-toggle-label', { hasText: en('settings.app.closeToTray') }).click();
      await settle(page);
      assert.equal((await main.readSettingsFile()).closeToTray, true, 'a dimmed toggle ignores clicks');
      await toggle(page, en('settings.app.tray')).click();
      await stored(main, 'showInTray', true);
      // Playwright waits for the switch to be enabled before it clicks, which covers the moment
      // between the file being written and the page following.
      await closeToTray.click();
      await stored(main, 'closeToTray', false);
    });
  });

  it('save folder: chosen, used by the next capture, reset; a cancelled dialog changes nothing', async () => {
    await withSettings({}, async (main) => {
      const { page, desktop, dataDir } = main;
      const box = page.locator('.settings-folder-path');
      const reset = page.locator('[data-action=reset-folder]');
      await expectText(() => box.innerText(), getTranslation('en', 'settings.output.saveFolderDefault'));
      // The reset button exists only while a folder of the user's own is set.
      assert.equal(await reset.count(), 0);

      // Answers are queued before the click that opens the dialog; null stands for a cancelled
      // one.
      desktop.folderAnswers.push(null);
      await page.locator('[data-action=choose-folder]').click();
      // The logged dialog shows that the click has arrived. After settling, the missing toast and
      // the unchanged file really are the result of cancelling.
      await expectText(async () => String(desktop.dialogLog.filter((d) => d.kind === 'folder').length), '1');
      await settle(page);
      assert.equal(await page.locator('.toast').count(), 0);
      assert.equal((await main.readSettingsFile()).saveDirectory, null);

      // The name is long on purpose, so that the path cannot fit in its box and the ellipsis check
      // below has something to cut.
      const folder = path.join(
        await tempDir('kavlora-save-folder-'),
        'my shots with a rather long name that does not fit in the box at all, not even close',
      );
      await mkdir(folder);
      desktop.folderAnswers.push(folder);
      await page.locator('[data-action=choose-folder]').click();
      await expectText(toastText(page), getTranslation('en', 'settings.output.saveFolderUpdated'));
      await stored(main, 'saveDirectory', folder);
      await expectText(() => box.innerText(), folder);
      assert.deepEqual(desktop.dialogLog.at(-1)?.options, { title: 'Select save folder', allowCreate: true });
      // Two conditions are needed: the text is wider than the box, and the style ends it with an
      // ellipsis instead of a hard edge.
      const cut = await box.evaluate(
        (el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis',
      );
      assert.ok(cut, 'a long path is cut with an ellipsis');
      await page.keyboard.press('Control+1');
      // The capture itself has to land in the chosen folder; a correct settings file alone would
      // not show that the value is used.
      const [shot] = await waitForHistory(main.readHistoryFile, 1);
      assert.equal(path.dirname(shot.filePath), folder);

      await reset.click();
      // Reset stores null rather than a path, and the page shows the default label for null.
      await stored(main, 'saveDirectory', null);
      await expectText(() => box.innerText(), getTranslation('en', 'settings.output.saveFolderDefault'));
      assert.equal(await reset.count(), 0);
    });
  });

  it('file name template saves every edit, typed fast, and names the next capture; so does the format', async () => {
    await withSettings({}, async (main) => {
      const { page } = main;
      const field = page.locator('.settings-template');
      await field.focus();
      // Selects the old template so that the typing replaces it.
      await page.keyboard.press('Control+A');
      // With no delay between keys, further edits come while earlier saves are still under way.
      // The last one must win, and no late answer may overwrite the field.
      await field.pressSequentially('shot-{counter}-{source}', { delay: 0 });
      await stored(main, 'filenameTemplate', 'shot-{counter}-{source}');
      assert.equal(await field.inputValue(), 'shot-{counter}-{source}');
      await expectText(
        () => page.locator('.settings-hint', { hasText: '{date}' }).innerText(),
        `${getTranslation('en', 'settings.output.filenameTemplateHint')}: {date} {time} {ms} {counter} {source} {id}`,
      );

      await page.locator('select[data-setting=captureFormat]').selectOption('jpg');
      await stored(main, 'captureFormat', 'jpg');
      // Takes focus off the template field before the capture shortcut is pressed.
      await field.blur();
      await page.keyboard.press('Control+1');
      const [shot] = await waitForHistory(main.readHistoryFile, 1);
      // The counter may be any number; the source is filled in as "fullscreen" and the extension
      // follows the chosen format.
      assert.match(path.basename(shot.filePath), /^shot-\d+-fullscreen\.jpg$/);
    });
  });

  it('capture defaults: lower bounds only, an emptied field saves 1; lists save their value', async () => {
    await withSettings({}, async (main) => {
      const { page } = main;
      const interval = page.locator('input[data-setting=defaultIntervalSec]');
      const max = page.locator('input[data-setting=defaultMaxCount]');
      // An empty field has no number to save, so the lower bound 1 is stored while the field
      // itself stays empty.
      await interval.fill('');
      await stored(main, 'defaultIntervalSec', 1);
      assert.equal(await interval.inputValue(), '', 'the field keeps what the user left while editing');
      // This works only because the field was left empty: had it jumped to 1, the typed digits
      // could have made 1120. The full 120 is stored, not capped.
      await interval.pressSequentially('120');
      await stored(main, 'defaultIntervalSec', 120);
      // 0 lies below the lower bound and is stored as 1.
      await max.fill('0');
      await stored(main, 'defaultMaxCount', 1);
      await max.fill('');
      await stored(main, 'defaultMaxCount', 1);
      // The field catches up on leaving it: empty while editing, it now shows the stored 1.
      await max.blur();
      await expectText(() => max.inputValue(), '1');
      await page
        .locator('select[data-setting=defaultAutoKey]')
        .selectOption({ label: getTranslation('en', 'autokey.pageDown') });
      await stored(main, 'defaultAutoKey', 'pageDown');
      // The option is picked by its label, but the number 5 is stored, not the text.
      await page.locator('select[data-setting=defaultDelaySec]').selectOption({ label: '5 seconds' });
      await stored(main, 'defaultDelaySec', 5);
      const labels = await page.locator('select[data-setting=defaultDelaySec] option').allInnerTexts();
      assert.deepEqual(labels, ['Never', '3 seconds', '5 seconds', '10 seconds']);
    });
  });

  it('about: version and platform; reset asks first, then shows the defaults and keeps the language until the next start', async () => {
    // Starts with values that differ from what is checked after the reset: clipboard copying on,
    // another hotkey, and Korean as the language.
    await withSettings(
      { settings: { language: 'ko', copyToClipboard: true, globalHotkey: 'Alt+F9' } },
      async (main) => {
        const { page } = main;
        const ko = (key: string) => getTranslation('ko', key);
        await expectText(() => page.locator('[data-about=version]').innerText(), 'v0.3.4');
        assert.equal(await page.locator('[data-about=platform]').innerText(), 'Linux');

        await page.locator('[data-action=reset-all]').click();
        await expectText(() => page.locator('.confirm-text').innerText(), ko('settings.about.resetConfirm'));
        await page.locator('.confirm-cancel').click();
        assert.equal(await page.locator('.confirm-dialog').count(), 0);
        // Checked after Cancel and before the second attempt, so a reset that did not wait for the
        // answer would be noticed here.
        assert.equal((await main.readSettingsFile()).copyToClipboard, true, 'cancel changes nothing');

        await page.locator('[data-action=reset-all]').click();
        await page.locator('.confirm-ok').click();
        await expectText(toastText(page), ko('settings.about.resetToast'));
        // The whole file is compared, so a key that the reset forgot, or an extra one left behind,
        // fails the test.
        assert.deepEqual(await main.readSettingsFile(), { ...DEFAULTS });
        // The toggle is still looked up by its Korean label, because the open window keeps its
        // language although the stored one has been reset.
        assert.equal(await toggle(page, ko('settings.output.clipboard')).getAttribute('aria-checked'), 'false');
        await expectText(() => recorder(page, 'globalHotkey').locator('kbd').innerText(), 'Ctrl + ⇧ + 1');
        assert.equal(
          await page.locator('[data-tutorial-id=tab-settings]').innerText(),
          ko('nav.settings'),
          'the window keeps its language',
        );
        assert.equal(await page.locator('[data-gate]').count(), 0, 'no gate opens before the next start');
      },
    );
  });

  it('replay tutorial opens the tour and touches no flag', async () => {
    await withSettings({}, async (main) => {
      const { page } = main;
      await page.locator('[data-action=replay-tutorial]').click();
      await expectText(async () => String(await page.locator('.shell').getAttribute('data-tutorial')), 'replay');
      // Lets the tour settle first, so that a flag written while it opens would already be in the
      // file when it is read.
      await settle(page);
      const file = await main.readSettingsFile();
      assert.deepEqual([file.languageChosen, file.ownershipAcknowledged, file.tutorialCompleted], [true, true, true]);
    });
  });
});

describe('refused saves', () => {
  it('a write that fails leaves the page as the file is; a refused save folder says why', async () => {
    await withSettings({}, async (main) => {
      const { page, desktop, dataDir } = main;
      // A folder in place of the settings file: every write fails.
      const settingsFile = path.join(dataDir, 'settings.json');
      const { rm } = await import('node:fs/promises');
      await rm(settingsFile);
      // The recursive call turns settings.json itself into a folder with another one inside it.
      await mkdir(path.join(settingsFile, 'blocked'), { recursive: true });
      const clipboard = toggle(page, getTranslation('en', 'settings.output.clipboard'));
      // Remembers how many requests there were, so only those sent after the click are searched
      // for updateSettings.
      const requests = main.requests.length;
      await clipboard.click();
      await expectText(
        async () => String(main.requests.slice(requests).some((r) => r.name === 'updateSettings')),
        'true',
      );
      // The switch was off before the click too. Waiting for the request and then settling makes
      // sure that "false" is the state after the failed save.
      await settle(page);
      assert.equal(await clipboard.getAttribute('aria-checked'), 'false');
      assert.equal(await page.locator('.toast').count(), 0, 'a failed switch is not reported');

      // The folder is valid and the dialog succeeds; saving the choice is what fails. Unlike the
      // switch above, this gives an error toast that names the settings file.
      desktop.folderAnswers.push(await tempDir('kavlora-save-folder-'));
      await page.locator('[data-action=choose-folder]').click();
      await expectText(toastText(page), /settings\.json/);
      assert.equal(await page.locator('.toast').getAttribute('data-kind'), 'error');
      await expectText(
        () => page.locator('.settings-folder-path').innerText(),
        getTranslation('en', 'settings.output.saveFolderDefault'),
      );
    });
  });
});

describe('nothing cut off, in every language', () => {
  for (const language of ['en', 'ko', 'ja', 'zh']) {
    it(language, async () => {
      // ONBOARDED is spread first so that the keys after it win. The long save folder forces the
      // one box that is allowed to cut its text to do so.
      await withSettings(
        {
          settings: {
            ...ONBOARDED,
            language,
            saveDirectory: '/home/user/Pictures/Kavlora captures/a folder with a long name that goes on',
          },
        },
        async ({ page }) => {
          // Measuring has to wait until the language is in effect, since text widths differ
          // between languages.
          await expectText(
            () => page.locator('.settings-language[aria-pressed=true]').innerText(),
            getTranslation(language, `lang.${language}`),
          );
          // Every text element shows all of its text; only the save-folder box cuts, with an ellipsis.
          const clipped = await page.locator('.settings-page *').evaluateAll((els) =>
            els
              .filter(
                (el) =>
                  !el.classList.contains('settings-folder-path') &&
                  el.tagName !== 'SELECT' &&
                  el.tagName !== 'OPTION' &&
                  el.tagName !== 'INPUT',
              )
              .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
              .filter(
                (el) =>
                  getComputedStyle(el).overflow !== 'visible' ||
                  (el.clientWidth > 0 && el.scrollWidth > (el.parentElement?.clientWidth ?? Infinity)),
              )
              .map((el) => `${el.className || el.tagName}: ${(el.textContent ?? '').slice(0, 40)}`),
          );
          // Listed are elements whose content exceeds the box by more than 1 px, so 101 px in a
          // 100 px box passes and 102 px does not, and which also hide overflow or are wider than
          // their parent. Each entry holds the class and the first 40 characters, so a failure
          // names the element.
          assert.deepEqual(clipped, []);
          const overlapping = await page.locator('.hotkey-recorder').evaluateAll(
            (els) =>
              els.filter((el) => {
                const cap = el.querySelector('kbd')?.getBoundingClientRect();
                const hint = el.querySelector('.hotkey-recorder-change')?.getBoundingClientRect();
                // A missing cap or hint counts as a failure too. Touching is allowed: a cap ending
                // at 120 px and a hint starting at 120 px pass, a hint starting at 118 px does
                // not.
                return !cap || !hint || cap.right > hint.left || hint.right > el.getBoundingClientRect().right;
              }).length,
          );
          assert.equal(overlapping, 0, 'key cap and "click to change" side by side inside the recorder');
          // Screenshots are taken only when this variable names a folder; the test result does not
          // depend on them.
          const dir = process.env.KAVLORA_SHOTS;
          if (dir) {
            await page.screenshot({ path: path.join(dir, `settings-${language}-top.png`) });
            // The page area scrolls, not the window, so three positions are needed to picture the
            // whole tab. Scrolling to the full height stops at the bottom by itself.
            await page.locator('.page-area').evaluate((el) => el.scrollTo(0, 560));
            await page.screenshot({ path: path.join(dir, `settings-${language}-middle.png`) });
            await page.locator('.page-area').evaluate((el) => el.scrollTo(0, el.scrollHeight));
            await page.screenshot({ path: path.join(dir, `settings-${language}-bottom.png`) });
          }
        },
      );
    });
  }
});

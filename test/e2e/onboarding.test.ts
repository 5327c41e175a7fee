// A first start on a real display: the language picker, the ownership notice and the
// settings page in each language, and recording one of the app's own hotkeys.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { Locator } from 'playwright-core';
import { cropPicture } from '../../main/capture/region.js';
import { startApp, type AppRuntime } from '../../main/core/startup.js';
import { LOCK_VARIANTS, ModMask } from '../../main/platform/linux/accelerator.js';
import {
  createLinuxDesktop,
  startXSession,
  type LinuxDesktop,
  type XSession,
} from '../../main/platform/linux/index.js';
import type { LinuxWindow } from '../../main/platform/linux/windows.js';
import { XConn } from '../../main/platform/linux/xconn.js';
import type { AppSettings, CaptureEntry } from '../../main/shared/types.js';
import { getTranslation } from '../../renderer/i18n/translate.js';
import { tempDir } from '../helpers.js';
import { displaySkipReason, root, screenCentre } from './util.js';
import { retryUntil, waitUntil } from '../wait.js';
import { automate } from '../automation.js';

const run = promisify(execFile);
const skip = displaySkipReason();
const W = 1280;
const H = 800;
/**
 * lang names the translation and the value stored in the settings; locale is what the desktop
 * reports as the system language.
 */
const LOCALES: Array<[lang: string, locale: string]> = [
  ['en', 'en-US'],
  ['ko', 'ko-KR'],
  ['ja', 'ja-JP'],
  ['zh', 'zh-CN'],
];

describe('first start on a virtual display', { skip }, () => {
  let session: XSession;
  let env: NodeJS.ProcessEnv;
  let probe: XConn;
  let shots: string;
  const x = (...args: string[]) => run('xdotool', args, { env }).then((r) => r.stdout.trim());

  before(async () => {
    session = await startXSession({ windowManager: true, width: W, height: H });
    env = { ...process.env, DISPLAY: session.display };
    probe = await XConn.open(session.display);
    // A folder given in the environment keeps the pictures at a known place; otherwise they go to
    // a new temporary folder.
    shots = process.env.KAVLORA_SHOTS ?? (await tempDir('kavlora-onboarding-shots-'));
  });

  after(async () => {
    probe?.X.terminate?.();
    await session?.stop();
  });

  /** Whether some other client holds Ctrl+Shift+1, with or without the lock keys: a grab of our own fails exactly then. */
  async function ctrlShift1HeldElsewhere(): Promise<boolean> {
    // The answer holds one list of key symbols per keycode, starting at the lowest keycode. 0x31
    // is the symbol for the digit 1, so with a lowest keycode of 8 and a match at index 2 the key
    // is 10.
    const mapping = await probe.call<number[][]>(
      'GetKeyboardMapping',
      probe.display.min_keycode,
      probe.display.max_keycode - probe.display.min_keycode + 1,
    );
    const keycode = probe.display.min_keycode + mapping.findIndex((syms) => syms.includes(0x31));
    const mods = ModMask.Control | ModMask.Shift;
    // The server refuses a grab that another client already holds, and checked turns that refusal
    // into a rejection, read here as taken. Each lock key variant is a grab of its own, so each is
    // tried separately.
    const taken = await Promise.all(
      LOCK_VARIANTS.map((lock) =>
        probe.checked('GrabKey', probe.root, 1, mods | lock, keycode, 1, 1).then(
          () => false,
          () => true,
        ),
      ),
    );
    // The grabs that succeeded belong to the probe now and have to go back at once. Left in place,
    // they would keep the application from binding its own hotkey.
    LOCK_VARIANTS.forEach((lock, i) => {
      if (!taken[i]) probe.X.UngrabKey(probe.root, keycode, mods | lock);
    });
    // The round trip makes sure the releases have reached the server before the caller acts on the
    // answer.
    await probe.sync();
    return taken.some(Boolean);
  }

  async function startFresh(locale: string, settings?: Partial<AppSettings>) {
    // The tests share one display, and a hotkey still held by the previous application would make
    // the new one fail to register its own.
    await waitUntil(async () => !(await ctrlShift1HeldElsewhere()), 'the previous run to let go of its hotkeys');
    const dataDir = await tempDir('kavlora-first-start-');
    // Without settings the folder stays empty, and that is what makes this a first start with the
    // language picker.
    if (settings) await writeFile(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    const desktop = await createLinuxDesktop({
      display: session.display,
      pages: { root: path.join(root, 'dist', 'renderer') },
      dataDir,
      appFolder: root,
      locale,
      automationPort: true,
    });
    const app = await startApp(desktop);
    const main = await waitUntil(async () => app.lifecycle.mainWindow as LinuxWindow | null, 'the main window');
    // The file is read anew on each call, so that the tests check what has been stored and not
    // what the application holds in memory.
    const settingsFile = async () =>
      JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8')) as AppSettings;
    const stop = async () => {
      desktop.app.quit();
      await desktop.close();
    };
    return { desktop, app, main, page: await automate(desktop, main), dataDir, settingsFile, stop };
  }

  /** Clicks the element on the real display until the page shows the effect. */
  async function clickUntil(main: LinuxWindow, target: Locator, what: string, done: () => Promise<boolean>) {
    const click = async () => {
      // Box and window position are measured again for each try, since the page may still be
      // moving. An element without a box throws, so that the pointer does not click some other
      // place.
      const box = await target.boundingBox();
      if (!box) throw new Error(`${what}: the element is not laid out`);
      const at = main.getBounds();
      await x('mousemove', ...screenCentre(at, box));
      await x('click', '1');
    };
    await retryUntil(click, done, what);
  }

  /** A picture of the main window as the display shows it, once the display shows what the page has drawn. */
  async function shoot(app: AppRuntime, main: LinuxWindow, name: string) {
    const page = await automate(app.core.desktop as LinuxDesktop, main);
    const b = main.getBounds();
    // The part of the window beyond the screen's right or bottom edge cannot be in a screen
    // picture. A window at x 300 with width 1100 is cut to 1280 - 300 = 980.
    const box = { x: b.x, y: b.y, width: Math.min(b.width, W - b.x), height: Math.min(b.height, H - b.y) };
    const cut = await waitUntil(
      async () => {
        // Drawn afresh each time: a page still settling (a hover, a transition) has moved on since the last look.
        const drawn = await sharp(await page.screenshot())
          .ensureAlpha()
          .extract({ left: 0, top: 0, width: box.width, height: box.height })
          .raw()
          .toBuffer();
        // Asking for a thumbnail of the full screen size avoids scaling, so that the window's
        // bounds can be used as pixel positions in it.
        const [screen] = await app.core.desktop.screen.getSources({
          types: ['screen'],
          thumbnailSize: { width: W, height: H },
        });
        const pic = cropPicture(screen.picture, box);
        let diff = 0;
        // Both buffers hold four bytes a pixel, which is what ensureAlpha is for above, so one
        // index serves both. Alpha is left out of the sum.
        for (let i = 0; i < pic.data.length; i += 4)
          diff +=
            Math.abs(pic.data[i] - drawn[i]) +
            Math.abs(pic.data[i + 1] - drawn[i + 1]) +
            Math.abs(pic.data[i + 2] - drawn[i + 2]);
        // The mean difference per colour channel must be below 1 of 255, which lets small rounding
        // pass but not a missing or old drawing. For a 100 by 100 picture the sum has to stay
        // under 30000.
        return diff / (pic.width * pic.height * 3) < 1 ? pic : null;
      },
      `${name} on the display`,
      10_000,
    );
    // The file gets the pixels cut from the display, not the page's own screenshot, which served
    // only as the measure.
    await sharp(cut.data, { raw: { width: cut.width, height: cut.height, channels: 4 } })
      .png()
      .toFile(path.join(shots, name));
  }

  // Each language gets a first start of its own with a new data folder, so a choice stored in one
  // run cannot answer the picker in the next.
  for (const [lang, locale] of LOCALES) {
    test(`${lang}: the picker first, recommending the system language; the notice, the tour and the settings page in it`, async () => {
      const t = (key: string) => getTranslation(lang, key);
      const s = await startFresh(locale);
      try {
        const { page, main, app } = s;
        await page.locator('[data-gate=language]').waitFor({ timeout: 120_000 });
        assert.equal(await page.locator('[data-gate]').count(), 1, 'the picker is the only gate');
        // The desktop was given only a locale such as ko-KR, so this shows that it was matched to
        // the language code ko.
        assert.equal(await page.locator('.gate-language[data-recommended=true]').getAttribute('data-code'), lang);
        await shoot(app, main, `picker-${lang}.png`);

        // Korean by a click on its button; the others by Enter, which takes the recommended one.
        if (lang === 'ko') {
          await clickUntil(
            main,
            page.locator('.gate-language[data-code=ko]'),
            'the Korean button',
            async () => (await page.locator('[data-gate=ownership]').count()) === 1,
          );
        } else {
          // Real key presses go to the focused window, so the main window is brought forward
          // first.
          await x('windowactivate', '--sync', String(main.xid));
          // Enter is pressed again after each second without an effect, because an early press may
          // arrive before the picker listens. The two handlers turn success and timeout into true
          // and false, so that a timeout leads to another try.
          await waitUntil(async () => {
            await x('key', '--clearmodifiers', 'Return');
            return page
              .locator('[data-gate=ownership]')
              .waitFor({ timeout: 1000 })
              .then(
                () => true,
                () => false,
              );
          }, 'Enter to reach the picker');
        }
        await waitUntil(
          async () => (await page.locator('.gate-title').innerText()) === t('ownership.title'),
          'the notice in the chosen language',
        );
        assert.equal(await page.locator('.gate-accept').innerText(), t('ownership.accept'));
        // The page can move on before the settings file is written, so the file is polled. The
        // language is read straight afterwards, once the choice is known to be stored.
        await waitUntil(async () => (await s.settingsFile()).languageChosen === true, 'the file to say so');
        assert.equal((await s.settingsFile()).language, lang);
        await shoot(app, main, `notice-${lang}.png`);

        await clickUntil(
          main,
          page.locator('.gate-accept'),
          'the accept button',
          async () => (await page.locator('[data-gate]').count()) === 0,
        );
        await waitUntil(async () => (await s.settingsFile()).ownershipAcknowledged === true, 'the acceptance stored');
        // Then the tour opens by itself; Escape on the real keyboard closes it, as not completed.
        await page.locator('.tutorial-card').waitFor({ timeout: 120_000 });
        await x('windowactivate', '--sync', String(main.xid));
        await waitUntil(async () => {
          await x('key', '--clearmodifiers', 'Escape');
          return page
            .locator('.tutorial-card')
            .waitFor({ state: 'detached', timeout: 1000 })
            .then(
              () => true,
              () => false,
            );
        }, 'Escape to close the tour');
        // Leaving the tour by Escape must not be stored as finishing it.
        assert.equal((await s.settingsFile()).tutorialCompleted, false);
        await clickUntil(
          main,
          page.locator('[data-tutorial-id=tab-settings]'),
          'the Settings tab',
          async () => (await page.locator('.settings-page').count()) === 1,
        );
        assert.equal(await page.locator('.settings-language[aria-pressed=true]').innerText(), t(`lang.${lang}`));
        // The active status depends on the grab having been free, which startFresh waited for
        // before it started the application.
        assert.equal(
          await page.locator('[data-hotkey=globalHotkey] .settings-hotkey-status').innerText(),
          t('settings.hotkeys.active'),
        );
        await shoot(app, main, `settings-${lang}-top.png`);
        // The first position shows the middle of the page. The second is far beyond its end, and
        // the browser stops at the bottom.
        for (const [i, y] of [
          [1, 560],
          [2, 100_000],
        ] as const) {
          await page.locator('.page-area').evaluate((el, top) => el.scrollTo(0, top), y);
          await shoot(app, main, `settings-${lang}-${i === 1 ? 'middle' : 'bottom'}.png`);
        }
      } finally {
        // This has to run after a failed check as well; otherwise the application would keep its
        // hotkeys and the next startFresh would wait for them in vain.
        await s.stop();
      }
    });
  }

  test("recording Ctrl+Shift+1, the app's own full-screen hotkey, reaches the recorder; afterwards the hotkey captures again", async () => {
    // With these answers already stored neither the gates nor the tour stand in the way, and the
    // test can go straight to the settings.
    const s = await startFresh('en-US', {
      languageChosen: true,
      ownershipAcknowledged: true,
      tutorialCompleted: true,
      showFloatingBubble: false,
    });
    try {
      const { page, main, app } = s;
      // The hotkey must be held at first, or finding it free later would not show that recording
      // released it.
      await waitUntil(() => ctrlShift1HeldElsewhere(), 'the app to hold its hotkey');
      await clickUntil(
        main,
        page.locator('[data-tutorial-id=tab-settings]'),
        'the Settings tab',
        async () => (await page.locator('.settings-page').count()) === 1,
      );
      const region = page.locator('[data-hotkey=regionHotkey] .hotkey-recorder');
      await clickUntil(
        main,
        region,
        'the region recorder',
        async () => (await region.getAttribute('data-recording')) === 'true',
      );
      // While a grab is in place the server hands the key to the client holding it, and the page
      // would never see it. The key is therefore pressed only after the probe finds the
      // combination free.
      await waitUntil(async () => !(await ctrlShift1HeldElsewhere()), 'the hotkeys released while it records');

      await x('key', '--clearmodifiers', 'ctrl+shift+1');
      // The stored form names the modifier CommandOrControl, while the page shows the same
      // combination as Ctrl + ⇧ + 1.
      await waitUntil(
        async () => (await s.settingsFile()).regionHotkey === 'CommandOrControl+Shift+1',
        'the recorded combination stored',
      );
      // The page shows it once the core has answered, a moment after the file is written.
      await waitUntil(
        async () =>
          (await region.getAttribute('data-recording')) === 'false' &&
          (await region.locator('kbd').innerText()) === 'Ctrl + ⇧ + 1',
        'the recorder showing the recorded combination',
      );
      // An empty history shows that no capture was taken by the press that was meant for the
      // recorder.
      assert.deepEqual(await app.core.history.getHistory(), [], 'the key went to the recorder, not to the hotkey');

      // The same combination is pressed again below, and before it is bound again that press would
      // have no effect.
      await waitUntil(() => ctrlShift1HeldElsewhere(), 'the full-screen hotkey bound again');
      assert.equal(app.core.hotkeys.getCurrentHotkey().registered, true);
      await x('key', '--clearmodifiers', 'ctrl+shift+1');
      const [entry] = await waitUntil(async () => {
        const list: CaptureEntry[] = await app.core.history.getHistory();
        return list.length ? list : null;
      }, 'a hotkey capture');
      // The source tells a capture taken by the key from one started in some other way.
      assert.equal(entry.source, 'hotkey');
    } finally {
      await s.stop();
    }
  });
});

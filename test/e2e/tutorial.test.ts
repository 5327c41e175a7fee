// The tour on a real display through the Linux host: it opens by itself for a user who has passed the
// first-run gates, answers the real keyboard, and its outline is drawn around the element on screen.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { AppRuntime } from '../../main/core/startup.js';
import { startXSession, type XSession, type LinuxDesktop } from '../../main/platform/linux/index.js';
import type { LinuxWindow } from '../../main/platform/linux/windows.js';
import { CONTENT_BY_LANG } from '../../renderer/main/onboarding/tutorial/steps.js';
import { ONBOARDED, tempDir, writeSettingsFile } from '../helpers.js';
import { grabScreen, pixel } from '../linux/helpers.js';
import { displaySkipReason, pageOrigin, quitApp, startOnDisplay } from './util.js';
import { waitUntil } from '../wait.js';
import { automate } from '../automation.js';

const run = promisify(execFile);
const skip = displaySkipReason();
/**
 * In decimal (217, 119, 87), the colour looked for in the screen grabs.
 */
const ACCENT: [number, number, number] = [0xd9, 0x77, 0x57];
// Set KAVLORA_SHOTS to a folder to keep the screens this test looked at.
const SHOTS = process.env.KAVLORA_SHOTS;

describe('the tour on a virtual display', { skip }, () => {
  let session: XSession;
  let desktop: LinuxDesktop;
  let app: AppRuntime;
  let page: Page;
  let dataDir: string;
  // Added to a page coordinate, this gives the screen coordinate; the setup measures it once and
  // the tests rely on the window staying where it is.
  let offset = { x: 0, y: 0 };
  // The display name is read at each call, because the session does not exist yet when this
  // function is defined.
  const x = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: session.display } });
  // The short timeout makes a missing counter fail after a second, so a poll can go round again
  // instead of hanging on one read.
  const counter = () => page.locator('.tutorial-counter').innerText({ timeout: 1000 });
  // Counts from zero, so `dot(11)` opens step 12.
  const dot = (i: number) => page.locator('.tutorial-dot').nth(i).click();

  before(async () => {
    session = await startXSession({ windowManager: true, width: 1920, height: 1080 });
    dataDir = path.join(await tempDir(), 'data');
    // The overrides must follow the spread, or its values would win. The false flag is what lets
    // the tour open by itself, and the last test checks that it is still false.
    await writeSettingsFile(dataDir, {
      ...ONBOARDED,
      tutorialCompleted: false,
      showInTray: false,
      showFloatingBubble: false,
    });
    ({ desktop, app } = await startOnDisplay(session.display, dataDir));
    const main = app.lifecycle.mainWindow as unknown as LinuxWindow;
    page = await automate(desktop, main);
    await page.locator('.tutorial-card').waitFor({ timeout: 120_000 });
    // The geometry is read after the window has come to rest; an offset taken from a window that
    // then moved would put every later screen point in the wrong place.
    await main.settled();
    // Where the page's corner is on the screen, measured with the pointer.
    const g = await main.currentGeometry();
    // For a window at (100, 50) the pointer goes to (400, 350). If the page then reports (300,
    // 270), its corner is at (100, 80) on the screen.
    offset = await pageOrigin(page, g, (px, py) => x('mousemove', String(px), String(py)));
  });

  after(async () => {
    await quitApp(desktop);
    await session?.stop();
  });

  test('the arrow keys of the real keyboard step through it', async () => {
    // The counter is read before each press, so a press that took effect late is noticed on the
    // next round and no second one is sent. Overshooting to step 3 could not be recovered, since
    // Right only moves forward.
    await waitUntil(async () => {
      if ((await counter()) === '2 / 14') return true;
      await x('key', 'Right');
      return (await counter().catch(() => '')) === '2 / 14';
    }, 'step 2 after →');
    await waitUntil(async () => {
      if ((await counter()) === '1 / 14') return true;
      await x('key', 'Left');
      return (await counter().catch(() => '')) === '1 / 14';
    }, 'step 1 after ←');
  });

  // These tests share one page and one open tour, so each first goes back to the step that shows
  // the settings page. The language stays switched from one test to the next.
  for (const lang of ['en', 'ko', 'ja', 'zh'] as const) {
    test(`in ${lang}: the outline shows on screen around the element of three steps`, async () => {
      // The language buttons are on the settings page behind the tour.
      await dot(11);
      // `evaluate` does not wait for elements, so the buttons must be there before it looks them
      // up.
      await page.locator('.settings-language').first().waitFor();
      // The function runs inside the browser and sees nothing of this module, so the language is
      // passed as an argument and the list is repeated. Its order must be that of the buttons on
      // the page. A DOM `click()` reaches the button even though the tour lies over it.
      await page.evaluate((code) => {
        const buttons = [...document.querySelectorAll<HTMLButtonElement>('.settings-language')];
        const mine = buttons[['en', 'ko', 'ja', 'zh'].indexOf(code)];
        if (!mine) throw new Error('no language buttons');
        mine.click();
      }, lang);
      // Each pair is a step index counted from zero and the `data-tutorial-id` of the element that
      // step points at.
      for (const [index, targetId] of [
        [1, 'capture-now'],
        [8, 'tab-history'],
        [12, 'hotkey-badge'],
      ] as const) {
        await dot(index);
        // The translated title proves that both the language switch and the step change have
        // arrived before anything is measured.
        await waitUntil(
          async () => (await page.locator('.tutorial-title').innerText()) === CONTENT_BY_LANG[lang][index].title,
          `${CONTENT_BY_LANG[lang][index].title}`,
        );
        // The outline starts 8 px left of and above its target: a target at (100, 40) needs a ring
        // at (92, 32), give or take 1 px. An element that is not visible has a null box, and a
        // ring still on its way is too far off; both mean another round.
        const ring = await waitUntil(async () => {
          const [r, t] = await Promise.all([
            page.locator('.tutorial-ring').boundingBox(),
            page.locator(`[data-tutorial-id="${targetId}"]`).boundingBox(),
          ]);
          return r && t && Math.abs(r.x - (t.x - 8)) <= 1 && Math.abs(r.y - (t.y - 8)) <= 1 ? r : null;
        }, `the outline around ${targetId}`);
        // The screen itself: the ring's top edge is in the accent colour, the window around it is dimmed.
        const edge = { x: Math.round(ring.x + ring.width / 2 + offset.x), y: Math.round(ring.y + 1 + offset.y) };
        // A correct layout does not prove that the pixels were painted, so the screen is grabbed
        // again until the colour is there. The matching grab is returned, so the saved picture is
        // the one that passed.
        const screen = await waitUntil(
          async () => {
            const shot = await grabScreen(desktop);
            const [r, g, b] = pixel(shot, edge.x, edge.y);
            // Each channel may be up to 39 off: red 178 to 255, green 80 to 158, blue 48 to 126.
            return Math.abs(r - ACCENT[0]) < 40 && Math.abs(g - ACCENT[1]) < 40 && Math.abs(b - ACCENT[2]) < 40
              ? shot
              : null;
          },
          'the outline drawn on screen',
          10_000,
        );
        if (SHOTS) {
          await mkdir(SHOTS, { recursive: true });
          // Wraps the grab's memory without copying it. Offset and length are needed because the
          // array may be a view of part of a larger buffer.
          await sharp(Buffer.from(screen.data.buffer, screen.data.byteOffset, screen.data.byteLength), {
            raw: { width: screen.width, height: screen.height, channels: 4 },
          })
            .png()
            .toFile(path.join(SHOTS, `tour-${lang}-${index + 1}.png`));
        }
      }
    });
  }

  // Has to stay last, since the other tests need the tour open. As with the arrow keys, the state
  // is checked before each press, so no Escape is sent once the tour is gone.
  test('Escape on the real keyboard closes it without marking it finished', async () => {
    await waitUntil(async () => {
      if ((await page.locator('.tutorial').count()) === 0) return true;
      await x('key', 'Escape');
      return (await page.locator('.tutorial').count()) === 0;
    }, 'the tour to close');
    const settings = await app.core.settings.getSettings();
    assert.equal(settings.tutorialCompleted, false);
  });
});

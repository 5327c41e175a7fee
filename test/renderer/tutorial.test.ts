/*
 * Plays the guided tour in a real browser and checks its steps, its ways to close, its language
 * and its small looping animations, and then the illustration on the capture page. withTour opens
 * a page on which the tour starts by itself, waits for its card and hands over to the test.
 * Expected titles, targets, tabs and loop lengths come from the tour's own modules, so most text
 * and timing changes there need no change here, while the number of steps and the step positions
 * are written out. The animation tests freeze all animations at chosen times with seek, take
 * pictures with pixels and compare them with difference.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { DEMO_LOOP_MS, HERO_LOOP_MS } from '../../renderer/main/onboarding/tutorial/loops.js';
import { CONTENT_EN, CONTENT_KO, STEP_META } from '../../renderer/main/onboarding/tutorial/steps.js';
import type { AppSettings } from '../../main/shared/types.js';
import { expectText, useBrowser, openMainPage, settle, type MainPage, withMainPage } from './harness.js';
import { WAIT_MS, waitUntil } from '../wait.js';

const browser = useBrowser();

// Gates already passed, tour not finished: it opens by itself shortly after the start.
const RETURNING: Partial<AppSettings> = {
  language: 'en',
  languageChosen: true,
  ownershipAcknowledged: true,
  tutorialCompleted: false,
};
/**
 * Translates the tab keys used in STEP_META into the labels shown in English, so it fits only
 * tests that run with the English interface.
 */
const TAB_LABEL = { capture: 'Capture', history: 'History', settings: 'Settings' } as const;

function withTour(
  options: { settings?: Partial<AppSettings>; viewport?: { width: number; height: number }; reducedMotion?: boolean },
  body: (main: MainPage) => Promise<void>,
) {
  // The test's own settings are spread last and win over RETURNING. With { language: 'ko' }, for
  // example, the gates stay passed and only the language changes.
  return withMainPage(browser(), { settings: { ...RETURNING, ...options.settings } }, async (main) => {
    // Window size and motion preference are set before the card is waited for, so the body starts
    // with both in place.
    if (options.viewport) await main.page.setViewportSize(options.viewport);
    if (options.reducedMotion) await main.page.emulateMedia({ reducedMotion: 'reduce' });
    await main.page.locator('.tutorial-card').waitFor({ timeout: 120_000 });
    await body(main);
  });
}

const counter = (page: Page) => () => page.locator('.tutorial-counter').innerText({ timeout: 1000 });
const selectedTab = (page: Page) => () => page.locator('[role=tab][aria-selected=true]').innerText({ timeout: 1000 });

/**
 * Measures an element once, without waiting for it to stop moving. Playwright gives null for an
 * element that is not visible; the assertion turns that into a clear failure and lets callers use
 * the result without a check.
 */
async function box(locator: Locator) {
  // A loaded machine can take more than a second to answer; the element is there already.
  const b = await locator.boundingBox({ timeout: WAIT_MS });
  assert.ok(b, 'element is laid out');
  return b;
}

/** Waits until the highlight's hole sits 8 px around the target element. */
async function expectHoleAround(page: Page, targetId: string) {
  // Reads both boxes together on every try, because the page may still be scrolling or moving the
  // hole. The short limits keep one try from blocking the next.
  const boxes = async () => {
    const [hole, target] = await Promise.all([
      page.locator('.tutorial-hole').boundingBox({ timeout: 500 }),
      page.locator(`[data-tutorial-id="${targetId}"]`).first().boundingBox({ timeout: 500 }),
    ]);
    return { hole, target };
  };
  // For a target at x 300, y 100 and 200×50 in size, the hole must be at 292, 92 and measure
  // 216×66: 8 px more on each side, so 16 px more in width and height. Each value may be off by 1
  // px for rounding.
  const around = ({ hole, target }: Awaited<ReturnType<typeof boxes>>) =>
    !!hole &&
    !!target &&
    [
      hole.x - (target.x - 8),
      hole.y - (target.y - 8),
      hole.width - (target.width + 16),
      hole.height - (target.height + 16),
    ].every((d) => Math.abs(d) <= 1);
  // boxes gives an object even when both elements are absent, so the real condition has to be
  // passed as accept.
  await waitUntil(boxes, `a hole around ${targetId}`, { accept: around });
}

/**
 * Checks all four edges, with a card that touches the window's edge still counted as inside. It
 * reads the position once, so the caller must have waited for the step first.
 */
async function expectCardInside(page: Page, viewport: { width: number; height: number }) {
  const b = await box(page.locator('.tutorial-card'));
  assert.ok(b.x >= 0 && b.y >= 0, `card at ${b.x},${b.y}`);
  assert.ok(
    b.x + b.width <= viewport.width && b.y + b.height <= viewport.height,
    `card ${JSON.stringify(b)} inside ${viewport.width}×${viewport.height}`,
  );
}

/**
 * For steps without a visible target. Compares the middle of the card with the middle of the
 * window, so the card's size does not matter: at 960×640 its centre must be at 480, 320, give or
 * take 1 px.
 */
async function expectCentred(page: Page, viewport: { width: number; height: number }) {
  assert.equal(await page.locator('.tutorial-hole').count(), 0, 'no hole without a target');
  const b = await box(page.locator('.tutorial-card'));
  assert.ok(
    Math.abs(b.x + b.width / 2 - viewport.width / 2) <= 1 && Math.abs(b.y + b.height / 2 - viewport.height / 2) <= 1,
    `card ${JSON.stringify(b)} centred`,
  );
}

describe('tutorial', () => {
  for (const viewport of [
    { width: 960, height: 640 },
    { width: 1920, height: 1080 },
  ]) {
    it(`walks all fourteen steps at ${viewport.width}×${viewport.height}: tabs follow, the hole surrounds each target, the card stays inside`, async () => {
      await withTour({ viewport }, async ({ page, readSettingsFile }) => {
        // Remembers the last tab a step asked for. A step that names none must leave the tab as it
        // was, so the old value stays the expected one.
        let tab: keyof typeof TAB_LABEL = 'capture';
        for (const [i, meta] of STEP_META.entries()) {
          // The counter starts at 1 while i starts at 0. It is waited for before the title, which
          // is read only once and could otherwise still belong to the previous step.
          await expectText(counter(page), `${i + 1} / 14`);
          assert.equal(await page.locator('.tutorial-title').innerText(), CONTENT_EN[i].title);
          if (meta.tab) tab = meta.tab;
          await expectText(selectedTab(page), TAB_LABEL[tab]);
          if (meta.targetId) await expectHoleAround(page, meta.targetId);
          else await expectCentred(page, viewport);
          await expectCardInside(page, viewport);
          // Every way forward once: the arrow, Enter and the button.
          if (i % 3 === 0) await page.keyboard.press('ArrowRight');
          else if (i % 3 === 1) await page.keyboard.press('Enter');
          else await page.locator('.tutorial-next').click();
        }
        // The last step has i = 13, and 13 % 3 is 1, so it is Enter that finishes the tour here.
        await page.locator('.tutorial').waitFor({ state: 'detached' });
        // The file is read repeatedly because the tour may disappear before the setting has been
        // written.
        await expectText(async () => String((await readSettingsFile()).tutorialCompleted), 'true');
      });
    });
  }

  const closers: Array<[string, (page: Page) => Promise<void>]> = [
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['Skip guide', (page) => page.locator('.tutorial-skip').click()],
    ['a click on the dimmed layer', (page) => page.mouse.click(20, 600)],
    [
      'a click in the hole, on the highlighted element',
      async (page) => {
        // Clicks at coordinates and not through the locator, because Playwright's own click waits
        // until the element itself would receive it, and here the tour is meant to catch it.
        const b = await box(page.locator('[data-tutorial-id="capture-now"]'));
        await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
      },
    ],
  ];
  for (const [how, closeIt] of closers) {
    it(`${how} closes it as not completed`, async () => {
      await withTour({}, async ({ page, readSettingsFile, readHistoryFile }) => {
        // Goes to the second step, whose target is the capture button. The last closer needs the
        // hole to be there, so its position is waited for.
        await page.keyboard.press('ArrowRight');
        await expectHoleAround(page, 'capture-now');
        await closeIt(page);
        await page.locator('.tutorial').waitFor({ state: 'detached' });
        await settle(page);
        // The settings file may not exist if nothing has been saved. The empty object then stands
        // for it, and an undefined flag also counts as not completed.
        assert.notEqual((await readSettingsFile().catch(() => ({}) as AppSettings)).tutorialCompleted, true);
        // An absent history file likewise counts as empty. A capture started by the click would
        // leave an entry here.
        assert.deepEqual(
          await readHistoryFile().catch(() => []),
          [],
          'the highlighted button was not pressed through the tour',
        );
      });
    });
  }

  it('← and Back step back, a dot jumps, Back is disabled on the first step', async () => {
    await withTour({}, async ({ page }) => {
      assert.equal(await page.locator('.tutorial-back').isDisabled(), true);
      // nth counts from 0, so the dot at 8 leads to step 9. The same shift applies to the other
      // dots in these tests.
      await page.locator('.tutorial-dot').nth(8).click();
      await expectText(counter(page), '9 / 14');
      await expectText(selectedTab(page), 'History');
      await page.keyboard.press('ArrowLeft');
      await expectText(counter(page), '8 / 14');
      // Going back from step 9 to 8 crosses from History to Capture, so the tab has to follow
      // backwards as well.
      await expectText(selectedTab(page), 'Capture');
      await page.locator('.tutorial-back').click();
      await expectText(counter(page), '7 / 14');
      // Exactly one dot is marked, and the next check shows that it is the one at index 6, which
      // belongs to step 7.
      assert.equal(await page.locator('.tutorial-dot[aria-current=step]').count(), 1);
      assert.equal(await page.locator('.tutorial-dot').nth(6).getAttribute('aria-current'), 'step');
      await page.locator('.tutorial-dot').nth(13).click();
      assert.equal(await page.locator('.tutorial-next').innerText(), 'Done');
    });
  });

  it('a step whose target is hidden shows its card centred and the tour goes on', async () => {
    // No size is passed to withTour here, so this has to match the size the page opens with.
    const viewport = { width: 1180, height: 800 };
    // Without a full-screen hotkey the header shows no badge for step 13 to point at.
    await withTour({ settings: { globalHotkey: '' } }, async ({ page }) => {
      await page.locator('.tutorial-dot').nth(12).click();
      await expectText(counter(page), '13 / 14');
      // expectCentred measures only once, so the page gets time to come to rest first.
      await settle(page);
      await expectCentred(page, viewport);
      await page.keyboard.press('Enter');
      await expectText(counter(page), '14 / 14');
    });
  });

  it('opens in the interface language and keeps its step when the language changes', async () => {
    await withTour({ settings: { language: 'ko' } }, async ({ page }) => {
      await expectText(() => page.locator('.tutorial-title').innerText(), CONTENT_KO[0].title);
      assert.equal(await page.locator('.tutorial-skip').innerText(), '안내 건너뛰기');
      await page.locator('.tutorial-dot').nth(11).click();
      await expectText(counter(page), '12 / 14');
      // The settings page is behind the tour; its English button is pressed from the page itself.
      await page.evaluate(() => {
        const english = [...document.querySelectorAll<HTMLButtonElement>('.settings-page button')].find(
          (b) => b.innerText.trim() === 'English',
        );
        if (!english) throw new Error('no English button on the settings page');
        english.click();
      });
      // Index 11 is the same lesson in both languages: the text changes and the step does not.
      await expectText(() => page.locator('.tutorial-title').innerText(), CONTENT_EN[11].title);
      assert.equal(await counter(page)(), '12 / 14');
    });
  });
});

/** Every animation inside the element, paused at point `ms` of its loop. */
async function seek(locator: Locator, ms: number) {
  // The time is handed over as an argument because the function runs in the page and cannot see
  // the test's variables. A time beyond one duration falls into a later round of a repeating
  // animation, which the loop comparison uses.
  await locator.evaluate((el, ms) => {
    for (const a of el.getAnimations({ subtree: true })) {
      a.pause();
      a.currentTime = ms;
    }
  }, ms);
}

async function pixels(locator: Locator): Promise<Buffer> {
  // Playwright's other setting, 'disabled', would reset endless animations to their initial state,
  // and the moment chosen by seek would be lost.
  const png = await locator.screenshot({ animations: 'allow' });
  // Gives the bare colour values, three bytes per pixel, so the comparison is not affected by how
  // the PNG was packed.
  return await sharp(png).removeAlpha().raw().toBuffer();
}

/**
 * The mean distance per colour value, from 0 for equal pictures to 255. The values 10, 20, 30
 * against 10, 26, 30 give 6 / 3 = 2. Both pictures must have the same size, which the length check
 * ensures.
 */
function difference(a: Buffer, b: Buffer): number {
  assert.equal(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

describe('tutorial animations', () => {
  // The number is the position of the step's dot, counted from 0, and the name is the demo that
  // step shows.
  const demos: Array<[number, keyof typeof DEMO_LOOP_MS]> = [
    [1, 'captureNow'],
    [2, 'region'],
    [10, 'exportGif'],
  ];
  for (const [stepIndex, demo] of demos) {
    it(`"${demo}" moves and comes back to the same picture after ${DEMO_LOOP_MS[demo]} ms`, async () => {
      await withTour({}, async ({ page }) => {
        await page.locator('.tutorial-dot').nth(stepIndex).click();
        const frame = page.locator(`.demo-frame[data-demo="${demo}"]`);
        await frame.waitFor();
        const durations = await frame.evaluate((el) =>
          el.getAnimations({ subtree: true }).map((a) => Number(a.effect?.getTiming().duration)),
        );
        assert.ok(durations.length > 0, 'the demo animates');
        // All animations in the frame must share the one loop length. A part with another duration
        // could be somewhere else after one loop, and the picture would not repeat.
        assert.deepEqual([...new Set(durations)], [DEMO_LOOP_MS[demo]]);
        const L = DEMO_LOOP_MS[demo];
        // Starts at 30 % of the loop. For a loop of 4000 ms the three pictures would be taken at
        // 1200, 3200 and 5200 ms.
        const t0 = Math.round(L * 0.3);
        await seek(frame, t0);
        const start = await pixels(frame);
        await seek(frame, t0 + Math.round(L / 2));
        const half = await pixels(frame);
        await seek(frame, t0 + L);
        const loop = await pixels(frame);
        assert.ok(difference(start, half) > 1, 'the picture changes within the loop');
        // The limit is slightly above zero, so tiny drawing differences are accepted while a
        // shifted element is not.
        assert.ok(difference(start, loop) < 0.05, 'one loop later it is the same picture');
      });
    });
  }

  it('stand still with reduced motion and still show their scene', async () => {
    await withTour({ reducedMotion: true }, async ({ page }) => {
      await page.locator('.tutorial-dot').nth(7).click();
      const frame = page.locator('.demo-frame[data-demo="intervalStart"]');
      await frame.waitFor();
      assert.equal(await frame.evaluate((el) => el.getAnimations({ subtree: true }).length), 0);
      assert.equal(await frame.locator('.demo-button').innerText(), 'Start Interval');
      // With no animation to fade it in, the group around the button must be fully visible by its
      // plain style. Computed styles are strings, hence '1'.
      assert.equal(
        await frame.locator('.demo-button').evaluate((el) => getComputedStyle(el.closest('.demo-is-group')!).opacity),
        '1',
      );
    });
  });
});

describe('capture page illustration', () => {
  it(`loops every ${HERO_LOOP_MS} ms below the Output card and pauses while scrolled away`, async () => {
    // The tour is marked as completed so that it does not cover the page. withTour would wait for
    // its card, so the page is opened directly and has to be closed in the finally block.
    const main = await openMainPage(browser(), { settings: { ...RETURNING, tutorialCompleted: true } });
    try {
      const { page } = main;
      const hero = page.locator('[data-demo="hero"]');
      await hero.waitFor();
      assert.equal(await hero.locator('.hero-title').innerText(), 'Capture. Grab. Drop anywhere.');
      const drawing = hero.locator('.hero-drawing');
      await drawing.scrollIntoViewIfNeeded();
      const durations = await drawing.evaluate((el) =>
        el
          .getAnimations({ subtree: true })
          .map((a) => [(a as CSSAnimation).animationName, Number(a.effect?.getTiming().duration)] as const),
      );
      // The glow has its own rhythm and is left out; everything else must run on the one loop
      // length. The check after this covers the glow.
      assert.deepEqual(
        new Set(durations.filter(([n]) => n !== 'kv-hero-glow').map(([, d]) => d)),
        new Set([HERO_LOOP_MS]),
      );
      assert.ok(
        durations.some(([n, d]) => n === 'kv-hero-glow' && d === 1400),
        'the glow pulses every 1.4 s',
      );
      // Paused while nobody can see it (before any seeking: a seek takes over from the page's own pausing).
      const playState = () =>
        drawing.evaluate((el) => [...new Set(el.getAnimations({ subtree: true }).map((a) => a.playState))].join());
      await expectText(playState, 'running');
      await page.locator('.page-area').evaluate((el) => el.scrollTo({ top: 0 }));
      // Scrolling to the top and shrinking the scroll area to 120 px puts the drawing out of view.
      await page.locator('.page-area').evaluate((el) => {
        el.style.height = '120px';
      });
      await expectText(playState, 'paused');
      // Clearing the inline height brings back the height from the style sheet, and scrolling to
      // the drawing must then start the animations again.
      await page.locator('.page-area').evaluate((el) => {
        el.style.height = '';
      });
      await drawing.scrollIntoViewIfNeeded();
      await expectText(playState, 'running');
      // The glow keeps one phase so that only the 5-second loop is compared.
      const at = (ms: number) =>
        drawing.evaluate((el, ms) => {
          for (const a of el.getAnimations({ subtree: true })) {
            a.pause();
            a.currentTime = (a as CSSAnimation).animationName === 'kv-hero-glow' ? 0 : ms;
          }
        }, ms);
      await at(2000);
      const start = await pixels(drawing);
      await at(3800);
      const chipShown = await pixels(drawing);
      // 7000 is 2000 plus one loop of 5000 ms, so this picture must match the first one.
      await at(7000);
      const loop = await pixels(drawing);
      assert.ok(difference(start, chipShown) > 0.5, 'the card has moved on and the attachment shows');
      assert.ok(difference(start, loop) < 0.05, 'one loop later it is the same picture');
    } finally {
      await main.close();
    }
  });
});

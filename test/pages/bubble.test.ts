/*
 * Tests the capture bubble at two levels: the functions that pick which of an entry's files to
 * show or copy, and the whole page in a browser. For the page, openBubble starts the application
 * core on a virtual desktop, stores a test capture, opens a bubble for it and connects the page to
 * that window. What the user does on the page travels as requests and messages to the core, and
 * the tests read the outcome from the virtual desktop's records. Two clocks run apart: the core's
 * drives the auto-dismiss, the page's own drives the copy confirmation and the failure line. Each
 * test closes what it opened in a finally block.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { startApp } from '../../main/core/startup.js';
import { testPicture, VirtualDesktop, type VirtualWindow } from '../virtual/desktop.js';
import type { AppSettings, CaptureEntry } from '../../main/shared/types.js';
import { pictureUrl, pngPath } from '../../renderer/bubble/bubbleEntry.js';
import { FakeClock } from '../clock.js';
import { tempDir } from '../helpers.js';
import { expectText, useBrowser, openWindowPage, settle, textOf } from '../renderer/harness.js';
import { waitUntil } from '../wait.js';

describe('bubble picture and files', () => {
  // Encodes the name as one URL segment, so the space in the test names shows up as %20 if
  // pictureUrl passes them through it.
  const spell = (kind: string, name: string) => `img/${kind}/${encodeURIComponent(name)}`;
  // Holds just a few fields; the cast hides that the rest are undefined. The user file is a PDF
  // and the internal copy a PNG, so a mixed-up path shows in the result.
  const base = {
    fileBaseName: 'shot 1',
    filePath: '/u/shot 1.pdf',
    sourcePath: '/d/captures/shot 1.png',
    thumbnailFilename: 'shot 1_thumb.png',
  } as CaptureEntry;
  it('shows the thumbnail, or the full internal PNG when there is none', () => {
    assert.equal(pictureUrl(base, spell), 'img/thumb/shot%201_thumb.png');
    // Without a thumbnail the name is taken from the end of sourcePath, with its directory
    // dropped.
    assert.equal(pictureUrl({ ...base, thumbnailFilename: null }, spell), 'img/full/shot%201.png');
  });
  it('uses the PNG copy for icon and clipboard, the user file when the copy is missing', () => {
    assert.equal(pngPath(base), '/d/captures/shot 1.png');
    // With no PNG copy recorded, the path falls back to the user file, whatever its format; here
    // it is a PDF.
    assert.equal(pngPath({ ...base, sourcePath: '' }), '/u/shot 1.pdf');
  });
});

describe('bubble page', () => {
  const browser = useBrowser();

  interface Setup {
    settings?: Partial<AppSettings>;
    autoDismissMs?: number;
    /** Changes the entry the core gives the bubble. */
    edit?: (entry: CaptureEntry) => CaptureEntry;
    /**
     * Puts the page's timers under the test's control, which page.clock.runFor needs. It does not
     * touch the clock given to the core.
     */
    fakePageClock?: boolean;
  }

  async function openBubble(setup: Setup = {}) {
    const dataDir = await tempDir('kavlora-bubble-');
    // Written before startApp, so that the core finds the settings when it starts. English comes
    // first in the object, so a language in the setup replaces it.
    await writeFile(path.join(dataDir, 'settings.json'), JSON.stringify({ language: 'en', ...setup.settings }));
    const desktop = new VirtualDesktop({ dataDir });
    const clock = new FakeClock();
    // Waits that the core makes through sleep end at once, while its timed work follows the fake
    // clock.
    const app = await startApp(desktop, { clock, sleep: async () => {} });
    // The capture goes through the core's own pipeline, so the entry points to real files that the
    // tests can read back.
    const saved = await app.core.pipeline.persistCapture({
      image: testPicture(640, 400, 3),
      source: 'region',
      displayId: '1',
      windowTitle: null,
    });
    // The edit comes after the capture is stored: it changes what the bubble is told, not the
    // files on disk.
    const entry = setup.edit ? setup.edit(saved) : saved;
    const win = (await app.core.bubbles.createBubble(entry, setup.autoDismissMs ?? 0)) as VirtualWindow;
    const page = await openWindowPage(browser(), {
      desktop,
      window: win,
      entry: 'bubble.html',
      viewport: { width: 280, height: 220 },
      fakeClock: setup.fakePageClock,
    });
    return { desktop, app, clock, entry, win, ...page };
  }

  // Answers null until the image element exists and has finished loading. A broken image also
  // counts as complete but has a natural width of 0, which is why callers wait for a width above
  // 0.
  const picture = (p: import('playwright-core').Page) =>
    p.evaluate(() => {
      const img = document.querySelector('.bubble-picture img') as HTMLImageElement | null;
      return img && img.complete ? { alt: img.alt, width: img.naturalWidth, height: img.naturalHeight } : null;
    });

  it('shows the thumbnail with its hint, and Copy, Open, Reveal only while the pointer is over it', async () => {
    const b = await openBubble();
    try {
      // The 640 by 400 capture is scaled to the thumbnail width of 280, and 400 * 280 / 640 gives
      // the height of 175.
      assert.deepEqual(await waitUntil(() => picture(b.page), 'the thumbnail', { accept: (p) => !!p && p.width > 0 }), {
        alt: 'Capture',
        width: 280,
        height: 175,
      });
      await expectText(textOf(b.page, '.bubble-hint'), 'Drag the image to attach · top bar to move · edges to resize');
      assert.equal(await b.page.locator('.bubble-close').textContent(), '×');
      assert.equal(await b.page.locator('.bubble-close').getAttribute('title'), 'Dismiss');
      const actions = b.page.locator('.bubble-action');
      assert.equal(await actions.first().isVisible(), false);
      await b.page.hover('.bubble-picture');
      await waitUntil(() => actions.first().isVisible(), 'the buttons on hover');
      assert.deepEqual(await actions.allTextContents(), ['Copy', 'Open', 'Reveal']);
      // Moves the pointer up into the top bar, off the picture, which ends the hover.
      await b.page.mouse.move(140, 5);
      await waitUntil(() => actions.first().isVisible(), 'the buttons to hide again', { accept: (v) => !v });
      assert.deepEqual(b.errors, []);
    } finally {
      await b.close();
    }
  });

  it('shows the full internal PNG for an entry without a thumbnail, and no hint when turned off', async () => {
    const b = await openBubble({
      settings: { showBubbleHint: false },
      edit: (e) => ({ ...e, thumbnailFilename: null }),
    });
    try {
      // The full size of 640 by 400 tells the internal PNG apart from the 280 px thumbnail.
      assert.deepEqual(await waitUntil(() => picture(b.page), 'the picture', { accept: (p) => !!p && p.width > 0 }), {
        alt: 'Capture',
        width: 640,
        height: 400,
      });
      // The hint would also be missing before the settings arrive, so its absence means something
      // only after they are answered and the page has settled.
      await waitUntil(() => b.requests.find((r) => r.name === 'getSettings' && r.answered), 'the settings');
      await settle(b.page);
      assert.equal(await b.page.locator('.bubble-hint').count(), 0);
    } finally {
      await b.close();
    }
  });

  it('dragging the picture hands the user file to the core with the PNG copy as its 96-pixel icon', async () => {
    const b = await openBubble({ settings: { captureFormat: 'pdf' } });
    try {
      assert.match(b.entry.filePath, /\.pdf$/);
      assert.match(b.entry.sourcePath, /\.png$/);
      await waitUntil(() => picture(b.page), 'the thumbnail', { accept: (p) => !!p && p.width > 0 });
      // Starts at the middle of the 280 by 220 page and moves 5 px per step with the button down,
      // since a browser begins a drag only after the pointer has moved.
      await b.page.mouse.move(140, 110);
      await b.page.mouse.down();
      await b.page.mouse.move(180, 150, { steps: 8 });
      await b.page.mouse.up();
      const drag = await waitUntil(() => b.desktop.drags[0], 'the file drag to reach the core');
      assert.equal(drag.window, b.win);
      assert.equal(drag.filePath, b.entry.filePath);
      // The icon keeps the picture's proportions: 400 * 96 / 640 is 60.
      const icon = await sharp(drag.icon).metadata();
      assert.deepEqual([icon.width, icon.height], [96, 60]);
      // The page sends only the two paths, and just once; the scaled icon is made on the core's
      // side.
      assert.deepEqual(b.messages, [
        { name: 'startFileDrag', arg: { filePath: b.entry.filePath, iconPath: b.entry.sourcePath } },
      ]);
    } finally {
      await b.close();
    }
  });

  it('a drag that starts on a button drags nothing', async () => {
    const b = await openBubble();
    try {
      await waitUntil(() => picture(b.page), 'the thumbnail', { accept: (p) => !!p && p.width > 0 });
      await b.page.hover('.bubble-picture');
      const open = b.page.locator('.bubble-action', { hasText: 'Open' });
      await waitUntil(() => open.isVisible(), 'the buttons');
      // boundingBox answers null for an element that is not visible, so the wait above has to come
      // first.
      const box = (await open.boundingBox())!;
      await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await b.page.mouse.down();
      // The pointer leaves the button and crosses the picture with the button held, which must not
      // turn into a drag of the picture.
      await b.page.mouse.move(box.x - 40, box.y - 60, { steps: 8 });
      await b.page.mouse.up();
      // Nothing is expected to happen, so the page gets time to send a wrong message before the
      // lists are checked.
      await settle(b.page);
      assert.deepEqual(b.messages, []);
      assert.deepEqual(b.desktop.drags, []);
    } finally {
      await b.close();
    }
  });

  // In the first case the user file is a JPEG, yet the PNG copy has to be used. In the second the
  // entry names no copy, so the user file itself is read.
  const copies = [
    { name: 'the PNG copy of a JPEG capture', settings: { captureFormat: 'jpg' }, edit: (e: CaptureEntry) => e },
    {
      name: 'the user file when the PNG copy is missing',
      settings: {},
      edit: (e: CaptureEntry) => ({ ...e, sourcePath: '' }),
    },
  ];
  for (const c of copies) {
    it(`Copy puts ${c.name} on the clipboard and confirms for 1.5 s`, async () => {
      const b = await openBubble({ settings: c.settings, edit: c.edit, fakePageClock: true });
      try {
        await b.page.hover('.bubble-picture');
        // Found by position, because its text changes to the confirmation and a search for Copy
        // would then lose it.
        const copy = b.page.locator('.bubble-action').first();
        await expectText(textOf(b.page, '.bubble-action'), 'Copy');
        await copy.click();
        await expectText(textOf(b.page, '.bubble-action'), '✓ Copied');
        assert.equal(b.desktop.clipboardLog.length, 1);
        // Both pictures are decoded to raw pixels, so the test compares the image and not the
        // bytes of its encoding.
        const onClipboard = await sharp(b.desktop.clipboardLog[0].data as Buffer)
          .raw()
          .toBuffer({ resolveWithObject: true });
        // Picks the expected file by the same rule as pngPath: the PNG copy first, then the user
        // file.
        const expected = await sharp(await readFile(b.entry.sourcePath || b.entry.filePath))
          .raw()
          .toBuffer({ resolveWithObject: true });
        assert.deepEqual([onClipboard.info.width, onClipboard.info.height], [640, 400]);
        assert.ok(onClipboard.data.equals(expected.data), 'the clipboard holds the capture');
        // Moves only the page's time, so the confirmation runs out without a real wait.
        await b.page.clock.runFor(1500);
        await expectText(textOf(b.page, '.bubble-action'), 'Copy');
      } finally {
        await b.close();
      }
    });
  }

  it('a refused copy changes nothing on the page', async () => {
    const b = await openBubble({ fakePageClock: true });
    try {
      b.desktop.clipboardRefuses = true;
      await b.page.hover('.bubble-picture');
      await b.page.locator('.bubble-action').first().click();
      // The label reads Copy before the answer as well, so it is checked only after the core has
      // answered the request.
      await waitUntil(
        () => b.requests.find((r) => r.name === 'writeImageToClipboard' && r.answered),
        'the copy answer',
      );
      await settle(b.page);
      assert.equal(await b.page.locator('.bubble-action').first().textContent(), 'Copy');
    } finally {
      await b.close();
    }
  });

  it('Open and Reveal ask the shell for the user file', async () => {
    const b = await openBubble({ settings: { captureFormat: 'jpg' } });
    try {
      await b.page.hover('.bubble-picture');
      await b.page.locator('.bubble-action', { hasText: 'Open' }).click();
      await b.page.locator('.bubble-action', { hasText: 'Reveal' }).click();
      // Open was clicked first, so once the reveal is recorded both lists are compared. Each must
      // hold the user file and not the PNG copy.
      await waitUntil(() => b.desktop.revealed.length, 'the reveal', { accept: (n) => n === 1 });
      assert.deepEqual(b.desktop.opened, [b.entry.filePath]);
      assert.deepEqual(b.desktop.revealed, [b.entry.filePath]);
      assert.deepEqual(b.desktop.drags, []);
    } finally {
      await b.close();
    }
  });

  it('pinning holds back the auto-dismiss, unpinning gives the full time again, × closes the bubble', async () => {
    const b = await openBubble({ autoDismissMs: 5000 });
    try {
      const pin = b.page.locator('.bubble-handle-button').first();
      // Waits until exactly n pin requests are answered. The core then knows the new state before
      // a test moves its clock; otherwise the time could pass under the old one.
      const answered = (n: number) =>
        waitUntil(() => b.requests.filter((r) => r.name === 'pinBubble' && r.answered).length, 'the pin answer', {
          accept: (c) => c === n,
        });
      assert.equal(await pin.getAttribute('title'), 'Pin (prevent auto-dismiss)');
      // The pin is drawn as an outline while loose and filled once pinned.
      assert.equal(await pin.locator('path').first().getAttribute('fill'), 'none');
      await pin.click();
      await answered(1);
      assert.equal(await pin.getAttribute('title'), 'Unpin');
      assert.equal(await pin.locator('path').first().getAttribute('fill'), 'currentColor');
      // Twelve times the 5000 ms limit, so a timer that was still running would have closed the
      // bubble.
      await b.clock.advance(60_000);
      assert.equal(b.win.isDestroyed(), false, 'a pinned bubble stays');

      await pin.click();
      await answered(2);
      assert.equal(await pin.getAttribute('title'), 'Pin (prevent auto-dismiss)');
      // Tests both sides of the limit: 4999 ms after unpinning the bubble is still there, and one
      // more millisecond closes it. The time spent before and during the pin does not count.
      await b.clock.advance(4999);
      assert.equal(b.win.isDestroyed(), false);
      await b.clock.advance(1);
      assert.equal(b.win.isDestroyed(), true, 'unpinned, it closes after the full time');
      assert.deepEqual(
        b.requests.filter((r) => r.name === 'pinBubble').map((r) => r.arg),
        [true, false],
      );
    } finally {
      await b.close();
    }

    const c = await openBubble();
    try {
      await c.page.locator('.bubble-close').click();
      await waitUntil(() => c.win.isDestroyed(), 'the bubble to close');
      // The core has to drop the bubble from its own list too, not just lose the window.
      assert.deepEqual(c.app.core.bubbles.openBubbleIds(), []);
    } finally {
      await c.close();
    }
  });

  // language, button, the line shown in the hint's place
  const failures: Array<[string, string, string]> = [
    ['en', 'Open', 'No program here can open this file'],
    ['en', 'Reveal', 'No file manager here to show it'],
    ['ja', 'フォルダで表示', 'フォルダを表示するファイルマネージャーがありません'],
  ];
  for (const [language, button, line] of failures) {
    it(`${button} with nothing on the desktop to do it says so in the bubble (${language})`, async () => {
      const b = await openBubble({ settings: { language }, fakePageClock: true });
      try {
        // The report names a path and is in English. The page has to show its own line in the
        // chosen language, not this text.
        b.desktop.openerReport = 'No file manager is installed to show /x';
        await waitUntil(() => picture(b.page), 'the thumbnail', { accept: (p) => !!p && p.width > 0 });
        await b.page.hover('.bubble-picture');
        await b.page.locator('.bubble-action', { hasText: button }).click();
        await expectText(textOf(b.page, '.bubble-notice'), line);
        assert.equal(await b.page.locator('.bubble-hint').count(), 1, "the line takes the hint's place");
        // Saves a picture for viewing only when the variable names a directory; the result of the
        // test does not depend on it.
        if (process.env.KAVLORA_SHOTS)
          await b.page.screenshot({
            path: path.join(process.env.KAVLORA_SHOTS, `bubble-notice-${language}-${button}.png`),
          });
        // Gone after 3.5 s of the page's time, and the hint is back.
        await b.page.clock.runFor(3400);
        await settle(b.page);
        assert.equal(await b.page.locator('.bubble-notice').count(), 1, 'still there just before');
        // Brings the page's time to 3600 ms, just past the 3500 ms after which the line goes.
        await b.page.clock.runFor(200);
        await waitUntil(() => b.page.locator('.bubble-notice').count(), 'the line to go', { accept: (n) => n === 0 });
        assert.equal(await b.page.locator('.bubble-hint').count(), 1);
        assert.deepEqual(b.errors, []);
      } finally {
        await b.close();
      }
    });
  }

  it('speaks the stored language', async () => {
    // The language comes only from the stored settings file, so this also covers its way from the
    // core to the page.
    const b = await openBubble({ settings: { language: 'ko' } });
    try {
      await expectText(
        textOf(b.page, '.bubble-hint'),
        '이미지를 드래그해 첨부 · 위쪽 막대로 이동 · 가장자리로 크기 조절',
      );
      await b.page.hover('.bubble-picture');
      assert.deepEqual(await b.page.locator('.bubble-action').allTextContents(), ['복사', '열기', '폴더에서 보기']);
      assert.equal(await b.page.locator('.bubble-close').getAttribute('title'), '닫기');
      assert.equal(
        await b.page.locator('.bubble-handle-button').first().getAttribute('title'),
        '고정 (자동으로 닫히지 않음)',
      );
    } finally {
      await b.close();
    }
  });

  it('a window the core knows no capture for keeps showing "Loading..."', async () => {
    const b = await openBubble();
    // This window belongs to the same running core but was not opened as a bubble, so the core has
    // no entry to give for it.
    const main = b.desktop.windowsOfKind('main')[0];
    const stray = await openWindowPage(browser(), {
      desktop: b.desktop,
      window: main,
      entry: 'bubble.html',
      viewport: { width: 280, height: 220 },
    });
    try {
      // The page also shows this text before any answer, so the answer has to arrive first to
      // prove that the text stays.
      await waitUntil(() => stray.requests.find((r) => r.name === 'getBubbleEntry' && r.answered), 'the entry answer');
      await settle(stray.page);
      assert.equal(await stray.page.locator('#root').textContent(), 'Loading...');
      assert.equal(await stray.page.locator('img').count(), 0);
    } finally {
      // The stray page uses the desktop that openBubble made, so it is closed before the bubble
      // that owns it.
      await stray.close();
      await b.close();
    }
  });
});

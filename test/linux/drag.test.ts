// A file dragged out of an app window lands in another application as a
// real file: the target is a separate Chromium with its own profile.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from '../../main/platform/linux/index.js';
import type { LinuxWindow } from '../../main/platform/linux/windows.js';
import { FIXTURES, skipReason, startHost, windowOptions, xdotool, type Host } from './helpers.js';
import { waitUntil } from '../wait.js';

describe('file drag', { skip: skipReason({ windowManager: true, programs: ['xdotool'] }) }, () => {
  let host: Host;
  let other: BrowserContext;
  let target: Page;
  let dir: string;
  before(async () => {
    host = await startHost({ windowManager: true });
    dir = mkdtempSync(path.join(os.tmpdir(), 'kavlora-drag-'));
    const html = readFileSync(path.join(FIXTURES, 'drop-target.html'), 'utf8');
    // A visible browser on the host's display, since a drag between programs needs a real window
    // to land on. The page travels in the address as data, so no server is needed, and the sandbox
    // is off for root because Chromium refuses to start with it there.
    other = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
      executablePath: findChromium()!,
      headless: false,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      env: { ...process.env, DISPLAY: host.display },
      args: [
        '--test-type',
        '--no-first-run',
        '--disable-background-networking',
        `--app=data:text/html,${encodeURIComponent(html)}`,
        '--window-position=900,100',
        '--window-size=600,500',
      ],
    });
    // The page may have opened before the launch returned, in which case its event has passed
    // already and waiting for it would hang.
    target = other.pages()[0] ?? (await other.waitForEvent('page'));
    await target.waitForLoadState('load');
  });
  after(async () => {
    // The order matters: this browser runs on the host's display and keeps its profile in the
    // directory, so it closes before the display stops and the directory is removed.
    await other?.close();
    await host?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test(
    'the dropped file arrives in the other application with its name, size and bytes',
    { timeout: 300_000 },
    async () => {
      const file = path.join(dir, 'capture 1.png');
      const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 1, g: 2, b: 3 } } })
        .png()
        .toBuffer();
      writeFileSync(file, png);
      const win = (await host.desktop.windows.create(
        windowOptions({ bounds: { x: 100, y: 100, width: 400, height: 300 } }),
      )) as LinuxWindow;
      await win.settled();
      // The position and size are used to aim the drop, so they are read only when both the left
      // edge and the inner width are above zero.
      await waitUntil(
        async () => (await target.evaluate(() => [screenX, innerWidth])).every((v) => v > 0),
        'the target window placed',
      );
      const box = await target.evaluate(() => ({ x: screenX, y: screenY, w: outerWidth, h: outerHeight }));

      // The button goes down in the middle of the app window (100 + 200, 100 + 150) and stays
      // down, as in a drag by hand.
      await xdotool(host.display, 'mousemove', '300', '250', 'mousedown', '1');
      // Not awaited: the drag ends only with the release of the button further down, so waiting
      // here would block the moves that lead to it.
      const drag = host.desktop.drag.startFileDrag(win, file, png);
      const end = { x: box.x + Math.floor(box.w / 2), y: box.y + Math.floor(box.h / 2) };
      // The way is cut into 25 even steps, because a single jump would give few motion events.
      // With the target's middle at x 1200, each step is (1200 - 300) / 25 = 36 pixels: 336, 372
      // and so on, and the last one lands exactly on the end point.
      for (let i = 1; i <= 25; i++) {
        await xdotool(
          host.display,
          'mousemove',
          String(Math.round(300 + ((end.x - 300) * i) / 25)),
          String(Math.round(250 + ((end.y - 250) * i) / 25)),
        );
      }
      // The button is released only when the target has noticed the drag; let go earlier, the file
      // could be dropped on nothing.
      await moveUntilOver(host.display, target, end, 3);
      await xdotool(host.display, 'mouseup', '1');
      const got = await waitUntil(() => target.evaluate(() => (window as any).got), 'the drop');
      await drag;
      assert.deepEqual(got, { name: 'capture 1.png', size: png.length, head: [...png.subarray(0, 8)] });
      win.destroy();
    },
  );

  test('Escape cancels a drag: it ends and the other application gets nothing', { timeout: 300_000 }, async () => {
    const file = path.join(dir, 'capture 2.png');
    writeFileSync(file, Buffer.from('not really a png'));
    // The page is shared with the previous test. Its old count would make the wait for the drag
    // return at once, and its old file would look like a drop that Escape failed to prevent.
    await target.evaluate(() => {
      (window as any).got = undefined;
      (window as any).over = 0;
    });
    const win = (await host.desktop.windows.create(
      windowOptions({ bounds: { x: 100, y: 100, width: 400, height: 300 } }),
    )) as LinuxWindow;
    await win.settled();
    const box = await target.evaluate(() => ({ x: screenX, y: screenY, w: outerWidth, h: outerHeight }));
    await xdotool(host.display, 'mousemove', '300', '250', 'mousedown', '1');
    const drag = host.desktop.drag.startFileDrag(win, file, Buffer.alloc(0));
    for (let i = 1; i <= 10; i++) {
      await xdotool(
        host.display,
        'mousemove',
        String(Math.round(300 + ((box.x + 100 - 300) * i) / 10)),
        String(Math.round(250 + ((box.y + 100 - 250) * i) / 10)),
      );
    }
    const at = { x: box.x + 100, y: box.y + 100 };
    // Escape has to come while the drag is over the target; cancelled before that, the test would
    // show nothing about the other application.
    await moveUntilOver(host.display, target, at, 1);
    await xdotool(host.display, 'key', 'Escape');
    await drag;
    // The button is still down from the start. It is let go only after the drag has ended, so this
    // release must not count as a drop, and no pressed button is left behind on the display.
    await xdotool(host.display, 'mouseup', '1');
    assert.equal(await target.evaluate(() => (window as any).got), undefined);
    win.destroy();
  });
});

/**
 * Keeps the pointer moving at `at` until the target page has seen `times` drag-over events: a hand
 * keeps moving, and on a busy machine the drag may take hold of the pointer only after the last move.
 */
async function moveUntilOver(
  display: string,
  target: { evaluate<R>(fn: () => R): Promise<R> },
  at: { x: number; y: number },
  times: number,
): Promise<void> {
  let wiggle = 0;
  // The count is checked before each move, so no extra motion is sent once enough events have been
  // seen. While the page has no count yet, the comparison with undefined is false and the moving
  // goes on.
  await waitUntil(async () => {
    if ((await target.evaluate(() => (window as any).over)) >= times) return true;
    // The pointer alternates between two neighbouring pixels, such as 950, 951, 950, because
    // moving it to where it already is would produce no motion event.
    await xdotool(display, 'mousemove', String(at.x + (wiggle++ % 2)), String(at.y));
    return false;
  }, 'the target sees the drag over it');
}

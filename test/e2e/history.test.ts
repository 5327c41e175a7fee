// The History tab on a real display through the Linux host: hotkey captures arriving at the top of
// the grid, a card dragged with the pointer into another program, and an image PDF of two cards.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { type BrowserContext, type Page } from 'playwright-core';
import type { AppRuntime } from '../../main/core/startup.js';
import { startXSession, type XSession, type LinuxDesktop } from '../../main/platform/linux/index.js';
import type { LinuxWindow } from '../../main/platform/linux/windows.js';
import { ONBOARDED, tempDir, writeSettingsFile } from '../helpers.js';
import { displaySkipReason, openViewer, pageOrigin, quitApp, root, startOnDisplay } from './util.js';
import { retryUntil, waitUntil } from '../wait.js';
import { automate } from '../automation.js';

const run = promisify(execFile);
/**
 * The PDF test needs a real save dialog to answer, so without zenity the whole suite is skipped,
 * the drag and hotkey tests included.
 */
const skip = displaySkipReason() || (hasZenity() ? false : 'needs zenity');
const W = 1920;
const H = 1080;
const FIXTURES = path.join(root, 'test', 'linux', 'fixtures');

function hasZenity(): boolean {
  try {
    // which ends with an error status when the program is not found, and execFileSync throws on
    // that, so the catch is the ordinary "not installed" answer.
    execFileSync('which', ['zenity'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('the History tab on a virtual display', { skip }, () => {
  let session: XSession;
  let desktop: LinuxDesktop;
  let app: AppRuntime;
  let page: Page;
  let other: BrowserContext;
  let target: Page;
  let saves: string;
  let openLog: string;
  // A function rather than a value, because session is set in the before hook, and because it then
  // picks up the changes that hook makes to process.env.
  const env = () => ({ ...process.env, DISPLAY: session.display });
  const x = (...args: string[]) => run('xdotool', args, { env: env() }).then((r) => r.stdout.trim());
  // Zero until the before hook has measured it, so screenOf gives true screen positions only after
  // that.
  let offset = { x: 0, y: 0 };
  /** Where a point of the main window's page is on the screen. */
  const screenOf = (p: { x: number; y: number }) => [
    String(Math.round(p.x + offset.x)),
    String(Math.round(p.y + offset.y)),
  ];
  const centreOf = async (selector: string) => {
    // The result is in page coordinates and still has to go through screenOf. An element that is
    // missing or not laid out has no box and fails here with its selector as the message.
    const box = await page.locator(selector).first().boundingBox();
    assert.ok(box, selector);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  /** Clicks with the real pointer until the page shows what the click should bring. */
  const clickUntil = async (what: string, at: { x: number; y: number }, done: () => Promise<boolean>) => {
    // The state is looked at before the first click, so nothing is clicked when it is already
    // reached. The point is worked out once by the caller, so the target must not move between
    // tries.
    if (!(await done())) await retryUntil(() => x('mousemove', ...screenOf(at), 'click', '1'), done, what);
  };
  // The ids come in page order, which lets the tests compare them directly with the history list.
  const cardIds = () =>
    page.locator('.thumb-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.captureId!));

  before(async () => {
    session = await startXSession({ windowManager: true, width: W, height: H });
    const dir = await tempDir();
    saves = path.join(dir, 'Screenshots');
    openLog = path.join(dir, 'opened.txt');
    // No file manager service here: revealing a file opens its folder with the opener, which records it.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.KAVLORA_TEST_OPEN_LOG = openLog;

    const html = await readFile(path.join(FIXTURES, 'drop-target.html'), 'utf8');
    // The other program opens first, at 360 by 700, and stays open for the suite. The drag test
    // needs it uncovered, which the check on the main window's left edge below makes sure of.
    ({ context: other, page: target } = await openViewer(path.join(dir, 'other-profile'), html, env(), {
      width: 360,
      height: 700,
    }));

    const dataDir = path.join(dir, 'data');
    // Captures and the PDF go to saves, where the last test looks for its file. The bubble is off
    // so that it cannot lie over a card or a button that the pointer has to hit.
    await writeSettingsFile(dataDir, {
      ...ONBOARDED,
      showInTray: false,
      showFloatingBubble: false,
      saveDirectory: saves,
      captureFormat: 'png',
    });
    ({ desktop, app } = await startOnDisplay(session.display, dataDir, {
      openerProgram: path.join(FIXTURES, 'record-open.sh'),
    }));
    const main = app.lifecycle.mainWindow as unknown as LinuxWindow;
    page = await automate(desktop, main);
    // The text shows that the page has loaded and that the history is empty, which the counts in
    // the first test rely on. The long limit allows for a slow first start.
    await page.waitForFunction(() => document.body.innerText.includes('Total: 0'), null, { timeout: 120_000 });
    // The geometry feeds the offset that later pointer moves use, so it is read only once the
    // window has stopped changing.
    await main.settled();
    const g = await main.currentGeometry();
    assert.ok(g.x >= 360, `the main window stands clear of the other program: ${JSON.stringify(g)}`);
    // The page's own coordinates on the screen, measured with the pointer.
    offset = await pageOrigin(page, g, (px, py) => x('mousemove', String(px), String(py)));
  });

  after(async () => {
    await quitApp(desktop);
    await other?.close();
    await session?.stop();
  });

  test('three hotkey captures appear at the top of the grid as they are taken', async () => {
    await clickUntil(
      'the History tab',
      await centreOf('[data-tutorial-id="tab-history"]'),
      async () => (await page.locator('.history-page').count()) > 0,
    );
    for (let n = 1; n <= 3; n++) {
      await x('key', '--clearmodifiers', 'ctrl+shift+1');
      // The history lists the newest capture first, so the first entry is the one just taken.
      // Waiting for exactly n entries before the next key press keeps the captures apart.
      const [newest] = await waitUntil(async () => {
        const list = await app.core.history.getHistory();
        return list.length === n ? list : null;
      }, `capture ${n}`);
      await waitUntil(async () => (await cardIds())[0] === newest.id, `capture ${n} at the top of the grid`, 10_000);
    }
    const ids = (await app.core.history.getHistory()).map((e) => e.id);
    assert.deepEqual(await cardIds(), ids);
    const chips = await page
      .locator('.filter-chip')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ')));
    // Captures taken by hotkey count under Hotkey and not under Full, so the 3 appears twice: in
    // All and in Hotkey.
    assert.deepEqual(chips, ['All 3', 'Full 0', 'Region 0', 'Window 0', 'Interval 0', 'Hotkey 3']);
    // naturalWidth stays 0 until a picture has loaded, so 280 shows both that the thumbnail
    // arrived and that it has the expected width.
    await waitUntil(
      () =>
        page
          .locator('.thumb-picture img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth === 280)),
      'the thumbnails',
    );
  });

  test('a card dragged with the pointer into another program delivers the capture file there', async () => {
    const [entry] = await app.core.history.getHistory();
    const from = await centreOf(`[data-capture-id="${entry.id}"] .thumb-picture`);
    // The page reports its own window's place and outer size on the screen, so the drop point
    // needs no offset.
    const box = await target.evaluate(() => ({ x: screenX, y: screenY, w: outerWidth, h: outerHeight }));
    const end = { x: box.x + Math.floor(box.w / 2), y: box.y + Math.floor(box.h / 2) };
    const [sx, sy] = screenOf(from).map(Number);
    await x('mousemove', String(sx), String(sy), 'mousedown', '1');
    // The pointer travels in 30 small steps with the button held, as a drag starts from movement
    // and a single jump could go unnoticed. From x 900 to x 180 each step is 24 pixels: 876 first,
    // 180 last.
    for (let i = 1; i <= 30; i++) {
      await x(
        'mousemove',
        String(Math.round(sx + ((end.x - sx) * i) / 30)),
        String(Math.round(sy + ((end.y - sy) * i) / 30)),
      );
    }
    // On a loaded machine the drag may begin after the pointer arrived: small moves keep it reporting.
    let wiggle = 0;
    await waitUntil(
      async () => {
        await x('mousemove', String(end.x + (wiggle++ % 2)), String(end.y));
        return target.evaluate(() => (window as any).over > 2);
      },
      'the other program to see the drag over it',
      15_000,
    );
    // The button is let go only after the other page has seen the drag over it; released sooner,
    // the drop could miss.
    await x('mouseup', '1');
    const got = await waitUntil(() => target.evaluate(() => (window as any).got), 'the drop', 15_000);
    const file = await readFile(entry.filePath);
    // Name and length could match with wrong contents, so the first eight bytes are compared too;
    // in a PNG they are the file signature.
    assert.deepEqual(got, { name: path.basename(entry.filePath), size: file.length, head: [...file.subarray(0, 8)] });
    // The press began on a card's picture, so the release must not be taken for a click on it.
    assert.equal(await page.locator('.lightbox').count(), 0, 'letting go outside opens no viewer');
  });

  test('"PDF (2)" asks for a file name, writes a two-page PDF and shows its folder', async () => {
    const [a, b] = await app.core.history.getHistory();
    const selected = () => page.locator('.thumb-card[data-selected]').count();
    // Each wait names the exact number selected, so the second click must add a card and not
    // replace the first.
    await clickUntil(
      'the first card selected',
      await centreOf(`[data-capture-id="${a.id}"] .thumb-select`),
      async () => (await selected()) === 1,
    );
    await clickUntil(
      'the second card selected',
      await centreOf(`[data-capture-id="${b.id}"] .thumb-select`),
      async () => (await selected()) === 2,
    );
    const pdfButton = page.locator('[data-export="pdf"]');
    assert.equal(await pdfButton.innerText(), 'PDF (2)');
    // The changed label is the sign that the click worked. It stops further clicks, which would
    // otherwise go on while the dialog is open.
    await clickUntil(
      'the save dialog',
      await centreOf('[data-export="pdf"]'),
      async () => (await pdfButton.innerText()) === 'Exporting...',
    );
    // The search prints one window id per line. The first is taken, and an empty answer keeps the
    // wait going.
    const dialog = await waitUntil(
      async () => (await x('search', '--onlyvisible', '--name', '^Export as PDF$')).split('\n')[0],
      'the dialog "Export as PDF"',
    );
    await waitUntil(async () => {
      // Activation goes through the window manager; if that fails, the focus is set directly. The
      // check after it compares with the window that really has the focus, since Return goes
      // there.
      await x('windowactivate', '--sync', dialog).catch(() => x('windowfocus', '--sync', dialog));
      return (await x('getwindowfocus')) === dialog;
    }, 'the dialog focused');
    // Return accepts the file name and folder the dialog proposes, which is why the PDF is
    // expected in saves under the application's own naming.
    await x('key', 'Return');
    await waitUntil(
      async () =>
        (await page
          .locator('.toast')
          .innerText({ timeout: 1000 })
          .catch(() => '')) === 'Exported 2 pages to PDF',
      'the toast',
    );
    const pdfs = (await readdir(saves)).filter((f) => /^kavlora-.*\.pdf$/.test(f));
    assert.equal(pdfs.length, 1, `one PDF in the save folder: ${pdfs}`);
    const pdf = path.join(saves, pdfs[0]);
    // The page count comes from pdfinfo, a separate program, so the file is also shown to be
    // readable outside the application.
    assert.match(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }), /^Pages:\s+2$/m);
    assert.ok((await stat(pdf)).size > 1000);
    // The folder may be opened after the toast appears, and until then the log can be missing,
    // which reads as empty and keeps the wait going.
    const opened = await waitUntil(
      async () => (await readFile(openLog, 'utf8').catch(() => '')).trim(),
      'the folder shown',
    );
    assert.equal(opened, saves);
    assert.equal(await pdfButton.innerText(), 'PDF (2)');
    if (process.env.KAVLORA_SCREENSHOTS)
      await page.screenshot({ path: path.join(process.env.KAVLORA_SCREENSHOTS, 'history-display.png') });
  });
});

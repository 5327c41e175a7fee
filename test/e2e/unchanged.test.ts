// A series that stops when the page stops changing, on a real display: a five-page document in a
// viewer of its own, turned with Page Down, and the page comparison on real grabs of that viewer.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { type BrowserContext, type Page } from 'playwright-core';
import type { AppRuntime } from '../../main/core/startup.js';
import { pageSignature, samePage } from '../../main/interval/samePage.js';
import { startXSession, type XSession, type LinuxDesktop } from '../../main/platform/linux/index.js';
import type { LinuxWindow } from '../../main/platform/linux/windows.js';
import { ONBOARDED, tempDir, writeSettingsFile } from '../helpers.js';
import { grabScreen } from '../linux/helpers.js';
import { displaySkipReason, openViewer, quitApp, startOnDisplay } from './util.js';
import { waitUntil } from '../wait.js';
import { automate } from '../automation.js';

const run = promisify(execFile);
const skip = displaySkipReason();
/**
 * The viewer, the expected number of shots and the dialog text are all built from this. It must
 * stay below the series limit of 12, or the series would end by count instead.
 */
const PAGES = 5;

// A document viewer of five pages of text; Page Down turns to the next page and stops at the last.
const VIEWER = `<!doctype html><title>Viewer</title><style>
html,body{margin:0;height:100%;background:#777;font:16px/1.5 serif;color:#111}
article{position:fixed;left:50%;top:20px;bottom:20px;width:640px;margin-left:-320px;background:#fff;padding:40px;box-sizing:border-box;display:none}
article.on{display:block}#caret{display:inline-block;width:2px;height:1.1em;background:#111;vertical-align:text-bottom;visibility:hidden}
</style>${Array.from(
  { length: PAGES },
  (_, i) =>
    `<article><h1>Chapter ${i + 1}</h1>${Array.from(
      { length: 12 },
      (_, j) =>
        `<p>Paragraph ${j + 1} of page ${i + 1}: the <span class="w">quick</span> brown fox jumps over the lazy dog ${'and runs '.repeat((i + j) % 4)}away.${i === 0 && j === 0 ? '<span id="caret"></span>' : ''}</p>`,
    ).join('')}</article>`,
).join('')}
<script>let n=0;const a=[...document.querySelectorAll('article')];const show=()=>a.forEach((e,i)=>e.classList.toggle('on',i===n));show();
addEventListener('keydown',e=>{if(e.key==='PageDown'){n=Math.min(n+1,a.length-1);show();}});</script>`;

describe('a series that stops when the page stops changing, on a virtual display', { skip }, () => {
  let session: XSession;
  let desktop: LinuxDesktop;
  let app: AppRuntime;
  let viewer: BrowserContext;
  let doc: Page;
  let dataDir: string;
  // A function and not a value, because the session is created only in `before`.
  const env = () => ({ ...process.env, DISPLAY: session.display });
  const x = (...args: string[]) => run('xdotool', args, { env: env() }).then((r) => r.stdout.trim());
  // Page Down and the hotkey are real key events that go to the focused window, so this runs at
  // setup and again right before the series starts.
  const focusViewer = async () => {
    const id = await waitUntil(
      async () => (await x('search', '--onlyvisible', '--name', '^Viewer$')).split('\n')[0],
      'the viewer window',
    );
    await x('windowactivate', '--sync', id);
  };

  before(async () => {
    session = await startXSession({ windowManager: true, width: 1280, height: 800 });
    const dir = await tempDir();
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the existing variables.
    ({ context: viewer, page: doc } = await openViewer(path.join(dir, 'viewer-profile'), VIEWER, env(), {
      width: 1280,
      height: 800,
    }));
    await focusViewer();

    dataDir = path.join(dir, 'data');
    // With a limit of 12 and a document of five pages, `stopWhenUnchanged` is what has to end the
    // series. The auto key matches the key the viewer listens for.
    await writeSettingsFile(dataDir, {
      ...ONBOARDED,
      startMinimized: true,
      showInTray: false,
      defaultAutoKey: 'pageDown',
      defaultMaxCount: 12,
      defaultIntervalSec: 1,
      intervalStartDelaySec: 0,
      stopWhenUnchanged: true,
    });
    ({ desktop, app } = await startOnDisplay(session.display, dataDir));
  });

  after(async () => {
    await quitApp(desktop);
    await viewer?.close();
    await session?.stop();
  });

  test('real grabs of the viewer: a turned page differs, a moved pointer or a blinking caret does not, one changed word does', async () => {
    // The signature covers the whole screen, so anything else that changed on the display would
    // count as well.
    const grab = async () => pageSignature(await grabScreen(desktop));
    // Every comparison in this test is made against this grab, so each change that alters the
    // signature must be undone before the next one is tried.
    const first = await grab();
    assert.equal(samePage(first, await grab()), true, 'the same page twice');
    await x('mousemove', '900', '500');
    await x('mousemove', '300', '200');
    assert.equal(samePage(first, await grab()), true, 'the pointer moved');
    await doc.evaluate(() => {
      document.getElementById('caret')!.style.visibility = 'visible';
    });
    // The first callback runs before the caret is painted, the second one a frame later. Polling
    // would not do here: the expected answer is "same", which a screen that has not been redrawn
    // yet would give as well.
    await doc.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.equal(samePage(first, await grab()), true, 'the caret shown');
    await doc.evaluate(() => {
      document.querySelector('.w')!.textContent = 'sleepy';
    });
    // A change that must show can be polled for. The new word is longer, so the rest of its line
    // moves too.
    await waitUntil(async () => !samePage(first, await grab()), 'the word changed on screen', 5000);
    await doc.evaluate(() => {
      document.querySelector('.w')!.textContent = 'quick';
      document.getElementById('caret')!.style.visibility = 'hidden';
    });
    // Waits until the old page is really back on screen; otherwise the leftover word could pass
    // for the page turn that follows.
    await waitUntil(async () => samePage(first, await grab()), 'the page as it was', 5000);
    // Dispatched inside the page, so it works whichever window has the focus. It leaves the viewer
    // on page 2.
    await doc.evaluate(() => dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' })));
    await waitUntil(async () => !samePage(first, await grab()), 'the next page on screen', 5000);
  });

  test('twelve shots asked of five pages: five kept, the series ends itself and the dialog asks about them', async () => {
    // Loading again sets the viewer's page counter back to zero, so the series starts at page 1
    // and has all five pages ahead of it.
    await doc.reload();
    await doc.waitForLoadState('load');
    await focusViewer();
    await x('key', '--clearmodifiers', 'ctrl+shift+3');
    // Both conditions are needed: just after the hotkey the engine may not be running yet, and
    // "not running" alone would be true before the series began.
    await waitUntil(
      async () => (await app.core.history.getHistory()).length > 0 && !app.core.engine.isIntervalRunning(),
      'the series to end by itself',
      60_000,
    );
    const kept = (await app.core.history.getHistory()).filter((e) => e.source === 'interval');
    // The viewer stays on page 5 when Page Down is pressed there, so a sixth shot would repeat it.
    // A count of five shows that the repeat is not in the history.
    assert.equal(kept.length, PAGES);
    // Every kept shot is another page: no two neighbours compare equal.
    const { default: sharp } = await import('sharp');
    // Alpha is added so that each pixel has four bytes, like the screen grabs. The reversal keeps
    // neighbours in the order they were taken, so the shot number in a failure message is right.
    const pictures = await Promise.all(
      [...kept].reverse().map(async (e) => {
        const { data, info } = await sharp(e.filePath).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
        return pageSignature({ width: info.width, height: info.height, data });
      }),
    );
    for (let i = 1; i < pictures.length; i++)
      assert.equal(samePage(pictures[i - 1], pictures[i]), false, `shot ${i + 1} turned the page`);
    const main = app.lifecycle.mainWindow as unknown as LinuxWindow;
    // The number in the title must be the shots kept, 5, and not the 12 asked for.
    await waitUntil(
      async () =>
        (await (await automate(desktop, main)).locator('#done-title').innerText({ timeout: 500 })) ===
        `Done — ${PAGES} captures`,
      'the interval-complete dialog',
      15_000,
    );
  });
});

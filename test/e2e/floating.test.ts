// Region picks, bubbles, the indicator and the countdown on a real display, next to
// another program that has the focus.
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { cropPicture } from '../../main/capture/region.js';
import type { AppRuntime } from '../../main/core/startup.js';
import { startXSession, type XSession, type LinuxDesktop } from '../../main/platform/linux/index.js';
import type { LinuxWindow } from '../../main/platform/linux/windows.js';
import { ONBOARDED, tempDir, writeSettingsFile } from '../helpers.js';
import { closeProgram, displaySkipReason, openOtherProgram, quitApp, screenCentre, startOnDisplay } from './util.js';
import { waitUntil } from '../wait.js';
import { automate } from '../automation.js';

const run = promisify(execFile);
const skip = displaySkipReason();
/**
 * The display, the other program's window and the full-screen grabs share this size, so a screen x
 * divided by `W` is also the position along the page's gradient.
 */
const W = 1280;
const H = 800;

// A page of another program: a picture with detail everywhere, and a click counter in its title.
const OTHER = `<!doctype html><title>Other 0</title><style>html,body{margin:0;height:100%;overflow:hidden}
body{background:linear-gradient(90deg,#c33,#3c3 50%,#33c);font:bold 48px sans-serif;color:#fff}
p{margin:0;padding:40px}</style><p>Quarterly figures</p><p>Region capture test page</p>
<script>let n=0;addEventListener('mousedown',()=>{document.title='Other '+(++n)});</script>`;

// The other program's background: red to green to blue, left to right.
function gradientAt(t: number): number[] {
  const [a, b, k] =
    t < 0.5
      ? ([[204, 51, 51], [51, 204, 51], t / 0.5] as const)
      : ([[51, 204, 51], [51, 51, 204], (t - 0.5) / 0.5] as const);
  return a.map((v, i) => Math.round(v + (b[i] - v) * k));
}
/**
 * Compares channel by channel with a tolerance of 10, since a browser's rendered gradient need not
 * match the formula to the last step: 128 against 137 passes, 128 against 139 does not.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 10);

describe('floating windows on a virtual display', { skip }, () => {
  let session: XSession;
  let other: ChildProcess;
  let app: AppRuntime;
  let desktop: LinuxDesktop;
  let env: NodeJS.ProcessEnv;
  let otherId = '';
  // Reads `env` only when called, so it can be defined here although `before` assigns the variable
  // later.
  const x = (...args: string[]) => run('xdotool', args, { env }).then((r) => r.stdout.trim());
  // The two commands are chained in one `xdotool` call: the first finds the focused window and the
  // second prints the name of that window.
  const focusedName = () => x('getwindowfocus', 'getwindowname');
  const history = async () => app.core.history.getHistory();
  // Puts the user in the other program, as a click on it would.
  const focusOther = () =>
    waitUntil(async () => {
      // Activates only when the focus is elsewhere, then asks again, because the answer before the
      // activation says nothing about the state after it. Only the prefix is compared, as the
      // number in the title grows with each click.
      if (!(await focusedName()).startsWith('Other')) await x('windowactivate', '--sync', otherId);
      return (await focusedName()).startsWith('Other');
    }, 'the other program focused');

  before(async () => {
    session = await startXSession({ windowManager: true, width: W, height: H });
    env = { ...process.env, DISPLAY: session.display };
    const dir = await tempDir();
    // The other program is opened and focused before the application starts, so the wait at the
    // end of this hook shows that the start itself leaves the focus alone.
    other = await openOtherProgram(dir, OTHER, env, { width: W, height: H });
    // The exact title `Other 0` holds only until the first click on the page. The window id is
    // therefore kept and used from here on.
    otherId = await waitUntil(
      async () => (await x('search', '--onlyvisible', '--name', '^Other 0$')).split('\n')[0],
      'the other program',
    );
    await x('windowactivate', '--sync', otherId);
    const dataDir = path.join(dir, 'data');
    await writeSettingsFile(dataDir, {
      ...ONBOARDED,
      startMinimized: true,
      showInTray: false,
    });
    ({ desktop, app } = await startOnDisplay(session.display, dataDir));
    await waitUntil(async () => (await focusedName()).startsWith('Other'), 'the other program to keep the focus');
  });

  after(async () => {
    // The application and the other program are clients of the display, so the session is stopped
    // last.
    await quitApp(desktop);
    await closeProgram(other);
    await session?.stop();
  });

  test('Ctrl+Shift+2, a drag on the frozen screen: the capture is exactly that part of the screen', async () => {
    // The reference picture is taken before the shortcut is pressed, while no overlay is on the
    // screen yet.
    const [screen] = await desktop.screen.getSources({ types: ['screen'], thumbnailSize: { width: W, height: H } });
    await x('key', '--clearmodifiers', 'ctrl+shift+2');
    const overlay = await waitUntil(
      async () => desktop.windows.all().find((w) => w.kind === 'overlay' && w.isVisible()) as LinuxWindow | undefined,
      'the overlay',
    );
    // On a loaded machine the window is mapped, and its page shows the picture, a while after it is asked to show.
    await waitUntil(
      async () =>
        (await desktop.screen['x'].call('GetWindowAttributes', overlay.xid)).mapState === 2 &&
        overlay.page.evaluate(
          () =>
            new Promise<boolean>((done) =>
              requestAnimationFrame(() =>
                requestAnimationFrame(() => {
                  const img = document.querySelector('.overlay-picture') as HTMLImageElement | null;
                  done(!!img && img.complete && img.naturalWidth > 0);
                }),
              ),
            ),
        ),
      'the overlay mapped, with its picture drawn',
    );
    // The drag is placed relative to the work area, so it starts clear of any panel. It runs from
    // (+100, +80) to (+300, +200), which makes the 200 by 120 pixels expected below.
    const work = desktop.displays.primary().workArea;
    await x('mousemove', String(work.x + 100), String(work.y + 80));
    await x('mousedown', '1');
    // A stop on the way, so the page sees the pointer moving with the button down and not just one
    // jump to the end.
    await x('mousemove', String(work.x + 250), String(work.y + 160));
    await x('mousemove', String(work.x + 300), String(work.y + 200));
    // The button is released only after the page has drawn a selection; releasing earlier could
    // end the drag before the page has dealt with the moves.
    await waitUntil(
      () => overlay.page.evaluate(() => document.querySelector('.selection') !== null),
      'the page to draw the rectangle being dragged',
      10_000,
    );
    await x('mouseup', '1');
    // Once a region entry exists the whole history is returned, and the destructuring takes its
    // newest entry.
    const [entry] = await waitUntil(
      async () => ((await history()).find((e) => e.source === 'region') ? history() : null),
      'the region capture',
    );
    await waitUntil(async () => (await focusedName()).startsWith('Other'), 'the focus back in the other program', 5000);
    assert.deepEqual([entry.width, entry.height], [200, 120]);
    const { data } = await sharp(entry.filePath).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const expected = cropPicture(screen.picture, { x: work.x + 100, y: work.y + 80, width: 200, height: 120 });
    // Equality is byte for byte, without the tolerance of `near`: a cut shifted by a single pixel
    // would fail over this detailed background. `ensureAlpha` gives the file four channels, 200 ×
    // 120 × 4 = 96,000 bytes, to match the cropped grab.
    assert.ok(data.equals(expected.data), 'the cut holds the screen pixels under the dragged rectangle');
  });

  test('a bubble opens without taking the focus and is absent from the next grab', async () => {
    await focusOther();
    // The captures are told apart by count, `before + 1` and then `before + 2`, as earlier tests
    // have already left entries in the history.
    const before = (await history()).length;
    await x('key', '--clearmodifiers', 'ctrl+shift+1');
    const bubble = await waitUntil(
      async () => desktop.windows.all().find((w) => w.kind === 'bubble' && w.isVisible()) as LinuxWindow | undefined,
      'a bubble',
    );
    // A window manager may give a new window the focus for a moment; the host hands it straight back.
    let focusNow = '';
    // `focusNow` keeps the last name seen, so when the second runs out the `catch` can say which
    // window held the focus in place of a bare timeout.
    await waitUntil(
      async () => (focusNow = await focusedName()).startsWith('Other'),
      'the focus to stay with the other program',
      1000,
    ).catch(() => {
      assert.fail(`the other program keeps the focus, not ${focusNow}`);
    });
    const b = bubble.getBounds();
    // The bubble's right edge must lie beyond x = 1240 and its bottom edge beyond y = 720 on the
    // 1280 by 800 display.
    assert.ok(b.x + b.width > W - 40 && b.y + b.height > H - 80, `the bubble sits bottom-right: ${JSON.stringify(b)}`);
    // The second shortcut waits for the first capture to be stored. Otherwise the two could
    // overlap and the count would not say which entry is the one taken with a bubble showing.
    await waitUntil(async () => (await history()).length === before + 1, 'the first capture');
    await x('key', '--clearmodifiers', 'ctrl+shift+1');
    const [latest] = await waitUntil(
      async () => ((await history()).length === before + 2 ? history() : null),
      'the second capture',
    );
    const shot = await sharp(latest.filePath).ensureAlpha().raw().toBuffer();
    const picture = { width: latest.width, height: latest.height, data: shot };
    // Where the bubble stands, the capture shows the other program's gradient.
    const px = b.x + 30;
    const under = cropPicture(picture, { x: px, y: b.y + 30, width: 1, height: 1 });
    const got = [under.data[0], under.data[1], under.data[2]];
    assert.ok(
      near(got, gradientAt(px / W)),
      `the capture shows the other program there, not the bubble: ${got} vs ${gradientAt(px / W)}`,
    );
    // Being absent from the grab must be temporary; a bubble that was simply closed would pass the
    // pixel check but fail here.
    assert.ok(bubble.isVisible(), 'the bubble is back after the grab');
    // The second capture's bubble may still be opening (the bubbles open in order): close them once it is open.
    await waitUntil(
      () => app.core.bubbles.shownEntries().some((e) => e.id === latest.id),
      "the second capture's bubble open",
    );
    for (const w of desktop.windows.all()) if (w.kind === 'bubble') w.close();
    // The next test asserts that no bubble is open when it starts, so this one has to wait until
    // the closing is complete.
    await waitUntil(() => app.core.bubbles.openBubbleIds().length === 0, 'the bubbles closed');
  });

  test('a bubble takes the window opened ahead for it, shows its capture at once, and the next window is opened ahead unseen', async () => {
    // The cast reaches the full window list, since `all()` leaves out the windows opened ahead, as
    // `unseen` asserts below.
    const windows = desktop.windows as unknown as { list: LinuxWindow[] };
    const xconn = desktop.screen['x'];
    // Finds a spare window that has been created on the X server and whose page has finished
    // loading with `ahead` in its query string. Passing `not` rules out a window already known, so
    // the caller gets a later one.
    const openedAhead = (not?: LinuxWindow) =>
      waitUntil(async () => {
        const w = windows.list.find((w) => w.spare && w.xid !== 0 && w !== not);
        const loaded = w && (await w.page.evaluate(() => document.readyState === 'complete' && location.search));
        return loaded && loaded.includes('ahead') ? w : undefined;
      }, 'a window opened ahead, its page loaded');
    // Out of sight: neither mapped nor given to the window manager (no frame, no task bar entry),
    // and a grab of the screen shows the other program where it would stand.
    const unseen = async (w: LinuxWindow, what: string) => {
      // Four independent views must agree: the application's own window list, its visibility flag,
      // the X server's map state and the window manager's client list. The pixel check after them
      // covers what actually shows on the screen.
      assert.ok(!desktop.windows.all().includes(w), `${what}: not one of the application windows`);
      assert.ok(!w.isVisible(), `${what}: not visible`);
      const attrs = await xconn.call('GetWindowAttributes', w.xid);
      assert.notEqual(attrs.mapState, 2, `${what}: not viewable`);
      const managed = await xconn.getCardinals(xconn.root, '_NET_CLIENT_LIST');
      // Both ids are looked up, because the window manager could list the window under `top`
      // instead of `xid`.
      assert.ok(!managed.includes(w.xid) && !managed.includes(w.top), `${what}: not in the window manager's list`);
      const b = w.getBounds();
      const px = b.x + Math.round(b.width / 2);
      // Takes a new grab on each call, so every round of the wait below looks at the current
      // screen.
      const pixel = async () => {
        const [screen] = await desktop.screen.getSources({ types: ['screen'], thumbnailSize: { width: W, height: H } });
        const at = cropPicture(screen.picture, { x: px, y: b.y + Math.round(b.height / 2), width: 1, height: 1 }).data;
        return [at[0], at[1], at[2]];
      };
      // Looked at until it holds: a window closed just before may still be drawn for a moment.
      await waitUntil(pixel, `${what}: the screen showing the other program there`, {
        accept: (got) => near(got, gradientAt(px / W)),
      });
    };

    // The spare window is picked up before the shortcut is pressed, which lets the test compare
    // object identity later and prove that the bubble reuses this window and not a similar one.
    const spare = await openedAhead();
    assert.deepEqual(app.core.bubbles.openBubbleIds(), [], 'no bubble is open before');
    await unseen(spare, 'the window opened ahead');
    await focusOther();
    const before = (await history()).length;
    await x('key', '--clearmodifiers', 'ctrl+shift+1');
    const bubble = await waitUntil(
      () =>
        desktop.windows.all().find((w) => w.kind === 'bubble' && w.isVisible() && (w as LinuxWindow) === spare) as
          LinuxWindow | undefined,
      'the bubble, in the window opened ahead',
    );
    const [entry] = await waitUntil(
      async () => ((await history()).length === before + 1 ? history() : null),
      'the capture',
    );
    // Collects the page's state in one evaluation, so the image address, the load state and the
    // text belong to the same moment. The address is decoded because characters in a file name may
    // be escaped in a URL.
    const seen = () =>
      bubble.page.evaluate(() => {
        const img = document.querySelector('img') as HTMLImageElement | null;
        return {
          src: img ? decodeURIComponent(img.src) : '',
          loaded: !!img && img.complete && img.naturalWidth > 0,
          text: document.body.innerText,
        };
      });
    // The right file name alone is not enough: the image must have loaded and the `Loading` text
    // must be gone.
    await waitUntil(seen, 'the bubble showing its capture', {
      accept: (now) => now.loaded && now.src.endsWith(entry.thumbnailFilename!) && !now.text.includes('Loading'),
    });
    // `isVisible` above is the application's own answer; this asks the X server whether the window
    // is really viewable.
    await waitUntil(
      async () => (await xconn.call('GetWindowAttributes', bubble.xid)).mapState === 2,
      'the bubble mapped',
    );
    const b = bubble.getBounds();
    assert.ok(b.x + b.width > W - 40 && b.y + b.height > H - 80, `the bubble sits bottom-right: ${JSON.stringify(b)}`);

    // The next one opens a moment later, and leaves the focus and the screen as they were.
    const next = await openedAhead(spare);
    // `next` was opened while the bubble was still showing, so this checks that opening a window
    // ahead does not pull the focus away.
    await waitUntil(async () => (await focusedName()).startsWith('Other'), 'the focus to stay with the other program');
    bubble.close();
    await waitUntil(() => !desktop.windows.all().some((w) => w.kind === 'bubble'), 'the bubble closed');
    // Asking about a window that no longer exists fails, and the `catch` counts that as off the
    // screen. This comes before `unseen`, whose pixel check could otherwise hit the remains of the
    // closed bubble.
    await waitUntil(async () => {
      const attrs = await xconn.call('GetWindowAttributes', bubble.xid).catch(() => null);
      return !attrs || attrs.mapState !== 2;
    }, 'the closed bubble off the screen');
    await unseen(next, 'the next window opened ahead');
  });

  test('the indicator pauses, resumes and stops the series with its buttons', async () => {
    await focusOther();
    // Five shots a minute apart take about four minutes, so the series cannot run out by itself
    // while the buttons are tried.
    app.core.engine.startInterval({ intervalMs: 60_000, maxCount: 5, autoKey: 'none', keyDelayMs: 0 });
    const indicator = await waitUntil(
      async () => desktop.windows.all().find((w) => w.kind === 'indicator' && w.isVisible()) as LinuxWindow | undefined,
      'the indicator',
    );
    const page = await automate(desktop, indicator);
    // Moves the real pointer over the button and clicks through the X server, since a click
    // simulated inside the page would not show whether the window takes the focus. The button's
    // box is relative to the page, so `screenCentre` combines it with the window's position.
    // Waiting for the box also covers the time until the page swaps Pause for Resume.
    const click = async (title: string) => {
      const box = await waitUntil(() => page.locator(`button[title="${title}"]`).boundingBox(), `the ${title} button`);
      const at = indicator.getBounds();
      await x('mousemove', ...screenCentre(at, box));
      await x('click', '1');
    };
    // The window id rather than the name, so the comparison at the end cannot be fooled by a
    // window with a similar title.
    const focusBefore = await x('getwindowfocus');
    await click('Pause');
    await waitUntil(async () => app.core.engine.getIntervalStatus().paused, 'paused');
    // The engine's state changes first and the page follows, so the two are waited for separately.
    await waitUntil(
      async () => (await (await automate(desktop, indicator)).innerText('body')).includes('paused'),
      'the page to show it',
    );
    await click('Resume');
    await waitUntil(async () => !app.core.engine.getIntervalStatus().paused, 'running again');
    await click('Stop');
    await waitUntil(async () => !app.core.engine.isIntervalRunning(), 'stopped');
    await waitUntil(async () => indicator.isDestroyed(), 'the indicator gone');
    assert.equal(await x('getwindowfocus'), focusBefore, 'clicking the indicator never moved the focus');
  });

  test('a click on the countdown reaches the program below it', async () => {
    // Not awaited here: the promise settles only when the countdown ends, and the click has to
    // happen while it is showing.
    const ended = app.core.windows.showCountdownOverlay(30);
    const countdown = await waitUntil(
      async () => desktop.windows.all().find((w) => w.kind === 'countdown' && w.isVisible()),
      'the countdown',
    );
    const c = countdown.getBounds();
    // Takes the number from the title, so `Other 3` gives 3. The window is asked by id, which
    // works whichever window has the focus.
    const clicks = async () => Number((await x('getwindowname', otherId)).split(' ')[1]);
    const clicksBefore = await clicks();
    await x('mousemove', String(c.x + c.width / 2), String(c.y + c.height / 2));
    await x('click', '1');
    // Exactly one more click must arrive. Comparing with the earlier count keeps the test
    // independent of any clicks made before it.
    await waitUntil(async () => (await clicks()) === clicksBefore + 1, 'the click to arrive below');
    app.core.windows.cancelCountdownOverlay();
    // Cancelling settles the promise from the start of the test, so the overlay is gone at the end
    // and the result is reported as cancelled, not as a countdown that ran out.
    assert.deepEqual(await ended, { ok: false, cancelled: true });
  });
});

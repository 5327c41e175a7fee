// Real Chromium windows on a private X display: placement, visibility,
// capture exclusion, focus, click-through and the key watch.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { LinuxWindow } from '../../main/platform/linux/windows.js';
import {
  grabScreen,
  pointerUntilSeen,
  rectIs,
  skipReason,
  startHost,
  windowOptions,
  xdotool,
  type Host,
} from './helpers.js';
import { openForeignWindow } from './foreign.js';
import { waitUntil } from '../wait.js';
import { XConn } from '../../main/platform/linux/xconn.js';

/**
 * The colours of the pattern page from top left to bottom right, row by row, as quadrants pairs
 * them with its rectangles.
 */
const RED: [number, number, number] = [255, 0, 0];
const GREEN: [number, number, number] = [0, 255, 0];
const BLUE: [number, number, number] = [0, 0, 255];
const YELLOW: [number, number, number] = [255, 255, 0];
const BUBBLE: [number, number, number] = [10, 200, 30];

/** The four quadrants of the pattern page inside a window at `b`, shrunk by 4 px against edge blending. */
function quadrants(b: { x: number; y: number; width: number; height: number }) {
  // Rounding down puts the odd pixel into the right and lower parts. For x 123 and width 401, w is
  // 200: the left part starts at 127 and is 192 wide, the right part starts at 327 and is 193
  // wide.
  const w = Math.floor(b.width / 2),
    h = Math.floor(b.height / 2);
  return [
    { r: { x: b.x + 4, y: b.y + 4, width: w - 8, height: h - 8 }, rgb: RED },
    { r: { x: b.x + w + 4, y: b.y + 4, width: b.width - w - 8, height: h - 8 }, rgb: GREEN },
    { r: { x: b.x + 4, y: b.y + h + 4, width: w - 8, height: b.height - h - 8 }, rgb: BLUE },
    { r: { x: b.x + w + 4, y: b.y + h + 4, width: b.width - w - 8, height: b.height - h - 8 }, rgb: YELLOW },
  ];
}

/**
 * True only when all four quadrants have their colour, so a window covering part of one quadrant
 * is enough to make it false. It goes through grabScreen, which leaves capture-excluded windows
 * out; tests that must see those use rawScreen instead.
 */
async function shows(host: Host, b: { x: number; y: number; width: number; height: number }): Promise<boolean> {
  const pic = await grabScreen(host.desktop);
  return quadrants(b).every((q) => rectIs(pic, q.r, q.rgb));
}

/** Pixels on screen without hiding anything, as another screenshot program would see them. */
async function rawScreen(host: Host) {
  // Only the first display is read, from the root origin, so the windows under test have to lie on
  // it.
  const [d] = host.desktop.displays.all();
  return host.desktop.screen.grabRect(host.desktop.screen['x'].root, 0, 0, d.bounds.width, d.bounds.height);
}

/**
 * Asks the X server for the focus instead of trusting the window object's own state.
 */
async function focusedXid(host: Host): Promise<number> {
  return (await host.desktop.screen['x'].call('GetInputFocus')).focus;
}

// The same tests run once per mode, each with its own host, because placement, stacking and focus
// are handled differently when a window manager takes part.
for (const windowManager of [false, true]) {
  const label = windowManager ? 'with openbox' : 'without a window manager';
  describe(`windows ${label}`, { skip: skipReason({ windowManager, programs: ['xdotool'] }) }, () => {
    let host: Host;
    before(async () => {
      host = await startHost({ windowManager });
    });
    after(async () => {
      await host?.stop();
    });

    test('a window is placed and sized exactly and shows its page', async () => {
      // An odd width and height would expose a size rounded to even numbers anywhere on the way.
      const bounds = { x: 123, y: 77, width: 401, height: 299 };
      const win = (await host.desktop.windows.create(windowOptions({ bounds }))) as LinuxWindow;
      const x = host.desktop.screen['x'];
      // The size comes from GetGeometry, but the position has to be translated to the root: under
      // a window manager the parent may be a frame, and the geometry would then be relative to
      // that frame.
      const geo = await x.call('GetGeometry', win.xid);
      const pos = await x.call('TranslateCoordinates', win.xid, x.root, 0, 0);
      assert.deepEqual({ x: pos.destX, y: pos.destY, width: geo.width, height: geo.height }, bounds);
      assert.deepEqual(win.getBounds(), bounds);
      await waitUntil(() => shows(host, bounds), 'the page painted at its place');

      const moved = { x: 600, y: 400, width: 300, height: 200 };
      // The page repaints some time after the move, so the new place is polled and not checked
      // once.
      win.setBounds(moved);
      await waitUntil(() => shows(host, moved), 'the page painted at its new place');
      win.destroy();
    });

    test('hide takes a window off the screen, show brings it back with the focus, showInactive without', async () => {
      const bounds = { x: 700, y: 100, width: 300, height: 200 };
      const win = (await host.desktop.windows.create(windowOptions({ bounds }))) as LinuxWindow;
      await waitUntil(() => shows(host, bounds), 'shown');
      win.hide();
      // Hiding has to have taken effect before the single, unrepeated look at the screen below.
      await win.settled();
      assert.equal(win.isVisible(), false);
      assert.equal(await shows(host, bounds), false);
      win.show();
      await win.settled();
      await waitUntil(() => shows(host, bounds), 'shown again');
      assert.equal(await focusedXid(host), win.xid);

      const other = (await host.desktop.windows.create(
        windowOptions({
          kind: 'bubble',
          bounds: { x: 1200, y: 600, width: 280, height: 220 },
          focusable: false,
          show: 'inactive',
        }),
      )) as LinuxWindow;
      // Waiting until the new window has settled gives a wrongly taken focus time to show up
      // before it is checked.
      await other.settled();
      assert.equal(await focusedXid(host), win.xid, 'a window shown inactive leaves the focus where it was');
      other.destroy();
      win.destroy();
    });

    test('minimize hides the window and restore brings it back', async () => {
      const bounds = { x: 300, y: 500, width: 320, height: 240 };
      const win = (await host.desktop.windows.create(windowOptions({ bounds }))) as LinuxWindow;
      await waitUntil(() => shows(host, bounds), 'shown');
      win.minimize();
      await win.settled();
      assert.equal(win.isMinimized(), true);
      // Polled, because the picture may leave the screen later than the window reports itself
      // minimized.
      await waitUntil(async () => !(await shows(host, bounds)), 'gone from the screen');
      win.restore();
      await win.settled();
      assert.equal(win.isMinimized(), false);
      await waitUntil(() => shows(host, bounds), 'back on screen');
      win.destroy();
    });

    test('capture-excluded windows never appear in a grab and are back, unfocused, afterwards', async () => {
      const mainBounds = { x: 100, y: 100, width: 800, height: 600 };
      const main = (await host.desktop.windows.create(windowOptions({ bounds: mainBounds }))) as LinuxWindow;
      await waitUntil(() => shows(host, mainBounds), 'main shown');
      const aux = [];
      // The three windows start at x 150, 400 and 650 and are 220 wide, so they end at 870, inside
      // the main window's right edge at 900. They lie over its upper half, where any of them left
      // in a grab would spoil the red or green quadrant.
      for (const [i, kind] of (['bubble', 'countdown', 'indicator'] as const).entries()) {
        aux.push(
          (await host.desktop.windows.create(
            windowOptions({
              kind,
              bounds: { x: 150 + i * 250, y: 150, width: 220, height: 180 },
              alwaysOnTop: true,
              focusable: false,
              excludeFromCapture: true,
              mouseTransparent: kind === 'countdown',
              show: 'inactive',
            }),
          )) as LinuxWindow,
        );
      }
      // The first of the three windows, shrunk by 10 px on each side to stay clear of its edges.
      const bubbleArea = { x: 160, y: 160, width: 200, height: 160 };
      // Proves that the bubble really is on screen; without this the grab could lack it for the
      // wrong reason.
      await waitUntil(async () => rectIs(await rawScreen(host), bubbleArea, BUBBLE), 'the bubble on screen');
      const focusBefore = await focusedXid(host);

      const grabbed = await grabScreen(host.desktop);
      for (const q of quadrants(mainBounds))
        assert.ok(rectIs(grabbed, q.r, q.rgb), `pattern at ${JSON.stringify(q.r)} without the auxiliary windows`);

      // The windows are hidden for the grab and may need a moment to be painted again, so their
      // return is polled.
      await waitUntil(
        async () => rectIs(await rawScreen(host), bubbleArea, BUBBLE),
        'the bubble back on screen after the grab',
      );
      assert.ok(aux.every((w) => w.isVisible()));
      assert.equal(await focusedXid(host), focusBefore, 'the grab moves no focus');
      for (const w of aux) w.destroy();
      main.destroy();
    });

    test('a capture-excluded window closed just before a grab is not in it', async () => {
      const mainBounds = { x: 100, y: 100, width: 800, height: 600 };
      const main = (await host.desktop.windows.create(windowOptions({ bounds: mainBounds }))) as LinuxWindow;
      await waitUntil(() => shows(host, mainBounds), 'main shown');
      // Over each quadrant in turn, as the countdown stands over the program when a series starts.
      for (const q of quadrants(mainBounds)) {
        // Each quadrant is 392 by 292, so a window of 200 by 160 placed 20 px in lies wholly
        // inside it and leaves the other three untouched.
        const countdown = (await host.desktop.windows.create(
          windowOptions({
            kind: 'bubble',
            bounds: { x: q.r.x + 20, y: q.r.y + 20, width: 200, height: 160 },
            alwaysOnTop: true,
            focusable: false,
            excludeFromCapture: true,
            show: 'inactive',
          }),
        )) as LinuxWindow;
        const area = { x: q.r.x + 30, y: q.r.y + 30, width: 180, height: 140 };
        // The window has to be visible before it is destroyed, or the grab would pass without
        // testing anything.
        await waitUntil(async () => rectIs(await rawScreen(host), area, BUBBLE), 'the window on screen');
        // Nothing waits between destroy and the grab. That gap is the case under test: the screen
        // may still hold the closed window's pixels, and the grab has to come after the pattern
        // below is repainted.
        countdown.destroy();
        const grabbed = await grabScreen(host.desktop);
        assert.ok(
          rectIs(grabbed, q.r, q.rgb),
          `the grab shows the pattern where the closed window stood (${JSON.stringify(q.r)})`,
        );
      }
      main.destroy();
    });

    test('a mouse-transparent window lets clicks through to the window below', async () => {
      const mainBounds = { x: 400, y: 300, width: 400, height: 300 };
      const main = (await host.desktop.windows.create(windowOptions({ bounds: mainBounds }))) as LinuxWindow;
      const countdown = (await host.desktop.windows.create(
        windowOptions({
          kind: 'countdown',
          bounds: { x: 450, y: 350, width: 300, height: 200 },
          alwaysOnTop: true,
          focusable: false,
          mouseTransparent: true,
          excludeFromCapture: true,
          show: 'inactive',
        }),
      )) as LinuxWindow;
      // Read with rawScreen because this window is excluded from capture and would be missing from
      // grabScreen.
      await waitUntil(
        async () => rectIs(await rawScreen(host), { x: 460, y: 360, width: 280, height: 180 }, [200, 10, 200]),
        'countdown on screen',
      );
      // The point 600, 450 is the centre of both windows, so without the transparency the upper
      // one would take the click.
      await xdotool(host.display, 'mousemove', '600', '450', 'click', '1');
      await waitUntil(() => main.page.evaluate(() => (window as any).clicks > 0), 'the click reached the window below');
      // Checked after the main page has counted the click, so the zero is not merely a click still
      // on its way.
      assert.equal(await countdown.page.evaluate(() => (window as any).clicks), 0);
      countdown.destroy();
      main.destroy();
    });

    test('an always-on-top window stays above a window another program maps later', async () => {
      const bounds = { x: 1000, y: 500, width: 280, height: 220 };
      const bubble = (await host.desktop.windows.create(
        windowOptions({ kind: 'bubble', bounds, alwaysOnTop: true, focusable: false, show: 'inactive' }),
      )) as LinuxWindow;
      await waitUntil(
        async () => rectIs(await rawScreen(host), { x: 1010, y: 510, width: 260, height: 200 }, BUBBLE),
        'bubble on screen',
      );
      // This window spans 950 to 1450 across and 450 to 850 down and so covers the whole bubble,
      // which spans 1000 to 1280 and 500 to 720. If it ended up on top, nothing of the bubble
      // would show.
      const foreign = await openForeignWindow(
        host.display,
        'Other program',
        { x: 950, y: 450, width: 500, height: 400 },
        [90, 60, 30],
      );
      // A patch outside the bubble shows that the other window is drawn. Without this wait the
      // next check could pass before that window was on screen at all.
      await waitUntil(
        async () => rectIs(await rawScreen(host), { x: 960, y: 460, width: 30, height: 30 }, [90, 60, 30]),
        'the other window drawn around the bubble',
      );
      // Polled, because a newly mapped window may cover the bubble for a moment before the bubble
      // is raised again.
      await waitUntil(
        async () => rectIs(await rawScreen(host), { x: 1010, y: 510, width: 260, height: 200 }, BUBBLE),
        'the bubble still on top',
      );
      foreign.close();
      bubble.destroy();
    });
  });
}

describe('window lifecycle and keys', { skip: skipReason({ windowManager: true, programs: ['xdotool'] }) }, () => {
  let host: Host;
  before(async () => {
    host = await startHost({ windowManager: true });
  });
  after(async () => {
    await host?.stop();
  });

  test('close asks the close handlers, which can cancel it; destroy reports closed', async () => {
    const win = await host.desktop.windows.create(windowOptions());
    let asked = 0;
    let closed = 0;
    // onClose gives back a function that removes the handler; it is used below to let the second
    // close through.
    const off = win.onClose((e) => {
      asked++;
      e.preventDefault();
    });
    win.onClosed(() => {
      closed++;
    });
    win.close();
    // Asserted without waiting: the handlers run inside close() itself, and preventDefault leaves
    // the window alive and listed.
    assert.equal(asked, 1);
    assert.equal(win.isDestroyed(), false);
    assert.ok(host.desktop.windows.all().includes(win));
    // With the handler gone nothing cancels the close, so the window is destroyed and onClosed has
    // fired once by the time close() returns.
    off();
    win.close();
    assert.equal(win.isDestroyed(), true);
    assert.equal(closed, 1);
    assert.ok(!host.desktop.windows.all().includes(win));
    assert.throws(() => win.show(), /destroyed/);
  });

  test('a window opened while another program keeps mapping windows is told apart from them', async () => {
    // Not the host's first window (that one is the browser's own, already open): a new one.
    const earlier = await host.desktop.windows.create(windowOptions());
    // Another program creates a window every few milliseconds for as long as ours takes to open.
    const other = await XConn.open(host.display);
    const theirs: number[] = [];
    let opening = true;
    // The loop starts at once and creates its first window before our own window is requested,
    // then runs beside the opening until the flag is cleared.
    const flood = (async () => {
      while (opening) {
        const xid = other.X.AllocID();
        // Each window stands one pixel further right than the last: the first at x 40, the next at
        // 41.
        other.X.CreateWindow(xid, other.root, 40 + theirs.length, 500, 120, 90, 0, 0, 1, 0, {
          backgroundPixel: 0x3050a0,
        });
        other.X.MapWindow(xid);
        theirs.push(xid);
        await other.sync();
        // The pause gives the event loop back, so that our window can go on opening between two of
        // theirs.
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const win = (await host.desktop.windows.create(
      windowOptions({ bounds: { x: 500, y: 100, width: 420, height: 260 } }),
    )) as LinuxWindow;
    // The flag is cleared and the loop awaited before anything is compared, so the list of ids is
    // complete and no longer grows.
    opening = false;
    await flood;
    try {
      // Guards the test itself: with only a few foreign windows there would have been little to
      // confuse ours with.
      assert.ok(theirs.length > 5, `the other program made ${theirs.length} windows meanwhile`);
      assert.ok(!theirs.includes(win.xid) && !theirs.includes(win.top), 'our window is not one of theirs');
      const x = host.desktop.screen['x'];
      // The title may reach the X window later than create returns, so it is polled.
      await waitUntil(
        async () => (await x.getText(win.xid, '_NET_WM_NAME')).startsWith('Kavlora'),
        'its own title on its X window',
      );
      assert.deepEqual(win.getBounds(), { x: 500, y: 100, width: 420, height: 260 });
    } finally {
      win.destroy();
      earlier.destroy();
      // The X server destroys a client's windows when its connection closes, so the foreign ones
      // need no clean-up of their own.
      other.close();
    }
  });

  test('a window closed by the window manager asks the close handlers first', async () => {
    const win = (await host.desktop.windows.create(windowOptions())) as LinuxWindow;
    // Chromium shows beforeunload prompts only after the user touched the page.
    await pointerUntilSeen(host.display, [200, 200], win.page, 'the page touched', { counter: 'clicks' });
    let asked = 0;
    win.onClose((e) => {
      asked++;
      e.preventDefault();
    });
    const x = host.desktop.screen['x'];
    const protocols = await x.atom('WM_PROTOCOLS');
    const del = await x.atom('WM_DELETE_WINDOW');
    // A WM_PROTOCOLS client message carrying WM_DELETE_WINDOW is how a window manager asks a
    // window to close. The request goes through the X server, so the handler is waited for here,
    // while after win.close() it has already run.
    x.X.SendClientMessage(win.xid, win.xid, protocols, 32, [del, 0], 0);
    await waitUntil(() => asked > 0, 'the close handler asked');
    assert.equal(win.isDestroyed(), false);
    // The cancelling handler is still attached and would stop a plain close, so the clean-up uses
    // destroy.
    win.destroy();
  });

  test('a reserved Escape reaches the key watch before the page, other keys reach both', async () => {
    const overlay = (await host.desktop.windows.create(
      windowOptions({ kind: 'overlay', bounds: { x: 0, y: 0, width: 600, height: 400 }, alwaysOnTop: true }),
    )) as LinuxWindow;
    const seen: string[] = [];
    // The watch returns true to claim a key, and the list names the keys reserved for it ahead of
    // the page. Only key presses are recorded, which leaves the releases out of the list.
    overlay.onKey(
      (k) => {
        if (k.type === 'keyDown') seen.push(k.key);
        return k.key === 'Escape';
      },
      ['Escape'],
    );
    await overlay.settled();
    // xdotool sends keys to whichever window has the focus, so they would go elsewhere if sent
    // earlier.
    await waitUntil(async () => (await focusedXid(host)) === overlay.xid, 'overlay focused');
    await xdotool(host.display, 'key', 'Escape');
    await xdotool(host.display, 'key', 'a');
    await waitUntil(() => seen.includes('Escape') && seen.includes('a'), 'both keys seen by the watch');
    // Escape was sent before a, so once the page has seen a, an Escape meant for it would have
    // arrived too. Its absence is then a real result and not just a late key.
    const pageKeys = await waitUntil(async () => {
      const keys: string[] = await overlay.page.evaluate(() => (window as any).keys);
      return keys.includes('a') ? keys : null;
    }, 'the page saw a');
    assert.ok(!pageKeys.includes('Escape'), 'Escape never reached the page');
    overlay.destroy();
  });

  test('a frameless window moves by its drag region and resizes by its edges within its limits', async () => {
    const bounds = { x: 300, y: 300, width: 280, height: 220 };
    const bubble = (await host.desktop.windows.create(
      windowOptions({
        kind: 'bubble',
        bounds,
        focusable: false,
        alwaysOnTop: true,
        resizable: true,
        movable: true,
        show: 'inactive',
        minSize: { width: 180, height: 140 },
        maxSize: { width: 400, height: 300 },
      }),
    )) as LinuxWindow;
    // Replaces the bubble's usual page with one that has a drag handle and counts presses.
    await bubble.page.goto('https://kavlora.app.invalid/handle.html');
    const x = host.desktop.screen['x'];
    // Reads the real position and size from the X server; getBounds is compared with it only at
    // the end.
    const geometry = async () => {
      const geo = await x.call('GetGeometry', bubble.xid);
      const pos = await x.call('TranslateCoordinates', bubble.xid, x.root, 0, 0);
      return { x: pos.destX, y: pos.destY, width: geo.width, height: geo.height };
    };
    // Comparing JSON text depends on key order, so the wanted rectangles must be written as x, y,
    // width, height, like the result of geometry.
    const sameAs = (want: { x: number; y: number; width: number; height: number }) => async () =>
      JSON.stringify(await geometry()) === JSON.stringify(want);
    /** Presses, moves in steps, waits until the window follows, releases. */
    const drag = async (
      from: [number, number],
      by: [number, number],
      what: string,
      want: { x: number; y: number; width: number; height: number },
      gesture = true,
    ) => {
      // The button stays down after this call until the mouseup below, so everything between the
      // two is one gesture.
      await pointerUntilSeen(host.display, from, bubble.page, `${what}: pressed`, { counter: 'presses', hold: true });
      // Moves made before the host follows the pointer could be lost, and the window would then
      // stop short of its target. Where no gesture is expected there is nothing to wait for.
      if (gesture) await waitUntil(() => bubble.pointerGestureActive(), `${what}: the host follows the pointer`);
      // Five equal steps: a drag by 200, 100 moves 40, 20 at a time. The distances used below
      // divide by five, which keeps the coordinates whole.
      for (let i = 1; i <= 5; i++)
        await xdotool(host.display, 'mousemove', String(from[0] + (by[0] * i) / 5), String(from[1] + (by[1] * i) / 5));
      await waitUntil(sameAs(want), what);
      await xdotool(host.display, 'mouseup', '1');
      // The next press starts only once this gesture is over, as a hand would need anyway.
      await waitUntil(() => !bubble.pointerGestureActive(), `${what}: released`);
      // For the no-drag case the earlier wait passes at once, as the wanted place is the starting
      // place. This look after the release is what would catch a window that moved after all.
      assert.ok(await sameAs(want)(), `${what}: the window stayed where it was let go`);
    };

    await drag([350, 310], [200, 100], 'moved by the handle', { x: 500, y: 400, width: 280, height: 220 });
    // The button inside the handle is a no-drag region: pressing it and moving moves nothing.
    await drag([500 + 280 - 20, 410], [-150, 0], 'still in place', { x: 500, y: 400, width: 280, height: 220 }, false);
    // Presses the last pixel of the lower right corner, at 779, 619. Dragging by 60, 40 turns 280
    // by 220 into 340 by 260 while the upper left corner stays.
    await drag([500 + 279, 400 + 219], [60, 40], 'resized by the corner', { x: 500, y: 400, width: 340, height: 260 });
    // Unlimited, this drag would give 640 by 560; maxSize holds it at 400 by 300.
    await drag([500 + 339, 400 + 259], [300, 300], 'held at its largest size', {
      x: 500,
      y: 400,
      width: 400,
      height: 300,
    });
    // The drag goes far past the upper left corner. The size stops at minSize, and the window
    // neither flips nor moves.
    await drag([500 + 399, 400 + 299], [-500, -500], 'held at its smallest size', {
      x: 500,
      y: 400,
      width: 180,
      height: 140,
    });
    // Pulling the left edge 100 px outwards changes position and width together: x goes from 500
    // to 400 and the width from 180 to 280, so the right edge stays at 680.
    await drag([500 + 2, 400 + 70], [-100, 0], 'grown from the left edge', { x: 400, y: 400, width: 280, height: 140 });
    assert.deepEqual(bubble.getBounds(), { x: 400, y: 400, width: 280, height: 140 });
    bubble.destroy();
  });

  test('clicking a window that is not focusable leaves the focus where it was', async () => {
    const main = (await host.desktop.windows.create(
      windowOptions({ bounds: { x: 0, y: 0, width: 600, height: 400 } }),
    )) as LinuxWindow;
    // Sets the starting point: the main window has to own the focus before it can be shown to keep
    // it.
    await waitUntil(async () => (await focusedXid(host)) === main.xid, 'main focused');
    const indicator = (await host.desktop.windows.create(
      windowOptions({
        kind: 'indicator',
        bounds: { x: 900, y: 100, width: 220, height: 96 },
        focusable: false,
        alwaysOnTop: true,
        show: 'inactive',
      }),
    )) as LinuxWindow;
    await indicator.settled();
    await pointerUntilSeen(host.display, [1000, 140], indicator.page, 'the click reached the indicator page', {
      counter: 'clicks',
    });
    // Polled, so a focus that leaves for a moment and comes back still passes.
    await waitUntil(async () => (await focusedXid(host)) === main.xid, 'focus back on the main window');
    assert.equal(indicator.isFocused(), false);
    indicator.destroy();
    main.destroy();
  });
});

// The application on a desktop whose window manager draws frames (openbox) and has a
// tray (trayer): what it hides leaves nothing on screen, what it shows comes back framed
// where it was, and the series indicator stays above another program's full-screen window.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { AppRuntime } from '../../main/core/startup.js';
import { missingPackages, startXSession, type XSession, type LinuxDesktop } from '../../main/platform/linux/index.js';
import type { LinuxWindow } from '../../main/platform/linux/windows.js';
import { topLevelOf } from '../../main/platform/linux/xqueries.js';
import { XConn } from '../../main/platform/linux/xconn.js';
import type { Rect } from '../../main/shared/types.js';
import { ONBOARDED, tempDir, writeSettingsFile } from '../helpers.js';
import { openForeignWindow, type ForeignWindow } from '../linux/foreign.js';
import { displaySkipReason, quitApp, startOnDisplay } from './util.js';
import { waitUntil } from '../wait.js';

const run = promisify(execFile);
/**
 * The display check wins over the package check, and false lets the suites run. Both describe
 * blocks share this value, so the second one, which starts its session without a tray, is skipped
 * too when the tray packages are missing.
 */
const skip = displaySkipReason() || (missingPackages({ tray: true }).length ? 'needs trayer' : false);
/**
 * Both sessions are started at this size, and rootPicture and differences use the same two numbers
 * as picture size and row stride. Session and pictures have to change together.
 */
const W = 1280;
const H = 800;

interface Shot {
  width: number;
  height: number;
  data: Buffer;
  channels: number;
}

/** The X server's own picture of the whole screen (BGRX). */
async function rootPicture(x: XConn): Promise<Shot> {
  // Format 2 is ZPixmap, whole pixels rather than bit planes, and the mask asks for all planes.
  // The 4 channels below rest on a screen that stores each pixel in 32 bits.
  const img = await x.call<any>('GetImage', 2, x.root, 0, 0, W, H, 0xffffffff);
  return { width: W, height: H, data: img.data as Buffer, channels: 4 };
}

/**
 * When the caller says nothing, a four-channel buffer of exactly width * height * 4 bytes is read
 * as BGRX, the layout of a root picture. A decoded RGBA picture has that same length, so callers
 * with decoded files pass false. Coordinates must be whole numbers inside the picture, as nothing
 * checks them.
 */
function rgbAt(
  p: Shot,
  px: number,
  py: number,
  bgr = p.channels === 4 && p.data.length === p.width * p.height * 4,
): number[] {
  // In a root picture 1280 wide, the point (10, 2) starts at byte (2 * 1280 + 10) * 4 = 10280, so
  // its blue is at 10280 and its red at 10282.
  const i = (py * p.width + px) * p.channels;
  return bgr ? [p.data[i + 2], p.data[i + 1], p.data[i]] : [p.data[i], p.data[i + 1], p.data[i + 2]];
}

/** Pixels that differ between two root pictures, outside `skipRect`: how many, and where. */
function differences(a: Shot, b: Shot, skipRect: Rect): { count: number; box: Rect | null } {
  let count = 0;
  // These starting values let the first differing pixel set all four edges through min and max.
  let x0 = Infinity,
    y0 = Infinity,
    x1 = -1,
    y1 = -1;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // The right and bottom edges are exclusive: a rectangle at x 1200 with width 80 leaves out
      // columns 1200 to 1279.
      if (x >= skipRect.x && x < skipRect.x + skipRect.width && y >= skipRect.y && y < skipRect.y + skipRect.height)
        continue;
      const i = (y * W + x) * 4;
      // The fourth byte is padding in BGRX and carries no colour, so it is not compared.
      if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2]) {
        count++;
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
  }
  // x1 and y1 are the last differing column and row, hence the + 1: a single pixel at (5, 7) gives
  // a box of 1 by 1. With no difference the edges still hold their starting values, so the box is
  // null.
  return { count, box: count ? { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 } : null };
}

describe('hiding and showing under a window manager that draws frames', { skip }, () => {
  let session: XSession;
  let x: XConn;
  let app: AppRuntime;
  let desktop: LinuxDesktop;
  let env: NodeJS.ProcessEnv;
  let initial: Shot;
  let trayRect: Rect;
  /** Windows the window manager took in (reparented into a frame), in order. */
  const framed: number[] = [];
  // env is read when a command runs, not here, so this may be defined before the session exists
  // but works only after the before hook has set env.
  const xdotool = (...args: string[]) => run('xdotool', args, { env }).then((r) => r.stdout.trim());
  const main = () => app.lifecycle.mainWindow as LinuxWindow;
  // The process id of the browser behind the windows. ourClients and framedOurs compare it with
  // _NET_WM_PID to tell the application's windows from others on the display.
  const browserPid = () => (desktop.windows as any).host.browser.pid as number;
  const pidOf = async (w: number) => (await x.getCardinals(w, '_NET_WM_PID'))[0];
  const clientList = async () => x.getCardinals(x.root, '_NET_CLIENT_LIST');
  const ourClients = async () => {
    const out: number[] = [];
    // A window can vanish between the listing and this question. The failed call then counts as
    // process 0, which is no browser, and the window is passed over.
    for (const w of await clientList()) if ((await pidOf(w).catch(() => 0)) === browserPid()) out.push(w);
    return out;
  };
  /** Waits until the screen is again what it was before the application started, outside the tray. */
  const screenAsBefore = async (what: string) => {
    let last = { count: -1, box: null as Rect | null };
    // Each poll keeps its result in last, so that a timeout can report how many pixels differed
    // and where, in place of the plain waiting error. A count of -1 in that message means no
    // comparison was ever finished.
    await waitUntil(async () => (last = differences(initial, await rootPicture(x), trayRect)).count === 0, what).catch(
      () => {
        assert.fail(
          `${what}: ${last.count} pixels differ from the screen before the start, within ${JSON.stringify(last.box)}`,
        );
      },
    );
  };

  before(async () => {
    session = await startXSession({ windowManager: true, tray: true, width: W, height: H });
    env = { ...process.env, DISPLAY: session.display };
    x = await XConn.open(session.display);
    // This has to be selected before the application starts. Reparenting that happened earlier
    // would not be reported, and the check that no browser window was framed would prove nothing.
    x.X.ChangeWindowAttributes(x.root, { eventMask: 0x80000 }); // SubstructureNotify
    x.on((ev) => {
      // A new parent other than the root means that some window was taken into another one. A
      // return to the root is a release and is left out. Windows of any program land here;
      // framedOurs sorts them by process later.
      if (ev.name === 'ReparentNotify' && ev.parent !== x.root) framed.push(ev.wid);
    });
    await x.sync();
    // The reference for the whole suite, taken while the tray is up and the application is not.
    // screenAsBefore and the region test both compare against it.
    initial = await rootPicture(x);

    const dir = await tempDir();
    const dataDir = path.join(dir, 'data');
    // startMinimized gives the first test its empty screen, and closeToTray makes the window
    // manager's close in the second test hide the window rather than end it. The bubble is off
    // because it would count as differing pixels.
    await writeSettingsFile(dataDir, {
      ...ONBOARDED,
      startMinimized: true,
      showInTray: true,
      closeToTray: true,
      showFloatingBubble: false,
    });
    ({ desktop, app } = await startOnDisplay(session.display, dataDir));
    await waitUntil(
      async () => main() && (await main().page.evaluate(() => document.readyState === 'complete')),
      "the main window's page",
    );
    // The tray host's window, where the application's icon now sits.
    const dock = await waitUntil(async () => {
      // The list may still be empty, so a missing icon yields 0 and the wait goes on.
      const icon = ((desktop.tray as any).icons as Array<{ xid: number }>)[0]?.xid;
      const top = icon ? await topLevelOf(x, icon) : 0;
      // While the icon is its own top-level window the tray has not embedded it yet. Taking its
      // geometry then would leave out the wrong rectangle.
      return top && top !== icon ? top : 0;
    }, 'the tray icon embedded');
    const g = await x.call<any>('GetGeometry', dock);
    // The geometry's position is the outer corner of the border while its size excludes the
    // border, so the border is added on both sides: width 100 with a border of 1 covers 102
    // pixels.
    trayRect = { x: g.xPos, y: g.yPos, width: g.width + 2 * g.borderWidth, height: g.height + 2 * g.borderWidth };
  });

  after(async () => {
    // The application quits while its display still exists. The optional calls below cover a
    // before hook that failed before x or session was set.
    await quitApp(desktop);
    x?.close();
    await session?.stop();
  });

  const framedOurs = async () => {
    const ours: number[] = [];
    for (const w of framed) if ((await pidOf(w).catch(() => 0)) === browserPid()) ours.push(w);
    return ours;
  };

  test('started to the tray: nothing of the application shows or is listed, and no browser window was ever framed', async () => {
    await screenAsBefore('the screen as before the start');
    assert.deepEqual(await ourClients(), [], "no window of the application in the window manager's list");
    // This can hold only before the main window is first shown, because framed keeps growing for
    // the whole suite. The test therefore has to stay ahead of the next one.
    assert.deepEqual(await framedOurs(), [], 'the window manager never framed a browser window');
  });

  let shownAt: Rect;
  test('shown, the main window is framed; closed to the tray, it leaves no pixel; shown again, it is framed where it was', async () => {
    app.lifecycle.showMainWindow();
    const win = main();
    // Three things must hold together: the application counts the window as visible, its top-level
    // window is no longer itself, so it sits in a frame, and map state 2 (viewable) says that the
    // window and its ancestors are mapped.
    await waitUntil(
      async () =>
        win.isVisible() && win.top !== win.xid && (await x.call<any>('GetWindowAttributes', win.xid)).mapState === 2,
      'the main window framed and drawn',
    );
    const extents = await waitUntil(async () => {
      const e = await x.getCardinals(win.xid, '_NET_FRAME_EXTENTS');
      // The four values are left, right, top and bottom. A top above 0 means there is a title bar,
      // so a frame without one does not end the wait.
      return e.length === 4 && e[2] > 0 ? e : null;
    }, 'the frame');
    shownAt = await win.currentGeometry();
    // Comparing the whole list also rules out a second browser window showing up beside the main
    // one.
    await waitUntil(
      async () => JSON.stringify(await ourClients()) === JSON.stringify([win.xid]),
      'the main window listed by the window manager',
    );
    assert.ok(differences(initial, await rootPicture(x), trayRect).count > 0, 'the window shows');

    // The window manager's close (as its close button does).
    x.X.SendClientMessage(x.root, win.xid, await x.atom('_NET_CLOSE_WINDOW'), 32, [0, 2, 0, 0, 0]);
    await waitUntil(async () => !win.isVisible(), 'the main window hidden');
    // The window manager takes its frame down in its own time after the window is hidden, so the
    // picture is polled rather than looked at once.
    await screenAsBefore('nothing left of the main window or its frame');
    assert.deepEqual(await ourClients(), [], 'not listed while hidden');
    // Without this, a window that was really closed would pass the checks above just as well.
    assert.ok(!win.isDestroyed(), 'hidden, not closed');

    app.lifecycle.showMainWindow();
    await waitUntil(
      async () =>
        win.isVisible() && win.top !== win.xid && (await x.call<any>('GetWindowAttributes', win.xid)).mapState === 2,
      'the main window back',
    );
    // The position is polled because the window manager may move the window after it is already
    // mapped. The catch reports both rectangles on a timeout.
    await waitUntil(
      async () => JSON.stringify(await win.currentGeometry()) === JSON.stringify(shownAt),
      'where it was',
    ).catch(async () => {
      assert.fail(`shown at ${JSON.stringify(await win.currentGeometry())}, was ${JSON.stringify(shownAt)}`);
    });
    assert.deepEqual(await x.getCardinals(win.xid, '_NET_FRAME_EXTENTS'), extents, 'framed as before');
  });

  test('a region pick freezes the screen without the main window, and a cancelled pick leaves nothing on screen', async () => {
    const win = main();
    // The previous test has left the main window shown. Without it on screen, the comparison of
    // the frozen picture below would have nothing to detect.
    assert.ok(win.isVisible());
    await xdotool('key', '--clearmodifiers', 'ctrl+shift+2');
    const overlay = await waitUntil(
      async () => desktop.windows.all().find((w) => w.kind === 'overlay' && w.isVisible()) as LinuxWindow | undefined,
      'the overlay',
    );
    const bg = await waitUntil(async () => app.core.region.getOverlayBg(), 'the frozen picture');
    // The data URL carries the encoded picture in base64 after its comma; sharp turns it into raw
    // rows with the size and channel count in info.
    const frozen = await sharp(Buffer.from(bg.dataUrl.split(',')[1], 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Pixel (0, 0) of the frozen picture is the corner of the work area, not of the screen. With a
    // work area starting at (0, 26), its pixel (5, 3) is compared with (5, 29) of the initial
    // picture.
    const work = desktop.displays.primary().workArea;
    let differ = 0;
    for (let y = 0; y < frozen.info.height; y++) {
      for (let px = 0; px < frozen.info.width; px++) {
        const got = rgbAt(
          { width: frozen.info.width, height: frozen.info.height, data: frozen.data, channels: frozen.info.channels },
          px,
          y,
          false,
        );
        const want = rgbAt(initial, work.x + px, work.y + y);
        // Equality is exact, with no tolerance, so the frozen picture has to come through its
        // encoding without loss.
        if (got.some((v, i) => v !== want[i])) differ++;
      }
    }
    assert.equal(differ, 0, 'the frozen picture holds nothing of the main window or its frame');
    // xdotool sends the key to whatever has the focus. Pressed too early, Escape would miss the
    // overlay and the pick would stay open.
    await waitUntil(async () => (await x.call<any>('GetInputFocus')).focus === overlay.xid, 'the overlay focused');
    await xdotool('key', 'Escape');
    await waitUntil(async () => overlay.isDestroyed(), 'the overlay gone');
    // The main window ends up minimized after the cancelled pick, which is why the screen can be
    // compared with the initial picture once more.
    await waitUntil(async () => win.isMinimized(), 'the main window minimized');
    await screenAsBefore('nothing on screen after the cancelled pick');
  });
});

describe("floating windows above another program's full-screen window", { skip }, () => {
  let session: XSession;
  let x: XConn;
  let viewer: ForeignWindow;
  let app: AppRuntime;
  let desktop: LinuxDesktop;
  // The viewer is filled with this one colour, so a point shows either the viewer or something
  // drawn over it.
  const YELLOW = [220, 200, 40];

  before(async () => {
    session = await startXSession({ windowManager: true, width: W, height: H });
    x = await XConn.open(session.display);
    const dir = await tempDir();
    const dataDir = path.join(dir, 'data');
    await writeSettingsFile(dataDir, {
      ...ONBOARDED,
      startMinimized: true,
      showInTray: false,
    });
    ({ desktop, app } = await startOnDisplay(session.display, dataDir));
    // An e-book viewer, full screen and focused, as the window manager makes it.
    viewer = await openForeignWindow(
      session.display,
      'Viewer',
      { x: 100, y: 100, width: 600, height: 400 },
      YELLOW as [number, number, number],
    );
    const state = await x.atom('_NET_WM_STATE');
    const fullscreen = await x.atom('_NET_WM_STATE_FULLSCREEN');
    // The messages below are requests to the window manager about a window it manages, so the
    // viewer has to be in its list first.
    await waitUntil(
      async () => (await x.getCardinals(x.root, '_NET_CLIENT_LIST')).includes(viewer.xid),
      'the viewer managed',
    );
    // The leading 1 means add the state, and the 1 in fourth place names a normal application as
    // the source.
    x.X.SendClientMessage(x.root, viewer.xid, state, 32, [1, fullscreen, 0, 1, 0]);
    x.X.SendClientMessage(x.root, viewer.xid, await x.atom('_NET_ACTIVE_WINDOW'), 32, [2, 0, 0, 0, 0]);
    // A window's own geometry is relative to its parent, which may be a frame, so the position is
    // translated to root coordinates. Size, position and focus must all agree before the tests
    // begin.
    await waitUntil(async () => {
      const g = await x.call<any>('GetGeometry', viewer.xid);
      const pos = await x.call<any>('TranslateCoordinates', viewer.xid, x.root, 0, 0);
      const focus = (await x.call<any>('GetInputFocus')).focus;
      return g.width === W && g.height === H && pos.destX === 0 && pos.destY === 0 && focus === viewer.xid;
    }, 'the viewer full screen and focused');
  });

  after(async () => {
    await quitApp(desktop);
    viewer?.close();
    x?.close();
    await session?.stop();
  });

  test('a series over a full-screen viewer: the indicator is on screen above it, and in no shot', async () => {
    const shots: string[] = [];
    let done = false;
    // Three shots, three seconds apart. The callbacks only record: shots collects the file paths
    // and done ends the wait further down.
    app.core.engine.startInterval({
      intervalMs: 3000,
      maxCount: 3,
      autoKey: 'none',
      keyDelayMs: 0,
      onCapture: (e) => shots.push(e.filePath),
      onComplete: () => {
        done = true;
      },
    });
    const indicator = await waitUntil(
      async () => desktop.windows.all().find((w) => w.kind === 'indicator' && w.isVisible()) as LinuxWindow | undefined,
      'the indicator',
    );
    // Held while the screen is looked at, however long that takes on a loaded machine.
    app.core.engine.pauseInterval();
    const b = indicator.getBounds();
    // Rounded because rgbAt turns coordinates straight into a byte index, and half a pixel would
    // point between two entries.
    const inside = [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)] as const;
    // Each channel may be off by up to 8, so a red of 212 to 228 still counts as the viewer's 220.
    const isYellow = (rgb: number[]) => rgb.every((v, i) => Math.abs(v - YELLOW[i]) <= 8);
    // The X server's own picture of the screen: the indicator is there, drawn over the viewer.
    const onScreen = async () => {
      const p = await rootPicture(x);
      // Two points are needed. The indicator's centre must not be yellow, while a point 20 pixels
      // to its left must be, which shows that the viewer still fills the screen around it. A black
      // or empty screen would fail the second half.
      return !isYellow(rgbAt(p, inside[0], inside[1])) && isYellow(rgbAt(p, b.x - 20, b.y + 10));
    };
    await waitUntil(onScreen, 'the indicator on screen over the viewer');
    // The viewer raised and focused again, as when the user clicks into it: the indicator comes back above.
    x.X.RaiseWindow(viewer.xid);
    x.X.SendClientMessage(x.root, viewer.xid, await x.atom('_NET_ACTIVE_WINDOW'), 32, [2, 0, 0, 0, 0]);
    await x.sync();
    await waitUntil(onScreen, 'the indicator above the raised viewer');
    // Only now may the series go on; until here the pause kept the indicator from leaving before
    // it was looked at.
    app.core.engine.resumeInterval();
    await waitUntil(async () => done, 'the series done');
    assert.equal(shots.length, 3);
    for (const [i, file] of shots.entries()) {
      const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      // The screen position is used unchanged in the shot, which works because a shot covers the
      // whole screen from its corner.
      const got = rgbAt(
        { width: info.width, height: info.height, data, channels: info.channels },
        inside[0],
        inside[1],
        false,
      );
      // The same point that was not yellow on the display has to be yellow in the file: the
      // indicator was visible to the user but kept out of the capture.
      assert.ok(isYellow(got), `shot ${i + 1} shows the viewer where the indicator stands: got ${got}`);
    }
  });
});

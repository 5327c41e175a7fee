// Monitors as the X server reports them (RandR monitors), with work areas
// from the window manager, and updates when they change.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { nearestDisplay } from '../../main/platform/linux/displays.js';
import type { LinuxWindow } from '../../main/platform/linux/windows.js';
import { rectIs, run, skipReason, startHost, windowOptions, type Host } from './helpers.js';
import { waitUntil } from '../wait.js';

test('the display nearest a point contains it, or is the closest one', () => {
  // The second monitor is shorter than the first, so the area below it belongs to neither and has
  // to be decided by distance.
  const list = [
    { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 1024 } },
    { id: 2, bounds: { x: 1280, y: 0, width: 640, height: 480 } },
  ];
  // A right edge is exclusive: x 1279 is still on the first monitor and 1280 is on the second. The
  // point 1900,900 is on neither; it lies about 420 below the second and about 620 to the right of
  // the first, so the second wins. The point 1000,2000 is straight below the first.
  const cases: Array<[{ x: number; y: number }, number]> = [
    [{ x: 10, y: 10 }, 1],
    [{ x: 1279, y: 500 }, 1],
    [{ x: 1280, y: 0 }, 2],
    [{ x: 1900, y: 900 }, 2],
    [{ x: 1000, y: 2000 }, 1],
    [{ x: -50, y: -50 }, 1],
  ];
  for (const [p, id] of cases) assert.equal(nearestDisplay(list, p).id, id, JSON.stringify(p));
});

describe(
  'two monitors',
  { skip: skipReason({ windowManager: true, tray: true, programs: ['xrandr', 'xdotool'] }) },
  () => {
    let host: Host;
    before(async () => {
      // trayer at the top edge reserves a 32 px strip, as a panel would.
      host = await startHost({ windowManager: true, tray: true, width: 1920, height: 1024 });
    });
    after(async () => {
      await host?.stop();
    });

    test('both monitors are reported with their bounds, the primary, the nearest and the pointer', async () => {
      let changes = 0;
      host.desktop.displays.onChanged(() => {
        changes++;
      });
      // LEFT takes over Xvfb's one output, so its whole-screen monitor gives way.
      await run('xrandr', ['--setmonitor', 'LEFT', '1280/340x1024/270+0+0', 'screen'], host.display);
      // Each argument reads width/millimetres x height/millimetres + x + y, so this monitor starts
      // where LEFT ends, at 1280. It is tied to no output, as LEFT already has the only one.
      await run('xrandr', ['--setmonitor', 'RIGHT', '640/170x480/130+1280+0', 'none'], host.display);
      // The two commands change the layout one after the other, so states in between can be seen.
      // The wait returns the list only when exactly these two labels are in it, sorted because
      // their order isn't part of the check.
      const list = await waitUntil(() => {
        const all = host.desktop.displays.all();
        return all.length === 2 &&
          all
            .map((d) => d.label)
            .sort()
            .join() === 'LEFT,RIGHT'
          ? all
          : null;
      }, 'two monitors');
      assert.ok(changes > 0, 'a change was reported');
      const byLabel = Object.fromEntries(list.map((d) => [d.label, d]));
      assert.deepEqual(byLabel.LEFT.bounds, { x: 0, y: 0, width: 1280, height: 1024 });
      assert.deepEqual(byLabel.RIGHT.bounds, { x: 1280, y: 0, width: 640, height: 480 });
      for (const d of list) assert.equal(d.scaleFactor, 1);
      // The work area comes from the window manager and can follow later than the monitors
      // themselves, so it gets a wait of its own.
      await waitUntil(
        () => host.desktop.displays.all().find((d) => d.label === 'RIGHT')!.workArea.y === 32,
        'the panel strip left out of the work area',
      );
      // Read anew, because the list taken above may date from before the strip was known. The
      // strip takes 32 from the top, which leaves 480 - 32 = 448 in height.
      const right = host.desktop.displays.all().find((d) => d.label === 'RIGHT')!;
      assert.deepEqual(right.workArea, { x: 1280, y: 32, width: 640, height: 448 });
      assert.notEqual(byLabel.LEFT.id, byLabel.RIGHT.id);
      assert.ok(list.some((d) => d.id === host.desktop.displays.primary().id));
      assert.equal(host.desktop.displays.nearestTo({ x: 1500, y: 100 }).label, 'RIGHT');

      await run('xdotool', ['mousemove', '1600', '200'], host.display);
      // The move is made by another program, so the reported position may lag behind it for a
      // moment.
      await waitUntil(() => {
        const p = host.desktop.displays.pointer();
        return p.x === 1600 && p.y === 200;
      }, 'the pointer position');
      assert.equal(host.desktop.displays.nearestTo(host.desktop.displays.pointer()).label, 'RIGHT');
    });
  },
);

// The user is checked first: anyone but root skips with that reason, before the required programs
// are looked at.
describe(
  'two outputs of a real X server (Xorg, dummy driver)',
  {
    skip:
      process.getuid?.() !== 0
        ? 'Xorg needs root here'
        : skipReason({ windowManager: true, monitors: [{ width: 1, height: 1 }] }),
  },
  () => {
    let host: Host;
    before(async () => {
      host = await startHost({
        windowManager: true,
        monitors: [
          { width: 1280, height: 1024 },
          { width: 1024, height: 768 },
        ],
      });
    });
    after(async () => {
      await host?.stop();
    });

    test("each output is a display; a window on the second one is placed there and shows in that display's picture", async () => {
      const list = await waitUntil(
        () => (host.desktop.displays.all().length === 2 ? host.desktop.displays.all() : null),
        'two displays',
      );
      // Sorted from left to right on a copy, so the test depends on the position of the displays
      // and not on the order in which they are listed.
      const [left, right] = [...list].sort((a, b) => a.bounds.x - b.bounds.x);
      assert.deepEqual([left.label, left.bounds], ['DUMMY0', { x: 0, y: 0, width: 1280, height: 1024 }]);
      assert.deepEqual([right.label, right.bounds], ['DUMMY1', { x: 1280, y: 0, width: 1024, height: 768 }]);
      assert.equal(host.desktop.displays.primary().id, left.id);

      // The second display begins at x 1280, so in its picture the window's corner is at 1400 -
      // 1280 = 120 across and 100 down.
      const bounds = { x: 1400, y: 100, width: 400, height: 300 };
      const win = (await host.desktop.windows.create(windowOptions({ bounds }))) as LinuxWindow;
      const x = host.desktop.screen['x'];
      const geo = await x.call('GetGeometry', win.xid);
      // A window's own geometry gives its position relative to its parent, which may be a frame of
      // the window manager. Translating its corner 0,0 to the root window gives the place on the
      // screen, while the size can be taken from the geometry.
      const pos = await x.call('TranslateCoordinates', win.xid, x.root, 0, 0);
      assert.deepEqual({ x: pos.destX, y: pos.destY, width: geo.width, height: geo.height }, bounds);

      // Repeated until the page has been drawn. The red box starts 4 pixels inside the window's
      // corner, at 124,104. The yellow one starts 4 pixels inside the lower right quarter: 120 +
      // 200 + 4 = 324 and 100 + 150 + 4 = 254.
      const source = await waitUntil(async () => {
        const sources = await host.desktop.screen.getSources({
          types: ['screen'],
          thumbnailSize: { width: 1280, height: 1024 },
        });
        const s = sources.find((src) => src.displayId === String(right.id))!;
        return rectIs(s.picture, { x: 124, y: 104, width: 190, height: 140 }, [255, 0, 0]) &&
          rectIs(s.picture, { x: 324, y: 254, width: 70, height: 40 }, [255, 255, 0])
          ? s
          : null;
      }, "the pattern in the second display's picture");
      // The requested size is a limit and not a target: fitting 1024x768 into 1280x1024 would give
      // 1280x960, but the picture keeps the display's own size.
      assert.deepEqual([source.picture.width, source.picture.height], [1024, 768]);
      win.destroy();
    });
  },
);

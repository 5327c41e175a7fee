// Screen and window sources from a real X server: covered windows keep their
// own content, pictures are fitted keeping their aspect ratio.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bgrxToRgba, fitSize } from '../../main/platform/linux/screen.js';
import { grabScreen, rectIs, skipReason, startHost, windowOptions, type Host } from './helpers.js';
import { openForeignWindow, type ForeignWindow } from './foreign.js';
import { waitUntil } from '../wait.js';

// The smaller of the two ratios decides, capped at 1. For 1920x1080 in 320x200 the width gives 1/6
// and the height about 0.185, so 1/6 wins and the result is 320x180. In the last case both ratios
// exceed 1 and the size stays 300x200.
test('pictures are fitted inside the box keeping their aspect ratio and never enlarged', () => {
  const cases: Array<
    [{ width: number; height: number }, { width: number; height: number }, { width: number; height: number }]
  > = [
    [
      { width: 1920, height: 1080 },
      { width: 320, height: 200 },
      { width: 320, height: 180 },
    ],
    [
      { width: 500, height: 1000 },
      { width: 320, height: 200 },
      { width: 100, height: 200 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080 },
    ],
    [
      { width: 300, height: 200 },
      { width: 3840, height: 2400 },
      { width: 300, height: 200 },
    ],
  ];
  for (const [size, box, want] of cases)
    assert.deepEqual(fitSize(size, box), want, `${size.width}x${size.height} in ${box.width}x${box.height}`);
});

// The same test runs in both settings because openbox puts windows into frames of its own, while
// without it they sit directly on the root window. The source must carry the same id, title and
// size either way.
for (const windowManager of [false, true]) {
  describe(
    `window sources ${windowManager ? 'with openbox' : 'without a window manager'}`,
    { skip: skipReason({ windowManager }) },
    () => {
      let host: Host;
      let other: ForeignWindow;
      before(async () => {
        host = await startHost({ windowManager });
        other = await openForeignWindow(
          host.display,
          'Report — draft 2',
          { x: 200, y: 200, width: 400, height: 300 },
          [40, 90, 160],
        );
      });
      // The foreign window has its own connection to the display, so it is closed while the
      // session still runs.
      after(async () => {
        other?.close();
        await host?.stop();
      });

      test("a window covered by another shows its own content, with its title; the app's windows are not offered", async () => {
        // The cover spans x 300 to 800 and y 250 to 650, the foreign window x 200 to 600 and y 200
        // to 500. That hides 300x250 of its 400x300 pixels.
        const cover = await host.desktop.windows.create(
          windowOptions({ bounds: { x: 300, y: 250, width: 500, height: 400 } }),
        );
        // The box is larger than the window and pictures are not enlarged, so the picture comes
        // back at 400x300 and its colours can be compared without scaling effects.
        const sources = await waitUntil(async () => {
          const list = await host.desktop.screen.getSources({
            types: ['window'],
            thumbnailSize: { width: 3840, height: 2400 },
          });
          return list.some((s) => s.name === 'Report — draft 2') ? list : null;
        }, 'the other window listed');
        const src = sources.find((s) => s.name === 'Report — draft 2')!;
        assert.equal(src.id, `window:${other.xid}:0`);
        assert.equal(src.displayId, '');
        assert.deepEqual([src.picture.width, src.picture.height], [400, 300]);
        // The whole rectangle is checked, so one pixel of the covering window in the picture would
        // fail it.
        assert.ok(
          rectIs(src.picture, { x: 0, y: 0, width: 400, height: 300 }, [40, 90, 160]),
          "the covered part shows the window's own colour",
        );
        // The ids are built in the form the sources use. The cover is still open, so the set is
        // not empty and the check has something to find.
        const mine = new Set(host.desktop.windows.list.map((w) => `window:${w.xid}:0`));
        assert.ok(
          sources.every((s) => !mine.has(s.id)),
          'no window of the app is offered',
        );

        const small = await host.desktop.screen.getSources({
          types: ['window', 'screen'],
          thumbnailSize: { width: 320, height: 200 },
        });
        const thumb = small.find((s) => s.name === 'Report — draft 2')!;
        // The height limits here: 200/300 is 2/3, and 400 times that is 266.7, rounded to 267.
        assert.deepEqual([thumb.picture.width, thumb.picture.height], [267, 200]);
        const screen = small.find((s) => s.id.startsWith('screen:'))!;
        assert.deepEqual([screen.picture.width, screen.picture.height], [320, 180]);
        assert.equal(screen.displayId, String(host.desktop.displays.primary().id));
        cover.destroy();
      });
    },
  );
}

describe('screen grabs', { skip: skipReason() }, () => {
  let host: Host;
  before(async () => {
    host = await startHost();
  });
  after(async () => {
    await host?.stop();
  });

  test("the shared-memory grab, read back in slices, equals the X server's own picture byte for byte", async () => {
    // If the grab took another route, the comparison below would say nothing about shared memory.
    assert.ok(host.desktop.screen.usesShm, 'MIT-SHM is in use');
    // Distinct content in every slice of the picture: the four-colour pattern, and windows across it.
    const windows = await Promise.all(
      [
        { x: 0, y: 0, width: 1920, height: 300 },
        { x: 100, y: 400, width: 700, height: 500 },
        { x: 1000, y: 700, width: 920, height: 380 },
      ].map((bounds) => host.desktop.windows.create(windowOptions({ bounds }))),
    );
    for (const w of windows) await (w as any).settled();
    const x = host.desktop.screen['x'];
    const { width, height } = host.desktop.displays.primary().bounds;
    // The reference picture comes through the core protocol: format 2 is ZPixmap and the mask
    // selects all planes. It is converted to RGBA so that its bytes line up with those of the
    // grab.
    const core = async () =>
      bgrxToRgba((await x.call('GetImage', 2, x.root, 0, 0, width, height, 0xffffffff)).data, width, height);
    // Compared only while the screen holds still (the core picture the same before and after).
    await waitUntil(async () => {
      // The grab is taken between two core pictures. If those differ, the screen changed meanwhile
      // and null asks for another round; if they match, any difference in the grab is its own.
      const before = await core();
      const grabbed = await grabScreen(host.desktop);
      const after = await core();
      if (!before.equals(after)) return null;
      assert.ok(grabbed.data.equals(before), "the shared-memory picture differs from the server's");
      return true;
    }, 'a still screen with the same shared-memory picture');
    for (const w of windows) w.destroy();
  });

  test('a picture is its own: a later grab neither changes it nor keeps it alive', async () => {
    // Setting the flag at run time affects contexts created afterwards, so gc is fetched from a
    // new one and the test process needs no special start option.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const first = await grabScreen(host.desktop);
    // Buffer.from copies the bytes, so the copy stays put even if a later grab were to write into
    // the memory behind first.data.
    const copy = Buffer.from(first.data);
    const cover = await host.desktop.windows.create(
      windowOptions({ bounds: { x: 0, y: 0, width: 900, height: 700 }, backgroundColor: '#20c040' }),
    );
    await (cover as any).settled();
    // Null means the new window is not in the picture yet. The probe returns a WeakRef, so neither
    // the wait nor this test keeps the picture's data alive.
    const seen = await waitUntil(async () => {
      const now = await grabScreen(host.desktop);
      return now.data.equals(copy) ? null : new WeakRef(now.data);
    }, 'a grab that shows the new window');
    assert.ok(first.data.equals(copy), 'the first picture is as it was grabbed');
    // Nothing of the grab step holds the last picture once it is handed over.
    await new Promise((r) => setTimeout(r, 0));
    // A WeakRef keeps its target alive until the current job ends, so the timer turn above has to
    // come before the collection.
    gc();
    // If the desktop still held the buffer, for instance as its latest grab, deref would return it
    // here.
    assert.equal(seen.deref(), undefined, 'the last picture was freed');
    cover.destroy();
  });
});

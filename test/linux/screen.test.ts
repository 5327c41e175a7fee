// Screen and window sources from a real X server: covered windows keep their
// own content, pictures are fitted keeping their aspect ratio.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fitSize } from '../../main/platform/linux/screen.js';
import { rectIs, skipReason, startHost, waitFor, windowOptions, type Host } from './helpers.js';
import { openForeignWindow, type ForeignWindow } from './foreign.js';

test('pictures are fitted inside the box keeping their aspect ratio and never enlarged', () => {
  const cases: Array<[{ width: number; height: number }, { width: number; height: number }, { width: number; height: number }]> = [
    [{ width: 1920, height: 1080 }, { width: 320, height: 200 }, { width: 320, height: 180 }],
    [{ width: 500, height: 1000 }, { width: 320, height: 200 }, { width: 100, height: 200 }],
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    [{ width: 300, height: 200 }, { width: 3840, height: 2400 }, { width: 300, height: 200 }],
  ];
  for (const [size, box, want] of cases) assert.deepEqual(fitSize(size, box), want, `${size.width}x${size.height} in ${box.width}x${box.height}`);
});

for (const windowManager of [false, true]) {
  describe(`window sources ${windowManager ? 'with openbox' : 'without a window manager'}`, { skip: skipReason({ windowManager }) }, () => {
    let host: Host;
    let other: ForeignWindow;
    before(async () => {
      host = await startHost({ windowManager });
      other = await openForeignWindow(host.display, 'Report — draft 2', { x: 200, y: 200, width: 400, height: 300 }, [40, 90, 160]);
    });
    after(async () => { other?.close(); await host?.stop(); });

    test('a window covered by another shows its own content, with its title; the app\'s windows are not offered', async () => {
      const cover = await host.desktop.windows.create(windowOptions({ bounds: { x: 300, y: 250, width: 500, height: 400 } }));
      const sources = await waitFor('the other window listed', async () => {
        const list = await host.desktop.screen.getSources({ types: ['window'], thumbnailSize: { width: 3840, height: 2400 } });
        return list.some((s) => s.name === 'Report — draft 2') ? list : null;
      });
      const src = sources.find((s) => s.name === 'Report — draft 2')!;
      assert.equal(src.id, `window:${other.xid}:0`);
      assert.equal(src.displayId, '');
      assert.deepEqual([src.picture.width, src.picture.height], [400, 300]);
      assert.ok(rectIs(src.picture, { x: 0, y: 0, width: 400, height: 300 }, [40, 90, 160]), 'the covered part shows the window\'s own colour');
      const mine = new Set(host.desktop.windows.list.map((w) => `window:${w.xid}:0`));
      assert.ok(sources.every((s) => !mine.has(s.id)), 'no window of the app is offered');

      const small = await host.desktop.screen.getSources({ types: ['window', 'screen'], thumbnailSize: { width: 320, height: 200 } });
      const thumb = small.find((s) => s.name === 'Report — draft 2')!;
      assert.deepEqual([thumb.picture.width, thumb.picture.height], [267, 200]);
      const screen = small.find((s) => s.id.startsWith('screen:'))!;
      assert.deepEqual([screen.picture.width, screen.picture.height], [320, 180]);
      assert.equal(screen.displayId, String(host.desktop.displays.primary().id));
      cover.destroy();
    });
  });
}

// The tray icon under a real XEmbed tray host (trayer): docking, picture,
// click and the context menu; no tray host means no icon.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Picture, TrayMenuItem } from '../../main/platform/port.js';
import { rectIs, skipReason, startHost, xdotool, type Host } from './helpers.js';
import { retryUntil, waitUntil } from '../wait.js';

/**
 * Builds an opaque single-colour picture in RGBA order, four bytes per pixel. A size of 22 gives
 * 22 * 22 * 4 = 1936 bytes, and one flat colour lets the screen check ignore scaling.
 */
function solid(size: number, rgb: [number, number, number]): Picture {
  const data = Buffer.alloc(size * size * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = rgb[0];
    data[i + 1] = rgb[1];
    data[i + 2] = rgb[2];
    data[i + 3] = 255;
  }
  return { width: size, height: size, data };
}

describe('tray without a tray host', { skip: skipReason() }, () => {
  let host: Host;
  before(async () => {
    host = await startHost();
  });
  after(async () => {
    // The host is still unset when startHost rejects, so the optional call keeps this hook from
    // adding a second error.
    await host?.stop();
  });

  test('creating a tray icon answers null', () => {
    assert.equal(host.desktop.tray.create({ icon: null, tooltip: 'Kavlora', menu: [], onClick: () => {} }), null);
  });
});

describe('tray under trayer', { skip: skipReason({ windowManager: true, tray: true, programs: ['xdotool'] }) }, () => {
  let host: Host;
  before(async () => {
    host = await startHost({ windowManager: true, tray: true });
  });
  after(async () => {
    await host?.stop();
  });

  test('the icon docks and shows its picture; a click and a menu item reach the application', async () => {
    // Collects the callbacks in the order they fire. The last assertion compares the whole list,
    // so an extra or repeated call fails too.
    const calls: string[] = [];
    const menu: TrayMenuItem[] = [
      { label: 'Capture now', click: () => calls.push('capture') },
      { type: 'separator' },
      { label: 'Show window', click: () => calls.push('show') },
      { type: 'separator' },
      { type: 'quit', label: 'Quit' },
    ];
    const icon = host.desktop.tray.create({
      icon: solid(22, [220, 40, 40]),
      tooltip: 'Kavlora',
      menu,
      onClick: () => calls.push('click'),
    });
    assert.ok(icon);
    const x = host.desktop.screen['x'];
    // Returning 0 keeps the wait polling. The icon counts as docked once its parent is no longer
    // the root window, because an XEmbed host reparents it, and once its map state is 2, viewable,
    // which needs its ancestors mapped as well.
    const xid = await waitUntil(async () => {
      const id = host.desktop.tray.iconWindow(icon);
      if (!id) return 0;
      const tree = await x.call('QueryTree', id);
      const attrs = await x.call('GetWindowAttributes', id);
      return tree.parent !== x.root && attrs.mapState === 2 ? id : 0;
    }, 'the icon docked');
    const geo = await x.call('GetGeometry', xid);
    // GetGeometry gives a position relative to the parent, which is now inside the tray, so the
    // icon's own origin is translated to root coordinates.
    const pos = await x.call('TranslateCoordinates', xid, x.root, 0, 0);
    const centre = { x: pos.destX + Math.floor(geo.width / 2), y: pos.destY + Math.floor(geo.height / 2) };
    // Only a 6 by 6 square around the centre is compared, which keeps the icon's edges out of it.
    // A centre at x 112 gives pixels 109 to 114.
    const inner = { x: centre.x - 3, y: centre.y - 3, width: 6, height: 6 };
    // A docked window may not be painted yet, so the screen is grabbed again until the colour is
    // there.
    await waitUntil(async () => {
      const [d] = host.desktop.displays.all();
      const pic = await host.desktop.screen.grabRect(x.root, 0, 0, d.bounds.width, d.bounds.height);
      return rectIs(pic, inner, [220, 40, 40]);
    }, 'the icon picture on screen');

    // Hovering has to come before the click, since the click hides the tooltip that is checked
    // here.
    await xdotool(host.display, 'mousemove', String(centre.x), String(centre.y));
    const tip = await waitUntil(() => {
      const t = host.desktop.tray.tooltipWindow(icon);
      return t && t.isVisible() ? t : null;
    }, 'the tooltip shown on hover');
    assert.equal(await tip.page.evaluate(() => document.body.textContent), 'Kavlora');
    await xdotool(host.display, 'click', '1');
    await waitUntil(() => calls.includes('click'), 'the click');
    await waitUntil(() => !tip.isVisible(), 'the tooltip hidden by the click');

    // The menu, shown where it was placed and focused. It closes when it loses the focus, and on
    // a busy machine a window manager that handles the right click late may take the focus at
    // once: it is then opened again, as a user would.
    const openMenu = async () => {
      // Button 3 is the right button. Moving and clicking in one xdotool call leaves no gap
      // between them.
      await xdotool(host.display, 'mousemove', String(centre.x), String(centre.y), 'click', '3');
      const m = await waitUntil(() => {
        const w = host.desktop.tray.menuWindow(icon);
        return w && w.isVisible() ? w : null;
      }, 'the menu shown');
      await m.settled();
      await waitUntil(
        async () => {
          const geo = await x.call('GetGeometry', m.xid);
          const p = await x.call('TranslateCoordinates', m.xid, x.root, 0, 0);
          const b = m.getBounds();
          return (
            p.destX === b.x &&
            p.destY === b.y &&
            geo.height === b.height &&
            (await m.page.evaluate(() => document.hasFocus()))
          );
        },
        'the menu focused where it was placed',
        20_000,
      );
      return m;
    };
    // Kept outside the retried action, so that a later attempt can reuse the menu and the closing
    // check below sees the last one opened.
    let menuWindow: Awaited<ReturnType<typeof openMenu>> | null = null;
    await retryUntil(
      async () => {
        // A menu that is still up is used again; a new right click is sent only when it has
        // closed.
        if (!menuWindow?.isVisible()) menuWindow = await openMenu();
        const b = menuWindow.getBounds();
        // First item: below the 4 px padding, 28 px high.
        await xdotool(host.display, 'mousemove', String(b.x + 40), String(b.y + 4 + 14), 'click', '1');
      },
      () => calls.includes('capture'),
      'the menu item',
      { settleMs: 2000 },
    );
    // The menu item can only have been reached through an opened menu, so the variable is set by
    // now.
    await waitUntil(() => !menuWindow!.isVisible(), 'the menu closed');
    // The exact list also shows that the right click did not run onClick and that no retry chose
    // the item twice.
    assert.deepEqual(calls, ['click', 'capture']);
    icon.destroy();
  });
});

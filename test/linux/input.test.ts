// Global shortcuts pressed with xdotool and synthetic keys arriving in a
// focused page, on a real X server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parseAccelerator } from '../../main/platform/linux/accelerator.js';
import type { LinuxWindow } from '../../main/platform/linux/windows.js';
import { XConn } from '../../main/platform/linux/xconn.js';
import { skipReason, startHost, windowOptions, xdotool, type Host } from './helpers.js';
import { waitUntil } from '../wait.js';

// The modifier numbers are X11 mask bits (Shift 1, Control 4, Mod1 8, Mod4 64) added together, so
// Ctrl+Shift is 5. The second number is the X keysym, which for a plain character equals its
// character code.
test('accelerator texts parse to modifiers and a key, or not at all', () => {
  // Shift does not change the keysym: 'Ctrl+Shift+I' still gives 0x69, the lower-case i. In
  // 'Ctrl++' the first plus separates and the second is the key itself, 0x2b, the same result as
  // the word Plus.
  const good: Array<[string, number, number]> = [
    ['CommandOrControl+Shift+1', 4 | 1, 0x31],
    ['Alt+F5', 8, 0xffc2],
    ['CommandOrControl+Return', 4, 0xff0d],
    ['Ctrl+Shift+I', 5, 0x69],
    ['Super+PageDown', 64, 0xff56],
    ['Ctrl++', 4, 0x2b],
    ['F12', 0, 0xffc9],
    ['Shift+Plus', 1, 0x2b],
  ];
  for (const [text, modifiers, keysym] of good) assert.deepEqual(parseAccelerator(text), { modifiers, keysym }, text);
  // Each text breaks one rule: nothing at all, modifiers without a key, an unknown modifier or
  // key, two keys, or a plus that is neither a proper separator nor a key after one. The answer is
  // null rather than an exception.
  for (const bad of ['', 'Ctrl+', 'Ctrl+Shift', 'Hyper+1', 'Ctrl+Foo', 'Ctrl+1+2', '+', 'Shift++1'])
    assert.equal(parseAccelerator(bad), null, bad);
});

// The tests share one host and its X focus, so those that open an app window destroy it and wait
// until its page is closed before they end.
describe('shortcuts and keys', { skip: skipReason({ windowManager: true, programs: ['xdotool'] }) }, () => {
  let host: Host;
  before(async () => {
    host = await startHost({ windowManager: true });
  });
  // When startHost throws, host is still undefined, and the optional call keeps this hook from
  // adding a second error.
  after(async () => {
    await host?.stop();
  });

  test('a registered shortcut fires when pressed, also with NumLock on, and the focused page does not get it', async () => {
    const page = (await host.desktop.windows.create(windowOptions())) as LinuxWindow;
    await page.settled();
    let fired = 0;
    assert.equal(
      await host.desktop.shortcuts.register('CommandOrControl+Shift+1', () => {
        fired++;
      }),
      true,
    );
    await xdotool(host.display, 'key', 'ctrl+shift+1');
    await waitUntil(() => fired === 1, 'the shortcut');
    // An X key grab matches one exact set of modifiers, and NumLock counts as one of them. A grab
    // for Ctrl+Shift alone would therefore miss this press. The second Num_Lock below switches the
    // lock off again for the keys that follow.
    await xdotool(host.display, 'key', 'Num_Lock');
    await xdotool(host.display, 'key', 'ctrl+shift+1');
    await xdotool(host.display, 'key', 'Num_Lock');
    await waitUntil(() => fired === 2, 'the shortcut with NumLock on');
    // The b is a marker: it is typed after both shortcuts, so once the page lists it, a leaked 1
    // would already be in the list too. Waiting alone could not prove that nothing came.
    await xdotool(host.display, 'key', 'b');
    const keys: string[] = await waitUntil(async () => {
      const k: string[] = await page.page.evaluate(() => (window as any).keys);
      return k.includes('b') ? k : null;
    }, 'the page typing');
    // With Shift held, the 1 key may arrive as an exclamation mark, so both forms are looked for.
    // The modifier keys themselves may reach the page.
    assert.ok(!keys.includes('1') && !keys.includes('!'), `the page saw ${keys.join(',')}`);
    host.desktop.shortcuts.unregisterAll();
    page.destroy();
    // Once closed, the host hands the focus back: that must not land in the next test.
    await waitUntil(() => page.page.isClosed(), 'the page closed');
  });

  test('a combination held by another program, a second registration and unparseable text report not registered', async () => {
    const other = await XConn.open(host.display);
    try {
      // Another client grabs Alt+F5 (keycode from the server's map) first.
      const map = await other.call<number[][]>(
        'GetKeyboardMapping',
        other.display.min_keycode,
        other.display.max_keycode - other.display.min_keycode + 1,
      );
      // The map has one row per keycode, starting at min_keycode, and row[0] is the keysym without
      // modifiers. With min_keycode 8, a match in row 59 means keycode 67.
      const keycode = other.display.min_keycode + map.findIndex((row) => row[0] === 0xffc2);
      // Modifier 8 is Alt, the same mask the parser gives for Alt+F5. X refuses a second client
      // the same key and modifiers on the same window, which is why register has to answer false
      // next.
      await other.checked('GrabKey', other.root, 1, 8, keycode, 1, 1);
      assert.equal(await host.desktop.shortcuts.register('Alt+F5', () => {}), false);

      assert.equal(await host.desktop.shortcuts.register('CommandOrControl+Shift+2', () => {}), true);
      assert.equal(await host.desktop.shortcuts.register('CommandOrControl+Shift+2', () => {}), false);
      for (const bad of ['Ctrl+Nope', '', 'Shift+'])
        assert.equal(await host.desktop.shortcuts.register(bad, () => {}), false, bad);

      // Released combinations are free for other programs again.
      host.desktop.shortcuts.unregister('CommandOrControl+Shift+2');
      // 0x32 is the keysym of the digit 2, and the 5 below is Control 4 plus Shift 1. There is no
      // assert: the test passes if this grab is accepted, which needs the host's own grab to be
      // gone.
      const c2 = other.display.min_keycode + map.findIndex((row) => row[0] === 0x32);
      await other.checked('GrabKey', other.root, 1, 5, c2, 1, 1);
    } finally {
      other.close();
    }
  });

  test('synthetic keys arrive in the focused page as the named keys', async () => {
    const page = (await host.desktop.windows.create(windowOptions())) as LinuxWindow;
    await page.settled();
    // Both sides must agree before a key is sent: the X server has to direct the keyboard to this
    // window, and the document has to consider itself focused.
    await waitUntil(
      async () =>
        (await host.desktop.screen['x'].call('GetInputFocus')).focus === page.xid &&
        (await page.page.evaluate(() => document.hasFocus())),
      'the page focused',
    );
    const sender = await host.desktop.keys.load();
    // Left is the name the sender takes, right the key value the page records; space, for
    // instance, arrives as a single blank.
    const table = [
      ['right', 'ArrowRight'],
      ['down', 'ArrowDown'],
      ['space', ' '],
      ['pageDown', 'PageDown'],
      ['enter', 'Enter'],
      ['n', 'n'],
    ] as const;
    for (const [key] of table) await sender.tap(key);
    const keys = await waitUntil(async () => {
      const k: string[] = await page.page.evaluate(() => (window as any).keys);
      // With "at least" instead of "exactly", a surplus key ends the wait and shows up in the
      // comparison below, not as a timeout.
      return k.length >= table.length ? k : null;
    }, 'all keys');
    assert.deepEqual(
      keys,
      table.map(([, dom]) => dom),
    );
    page.destroy();
    await waitUntil(() => page.page.isClosed(), 'the page closed');
  });

  test('a synthetic key is held 30 ms, and the next key action waits 30 ms after the release', async () => {
    // A window of the test's own client takes the keys and reports them with the X server's times.
    const watcher = await XConn.open(host.display);
    const seen: Array<{ name: string; time: number }> = [];
    watcher.on((ev) => {
      if (ev.name === 'KeyPress' || ev.name === 'KeyRelease') seen.push({ name: ev.name, time: ev.time });
    });
    try {
      const wid = watcher.X.AllocID();
      // The 0x3 in the event mask is KeyPress 1 plus KeyRelease 2; without it the server would not
      // report the keys to this client.
      watcher.X.CreateWindow(wid, watcher.root, 50, 50, 200, 200, 0, 0, 1, 0, {
        backgroundPixel: 0xffffff,
        eventMask: 0x3,
      });
      watcher.X.MapWindow(wid);
      // State 2 is viewable. X rejects a focus request for a window that is not yet viewable, so
      // this wait has to come first.
      await waitUntil(
        async () => (await watcher.call<any>('GetWindowAttributes', wid)).mapState === 2,
        'the window mapped',
      );
      // The request is repeated on every probe, because the window manager running here may still
      // move the focus after the window appears.
      await waitUntil(async () => {
        watcher.X.SetInputFocus(wid, 1);
        return (await watcher.call<any>('GetInputFocus')).focus === wid;
      }, 'the window focused');
      const sender = await host.desktop.keys.load();
      const started = Date.now();
      await sender.tap('n');
      // Measured around the first tap only, to show that the pause after the release is part of
      // the tap itself.
      const took = Date.now() - started;
      await sender.tap('n');
      const events = await waitUntil(() => (seen.length >= 4 ? seen : null), 'four key events');
      assert.deepEqual(
        events.map((e) => e.name),
        ['KeyPress', 'KeyRelease', 'KeyPress', 'KeyRelease'],
      );
      // Events 0 and 1 are the first press and release, event 2 the second press. Times of 1000,
      // 1030 and 1060 would just pass both checks.
      assert.ok(events[1].time - events[0].time >= 30, `held ${events[1].time - events[0].time} ms`);
      assert.ok(
        events[2].time - events[1].time >= 30,
        `next press ${events[2].time - events[1].time} ms after the release`,
      );
      // 30 ms held plus 30 ms after the release make 60.
      assert.ok(took >= 60, `a tap took ${took} ms`);
    } finally {
      watcher.close();
    }
  });
});

// The Windows host's Win32 layer for real, under Wine on a private Xvfb display:
// displays, a GDI grab against the X server's own picture, the tray icon in
// trayer, a hotkey, SendInput into a Wine program, the clipboard, the message box
// and the save dialog, Edge's registration. Verified under Wine, not on Windows.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bgrxToRgba } from '../../main/platform/linux/screen.js';
import { XConn } from '../../main/platform/linux/xconn.js';
import { rgbaFromDib } from '../../main/platform/windows/clipboard.js';
import { run, waitFor, xdotool } from '../linux/helpers.js';
import { buildAgent, startWine, wineSkipReason, type WineSession } from './wine.js';

/**
 * The image format asked for in `GetImage`: whole pixels one after another, which `bgrxToRgba` can
 * convert, and not separate bit planes.
 */
const ZPixmap = 2;

describe(
  'Windows host under Wine (verified under Wine, not on Windows)',
  { skip: wineSkipReason(['trayer', 'xdotool', 'xclip']) },
  () => {
    // One Wine session and one X connection serve all the tests, so windows, clipboard contents
    // and registry entries left by one test are there for the next.
    let wine: WineSession;
    let x: XConn;
    before(async () => {
      // The agent is built once, before any test starts it through `wine.agent`.
      await buildAgent();
      wine = await startWine({ tray: true, width: 1280, height: 800 });
      x = await XConn.open(wine.display);
    });
    after(async () => {
      // The connection is closed before the display it belongs to is stopped. Both may be unset if
      // `before` failed.
      x?.close();
      await wine?.stop();
    });

    /** Every window below `w` (depth first). */
    async function descendants(w: number): Promise<number[]> {
      // `QueryTree` gives only direct children, so the function calls itself for each one. A
      // window with children a and b, where a has a child c, yields a, b, c; `w` itself is not in
      // the list.
      const children = ((await x.call<any>('QueryTree', w)).children ?? []) as number[];
      return [...children, ...(await Promise.all(children.map(descendants))).flat()];
    }
    async function windowNamed(name: string): Promise<number> {
      // xdotool fails when nothing matches.
      const found = await run('xdotool', ['search', '--name', `^${name}$`], wine.display).then(
        (r) => r.stdout.toString(),
        () => '',
      );
      // Several matches come one per line and the first is taken. No match leaves an empty text,
      // which becomes 0; callers use that as "not there yet" in `waitFor`. The name is put into a
      // pattern, so special characters in it would count as such.
      return Number(found.trim().split('\n')[0] || 0);
    }

    test("the display list has the screen size, and a GDI grab equals the X server's root picture", async () => {
      // A pattern the grab must reproduce: two plain X windows of other colours.
      const made: number[] = [];
      for (const [px, py, colour] of [
        [100, 120, 0xd97757],
        [700, 400, 0x2060c0],
      ] as const) {
        const wid = x.X.AllocID();
        x.X.CreateWindow(wid, x.root, px, py, 300, 200, 0, 0, 1, 0, { backgroundPixel: colour, overrideRedirect: 1 });
        x.X.MapWindow(wid);
        made.push(wid);
      }
      // Waits until the server has handled the window requests, so the pattern is in place before
      // the agent starts.
      await x.sync();
      const agent = wine.agent('displays');
      const first = await agent.run.line('the display list', (l) => !!l.displays);
      assert.deepEqual(first.metrics, [1280, 800]);
      assert.equal(first.displays.length, 1);
      assert.deepEqual(first.displays[0].bounds, { x: 0, y: 0, width: 1280, height: 800 });
      assert.equal(first.displays[0].scaleFactor, 1);
      assert.deepEqual(first.primary, first.displays[0]);
      assert.equal(first.platform, 'win32');
      assert.match(first.dataDir, /\\AppData\\Roaming\\Kavlora$/);
      // The agent grabs only now, after its first report has passed the checks.
      agent.go('grab');
      const second = await agent.run.line('the grab', (l) => !!l.grab);
      assert.deepEqual(second.grab, { width: 1280, height: 800 });
      assert.deepEqual(second.sources, [
        { id: 'screen:1:0', name: 'Entire screen', displayId: '1', width: 320, height: 200 },
      ]);
      // The same area read straight from the X server, while the windows are still there, as the
      // picture the GDI grab has to match.
      const img = await x.call<any>('GetImage', ZPixmap, x.root, 0, 0, 1280, 800, 0xffffffff);
      const expected = bgrxToRgba(img.data, 1280, 800);
      const grabbed = readFileSync(path.join(agent.control, 'grab.rgba'));
      assert.equal(grabbed.length, expected.length);
      // Compares every byte, the fourth of each pixel included, so both conversions must fill the
      // alpha channel alike.
      assert.ok(grabbed.equals(expected), 'the GDI grab differs from the X root picture');
      // The pattern is really in it.
      const at = (px: number, py: number) => [...grabbed.subarray((py * 1280 + px) * 4, (py * 1280 + px) * 4 + 3)];
      // Point (150, 150) lies in the first window, which covers x 100 to 399 and y 120 to 319;
      // (800, 500) lies in the second. Without this, two equally blank pictures would pass as
      // equal.
      assert.deepEqual(at(150, 150), [0xd9, 0x77, 0x57]);
      assert.deepEqual(at(800, 500), [0x20, 0x60, 0xc0]);
      // Removed so that they do not cover or catch anything in the tests that follow on this
      // display.
      for (const wid of made) x.X.DestroyWindow(wid);
      await x.sync();
      assert.equal(await agent.run.exited, 0);
    });

    test('the tray icon docks in trayer with its picture, and a click on it reaches the host', async () => {
      const agent = wine.agent('tray');
      await agent.run.line('the icon added', (l) => l.tray === true);
      const panel = await windowNamed('panel');
      assert.ok(panel, "trayer's panel");
      const icon = await waitFor(
        'the icon docked in the panel',
        async () => {
          // The docked icon is a window of Wine's explorer.exe somewhere below the panel, and a
          // map state of 2 means it is really visible. Returning 0 makes `waitFor` look again.
          for (const w of await descendants(panel)) {
            const cls = await x.getText(w, 'WM_CLASS').catch(() => '');
            const attrs = await x.call<any>('GetWindowAttributes', w);
            if (cls.includes('explorer.exe') && attrs.mapState === 2) return w;
          }
          return 0;
        },
        120_000,
      );
      const geo = await x.call<any>('GetGeometry', icon);
      // The icon's own geometry is relative to its parent, while the grab and the mouse need
      // positions on the whole screen.
      const pos = await x.call<any>('TranslateCoordinates', icon, x.root, 0, 0);
      const cx = pos.destX + Math.floor(geo.width / 2),
        cy = pos.destY + Math.floor(geo.height / 2);
      // Reads 4 by 4 pixels around the centre, since the icon may be docked there before it is
      // painted. Each channel may be off by 2 from the agent's 220, 40, 40.
      await waitFor('the icon picture', async () => {
        const img = await x.call<any>('GetImage', ZPixmap, x.root, cx - 2, cy - 2, 4, 4, 0xffffffff);
        const px = bgrxToRgba(img.data, 4, 4);
        for (let i = 0; i < 16; i++)
          if (Math.abs(px[i * 4] - 220) > 2 || Math.abs(px[i * 4 + 1] - 40) > 2 || Math.abs(px[i * 4 + 2] - 40) > 2)
            return false;
        return true;
      });
      // A click while the host is busy starting may be lost: click until it has arrived.
      await waitFor(
        'the click in the host',
        async () => {
          // Each round clicks once and gives the agent 1.5 seconds to report it; a timeout becomes
          // false, which means another round.
          await xdotool(wine.display, 'mousemove', String(cx), String(cy), 'click', '1');
          return agent.run
            .line('the click', (l) => Array.isArray(l.clicks) && l.clicks.includes('click'), 1500)
            .then(
              () => true,
              () => false,
            );
        },
        120_000,
      );
      await agent.run.line('the icon removed', (l) => l.removed === true);
      await waitFor(
        'the icon gone from the panel',
        async () => {
          // The agent is still running here and waits for `go-end`, so the icon can only have gone
          // because it was destroyed.
          for (const w of await descendants(panel))
            if ((await x.getText(w, 'WM_CLASS').catch(() => '')).includes('explorer.exe')) return false;
          return true;
        },
        120_000,
      );
      agent.go('end');
      assert.equal(await agent.run.exited, 0);
    });

    test('a hotkey arrives while a Wine window has the focus; a taken or unknown combination is refused', async () => {
      const agent = wine.agent('hotkey');
      const state = await agent.run.line('the hotkey registered', (l) => 'registered' in l);
      // The first registration succeeds, the second asks for the same combination under another
      // spelling, and the third has a key that does not exist.
      assert.deepEqual([state.registered, state.again, state.unparsable], [true, false, false]);
      // The window may not be there at the first look. A result of 0 goes on to `waitFor`, which
      // repeats the search until there is a window.
      const focus = await windowNamed('Kavlora focus').then(
        (w) => w || waitFor('the focus window', () => windowNamed('Kavlora focus')),
      );
      await waitFor(
        'the hotkey delivered',
        async () => {
          // The focus is set again in each round, and a failure to do so is ignored, because the
          // key press after it decides whether the round succeeds.
          await xdotool(wine.display, 'windowfocus', '--sync', String(focus)).catch(() => {});
          await xdotool(wine.display, 'key', 'ctrl+shift+F9');
          return agent.run
            .line('fired', (l) => Array.isArray(l.fired) && l.fired.length > 0, 1500)
            .then(
              () => true,
              () => false,
            );
        },
        120_000,
      ).catch((err) => {
        // What Wine said (a crashed wineserver, say) is the useful part of a timeout here.
        throw new Error(`${err.message}\n${agent.run.stderr().slice(-2000)}`);
      });
      const fired = agent.run.lines().find((l) => l.fired)!;
      // Exactly one entry, and not `again`: the refused registration must not have left its
      // callback behind.
      assert.deepEqual(fired.fired, ['F9']);
      // Released again: the same combination can be taken anew.
      assert.equal((await agent.run.line('registered again', (l) => 'reRegistered' in l)).reRegistered, true);
      assert.equal(await agent.run.exited, 0);
    });

    test('keys sent with SendInput arrive in a Wine program (notepad)', async () => {
      const notepad = wine.run('notepad', []);
      // The title is notepad's English one for an empty document, so the search depends on the
      // language Wine runs in.
      const wid = await waitFor('notepad', () => windowNamed('Untitled - Notepad'), 120_000);
      // Without a window manager a Wine window takes the focus once clicked.
      const geo = await x.call<any>('GetGeometry', wid);
      const pos = await x.call<any>('TranslateCoordinates', wid, x.root, 0, 0);
      await xdotool(
        wine.display,
        'mousemove',
        String(pos.destX + Math.floor(geo.width / 2)),
        String(pos.destY + Math.floor(geo.height / 2)),
        'click',
        '1',
      );
      // Started after the click, so notepad already has the focus when the agent begins to send
      // keys.
      const agent = wine.agent('sendinput');
      // Can be given at once, as notepad is known to be up; the agent finds the go file whenever
      // it gets that far.
      agent.go('notepad');
      const found = await agent.run.line('notepad found', (l) => 'notepad' in l);
      assert.ok(found.notepad && found.edit, 'notepad and its edit control');
      const typed = await agent.run.line('the text', (l) => 'text' in l, 120_000);
      // Notepad ends a line with CR and LF. Only the CR is dropped, so the line break itself is
      // still checked.
      assert.equal(typed.text.replace(/\r/g, ''), 'n n\nn');
      assert.equal(await agent.run.exited, 0);
      // Ended by a signal, because an ordinary close would stop to ask about the unsaved text.
      notepad.child.kill('SIGTERM');
    });

    test('a PNG capture on the clipboard reads back as PNG and CF_DIB, and X programs get it as image/bmp', async () => {
      const agent = wine.agent('clipboard');
      const back = await agent.run.line('the clipboard read back', (l) => 'pngSame' in l);
      // The PNG must come back byte for byte, while for the DIB only the decoded pixels are
      // compared, as its encoding differs.
      assert.equal(back.pngSame, true);
      assert.deepEqual(back.dib, { width: 37, height: 23, same: true });
      const rgba = readFileSync(path.join(agent.control, 'clip.rgba'));
      // The formats reach the X side some time after the agent has set them, so the list is asked
      // for until it holds image/bmp.
      const targets = await waitFor('the clipboard offered to X', async () => {
        const t = (
          await run('xclip', ['-selection', 'clipboard', '-t', 'TARGETS', '-o'], wine.display)
        ).stdout.toString();
        return t.includes('image/bmp') ? t : '';
      });
      assert.match(targets, /image\/bmp/);
      const bmp = (await run('xclip', ['-selection', 'clipboard', '-t', 'image/bmp', '-o'], wine.display)).stdout;
      assert.equal(bmp.toString('latin1', 0, 2), 'BM');
      // A BMP file is a 14-byte file header followed by the same structure CF_DIB holds, so
      // without those bytes the Windows decoder can read it.
      const fromX = rgbaFromDib(bmp.subarray(14));
      assert.deepEqual([fromX.width, fromX.height], [37, 23]);
      assert.ok(fromX.data.equals(rgba), 'the picture X programs get differs');
      // Given only after the picture has been fetched, because the agent's text takes its place.
      agent.go('text');
      const text = await agent.run.line('the text read back', (l) => 'text' in l);
      assert.equal(text.text, 'Kavlora 캡처 ✓');
      // Any non-empty output ends the wait; the exact text is compared afterwards.
      const fromXText = await waitFor('the text offered to X', async () =>
        (await run('xclip', ['-selection', 'clipboard', '-o'], wine.display)).stdout.toString('utf8'),
      );
      assert.equal(fromXText, 'Kavlora 캡처 ✓');
      // Until this the agent stays alive, so the text is read from the X side while the process
      // that put it there still runs.
      agent.go('end');
      assert.equal(await agent.run.exited, 0);
    });

    test('the message box and the save dialog are answered', async () => {
      const agent = wine.agent('dialogs');
      // The same keys in the same order as in the agent, which opens the second box only after the
      // first is answered.
      for (const key of ['Return', 'Escape']) {
        await agent.run.line(`the question ${key}`, (l) => l.asked === key);
        const box = await waitFor('the message box', () => windowNamed(`Kavlora question ${key}`), 120_000);
        await waitFor(
          `the answer ${key}`,
          async () => {
            await xdotool(wine.display, 'windowfocus', '--sync', String(box)).catch(() => {});
            await xdotool(wine.display, 'key', key);
            // Pressed again only once this box has stayed: a second press would answer the next one.
            return waitFor(
              'the box closed',
              async () => (await windowNamed(`Kavlora question ${key}`)) === 0,
              2000,
            ).then(
              () => true,
              () => false,
            );
          },
          120_000,
        );
      }
      const answers = await agent.run.line('the answers', (l) => 'answers' in l);
      // OK, then Cancel: the index of the button in the list asked for.
      assert.deepEqual(answers.answers, [0, 1]);
      await agent.run.line('the save dialog asked', (l) => l.asked === 'save');
      const dialog = await waitFor('the save dialog', () => windowNamed('Kavlora save'), 120_000);
      await waitFor(
        'the name typed and taken',
        async () => {
          await xdotool(wine.display, 'windowfocus', '--sync', String(dialog)).catch(() => {});
          // The field emptied without a modifier: a Ctrl still held when the typing begins (a busy
          // machine's Wine) swallows the first letter.
          await xdotool(wine.display, 'key', 'End');
          // Up to 80 characters are deleted backwards from the end. The suggested name has to go
          // completely, and so does whatever an earlier round typed, since the whole sequence may
          // be repeated.
          await xdotool(wine.display, 'key', '--repeat', '80', '--delay', '5', 'BackSpace');
          await xdotool(wine.display, 'type', '--delay', '20', 'typed-name');
          await xdotool(wine.display, 'key', 'Return');
          // Return has worked only when the agent reports the saved path; with no such line in
          // three seconds the name is typed anew.
          return agent.run
            .line('saved', (l) => 'saved' in l, 3000)
            .then(
              () => true,
              () => false,
            );
        },
        40_000,
      );
      const saved = agent.run.lines().find((l) => 'saved' in l)!;
      // The default extension is added to a name typed without one.
      assert.deepEqual(saved.saved, { canceled: false, filePath: `${saved.dir}\\typed-name.pdf` });
      assert.equal(await agent.run.exited, 0);
    });

    test('Edge is found through its App Paths registration, else in its standard folder', async () => {
      const agent = wine.agent('edge');
      const r = await agent.run.line('the lookups', (l) => 'viaRegistry' in l);
      // Null before anything is set up shows that this prefix has no Edge, so the two later hits
      // must come from the registration and the folder the agent made.
      assert.equal(r.before, null);
      assert.equal(r.viaRegistry, r.registered);
      assert.equal(r.viaFolder, r.standard);
      assert.equal(await agent.run.exited, 0);
    });

    test("a file drag (the shell's data object for the file, the drag picture, our drop source) starts and ends when the button is up", async () => {
      const agent = wine.agent('drag');
      const r = await agent.run.line('the drag result', (l) => 'result' in l);
      // DRAGDROP_S_DROP with no effect: dropped at once, on nothing that took it.
      assert.deepEqual(r.result, { result: 0x40100, effect: 0 });
      // The second drag goes through the public function and brings back no result, so this
      // confirms only that it finished without an error.
      assert.equal((await agent.run.line('the drag with its picture', (l) => 'pictured' in l)).pictured, true);
      assert.equal(await agent.run.exited, 0);
    });

    test('a browser window is dressed: frameless, topmost, no activation, click-through, no taskbar button', async () => {
      const agent = wine.agent('dress');
      const r = await agent.run.line('the dressed window', (l) => 'exStyle' in l);
      const WS_POPUP = 0x80000000,
        WS_CAPTION = 0xc00000,
        WS_THICKFRAME = 0x40000;
      // JavaScript's `&` gives a signed 32-bit number, so the top bit would come out as
      // -2147483648; `>>> 0` makes it 0x80000000 again for the comparison.
      assert.equal((r.style & WS_POPUP) >>> 0, WS_POPUP);
      // One test for two bits: the result is 0 only if both the caption and the sizing frame are
      // gone.
      assert.equal(r.style & (WS_CAPTION | WS_THICKFRAME), 0);
      for (const [name, bit] of [
        ['topmost', 0x8],
        ['transparent', 0x20],
        ['tool window', 0x80],
        ['layered', 0x80000],
        ['no activate', 0x08000000],
      ] as const) {
        // Any value but 0 counts as set. These bits all lie below the sign bit, so no conversion
        // is needed here.
        assert.ok(r.exStyle & bit, `${name} style`);
      }
      // Exactly the rectangle the agent passed to `placeWindow`: with no frame left, nothing is
      // added around the size asked for.
      assert.deepEqual(r.rect, { x: 120, y: 80, width: 222, height: 111 });
      assert.equal(r.visible, true);
      assert.equal((await agent.run.line('hidden', (l) => 'hidden' in l)).hidden, true);
      assert.equal(await agent.run.exited, 0);
    });
  },
);

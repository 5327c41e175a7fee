/*
 * Drives the capture service through a core built on a virtual desktop, so no real screen is
 * touched. A test typically creates windows, runs one capture and then reads the desktop's event
 * log, where hides, sleeps, grabs and re-shows land in one sequence and their order can be
 * compared. Saved pictures are checked through the returned entry and, where pixels or sizes
 * matter, by decoding them with sharp. Each test builds its own core, so windows, settings and
 * forced failures do not carry over.
 */
import assert from 'node:assert/strict';
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import type { PlatformDisplay, WindowOptions } from '../../main/platform/port.js';
import type { VirtualDesktop } from '../virtual/desktop.js';
import { virtualCore } from '../helpers.js';

/**
 * Every display starts at y 0 and its work area is 40 shorter than its bounds. The label default
 * applies only to undefined, so passing '' really gives an unlabelled display.
 */
const display = (
  id: number,
  x: number,
  width: number,
  height: number,
  scaleFactor: number,
  label = `D${id}`,
): PlatformDisplay => ({
  id,
  label,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height: height - 40 },
  scaleFactor,
});

/**
 * The second display measures 1280 × 1.5 = 1920 by 720 × 1.5 = 1080 physical pixels, the same as
 * the first. A grab size therefore cannot tell the two apart; only the recorded display id can.
 */
const TWO_DISPLAYS = [display(10, 0, 1920, 1080, 1), display(20, 1920, 1280, 720, 1.5)];

/**
 * The default 'inactive' puts the window on screen without focus, which is what makes it a
 * candidate for hiding. Pass false for a window that exists but is not shown. Tests that need a
 * main window override focusable on top of this.
 */
function windowOptions(kind: WindowOptions['kind'], show: WindowOptions['show'] = 'inactive'): WindowOptions {
  return {
    kind,
    bounds: { x: 0, y: 0, width: 200, height: 100 },
    frameless: true,
    alwaysOnTop: true,
    focusable: false,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    excludeFromCapture: true,
    show,
  };
}

/**
 * Keeps only the grab events, for tests that care about the requested size and not about the hides
 * and sleeps around it.
 */
const grabs = (desktop: VirtualDesktop) => desktop.events.filter((e) => e.startsWith('grab:'));

describe('full-screen capture', () => {
  test('without floating windows on screen the grab starts at once', async () => {
    const { core, desktop, sleeps } = await virtualCore({ displays: TWO_DISPLAYS });
    await desktop.windows.create({ ...windowOptions('main', true), focusable: true, excludeFromCapture: false });
    // This bubble exists but is not shown, so there is nothing to hide and the 60 ms wait must not
    // happen either.
    await desktop.windows.create(windowOptions('bubble', false));
    const e = await core.capture.captureFullScreen('hotkey');
    assert.deepEqual(sleeps, []);
    assert.deepEqual(grabs(desktop), ['grab:screen:1920x1080']);
    // The numeric display id 10 is recorded as the text '10'.
    assert.deepEqual([e.width, e.height, e.displayId, e.source, e.windowTitle], [1920, 1080, '10', 'hotkey', null]);
  });

  test('a visible bubble and indicator are hidden for the grab, 60 ms apart, and come back unfocused', async () => {
    const { core, desktop } = await virtualCore();
    const bubble = await desktop.windows.create(windowOptions('bubble'));
    const indicator = await desktop.windows.create(windowOptions('indicator'));
    await core.capture.captureFullScreen();
    // Cuts off the window creation events before the first hide. The comparison below then covers
    // everything up to the end of the log, so an extra event after the last re-show would also
    // fail it.
    const tail = desktop.events.slice(desktop.events.indexOf(`bubble#${bubble.id}:hide`));
    // Both windows are hidden before the single wait, and the grab comes only after it. Grabbing
    // earlier could catch windows that are still on screen; showing them earlier would put them in
    // the picture.
    assert.deepEqual(tail, [
      `bubble#${bubble.id}:hide`,
      `indicator#${indicator.id}:hide`,
      'sleep:60',
      'grab:screen:1280x720',
      `bubble#${bubble.id}:showInactive`,
      `indicator#${indicator.id}:showInactive`,
    ]);
    assert.ok(bubble.isVisible() && !bubble.isFocused());
  });

  test('a failed grab brings the floating windows back and fails with its message', async () => {
    const { core, desktop } = await virtualCore();
    const countdown = await desktop.windows.create(windowOptions('countdown'));
    // From here on every grab is refused with this text, which must come through to the caller.
    desktop.failGrabs = 'screen grab refused';
    await assert.rejects(core.capture.captureFullScreen(), /screen grab refused/);
    assert.ok(countdown.isVisible());
    // The re-show has to be the last event, so the restore runs on the failure path too and not
    // only after a successful grab.
    assert.equal(desktop.events.at(-1), `countdown#${countdown.id}:showInactive`);
  });

  // displayId asked for → [picture size asked for, displayId recorded]
  const choices: Array<[string, string | undefined, string, string, string[] | undefined]> = [
    [
      'a secondary display at scale 1.5 is grabbed at its physical size',
      '20',
      'grab:screen:1920x1080',
      '20',
      undefined,
    ],
    [
      'a display id that matches nothing uses the primary size and the first source',
      '99',
      'grab:screen:1920x1080',
      '10',
      undefined,
    ],
    ['no display id: the primary display', undefined, 'grab:screen:1920x1080', '10', undefined],
    ['sources without display ids record the target display', '20', 'grab:screen:1920x1080', '20', ['', '']],
    [
      'no display id: the source that shows the primary, not the first one',
      undefined,
      'grab:screen:1920x1080',
      '10',
      ['20', '10'],
    ],
  ];
  // Each row becomes its own test with a fresh core. For '20' the size is 1280 × 1.5 by 720 × 1.5,
  // so 1920x1080 is asked for; '99' matches neither display and falls back to the primary,
  // recorded as '10'.
  for (const [name, displayId, grab, recorded, sourceIds] of choices) {
    test(name, async () => {
      const { core, desktop } = await virtualCore({ displays: TWO_DISPLAYS, screenSourceDisplayIds: sourceIds });
      const e = await core.capture.captureFullScreen('fullscreen', { displayId });
      assert.deepEqual(grabs(desktop), [grab]);
      // This is the check that separates the rows, since the grab text is the same in all of them.
      assert.equal(e.displayId, recorded);
    });
  }

  // The size comes from the display, 800 × 2 by 600 × 2, but the recorded id '77' comes from the
  // source and not from display 5.
  test('one screen: its single source is used whatever its display id says', async () => {
    const { core } = await virtualCore({ displays: [display(5, 0, 800, 600, 2)], screenSourceDisplayIds: ['77'] });
    const e = await core.capture.captureFullScreen('fullscreen');
    assert.deepEqual([e.width, e.height, e.displayId], [1600, 1200, '77']);
  });

  test('no screen sources: "No screen sources available", nothing saved', async () => {
    const { core, desktop, dataDir } = await virtualCore();
    // Replaces the source list after the core is built, so the capture itself meets the empty
    // list.
    desktop.screen.getSources = async () => [];
    await assert.rejects(core.capture.captureFullScreen(), { message: 'No screen sources available' });
    // The stat must fail: if the thumbnails folder existed the promise would resolve and the
    // assertion would break. ENOENT shows that the capture stopped before it created any output
    // folder.
    await assert.rejects(
      stat(path.join(dataDir, 'captures', 'thumbnails')).then(() => 'exists'),
      /ENOENT/,
    );
  });

  test('a delay is waited before anything is hidden', async () => {
    const { core, desktop } = await virtualCore();
    const bubble = await desktop.windows.create(windowOptions('bubble'));
    await core.capture.captureFullScreen('hotkey', { delayMs: 3000 });
    // The 3000 ms delay comes before the hide, so the bubble stays visible while the user waits.
    // The 60 ms pause is still made afterwards; the delay does not replace it.
    assert.deepEqual(desktop.events.slice(-5), [
      'sleep:3000',
      `bubble#${bubble.id}:hide`,
      'sleep:60',
      'grab:screen:1280x720',
      `bubble#${bubble.id}:showInactive`,
    ]);
  });
});

describe('window capture and lists', () => {
  // One window is untitled and win:3 has a title yet must still be left out, so a title alone does
  // not earn a place in the list. The colour of win:1 is used later to recognise its pixels.
  const others = [
    { id: 'win:1', title: 'Editor', width: 800, height: 600, rgb: [0, 128, 255] as [number, number, number] },
    { id: 'win:2', title: '', width: 300, height: 300 },
    { id: 'win:3', title: 'Kavlora Helper', width: 300, height: 300 },
    { id: 'win:4', title: 'Terminal', width: 400, height: 1000 },
  ];

  test('listWindows leaves out the application windows and untitled ones; previews fit 320 × 200', async () => {
    const { core, desktop } = await virtualCore({ otherWindows: others });
    await desktop.windows.create({ ...windowOptions('main', true), focusable: true });
    await desktop.windows.create(windowOptions('bubble'));
    const list = await core.capture.listWindows();
    assert.deepEqual(
      list.map((w) => [w.id, w.name]),
      [
        ['win:1', 'Editor'],
        ['win:4', 'Terminal'],
      ],
    );
    // Strips the data URL prefix and decodes the rest, so format and size are read from the actual
    // PNG bytes.
    const previews = await Promise.all(
      list.map((w) => sharp(Buffer.from(w.thumbDataUrl.replace(/^data:image\/png;base64,/, ''), 'base64')).metadata()),
    );
    // The previews keep their proportions. 800 × 600 is limited by height: 200 / 600 gives a width
    // of 266.7, rounded to 267. 400 × 1000 shrinks by 0.2 to 80 × 200.
    assert.deepEqual(
      previews.map((m) => [m.format, m.width, m.height]),
      [
        ['png', 267, 200],
        ['png', 80, 200],
      ],
    );
  });

  test('captureWindow saves the picked window with its title', async () => {
    const { core, desktop } = await virtualCore({ otherWindows: others });
    const main = await desktop.windows.create({ ...windowOptions('main', true), focusable: true });
    const e = await core.capture.captureWindow({ sourceId: 'win:1' });
    // The window is scaled to fit the 3840 × 2400 box of the grab: the smaller of 3840 / 800 = 4.8
    // and 2400 / 600 = 4 applies, giving 3200 × 2400. A window capture records no display id.
    assert.deepEqual([e.source, e.displayId, e.windowTitle, e.width, e.height], ['window', null, 'Editor', 3200, 2400]);
    const { data } = await sharp(e.filePath).raw().toBuffer({ resolveWithObject: true });
    // The first three raw bytes are the top-left pixel, which must have the colour of win:1 and so
    // proves that the right window was saved.
    assert.deepEqual([...data.subarray(0, 3)], [0, 128, 255]);
    assert.ok(main.isVisible(), 'the main window stays');
    assert.deepEqual(grabs(desktop), ['grab:window:3840x2400']);
  });

  test('a window closed since the list gives "Window not found"', async () => {
    const { core, desktop } = await virtualCore({ otherWindows: others });
    const [first] = await core.capture.listWindows();
    // Removes win:1 after it was listed, so the id held by the caller is stale when the capture
    // looks it up again.
    desktop.otherWindows.splice(0, 1);
    await assert.rejects(core.capture.captureWindow({ sourceId: first.id }), { message: 'Window not found' });
  });

  test('listDisplays names unlabelled displays by position and marks the primary', async () => {
    const { core } = await virtualCore({
      displays: [display(10, 0, 1920, 1080, 1, 'Dell'), display(20, 1920, 1280, 720, 1.5, '')],
      primaryId: 20,
    });
    // The fallback name uses the position in the list, 2, and not the id 20. Size stays in
    // unscaled units: 1280 × 720 even at scale 1.5.
    assert.deepEqual(core.capture.listDisplays(), [
      {
        id: '10',
        name: 'Dell',
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        size: { width: 1920, height: 1080 },
        scaleFactor: 1,
        isPrimary: false,
      },
      {
        id: '20',
        name: 'Display 2',
        bounds: { x: 1920, y: 0, width: 1280, height: 720 },
        size: { width: 1280, height: 720 },
        scaleFactor: 1.5,
        isPrimary: true,
      },
    ]);
  });

  test('captureNativeImage persists a picture taken elsewhere', async () => {
    const { core } = await virtualCore();
    // Two by two pixels with four bytes each make the 16 bytes; the buffer length has to agree
    // with width and height.
    const image = { width: 2, height: 2, data: Buffer.alloc(16, 255) };
    const e = await core.capture.captureNativeImage({ image, source: 'region', displayId: '3' });
    assert.deepEqual([e.source, e.displayId, e.windowTitle, e.width], ['region', '3', null, 2]);
  });

  test('openCapturesFolder creates the save folder and opens it', async () => {
    const { core, desktop, dataDir } = await virtualCore();
    const chosen = path.join(dataDir, 'my shots');
    await core.capture.openCapturesFolder();
    await core.settings.updateSettings({ saveDirectory: chosen });
    await core.capture.openCapturesFolder();
    // The first call opens the default folder and the second the chosen one, so the setting is
    // read at each call and not kept from start-up.
    assert.deepEqual(desktop.opened, [path.join(dataDir, 'captures'), chosen]);
    assert.ok((await stat(chosen)).isDirectory());
    // A plain file stands where a parent folder would be needed, so creating the save folder must
    // fail. The error code may be either of the two accepted below.
    await writeFile(path.join(dataDir, 'blocker'), '');
    await core.settings.updateSettings({ saveDirectory: path.join(dataDir, 'blocker', 'x') });
    await assert.rejects(core.capture.openCapturesFolder(), /ENOTDIR|EEXIST/);
  });
});

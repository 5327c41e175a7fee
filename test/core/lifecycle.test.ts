import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { serveImage } from '../../main/core/imageScheme.js';
import { startApp } from '../../main/core/startup.js';
import { captureLog } from '../../main/log.js';
import { VirtualDesktop, type VirtualDesktopOptions, type VirtualWindow } from '../virtual/desktop.js';
import { DEFAULTS } from '../../main/settings/settingsStore.js';
import { tempDir } from '../helpers.js';

/**
 * Passing null writes no settings file at all, while an empty object writes the defaults with the
 * two first-run flags set.
 */
async function boot(settings: Record<string, unknown> | null = {}, opts: Partial<VirtualDesktopOptions> = {}) {
  const dataDir = await tempDir();
  // The file has to be in place before `startApp`. The caller's values are spread last, so they
  // can undo the two flags as well.
  if (settings)
    await writeFile(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ ...DEFAULTS, languageChosen: true, ownershipAcknowledged: true, ...settings }),
    );
  const desktop = new VirtualDesktop({ dataDir, ...opts });
  // Sleeps take no time but leave a `sleep:<ms>` entry among the desktop's events, in order with
  // the rest.
  const app = await startApp(desktop, { sleep: async (ms) => void desktop.events.push(`sleep:${ms}`) });
  // This is the window as it was right after start-up. Once it is closed and created again,
  // `mainWindow` is a different object and this reference is stale.
  const main = app.lifecycle.mainWindow as VirtualWindow;
  return { dataDir, desktop, app, main };
}

/**
 * Removed trays stay in the list with a `destroyed` flag, so they have to be filtered out.
 */
const trayOf = (desktop: VirtualDesktop) => desktop.trays.filter((t) => !t.destroyed);
/**
 * Looks in the first live tray and fails if there is none. Separators carry no label, hence the
 * `in` checks before the properties are read.
 */
const menuItem = (desktop: VirtualDesktop, label: string) => {
  const item = trayOf(desktop)[0].options.menu.find((m) => 'label' in m && m.label === label);
  assert.ok(item && 'click' in item, `menu has "${label}"`);
  return item;
};

describe('start-up', () => {
  test('identity, then the main window from the loaded settings, then the tray', async () => {
    const { desktop, main } = await boot({ startMinimized: false });
    // Only the first two events are compared: the identity has to be set before any window is
    // created, and later events may vary.
    assert.deepEqual(desktop.events.slice(0, 2), ['app:userModelId:app.kavlora.desktop', `main#${main.id}:created`]);
    assert.ok(main.isVisible());
    assert.deepEqual(main.options.minSize, { width: 960, height: 640 });
    assert.equal(main.options.backgroundColor, '#0a0a0a');
    assert.equal(trayOf(desktop).length, 1);
    assert.equal(trayOf(desktop)[0].options.tooltip, 'Kavlora');
    assert.deepEqual(
      trayOf(desktop)[0].options.menu.map((m) => ('label' in m ? m.label : m.type)),
      ['Capture now', 'separator', 'Show window', 'separator', 'Quit'],
    );
  });

  test('startMinimized keeps the main window hidden; showInTray off shows no tray icon', async () => {
    const { desktop, main } = await boot({ startMinimized: true, showInTray: false });
    assert.ok(!main.isVisible());
    assert.equal(trayOf(desktop).length, 0);
  });

  test('a desktop without a tray: start-up carries on', async () => {
    const logged = captureLog();
    // `boot` resolving is part of the check, since a missing tray must not reject start-up. The
    // `finally` releases the log even when it does.
    const { main } = await boot({}, { trayAvailable: false }).finally(() => logged.stop());
    assert.ok(main.isVisible());
  });

  test('the tray picture is the first one that decodes', async () => {
    const resources = await tempDir();
    // This candidate exists but cannot be decoded, so finding a file is not enough; the search has
    // to go on to the one in `build`.
    await writeFile(path.join(resources, 'tray.png'), 'not a picture');
    await mkdir(path.join(resources, 'build'));
    await sharp({ create: { width: 16, height: 16, channels: 4, background: '#d97757' } })
      .png()
      .toFile(path.join(resources, 'build', 'tray.png'));
    const { desktop } = await boot({}, { resourcesDir: resources });
    const icon = trayOf(desktop)[0].options.icon;
    assert.deepEqual([icon?.width, icon?.height], [16, 16]);
    // With no picture to be found the tray is still created, with a null icon.
    const bare = await boot({}, { resourcesDir: await tempDir() });
    assert.equal(trayOf(bare.desktop)[0].options.icon, null);
  });

  test('activation with no window left creates the main window again', async () => {
    // These two settings make the close real and yet keep the application running without a
    // window, the state in which an activation has something to do.
    const { desktop, app, main } = await boot({ showInTray: true, closeToTray: false });
    main.close();
    assert.equal(app.lifecycle.mainWindow, null);
    desktop.activate();
    // `activate` gives nothing to wait on, so one turn of the event loop lets the new window
    // appear.
    await new Promise((r) => setImmediate(r));
    assert.ok(app.lifecycle.mainWindow && app.lifecycle.mainWindow !== main);
  });
});

describe('closing and quitting', () => {
  // closeToTray, showInTray → closing hides it; the application quits once the last window closed
  const rules: Array<[boolean, boolean, 'hidden' | 'closed', boolean]> = [
    [true, true, 'hidden', false],
    [true, false, 'closed', true],
    [false, true, 'closed', false],
    [false, false, 'closed', true],
  ];
  // One test per row. Hiding needs both settings: with no tray icon there would be no way back to
  // a hidden window, so the second row closes it and quits.
  for (const [closeToTray, showInTray, outcome, quits] of rules) {
    test(`closeToTray ${closeToTray}, showInTray ${showInTray}: the window is ${outcome}${quits ? ' and the application quits' : ''}`, async () => {
      const { desktop, app, main } = await boot({ closeToTray, showInTray });
      main.close();
      assert.equal(main.isDestroyed(), outcome === 'closed');
      // A hidden window is still the main window, the same object, and not one to be created anew.
      if (outcome === 'hidden') assert.ok(!main.isVisible() && app.lifecycle.mainWindow === main);
      assert.equal(desktop.quitCalls, quits ? 1 : 0);
    });
  }

  test('"Show window" brings a hidden window back; "Quit" really closes it and removes the tray', async () => {
    const { desktop, app, main } = await boot();
    // Under the default settings this close only hides the window, which is why the same `main`
    // can be shown again below.
    main.close();
    (menuItem(desktop, 'Show window') as { click: () => void }).click();
    assert.ok(main.isVisible() && main.isFocused());
    // Quitting sets `isQuitting`, and with it the next close goes through instead of being turned
    // into hiding.
    desktop.app.quit();
    assert.ok(app.lifecycle.isQuitting);
    main.close();
    assert.ok(main.isDestroyed());
    assert.equal(trayOf(desktop).length, 0);
  });

  test('a tray click hides the window in front and a second click brings it back focused', async () => {
    const { desktop, main } = await boot();
    assert.ok(main.isFocused());
    // The click depends on the window's state: in front it is hidden, and hidden it is shown and
    // focused.
    trayOf(desktop)[0].options.onClick();
    assert.ok(!main.isVisible());
    trayOf(desktop)[0].options.onClick();
    assert.ok(main.isVisible() && main.isFocused());
    // A minimized window counts as not in front, so the click restores it instead of hiding it.
    main.minimize();
    trayOf(desktop)[0].options.onClick();
    assert.ok(!main.isMinimized() && main.isVisible());
  });
});

describe('tray capture', () => {
  test('"Capture now" records a hotkey capture and tells the main window; no bubble', async () => {
    const { desktop, app, main } = await boot();
    let bubbles = 0;
    // Replaced by a counter, so that a bubble would show up as a number other than 0.
    app.lifecycle.features.spawnBubble = async () => void bubbles++;
    // The promise settles after the history write and the message to the window, so both can be
    // read without waiting.
    await app.lifecycle.trayCapture();
    const [entry] = await app.core.history.getHistory();
    // A tray capture is filed under the same source as a hotkey capture.
    assert.equal(entry.source, 'hotkey');
    assert.deepEqual(main.sent, [{ event: 'new-capture', payload: entry }]);
    assert.equal(bubbles, 0);
    assert.ok(main.isVisible(), 'the tray capture leaves the main window alone');
    void desktop;
  });

  test('a failed tray capture is logged and the tray stays', async () => {
    const { desktop, app } = await boot();
    desktop.failGrabs = 'no screen';
    const logged = captureLog();
    // The failure has to end in the log: if `trayCapture` rejected, this line would fail the test.
    await app.lifecycle.trayCapture().finally(() => logged.stop());
    assert.ok(logged.texts().some((t) => t.startsWith('Tray capture failed:') && t.includes('no screen')));
    assert.equal(trayOf(desktop).length, 1);
    assert.deepEqual(await app.core.history.getHistory(), []);
  });
});

describe('main window behaviour', () => {
  test('links for new windows go to the browser; other schemes are refused', async () => {
    const { desktop, main } = await boot();
    const logged = captureLog();
    main.requestOpen('https://kavlora.app/help');
    main.requestOpen('file:///etc/passwd');
    main.requestOpen('javascript:alert(1)');
    // Opening an address outside the application may finish after the call returns, so a turn of
    // the event loop passes before the list is read.
    await new Promise((r) => setImmediate(r));
    logged.stop();
    assert.deepEqual(desktop.externalUrls, ['https://kavlora.app/help']);
    assert.equal(desktop.windowsOfKind('main').length, 1);
  });

  test('F12 and Ctrl+Shift+I toggle the developer tools and never reach the page', async () => {
    const { main } = await boot();
    const keys: Array<[Parameters<VirtualWindow['pressKey']>[0], boolean]> = [
      [{ key: 'F12' }, true],
      [{ key: 'I', control: true, shift: true }, true],
      [{ key: 'i', control: true, shift: true }, true],
      [{ key: 'i', control: true }, false],
      [{ key: 'F11' }, false],
    ];
    // Follows the expected state: the three kept keys open, close and open the tools, and the last
    // two leave them open.
    let open = false;
    for (const [key, kept] of keys) {
      assert.equal(main.pressKey(key), kept, JSON.stringify(key));
      if (kept) open = !open;
      assert.equal(main.devToolsOpen, open);
    }
  });
});

describe('local image addresses', () => {
  test('answers thumbnails and captures, refuses everything outside them', async () => {
    const dataDir = await tempDir();
    const captures = path.join(dataDir, 'captures');
    const thumbnails = path.join(captures, 'thumbnails');
    await mkdir(thumbnails, { recursive: true });
    // The name begins with "captures", so a check that merely compares the start of the path would
    // take this folder for the captures folder.
    await mkdir(path.join(dataDir, 'captures-old'));
    // The space, the # and the Korean letter survive only if the name is encoded in the address
    // and decoded again; a bare # would start a fragment.
    await writeFile(path.join(thumbnails, 'shot 1 #가.png'), 'thumb');
    await writeFile(path.join(captures, 'shot.png'), 'full');
    await writeFile(path.join(dataDir, 'captures-old', 'x.png'), 'sibling');
    const folders = { thumbnails, captures };
    // The settings file is never created here, yet its address gives 403 and not 404: the folder
    // is checked before the file is looked for. The last address ends in an incomplete percent
    // escape, which cannot be decoded.
    const cases: Array<[string, number, string]> = [
      [`kavlora://thumb/${encodeURIComponent('shot 1 #가.png')}`, 200, 'thumb'],
      ['kavlora://full/shot.png', 200, 'full'],
      [`kavlora://full/${encodeURIComponent('../settings.json')}`, 403, 'Forbidden'],
      [`kavlora://full/${encodeURIComponent('../captures-old/x.png')}`, 403, 'Forbidden'],
      [`kavlora://thumb/${encodeURIComponent('../../captures-old/x.png')}`, 403, 'Forbidden'],
      ['kavlora://other/x', 404, 'Not found'],
      ['kavlora://full/missing.png', 404, 'Not found'],
      ['kavlora://full/%E0%A4%A', 400, 'Bad request'],
    ];
    const logged = captureLog();
    try {
      for (const [url, status, body] of cases) {
        const r = await serveImage(url, folders);
        assert.equal(r.status, status, url);
        assert.equal(String(r.body), body, url);
      }
    } finally {
      logged.stop();
    }
    const errors = logged.texts().filter((t) => t.startsWith('protocol handler error:'));
    // Eight addresses leave one such line, so a refusal alone is not logged as a handler error.
    assert.equal(errors.length, 1);
    assert.ok(!errors[0].includes('\n'), 'one line, no stack trace');
  });

  test('a PNG saved into a chosen folder is shown by its own path while it is in the history, and nothing else there', async () => {
    // The folder does not exist yet; the capture creates it, and the files written next to it
    // below rely on that.
    const saveDir = path.join(await tempDir(), 'My shots');
    const { desktop, app } = await boot({ saveDirectory: saveDir, captureFormat: 'png' });
    const entry = await app.core.capture.captureFullScreen('hotkey');
    // Capturing and recording are separate steps, and it is the history entry that opens the path
    // to the handler.
    await app.core.history.addToHistory(entry);
    assert.equal(path.dirname(entry.sourcePath), saveDir);
    await writeFile(path.join(saveDir, 'notes.png'), 'not a capture');
    await writeFile(path.join(saveDir, '..', 'secret.txt'), 'private');
    const full = (file: string) => `kavlora://full/${encodeURIComponent(file)}`;

    // The address the internal-copy rule gives has no file for a PNG saved elsewhere.
    assert.equal((await desktop.fetchImage(full(`${entry.fileBaseName}.png`))).status, 404);
    const shown = await desktop.fetchImage(full(entry.sourcePath));
    assert.equal(shown.status, 200);
    assert.equal(shown.contentType, 'image/png');
    // Decoding the body and comparing widths shows that the full capture is served, not its
    // thumbnail.
    assert.deepEqual([(await sharp(shown.body as Buffer).metadata()).width], [entry.width]);

    // The third spelling is a template string on purpose: `path.join` would resolve the `..` and
    // the handler would never see it.
    const refused: string[] = [
      path.join(saveDir, 'notes.png'),
      path.join(saveDir, '..', 'secret.txt'),
      `${saveDir}/../${path.basename(saveDir)}/notes.png`,
    ];
    // The file is compared along with the status, so a failure names the path that got through.
    for (const file of refused) assert.deepEqual([file, (await desktop.fetchImage(full(file))).status], [file, 403]);
    // Only the full-size host: a thumbnail address never reaches outside the thumbnails folder.
    assert.equal((await desktop.fetchImage(`kavlora://thumb/${encodeURIComponent(entry.sourcePath)}`)).status, 403);
    // A spelling that resolves to the same file is the same file.
    assert.equal((await desktop.fetchImage(full(`${saveDir}/./${path.basename(entry.sourcePath)}`))).status, 200);

    // This address answered 200 a moment ago, so the history has to be consulted on each request
    // and not once at start-up.
    await app.core.history.removeFromHistory(entry.id);
    assert.equal((await desktop.fetchImage(full(entry.sourcePath))).status, 403, 'out of the history, out of reach');
  });

  test('start-up installs the handler for the data folder', async () => {
    const { desktop, app } = await boot();
    const entry = await app.core.capture.captureFullScreen('hotkey');
    // No folders are passed here, unlike the `serveImage` test: the handler has to know the
    // thumbnails folder from start-up.
    const r = await desktop.fetchImage(`kavlora://thumb/${encodeURIComponent(entry.thumbnailFilename!)}`);
    assert.equal(r.status, 200);
    assert.equal((await sharp(r.body as Buffer).metadata()).width, 280);
  });
});

/*
 * Starts the whole app on a virtual desktop and sends it requests by name, as a page would, then
 * checks the answer together with its side effects: the desktop's event log, the events sent to
 * the window, the history and the files written. `boot` gives a fresh data folder and app for each
 * test, so no state passes between them. Tests that watch a feature replace its function on the
 * running app after `boot`, which keeps startup calls out of their records. The last group sends
 * malformed arguments and expects a clear failure that leaves the app working.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { startApp } from '../../main/core/startup.js';
import { captureLog } from '../../main/log.js';
import type { RequestName } from '../../main/shared/contract.js';
import { testPicture, VirtualDesktop, type VirtualDesktopOptions, type VirtualWindow } from '../virtual/desktop.js';
import { PDFDocument } from 'pdf-lib';
import { DEFAULTS } from '../../main/settings/settingsStore.js';
import type { CaptureEntry, HotkeyAction } from '../../main/shared/types.js';
import { tempDir } from '../helpers.js';
import { waitUntil } from '../wait.js';

async function boot(settings: Record<string, unknown> = {}, windows?: VirtualDesktopOptions['otherWindows']) {
  const dataDir = await tempDir();
  // Must be on disk before `startApp`, which takes its settings from this folder. The test's own
  // settings are spread last, so they win over the defaults and over the two flags.
  await writeFile(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ ...DEFAULTS, languageChosen: true, ownershipAcknowledged: true, ...settings }),
  );
  const desktop = new VirtualDesktop({
    dataDir,
    otherWindows: windows ?? [{ id: 'w1', title: 'Editor', width: 640, height: 480 }],
  });
  // A clock that moves on by one second at every reading: the first gives 1,767,000,001,000. Two
  // captures therefore never share a time, which the oldest-first export test relies on.
  let t = 1_767_000_000_000;
  const app = await startApp(desktop, {
    // Returns at once and logs the length among the desktop's events, so waits can be checked in
    // order with hides and grabs.
    sleep: async (ms) => void desktop.events.push(`sleep:${ms}`),
    now: () => (t += 1000),
  });
  const main = app.lifecycle.mainWindow as VirtualWindow;
  // Requests come from the main window unless another is named. The sender matters, because
  // progress events go back to the window that asked.
  const ask = (name: RequestName, arg?: unknown, from: VirtualWindow = main) => desktop.request(from, name, arg);
  return { dataDir, desktop, app, main, ask };
}

describe('page-requested full-screen capture', () => {
  test('the main window steps aside for 80 ms, the entry is recorded with a bubble, and the window ends minimized', async () => {
    const { desktop, app, main, ask } = await boot();
    const bubbles: CaptureEntry[] = [];
    // Replaces the real bubble window with a record of the entries it was asked to show.
    app.lifecycle.features.spawnBubble = async (e) => void bubbles.push(e);
    // Startup has logged events of its own; the slice below begins after them.
    const start = desktop.events.length;
    const entry = (await ask('captureFullScreen', { delayMs: 500 })) as CaptureEntry;
    // The order is the point: the window hides and gets 80 ms to disappear, then the caller's own
    // 500 ms delay runs, and the grab comes last. The window returns with `showInactive`, without
    // taking the focus, before it is minimized.
    assert.deepEqual(desktop.events.slice(start), [
      `main#${main.id}:hide`,
      'sleep:80',
      'sleep:500',
      'grab:screen:1280x720',
      `main#${main.id}:showInactive`,
      `main#${main.id}:minimize`,
    ]);
    assert.equal(entry.source, 'fullscreen');
    assert.deepEqual(
      (await app.core.history.getHistory()).map((e) => e.id),
      [entry.id],
    );
    assert.deepEqual(
      bubbles.map((b) => b.id),
      [entry.id],
    );
    assert.ok(main.isMinimized());
    assert.deepEqual(main.sent, [], 'the page gets the entry as its answer, not as an event');
  });

  test('a failed grab still brings the main window back minimized and records nothing', async () => {
    const { desktop, app, main, ask } = await boot();
    // Makes the grab fail after the main window has already been hidden, so the window comes back
    // only if the restore also runs on the failing path.
    desktop.failGrabs = 'grab failed';
    await assert.rejects(ask('captureFullScreen'), { message: 'grab failed' });
    assert.ok(main.isMinimized());
    assert.deepEqual(await app.core.history.getHistory(), []);
  });

  test('a hidden main window stays hidden; a "hotkey" source does not touch it', async () => {
    const { desktop, main, ask } = await boot();
    main.hide();
    await ask('captureFullScreen');
    assert.ok(!main.isVisible() && !main.isMinimized());
    main.show();
    // Taken after `show`, whose own event would otherwise count as the capture touching the
    // window.
    const start = desktop.events.length;
    await ask('captureFullScreen', { source: 'hotkey' });
    const after = desktop.events.slice(start);
    assert.ok(after.includes('grab:screen:1280x720'));
    assert.deepEqual(
      after.filter((e) => e.startsWith('main#') || e.startsWith('sleep:80')),
      [],
    );
  });

  test('no bubble when the settings turn it off', async () => {
    const { app, ask } = await boot({ showFloatingBubble: false });
    let bubbles = 0;
    app.lifecycle.features.spawnBubble = async () => void bubbles++;
    await ask('captureFullScreen');
    // Both kinds of capture are tried, since each has to respect the setting. The two history
    // entries prove that the captures themselves took place.
    await ask('captureWindow', { sourceId: 'w1' });
    assert.equal(bubbles, 0);
    assert.equal((await app.core.history.getHistory()).length, 2);
  });
});

describe('settings requests', () => {
  // Replaces hotkey registration with a recorder that answers false for the combinations in
  // `refuse`, as a system would when a combination is taken. Install it after `boot`, or the
  // registrations made at startup would be recorded as well.
  function withHotkeys(app: Awaited<ReturnType<typeof boot>>['app'], refuse: string[] = []) {
    const calls: Array<[HotkeyAction, string]> = [];
    app.lifecycle.features.registerHotkey = async (action, combo) => {
      calls.push([action, combo]);
      return !refuse.includes(combo);
    };
    return calls;
  }

  test('an update with all three hotkeys re-registers them and sends three rebound events in order', async () => {
    const { app, main, ask } = await boot();
    const calls = withHotkeys(app, ['Alt+F5']);
    // The keys are given in a different order from the calls expected below: registration follows
    // its own fixed order of full screen, region, interval.
    await ask('updateSettings', {
      intervalHotkey: 'CommandOrControl+Shift+3',
      globalHotkey: 'Alt+F5',
      regionHotkey: 'CommandOrControl+Shift+2',
    });
    assert.deepEqual(calls, [
      ['fullscreen', 'Alt+F5'],
      ['region', 'CommandOrControl+Shift+2'],
      ['interval-toggle', 'CommandOrControl+Shift+3'],
    ]);
    // 'Alt+F5' was refused, yet its event is sent and the setting is kept. A refusal does not undo
    // the update.
    assert.deepEqual(main.sent, [
      { event: 'hotkey-rebound', payload: 'Alt+F5' },
      { event: 'hotkey-rebound', payload: 'CommandOrControl+Shift+2' },
      { event: 'hotkey-rebound', payload: 'CommandOrControl+Shift+3' },
    ]);
    assert.equal(app.lifecycle.cachedSettings?.globalHotkey, 'Alt+F5');
  });

  test('showInTray removes and recreates the tray icon; other updates leave it alone', async () => {
    const { desktop, app, ask } = await boot();
    // The desktop keeps destroyed trays in its list, so they have to be filtered out before
    // counting.
    const live = () => desktop.trays.filter((t) => !t.destroyed).length;
    await ask('updateSettings', { showInTray: false });
    assert.equal(live(), 0);
    // An update that does not mention `showInTray` must leave the tray as it is, which here means
    // still removed.
    await ask('updateSettings', { copyToClipboard: true });
    assert.equal(live(), 0);
    await ask('updateSettings', { showInTray: true });
    // Asking twice must not leave two icons.
    await ask('updateSettings', { showInTray: true });
    assert.equal(live(), 1);
    assert.equal(app.lifecycle.hasTray(), true);
  });

  test('reset re-registers the default hotkeys, sends no event and leaves a removed tray removed', async () => {
    const { desktop, app, main, ask } = await boot({ globalHotkey: 'Alt+F5' });
    // Comes before `withHotkeys`, so the calls recorded afterwards belong to the reset alone.
    await ask('updateSettings', { showInTray: false });
    const calls = withHotkeys(app);
    const reset = await ask('resetSettings');
    // The whole record is compared, so the custom hotkey and the flags that `boot` turned on must
    // be gone too.
    assert.deepEqual(reset, { ...DEFAULTS });
    assert.deepEqual(calls, [
      ['fullscreen', 'CommandOrControl+Shift+1'],
      ['region', 'CommandOrControl+Shift+2'],
      ['interval-toggle', 'CommandOrControl+Shift+3'],
    ]);
    // Unlike an update with hotkeys, a reset registers them without telling the page.
    assert.deepEqual(main.sent, []);
    assert.equal(desktop.trays.filter((t) => !t.destroyed).length, 0);
    assert.equal(app.lifecycle.cachedSettings?.language, 'en');
  });

  test('getSettings refreshes the shell copy', async () => {
    const { app, ask, dataDir } = await boot();
    // Goes straight to the store, past the request handler, so the copy held by the shell is out
    // of date until a request reads the settings again.
    await app.core.settings.updateSettings({ closeToTray: false });
    assert.equal(app.lifecycle.cachedSettings?.closeToTray, true);
    await ask('getSettings');
    assert.equal(app.lifecycle.cachedSettings?.closeToTray, false);
    void dataDir;
  });
});

describe('history requests', () => {
  test('removeManyFromHistory removes one id after another, listed or not', async () => {
    const { app, ask, dataDir } = await boot();
    const entries: CaptureEntry[] = [];
    for (let i = 0; i < 3; i++) entries.push((await ask('captureFullScreen', { source: 'hotkey' })) as CaptureEntry);
    const order: string[] = [];
    // Bound to its object because it is called as a plain function inside the replacement below.
    const remove = app.core.history.removeFromHistory.bind(app.core.history);
    app.core.history.removeFromHistory = async (id) => {
      // Marking both ends shows overlap: removals run in parallel would log several starts before
      // the first end.
      order.push(`start ${id}`);
      await remove(id);
      order.push(`end ${id}`);
    };
    await ask('removeManyFromHistory', [entries[0].id, 'unknown', entries[2].id]);
    assert.deepEqual(order, [
      `start ${entries[0].id}`,
      `end ${entries[0].id}`,
      'start unknown',
      'end unknown',
      `start ${entries[2].id}`,
      `end ${entries[2].id}`,
    ]);
    // Read from disk, not from memory, so the removals must have been saved. The unknown id in the
    // middle did not stop the third from being removed.
    const onDisk = JSON.parse(await readFile(path.join(dataDir, 'history.json'), 'utf8')) as CaptureEntry[];
    assert.deepEqual(
      onDisk.map((e) => e.id),
      [entries[1].id],
    );
  });
});

describe('system services', () => {
  test('selectSaveFolder asks with its title and gives the folder or null', async () => {
    const { desktop, ask } = await boot();
    // Answers are used up in order: the first dialog gives a folder, the second is cancelled.
    desktop.folderAnswers.push('/home/me/Shots', null);
    assert.equal(await ask('selectSaveFolder'), '/home/me/Shots');
    assert.equal(await ask('selectSaveFolder'), null);
    assert.deepEqual(desktop.dialogLog[0], {
      kind: 'folder',
      options: { title: 'Select save folder', allowCreate: true },
    });
  });

  test('clipboard text, shell, window and version requests', async () => {
    const { desktop, main, ask } = await boot();
    await ask('copyTextToClipboard', 'hello');
    assert.deepEqual(desktop.clipboardLog.at(-1), { kind: 'text', data: 'hello' });
    const shot = (await ask('captureFullScreen')) as CaptureEntry;
    // An empty answer means the shell reported no problem; the next test covers a report that is
    // not empty.
    assert.equal(await ask('openPathInShell', shot.filePath), '');
    await ask('revealInFolder', shot.filePath);
    assert.deepEqual([desktop.opened, desktop.revealed], [[shot.filePath], [shot.filePath]]);
    await ask('hideMainWindow');
    assert.ok(!main.isVisible());
    // The window is now both hidden and minimized, and `showMainWindow` has to undo both and give
    // it the focus.
    main.minimize();
    await ask('showMainWindow');
    assert.ok(main.isVisible() && main.isFocused() && !main.isMinimized());
    assert.equal(await ask('getAppVersion'), '0.3.4');
  });

  test('a shell that cannot open or reveal fails the request with its report', async () => {
    const { desktop, ask } = await boot();
    const shot = (await ask('captureFullScreen')) as CaptureEntry;
    // The desktop reports trouble as a text. The request must turn that text into its error
    // message unchanged, for opening and revealing alike.
    desktop.openerReport = 'No file manager is installed to show /tmp';
    for (const name of ['openPathInShell', 'revealInFolder', 'openCapturesFolder'] as const) {
      await assert.rejects(ask(name, shot.filePath), { message: 'No file manager is installed to show /tmp' }, name);
    }
  });

  test('a file drag uses the PNG beside a PDF as a 96-pixel icon, and a one-pixel icon when nothing decodes', async () => {
    const { desktop, main, dataDir } = await boot();
    const png = path.join(dataDir, 'shot.png');
    const pic = testPicture(400, 200);
    // Raw pixels carry no header, so width, height and channel count must be given. The 400 × 200
    // picture shrinks to 96 × 48, keeping its 2:1 shape.
    await sharp(pic.data, { raw: { width: 400, height: 200, channels: 4 } })
      .png()
      .toFile(png);
    const pdf = path.join(dataDir, 'shot.pdf');
    await writeFile(pdf, '%PDF-1.7 not a picture');
    // Sent as a one-way message with no answer to await, hence the wait below. The first form
    // names an icon file; the second is a bare path to something that does not decode as a
    // picture.
    desktop.message(main, 'startFileDrag', { filePath: pdf, iconPath: png });
    desktop.message(main, 'startFileDrag', pdf);
    await waitUntil(() => desktop.drags.length === 2, 'the second drag');
    // The two drags may finish in either order, so the sizes are sorted. The default sort compares
    // them as text, and "1,1" comes before "96,48".
    const icons = await Promise.all(desktop.drags.map((d) => sharp(d.icon).metadata()));
    assert.deepEqual(icons.map((m) => [m.width, m.height]).sort(), [
      [1, 1],
      [96, 48],
    ]);
    assert.deepEqual(
      desktop.drags.map((d) => [d.filePath, d.window]),
      [
        [pdf, main],
        [pdf, main],
      ],
    );
  });
});

describe('export requests', () => {
  // The widths 100, 200 and 300 differ, so a page's size tells which capture it holds.
  const windows = [
    { id: 'a', title: 'Square', width: 100, height: 100 },
    { id: 'b', title: 'Wide', width: 200, height: 100 },
    { id: 'c', title: 'Wider', width: 300, height: 100 },
  ];

  test('ids in any order export oldest first; unknown ids alone fail with "No matching captures found"', async () => {
    const { ask } = await boot({ showFloatingBubble: false }, windows);
    const outDir = await tempDir();
    const entries: CaptureEntry[] = [];
    // Awaited one by one, so that a, b and c get rising times from the clock in `boot`.
    for (const id of ['a', 'b', 'c']) entries.push((await ask('captureWindow', { sourceId: id })) as CaptureEntry);
    const pdfPath = path.join(outDir, 'out.pdf');
    // Asked for as c, a, unknown, b. The unknown id is dropped without an error because others
    // match, leaving three pages sorted by age.
    const result = await ask('exportPdf', {
      ids: [entries[2].id, entries[0].id, 'gone', entries[1].id],
      outputPath: pdfPath,
    });
    assert.deepEqual(result, { filePath: pdfPath, pageCount: 3 });
    const doc = await PDFDocument.load(await readFile(pdfPath));
    assert.deepEqual(
      doc.getPages().map((p) => p.getSize()),
      entries.map((e) => ({ width: e.width, height: e.height })),
    );
    const gif = (await ask('exportGif', {
      ids: entries.map((e) => e.id).reverse(),
      outputPath: path.join(outDir, 'out.gif'),
      frameDelayMs: 500,
    })) as { frameCount: number };
    assert.equal(gif.frameCount, 3);
    for (const name of ['exportPdf', 'exportGif', 'exportSearchablePdf'] as const) {
      await assert.rejects(ask(name, { ids: ['nope'], outputPath: path.join(outDir, `x-${name}`) }), {
        message: 'No matching captures found',
      });
    }
  });

  test('an image-only series PDF reports its progress to the asking window', async () => {
    const { ask, main } = await boot({ showFloatingBubble: false }, windows);
    // Without the sidecar the test ends here and counts as passed; nothing below is checked on
    // such a machine.
    if (!(await ask('isSidecarAvailable'))) return;
    const ids = [];
    for (const id of ['a', 'b']) ids.push(((await ask('captureWindow', { sourceId: id })) as CaptureEntry).id);
    const out = path.join(await tempDir(), 'series.pdf');
    const result = (await ask('exportSearchablePdf', { ids, outputPath: out, searchable: false, autocrop: false })) as {
      pageCount: number;
    };
    assert.equal(result.pageCount, 2);
    assert.ok(
      main.sent.some((m) => m.event === 'export-progress'),
      'progress reached the window that asked',
    );
  });
});

describe('argument checks at the boundary', () => {
  // Request, argument and the pattern its error must match. The messages name types in plain
  // words, such as text, a list, a record or null, so a change of wording in the checks has to be
  // followed here.
  const bad: Array<[RequestName, unknown, RegExp]> = [
    ['removeFromHistory', undefined, /Invalid id: expected non-empty text, got undefined/],
    ['removeFromHistory', 42, /Invalid id: expected non-empty text, got number/],
    ['removeManyFromHistory', 'abc', /Invalid ids: expected a list, got text/],
    ['removeManyFromHistory', ['a', null], /Invalid ids\[1\]/],
    ['updateSettings', null, /Invalid settings update: expected a record, got null/],
    ['updateSettings', [1, 2], /expected a record, got a list/],
    ['captureFullScreen', { source: 'everything' }, /Invalid source: expected "fullscreen" or "hotkey"/],
    ['captureFullScreen', { delayMs: 'soon' }, /Invalid delayMs: expected a number/],
    ['captureFullScreen', 'now', /Invalid capture options/],
    ['captureWindow', { sourceId: 7 }, /Invalid sourceId/],
    ['captureWindow', undefined, /Invalid window capture/],
    ['openPathInShell', { path: '/x' }, /Invalid path: expected non-empty text, got a record/],
    ['revealInFolder', '', /Invalid path/],
    ['writeImageToClipboard', 5, /Invalid file path/],
    ['copyTextToClipboard', undefined, /Invalid text/],
    ['exportPdf', { ids: 'all' }, /Invalid ids: expected a list/],
    ['exportGif', { ids: ['x'], frameDelayMs: 'fast' }, /Invalid frameDelayMs/],
    ['exportSearchablePdf', { ids: ['x'], searchable: 'yes' }, /Invalid searchable: expected true or false/],
    ['startInterval', { intervalMs: '1s', maxCount: 3, autoKey: 'none', keyDelayMs: 0 }, /Invalid intervalMs/],
    [
      'startInterval',
      { intervalMs: 1000, maxCount: 3, autoKey: 'none', keyDelayMs: 0, region: { x: 0, y: 0, width: -1, height: 5 } },
      /cannot be negative/,
    ],
    ['submitRegion', { x: 'left' }, /Invalid region.x/],
    ['pinBubble', 'yes', /Invalid pinned/],
    ['showCountdownOverlay', '3', /Invalid seconds/],
    ['noSuchRequest' as RequestName, undefined, /No handler registered for 'noSuchRequest'/],
  ];
  for (const [name, arg, message] of bad) {
    // `JSON.stringify(undefined)` gives undefined, not a text, so the title falls back to
    // 'nothing'.
    test(`${name}(${JSON.stringify(arg) ?? 'nothing'}) fails with a clear message`, async () => {
      const { app, ask } = await boot();
      await assert.rejects(ask(name, arg), message);
      // The history still answers after the refusal, and the refused request has left no entry in
      // it.
      assert.deepEqual(await app.core.history.getHistory(), [], 'the core keeps working');
    });
  }

  test('a malformed file drag is logged, never answered, never crashes', async () => {
    const { desktop, main } = await boot();
    const logged = captureLog();
    // The cast gets a number past the type check, since a page can send anything at run time.
    desktop.message(main, 'startFileDrag', { filePath: 12 } as never);
    // There is no answer to reject, so the log line is the one sign that the failure was handled.
    await waitUntil(() => logged.texts().some((t) => t.startsWith('File drag failed:')), 'the drag failure logged');
    logged.stop();
    assert.equal(desktop.drags.length, 0);
  });
});

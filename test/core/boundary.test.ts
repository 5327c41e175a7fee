// What a page may make the core do: requests that reach past the page's controls are refused.
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startApp } from '../../main/core/startup.js';
import { intervalOptionsFault } from '../../main/interval/engine.js';
import type { RequestName } from '../../main/shared/contract.js';
import { VirtualDesktop, type VirtualWindow } from '../virtual/desktop.js';
import type { CaptureEntry } from '../../main/shared/types.js';
import { tempDir, writeSettingsFile } from '../helpers.js';

/**
 * Starts the whole app on a virtual desktop with a data folder of its own, so tests share no
 * files. The settings are on disk before startup, and a test's own values are spread last so that
 * they win. `ask` sends a request as the main window would, which takes it through the same checks
 * as a page's request.
 */
async function boot(settings: Record<string, unknown> = {}) {
  const dataDir = await tempDir();
  await writeSettingsFile(dataDir, {
    languageChosen: true,
    ownershipAcknowledged: true,
    showFloatingBubble: false,
    ...settings,
  });
  const desktop = new VirtualDesktop({ dataDir, otherWindows: [{ id: 'w1', title: 'Editor', width: 64, height: 48 }] });
  // The injected sleep resolves at once, so waits that go through it cost the tests no time.
  const app = await startApp(desktop, { sleep: async () => {} });
  const main = app.lifecycle.mainWindow as VirtualWindow;
  const ask = (name: RequestName, arg?: unknown) => desktop.request(main, name, arg);
  return { dataDir, desktop, app, main, ask };
}

/**
 * A file that cannot be read counts as null, so comparing two snapshots catches a file that
 * appeared or vanished as well as one whose bytes changed.
 */
const snapshot = async (files: string[]) => Promise.all(files.map((f) => readFile(f).catch(() => null)));

describe('export outputs a page names itself', () => {
  test('never replace a file and never land in the data folder; a path chosen in the save dialog may replace', async () => {
    const { dataDir, desktop, ask } = await boot();
    const a = (await ask('captureWindow', { sourceId: 'w1' })) as CaptureEntry;
    // The second capture is never exported. It stands for a file the app owns but which is not
    // part of the request.
    const b = (await ask('captureWindow', { sourceId: 'w1' })) as CaptureEntry;
    await ask('updateSettings', { defaultMaxCount: 7 });
    const outside = await tempDir();
    const userFile = path.join(outside, 'report.pdf');
    await writeFile(userFile, "the user's own file");
    const intoData = path.join(outside, 'data-link');
    // A path through this link looks as if it lies outside the data folder, so comparing path text
    // alone would let it pass.
    await symlink(dataDir, intoData);
    const guarded = [path.join(dataDir, 'history.json'), path.join(dataDir, 'settings.json'), b.filePath, userFile];
    const before = await snapshot(guarded);

    // Each row holds a label, the output path and the exact refusal. Files that exist are refused
    // for existing even when they lie in the data folder; the data folder message is for paths
    // where nothing exists yet.
    const cases: Array<[string, string, string]> = [
      [
        'the history file',
        path.join(dataDir, 'history.json'),
        `Output file already exists: ${path.join(dataDir, 'history.json')}`,
      ],
      [
        'the settings file',
        path.join(dataDir, 'settings.json'),
        `Output file already exists: ${path.join(dataDir, 'settings.json')}`,
      ],
      ['a capture not being exported', b.filePath, `Output file already exists: ${b.filePath}`],
      ['an unrelated user file', userFile, `Output file already exists: ${userFile}`],
      [
        'a new file in the data folder',
        path.join(dataDir, 'new.pdf'),
        "Cannot write into the application's data folder",
      ],
      [
        'a new file in a new folder of the data folder',
        path.join(dataDir, 'x', 'y', 'new.gif'),
        "Cannot write into the application's data folder",
      ],
      [
        'a new file reached through a link to the data folder',
        path.join(intoData, 'sneaky.pdf'),
        "Cannot write into the application's data folder",
      ],
    ];
    // Every export kind gets every path, 3 times 7 requests, so no kind can skip the check the
    // others make.
    for (const name of ['exportPdf', 'exportGif', 'exportSearchablePdf'] as const) {
      for (const [what, outputPath, message] of cases) {
        await assert.rejects(
          ask(name, { ids: [a.id], outputPath, searchable: false, autocrop: false }),
          { message },
          `${name}: ${what}`,
        );
      }
    }
    // Compared after all the refusals together, since a request could report an error and still
    // have written something first.
    assert.deepEqual(await snapshot(guarded), before, 'nothing was replaced');
    await assert.rejects(stat(path.join(dataDir, 'new.pdf')), { code: 'ENOENT' });
    // The folder 'x' must be missing too: the refusal has to come before any parent folders are
    // made for the output.
    await assert.rejects(stat(path.join(dataDir, 'x')), { code: 'ENOENT' });

    // The parent folder 'new' does not exist yet, so a permitted export has to create it.
    const fresh = path.join(outside, 'new', 'export.pdf');
    assert.deepEqual(await ask('exportPdf', { ids: [a.id], outputPath: fresh }), { filePath: fresh, pageCount: 1 });
    // With no outputPath the export takes its target from the save dialog, whose next answer is
    // queued here. The same file was refused above when the page named it; now the user's choice
    // in the dialog counts as consent to replace it.
    desktop.saveAnswers.push(userFile);
    assert.deepEqual(await ask('exportPdf', { ids: [a.id] }), { filePath: userFile, pageCount: 1 });
    // Latin-1 maps each byte to one character, so binary content can be matched as text.
    assert.match(await readFile(userFile, 'latin1'), /^%PDF-/, 'the dialog confirmed replacing it');
  });
});

describe('paths handed to the shell and the clipboard', () => {
  test('only files of the history or of an export, folders holding them, or the save folder', async () => {
    const { dataDir, desktop, ask } = await boot();
    const shot = (await ask('captureWindow', { sourceId: 'w1' })) as CaptureEntry;
    const outside = await tempDir();
    const exported = path.join(outside, 'series.gif');
    // Exporting makes both the new file and the folder holding it acceptable to the shell, which
    // is why `outside` is among the allowed paths below.
    await ask('exportGif', { ids: [shot.id], outputPath: exported });
    // A real image beside the export. It shows that allowing a folder does not allow the other
    // files in it, and that being a readable picture is not enough for the clipboard.
    const secret = path.join(outside, 'secret.png');
    await writeFile(secret, await readFile(shot.sourcePath));

    const allowed = [
      shot.filePath,
      shot.sourcePath,
      path.dirname(shot.filePath),
      path.join(dataDir, 'captures'),
      exported,
      outside,
    ];
    for (const p of allowed) {
      await ask('openPathInShell', p);
      await ask('revealInFolder', p);
    }
    // The same paths in the same order: each reached the shell once and unaltered.
    assert.deepEqual(desktop.opened, allowed);
    assert.deepEqual(desktop.revealed, allowed);
    assert.equal(await ask('writeImageToClipboard', shot.sourcePath), true);

    // These cover system paths, the app's own data files, the data folder itself, and a name that
    // merely begins with a capture's path, which a prefix comparison would accept.
    const refused = [
      '/etc/passwd',
      '/',
      path.join(dataDir, 'settings.json'),
      path.join(dataDir, 'history.json'),
      dataDir,
      secret,
      `${shot.filePath}.exe`,
      path.join(path.dirname(shot.filePath), '..', 'settings.json'),
    ];
    for (const p of refused) {
      await assert.rejects(ask('openPathInShell', p), {
        message: `Not a capture, a folder of captures or the save folder: ${p}`,
      });
      await assert.rejects(ask('revealInFolder', p), {
        message: `Not a capture, a folder of captures or the save folder: ${p}`,
      });
      await assert.rejects(ask('writeImageToClipboard', p), { message: `Not a capture in the history: ${p}` });
    }
    // The folder may be opened in the shell, but the clipboard takes only image files of the
    // history, so the two rules are separate.
    await assert.rejects(ask('writeImageToClipboard', path.dirname(shot.filePath)), /Not a capture in the history/);
    assert.deepEqual(desktop.opened, allowed, 'nothing refused reached the shell');
    // The single image comes from the accepted request above; the refused ones added none.
    assert.equal(desktop.clipboardLog.filter((c) => c.kind === 'image').length, 1);

    // This folder holds no capture and no export, so being the save folder is its only claim. The
    // request right after the update also shows that the new setting takes effect without a
    // restart.
    const chosen = path.join(outside, 'shots');
    await mkdir(chosen);
    await ask('updateSettings', { saveDirectory: chosen });
    await ask('openPathInShell', chosen);
    assert.equal(desktop.opened.at(-1), chosen, 'the save folder the user set');
  });
});

describe('settings values from a page', () => {
  // A record that contains itself cannot be turned into JSON, so a check that serialised the value
  // for its message would fail with a different error.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  let deep: Record<string, unknown> = {};
  const deepRoot = deep;
  // `deep` moves one level down on each pass while `deepRoot` keeps the top, giving a chain of
  // 10,000 nested records. A check that walked it recursively could run out of stack; the expected
  // refusal needs only the type of the outermost value.
  for (let i = 0; i < 10_000; i++) deep = (deep.next = {}) as Record<string, unknown>;
  // Each row is an update and the refusal it must get. The "__proto__" row goes through JSON.parse
  // because that creates an own key, whereas an object literal would set the prototype. The
  // interval limit of 2147483 seconds is 2,147,483,000 ms, the last whole second below the timer
  // maximum of 2,147,483,647 ms. The final row pairs a valid key with a bad one to show that
  // updates are all or nothing.
  const bad: Array<[Record<string, unknown>, RegExp]> = [
    [{ globalHotkey: circular }, /^Invalid globalHotkey: expected text, got a record$/],
    [{ filenameTemplate: deepRoot }, /^Invalid filenameTemplate: expected text, got a record$/],
    [{ extra: circular }, /^Invalid settings update: unknown key "extra"$/],
    [JSON.parse('{"__proto__": {"polluted": true}}'), /^Invalid settings update: unknown key "__proto__"$/],
    [{ defaultIntervalSec: -1 }, /^Invalid defaultIntervalSec: expected a number from 0 to 2147483, got -1$/],
    [{ defaultIntervalSec: 1e7 }, /^Invalid defaultIntervalSec/],
    [{ defaultIntervalSec: 'two' }, /^Invalid defaultIntervalSec: expected a number, got text$/],
    [{ defaultMaxCount: Infinity }, /^Invalid defaultMaxCount: expected a number, got number$/],
    [{ defaultMaxCount: -2 }, /^Invalid defaultMaxCount/],
    [{ defaultDelaySec: -3 }, /^Invalid defaultDelaySec/],
    [{ intervalStartDelaySec: -1 }, /^Invalid intervalStartDelaySec/],
    [{ defaultDelaySec: 3601 }, /^Invalid defaultDelaySec/],
    [{ bubbleAutoDismissMs: 2 ** 31 }, /^Invalid bubbleAutoDismissMs/],
    [{ defaultAutoKey: 'F13' }, /^Invalid defaultAutoKey: expected "none" or "right"/],
    [{ language: 7 }, /^Invalid language: expected text, got number$/],
    [{ captureFormat: 'bmp' }, /^Invalid captureFormat/],
    [{ defaultIntervalMode: 'window' }, /^Invalid defaultIntervalMode/],
    [{ copyToClipboard: 'yes' }, /^Invalid copyToClipboard: expected true or false, got text$/],
    [{ showInTray: null }, /^Invalid showInTray: expected true or false, got null$/],
    [{ saveDirectory: 'relative/folder' }, /^Invalid saveDirectory: expected the full path of a folder, or null/],
    [{ saveDirectory: 42 }, /^Invalid saveDirectory/],
    [{ copyToClipboard: true, defaultMaxCount: -1 }, /^Invalid defaultMaxCount/],
  ];
  test('each key is checked for its type and range; a refused update changes nothing and blocks nothing', async () => {
    const { dataDir, ask } = await boot();
    const file = path.join(dataDir, 'settings.json');
    for (const [update, message] of bad) {
      // Read again for each row, so a change is pinned on the update that caused it.
      const before = await readFile(file, 'utf8');
      // The label lists only the keys: it is built before the outcome is known, and serialising
      // the circular value would throw here.
      await assert.rejects(ask('updateSettings', update), { message }, JSON.stringify(Object.keys(update)));
      assert.equal(await readFile(file, 'utf8'), before);
    }
    // A fresh object would show this key if an update had been merged into Object.prototype.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    const s = (await ask('getSettings')) as Record<string, unknown>;
    assert.equal(s.copyToClipboard, false, 'the update with one bad key changed no other key');
    // Pages save typed values above their fields' ranges.
    const next = (await ask('updateSettings', {
      defaultMaxCount: 20_000,
      defaultIntervalSec: 5000,
      intervalStartDelaySec: 90,
      saveDirectory: null,
      bubbleAutoDismissMs: 600_000,
      globalHotkey: '',
    })) as Record<string, unknown>;
    // The values come back as sent, not clamped to a smaller range.
    assert.deepEqual(
      [
        next.defaultMaxCount,
        next.defaultIntervalSec,
        next.intervalStartDelaySec,
        next.saveDirectory,
        next.bubbleAutoDismissMs,
      ],
      [20_000, 5000, 90, null, 600_000],
    );
    // The reply equals the whole file, so the save has reached the disk by the time the request
    // resolves.
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), next);
  });
});

describe('request names and bounds', () => {
  test("names are looked up among the service's own handlers only", async () => {
    const { ask } = await boot();
    // All of these are inherited from Object.prototype. Looking a name up by plain indexing on an
    // object would find something for each and take it for a handler.
    for (const name of [
      'constructor',
      'toString',
      '__proto__',
      'hasOwnProperty',
      'valueOf',
      'isPrototypeOf',
      '__defineGetter__',
    ]) {
      await assert.rejects(ask(name as RequestName, 'x'), { message: `No handler registered for '${name}'` }, name);
    }
    // A name that is not text is reported by its type, so the message says 'number' and not 42.
    await assert.rejects(ask(42 as unknown as RequestName), { message: "No handler registered for 'number'" });
  });

  // Rows sit just outside a limit where they can: 99 against a minimum of 100, 10,001 against
  // 10,000, and 3,600,001 against an hour in milliseconds. 2 ** 31 is one more than Node's timers
  // can hold; a longer delay would be cut to 1 ms and fire almost at once. The 'toString' key
  // catches a lookup that accepts inherited names.
  const refused: Array<[RequestName, unknown, RegExp]> = [
    [
      'startInterval',
      { intervalMs: 0, maxCount: 3, autoKey: 'none', keyDelayMs: 0 },
      /^Invalid intervalMs: expected a number from 100 to 2147483647, got 0$/,
    ],
    ['startInterval', { intervalMs: 99, maxCount: 3, autoKey: 'none', keyDelayMs: 0 }, /^Invalid intervalMs/],
    [
      'startInterval',
      { intervalMs: 2 ** 31, maxCount: 3, autoKey: 'none', keyDelayMs: 0 },
      /^Invalid intervalMs: expected a number from 100 to 2147483647, got 2147483648$/,
    ],
    [
      'startInterval',
      { intervalMs: 100, maxCount: 1e9, autoKey: 'none', keyDelayMs: 0 },
      /^Invalid maxCount: expected a whole number from 1 to 10000, got 1000000000$/,
    ],
    ['startInterval', { intervalMs: 100, maxCount: 0, autoKey: 'none', keyDelayMs: 0 }, /^Invalid maxCount/],
    ['startInterval', { intervalMs: 100, maxCount: 2.5, autoKey: 'none', keyDelayMs: 0 }, /^Invalid maxCount/],
    ['startInterval', { intervalMs: 100, maxCount: 3, autoKey: 'toString', keyDelayMs: 0 }, /^Invalid autoKey/],
    ['startInterval', { intervalMs: 100, maxCount: 3, autoKey: 'F5', keyDelayMs: 0 }, /^Invalid autoKey/],
    ['startInterval', { intervalMs: 100, maxCount: 3, autoKey: 'right', keyDelayMs: -1 }, /^Invalid keyDelayMs/],
    ['startInterval', { intervalMs: 100, maxCount: 3, autoKey: 'right', keyDelayMs: 2 ** 31 }, /^Invalid keyDelayMs/],
    ['startInterval', { intervalMs: 100, maxCount: 10_001, autoKey: 'none', keyDelayMs: 0 }, /^Invalid maxCount/],
    [
      'captureFullScreen',
      { delayMs: 2 ** 31 },
      /^Invalid delayMs: expected a number from 0 to 3600000, got 2147483648$/,
    ],
    ['captureFullScreen', { delayMs: -5 }, /^Invalid delayMs/],
    ['captureWindow', { sourceId: 'w1', delayMs: 3_600_001 }, /^Invalid delayMs/],
  ];
  // These messages are compared as whole strings. They name the kind of value found, not the
  // value, so empty text reads "got text" and NaN reads "got number". A bad list item is named by
  // its index, as in ids[1]. Where `ids` is wrong as well, the expected message is about the other
  // field, which fixes the order of the checks.
  const wrongType: Array<[RequestName, unknown, string]> = [
    ['captureFullScreen', 'now', 'Invalid capture options: expected a record, got text'],
    [
      'captureFullScreen',
      { source: 'screen' },
      'Invalid source: expected "fullscreen" or "hotkey" or "region" or "window" or "interval", got text',
    ],
    ['captureWindow', { sourceId: '' }, 'Invalid sourceId: expected non-empty text, got text'],
    ['submitRegion', { x: 0, y: 0, width: -1, height: 2 }, 'Invalid region: width and height cannot be negative'],
    ['submitRegion', { x: 0, y: '0', width: 1, height: 2 }, 'Invalid region.y: expected a number, got text'],
    ['removeFromHistory', 7, 'Invalid id: expected non-empty text, got number'],
    ['removeManyFromHistory', ['a', 1], 'Invalid ids[1]: expected non-empty text, got number'],
    ['updateSettings', [], 'Invalid settings update: expected a record, got a list'],
    ['startInterval', null, 'Invalid interval options: expected a record, got null'],
    [
      'startInterval',
      { intervalMs: 100, maxCount: 3, autoKey: 'none', keyDelayMs: 0, mode: 'window' },
      'Invalid mode: expected "fullscreen" or "region", got text',
    ],
    ['exportPdf', { ids: 'a' }, 'Invalid ids: expected a list, got text'],
    ['exportPdf', { ids: ['a'], outputPath: '' }, 'Invalid outputPath: expected non-empty text, got text'],
    ['exportSearchablePdf', { ids: 3, searchable: 'yes' }, 'Invalid searchable: expected true or false, got text'],
    ['exportGif', { ids: 3, frameDelayMs: 'fast' }, 'Invalid frameDelayMs: expected a number, got text'],
    ['writeImageToClipboard', null, 'Invalid file path: expected non-empty text, got null'],
    ['copyTextToClipboard', 5, 'Invalid text: expected text, got number'],
    ['openPathInShell', {}, 'Invalid path: expected non-empty text, got a record'],
    ['revealInFolder', '', 'Invalid path: expected non-empty text, got text'],
    ['pinBubble', 'true', 'Invalid pinned: expected true or false, got text'],
    ['showCountdownOverlay', Number.NaN, 'Invalid seconds: expected a number, got number'],
    ['suspendHotkeys', 1, 'Invalid suspend: expected true or false, got number'],
  ];
  test('an argument of the wrong shape is refused with what was wrong, before the request does anything', async () => {
    const { desktop, app, ask } = await boot();
    // Taken before the refused requests, so the comparison at the end shows that the removal
    // requests left the history alone.
    const before = await app.core.history.getHistory();
    for (const [name, arg, message] of wrongType)
      await assert.rejects(ask(name, arg), { message }, `${name} ${JSON.stringify(arg)}`);
    // No screen grab was made, so the capture requests were stopped before reaching the desktop.
    assert.equal(desktop.grabCount, 0);
    assert.equal(app.core.engine.isIntervalRunning(), false);
    assert.deepEqual(await app.core.history.getHistory(), before);
  });

  test('series and capture waits outside their bounds are refused before anything starts', async () => {
    const { desktop, app, ask } = await boot();
    for (const [name, arg, message] of refused)
      await assert.rejects(ask(name, arg), { message }, `${name} ${JSON.stringify(arg)}`);
    assert.equal(app.core.engine.isIntervalRunning(), false);
    assert.equal(desktop.grabCount, 0);
    // Calls the engine directly, without the request layer, to show that it enforces the bounds
    // itself. It throws synchronously, hence `throws` and not `rejects`. Both intervalMs and
    // maxCount are out of range here, and intervalMs is the one reported.
    assert.throws(
      () => app.core.engine.startInterval({ intervalMs: 0, maxCount: 1e9, autoKey: 'none', keyDelayMs: 0 }),
      { message: /^Invalid intervalMs/ },
    );
    // Null means no fault was found. The values sit exactly on the limits: the lowest interval,
    // the highest count, and 2 ** 31 - 1 = 2,147,483,647 for the key delay, so a comparison that
    // left out its end point would fail here.
    assert.equal(
      intervalOptionsFault({ intervalMs: 100, maxCount: 10_000, autoKey: 'n', keyDelayMs: 2 ** 31 - 1 }),
      null,
      'the bounds themselves are allowed',
    );
  });
});

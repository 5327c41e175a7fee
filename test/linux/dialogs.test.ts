// Dialogs shown by zenity on a real display and driven with xdotool, and the
// shell opener receiving paths as single arguments.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LinuxDialogs } from '../../main/platform/linux/dialogs.js';
import { captureLog } from '../../main/log.js';
import { LinuxOpener } from '../../main/platform/linux/opener.js';
import { startXSession, type XSession } from '../../main/platform/linux/xsession.js';
import { FIXTURES, run, skipReason } from './helpers.js';
import { waitUntil } from '../wait.js';

/** Waits for the dialog titled `title`, focuses it and presses the keys. */
async function answer(display: string, title: string, ...steps: Array<['key' | 'type', string]>): Promise<void> {
  // A dialog window can be listed before it is viewable; focusing it fails until then.
  await waitUntil(async () => {
    // The title is placed in a regular expression, anchored at both ends so that a longer title
    // doesn't match. Characters with a meaning there would need escaping. If several windows
    // match, the first id listed is taken.
    const found = (await run('xdotool', ['search', '--sync', '--name', `^${title}$`], display)).stdout
      .toString()
      .trim()
      .split('\n')[0];
    await run('xdotool', ['windowfocus', '--sync', found], display);
    return true;
  }, `the dialog "${title}" focused`);
  // Each step is awaited before the next: ctrl+a must have selected the suggested path before the
  // typing starts, or the new path would be added to the old one.
  for (const [kind, what] of steps) await run('xdotool', [kind, what], display);
}

describe('dialogs', { skip: skipReason({ windowManager: true, programs: ['zenity', 'xdotool'] }) }, () => {
  let session: XSession;
  let dialogs: LinuxDialogs;
  let dir: string;
  before(async () => {
    session = await startXSession({ windowManager: true });
    dialogs = new LinuxDialogs({ display: session.display });
    dir = mkdtempSync(path.join(os.tmpdir(), 'kavlora-dialogs-'));
  });
  after(async () => {
    await session?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test(
    'the save dialog suggests the given path, takes a typed one, and can be cancelled',
    { timeout: 300_000 },
    async () => {
      const suggested = path.join(dir, 'kavlora-20260101.pdf');
      // The cancelled case has no filePath at all. The comparison is strict, so even a filePath
      // that is present but undefined would fail it.
      const cases: Array<{ steps: Array<['key' | 'type', string]>; want: { canceled: boolean; filePath?: string } }> = [
        { steps: [['key', 'Return']], want: { canceled: false, filePath: suggested } },
        {
          steps: [
            ['key', 'ctrl+a'],
            ['type', path.join(dir, 'my "odd" name.pdf')],
            ['key', 'Return'],
          ],
          want: { canceled: false, filePath: path.join(dir, 'my "odd" name.pdf') },
        },
        { steps: [['key', 'Escape']], want: { canceled: true } },
      ];
      for (const c of cases) {
        // Kept as a promise, because it settles only when the dialog is answered. Awaiting it here
        // would block the keys that are to close the dialog.
        const pending = dialogs.saveFile({
          title: 'Export PDF',
          defaultPath: suggested,
          filters: [{ name: 'PDF', extensions: ['pdf'] }],
        });
        await answer(session.display, 'Export PDF', ...c.steps);
        // In the second case the spaces and double quotes must come back exactly as typed, with no
        // quoting added or removed.
        assert.deepEqual(await pending, c.want);
      }
    },
  );

  test('the folder dialog shows with its title and answers a cancel', { timeout: 300_000 }, async () => {
    const cancelled = dialogs.selectFolder({ title: 'Select save folder', allowCreate: true });
    await answer(session.display, 'Select save folder', ['key', 'Escape']);
    assert.deepEqual(await cancelled, { canceled: true, filePaths: [] });
  });

  test('a message box answers the index of the pressed button', { timeout: 300_000 }, async () => {
    // The number is the position in the buttons list below: Return presses OK, which is 0, and
    // Escape counts as Cancel, which is 1.
    const cases: Array<[string, number]> = [
      ['Return', 0],
      ['Escape', 1],
    ];
    for (const [key, response] of cases) {
      const pending = dialogs.messageBox({
        type: 'warning',
        title: 'Delete captures',
        message: 'Delete 3 captures?',
        buttons: ['OK', 'Cancel'],
      });
      await answer(session.display, 'Delete captures', ['key', key]);
      assert.deepEqual(await pending, { response });
    }
  });
});

describe('shell', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavlora-shell-'));
  const log = path.join(dir, 'opened.txt');
  // Set before any opener is started, since a child process gets its environment when it starts.
  // The tests read this file to learn what the opener was given.
  process.env.KAVLORA_TEST_OPEN_LOG = log;
  // No X server is started for this suite: the opener is a script from the fixtures, so the
  // display is only a name and the tests need no skip condition.
  const shell = new LinuxOpener({ display: ':99', opener: path.join(FIXTURES, 'record-open.sh') });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a path reaches the opener as one argument, however it is spelled; a missing one gives an error text', async () => {
    // A shell would split this name at its spaces, run the part in $( ) and end the command at the
    // semicolon. One logged line equal to the whole path shows that none of this happened.
    const odd = path.join(dir, `it's "odd" $(touch pwned) ; a.png`);
    writeFileSync(odd, 'x');
    // An empty text means success; a failure is told by the returned text and not by a rejection.
    assert.equal(await shell.openPath(odd), '');
    assert.equal(readFileSync(log, 'utf8'), `${odd}\n`);
    assert.match(await shell.openPath(path.join(dir, 'missing.png')), /does not exist/);
    assert.equal(readFileSync(log, 'utf8'), `${odd}\n`, 'nothing opened for a missing file');
  });

  test('web addresses open through the opener; other schemes are refused', async () => {
    // Emptied so that the wait below sees only what this test opens and not the path logged by the
    // previous one.
    writeFileSync(log, '');
    await shell.openExternal('https://example.org/help?a=1&b=2');
    // The log is polled, because the opener is a process of its own and may write its line a
    // little later.
    await waitUntil(() => readFileSync(log, 'utf8') === 'https://example.org/help?a=1&b=2\n', 'the opener ran');
    await assert.rejects(shell.openExternal('file:///etc/passwd'), /Refusing/);
  });

  test('with nothing to open a file or show a folder, the report says so in one short line', async () => {
    const bare = new LinuxOpener({ display: ':99', opener: path.join(FIXTURES, 'no-method.sh') });
    const file = path.join(dir, 'shot 2.png');
    writeFileSync(file, 'x');
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // Without the address of the session bus, a file manager can't be asked over D-Bus to show the
    // file, which leaves the opener as the way. The variable belongs to the whole process, so it
    // is put back in the finally block.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    const logged = captureLog();
    try {
      assert.equal(await bare.openPath(file), 'No program is installed to open shot 2.png');
      assert.equal(await bare.showItemInFolder(file), `No file manager is installed to show ${dir}`);
      // Opening a folder gives the same text as showing a file in it: for a folder the thing
      // missing is a file manager, not a program for that file.
      assert.equal(await bare.openPath(dir), `No file manager is installed to show ${dir}`);
    } finally {
      logged.stop();
      // Restored only if it was set: assigning undefined to an environment variable would store
      // the text "undefined".
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
    // The details that the short report leaves out, the exit code and the opener's own words, go
    // to the log. The first entry belongs to the first call above.
    assert.equal(
      logged.texts()[0],
      `Opening ${file} failed (no-method.sh exit 3): xdg-open: no method available for opening '${file}'`,
    );
  });

  test('showing a file without a file manager service opens its folder', async () => {
    writeFileSync(log, '');
    const file = path.join(dir, 'shot.png');
    writeFileSync(file, 'x');
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      shell.showItemInFolder(file);
      // The logged line is the folder, not the file: handing over the file would open the picture
      // itself.
      await waitUntil(() => readFileSync(log, 'utf8') === `${dir}\n`, 'the folder opened');
    } finally {
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});

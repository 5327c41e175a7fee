// The whole application on a real (virtual) X display: started as a user starts it.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { startXSession, type XSession } from '../../main/platform/linux/index.js';
import type { CaptureEntry } from '../../main/shared/types.js';
import { ONBOARDED, tempDir, writeSettingsFile } from '../helpers.js';
import { displaySkipReason, root } from './util.js';
import { waitUntil } from '../wait.js';

/**
 * The promise gives stdout and stderr, and rejects when the program exits with an error code.
 */
const run = promisify(execFile);
const skip = displaySkipReason();

describe('Kavlora on a virtual display', { skip }, () => {
  let session: XSession;
  let app: ChildProcess;
  let dataDir: string;
  let output = '';
  // The first item is the program and the rest are its arguments. The display is read at call
  // time, since the session exists only once the before hook has run.
  const x = (args: string[]) => run(args[0], args.slice(1), { env: { ...process.env, DISPLAY: session.display } });

  before(async () => {
    session = await startXSession({ windowManager: true });
    dataDir = await tempDir();
    // The application is a process of its own and gets this folder through its environment, so the
    // settings must be on disk before it is spawned.
    await writeSettingsFile(dataDir, { ...ONBOARDED, showFloatingBubble: false });
    app = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'main', 'app.ts')], {
      cwd: root,
      env: {
        ...process.env,
        DISPLAY: session.display,
        KAVLORA_DATA_DIR: dataDir,
        XDG_CACHE_HOME: path.join(dataDir, 'cache'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be read, or a full pipe could stall the application. The text also tells
    // the test when the page is ready.
    app.stdout!.on('data', (d) => (output += d));
    app.stderr!.on('data', (d) => (output += d));
  });

  after(async () => {
    // The exit event comes once, so waiting for it after the process has ended would hang. The
    // display is stopped last because the application still draws on it until then.
    if (app && app.exitCode === null) {
      app.kill('SIGTERM');
      await new Promise((r) => app.once('exit', r));
    }
    await session?.stop();
  });

  test('Ctrl+1 in the main window saves a capture, records it, and leaves the window minimized', async () => {
    const mainId = await waitUntil(async () => {
      const { stdout } = await x(['xdotool', 'search', '--onlyvisible', '--name', '^Kavlora$']);
      const ids = stdout.trim().split('\n').filter(Boolean);
      for (const id of ids) {
        const { stdout: geo } = await x(['xdotool', 'getwindowgeometry', id]);
        // More than one visible window may carry the name, so the width decides: 900 to 9999
        // pixels passes. A width of 1040 matches, one of 320 does not.
        if (/Geometry: (\d{4}|9\d\d)x/.test(geo)) return id;
      }
      return null;
    }, 'the main window');
    // With --sync the command returns only once the window is active. The key press below goes to
    // whichever window has the focus.
    await x(['xdotool', 'windowactivate', '--sync', mainId]);
    await waitUntil(async () => output.includes('is running'), 'the page to be ready');
    await x(['xdotool', 'key', '--clearmodifiers', 'ctrl+1']);

    const history = path.join(dataDir, 'history.json');
    const [entry] = await waitUntil(async () => {
      const list = JSON.parse(await readFile(history, 'utf8')) as CaptureEntry[];
      return list.length > 0 ? list : null;
    }, 'a history entry');
    assert.equal(entry.source, 'fullscreen');
    assert.ok((await stat(entry.filePath)).size > 0, 'the capture file is on disk');
    assert.equal(path.dirname(entry.filePath), path.join(dataDir, 'captures'));
    await waitUntil(async () => {
      const { stdout } = await x(['xprop', '-id', mainId, 'WM_STATE', '_NET_WM_STATE']);
      // Either sign of a minimized window is enough, as window managers differ in which of the two
      // they set.
      return /Iconic|_NET_WM_STATE_HIDDEN/.test(stdout);
    }, 'the main window to be minimized');
  });
});

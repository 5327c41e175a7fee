// The `kavlora` command run as a user would: against a running Kavlora on a private display,
// and on its own when none runs.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmod, readFile, stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { BrowserContext } from 'playwright-core';
import type { AppRuntime } from '../../main/core/startup.js';
import { socketPath } from '../../main/core/commandServer.js';
import { startXSession, type XSession, type LinuxDesktop } from '../../main/platform/linux/index.js';
import type { CaptureEntry } from '../../main/shared/types.js';
import { ONBOARDED, tempDir, writeSettingsFile } from '../helpers.js';
import { displaySkipReason, openViewer, quitApp, root, startOnDisplay } from './util.js';
import { waitUntil } from '../wait.js';

/**
 * The promisified form rejects on a non-zero exit, so a failing `pdfinfo` or `pdftotext` ends the
 * test by itself. The command under test goes through `kavlora` instead, because there a non-zero
 * code is often the expected result.
 */
const run = promisify(execFile);
const skip = displaySkipReason();
const BIN = path.join(root, 'bin', 'kavlora.mjs');

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}
/**
 * Runs the command in a child process and resolves whatever its exit code is, leaving the
 * judgement to the caller. Callers pass `stderr` as the assertion message, so a failed run shows
 * its reason.
 */
function kavlora(args: string[], env: NodeJS.ProcessEnv, options: { uid?: number } = {}): Promise<Ran> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BIN, ...args], { env, uid: options.uid, gid: options.uid });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // `close` comes after both output streams have ended, whereas `exit` could arrive with text
    // still unread. The code is null when a signal ended the child; -1 then matches none of the
    // expected 0, 1 and 2.
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}

// Three pages of large text; Page Down turns to the next.
const VIEWER = `<!doctype html><title>Viewer</title><style>html,body{margin:0;height:100%;background:#fff;color:#000;font:bold 64px sans-serif}
section{display:none;padding:80px}section.on{display:block}</style>
${['Chapter one apples', 'Chapter two bridges', 'Chapter three candles'].map((t) => `<section>${t}</section>`).join('')}
<script>let n=0;const s=[...document.querySelectorAll('section')];const show=()=>s.forEach((e,i)=>e.classList.toggle('on',i===n));show();
addEventListener('keydown',e=>{if(e.key==='PageDown'){n=Math.min(n+1,s.length-1);show();}});</script>`;

/**
 * The keys after the spread win over those in `ONBOARDED`. Each user of this object adds its own
 * `saveDirectory`, so the shots of the two data folders stay apart.
 */
const settings = {
  ...ONBOARDED,
  startMinimized: true,
  showInTray: false,
  showFloatingBubble: false,
};

describe('the kavlora command', { skip }, () => {
  let session: XSession;
  let dir: string;
  // A function because `session` is only assigned in `before`; reading `session.display` while the
  // suite is being declared would throw. The data folder also decides which Kavlora a command
  // meets, since the socket path is derived from it.
  const env = (dataDir: string) => ({ ...process.env, DISPLAY: session.display, KAVLORA_DATA_DIR: dataDir });

  before(async () => {
    session = await startXSession({ windowManager: true, width: 1024, height: 700 });
    dir = await tempDir();
  });
  after(async () => {
    // `session` is still undefined if starting the display failed, and the optional call keeps
    // that first error from being followed by another.
    await session?.stop();
  });

  test('bad command lines exit 2 with the usage line', async () => {
    // Each pair holds the arguments and the specific complaint expected on standard error. Code 2
    // is for a command line that is itself wrong; the tests below expect 1 when a well-formed
    // command cannot be carried out.
    const cases: Array<[string[], RegExp]> = [
      [['frob'], /unknown command "frob"/],
      [['capture'], /usage: kavlora capture full\|region\|window/],
      [['capture', 'full', '--format', 'bmp'], /--format must be png, jpg or pdf/],
      [['series', '--every', '1'], /usage: kavlora series/],
      [['series', '--every', '0.01', '--count', '3'], /--every must be a number of seconds from 0.1/],
      [['series', '--every', '1', '--count', '3', '--key', 'tab'], /--key must be one of/],
      [['export', 'pdf', '--out', 'x.pdf'], /exactly one of --last-series, --ids or --since/],
      [['export', 'pdf', '--last-series', '--ids', 'a', '--out', 'x.pdf'], /exactly one of/],
      [['export', 'tiff', '--last-series', '--out', 'x.pdf'], /searchable, pdf or gif/],
      [['history', '--colour'], /usage: kavlora history/],
    ];
    for (const [args, message] of cases) {
      const ran = await kavlora(args, env(path.join(dir, 'unused')));
      assert.equal(ran.code, 2, `${args.join(' ')}: ${ran.stderr}`);
      assert.match(ran.stderr, message, args.join(' '));
      assert.match(ran.stderr, /usage: kavlora/);
      // Standard output must stay empty on an error, because a script would take what it finds
      // there for the path of a shot.
      assert.equal(ran.stdout, '');
    }
    const help = await kavlora(['export', '--help'], env(path.join(dir, 'unused')));
    assert.equal(help.code, 0);
    // Help that was asked for is a success and goes to standard output. The `{4}` demands exactly
    // four spaces, so a change in the column layout fails here.
    assert.match(help.stdout, /--last-series {4}the shots of the newest series/);
  });

  test('without a running Kavlora: a capture of the display lands in the history, and exports and the history work', async () => {
    const dataDir = path.join(dir, 'alone');
    await writeSettingsFile(dataDir, { ...settings, saveDirectory: path.join(dir, 'alone-shots') });
    const shot = await kavlora(['capture', 'full'], env(dataDir));
    assert.equal(shot.code, 0, shot.stderr);
    // The whole of standard output, less the line end, is used as a file name, so any extra text
    // printed there would make `stat` fail.
    const file = shot.stdout.trim();
    assert.ok((await stat(file)).size > 0);
    // The process has ended by now, so the entry can only come from what it wrote to disk.
    const history = JSON.parse(await readFile(path.join(dataDir, 'history.json'), 'utf8')) as CaptureEntry[];
    assert.deepEqual(
      history.map((e) => e.filePath),
      [file],
    );
    // The width of the private display from `startXSession`, which shows that the shot covers that
    // display and not another one.
    assert.equal(history[0].width, 1024);

    const second = await kavlora(
      ['capture', 'full', '--format', 'jpg', '--out', path.join(dir, 'copy.jpg')],
      env(dataDir),
    );
    assert.equal(second.code, 0, second.stderr);
    // With `--out` the printed path is that of the requested copy.
    assert.equal(second.stdout.trim(), path.join(dir, 'copy.jpg'));
    const again = await kavlora(['capture', 'full', '--out', path.join(dir, 'copy.jpg')], env(dataDir));
    // The second use of the same `--out` path is refused with 1, not 2: the arguments are fine,
    // the target is taken.
    assert.equal(again.code, 1);
    assert.match(again.stderr, /Output file already exists/);

    const listed = await kavlora(['history', '--json'], env(dataDir));
    const entries = JSON.parse(listed.stdout) as CaptureEntry[];
    // Three, although only two captures succeeded: the one refused because `copy.jpg` existed has
    // its entry too. So 1 + 1 + 1 entries are listed, and a change that checks the target before
    // taking the shot would alter this count.
    assert.equal(entries.length, 3);
    const out = path.join(dir, 'alone.pdf');
    // Two of the three ids are joined with a comma, so the page count of 2 below proves that
    // `--ids` selects and does not simply export everything.
    const pdf = await kavlora(
      [
        'export',
        'pdf',
        '--ids',
        entries
          .slice(0, 2)
          .map((e) => e.id)
          .join(','),
        '--out',
        out,
      ],
      env(dataDir),
    );
    assert.equal(pdf.code, 0, pdf.stderr);
    assert.equal(pdf.stdout.trim(), out);
    assert.match((await run('pdfinfo', [out])).stdout, /Pages:\s+2/);
    // No series was ever taken in this data folder, so `--last-series` has nothing to match.
    const none = await kavlora(['export', 'gif', '--last-series', '--out', path.join(dir, 'none.gif')], env(dataDir));
    assert.equal(none.code, 1);
    assert.match(none.stderr, /No matching captures found/);
    const series = await kavlora(['series', '--every', '1', '--count', '2'], env(dataDir));
    assert.equal(series.code, 1);
    assert.match(series.stderr, /needs Kavlora running/);
  });

  describe('with Kavlora running', () => {
    let app: AppRuntime;
    let desktop: LinuxDesktop;
    let dataDir: string;
    let viewer: BrowserContext;

    before(async () => {
      ({ context: viewer } = await openViewer(path.join(dir, 'viewer-profile'), VIEWER, env(dir), {
        width: 1024,
        height: 700,
      }));
      dataDir = path.join(dir, 'running');
      await writeSettingsFile(dataDir, { ...settings, saveDirectory: path.join(dir, 'running-shots') });
      ({ desktop, app } = await startOnDisplay(session.display, dataDir));
      // The socket may appear after the start has returned. The `catch` turns a missing file into
      // null, so the wait goes on; a command sent too early could act on its own and bypass the
      // application.
      await waitUntil(
        async () => (await stat(socketPath(dataDir)).catch(() => null)) !== null,
        'the command line door',
      );
    });
    after(async () => {
      // The application goes before the viewer, and the outer `after` stops the display only once
      // this nested suite is done, so both still have a display while closing.
      await quitApp(desktop);
      await viewer?.close();
    });

    test('a capture goes through the application: its history and its main window have it', async () => {
      const shot = await kavlora(['capture', 'full'], env(dataDir));
      assert.equal(shot.code, 0, shot.stderr);
      // History is newest first, so the first element is the shot just taken. It is compared with
      // the printed path and then with the file on disk, which ties the command, the running
      // application and the stored history together.
      const [newest] = await app.core.history.getHistory();
      assert.equal(newest.filePath, shot.stdout.trim());
      const stored = JSON.parse(await readFile(path.join(dataDir, 'history.json'), 'utf8')) as CaptureEntry[];
      assert.equal(stored[0].id, newest.id);
    });

    test('a series from the command line prints each shot, and its searchable export holds each page', async () => {
      const x = (...args: string[]) => run('xdotool', args, { env: env(dataDir) }).then((r) => r.stdout.trim());
      const id = await waitUntil(
        async () => (await x('search', '--onlyvisible', '--name', '^Viewer$')).split('\n')[0],
        'the viewer window',
      );
      // Page Down goes to the window that has the focus, so the viewer must be active before the
      // series starts; `--sync` waits until it is.
      await x('windowactivate', '--sync', id);
      // One key press between shots gives apples, bridges, candles for shots 1, 2 and 3. The
      // viewer stops at its last section, so a further press would change nothing.
      const series = await kavlora(['series', '--every', '1', '--count', '3', '--key', 'pageDown'], env(dataDir));
      assert.equal(series.code, 0, series.stderr);
      const printed = series.stdout.trim().split('\n');
      assert.equal(printed.length, 3);
      // The filter leaves out the full-screen capture that the previous test put in the same
      // history.
      const shots = (await app.core.history.getHistory()).filter((e) => e.source === 'interval');
      // Sets, because the history runs newest first while the printed order is not what is checked
      // here.
      assert.deepEqual(new Set(printed), new Set(shots.map((e) => e.filePath)));
      const out = path.join(dir, 'series.pdf');
      const made = await kavlora(['export', 'searchable', '--last-series', '--out', out], env(dataDir));
      assert.equal(made.code, 0, made.stderr);
      assert.equal(made.stdout.trim(), out);
      assert.match(made.stderr, /page 3\/3/, 'progress on standard error');
      assert.match((await run('pdfinfo', [out])).stdout, /Pages:\s+3/);
      const text = (await run('pdftotext', [out, '-'])).stdout.toLowerCase();
      const at = ['apples', 'bridges', 'candles'].map((w) => text.indexOf(w));
      // `indexOf` gives -1 for a missing word, and -1 < 40 < 90 would pass as ordered, hence the
      // separate check that each index is at least 0.
      assert.ok(
        at.every((i) => i >= 0) && at[0] < at[1] && at[1] < at[2],
        `each page's words, in order: ${JSON.stringify(text)}`,
      );
    });

    test('the door opens only to the user: another user cannot connect, a request without the token is refused', async () => {
      const where = socketPath(dataDir);
      // The mask drops the file type bits and keeps the permissions: 0o140600 for a socket becomes
      // 0o600.
      assert.equal((await stat(where)).mode & 0o777, 0o600);
      assert.equal((await stat(path.join(dataDir, 'cli-token'))).mode & 0o777, 0o600);
      // Starting a process under another user id needs root, so this part runs only then; the
      // optional call covers platforms without `getuid`.
      if (process.getuid?.() === 0) {
        // The folder itself stays open, so only the socket's own mode stands in the way.
        await chmod(dataDir, 0o755);
        // Prints either `connected` or the error code and exits with 0 both ways, so the text
        // alone carries the result. `JSON.stringify` quotes the path for use inside the script.
        const probe = `require('net').connect(${JSON.stringify(where)}).on('connect',()=>{console.log('connected');process.exit(0)}).on('error',(e)=>{console.log(e.code);process.exit(0)})`;
        const other = await new Promise<string>((resolve) => {
          const child = spawn(process.execPath, ['-e', probe], { uid: 65534, gid: 65534 });
          let text = '';
          child.stdout.on('data', (d) => (text += d));
          child.on('close', () => resolve(text.trim()));
        });
        assert.equal(other, 'EACCES');
      }
      // Speaks to the socket directly, one JSON request ended by a newline, and gathers the answer
      // until the other side closes. If the connection were left open after the refusal, this
      // promise would never settle.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(where);
        let text = '';
        socket.setEncoding('utf8');
        socket.on('connect', () =>
          socket.write(`${JSON.stringify({ token: 'f'.repeat(64), command: { command: 'history' } })}\n`),
        );
        socket.on('data', (d: string) => (text += d));
        socket.on('close', () => resolve(text.trim()));
        socket.on('error', reject);
      });
      assert.deepEqual(JSON.parse(answer), { kind: 'failed', message: 'Not allowed', usage: false });
    });
  });
});

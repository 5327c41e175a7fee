// Store files that are not regular files, leftovers of crashed writes, and image
// addresses that try to leave the capture folders through links.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { serveImage } from '../../main/core/imageScheme.js';
import { startApp } from '../../main/core/startup.js';
import { captureLog } from '../../main/log.js';
import { VirtualDesktop } from '../virtual/desktop.js';
import { DEFAULTS } from '../../main/settings/settingsStore.js';
import { tempDir } from '../helpers.js';

/**
 * A false skip lets a test run, while a string skips it and is shown as the reason. The first FIFO
 * test spreads this next to its own timeout, and the link test passes it alone.
 */
const posixOnly = {
  skip: process.platform === 'win32' ? 'FIFOs and symbolic links as a user make need a POSIX system' : false,
};

describe('store files', () => {
  test(
    'a FIFO or a folder in place of a store file: start-up does not wait, and the next write keeps it aside',
    { ...posixOnly, timeout: 60_000 },
    async () => {
      // Both rounds get a data folder of their own, so a file kept aside in the FIFO round can't
      // be counted in the folder round. The messages carry the kind to tell a failing round apart.
      for (const kind of ['fifo', 'folder'] as const) {
        const dataDir = await tempDir();
        for (const name of ['settings.json', 'history.json']) {
          const file = path.join(dataDir, name);
          // Opening a FIFO for reading blocks until some process opens it for writing, and nobody
          // does here. A start-up that simply opened the path would hang, and the 60 s timeout
          // turns that hang into a failure.
          if (kind === 'fifo') execFileSync('mkfifo', [file]);
          else await mkdir(file);
        }
        const logged = captureLog();
        let app;
        try {
          app = await startApp(new VirtualDesktop({ dataDir, locale: 'ja-JP' }), { sleep: async () => {} });
        } finally {
          logged.stop();
        }
        // The store file can give no language, so 'ja' has to come from the 'ja-JP' locale handed
        // to the virtual desktop.
        assert.equal(app.lifecycle.cachedSettings?.language, 'ja', `${kind}: defaults with the detected language`);
        assert.deepEqual(await app.core.history.getHistory(), []);
        assert.ok(
          logged
            .texts()
            .some((t) => t.startsWith('Settings file ignored, using defaults:') && t.includes('not a regular file')),
          kind,
        );
        // One write goes to each store, because the odd entry is expected to move aside on the
        // next write. The folder is listed only after both are done.
        await app.core.settings.updateSettings({ defaultMaxCount: 4 });
        await app.core.history.clearHistory();
        const names = await readdir(dataDir);
        for (const name of ['settings.json', 'history.json']) {
          assert.ok((await lstat(path.join(dataDir, name))).isFile(), `${kind}: ${name} is a file again`);
          const aside = names.filter((n) => n.startsWith(`${name}.corrupt-`));
          assert.equal(aside.length, 1, `${kind}: ${name} kept aside`);
          // lstat looks at the entry without opening it, so a kept FIFO can't block the test.
          // Checking its type shows that the original object was moved, not replaced by an empty
          // file.
          const kept = await lstat(path.join(dataDir, aside[0]));
          assert.ok(kind === 'fifo' ? kept.isFIFO() : kept.isDirectory());
        }
        assert.equal(JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8')).defaultMaxCount, 4);
      }
    },
  );

  test('temporary files a crash left behind are removed at start-up, if older than the process', async () => {
    const dataDir = await tempDir();
    await writeFile(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ ...DEFAULTS, languageChosen: true, ownershipAcknowledged: true }),
    );
    // Two days back: 3,600,000 ms times 24 times 2 is 172,800,000 ms, well before this process
    // started.
    const old = new Date(Date.now() - 3_600_000 * 24 * 2);
    const stale = ['.settings.json.4242-0badcafe.tmp', '.history.json.17-deadbeef.tmp'];
    // Near misses that must survive: a temporary name for a file that is not one of the two
    // stores, a store name with another ending, and an unrelated file. They are as old as the
    // stale ones, so only the name can save them.
    const keep = ['.other.json.4242-0badcafe.tmp', '.settings.json.backup', 'notes.txt'];
    for (const name of [...stale, ...keep]) {
      await writeFile(path.join(dataDir, name), '{"half": ');
      // The times are set after the write, since writing would bring the modification time back to
      // now.
      await utimes(path.join(dataDir, name), old, old);
    }
    // Written after this process started: a write in flight, never touched.
    const inFlight = `.history.json.${process.pid}-12345678.tmp`;
    // The name has the same shape as the stale ones and the time is left at now, so age is what
    // must keep this file.
    await writeFile(path.join(dataDir, inFlight), '[');
    await startApp(new VirtualDesktop({ dataDir }), { sleep: async () => {} });
    const names = await readdir(dataDir);
    for (const name of stale) assert.ok(!names.includes(name), `${name} removed`);
    for (const name of [...keep, inFlight, 'settings.json']) assert.ok(names.includes(name), `${name} kept`);
  });
});

describe('image addresses and links', () => {
  test(
    'inside and outside are decided by real location and whole segments; only regular files are served',
    posixOnly,
    async () => {
      const dataDir = await tempDir();
      const captures = path.join(dataDir, 'captures');
      const thumbnails = path.join(captures, 'thumbnails');
      await mkdir(thumbnails, { recursive: true });
      const outside = await tempDir();
      await writeFile(path.join(outside, 'secret.png'), 'SECRET');
      await writeFile(path.join(dataDir, 'settings.json'), 'SETTINGS');
      // The name starts with two dots but is one ordinary segment. A check that refused anything
      // beginning with '..' would wrongly block it.
      await writeFile(path.join(captures, '..shot.png'), 'dots');
      await writeFile(path.join(captures, 'shot.png'), 'full');
      // On POSIX a backslash is a plain character in a file name, so this is one file in
      // thumbnails, not a file b.png in a folder a.
      await writeFile(path.join(thumbnails, 'a\\b.png'), 'backslash');
      await symlink(path.join(outside, 'secret.png'), path.join(thumbnails, 'link.png'));
      // A relative link target is resolved from the folder holding the link, so this reaches
      // settings.json in the data folder: near the captures, yet outside them.
      await symlink('../settings.json', path.join(captures, 'settings-link.png'));
      await symlink(outside, path.join(captures, 'elsewhere'));
      await symlink(dataDir, path.join(thumbnails, 'up'));
      // This link stays within captures, which shows that links as such are not refused, only
      // those whose real target lies outside.
      await symlink('shot.png', path.join(captures, 'alias.png'));
      execFileSync('mkfifo', [path.join(captures, 'pipe.png')]);
      await mkdir(path.join(captures, 'folder.png'));
      const folders = { thumbnails, captures };
      // Address, expected status and expected body. A real location outside gives 403, something
      // inside that is no regular file gives 404, and a broken percent escape such as %zz gives
      // 400.
      const cases: Array<[string, number, string]> = [
        ['kavlora://full/..shot.png', 200, 'dots'],
        [`kavlora://full/${encodeURIComponent('..shot.png')}`, 200, 'dots'],
        ['kavlora://full/alias.png', 200, 'full'],
        [`kavlora://thumb/${encodeURIComponent('a\\b.png')}`, 200, 'backslash'],
        ['kavlora://thumb/link.png', 403, 'Forbidden'],
        ['kavlora://full/settings-link.png', 403, 'Forbidden'],
        ['kavlora://full/elsewhere/secret.png', 403, 'Forbidden'],
        [`kavlora://full/${encodeURIComponent('elsewhere/secret.png')}`, 403, 'Forbidden'],
        ['kavlora://thumb/up/settings.json', 403, 'Forbidden'],
        ['kavlora://full/pipe.png', 404, 'Not found'],
        ['kavlora://full/folder.png', 404, 'Not found'],
        ['kavlora://full/', 404, 'Not found'],
        ['kavlora://full/shot.png%00.txt', 404, 'Not found'],
        ['kavlora://full/%zz', 400, 'Bad request'],
      ];
      const logged = captureLog();
      try {
        for (const [url, status, body] of cases) {
          const r = await serveImage(url, folders);
          assert.deepEqual([r.status, String(r.body)], [status, body], url);
        }
      } finally {
        logged.stop();
      }
      assert.deepEqual(
        logged.texts().filter((t) => !t.includes('\n')).length,
        logged.texts().length,
        'every diagnostic is one line',
      );
      // Of the fourteen requests exactly one may be logged as a handler error; the other refusals
      // are ordinary answers.
      assert.equal(logged.texts().filter((t) => t.startsWith('protocol handler error:')).length, 1);
    },
  );
});

// The sidecar never embeds a picture that does not decode, and never waits on a FIFO.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { writeSolidPng } from '../export/fixtures.js';
import { tempDir } from '../helpers.js';
import { writeBrokenPictures } from './brokenPictures.js';
import { events, pageSizes, runSidecar } from './run.js';

/**
 * Any rejection from stat counts as absent, not just a missing entry, so callers get a plain
 * boolean and no exception.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

test(
  'pictures that do not decode in full are left out with a "Skipping" line; "done" counts the pages written',
  { timeout: 120_000 },
  async () => {
    const dir = await tempDir();
    const first = await writeSolidPng(path.join(dir, 'first.png'), 80, 60, [230, 230, 230]);
    const last = await writeSolidPng(path.join(dir, 'last.png'), 100, 50, [20, 20, 20]);
    const broken = await writeBrokenPictures(dir);
    const manifest = path.join(dir, 'pages.json');
    // The broken files sit between two good ones, so the expected indexes 1 and 2 show that pages
    // are numbered without gaps once the bad ones are dropped.
    await writeFile(manifest, JSON.stringify([first, ...Object.values(broken), last]));
    const out = path.join(dir, 'out.pdf');

    const r = await runSidecar(['--manifest', manifest, '--out', out, '--json', '--image-only']);
    assert.equal(r.code, 0, r.stderr);
    assert.deepEqual(events(r.stdout), [
      { event: 'start', total: 2, searchable: false },
      { event: 'page', index: 1, total: 2, regions: 0 },
      { event: 'page', index: 2, total: 2, regions: 0 },
      { event: 'done', out, pages: 2, searchable: false },
    ]);
    // The two good pictures differ in size, so the sizes alone tell which pages were written and
    // in what order.
    assert.deepEqual(pageSizes(out), ['80 x 60', '100 x 50']);
    const skipped = r.stderr.split('\n').filter((l) => l.startsWith('Skipping '));
    // The colon and space after the path keep a file from matching a longer path that starts the
    // same way. Each broken file must give exactly one line, and the total below then leaves no
    // room for a line about a good picture.
    for (const file of Object.values(broken))
      assert.equal(
        skipped.filter((l) => l.startsWith(`Skipping ${file}: `)).length,
        1,
        `${path.basename(file)}:\n${r.stderr}`,
      );
    assert.equal(skipped.length, Object.keys(broken).length);

    // Nothing decodable at all: no PDF, and the run says so.
    const none = path.join(dir, 'none.json');
    await writeFile(none, JSON.stringify(Object.values(broken)));
    const empty = await runSidecar(['--manifest', none, '--out', path.join(dir, 'none.pdf'), '--json', '--image-only']);
    assert.equal(empty.code, 1);
    assert.deepEqual(events(empty.stdout), [{ event: 'error', message: 'no images found' }]);
    assert.ok(!(await exists(path.join(dir, 'none.pdf'))));
  },
);

test(
  'a FIFO as the manifest, or among the pages, ends the run at once instead of waiting for a writer',
  { timeout: 60_000 },
  async () => {
    const dir = await tempDir();
    const fifo = path.join(dir, 'manifest.json');
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // here does. A plain open would hang until the test's 60-second limit.
    execFileSync('mkfifo', [fifo]);
    const r = await runSidecar(['--manifest', fifo, '--out', path.join(dir, 'out.pdf'), '--json']);
    assert.equal(r.code, 1);
    const [only, ...rest] = events(r.stdout);
    assert.deepEqual(rest, []);
    assert.equal(only.event, 'error');
    assert.match(String(only.message), /not a regular file/);

    const pageFifo = path.join(dir, 'page.png');
    execFileSync('mkfifo', [pageFifo]);
    const good = await writeSolidPng(path.join(dir, 'good.png'), 30, 20, [100, 100, 100]);
    const manifest = path.join(dir, 'pages.json');
    // The FIFO comes first, so the run must get past it to reach the good picture. Exit code 0 and
    // one page show that it is left out here, whereas a FIFO given as the manifest ends the run
    // with code 1.
    await writeFile(manifest, JSON.stringify([pageFifo, good]));
    const out = path.join(dir, 'pages.pdf');
    const p = await runSidecar(['--manifest', manifest, '--out', out, '--json', '--image-only']);
    assert.equal(p.code, 0, p.stderr);
    assert.deepEqual(events(p.stdout).at(-1), { event: 'done', out, pages: 1, searchable: false });
  },
);

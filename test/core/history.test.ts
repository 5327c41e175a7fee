/*
 * Tests the history store against real files in a temporary folder, from loading damaged or
 * incomplete content to the order and effect of changes. The store keeps its list in memory after
 * loading, and several tests use that: they overwrite the file behind its back to see whether an
 * operation writes or not. Changes run one after another, so awaiting a later one also means that
 * earlier writes have ended. Newest entries stand at the front, both in memory and on disk.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { HistoryStore, MAX_HISTORY } from '../../main/history/historyStore.js';
import { captureLog } from '../../main/log.js';
import type { CaptureEntry } from '../../main/shared/types.js';
import { tempDir } from '../helpers.js';

/**
 * The fixed time given to the store as its clock. It is far from the 1000 + n of the sample
 * entries, so a timestamp filled in at loading is easy to recognise.
 */
const LOAD_TIME = 1_700_000_000_000;

/**
 * A complete, valid record. Ids and timestamps follow n, and extra can replace single fields.
 */
function entry(n: number, extra: Partial<CaptureEntry> = {}): CaptureEntry {
  return {
    id: `id-${n}`,
    filePath: `/c/${n}.png`,
    sourcePath: `/c/${n}.png`,
    thumbnailFilename: `${n}.png`,
    fileBaseName: `${n}`,
    timestamp: 1000 + n,
    width: 10,
    height: 20,
    sizeBytes: 30,
    source: 'hotkey',
    displayId: '1',
    windowTitle: null,
    ...extra,
  };
}

/**
 * Null means that no file exists at all, which differs from the empty text ''. The content is
 * written before the store is made, so it is what the first load finds.
 */
async function storeWith(content: string | null) {
  const dir = await tempDir();
  const file = path.join(dir, 'history.json');
  if (content !== null) await writeFile(file, content);
  return { dir, file, store: new HistoryStore(dir, () => LOAD_TIME) };
}

const onDisk = async (file: string) => JSON.parse(await readFile(file, 'utf8'));

describe('loading the history', () => {
  test('missing fields are filled; other fields are dropped; field order is fixed', async () => {
    const { store } = await storeWith(
      JSON.stringify([
        { id: 'a', filePath: '/x/a.png', timestamp: 'yesterday', junk: 1 },
        { filePath: '/x/b.jpg', sourcePath: null, source: null, width: null },
        { id: 'c', timestamp: 5, source: 'window', windowTitle: 'Editor' },
      ]),
    );
    const [a, b, c] = await store.getHistory();
    // The timestamp is not a number and becomes the load time, the missing sourcePath copies
    // filePath, and the unknown field junk is gone.
    assert.deepEqual(a, {
      id: 'a',
      filePath: '/x/a.png',
      sourcePath: '/x/a.png',
      thumbnailFilename: null,
      fileBaseName: '',
      timestamp: LOAD_TIME,
      width: 0,
      height: 0,
      sizeBytes: 0,
      source: 'fullscreen',
      displayId: null,
      windowTitle: null,
    });
    // A deep comparison of objects ignores the order of keys, so the order is checked separately
    // as an array.
    assert.deepEqual(Object.keys(a), [
      'id',
      'filePath',
      'sourcePath',
      'thumbnailFilename',
      'fileBaseName',
      'timestamp',
      'width',
      'height',
      'sizeBytes',
      'source',
      'displayId',
      'windowTitle',
    ]);
    // The record had no id and gets a random version 4 UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    assert.match(b.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(b.sourcePath, '/x/b.jpg');
    assert.equal(b.source, 'fullscreen');
    assert.equal(c.timestamp, 5);
    assert.equal(c.filePath, '');
    assert.equal(c.windowTitle, 'Editor');
  });

  test('two records of one id: the front one survives and the file is rewritten without the other', async () => {
    const { file, store } = await storeWith(
      JSON.stringify([entry(1, { width: 111 }), entry(2), entry(1, { width: 999 })], null, 2),
    );
    const list = await store.getHistory();
    // Width 111 belongs to the front record and 999 to the later one, so the width shows which of
    // the two was kept.
    assert.deepEqual(
      list.map((e) => [e.id, e.width]),
      [
        ['id-1', 111],
        ['id-2', 10],
      ],
    );
    await store.addToHistory(list[0]); // queued after the background rewrite; a duplicate writes nothing
    assert.deepEqual(
      (await onDisk(file)).map((e: CaptureEntry) => e.id),
      ['id-1', 'id-2'],
    );
  });

  // Files that give an empty history; the file stays as it is until the next change, which keeps it aside.
  const unusable: Array<[string, string]> = [
    ['invalid JSON', '[{"id": "a"'],
    ['truncated JSON', JSON.stringify([entry(1), entry(2)]).slice(0, 150)],
    ['a JSON object', JSON.stringify({ entries: [entry(1)] })],
    ['JSON null', 'null'],
    ['a JSON string', '"history"'],
    ['empty text', ''],
  ];
  // The rows cover text that does not parse as well as valid JSON that is not an array. The
  // truncated row is cut within its first record, so not even one whole entry can be read from it.
  for (const [name, content] of unusable) {
    test(`${name}: empty history, file kept aside before the next capture replaces it`, async () => {
      const { dir, file, store } = await storeWith(content);
      const logged = captureLog();
      try {
        assert.deepEqual(await store.getHistory(), []);
        // Loading alone must leave the bytes untouched; only the add that follows may replace
        // them.
        assert.equal(await readFile(file, 'utf8'), content);
        await store.addToHistory(entry(7));
      } finally {
        logged.stop();
      }
      assert.deepEqual(
        (await onDisk(file)).map((e: CaptureEntry) => e.id),
        ['id-7'],
      );
      // The name ends in a date and time down to the second, and exactly one such copy may exist
      // with the old bytes unchanged.
      const aside = (await readdir(dir)).filter((n) => /^history\.json\.corrupt-\d{8}T\d{6}$/.test(n));
      assert.equal(aside.length, 1);
      assert.equal(await readFile(path.join(dir, aside[0]), 'utf8'), content);
      // The log must name the copy, since the user sees only an empty history and needs to know
      // where the old one went.
      assert.ok(logged.texts().some((t) => t.includes(aside[0])));
    });
  }

  test('elements that are not records are left out; wrong types in records do not break loading', async () => {
    const { store } = await storeWith(
      JSON.stringify([5, null, 'x', [entry(9)], entry(1), { id: 7, width: 'wide', filePath: 3 }, true]),
    );
    const list = await store.getHistory();
    // The nested array is dropped whole, so entry 9 does not appear. The object with the numeric
    // id stays, and neither its id nor its text width is converted, unlike a timestamp of the
    // wrong type.
    assert.deepEqual(
      list.map((e) => e.id),
      ['id-1', 7],
    );
    assert.equal(list[1].width, 'wide');
  });

  test('clearing first keeps an unusable file aside too', async () => {
    const { dir, file, store } = await storeWith('{oops');
    const logged = captureLog();
    // No load is asked for beforehand, so the clear itself has to find out that the file is
    // unusable before it writes the empty list.
    await store.clearHistory().finally(() => logged.stop());
    assert.equal(await readFile(file, 'utf8'), '[]');
    assert.equal((await readdir(dir)).filter((n) => n.startsWith('history.json.corrupt-')).length, 1);
  });
});

describe('changing the history', () => {
  test('the 501st entry drops the oldest one; a listed id changes nothing and writes nothing', async () => {
    // Fills the file to the limit with the newest first: the ids run from id-500 down to id-1.
    const { file, store } = await storeWith(
      JSON.stringify(Array.from({ length: MAX_HISTORY }, (_, i) => entry(MAX_HISTORY - i))),
    );
    await store.addToHistory(entry(501));
    let list = await onDisk(file);
    assert.equal(list.length, MAX_HISTORY);
    assert.equal(list[0].id, 'id-501');
    // The entry added at the front pushed out id-1 at the back, which leaves id-2 as the oldest.
    assert.equal(list[MAX_HISTORY - 1].id, 'id-2');
    const before = await readFile(file, 'utf8');
    // Marks the file so that any write would be noticed. The add after it uses id-300, which is
    // already listed.
    await writeFile(file, 'changed by hand');
    await store.addToHistory(entry(300, { width: 1 }));
    assert.equal(await readFile(file, 'utf8'), 'changed by hand', 'nothing written');
    list = await store.getHistory();
    // Memory still equals the last written list, so the duplicate's width 1 did not replace the
    // stored one either.
    assert.equal(JSON.stringify(list, null, 2), before);
  });

  test('removing an unlisted id rewrites the same content; removing a listed one drops only it', async () => {
    const { file, store } = await storeWith(JSON.stringify([entry(1), entry(2)], null, 2));
    const before = await readFile(file, 'utf8');
    // Loads the list before the file is overwritten. Without this the store would read 'x' at the
    // first change and treat the file as unusable.
    await store.getHistory();
    await writeFile(file, 'x');
    await store.removeFromHistory('nope');
    // The content is restored from memory, which shows that removing an unknown id still writes.
    assert.equal(await readFile(file, 'utf8'), before);
    await store.removeFromHistory('id-1');
    assert.deepEqual(
      (await onDisk(file)).map((e: CaptureEntry) => e.id),
      ['id-2'],
    );
  });

  test('operations close together apply in order; the file ends with the last list', async () => {
    const { file, store } = await storeWith(null);
    const ids = Array.from({ length: 30 }, () => randomUUID());
    // All calls start without waiting for each other. The removal is queued behind the adds, so
    // its entry is already listed when it runs; in another order the entry would survive.
    await Promise.all([
      ...ids.map((id, i) => store.addToHistory(entry(i, { id }))),
      store.removeFromHistory(ids[3]),
      store.getHistory(),
    ]);
    // Each add goes to the front, so the final order is the reverse of the calls, without the
    // fourth id.
    const expected = ids.filter((_, i) => i !== 3).reverse();
    assert.deepEqual(
      (await store.getHistory()).map((e) => e.id),
      expected,
    );
    assert.deepEqual(
      (await onDisk(file)).map((e: CaptureEntry) => e.id),
      expected,
    );
  });

  test('a failed write fails the operation with the file system message; memory keeps the list', async () => {
    const { file } = await storeWith('[]');
    // The folder path runs through a regular file, so it can never be created and the write must
    // fail.
    const store = new HistoryStore(path.join(file, 'below-a-file'));
    await assert.rejects(store.addToHistory(entry(1)), /EEXIST|ENOTDIR/);
    // The entry is in the list although the write was rejected: memory changes even when the disk
    // does not.
    assert.deepEqual(
      (await store.getHistory()).map((e) => e.id),
      ['id-1'],
    );
  });

  test('entries are stored unchanged and the file has no trailing newline', async () => {
    const { file, store } = await storeWith(null);
    // JSON leaves out a key whose value is undefined. The text comparison below shows that the
    // store does not fill in sourcePath when adding, although it does so when loading.
    const odd = { ...entry(1), sourcePath: undefined } as unknown as CaptureEntry;
    await store.addToHistory(odd);
    const text = await readFile(file, 'utf8');
    assert.ok(!text.endsWith('\n'));
    assert.equal(text, JSON.stringify([odd], null, 2));
  });
});

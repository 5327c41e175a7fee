/*
 * Checks the settings store against real files in temporary folders, with the system locale passed
 * in as a function. Loading fills and repairs known gaps and writes the file back for some of
 * them; an unusable file gives defaults in memory and stays in place until the first write moves
 * it aside. Updates merge into the current record one after another, and a reset starts from the
 * plain defaults. Throughout, the tests compare the answered record with the file on disk, since
 * cache and file must not drift apart.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { captureLog } from '../../main/log.js';
import { DEFAULTS, detectLocale, SettingsStore } from '../../main/settings/settingsStore.js';
import { listFiles, tempDir } from '../helpers.js';

/**
 * Pass null for a folder without a settings file; any other text, even an empty one, is written
 * exactly as given. The store has read nothing yet when it is returned.
 */
async function storeWith(content: string | null, locale = 'en-US') {
  const dir = await tempDir();
  if (content !== null) await writeFile(path.join(dir, 'settings.json'), content);
  return { dir, store: new SettingsStore(dir, () => locale), file: path.join(dir, 'settings.json') };
}

const fileText = (file: string) => readFile(file, 'utf8');

// The beginning of the locale decides, in upper or lower case, and anything unknown falls back to
// English. That is why 'kok-IN' gives 'ko' and 'zh-Hant-HK' gives 'zh'.
describe('detectLocale', () => {
  for (const [locale, expected] of [
    ['ko-KR', 'ko'],
    ['KO', 'ko'],
    ['ja-JP', 'ja'],
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['zh-Hant-HK', 'zh'],
    ['de-DE', 'en'],
    ['en-GB', 'en'],
    ['', 'en'],
    ['kok-IN', 'ko'],
  ] as const) {
    test(`${JSON.stringify(locale)} gives ${expected}`, () => assert.equal(detectLocale(locale), expected));
  }
  test('a locale the system cannot give counts as English', async () => {
    const dir = await tempDir();
    // The failure is raised inside the locale function, so the store has to catch it while loading
    // instead of passing it on to the caller.
    const store = new SettingsStore(dir, () => {
      throw new Error('no locale');
    });
    assert.equal((await store.getSettings()).language, 'en');
  });
});

describe('loading settings', () => {
  test('no file: defaults with the detected language, and no file is written', async () => {
    for (const [locale, lang] of [
      ['ko-KR', 'ko'],
      ['zh-TW', 'zh'],
      ['de-DE', 'en'],
    ]) {
      const { dir, store } = await storeWith(null, locale);
      assert.deepEqual(await store.getSettings(), { ...DEFAULTS, language: lang });
      // Reading alone must not create the file, even though the detected language differs from the
      // default in some of these cases.
      assert.deepEqual(await listFiles(dir), []);
    }
  });

  // The language is 'ja' while the cases below run with the locale 'ko-KR', so a detected language
  // cannot be mistaken for one read from the file.
  const full = { ...DEFAULTS, language: 'ja', languageChosen: true, ownershipAcknowledged: true };
  // file content → [expected differences from the file, is the file rewritten]
  const cases: Array<{
    name: string;
    file: Record<string, unknown>;
    /**
     * Lists just the keys whose loaded value is not the file's own. The full expectation is built
     * as defaults, then the file, then these.
     */
    expect: Record<string, unknown>;
    /**
     * Filling a gap and saving it are separate matters: a missing `regionHotkey` is filled in
     * memory and the file stays without it, while a missing `language` is also written back.
     */
    rewritten: boolean;
  }> = [
    { name: 'a complete file loads as it is', file: full, expect: {}, rewritten: false },
    {
      name: 'bubbleAutoDismissMs 30000 becomes 0',
      file: { ...full, bubbleAutoDismissMs: 30000 },
      expect: { bubbleAutoDismissMs: 0 },
      rewritten: true,
    },
    {
      name: 'bubbleAutoDismissMs 60000 stays',
      file: { ...full, bubbleAutoDismissMs: 60000 },
      expect: {},
      rewritten: false,
    },
    {
      name: 'the old full-screen combination is replaced',
      file: { ...full, globalHotkey: 'CommandOrControl+Shift+8' },
      expect: { globalHotkey: 'CommandOrControl+Shift+1' },
      rewritten: true,
    },
    {
      name: 'another full-screen combination stays',
      file: { ...full, globalHotkey: 'Alt+F5' },
      expect: {},
      rewritten: false,
    },
    {
      name: 'missing regionHotkey takes its default without a write',
      file: without(full, 'regionHotkey'),
      expect: { regionHotkey: 'CommandOrControl+Shift+2' },
      rewritten: false,
    },
    {
      name: 'missing language takes the detected one',
      file: without(full, 'language'),
      expect: { language: 'ko' },
      rewritten: true,
    },
    {
      name: 'tutorial done: both first-run flags become true',
      file: without({ ...full, tutorialCompleted: true }, 'languageChosen', 'ownershipAcknowledged'),
      expect: { languageChosen: true, ownershipAcknowledged: true },
      rewritten: true,
    },
    {
      name: 'tutorial not done: both first-run flags become false',
      file: without({ ...full, tutorialCompleted: false }, 'languageChosen', 'ownershipAcknowledged'),
      expect: { languageChosen: false, ownershipAcknowledged: false },
      rewritten: true,
    },
    {
      name: 'tutorial "true" as text is not done',
      file: without({ ...full, tutorialCompleted: 'true' }, 'languageChosen'),
      expect: { languageChosen: false },
      rewritten: true,
    },
    {
      name: 'missing captureFormat, autoUpdateEnabled, showBubbleHint, intervalHotkey, defaultIntervalMode are filled',
      file: without(
        full,
        'captureFormat',
        'autoUpdateEnabled',
        'showBubbleHint',
        'intervalHotkey',
        'defaultIntervalMode',
      ),
      expect: {
        captureFormat: 'png',
        autoUpdateEnabled: true,
        showBubbleHint: true,
        intervalHotkey: 'CommandOrControl+Shift+3',
        defaultIntervalMode: 'fullscreen',
      },
      rewritten: true,
    },
    {
      name: 'a key present as null is not missing',
      file: { ...full, captureFormat: null, language: null },
      expect: {},
      rewritten: false,
    },
    {
      name: 'wrong types are kept unchanged',
      file: { ...full, defaultIntervalSec: 'two', copyToClipboard: 'yes', saveDirectory: 42, defaultMaxCount: -5 },
      expect: {},
      rewritten: false,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Indented by two spaces, the same form the store writes, so the comparisons further down
      // can be made on the exact text.
      const text = JSON.stringify(c.file, null, 2);
      const { store, file } = await storeWith(text, 'ko-KR');
      const loaded = await store.getSettings();
      // Spreading the defaults first also fixes the key order, which matters for the text
      // comparison of a rewritten file.
      const expected = { ...DEFAULTS, ...c.file, ...c.expect };
      assert.deepEqual(loaded, expected);
      const after = await fileText(file);
      // Comparing text instead of parsed values catches a changed key order or indentation, and in
      // the other branch any needless rewrite that alters the text.
      if (c.rewritten) assert.equal(after, JSON.stringify(expected, null, 2));
      else assert.equal(after, text);
    });
  }

  test('an extra key is kept through loads and updates, after the known keys', async () => {
    // The unknown key stands first in the file, and the value 30000 makes the load itself rewrite
    // it, so the key has to survive both a repair and an update.
    const { store, file } = await storeWith(JSON.stringify({ zoom: 3, ...DEFAULTS, bubbleAutoDismissMs: 30000 }));
    await store.getSettings();
    await store.updateSettings({ copyToClipboard: true, another: 'x' });
    const keys = Object.keys(JSON.parse(await fileText(file)));
    const known = Object.keys(DEFAULTS).length;
    assert.deepEqual(keys.slice(0, known), Object.keys(DEFAULTS));
    // Unknown keys follow in the order they arrived: 'zoom' from the file, then 'another' from the
    // update.
    assert.deepEqual(keys.slice(known), ['zoom', 'another']);
    // A second store has no cache to draw on, so this value must come from the disk.
    const reloaded = await new SettingsStore(path.dirname(file), () => 'en').getSettings();
    assert.equal(reloaded.zoom, 3);
  });

  // Unusable files: defaults in memory, the file untouched until the first write moves it aside.
  const unusable: Array<[string, string]> = [
    ['invalid JSON', '{"language": "ko",'],
    ['truncated JSON', JSON.stringify(DEFAULTS, null, 2).slice(0, 200)],
    ['JSON null', 'null'],
    ['a JSON array', '[1, 2, 3]'],
    ['a JSON number', '42'],
    ['a JSON string', '"settings"'],
    ['empty text', ''],
    ['binary garbage', '\u0000\u0001\u00ff\u00fe'],
    ['deeply nested JSON', '['.repeat(200000) + ']'.repeat(200000)],
  ];
  for (const [name, content] of unusable) {
    test(`${name}: defaults, file kept aside before the first update replaces it`, async () => {
      const { dir, store, file } = await storeWith(content, 'ja-JP');
      const logged = captureLog();
      try {
        assert.deepEqual(await store.getSettings(), { ...DEFAULTS, language: 'ja' });
        // Loading fell back to defaults but left the file alone, so its owner can still mend it by
        // hand until something is written.
        assert.equal(await fileText(file), content);
        // The first write is the moment the old file is moved aside. The new file then holds the
        // defaults, the detected language and this one change.
        await store.updateSettings({ copyToClipboard: true });
      } finally {
        logged.stop();
      }
      assert.equal(
        await fileText(file),
        JSON.stringify({ ...DEFAULTS, language: 'ja', copyToClipboard: true }, null, 2),
      );
      const aside = (await listFiles(dir)).filter((f) => f.startsWith('settings.json.corrupt-'));
      assert.equal(aside.length, 1);
      // The suffix is a date of eight digits, a T and a time of six digits.
      assert.match(aside[0], /^settings\.json\.corrupt-\d{8}T\d{6}$/);
      assert.equal(await fileText(path.join(dir, aside[0])), content);
      assert.ok(
        logged.texts().some((t) => t.includes(aside[0])),
        'one line says where the file went',
      );
    });
  }

  test('a reset before any load keeps an unusable file aside too', async () => {
    for (const content of ['{oops', '[1, 2]']) {
      const { dir, store, file } = await storeWith(content);
      const logged = captureLog();
      // Nothing has been loaded, so the reset itself must find out that the existing file is
      // unusable before replacing it. The log capture is stopped whether or not the reset
      // succeeds.
      await store.resetSettings().finally(() => logged.stop());
      assert.equal(await fileText(file), JSON.stringify(DEFAULTS, null, 2), content);
      const aside = (await listFiles(dir)).filter((f) => f.startsWith('settings.json.corrupt-'));
      assert.equal(aside.length, 1, content);
      assert.equal(await fileText(path.join(dir, aside[0])), content);
    }
  });

  test('a huge valid file loads like any other', async () => {
    const big = { ...DEFAULTS, filenameTemplate: 'x'.repeat(5_000_000) };
    const { store } = await storeWith(JSON.stringify(big));
    assert.equal((await store.getSettings()).filenameTemplate.length, 5_000_000);
  });

  test('a settings path that cannot be read as a file is kept aside, not replaced', async () => {
    const { dir, store, file } = await storeWith(null);
    // Makes a folder named settings.json with another folder inside. The path exists but cannot be
    // read as a file, which is a different failure from a missing file.
    await mkdir(path.join(file, 'inner'), { recursive: true });
    const logged = captureLog();
    try {
      assert.equal((await store.getSettings()).language, 'en');
      await store.updateSettings({ language: 'zh' });
    } finally {
      logged.stop();
    }
    assert.equal(JSON.parse(await fileText(file)).language, 'zh');
    // What was moved aside here is a folder, and `readdir` lists folders along with files.
    const names = await readdir(dir);
    assert.equal(names.filter((n) => /^settings\.json\.corrupt-\d{8}T\d{6}$/.test(n)).length, 1);
  });

  test('callers during the first load share it', async () => {
    const { store } = await storeWith(JSON.stringify({ ...DEFAULTS, bubbleAutoDismissMs: 30000 }));
    // Three calls start before the first read has finished. The update must wait for that load and
    // merge into its result, and both readers must see the repaired value 0 in place of 30000.
    const [a, b, c] = await Promise.all([
      store.getSettings(),
      store.getSettings(),
      store.updateSettings({ defaultMaxCount: 7 }),
    ]);
    assert.equal(a.bubbleAutoDismissMs, 0);
    assert.deepEqual(a, b);
    assert.equal(c.defaultMaxCount, 7);
  });
});

describe('updating settings', () => {
  test('keys replace values, null included; an empty update rewrites the file unchanged', async () => {
    const { store, file } = await storeWith(
      JSON.stringify({ ...DEFAULTS, saveDirectory: '/x', languageChosen: true, ownershipAcknowledged: true }),
    );
    const updated = await store.updateSettings({ saveDirectory: null });
    // Null is a value like any other: it replaces '/x' and does not mean "leave unchanged".
    assert.equal(updated.saveDirectory, null);
    const before = await fileText(file);
    // The file ends without a line break, as `JSON.stringify` leaves it.
    assert.ok(!before.endsWith('\n'));
    await store.updateSettings({});
    assert.equal(await fileText(file), before);
  });

  test('updates apply in order and the file ends with the last record', async () => {
    const { store, file } = await storeWith(null);
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => store.updateSettings({ defaultMaxCount: i, [`k${i}`]: i })),
    );
    assert.equal(results[19].defaultMaxCount, 19);
    assert.equal(results[19].k0, 0, 'each update merges into the previous one');
    const onDisk = JSON.parse(await fileText(file));
    assert.equal(onDisk.defaultMaxCount, 19);
    assert.equal(onDisk.k0, 0);
  });

  test('reset writes the defaults with English and the first-run flags off', async () => {
    const { store, file } = await storeWith(
      JSON.stringify({
        ...DEFAULTS,
        language: 'ja',
        languageChosen: true,
        tutorialCompleted: true,
        ownershipAcknowledged: true,
        extra: 1,
      }),
      'ja-JP',
    );
    // The system locale is Japanese, yet the reset gives the default 'en' and does not detect the
    // language again. The extra key is dropped as well.
    const reset = await store.resetSettings();
    assert.deepEqual(reset, { ...DEFAULTS });
    assert.equal(await fileText(file), JSON.stringify(DEFAULTS, null, 2));
    assert.equal((await store.getSettings()).language, 'en');
  });

  test('a write that fails fails the update with the file system message; memory keeps what the file holds', async () => {
    const { dir, store, file } = await storeWith(JSON.stringify(DEFAULTS));
    await store.getSettings();
    // The data folder turns into a file: nothing can be written below it.
    const blocked = new SettingsStore(path.join(file, 'sub'), () => 'en');
    await blocked.getSettings();
    await assert.rejects(blocked.updateSettings({ defaultMaxCount: 3 }), /ENOTDIR|EEXIST/);
    // The new value must not reach the cache before the write has succeeded, otherwise the app
    // would show a setting that is lost at the next start.
    assert.equal((await blocked.getSettings()).defaultMaxCount, DEFAULTS.defaultMaxCount);
    assert.equal(blocked.getCachedSettings()?.defaultMaxCount, DEFAULTS.defaultMaxCount);
    assert.deepEqual(await listFiles(dir), ['settings.json']);
  });

  test('a record that cannot be written as JSON fails its update and blocks nothing after it', async () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    let deep: Record<string, unknown> = {};
    const root = deep;
    // Builds the chain with a loop, stepping one level down each time, while `root` keeps the top.
    // Writing it as JSON recurses and runs out of stack.
    for (let i = 0; i < 10_000; i++) deep = (deep.next = {}) as Record<string, unknown>;
    for (const [name, value, message] of [
      ['circular', circular, /circular/i],
      ['10,000 deep', root, /call stack/i],
    ] as const) {
      const { store, file } = await storeWith(
        JSON.stringify({ ...DEFAULTS, languageChosen: true, ownershipAcknowledged: true }),
      );
      // A good update first, so there is a known state, the value 4, for the failed one to leave
      // untouched.
      await store.updateSettings({ defaultMaxCount: 4 });
      await assert.rejects(store.updateSettings({ extra: value } as never), message, name);
      const after = await store.getSettings();
      assert.equal(after.extra, undefined, name);
      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), after, `${name}: cache and file agree`);
      // Updates wait for one another, so a failure must not leave the queue stuck or rejected for
      // those that follow.
      const next = await store.updateSettings({ defaultMaxCount: 5 });
      assert.equal(next.defaultMaxCount, 5, name);
      assert.equal(JSON.parse(await readFile(file, 'utf8')).defaultMaxCount, 5, name);
    }
  });

  test('what the cache holds is what the file holds, value for value', async () => {
    const { store, file } = await storeWith(JSON.stringify(DEFAULTS));
    // JSON has no NaN and no undefined: the first is written as null and the second key is left
    // out altogether.
    const answered = await store.updateSettings({ bubbleAutoDismissMs: Number.NaN, saveDirectory: undefined } as never);
    const onDisk = JSON.parse(await readFile(file, 'utf8'));
    // Strict comparison treats a key holding undefined as different from a missing key, so both
    // the cache and the answer must hold what the JSON text gives back, not the record that was
    // passed in.
    assert.deepEqual(await store.getSettings(), onDisk);
    assert.deepEqual(answered, onDisk);
    assert.equal(onDisk.bubbleAutoDismissMs, null);
  });

  test('writes leave no temporary files behind', async () => {
    const { dir, store } = await storeWith(null);
    await store.updateSettings({ copyToClipboard: true });
    await store.resetSettings();
    // Both an update and a reset have written by now, so leftovers from either would show in the
    // list.
    assert.deepEqual(await listFiles(dir), ['settings.json']);
  });
});

/**
 * Deletes the keys from a copy, since the shared `full` record serves many cases. A deleted key is
 * truly missing, which the store treats differently from one present as null. Being a function
 * declaration, it can be used by the tables above it.
 */
function without(record: Record<string, unknown>, ...keys: string[]): Record<string, unknown> {
  const copy = { ...record };
  for (const k of keys) delete copy[k];
  return copy;
}

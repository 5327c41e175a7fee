/*
 * Checks the text tables of four languages and the two functions that read and fill them. The
 * table tests hold Korean, Japanese and Chinese against English, key by key and placeholder by
 * placeholder, and pin a few texts word for word. The lookup tests cover the steps back to English
 * and then to the key itself; the formatting tests fill placeholders, at the end on looked-up
 * texts, as the two functions are meant to be chained. The tables are shared module objects, so
 * the two tests that change the Korean one restore its text in a finally block.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EN, getTranslation, JA, KO, LANGUAGE_CODES, TABLE, tFormat, ZH } from '../../renderer/i18n/translate.js';

/**
 * Sorting makes the comparison blind to word order but not to repeats: '{sec}초 간격으로 {count}장'
 * gives ['count', 'sec'], the same as English with the two the other way round.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

// Translations that leave a placeholder out on purpose.
const DROPPED: Record<string, string[]> = { 'history.empty.noFilter': ['filter'] };

describe('string tables', () => {
  const others = { ko: KO, ja: JA, zh: ZH };

  it('hold the same 186 keys in all four languages', () => {
    const keys = Object.keys(EN).sort();
    // The literal number catches what the comparison below cannot: a key added to or removed from
    // all four tables at once.
    assert.equal(keys.length, 186);
    for (const [lang, table] of Object.entries(others)) assert.deepEqual(Object.keys(table).sort(), keys, lang);
    // LANGUAGE_CODES is copied before sorting because sort works in place and would reorder the
    // shared array for the tests that follow.
    assert.deepEqual(Object.keys(TABLE).sort(), [...LANGUAGE_CODES].sort());
  });

  it('carry the English placeholders, except the ones a translation drops', () => {
    for (const [key, english] of Object.entries(EN)) {
      const dropped = DROPPED[key] ?? [];
      // A dropped name is taken out of the expectation for all three translations, so one that
      // kept {filter} in 'history.empty.noFilter' would fail as well.
      const expected = placeholders(english).filter((p) => !dropped.includes(p));
      for (const [lang, table] of Object.entries(others)) {
        assert.deepEqual(placeholders(table[key as keyof typeof EN]), expected, `${lang} ${key}`);
      }
    }
    // This is the full vocabulary of placeholder names. A new name in an English text has to be
    // entered here, which also catches a misspelt one that was copied into every translation.
    assert.deepEqual([...new Set(Object.values(EN).flatMap(placeholders))].sort(), [
      'count',
      'done',
      'filter',
      'format',
      'n',
      'sec',
      'total',
    ]);
  });

  it('have no empty texts', () => {
    for (const [lang, table] of Object.entries(TABLE)) {
      // Trimming first means that a text of nothing but spaces counts as empty too.
      for (const [key, text] of Object.entries(table)) assert.ok(text.trim().length > 0, `${lang} ${key}`);
    }
  });

  it('hold the fixed rows of the other languages word for word', () => {
    // Besides plain texts, the rows pin a changed placeholder order, a dropped placeholder, and
    // key names that stay the same in all three languages.
    const rows: Array<[string, string, string, string]> = [
      ['nav.history', '내 캡쳐', 'マイキャプチャ', '我的截图'],
      [
        'interval.startedToast',
        '{sec}초 간격으로 {count}장 캡쳐를 시작합니다',
        '{sec}秒間隔で{count}枚キャプチャを開始します',
        '每 {sec} 秒截 {count} 张',
      ],
      ['interval.ocrProgress', 'OCR {done}/{total} 페이지', 'OCR {done}/{total} ページ', 'OCR {done}/{total} 页'],
      ['history.empty.noFilter', '해당 종류의 캡쳐가 없습니다', 'この種類のキャプチャはありません', '没有该类型的截图'],
      ['settings.defaults.countdownSec', '{n}초', '{n}秒', '{n} 秒'],
      ['autokey.right', '오른쪽 화살표', '→ 右矢印', '→ 右箭头'],
      ['autokey.pageDown', 'PageDown', 'PageDown', 'PageDown'],
      ['autokey.n', 'N', 'N', 'N'],
    ];
    for (const [key, ko, ja, zh] of rows) {
      assert.deepEqual(
        [getTranslation('ko', key), getTranslation('ja', key), getTranslation('zh', key)],
        [ko, ja, zh],
        key,
      );
    }
    // Each language's name is written in that language whichever one is active, so readers can
    // find their own in a list they otherwise cannot read.
    for (const lang of LANGUAGE_CODES) {
      assert.deepEqual(
        ['lang.en', 'lang.ko', 'lang.ja', 'lang.zh'].map((k) => getTranslation(lang, k)),
        ['English', '한국어', '日本語', '简体中文'],
        lang,
      );
    }
  });
});

describe('getTranslation', () => {
  // 'constructor' as a language and 'toString' as a key are names every plain object inherits. The
  // lookup must count only a table's own entries, or these rows would return a function instead of
  // a text.
  const cases: Array<[lang: string, key: string, expected: string]> = [
    ['en', 'msg.captured', 'Captured'],
    ['ko', 'nav.settings', '설정'],
    ['ja', 'status.today', '今日'],
    ['zh', 'status.total', '总计'],
    // A language that is none of the four falls back to English.
    ['fr', 'nav.capture', 'Capture'],
    ['', 'nav.capture', 'Capture'],
    ['constructor', 'nav.capture', 'Capture'],
    // A key no table holds is shown as it is, dots included.
    ['ko', 'no.such.key', 'no.such.key'],
    ['en', 'toString', 'toString'],
    ['en', '', ''],
  ];
  for (const [lang, key, expected] of cases) {
    it(`${JSON.stringify(lang)} ${JSON.stringify(key)} → ${JSON.stringify(expected)}`, () => {
      assert.equal(getTranslation(lang, key), expected);
    });
  }

  it('falls back to English for a key the Korean table lacks', () => {
    const ko = TABLE.ko as Record<string, string>;
    const saved = ko['msg.copyFailed'];
    // The table itself is changed, not a copy. Putting the text back moves the key to the end of
    // the table, which does no harm because the key comparison sorts.
    delete ko['msg.copyFailed'];
    try {
      assert.equal(getTranslation('ko', 'msg.copyFailed'), 'Copy failed');
    } finally {
      ko['msg.copyFailed'] = saved;
    }
  });

  it('counts an empty text as held', () => {
    const ko = TABLE.ko as Record<string, string>;
    const saved = ko['msg.copyFailed'];
    // The lookup goes by whether the key is present, not by whether its text is truthy, so English
    // does not step in here.
    ko['msg.copyFailed'] = '';
    try {
      assert.equal(getTranslation('ko', 'msg.copyFailed'), '');
    } finally {
      ko['msg.copyFailed'] = saved;
    }
  });
});

describe('tFormat', () => {
  // Only null, undefined and absent values leave a placeholder standing; 0 and an empty text are
  // inserted. In '{{count}}' the inner '{count}' matches and becomes 5, while the outer braces
  // stay. '{constructor}' with no such variable stays as written, so inherited properties are not
  // used, yet an own 'toString' is.
  const cases: Array<
    [text: string, vars: Record<string, string | number | null | undefined> | undefined, expected: string]
  > = [
    ['Removed {count} entries', undefined, 'Removed {count} entries'],
    ['Removed {count} entries', {}, 'Removed {count} entries'],
    ['Removed {count} entries', { count: 0 }, 'Removed 0 entries'],
    ['Removed {count} entries', { count: 3 }, 'Removed 3 entries'],
    ['{n} seconds', { n: 2.5 }, '2.5 seconds'],
    ['{n} seconds', { n: 1e-7 }, '1e-7 seconds'],
    ['{n}', { n: -0 }, '0'],
    ['{count}', { count: '' }, ''],
    ['{count}', { count: null }, '{count}'],
    ['{count}', { count: undefined }, '{count}'],
    ['OCR {done}/{total} pages', { done: 4 }, 'OCR 4/{total} pages'],
    ['{a}{a}{b}', { a: 'x', b: 'y' }, 'xxy'],
    ['{snake_case9}', { snake_case9: 'ok' }, 'ok'],
    // Not a name: left as written.
    ['{} and {two words} and {a-b}', { '': 'x', 'two words': 'x', 'a-b': 'x' }, '{} and {two words} and {a-b}'],
    ['{{count}}', { count: 5 }, '{5}'],
    ['{count', { count: 5 }, '{count'],
    // Inserted values are not scanned again.
    ['{a} {b}', { a: '{b}', b: 'B' }, '{b} B'],
    ['{constructor}', {}, '{constructor}'],
    ['{toString}', { toString: 'x' }, 'x'],
    ['plain text', { x: 1 }, 'plain text'],
    ['', { x: 1 }, ''],
  ];
  for (const [text, vars, expected] of cases) {
    // JSON.stringify omits undefined values and writes -0 as 0, so a title can look simpler than
    // the case it names.
    it(`${JSON.stringify(text)} with ${JSON.stringify(vars)} → ${JSON.stringify(expected)}`, () => {
      assert.equal(tFormat(text, vars), expected);
    });
  }

  it('fills the language-specific orders and drops', () => {
    const started = (lang: string) => tFormat(getTranslation(lang, 'interval.startedToast'), { count: 10, sec: 2 });
    assert.equal(started('en'), 'Capturing 10 screenshots every 2s');
    // Korean names the seconds before the count, so filling has to go by name and not by position.
    assert.ok(started('ko').indexOf('2') < started('ko').indexOf('10'));
    assert.equal(started('ko'), '2초 간격으로 10장 캡쳐를 시작합니다');
    const noFilter = (lang: string) => tFormat(getTranslation(lang, 'history.empty.noFilter'), { filter: 'region' });
    assert.equal(noFilter('en'), 'No region captures');
    // The variable is still passed in, and a text without its placeholder ignores it.
    for (const lang of ['ko', 'ja', 'zh']) assert.ok(!noFilter(lang).includes('region'), lang);
    // A count of 0 must be printed, not treated as a missing value.
    assert.equal(
      tFormat(getTranslation('en', 'history.confirmRemove'), { count: 0 }),
      'Remove 0 captures from history? Files on disk are not deleted.',
    );
  });
});

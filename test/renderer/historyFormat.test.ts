// The history page's arithmetic: sizes, times, and the selection rectangle's rules.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatBytes, formatTime } from '../../renderer/main/pages/history/format.js';
import { combine, dragMode, dragRectangle, hasMoved, overlaps } from '../../renderer/main/pages/history/selection.js';
import { countBySource, visibleEntries } from '../../renderer/main/pages/history/sources.js';
import { entry } from './harness.js';

describe('formatBytes', () => {
  it('bytes, then kilobytes with one decimal, then megabytes with two', () => {
    // The rows sit on both sides of each change of unit: 1023 is still bytes, 1024 is the first
    // kilobyte. One byte below 1048576 is 1023.999 KB, which one decimal rounds to '1024.0 KB', so
    // the unit follows the byte count and not the rounded number. The last row is 5 MB plus half a
    // megabyte, hence 5.50.
    const cases: Array<[number, string]> = [
      [0, '0 B'],
      [1023, '1023 B'],
      [1024, '1.0 KB'],
      [1536, '1.5 KB'],
      [1024 * 1024 - 1, '1024.0 KB'],
      [1048576, '1.00 MB'],
      [5 * 1048576 + 524288, '5.50 MB'],
    ];
    for (const [bytes, want] of cases) assert.equal(formatBytes(bytes), want, String(bytes));
  });
});

describe('formatTime', () => {
  // Months count from 0, so 11 is December. All dates here are built from local parts and the
  // current moment is handed in, so neither the clock nor the time zone of the machine changes the
  // outcome.
  const now = new Date(2026, 11, 24, 15, 30, 0);
  it('the time with seconds on the current local day, the short month, day and minutes before it', () => {
    const today = formatTime(new Date(2026, 11, 24, 0, 0, 0).getTime(), now);
    const lastSecondOfYesterday = formatTime(new Date(2026, 11, 23, 23, 59, 59).getTime(), now);
    // The expected month name comes from Intl with the default locale, so the test does not spell
    // it in one language.
    const monthName = new Intl.DateTimeFormat(undefined, { month: 'short' }).format(new Date(2026, 11, 23));
    // Local midnight is 00:00:00 on a 24-hour clock and 12:00:00 on a 12-hour one; the locale
    // decides which, so both pass.
    assert.match(today, /00:00:00|12:00:00/);
    assert.ok(!today.includes(monthName), today);
    assert.ok(lastSecondOfYesterday.includes(monthName) && lastSecondOfYesterday.includes('23'), lastSecondOfYesterday);
    assert.match(lastSecondOfYesterday, /11:59|23:59/);
    // 23:59:59 would leave ':59:59' in the text if the seconds were shown for an earlier day.
    assert.doesNotMatch(lastSecondOfYesterday, /:59:59/);
    // The same day of another year is not today.
    assert.ok(formatTime(new Date(2025, 11, 24, 9, 5).getTime(), now).includes(monthName));
  });
});

describe('selection rectangle rules', () => {
  it('modes: Alt subtracts before anything else, Ctrl, Command or Shift add', () => {
    const none = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
    const cases: Array<[Partial<typeof none>, string]> = [
      [{}, 'replace'],
      [{ ctrlKey: true }, 'add'],
      [{ metaKey: true }, 'add'],
      [{ shiftKey: true }, 'add'],
      [{ altKey: true }, 'subtract'],
      [{ altKey: true, ctrlKey: true }, 'subtract'],
    ];
    // The row's keys are spread last and override the all-false base, so each case names only the
    // keys held down.
    for (const [keys, want] of cases) assert.equal(dragMode({ ...none, ...keys }), want, JSON.stringify(keys));
  });

  it('moves more than 3 pixels, |dx| + |dy|, before it selects', () => {
    const cases: Array<[number, number, boolean]> = [
      [3, 0, false],
      [2, 1, false],
      [-1, -2, false],
      [4, 0, true],
      [2, 2, true],
      [-2, 2, true],
    ];
    // The distance is a plain sum, not a diagonal: (2, 2) gives 4 and counts as moved, though its
    // straight length is under 3. (2, 1) gives exactly 3 and does not.
    for (const [dx, dy, want] of cases)
      assert.equal(hasMoved({ x: 10, y: 10 }, { x: 10 + dx, y: 10 + dy }), want, `${dx},${dy}`);
  });

  it('the first corner moves with the content when it scrolls', () => {
    // Equal scroll values shift nothing, and the pointer may lie left of and above the start: left
    // and top take the smaller coordinate, width and height the absolute differences.
    assert.deepEqual(dragRectangle({ x: 100, y: 300 }, 50, 50, { x: 40, y: 200 }), {
      left: 40,
      top: 200,
      width: 60,
      height: 100,
    });
    // Scrolling from 50 to 250 carries the first corner up by 200, from y 300 to 100. The pointer
    // is at 400, so the height is 300.
    assert.deepEqual(dragRectangle({ x: 100, y: 300 }, 50, 250, { x: 140, y: 400 }), {
      left: 100,
      top: 100,
      width: 40,
      height: 300,
    });
    // Scrolling back by 200 moves the corner down to y 500, below the pointer at 400, so the top
    // is now the pointer's. The x values never take part in the shift.
    assert.deepEqual(dragRectangle({ x: 100, y: 300 }, 250, 50, { x: 140, y: 400 }), {
      left: 100,
      top: 400,
      width: 40,
      height: 100,
    });
  });

  it('overlap is strict: boxes that only touch do not overlap', () => {
    const card = { left: 10, top: 10, right: 110, bottom: 70 };
    // A box whose left is 110 shares only the edge with a card whose right is 110 and misses; with
    // left 109 and top 69 it reaches one pixel inside on both axes and hits.
    const cases: Array<[string, { left: number; top: number; right: number; bottom: number }, boolean]> = [
      ['inside', { left: 20, top: 20, right: 30, bottom: 30 }, true],
      ['touching the right edge', { left: 110, top: 20, right: 150, bottom: 30 }, false],
      ['touching the top edge', { left: 20, top: 0, right: 30, bottom: 10 }, false],
      ['one pixel in', { left: 109, top: 69, right: 150, bottom: 90 }, true],
      ['covering it', { left: 0, top: 0, right: 200, bottom: 200 }, true],
      ['beside it', { left: 120, top: 10, right: 130, bottom: 70 }, false],
    ];
    for (const [name, box, want] of cases) assert.equal(overlaps(card, box), want, name);
  });

  it('replace keeps only the hits, add unites, subtract removes; the selection keeps its order', () => {
    const baseline = new Set(['x', 'a', 'b']);
    // The sets are spread into arrays because deepEqual ignores the order of a Set's members, and
    // the order is part of what is checked.
    assert.deepEqual([...combine('replace', baseline, ['b', 'c'])], ['b', 'c']);
    assert.deepEqual([...combine('add', baseline, ['b', 'c'])], ['x', 'a', 'b', 'c']);
    assert.deepEqual([...combine('subtract', baseline, ['b', 'c'])], ['x', 'a']);
    assert.deepEqual([...baseline], ['x', 'a', 'b'], 'the baseline itself is left alone');
  });
});

describe('filters', () => {
  it('count every source and list a filter in history order', () => {
    const list = [
      entry('1', 5, { source: 'region' }),
      entry('2', 4, { source: 'hotkey' }),
      entry('3', 3, { source: 'region' }),
      entry('4', 2, { source: 'interval' }),
    ];
    // Sources without entries are still listed, with 0, and 'all' is the length of the list: 2 + 1
    // + 1 = 4.
    assert.deepEqual(countBySource(list), { all: 4, fullscreen: 0, region: 2, window: 0, interval: 1, hotkey: 1 });
    assert.deepEqual(
      visibleEntries(list, 'region').map((e) => e.id),
      ['1', '3'],
    );
    // The strict comparison is by identity: 'all' hands back the very array it was given, so
    // changing the result would change the list.
    assert.equal(visibleEntries(list, 'all'), list);
  });
});

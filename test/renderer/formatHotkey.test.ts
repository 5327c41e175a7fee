/*
 * Table tests for two pure functions: one turns a stored key combination into display text, the
 * other maps a key event to an action name or null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatHotkey } from '../../renderer/lib/formatHotkey.js';
import { shortcutFor } from '../../renderer/main/shortcuts.js';

describe('formatHotkey', () => {
  // CommandOrControl must be replaced as a whole, before the shorter names it contains. "Ctrl++"
  // splits into "Ctrl" and two empty parts, which explains the double space in its result.
  const cases: Array<[combo: string, shown: string]> = [
    ['CommandOrControl+Shift+1', 'Ctrl + ⇧ + 1'],
    ['CommandOrControl+Shift+2', 'Ctrl + ⇧ + 2'],
    ['Command+Shift+A', '⌘ + ⇧ + A'],
    ['Control+Alt+P', 'Ctrl + Alt + P'],
    ['Alt+Shift+F9', 'Alt + ⇧ + F9'],
    ['F12', 'F12'],
    ['', ''],
    // Only the first occurrence of each name is replaced.
    ['Shift+Shift+1', '⇧ + Shift + 1'],
    ['CommandOrControl+Command+Control+X', 'Ctrl + ⌘ + Ctrl + X'],
    ['Control+Control+X', 'Ctrl + Control + X'],
    // The "+" key itself: the text is cut at every plus.
    ['CommandOrControl+Plus', 'Ctrl + Plus'],
    ['Ctrl++', 'Ctrl +  + '],
    ['Alt+Space', 'Alt + Space'],
  ];
  for (const [combo, shown] of cases) {
    it(`${JSON.stringify(combo)} → ${JSON.stringify(shown)}`, () => assert.equal(formatHotkey(combo), shown));
  }
});

describe('shortcutFor', () => {
  const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}) => ({
    key: k,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  // Ctrl or Meta is required, and Shift or Alt rules a match out. Letters match in either case.
  // "constructor" is a name that plain objects inherit, so a bare lookup in an object would find
  // something where null is expected.
  const cases: Array<[ReturnType<typeof key>, string | null]> = [
    [key('1', { ctrlKey: true }), 'capture-fullscreen'],
    [key('1', { metaKey: true }), 'capture-fullscreen'],
    [key('2', { ctrlKey: true }), 'capture-region'],
    [key('3', { ctrlKey: true }), 'pick-window'],
    [key('h', { ctrlKey: true }), 'tab-history'],
    [key('H', { ctrlKey: true }), 'tab-history'],
    [key(',', { ctrlKey: true }), 'tab-settings'],
    [key('b', { ctrlKey: true }), 'tab-capture'],
    [key('B', { ctrlKey: true }), 'tab-capture'],
    [key('1'), null],
    [key('1', { ctrlKey: true, shiftKey: true }), null],
    [key('!', { ctrlKey: true, shiftKey: true }), null],
    [key('1', { ctrlKey: true, altKey: true }), null],
    [key('4', { ctrlKey: true }), null],
    [key('i', { ctrlKey: true }), null],
    [key('constructor', { ctrlKey: true }), null],
  ];
  for (const [input, action] of cases) {
    // Lists the modifiers that are set, so that rows with the same key get different test names.
    const mods = ['ctrlKey', 'metaKey', 'shiftKey', 'altKey'].filter((m) => input[m as keyof typeof input]).join('+');
    it(`${mods || 'no modifier'} ${JSON.stringify(input.key)} → ${action}`, () =>
      assert.equal(shortcutFor(input), action));
  }
});

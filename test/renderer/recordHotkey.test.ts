/*
 * Checks that the key recorder and the Linux accelerator parser agree: what the recorder accepts
 * is fed straight to the parser, and codes it must refuse have to give null. A small table covers
 * the platform names shown to the user.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseAccelerator } from '../../main/platform/linux/accelerator.js';
import { mainKeyName, recordKey } from '../../renderer/main/settings/recordHotkey.js';
import { osLabel } from '../../renderer/main/settings/osLabel.js';

/**
 * 26 letters, 10 digits, F1 to F24 and 7 named keys make 67 codes; with the four modifier sets
 * below that is 268 combinations.
 */
const MAIN_KEYS = [
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((c) => `Key${c}`),
  ...'0123456789'.split('').map((d) => `Digit${d}`),
  ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
  'Space',
  'Enter',
  'NumpadEnter',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
];

describe('recorded combinations', () => {
  it('every combination the recorder can give is one the desktop can bind', () => {
    // Each set holds Ctrl, Meta or Alt; Shift only ever joins one of them.
    const held = [
      { ctrlKey: true, metaKey: false, shiftKey: false, altKey: false },
      { ctrlKey: false, metaKey: true, shiftKey: true, altKey: false },
      { ctrlKey: false, metaKey: false, shiftKey: false, altKey: true },
      { ctrlKey: true, metaKey: false, shiftKey: true, altKey: true },
    ];
    for (const code of MAIN_KEYS) {
      for (const mods of held) {
        const outcome = recordKey({ code, ...mods });
        assert.equal(outcome.kind, 'combo', code);
        if (outcome.kind === 'combo') assert.ok(parseAccelerator(outcome.combo), `${outcome.combo} parses`);
      }
    }
  });

  it('keys that cannot end a hotkey give none', () => {
    // Includes near misses: F25 is one past the last function key, Keya has a lower-case letter,
    // Digit10 has two digits.
    for (const code of [
      'ShiftLeft',
      'ControlRight',
      'MetaLeft',
      'AltRight',
      'Numpad5',
      'Tab',
      'Backspace',
      'Delete',
      'Minus',
      'BracketLeft',
      'F25',
      'Keya',
      'Digit10',
      '',
    ]) {
      assert.equal(mainKeyName(code), null, code);
    }
  });
});

describe('osLabel', () => {
  // "constructor" exists on every plain object by inheritance, so a careless table lookup would
  // return a function instead of the name.
  const cases: Array<[string | undefined, string]> = [
    ['win32', 'Windows'],
    ['darwin', 'macOS'],
    ['linux', 'Linux'],
    ['freebsd', 'freebsd'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    ['constructor', 'constructor'],
  ];
  for (const [platform, shown] of cases)
    it(`${String(platform)} → ${shown}`, () => assert.equal(osLabel(platform), shown));
});

// Accelerator text ("CommandOrControl+Shift+1") to X modifier bits and a keysym.
import { parseCombination, type KeyCodes } from '../common/accelerator.js';

export const ModMask = { Shift: 1, Lock: 2, Control: 4, Mod1: 8, Mod2: 16, Mod4: 64 } as const;

/** Lock keys that must not stop a combination from firing: none, CapsLock, NumLock, both. */
export const LOCK_VARIANTS = [0, ModMask.Lock, ModMask.Mod2, ModMask.Lock | ModMask.Mod2];

export interface ParsedAccelerator {
  modifiers: number;
  keysym: number;
}

const MODIFIERS: Record<string, number> = {
  commandorcontrol: ModMask.Control,
  cmdorctrl: ModMask.Control,
  control: ModMask.Control,
  ctrl: ModMask.Control,
  shift: ModMask.Shift,
  alt: ModMask.Mod1,
  option: ModMask.Mod1,
  super: ModMask.Mod4,
  meta: ModMask.Mod4,
  command: ModMask.Mod4,
  cmd: ModMask.Mod4,
};

const NAMED: Record<string, number> = {
  return: 0xff0d,
  enter: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  space: 0x20,
  tab: 0xff09,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  printscreen: 0xff61,
  plus: 0x2b,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
  numdec: 0xffae,
  ',': 0x2c,
  '-': 0x2d,
  '.': 0x2e,
  '/': 0x2f,
  ';': 0x3b,
  '=': 0x3d,
  '[': 0x5b,
  '\\': 0x5c,
  ']': 0x5d,
  '`': 0x60,
  "'": 0x27,
  '+': 0x2b,
};

const KEYSYMS: KeyCodes = {
  letter: (c) => c.charCodeAt(0),
  digit: (d) => d.charCodeAt(0),
  f: (n) => 0xffbe + n - 1,
  num: (n) => 0xffb0 + n,
  named: NAMED,
};

/** Null when the text is not a combination of known modifiers and exactly one known key. */
export function parseAccelerator(text: string): ParsedAccelerator | null {
  const c = parseCombination(text, MODIFIERS, KEYSYMS);
  return c && { modifiers: c.modifiers, keysym: c.key };
}

// Accelerator text ("CommandOrControl+Shift+1") to RegisterHotKey's modifier
// flags and a virtual-key code.
import { parseCombination, type KeyCodes } from '../common/accelerator.js';

export const MOD_ALT = 0x1;
export const MOD_CONTROL = 0x2;
export const MOD_SHIFT = 0x4;
export const MOD_WIN = 0x8;
/** Holding the keys down fires once. */
export const MOD_NOREPEAT = 0x4000;

const MODIFIERS: Record<string, number> = {
  commandorcontrol: MOD_CONTROL,
  cmdorctrl: MOD_CONTROL,
  control: MOD_CONTROL,
  ctrl: MOD_CONTROL,
  shift: MOD_SHIFT,
  alt: MOD_ALT,
  option: MOD_ALT,
  altgr: MOD_ALT | MOD_CONTROL,
  super: MOD_WIN,
  meta: MOD_WIN,
  command: MOD_WIN,
  cmd: MOD_WIN,
};

const NAMED: Record<string, number> = {
  return: 0x0d,
  enter: 0x0d,
  escape: 0x1b,
  esc: 0x1b,
  space: 0x20,
  tab: 0x09,
  backspace: 0x08,
  delete: 0x2e,
  insert: 0x2d,
  home: 0x24,
  end: 0x23,
  pageup: 0x21,
  pagedown: 0x22,
  left: 0x25,
  up: 0x26,
  right: 0x27,
  down: 0x28,
  printscreen: 0x2c,
  plus: 0xbb,
  numadd: 0x6b,
  numsub: 0x6d,
  nummult: 0x6a,
  numdiv: 0x6f,
  numdec: 0x6e,
  ',': 0xbc,
  '-': 0xbd,
  '.': 0xbe,
  '/': 0xbf,
  ';': 0xba,
  '=': 0xbb,
  '[': 0xdb,
  '\\': 0xdc,
  ']': 0xdd,
  '`': 0xc0,
  "'": 0xde,
  '+': 0xbb,
};

const VIRTUAL_KEYS: KeyCodes = {
  letter: (c) => c.toUpperCase().charCodeAt(0),
  digit: (d) => d.charCodeAt(0),
  f: (n) => 0x70 + n - 1,
  num: (n) => 0x60 + n,
  named: NAMED,
};

export interface WinAccelerator {
  modifiers: number;
  vk: number;
}

/** Null when the text is not a combination of known modifiers and exactly one known key. */
export function parseWinAccelerator(text: string): WinAccelerator | null {
  const c = parseCombination(text, MODIFIERS, VIRTUAL_KEYS);
  return c && { modifiers: c.modifiers, vk: c.key };
}

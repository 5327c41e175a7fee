// Accelerator text ("CommandOrControl+Shift+1") to X modifier bits and a keysym.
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

function keysymOf(name: string): number | null {
  const lower = name.toLowerCase();
  if (/^[a-z]$/.test(lower)) return lower.charCodeAt(0);
  if (/^[0-9]$/.test(name)) return name.charCodeAt(0);
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (f) return 0xffbe + Number(f[1]) - 1;
  const num = /^num([0-9])$/.exec(lower);
  if (num) return 0xffb0 + Number(num[1]);
  return NAMED[lower] ?? null;
}

/** Null when the text is not a combination of known modifiers and exactly one known key. */
export function parseAccelerator(text: string): ParsedAccelerator | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  let parts = text.split('+').map((p) => p.trim());
  // "Ctrl++" names the plus key itself.
  if (text.endsWith('++')) parts = [...parts.slice(0, -2), '+'];
  let modifiers = 0;
  let keysym: number | null = null;
  for (const [i, part] of parts.entries()) {
    if (!part) return null;
    const mod = MODIFIERS[part.toLowerCase()];
    if (mod !== undefined && i < parts.length - 1) {
      modifiers |= mod;
      continue;
    }
    if (i !== parts.length - 1) return null;
    keysym = keysymOf(part);
  }
  return keysym === null ? null : { modifiers, keysym };
}

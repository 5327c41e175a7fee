// What one key press means to a hotkey recorder. The main key is named by its
// place on a US keyboard, so the layout the user types with does not matter.
export interface KeyPress {
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export type RecordOutcome = { kind: 'cancel' } | { kind: 'combo'; combo: string } | { kind: 'wait' };

const NAMED_CODES: Readonly<Record<string, string>> = {
  Space: 'Space',
  Enter: 'Return',
  NumpadEnter: 'Return',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
};

/** The accelerator name of the key at this position, or null for keys a hotkey cannot end with. */
export function mainKeyName(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  return Object.hasOwn(NAMED_CODES, code) ? NAMED_CODES[code] : null;
}

export function recordKey(press: KeyPress): RecordOutcome {
  if (press.code === 'Escape') return { kind: 'cancel' };
  const modifiers: string[] = [];
  if (press.ctrlKey || press.metaKey) modifiers.push('CommandOrControl');
  if (press.shiftKey) modifiers.push('Shift');
  if (press.altKey) modifiers.push('Alt');
  const key = mainKeyName(press.code);
  if (modifiers.length === 0 || key === null) return { kind: 'wait' };
  return { kind: 'combo', combo: [...modifiers, key].join('+') };
}

// Accelerator text ("CommandOrControl+Shift+1"): known modifiers and exactly one key, read
// with one host's tables of modifier bits and key codes.

/** The words for modifiers, each host's bit for it. */
export type ModifierTable = Record<string, number>;

/** A host's key codes for the kinds of key an accelerator can name. */
export interface KeyCodes {
  /** A letter, given in lower case. */
  letter(c: string): number;
  digit(d: string): number;
  /** F1 to F24. */
  f(n: number): number;
  /** The keypad's digits. */
  num(n: number): number;
  /** Other keys by their lower-case name. */
  named: Record<string, number>;
}

function keyCode(name: string, codes: KeyCodes): number | null {
  const lower = name.toLowerCase();
  if (/^[a-z]$/.test(lower)) return codes.letter(lower);
  if (/^[0-9]$/.test(name)) return codes.digit(name);
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (f) return codes.f(Number(f[1]));
  const num = /^num([0-9])$/.exec(lower);
  if (num) return codes.num(Number(num[1]));
  return codes.named[lower] ?? null;
}

/** Null when the text is not a combination of known modifiers and exactly one known key. */
export function parseCombination(
  text: string,
  modifierBits: ModifierTable,
  codes: KeyCodes,
): { modifiers: number; key: number } | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  let parts = text.split('+').map((p) => p.trim());
  // "Ctrl++" names the plus key itself.
  if (text.endsWith('++')) parts = [...parts.slice(0, -2), '+'];
  let modifiers = 0;
  let key: number | null = null;
  for (const [i, part] of parts.entries()) {
    if (!part) return null;
    const mod = modifierBits[part.toLowerCase()];
    if (mod !== undefined && i < parts.length - 1) {
      modifiers |= mod;
      continue;
    }
    if (i !== parts.length - 1) return null;
    key = keyCode(part, codes);
  }
  return key === null ? null : { modifiers, key };
}

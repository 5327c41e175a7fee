// Keysyms to the key names pages use (KeyboardEvent.key), for keys grabbed on a window.
const KEY_NAMES: Record<number, string> = {
  0xff1b: 'Escape',
  0xff0d: 'Enter',
  0x20: ' ',
  0xff09: 'Tab',
  0xff08: 'Backspace',
  0xffff: 'Delete',
  0xff51: 'ArrowLeft',
  0xff52: 'ArrowUp',
  0xff53: 'ArrowRight',
  0xff54: 'ArrowDown',
  0xff55: 'PageUp',
  0xff56: 'PageDown',
  0xff50: 'Home',
  0xff57: 'End',
};
const F1 = 0xffbe;
const F24 = 0xffd5;

export function domKey(keysym: number): string {
  if (KEY_NAMES[keysym]) return KEY_NAMES[keysym];
  if (keysym >= F1 && keysym <= F24) return `F${keysym - F1 + 1}`;
  if (keysym >= 0x20 && keysym < 0x7f) return String.fromCharCode(keysym);
  return 'Unidentified';
}

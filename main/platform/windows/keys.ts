// Synthetic key presses into the focused application with SendInput.
import type { KeySender, KeysFacility, SynthKey } from '../port.js';
import { win32, type Win32 } from './win32.js';

const INPUT_KEYBOARD = 1;
const KEYEVENTF_EXTENDEDKEY = 0x1;
const KEYEVENTF_KEYUP = 0x2;
const INPUT_SIZE = 40;

export const VK: Record<SynthKey, number> = {
  right: 0x27,
  down: 0x28,
  space: 0x20,
  pageDown: 0x22,
  enter: 0x0d,
  n: 0x4e,
};
// Arrows and Page Down sit on the extended part of the keyboard.
const EXTENDED = new Set<SynthKey>(['right', 'down', 'pageDown']);

/** Two keyboard INPUT records: the key down, then up. */
export function keyInputs(w: Win32 | null, key: SynthKey): Buffer {
  const buf = Buffer.alloc(INPUT_SIZE * 2);
  const vk = VK[key];
  const scan = w ? w.MapVirtualKeyW(vk, 0) : 0;
  const flags = EXTENDED.has(key) ? KEYEVENTF_EXTENDEDKEY : 0;
  for (let i = 0; i < 2; i++) {
    const o = i * INPUT_SIZE;
    buf.writeUInt32LE(INPUT_KEYBOARD, o);
    buf.writeUInt16LE(vk, o + 8);
    buf.writeUInt16LE(scan, o + 10);
    buf.writeUInt32LE(flags | (i === 1 ? KEYEVENTF_KEYUP : 0), o + 12);
  }
  return buf;
}

export class WinKeys implements KeysFacility {
  load(): Promise<KeySender> {
    return new Promise((resolve) => {
      const w = win32();
      resolve({
        tap: async (key: SynthKey) => {
          const sent = w.SendInput(2, keyInputs(w, key), INPUT_SIZE);
          // Refused when the focused window runs at a higher integrity level than ours.
          if (sent !== 2) throw new Error(`The system did not take the key press (${key})`);
        },
      });
    });
  }
}

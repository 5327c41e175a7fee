// The main window's copy of the capture history: newest first, capped like the store.
import type { CaptureEntry } from '../../main/shared/types.js';

export const MAX_HISTORY = 500;

export function withCapture(history: readonly CaptureEntry[], entry: CaptureEntry): CaptureEntry[] {
  return [entry, ...history].slice(0, MAX_HISTORY);
}

/** Entries whose time falls on the local calendar day of `now`. */
export function countToday(history: readonly CaptureEntry[], now: Date): number {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  let n = 0;
  for (const entry of history) {
    const at = new Date(entry.timestamp);
    if (at.getFullYear() === y && at.getMonth() === m && at.getDate() === d) n++;
  }
  return n;
}

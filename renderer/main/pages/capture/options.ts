// The capture page's fixed choices and the arithmetic of its fields and summary line.
import type { AutoKey, IntervalMode } from '../../../../main/shared/types.js';

export const DELAY_OPTIONS = [0, 3, 5, 10] as const;

export const AUTO_KEY_OPTIONS: ReadonlyArray<{ value: AutoKey; label: string | null }> = [
  { value: 'none', label: null }, // translated: autokey.none
  { value: 'right', label: '→' },
  { value: 'down', label: '↓' },
  { value: 'space', label: 'Space' },
  { value: 'pageDown', label: 'PgDn' },
  { value: 'enter', label: 'Enter' },
  { value: 'n', label: 'N' },
];

export const DEFAULT_KEY_DELAY_MS = 150;
export const KEY_DELAY = { min: 0, max: 1000, step: 50 } as const;

/** Step-arrow ranges; only the lower bounds are enforced on typed values. */
export const FIELD_RANGES = {
  startDelay: { min: 0, max: 60 },
  interval: { min: 1, max: 3600 },
  maxCount: { min: 1, max: 10000 },
} as const;
export type FieldName = keyof typeof FIELD_RANGES;

/** What a number field holds after an edit: an emptied field counts as 0, then the lower bound. */
export function fieldValue(field: FieldName, raw: string): number {
  const typed = raw.trim() === '' ? 0 : Number(raw);
  const n = Number.isFinite(typed) ? typed : 0;
  return Math.max(FIELD_RANGES[field].min, n);
}

export function intervalModeOf(value: unknown): IntervalMode {
  return value === 'region' ? 'region' : 'fullscreen';
}

export function autoKeyOf(value: unknown): AutoKey {
  return AUTO_KEY_OPTIONS.some((o) => o.value === value) ? (value as AutoKey) : 'none';
}

/** Seconds the whole series lasts from the first shot to the last. */
export function intervalRunSeconds(intervalSec: number, maxCount: number): number {
  // Trimmed to 12 digits so fractions like 0.1 × 3 read 0.3.
  return Number((intervalSec * (maxCount - 1)).toPrecision(12));
}

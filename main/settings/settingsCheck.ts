// What a page may put into the settings: each key with its type and range. A value
// outside them is refused before it reaches the store, so nothing unsavable (or
// something the core would misuse, such as a timer beyond its limit) is ever kept.
import path from 'node:path';
import { BadRequest, fail, kindOf, record } from '../core/validate.js';
import type { AppSettings } from '../shared/types.js';
import { DEFAULTS } from './settingsStore.js';

type KeyCheck = (value: unknown, key: string) => unknown;

const describe = (value: unknown): string => (typeof value === 'number' ? String(value) : kindOf(value));

function number(min: number, max: number): KeyCheck {
  return (v, key) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number', v);
    if ((v as number) < min || (v as number) > max)
      throw new BadRequest(`Invalid ${key}: expected a number from ${min} to ${max}, got ${describe(v)}`);
    return v;
  };
}

const boolean: KeyCheck = (v, key) => (typeof v === 'boolean' ? v : fail(key, 'true or false', v));
const string: KeyCheck = (v, key) => (typeof v === 'string' ? v : fail(key, 'text', v));

function choice(values: readonly string[]): KeyCheck {
  return (v, key) =>
    typeof v === 'string' && values.includes(v) ? v : fail(key, values.map((x) => `"${x}"`).join(' or '), v);
}

const folder: KeyCheck = (v, key) => {
  if (v === null) return null;
  if (typeof v !== 'string' || v === '' || !path.isAbsolute(v) || v.includes('\0'))
    fail(key, 'the full path of a folder, or null', v);
  return v;
};

// Pages keep the lower bounds and save typed values above their fields' ranges; the upper
// bounds here are what the core can act on: waits its timers can hold (2^31 - 1 ms).
const TIMER_MAX_MS = 2_147_483_647;
const TIMER_MAX_SEC = Math.floor(TIMER_MAX_MS / 1000);
// A single capture's countdown is refused beyond an hour, as the capture requests are.
const CAPTURE_DELAY_MAX_SEC = 3600;

export const SETTINGS_CHECKS: Readonly<Record<string, KeyCheck>> = Object.freeze({
  globalHotkey: string,
  regionHotkey: string,
  intervalHotkey: string,
  defaultIntervalSec: number(0, TIMER_MAX_SEC),
  defaultMaxCount: number(0, Number.MAX_SAFE_INTEGER),
  defaultAutoKey: choice(['none', 'right', 'down', 'space', 'pageDown', 'enter', 'n']),
  defaultDelaySec: number(0, CAPTURE_DELAY_MAX_SEC),
  intervalStartDelaySec: number(0, TIMER_MAX_SEC),
  saveDirectory: folder,
  filenameTemplate: string,
  copyToClipboard: boolean,
  startMinimized: boolean,
  closeToTray: boolean,
  showInTray: boolean,
  showFloatingBubble: boolean,
  showBubbleHint: boolean,
  bubbleAutoDismissMs: number(0, TIMER_MAX_MS),
  // A code without a string table shows English.
  language: string,
  languageChosen: boolean,
  tutorialCompleted: boolean,
  autoUpdateEnabled: boolean,
  captureFormat: choice(['png', 'jpg', 'pdf']),
  defaultIntervalMode: choice(['fullscreen', 'region']),
  ownershipAcknowledged: boolean,
  stopWhenUnchanged: boolean,
});

/** The check of a key: its own, or for a key of the record without one, the type of its default. */
function checkFor(key: string): KeyCheck | null {
  if (Object.prototype.hasOwnProperty.call(SETTINGS_CHECKS, key)) return SETTINGS_CHECKS[key];
  if (!Object.prototype.hasOwnProperty.call(DEFAULTS, key)) return null;
  const fallback = (DEFAULTS as Record<string, unknown>)[key];
  return typeof fallback === 'boolean'
    ? boolean
    : typeof fallback === 'string'
      ? string
      : typeof fallback === 'number'
        ? number(0, TIMER_MAX_MS)
        : null;
}

/** A page's settings update, checked key by key; unknown keys are refused. */
export function checkSettingsUpdate(arg: unknown): Partial<AppSettings> {
  const partial = record(arg, 'settings update');
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(partial)) {
    const check = checkFor(key);
    if (!check) throw new BadRequest(`Invalid settings update: unknown key "${key}"`);
    out[key] = check(partial[key], key);
  }
  return out as Partial<AppSettings>;
}

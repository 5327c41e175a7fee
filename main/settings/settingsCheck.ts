// What a page may put into the settings: each key with its type and range. A value
// outside them is refused before it reaches the store, so nothing unsavable (or
// something the core would misuse, such as a timer beyond its limit) is ever kept.
import path from 'node:path';
import { BadRequest, fail, record } from '../core/validate.js';
import type { AppSettings } from '../shared/types.js';
import { DEFAULTS } from './settingsStore.js';

type KeyCheck = (value: unknown, key: string) => unknown;

const describe = (value: unknown): string =>
  typeof value === 'number' ? String(value) : value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value === 'object' ? 'a record' : typeof value === 'string' ? 'text' : typeof value;

function number(min: number, max: number): KeyCheck {
  return (v, key) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number', v);
    if ((v as number) < min || (v as number) > max) throw new BadRequest(`Invalid ${key}: expected a number from ${min} to ${max}, got ${describe(v)}`);
    return v;
  };
}

const boolean: KeyCheck = (v, key) => (typeof v === 'boolean' ? v : fail(key, 'true or false', v));
const string: KeyCheck = (v, key) => (typeof v === 'string' ? v : fail(key, 'text', v));

function choice(values: readonly string[]): KeyCheck {
  return (v, key) => (typeof v === 'string' && values.includes(v) ? v : fail(key, values.map((x) => `"${x}"`).join(' or '), v));
}

const folder: KeyCheck = (v, key) => {
  if (v === null) return null;
  if (typeof v !== 'string' || v === '' || !path.isAbsolute(v) || v.includes('\0')) fail(key, 'the full path of a folder, or null', v);
  return v;
};

// The timers that act on these values take at most 2^31 - 1 ms; an hour is far above every offered value.
const HOUR_MS = 3_600_000;

export const SETTINGS_CHECKS: Readonly<Record<keyof typeof DEFAULTS, KeyCheck>> = Object.freeze({
  globalHotkey: string,
  regionHotkey: string,
  intervalHotkey: string,
  defaultIntervalSec: number(1, 3600),
  defaultMaxCount: number(1, 10_000),
  defaultAutoKey: choice(['none', 'right', 'down', 'space', 'pageDown', 'enter', 'n']),
  defaultDelaySec: number(0, 3600),
  intervalStartDelaySec: number(0, 60),
  saveDirectory: folder,
  filenameTemplate: string,
  copyToClipboard: boolean,
  startMinimized: boolean,
  closeToTray: boolean,
  showInTray: boolean,
  showFloatingBubble: boolean,
  showBubbleHint: boolean,
  bubbleAutoDismissMs: number(0, HOUR_MS),
  // A code without a string table shows English.
  language: string,
  languageChosen: boolean,
  tutorialCompleted: boolean,
  autoUpdateEnabled: boolean,
  captureFormat: choice(['png', 'jpg', 'pdf']),
  defaultIntervalMode: choice(['fullscreen', 'region']),
  ownershipAcknowledged: boolean,
});

/** A page's settings update, checked key by key; unknown keys are refused. */
export function checkSettingsUpdate(arg: unknown): Partial<AppSettings> {
  const partial = record(arg, 'settings update');
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(partial)) {
    if (!Object.prototype.hasOwnProperty.call(SETTINGS_CHECKS, key)) throw new BadRequest(`Invalid settings update: unknown key "${key}"`);
    out[key] = SETTINGS_CHECKS[key as keyof typeof SETTINGS_CHECKS](partial[key], key);
  }
  return out as Partial<AppSettings>;
}

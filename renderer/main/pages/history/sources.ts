// How captures are told apart on the history page: filter order, labels and badge colours.
import type { CaptureEntry, CaptureSource } from '../../../../main/shared/types.js';
import type { TranslationKey } from '../../../i18n/translate.js';

export type HistoryFilter = 'all' | CaptureSource;

/**
 * Besides giving labels, its keys serve `countBySource` at run time as the list of known sources.
 */
export const SOURCE_KEYS: Readonly<Record<CaptureSource, TranslationKey>> = {
  fullscreen: 'source.fullscreen',
  region: 'source.region',
  interval: 'source.interval',
  hotkey: 'source.hotkey',
  window: 'source.window',
};

export const SOURCE_COLOURS: Readonly<Record<CaptureSource, string>> = {
  fullscreen: '#4a8fe7',
  region: '#34b27b',
  interval: '#9b6ae0',
  hotkey: '#e0a53a',
  window: '#36b5c9',
};

/** The filter chips, left to right. */
export const FILTERS: readonly HistoryFilter[] = ['all', 'fullscreen', 'region', 'window', 'interval', 'hotkey'];

export function filterLabel(filter: HistoryFilter): TranslationKey {
  // 'all' has to be answered first, since `SOURCE_KEYS` has no entry for it.
  return filter === 'all' ? 'source.all' : SOURCE_KEYS[filter];
}

export function visibleEntries(history: readonly CaptureEntry[], filter: HistoryFilter): readonly CaptureEntry[] {
  // 'all' hands back the very array it was given, not a copy; any other filter builds a new array
  // on each call.
  return filter === 'all' ? history : history.filter((e) => e.source === filter);
}

export function countBySource(history: readonly CaptureEntry[]): Record<HistoryFilter, number> {
  const counts: Record<HistoryFilter, number> = {
    all: history.length,
    fullscreen: 0,
    region: 0,
    window: 0,
    interval: 0,
    hotkey: 0,
  };
  // An unknown source is counted under `all` only; incrementing its missing counter would add a
  // NaN entry. Two region entries and one unknown give all 3, region 2.
  for (const e of history) if (Object.hasOwn(SOURCE_KEYS, e.source)) counts[e.source]++;
  return counts;
}

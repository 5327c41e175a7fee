// The user's preferences: one flat record in settings.json with a cache in front.
import path from 'node:path';
import { isRecord } from '../base/isRecord.js';
import type { AppSettings, LanguageCode } from '../shared/types.js';
import { JsonStore } from '../storage/jsonStore.js';

/**
 * Frozen because the one object is spread into new records in several places: under the file's
 * content on load, as the fallback, and on a reset. A key added here reaches files that lack it
 * through the merge on load.
 */
export const DEFAULTS: Readonly<AppSettings> = Object.freeze({
  globalHotkey: 'CommandOrControl+Shift+1',
  regionHotkey: 'CommandOrControl+Shift+2',
  intervalHotkey: 'CommandOrControl+Shift+3',
  defaultIntervalSec: 2,
  defaultMaxCount: 10,
  defaultAutoKey: 'none',
  defaultDelaySec: 0,
  intervalStartDelaySec: 5,
  saveDirectory: null,
  filenameTemplate: 'kavlora-{date}_{time}-{source}',
  copyToClipboard: false,
  startMinimized: false,
  closeToTray: true,
  showInTray: true,
  showFloatingBubble: true,
  showBubbleHint: true,
  bubbleAutoDismissMs: 0,
  language: 'en',
  languageChosen: false,
  tutorialCompleted: false,
  autoUpdateEnabled: true,
  captureFormat: 'png',
  defaultIntervalMode: 'fullscreen',
  ownershipAcknowledged: false,
  stopWhenUnchanged: false,
});

export const SETTINGS_FILE = 'settings.json';

/** Maps the system's interface locale to one of the four interface languages. */
export function detectLocale(uiLocale: string | null | undefined): LanguageCode {
  // Only the prefix counts: 'ko-KR' gives 'ko' and 'zh-TW' gives 'zh', while null, undefined or
  // 'fr-FR' falls through to 'en'.
  const locale = (uiLocale ?? '').toLowerCase();
  if (locale.startsWith('ko')) return 'ko';
  if (locale.startsWith('ja')) return 'ja';
  if (locale.startsWith('zh')) return 'zh';
  return 'en';
}

/** The load-time repairs; each looks at the file's own content and reports whether it fired. */
function repair(record: AppSettings, file: Record<string, unknown>, detected: LanguageCode): boolean {
  // Asks the file, not the record: the record already has the defaults merged in, so these keys
  // would not look missing there. A key stored as null counts as present.
  const missing = (key: string) => !Object.prototype.hasOwnProperty.call(file, key);
  // A file that finished the tutorial but lacks languageChosen or ownershipAcknowledged gets true
  // for the missing one; any other file gets false.
  const finishedTutorial = file.tutorialCompleted === true;
  let fired = false;
  const set = (key: string, value: unknown) => {
    // Often this sets the value the merge already put there, such as 'png' for captureFormat; what
    // matters then is the flag, which gets the completed record written back to disk.
    record[key] = value;
    fired = true;
  };
  if (file.bubbleAutoDismissMs === 30000) set('bubbleAutoDismissMs', 0);
  if (file.globalHotkey === 'CommandOrControl+Shift+8') set('globalHotkey', 'CommandOrControl+Shift+1');
  if (missing('language')) set('language', detected);
  if (missing('languageChosen')) set('languageChosen', finishedTutorial);
  if (missing('captureFormat')) set('captureFormat', 'png');
  if (missing('autoUpdateEnabled')) set('autoUpdateEnabled', true);
  if (missing('showBubbleHint')) set('showBubbleHint', true);
  if (missing('intervalHotkey')) set('intervalHotkey', 'CommandOrControl+Shift+3');
  if (missing('defaultIntervalMode')) set('defaultIntervalMode', 'fullscreen');
  if (missing('ownershipAcknowledged')) set('ownershipAcknowledged', finishedTutorial);
  return fired;
}

function describe(value: unknown): string {
  return value === null ? 'null' : typeof value === 'object' ? 'an array' : 'a ' + typeof value;
}

export class SettingsStore {
  private readonly store: JsonStore<AppSettings>;

  constructor(
    private readonly dataDir: string,
    private readonly uiLocale: () => string,
  ) {
    this.store = new JsonStore<AppSettings>(this.getSettingsPath(), {
      ignored: 'Settings file ignored, using defaults',
      refuse: (content) => (isRecord(content) ? null : `it holds ${describe(content)}, not a settings record`),
      fallback: () => ({ ...DEFAULTS, language: this.detectLocale() }),
      open: (content) => {
        const file = content as Record<string, unknown>;
        // The later spread wins: a file holding only defaultMaxCount 50 gives 50 and the defaults
        // for the rest, and keys unknown to DEFAULTS survive.
        const merged: AppSettings = { ...DEFAULTS, ...file } as AppSettings;
        return { value: merged, repaired: repair(merged, file, this.detectLocale()) };
      },
      repair: { when: 'before-use', failed: 'Could not save repaired settings, using defaults' },
      // The cache takes a record only once it has been turned into JSON and written, and takes
      // it as written: a record that cannot be saved changes nothing.
      memory: 'as-written',
    });
  }

  getSettingsPath(): string {
    return path.join(this.dataDir, SETTINGS_FILE);
  }

  detectLocale(): LanguageCode {
    let locale = '';
    try {
      locale = this.uiLocale();
    } catch {
      // No locale from the system: English.
    }
    return detectLocale(locale);
  }

  getCachedSettings(): AppSettings | null {
    const cached = this.store.cached();
    // A shallow copy, so a caller that sets a field leaves the cache as it was; null until a load
    // or a write has filled the cache.
    return cached ? { ...cached } : null;
  }

  async getSettings(): Promise<AppSettings> {
    return { ...(await this.store.get()) };
  }

  async updateSettings(partial: Partial<AppSettings>): Promise<AppSettings> {
    // The merge runs inside the store's queue on the value current at that moment, so two
    // overlapping updates of different keys both survive. A partial that is not a record adds
    // nothing, yet the record is still written.
    return { ...(await this.store.update((current) => ({ ...current, ...(isRecord(partial) ? partial : {}) }))) };
  }

  async resetSettings(): Promise<AppSettings> {
    // Replaces the whole record without merging the old one, so keys unknown to DEFAULTS are
    // dropped.
    return { ...(await this.store.replace({ ...DEFAULTS })) };
  }
}

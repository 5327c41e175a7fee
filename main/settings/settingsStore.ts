// The user's preferences: one flat record in settings.json with a cache in front.
import path from 'node:path';
import { isRecord } from '../base/isRecord.js';
import { Sequencer } from '../base/sequencer.js';
import { log } from '../log.js';
import type { AppSettings, LanguageCode } from '../shared/types.js';
import { readJsonFile, storeText, writeStoreText } from '../storage/files.js';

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
  const locale = (uiLocale ?? '').toLowerCase();
  if (locale.startsWith('ko')) return 'ko';
  if (locale.startsWith('ja')) return 'ja';
  if (locale.startsWith('zh')) return 'zh';
  return 'en';
}

/** The load-time repairs; each looks at the file's own content and reports whether it fired. */
function repair(record: AppSettings, file: Record<string, unknown>, detected: LanguageCode): boolean {
  const missing = (key: string) => !Object.prototype.hasOwnProperty.call(file, key);
  const finishedTutorial = file.tutorialCompleted === true;
  let fired = false;
  const set = (key: string, value: unknown) => {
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

export class SettingsStore {
  private cache: AppSettings | null = null;
  private loading: Promise<AppSettings> | null = null;
  private readonly queue = new Sequencer();
  /** The file on disk could not be used and must be kept aside before it is replaced. */
  private unusableOnDisk = false;

  constructor(
    private readonly dataDir: string,
    private readonly uiLocale: () => string,
  ) {}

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
    return this.cache ? { ...this.cache } : null;
  }

  async getSettings(): Promise<AppSettings> {
    if (this.cache) return { ...this.cache };
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return { ...(await this.loading) };
  }

  updateSettings(partial: Partial<AppSettings>): Promise<AppSettings> {
    return this.queue.run(async () => {
      const current = await this.getSettings();
      await this.write({ ...current, ...(isRecord(partial) ? partial : {}) });
      return { ...this.cache! };
    });
  }

  resetSettings(): Promise<AppSettings> {
    return this.queue.run(async () => {
      await this.write({ ...DEFAULTS });
      return { ...this.cache! };
    });
  }

  private fallback(): AppSettings {
    return { ...DEFAULTS, language: this.detectLocale() };
  }

  private async load(): Promise<AppSettings> {
    if (this.cache) return this.cache;
    const read = await readJsonFile(this.getSettingsPath());
    if (read.kind !== 'parsed' || !isRecord(read.value)) {
      if (read.kind !== 'missing') {
        this.unusableOnDisk = true;
        const reason =
          read.kind === 'unusable'
            ? String(read.error)
            : `it holds ${read.value === null ? 'null' : typeof read.value === 'object' ? 'an array' : 'a ' + typeof read.value}, not a settings record`;
        log.warn(`Settings file ignored, using defaults: ${reason}`);
      }
      this.cache = this.fallback();
      return this.cache;
    }
    const file = read.value;
    const merged: AppSettings = { ...DEFAULTS, ...file } as AppSettings;
    const needsWrite = repair(merged, file, this.detectLocale());
    if (!needsWrite) {
      this.cache = merged;
      return this.cache;
    }
    try {
      await this.write(merged);
    } catch (err) {
      log.warn(`Could not save repaired settings, using defaults: ${String(err)}`);
      this.cache = this.fallback();
    }
    return this.cache ?? (this.cache = this.fallback());
  }

  /**
   * The cache takes the record only once it has been turned into JSON and written, and
   * takes it as written: a record that cannot be saved changes nothing, and a failed
   * write leaves cache and file agreeing.
   */
  private async write(record: AppSettings): Promise<void> {
    const text = storeText(record);
    const file = this.getSettingsPath();
    const keepAside = this.unusableOnDisk;
    await writeStoreText(file, text, keepAside);
    if (keepAside) this.unusableOnDisk = false;
    this.cache = JSON.parse(text) as AppSettings;
  }
}

// The list of captures the user still has in view: newest first, at most MAX_HISTORY.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { isRecord } from '../base/isRecord.js';
import { Sequencer } from '../base/sequencer.js';
import { log } from '../log.js';
import type { CaptureEntry, CaptureSource } from '../shared/types.js';
import { readJsonFile, writeStoreFile } from '../storage/files.js';

export const MAX_HISTORY = 500;
export const HISTORY_FILE = 'history.json';

const given = (value: unknown): boolean => value !== undefined && value !== null;

/** Builds a full record from a stored one, filling every missing field. */
export function normalize(raw: Record<string, unknown>, now: number): CaptureEntry {
  const filePath = given(raw.filePath) ? raw.filePath : '';
  return {
    id: (given(raw.id) ? raw.id : randomUUID()) as string,
    filePath: filePath as string,
    sourcePath: (given(raw.sourcePath) ? raw.sourcePath : filePath) as string,
    thumbnailFilename: (given(raw.thumbnailFilename) ? raw.thumbnailFilename : null) as string | null,
    fileBaseName: (given(raw.fileBaseName) ? raw.fileBaseName : '') as string,
    timestamp: typeof raw.timestamp === 'number' ? raw.timestamp : now,
    width: (given(raw.width) ? raw.width : 0) as number,
    height: (given(raw.height) ? raw.height : 0) as number,
    sizeBytes: (given(raw.sizeBytes) ? raw.sizeBytes : 0) as number,
    source: (given(raw.source) ? raw.source : 'fullscreen') as CaptureSource,
    displayId: (given(raw.displayId) ? raw.displayId : null) as string | null,
    windowTitle: (given(raw.windowTitle) ? raw.windowTitle : null) as string | null,
  };
}

/** Keeps the first record of each id, so the newer of two (nearer the front) survives. */
export function dedupeById(list: CaptureEntry[]): CaptureEntry[] {
  const seen = new Set<unknown>();
  return list.filter((entry) => {
    if (seen.has(entry.id)) return false;
    seen.add(entry.id);
    return true;
  });
}

export class HistoryStore {
  private cache: CaptureEntry[] | null = null;
  private loading: Promise<CaptureEntry[]> | null = null;
  private readonly queue = new Sequencer();
  private unusableOnDisk = false;

  constructor(
    private readonly dataDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  getHistoryPath(): string {
    return path.join(this.dataDir, HISTORY_FILE);
  }

  async getHistory(): Promise<CaptureEntry[]> {
    return [...(await this.loaded())];
  }

  addToHistory(entry: CaptureEntry): Promise<void> {
    return this.queue.run(async () => {
      const list = await this.loaded();
      if (list.some((e) => e.id === entry.id)) return;
      await this.write([entry, ...list].slice(0, MAX_HISTORY));
    });
  }

  removeFromHistory(id: string): Promise<void> {
    return this.queue.run(async () => {
      const list = await this.loaded();
      await this.write(list.filter((e) => e.id !== id));
    });
  }

  clearHistory(): Promise<void> {
    return this.queue.run(async () => {
      if (!this.cache) {
        // Clearing needs no load, but an unusable file must still be kept aside.
        const read = await readJsonFile(this.getHistoryPath());
        if (read.kind === 'unusable' || (read.kind === 'parsed' && !Array.isArray(read.value)))
          this.unusableOnDisk = true;
      }
      await this.write([]);
    });
  }

  private loaded(): Promise<CaptureEntry[]> {
    if (this.cache) return Promise.resolve(this.cache);
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<CaptureEntry[]> {
    const read = await readJsonFile(this.getHistoryPath());
    if (read.kind !== 'parsed' || !Array.isArray(read.value)) {
      if (read.kind !== 'missing') {
        this.unusableOnDisk = true;
        log.warn(
          `History file ignored, starting empty: ${read.kind === 'unusable' ? String(read.error) : 'it does not hold a list'}`,
        );
      }
      // A clear that ran first already set the list.
      return (this.cache ??= []);
    }
    const now = this.now();
    // Elements that are not records carry no capture; they are left out.
    const records = read.value.filter(isRecord);
    const normalized = records.map((r) => normalize(r, now));
    const list = dedupeById(normalized);
    if (this.cache) return this.cache;
    this.cache = list;
    if (list.length < normalized.length) {
      void this.queue
        .run(() => this.write(this.cache ?? list))
        .catch((err) => log.warn(`Could not rewrite de-duplicated history: ${String(err)}`));
    }
    return list;
  }

  private async write(list: CaptureEntry[]): Promise<void> {
    this.cache = list;
    const file = this.getHistoryPath();
    const keepAside = this.unusableOnDisk;
    await writeStoreFile(file, list, keepAside);
    if (keepAside) this.unusableOnDisk = false;
  }
}

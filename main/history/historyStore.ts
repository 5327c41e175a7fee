// The list of captures the user still has in view: newest first, at most MAX_HISTORY.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { isRecord } from '../base/isRecord.js';
import type { CaptureEntry, CaptureSource } from '../shared/types.js';
import { JsonStore } from '../storage/jsonStore.js';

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
  private readonly store: JsonStore<CaptureEntry[]>;

  constructor(
    private readonly dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.store = new JsonStore<CaptureEntry[]>(this.getHistoryPath(), {
      ignored: 'History file ignored, starting empty',
      refuse: (content) => (Array.isArray(content) ? null : 'it does not hold a list'),
      fallback: () => [],
      open: (content) => {
        const now = this.now();
        // Elements that are not records carry no capture; they are left out.
        const normalized = (content as unknown[]).filter(isRecord).map((r) => normalize(r, now));
        const list = dedupeById(normalized);
        return { value: list, repaired: list.length < normalized.length };
      },
      repair: { when: 'in-background', failed: 'Could not rewrite de-duplicated history' },
      // A capture whose history write failed stays in view; the next write carries it.
      memory: 'ahead',
    });
  }

  getHistoryPath(): string {
    return path.join(this.dataDir, HISTORY_FILE);
  }

  async getHistory(): Promise<CaptureEntry[]> {
    return [...(await this.store.get())];
  }

  async addToHistory(entry: CaptureEntry): Promise<void> {
    await this.store.update((list) =>
      list.some((e) => e.id === entry.id) ? undefined : [entry, ...list].slice(0, MAX_HISTORY),
    );
  }

  async removeFromHistory(id: string): Promise<void> {
    await this.store.update((list) => list.filter((e) => e.id !== id));
  }

  /** Clearing needs no load, but an unusable file is still kept aside. */
  async clearHistory(): Promise<void> {
    await this.store.replace([]);
  }
}

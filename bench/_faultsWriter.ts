// Writes one store over and over until it is killed, saying "ack N" once write N is on disk.
//   node --import tsx bench/_faultsWriter.ts settings|history DATA_DIR
import { HistoryStore } from '../main/history/historyStore.js';
import { SettingsStore } from '../main/settings/settingsStore.js';
import type { CaptureEntry } from '../main/shared/types.js';

const [kind, dataDir] = process.argv.slice(2);

export function benchEntry(i: number): CaptureEntry {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    filePath: `/shots/kavlora-${i}.png`,
    sourcePath: `/shots/kavlora-${i}.png`,
    thumbnailFilename: `kavlora-${i}.png`,
    fileBaseName: `kavlora-${i}`,
    timestamp: 1_766_400_000_000 + i,
    width: 1920,
    height: 1080,
    sizeBytes: 812_345,
    source: 'hotkey',
    displayId: '1',
    windowTitle: null,
  };
}

const ack = (i: number) => new Promise<void>((resolve) => process.stdout.write(`ack ${i}\n`, () => resolve()));

if (kind === 'settings') {
  const store = new SettingsStore(dataDir, () => 'en-US');
  for (let i = 1; ; i++) {
    await store.updateSettings({ defaultMaxCount: i });
    await ack(i);
  }
} else if (kind === 'history') {
  const store = new HistoryStore(dataDir);
  for (let i = 1; ; i++) {
    await store.addToHistory(benchEntry(i));
    await ack(i);
  }
}

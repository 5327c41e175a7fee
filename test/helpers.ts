import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { createCoreContext, type CoreOptions } from '../main/core/context.js';
import { DEFAULTS } from '../main/settings/settingsStore.js';
import type { AppSettings } from '../main/shared/types.js';
import { VirtualDesktop, type VirtualDesktopOptions } from './virtual/desktop.js';

const made: string[] = [];
after(async () => {
  await Promise.all(made.map((d) => rm(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })));
});

export async function tempDir(prefix = 'kavlora-test-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** A user past the first-run gates and the tutorial: what most tests start from. */
export const ONBOARDED: Partial<AppSettings> = {
  languageChosen: true,
  ownershipAcknowledged: true,
  tutorialCompleted: true,
};

/** Writes settings.json into `dataDir` (made when missing): the defaults with these changes. */
export async function writeSettingsFile(dataDir: string, changes: Record<string, unknown> = {}): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(path.join(dataDir, 'settings.json'), JSON.stringify({ ...DEFAULTS, ...changes }));
}

/** A fresh core over a fresh virtual desktop with its own data folder. */
export async function virtualCore(desktopOptions: Partial<VirtualDesktopOptions> = {}, coreOptions: CoreOptions = {}) {
  const dataDir = desktopOptions.dataDir ?? (await tempDir());
  const desktop = new VirtualDesktop({ ...desktopOptions, dataDir });
  const sleeps: number[] = [];
  const core = createCoreContext(desktop, {
    sleep: async (ms) => {
      sleeps.push(ms);
      desktop.events.push(`sleep:${ms}`);
    },
    ...coreOptions,
  });
  return { desktop, core, dataDir, sleeps };
}

/** Every file below `dir`, as paths relative to it, sorted. */
export async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(d: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) await walk(full);
      else out.push(path.relative(dir, full));
    }
  }
  await walk(dir);
  return out.sort();
}

export const isRoot = process.getuid?.() === 0;

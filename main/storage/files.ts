// Store files: kept aside when unusable, written whole as JSON, read without
// waiting on anything that is not a regular file.
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { exists, readRegularFile, writeFileAtomic } from '../../lib/files.js';
import { log } from '../log.js';

function stamp(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${date.getFullYear()}${p(date.getMonth() + 1)}${p(date.getDate())}T${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`;
}

/**
 * Moves a store file that could not be used out of the way, under a time-stamped
 * name beside it, so the next write cannot destroy what it held. Gives the new path.
 */
export async function setAside(file: string, now: Date = new Date()): Promise<string> {
  const base = `${file}.corrupt-${stamp(now)}`;
  let target = base;
  for (let n = 2; await exists(target); n++) target = `${base}-${n}`;
  await rename(file, target);
  log.warn(`Could not use ${path.basename(file)}; kept it as ${target}`);
  return target;
}

/** A store record as its file holds it: JSON, two-space indent, no final newline. */
export function storeText(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (typeof text !== 'string') throw new TypeError('Nothing to write: the value has no JSON form');
  return text;
}

/** Writes a store file's text, first keeping aside the file on disk when it could not be used. */
export async function writeStoreText(file: string, text: string, keepAsideFirst: boolean): Promise<void> {
  await ensureDir(path.dirname(file));
  if (keepAsideFirst) {
    await setAside(file).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }
  await writeFileAtomic(file, text);
}

export async function ensureDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
}

/** Reads a store file; "missing" and "unusable" are told apart. */
export type StoreRead = { kind: 'missing' } | { kind: 'unusable'; error: unknown } | { kind: 'parsed'; value: unknown };

// Far above any real store file; beyond it the file is treated as unusable rather than read into memory.
export const MAX_STORE_BYTES = 64 * 1024 * 1024;

export async function readJsonFile(file: string): Promise<StoreRead> {
  let text: string;
  try {
    // Only a regular file is opened: a FIFO or device in its place would hold the read for ever.
    text = (await readRegularFile(file, MAX_STORE_BYTES)).toString('utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    return { kind: 'unusable', error };
  }
  try {
    // Editors such as Notepad may start the file with a byte-order mark.
    return { kind: 'parsed', value: JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) };
  } catch (error) {
    return { kind: 'unusable', error };
  }
}

// The names writeFileAtomic gives its temporary files.
const TEMP_NAME = /^\.(.+)\.(\d+)-[0-9a-f]{8}\.tmp$/;

/**
 * Removes temporary files of the given store files that a crash between write and rename
 * left in `dir`: only those last changed before `since` (this process's start), so a
 * write in flight is never touched. Gives the names removed.
 */
export async function removeStaleTempFiles(dir: string, storeNames: string[], since: number): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m || !storeNames.includes(m[1])) continue;
    const full = path.join(dir, name);
    try {
      const info = await lstat(full);
      if (!info.isFile() || info.mtimeMs >= since) continue;
      await rm(full, { force: true });
      removed.push(name);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

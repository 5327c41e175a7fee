// Per-user folders from the known-folder ids, and the locale the user chose.
import path from 'node:path';
import os from 'node:os';
import { defaultDataDir } from '../dataDir.js';
import type { LocaleFacility, PathsFacility } from '../port.js';
import { fromWide, guid, takeTaskString, type Win32 } from './win32.js';

export const FOLDERID_RoamingAppData = '3EB685DB-65F9-4CF6-A03A-E3EF65729F3D';
export const FOLDERID_Downloads = '374DE290-123F-4565-9164-39C4925E467B';
export const FOLDERID_LocalAppData = 'F1B32785-6FBA-4FCF-9D55-7B8E7F157091';

/** A known folder's path, or "" when the system has none. */
export function knownFolder(w: Win32, id: string): string {
  const out = [0];
  const hr = w.SHGetKnownFolderPath(guid(id), 0, 0, out);
  // Taken before hr is looked at: the caller has to release the memory of SHGetKnownFolderPath
  // even when the call fails.
  const text = takeTaskString(w, out[0]);
  return hr === 0 ? text : '';
}

export function createWinPaths(
  w: Win32,
  options: { dataDir?: string; downloadsDir?: string; resourcesDir?: string; appFolder?: string; isPackaged?: boolean },
): PathsFacility {
  // Also the base of the default resources folder below.
  const appFolder = options.appFolder ?? path.dirname(process.execPath);
  return {
    userData: () => {
      if (options.dataDir) return options.dataDir;
      const roaming = knownFolder(w, FOLDERID_RoamingAppData);
      // The looked-up folder replaces APPDATA in a copy, so the process's own environment stays
      // unchanged. When the lookup gives "", the environment is passed as it is.
      return defaultDataDir(roaming ? { ...process.env, APPDATA: roaming } : process.env, 'win32', os.homedir());
    },
    downloads: () =>
      options.downloadsDir ?? (knownFolder(w, FOLDERID_Downloads) || path.join(os.homedir(), 'Downloads')),
    resources: () => options.resourcesDir ?? path.join(appFolder, 'resources'),
    appFolder: () => appFolder,
    isPackaged: options.isPackaged ?? false,
  };
}

export function createWinLocale(w: Win32, explicit?: string): LocaleFacility {
  return {
    uiLocale: () => {
      // Tested against undefined, so an explicit "" is returned too and does not fall through to
      // the system's locale.
      if (explicit !== undefined) return explicit;
      // The buffer is sized in bytes, two for each UTF-16 unit, so 85 units take 170 bytes; the
      // call below is told the length in units.
      const buf = Buffer.alloc(85 * 2);
      return w.GetUserDefaultLocaleName(buf, 85) > 0 ? fromWide(buf) : '';
    },
    platformName: 'win32',
  };
}

// Finds Microsoft Edge, the browser engine every Windows 10 and 11 carries:
// the App Paths registration first, then its standard folders.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fromWide, type Win32 } from './win32.js';

const HKEY_CURRENT_USER = -2147483647;
const HKEY_LOCAL_MACHINE = -2147483646;
const RRF_RT_REG_SZ = 0x2;
const APP_PATHS = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe';

/** A string value of the registry ("" for the key's default), or null. */
export function registryString(w: Win32, root: 'HKCU' | 'HKLM', key: string, value: string | null): string | null {
  const type = [0];
  const size = [0];
  const hkey = root === 'HKCU' ? HKEY_CURRENT_USER : HKEY_LOCAL_MACHINE;
  if (w.RegGetValueW(hkey, key, value, RRF_RT_REG_SZ, type, null, size) !== 0 || size[0] <= 0) return null;
  const data = Buffer.alloc(size[0]);
  if (w.RegGetValueW(hkey, key, value, RRF_RT_REG_SZ, type, data, size) !== 0) return null;
  return fromWide(data);
}

export function edgeCandidates(w: Win32 | null, env: NodeJS.ProcessEnv = process.env): string[] {
  const registered = w ? [registryString(w, 'HKCU', APP_PATHS, null), registryString(w, 'HKLM', APP_PATHS, null)] : [];
  const folders = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((d): d is string => !!d);
  return [
    ...registered.filter((p): p is string => !!p).map((p) => p.replace(/^"(.*)"$/, '$1')),
    ...folders.map((d) => path.win32.join(d, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
  ];
}

/** The Edge executable: KAVLORA_EDGE, then the registry, then the standard folders; null when absent. */
export function findEdge(w: Win32 | null, explicit?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const c of [explicit, env.KAVLORA_EDGE, ...edgeCandidates(w, env)]) if (c && existsSync(c)) return c;
  return null;
}

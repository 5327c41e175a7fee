// What setup.mjs looks at, as sizes and modification times. When none of it has changed
// since a run that found everything in place, that run's answer still holds: `npm start`
// then reads no package list and starts no program to find out.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = path.join(root, 'node_modules', '.kavlora-setup.json');

export const onPath = (program) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && existsSync(path.join(dir, program)));

function fingerprint() {
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  const inputs = [
    'package-lock.json',
    'node_modules/.package-lock.json',
    'node_modules/@koromix/koffi-win32-x64/package.json',
    'node_modules/@img/sharp-win32-x64/package.json',
    'scripts/apt-packages.txt',
    'scripts/setup.mjs',
    'scripts/win-deps.mjs',
  ].map((f) => path.join(root, f));
  // dpkg rewrites its status file on every install and removal.
  inputs.push('/var/lib/dpkg/status', path.join(cache, 'kavlora', 'win-x64'));
  return JSON.stringify({
    node: process.version,
    platform: process.platform,
    production: process.env.NODE_ENV === 'production',
    wine: process.platform === 'linux' && onPath('wine'),
    files: inputs.map((f) => {
      const s = statSync(f, { throwIfNoEntry: false });
      return s ? [f, s.size, s.mtimeMs] : [f];
    }),
  });
}

/** Whether the last complete setup run saw exactly what is there now. */
export function setupCurrent() {
  try {
    return readFileSync(stampFile, 'utf8') === fingerprint();
  } catch {
    return false;
  }
}

/** Records that everything was found in place, as things are now. */
export function recordSetup() {
  try {
    if (existsSync(path.dirname(stampFile))) writeFileSync(stampFile, fingerprint());
  } catch {
    /* no record: the next run checks everything again */
  }
}

// Per-user folders, following the XDG conventions.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PathsFacility } from '../port.js';
import { defaultDataDir } from '../dataDir.js';

/** XDG_DOWNLOAD_DIR from user-dirs.dirs, else ~/Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const text = readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    // The m flag lets ^ match at every line start, so an entry commented out with # is passed
    // over.
    const m = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    // With home /home/u, "$HOME/Files" becomes "/home/u/Files"; an absolute path is returned
    // unchanged.
    if (m) return m[1].replace(/^\$HOME/, home);
  } catch {
    /* no file: the usual default */
  }
  return path.join(home, 'Downloads');
}

export function createPaths(options: {
  dataDir?: string;
  downloadsDir?: string;
  resourcesDir?: string;
  appFolder?: string;
  isPackaged?: boolean;
}): PathsFacility {
  // Fixed once here, so a later change of working directory does not move the default resources
  // folder.
  const appFolder = options.appFolder ?? process.cwd();
  return {
    userData: () => options.dataDir ?? defaultDataDir(process.env, 'linux', os.homedir()),
    // Without an explicit folder, user-dirs.dirs is read again on each call, so an edit to it
    // takes effect without a restart.
    downloads: () => options.downloadsDir ?? downloadsDir(),
    resources: () => options.resourcesDir ?? path.join(appFolder, 'resources'),
    appFolder: () => appFolder,
    isPackaged: options.isPackaged ?? false,
  };
}

// Keeps V8's compiled code of CommonJS packages (the X protocol client, the picture
// library's loader) between starts, so they are not compiled again at every start.
// The cache lives in the user's own cache folder, never in a shared temporary one:
// compiled code read back from a folder another user could write to would run as ours.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { log } from '../../log.js';

export function compileCacheDir(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  return path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), 'kavlora', 'compile-cache');
}

/** Turns the cache on for the rest of this process; call it before the packages load. */
export function enableCompileCache(dir = compileCacheDir()): void {
  const before = process.env.V8_COMPILE_CACHE_CACHE_DIR;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    process.env.V8_COMPILE_CACHE_CACHE_DIR = dir;
    createRequire(import.meta.url)('v8-compile-cache');
  } catch (err) {
    log.warn('Compiled code is not kept between starts:', err);
  } finally {
    // Read once when it loads; programs started later do not inherit it.
    if (before === undefined) delete process.env.V8_COMPILE_CACHE_CACHE_DIR;
    else process.env.V8_COMPILE_CACHE_CACHE_DIR = before;
  }
}

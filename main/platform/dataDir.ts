import path from 'node:path';

/** The per-user data folder a host reports, unless KAVLORA_DATA_DIR says otherwise. */
export function defaultDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (env.KAVLORA_DATA_DIR) return path.resolve(env.KAVLORA_DATA_DIR);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Kavlora');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Kavlora');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'kavlora');
}

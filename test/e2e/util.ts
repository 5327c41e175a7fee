import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, missingPackages } from '../../main/platform/linux/index.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Why the tests on a real display cannot run here, or false when they can. */
export function displaySkipReason(): string | false {
  const missing = [...missingPackages({ windowManager: true }), ...(findChromium() ? [] : ['chromium']), ...(existsSync('/usr/bin/xdotool') ? [] : ['xdotool'])];
  if (missing.length) return `needs ${missing.join(' ')}`;
  if (!existsSync(path.join(root, 'dist', 'renderer', 'main.html'))) return 'pages not built (npm test builds them)';
  return false;
}

/** Polls until the probe gives something; failures of the probe count as "not yet". */
export async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

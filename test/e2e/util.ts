import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, missingPackages } from '../../main/platform/linux/index.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Why the tests on a real display cannot run here, or false when they can. */
export function displaySkipReason(): string | false {
  const missing = [
    ...missingPackages({ windowManager: true }),
    ...(findChromium() ? [] : ['chromium']),
    ...(existsSync('/usr/bin/xdotool') ? [] : ['xdotool']),
  ];
  if (missing.length) return `needs ${missing.join(' ')}`;
  if (!existsSync(path.join(root, 'dist', 'renderer', 'main.html'))) return 'pages not built (npm test builds them)';
  return false;
}

/** Polls until the probe gives something; failures of the probe count as "not yet". */
// Long enough for a machine running several such suites at once: the condition, not the time, is what is awaited.
export async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs = 120_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Shows a page in a Chromium of its own, standing in for another program the user works in. */
export async function openOtherProgram(
  dir: string,
  html: string,
  env: NodeJS.ProcessEnv,
  size: { width: number; height: number },
): Promise<ChildProcess> {
  const file = path.join(dir, 'other-program.html');
  await writeFile(file, html);
  const args = [
    `--app=file://${file}`,
    `--user-data-dir=${path.join(dir, 'other-profile')}`,
    '--no-first-run',
    '--test-type',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-position=0,0',
    `--window-size=${size.width},${size.height}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  return spawn(findChromium()!, args, { env, stdio: 'ignore' });
}

/** Ends a program and waits for it, so its files can be removed. */
export async function closeProgram(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return;
  child.kill();
  await new Promise((r) => child.once('exit', r));
}

/** Where a page's (0, 0) is on the screen, measured with the real pointer 300 px into its window. */
export async function pageOrigin(
  page: { evaluate<R>(fn: () => R): Promise<R> },
  window: { x: number; y: number },
  movePointer: (x: number, y: number) => Promise<unknown>,
): Promise<{ x: number; y: number }> {
  await page.evaluate(() => addEventListener('mousemove', (e) => ((window as any).lastMove = [e.clientX, e.clientY])));
  const probe = { x: window.x + 300, y: window.y + 300 };
  const seen = await until('the page to see the pointer', async () => {
    await movePointer(probe.x, probe.y);
    return page.evaluate(() => (window as any).lastMove as [number, number] | undefined);
  });
  return { x: probe.x - seen[0], y: probe.y - seen[1] };
}

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startApp, type AppRuntime } from '../../main/core/startup.js';
import {
  createLinuxDesktop,
  findChromium,
  missingPackages,
  type LinuxDesktop,
  type LinuxDesktopOptions,
} from '../../main/platform/linux/index.js';
import { waitUntil } from '../wait.js';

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

/** Starts the application on the display with the built pages, as the user would start it. */
export async function startOnDisplay(
  display: string,
  dataDir: string,
  options: Partial<LinuxDesktopOptions> & { beforeStart?: (desktop: LinuxDesktop) => void } = {},
): Promise<{ desktop: LinuxDesktop; app: AppRuntime }> {
  const { beforeStart, ...desktopOptions } = options;
  const desktop = await createLinuxDesktop({
    display,
    pages: { root: path.join(root, 'dist', 'renderer') },
    dataDir,
    appFolder: root,
    automationPort: true,
    // As the app starts: the main window's page loads while the core starts.
    firstWindow: 'main',
    ...desktopOptions,
  });
  beforeStart?.(desktop);
  return { desktop, app: await startApp(desktop) };
}

/** Quits the application and closes its windows and browser. */
export async function quitApp(desktop: LinuxDesktop | undefined): Promise<void> {
  desktop?.app.quit();
  await desktop?.close();
}

const VIEWER_START_MS = 90_000;

/** Shows a page in a visible Chromium driven by Playwright, standing in for another program the user works in. */
export async function openViewer(
  profileDir: string,
  html: string,
  env: NodeJS.ProcessEnv,
  size: { width: number; height: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const launch = (dir: string) =>
    chromium.launchPersistentContext(dir, {
      executablePath: findChromium()!,
      headless: false,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      env,
      timeout: VIEWER_START_MS,
      args: [
        '--test-type',
        '--no-first-run',
        '--disable-background-networking',
        `--app=data:text/html,${encodeURIComponent(html)}`,
        '--window-position=0,0',
        `--window-size=${size.width},${size.height}`,
      ],
    });
  // On a machine busy on every core a browser start now and then never completes; a fresh one does.
  let context: BrowserContext | undefined;
  for (let attempt = 1; !context; attempt++) {
    try {
      context = await launch(attempt === 1 ? profileDir : `${profileDir}-${attempt}`);
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForLoadState('load');
  return { context, page };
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

/** The screen point, as xdotool takes it, at the centre of a page element's box; `origin` is the page's (0, 0) on the screen. */
export function screenCentre(
  origin: { x: number; y: number },
  box: { x: number; y: number; width: number; height: number },
): [string, string] {
  return [String(Math.round(origin.x + box.x + box.width / 2)), String(Math.round(origin.y + box.y + box.height / 2))];
}

/** Where a page's (0, 0) is on the screen, measured with the real pointer 300 px into its window. */
export async function pageOrigin(
  page: { evaluate<R>(fn: () => R): Promise<R> },
  window: { x: number; y: number },
  movePointer: (x: number, y: number) => Promise<unknown>,
): Promise<{ x: number; y: number }> {
  await page.evaluate(() => addEventListener('mousemove', (e) => ((window as any).lastMove = [e.clientX, e.clientY])));
  const probe = { x: window.x + 300, y: window.y + 300 };
  const seen = await waitUntil(async () => {
    await movePointer(probe.x, probe.y);
    return page.evaluate(() => (window as any).lastMove as [number, number] | undefined);
  }, 'the page to see the pointer');
  return { x: probe.x - seen[0], y: probe.y - seen[1] };
}

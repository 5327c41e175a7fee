// Starts what a Linux host test needs (a private X display, optionally
// openbox and trayer, the host itself) and offers small waiting helpers.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createLinuxDesktop,
  findChromium,
  missingPackages,
  startXSession,
  type LinuxDesktop,
  type XSession,
} from '../../main/platform/linux/index.js';
import type { Picture, WindowKind, WindowOptions } from '../../main/platform/port.js';
import { which } from '../../main/platform/linux/xsession.js';
import { waitUntil } from '../wait.js';

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
export const PAGES = path.join(FIXTURES, 'pages');

export interface HostOptions {
  windowManager?: boolean;
  tray?: boolean;
  width?: number;
  height?: number;
  monitors?: Array<{ width: number; height: number }>;
  /** Extra programs the test drives (xdotool, xclip, zenity). */
  programs?: string[];
  /** The kind of window whose page the host loads ahead in the browser's first window. */
  firstWindow?: WindowKind;
}

/** Why the tests of a file cannot run here, or undefined when they can. */
export function skipReason(options: HostOptions = {}): string | undefined {
  const missing = missingPackages(options);
  if (!findChromium()) missing.push('chromium');
  for (const p of options.programs ?? []) if (!which(p)) missing.push(p);
  return missing.length ? `needs ${missing.join(', ')} (apt-get install ${missing.join(' ')})` : undefined;
}

export interface Host {
  session: XSession;
  desktop: LinuxDesktop;
  display: string;
  stop(): Promise<void>;
}

/** Pages by kind: ?color=… gives a solid page, otherwise the four-colour pattern. */
export function fixtureEntry(kind: string, params: { countdownSeconds?: number }): string {
  if (kind === 'bubble') return 'pattern.html?color=rgb(10,200,30)';
  if (kind === 'countdown') return `pattern.html?color=rgb(200,10,200)&seconds=${params.countdownSeconds ?? 0}`;
  if (kind === 'indicator') return 'pattern.html?color=rgb(20,20,220)';
  if (kind === 'overlay') return 'pattern.html?color=rgb(0,0,0)';
  return 'pattern.html';
}

export async function startHost(options: HostOptions = {}): Promise<Host> {
  const session = await startXSession(options);
  try {
    const desktop = await createLinuxDesktop({
      display: session.display,
      pages: { root: PAGES, entry: fixtureEntry },
      firstWindow: options.firstWindow,
    });
    return {
      session,
      desktop,
      display: session.display,
      stop: async () => {
        await desktop.close();
        await session.stop();
      },
    };
  } catch (err) {
    await session.stop();
    throw err;
  }
}

export function windowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    kind: 'main',
    bounds: { x: 100, y: 100, width: 400, height: 300 },
    frameless: true,
    alwaysOnTop: false,
    focusable: true,
    skipTaskbar: false,
    resizable: false,
    movable: false,
    excludeFromCapture: false,
    show: true,
    ...overrides,
  };
}

/** `waitUntil` with the description first, as the Wine tests call it. */
export function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs?: number) {
  return waitUntil(probe, what, timeoutMs);
}

export function run(
  program: string,
  args: string[],
  display: string,
  options: { encoding?: 'buffer' } = {},
): Promise<{ stdout: Buffer; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { env: { ...process.env, DISPLAY: display }, encoding: 'buffer', maxBuffer: 64 << 20, timeout: 120_000 },
      (err, stdout, stderr) => {
        if (err) reject(Object.assign(err, { stderr: String(stderr) }));
        else resolve({ stdout, stderr: String(stderr) });
      },
    );
    void options;
  });
}

export const xdotool = (display: string, ...args: string[]) => run('xdotool', args, display);

/**
 * Clicks (or, with `hold`, presses and keeps the button down) at a point until the page there has
 * counted it in `window[counter]`: a window just shown may not take input from the very first
 * moment on a loaded machine.
 */
export async function pointerUntilSeen(
  display: string,
  at: [number, number],
  page: { evaluate<R, A>(fn: (a: A) => R, arg: A): Promise<R> },
  what: string,
  options: { counter: string; hold?: boolean },
): Promise<void> {
  const count = () => page.evaluate((name) => Number((window as any)[name] ?? 0), options.counter);
  await waitUntil(async () => {
    const before = await count();
    await xdotool(display, 'mousemove', String(at[0]), String(at[1]), options.hold ? 'mousedown' : 'click', '1');
    const end = Date.now() + 500;
    while (Date.now() < end) {
      if ((await count()) > before) return true;
      await new Promise((r) => setTimeout(r, 20));
    }
    if (options.hold) await xdotool(display, 'mouseup', '1');
    return false;
  }, what);
}

export function pixel(p: Picture, x: number, y: number): [number, number, number] {
  const i = (y * p.width + x) * 4;
  return [p.data[i], p.data[i + 1], p.data[i + 2]];
}

/** Whether every pixel of the rectangle has this colour (within 2 levels, for anti-aliasing-free fills). */
export function rectIs(
  p: Picture,
  r: { x: number; y: number; width: number; height: number },
  rgb: [number, number, number],
): boolean {
  for (let y = r.y; y < r.y + r.height; y++) {
    for (let x = r.x; x < r.x + r.width; x++) {
      const [a, b, c] = pixel(p, x, y);
      if (Math.abs(a - rgb[0]) > 2 || Math.abs(b - rgb[1]) > 2 || Math.abs(c - rgb[2]) > 2) return false;
    }
  }
  return true;
}

export async function grabScreen(desktop: LinuxDesktop): Promise<Picture> {
  const [d] = desktop.displays.all();
  const sources = await desktop.screen.getSources({
    types: ['screen'],
    thumbnailSize: { width: d.bounds.width, height: d.bounds.height },
  });
  return sources[0].picture;
}

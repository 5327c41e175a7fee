// The Linux host's own figures on a private 1920 × 1080 display: a display
// grab, grab + PNG encode, a page → core → page request, a window shown.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createLinuxDesktop, startXSession } from '../main/platform/linux/index.js';
import type { LinuxWindow } from '../main/platform/linux/windows.js';

const pages = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'linux', 'fixtures', 'pages');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Runs fn one time more than asked: the first call pays for lazy set-up and is not measured, so 30
 * runs mean 31 calls.
 */
async function timed(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * A figure at or under the floor is marked ok and one above it OVER, so 4.20 ms against 5 passes;
 * without a floor neither mark is printed.
 */
function line(what: string, ms: number, floor?: number): void {
  const verdict = floor === undefined ? '' : ms <= floor ? '  ok' : '  OVER';
  console.log(
    `  ${what.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms${floor === undefined ? '' : `   (floor ${floor} ms)`}${verdict}`,
  );
}

export default async function run(): Promise<void> {
  const session = await startXSession({ windowManager: true, width: 1920, height: 1080 });
  try {
    const t0 = performance.now();
    const desktop = await createLinuxDesktop({
      display: session.display,
      pages: { root: pages, entry: () => 'pattern.html' },
    });
    const started = performance.now() - t0;
    try {
      // The handler is in place before any window opens, so a page that asks during its load gets
      // an answer: the version string for getAppVersion, null for other names.
      desktop.bridge.serve(
        async (_w, name) => (name === 'getAppVersion' ? '0.3.4' : null),
        () => {},
      );
      const t1 = performance.now();
      const win = (await desktop.windows.create({
        kind: 'main',
        bounds: { x: 0, y: 0, width: 1180, height: 800 },
        frameless: false,
        alwaysOnTop: false,
        focusable: true,
        skipTaskbar: false,
        resizable: true,
        movable: true,
        excludeFromCapture: false,
        show: true,
      })) as LinuxWindow;
      // The clock stops only when the window has settled, so the figure covers more than the
      // create call alone.
      await win.settled();
      const shown = performance.now() - t1;
      const x = desktop.screen['x'];

      console.log(`  MIT-SHM: ${desktop.screen.usesShm ? 'yes' : 'no (core GetImage)'}`);
      line('host start (X, Chromium attached)', started);
      line('main window created and its page loaded', shown);
      line('1920x1080 grab (server pixels, MIT-SHM)', await timed(30, () => desktop.screen.grabRaw(1920, 1080)), 5);
      line(
        '1920x1080 grab to an RGBA picture',
        await timed(30, () => desktop.screen.grabRect(x.root, 0, 0, 1920, 1080)),
      );
      line(
        '1920x1080 screen source (grab step)',
        await timed(20, () =>
          desktop.screen.getSources({ types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } }),
        ),
      );
      line(
        '1920x1080 grab + PNG encode',
        await timed(10, async () => {
          // The raw pixels carry no header, so sharp has to be told width, height and four
          // channels, with the size taken from the picture that came back.
          const p = await desktop.screen.grabRect(x.root, 0, 0, 1920, 1080);
          await sharp(p.data, { raw: { width: p.width, height: p.height, channels: 4 } })
            .png()
            .toBuffer();
        }),
      );
      // This function runs inside the page, where window exists and this module's median does not,
      // so it sorts there itself and only one number comes back. Index 100 of 200 sorted times is
      // the upper middle one.
      const rt = await win.page.evaluate(async () => {
        const k = (window as any).kavlora;
        const times: number[] = [];
        for (let i = 0; i < 200; i++) {
          const t = performance.now();
          await k.request('getAppVersion');
          times.push(performance.now() - t);
        }
        times.sort((a, b) => a - b);
        return times[100];
      });
      line('page → core → page request round trip', rt, 3);
      // Each run destroys its window, so bubbles do not pile up from one run to the next; the time
      // to destroy it is part of the figure.
      const bubble = await timed(5, async () => {
        const w = (await desktop.windows.create({
          kind: 'bubble',
          bounds: { x: 1600, y: 800, width: 280, height: 220 },
          frameless: true,
          alwaysOnTop: true,
          focusable: false,
          skipTaskbar: true,
          resizable: true,
          movable: true,
          excludeFromCapture: true,
          show: 'inactive',
        })) as LinuxWindow;
        await w.settled();
        w.destroy();
      });
      line('bubble window created and shown', bubble);
    } finally {
      // The host is attached to the display, so it closes here before the outer block stops the
      // session; if creating the host fails, only the session is stopped.
      await desktop.close();
    }
  } finally {
    await session.stop();
  }
}

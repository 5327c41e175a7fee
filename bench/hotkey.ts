// On the real Linux host: hotkey press → entry in the history, against the floor of
// grab + PNG encode; and how far an interval series drifts from its period.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { encodePng } from '../main/capture/pipeline.js';
import { showDocument } from './_screens.js';
import { startApp } from '../main/core/startup.js';
import { createLinuxDesktop, startXSession } from '../main/platform/linux/index.js';
import { DEFAULTS } from '../main/settings/settingsStore.js';
import type { CaptureEntry } from '../main/shared/types.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Sorts a copy, so the caller keeps its own order, and takes the upper middle value when the count
 * is even: with eight launches that is index 4, the fifth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function benchHotkey(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavlora-bench-hotkey-'));
  const session = await startXSession({ windowManager: true, width: 1920, height: 1080 });
  await writeFile(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({
      ...DEFAULTS,
      languageChosen: true,
      ownershipAcknowledged: true,
      tutorialCompleted: true,
      showFloatingBubble: false,
      showInTray: false,
    }),
  );
  const desktop = await createLinuxDesktop({
    display: session.display,
    pages: { root: path.join(root, 'dist', 'renderer') },
    dataDir,
    appFolder: root,
  });
  try {
    const app = await startApp(desktop);
    app.lifecycle.mainWindow?.minimize();
    const env = { ...process.env, DISPLAY: session.display };
    // A real screen to capture: a document page in a viewer filling the display.
    const viewer = await showDocument(dataDir, env);

    const floors: number[] = [];
    for (let i = 0; i < 8; i++) {
      const t = performance.now();
      const [src] = await desktop.screen.getSources({
        types: ['screen'],
        thumbnailSize: { width: 1920, height: 1080 },
      });
      await encodePng(src.picture);
      floors.push(performance.now() - t);
    }
    const presses: number[] = [];
    for (let i = 0; i < 10; i++) {
      // The count is taken before the key goes out, since the loop below ends at the first length
      // that differs from it.
      const before = (await app.core.history.getHistory()).length;
      const t = performance.now();
      await run('xdotool', ['key', '--delay', '0', 'ctrl+shift+1'], { env });
      // The app runs in this same process, so the 1 ms timer between looks hands the event loop
      // back to it; that step also limits how fine the figure can be.
      while ((await app.core.history.getHistory()).length === before) await new Promise((r) => setTimeout(r, 1));
      presses.push(performance.now() - t);
    }
    // What launching the key-sending program costs by itself, to read the figure fairly.
    const launches: number[] = [];
    for (let i = 0; i < 8; i++) {
      const t = performance.now();
      await run('xdotool', ['getmouselocation'], { env });
      launches.push(performance.now() - t);
    }
    // The first two runs of each series are left out as warm-up, so the floor is the median of six
    // runs and the press of eight.
    const floor = median(floors.slice(2));
    const press = median(presses.slice(2));
    console.log(`1920 x 1080: grab + PNG encode (floor) ${floor.toFixed(1)} ms`);
    const launch = median(launches);
    // Takes the program start off the press: with a press of 60 ms, a launch of 10 ms and a floor
    // of 40 ms, 50 ms remain, which is 1.25× and meets the target.
    const inApp = press - launch;
    console.log(
      `  xdotool key → entry in history: ${press.toFixed(1)} ms, of which starting xdotool itself ${launch.toFixed(1)} ms`,
    );
    console.log(
      `  key event → entry in history: ≈ ${inApp.toFixed(1)} ms = ${(inApp / floor).toFixed(2)}× floor (target ≤ 1.5×: ${inApp <= 1.5 * floor ? 'met' : 'MISSED'})`,
    );

    const shots: CaptureEntry[] = [];
    // The engine reports through callbacks, so the promise settles at the end of the series or on
    // its error, and shots is full only after this await.
    await new Promise<void>((resolve, reject) => {
      app.core.engine.startInterval({
        intervalMs: 500,
        maxCount: 50,
        autoKey: 'none',
        keyDelayMs: 0,
        onCapture: (e) => shots.push(e),
        onComplete: resolve,
        onError: reject,
      });
    });
    // Since slice(1) shifts the index, s is the shot after shots[i]: timestamps 1000 and 1503 give
    // a drift of 3 ms, and 50 shots give 49 gaps.
    const gaps = shots.slice(1).map((s, i) => s.timestamp - shots[i].timestamp - 500);
    console.log(
      `series of 50 shots every 500 ms: spacing − 500 ms median ${median(gaps).toFixed(0)} ms, max ${Math.max(...gaps).toFixed(0)} ms`,
    );
    viewer?.kill();
  } finally {
    // The app and the host end before the display they use, and the data folder is removed last.
    desktop.app.quit();
    await desktop.close();
    await session.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// On the real Linux host: hotkey press → entry in the history, against the floor of
// grab + PNG encode; and how far an interval series drifts from its period.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { encodePng } from '../main/capture/pipeline.js';
import { startApp } from '../main/core/startup.js';
import { createLinuxDesktop, startXSession } from '../main/platform/linux/index.js';
import { DEFAULTS } from '../main/settings/settingsStore.js';
import type { CaptureEntry } from '../main/shared/types.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
async function showDocument(dir: string, env: NodeJS.ProcessEnv): Promise<ChildProcess | null> {
  if (!existsSync('/usr/bin/mupdf')) {
    console.log('  (mupdf is not installed: the screen stays empty, which flatters the floor)');
    return null;
  }
  const doc = await PDFDocument.create();
  const page = doc.addPage([1280, 720]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  page.drawRectangle({ x: 0, y: 640, width: 1280, height: 80, color: rgb(0.13, 0.2, 0.38) });
  page.drawText('Quarterly review: capture pipeline latency', { x: 40, y: 668, size: 30, font: bold, color: rgb(1, 1, 1) });
  const words = 'the series photographs slides and pages then turns them into a searchable document with text laid over each picture'.split(' ');
  for (let line = 0; line < 26; line++) {
    const text = Array.from({ length: 14 }, (_, i) => words[(line * 7 + i * 3) % words.length]).join(' ');
    page.drawText(text, { x: 40, y: 610 - line * 22, size: 15, font, color: rgb(0.1, 0.1, 0.1) });
  }
  for (let i = 0; i < 6; i++) page.drawRectangle({ x: 900 + (i % 3) * 110, y: 100 + Math.floor(i / 3) * 160, width: 90, height: 60 + i * 12, color: rgb(0.85 - i * 0.1, 0.45, 0.3 + i * 0.1) });
  const file = path.join(dir, 'slides.pdf');
  await writeFile(file, await doc.save());
  const viewer = spawn('mupdf', ['-r', '110', file], { env, stdio: 'ignore' });
  const end = Date.now() + 10_000;
  for (;;) {
    const found = await run('xdotool', ['search', '--onlyvisible', '--name', 'slides.pdf'], { env }).catch(() => null);
    const id = found?.stdout.trim().split('\n')[0];
    if (id) {
      await run('xdotool', ['windowsize', id, '100%', '100%'], { env });
      await run('xdotool', ['windowmove', id, '0', '0'], { env });
      break;
    }
    if (Date.now() > end) throw new Error('the document viewer did not open');
    await new Promise((r) => setTimeout(r, 50));
  }
  return viewer;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function benchHotkey(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavlora-bench-hotkey-'));
  const session = await startXSession({ windowManager: true, width: 1920, height: 1080 });
  await writeFile(path.join(dataDir, 'settings.json'), JSON.stringify({ ...DEFAULTS, languageChosen: true, ownershipAcknowledged: true, tutorialCompleted: true, showFloatingBubble: false, showInTray: false }));
  const desktop = await createLinuxDesktop({ display: session.display, pages: { root: path.join(root, 'dist', 'renderer') }, dataDir, appFolder: root });
  try {
    const app = await startApp(desktop);
    app.shell.mainWindow?.minimize();
    const env = { ...process.env, DISPLAY: session.display };
    // A real screen to capture: a document page in a viewer filling the display.
    const viewer = await showDocument(dataDir, env);

    const floors: number[] = [];
    for (let i = 0; i < 8; i++) {
      const t = performance.now();
      const [src] = await desktop.screen.getSources({ types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } });
      await encodePng(src.picture);
      floors.push(performance.now() - t);
    }
    const presses: number[] = [];
    for (let i = 0; i < 10; i++) {
      const before = (await app.core.history.getHistory()).length;
      const t = performance.now();
      await run('xdotool', ['key', '--delay', '0', 'ctrl+shift+1'], { env });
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
    const floor = median(floors.slice(2));
    const press = median(presses.slice(2));
    console.log(`1920 x 1080: grab + PNG encode (floor) ${floor.toFixed(1)} ms`);
    const launch = median(launches);
    const inApp = press - launch;
    console.log(`  xdotool key → entry in history: ${press.toFixed(1)} ms, of which starting xdotool itself ${launch.toFixed(1)} ms`);
    console.log(`  key event → entry in history: ≈ ${inApp.toFixed(1)} ms = ${(inApp / floor).toFixed(2)}× floor (target ≤ 1.5×: ${inApp <= 1.5 * floor ? 'met' : 'MISSED'})`);

    const shots: CaptureEntry[] = [];
    await new Promise<void>((resolve, reject) => {
      app.core.engine.startInterval({
        intervalMs: 500, maxCount: 50, autoKey: 'none', keyDelayMs: 0,
        onCapture: (e) => shots.push(e), onComplete: resolve, onError: reject,
      });
    });
    const gaps = shots.slice(1).map((s, i) => s.timestamp - shots[i].timestamp - 500);
    console.log(`series of 50 shots every 500 ms: spacing − 500 ms median ${median(gaps).toFixed(0)} ms, max ${Math.max(...gaps).toFixed(0)} ms`);
    viewer?.kill();
  } finally {
    desktop.app.quit();
    await desktop.close();
    await session.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

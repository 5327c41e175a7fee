// Process start → main window drawn with a full history loaded (its counts shown).
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { MAX_HISTORY } from '../main/history/historyStore.js';
import { startXSession } from '../main/platform/linux/index.js';
import { DEFAULTS } from '../main/settings/settingsStore.js';
import type { CaptureEntry } from '../main/shared/types.js';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

/** Waits until no process of the group is left. */
async function groupEnded(pgid: number, timeoutMs = 30_000): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; Date.now() < deadline;) {
    try {
      process.kill(-pgid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('npm start did not end after SIGTERM');
}

export default async function benchStartup(): Promise<void> {
  // The application as it is started: built, not compiled on the fly.
  await run(process.execPath, [path.join(here, '..', 'scripts', 'build.mjs')]);
  const child = path.join(here, '..', 'dist', 'bench', 'startupChild.mjs');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavlora-bench-start-'));
  const session = await startXSession({ windowManager: true });
  try {
    await mkdir(path.join(dataDir, 'captures', 'thumbnails'), { recursive: true });
    const history: CaptureEntry[] = Array.from({ length: MAX_HISTORY }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      filePath: path.join(dataDir, 'captures', `shot-${i}.png`),
      sourcePath: path.join(dataDir, 'captures', `shot-${i}.png`),
      thumbnailFilename: `shot-${i}.png`,
      fileBaseName: `shot-${i}`,
      timestamp: Date.now() - i * 3_600_000,
      width: 1920,
      height: 1080,
      sizeBytes: 800_000,
      source: 'hotkey',
      displayId: '1',
      windowTitle: null,
    }));
    await writeFile(path.join(dataDir, 'history.json'), JSON.stringify(history, null, 2));
    await writeFile(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({
        ...DEFAULTS,
        languageChosen: true,
        ownershipAcknowledged: true,
        tutorialCompleted: true,
        showInTray: false,
      }),
    );
    // Its own cache folder: the first run fills the compiled-code cache that a warm start finds.
    const env = {
      ...process.env,
      DISPLAY: session.display,
      KAVLORA_DATA_DIR: dataDir,
      XDG_CACHE_HOME: path.join(dataDir, 'cache'),
    };
    const times: number[] = [];
    // Eleven starts: a median of ten holds still on a machine whose neighbours come and go.
    for (let i = 0; i < 11; i++) {
      const { stdout } = await run(process.execPath, [child, `Total: ${MAX_HISTORY}`], {
        env,
        cwd: path.dirname(here),
      });
      const line = stdout
        .trim()
        .split('\n')
        .find((l) => l.startsWith('{"drawnMs"'));
      if (!line) throw new Error(`no figure from the start-up run:\n${stdout}`);
      if (i > 0) times.push((JSON.parse(line) as { drawnMs: number }).drawnMs); // the first run warms the disk and the caches
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(
      `process start → main window drawn with ${MAX_HISTORY} entries: median ${median.toFixed(0)} ms over ${times.length} runs (target ≤ 1000 ms: ${median <= 1000 ? 'met' : 'MISSED'})`,
    );
    console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);

    // `npm start` on a built tree: setup check, build check, start, until it says it is running.
    const npmTimes: number[] = [];
    for (let i = 0; i < 6; i++) {
      const t = performance.now();
      const child = spawn('npm', ['start'], {
        cwd: path.dirname(here),
        env,
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('is running')) resolve();
        });
        child.once('exit', () => reject(new Error(`npm start ended before the app ran:\n${out}`)));
      });
      if (i > 0) npmTimes.push(performance.now() - t);
      const ended = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid!, 'SIGTERM'); // npm, its shell and the app are one process group
      await ended;
      // npm may end before the app has finished quitting (and writing its caches into the data folder).
      await groupEnded(child.pid!);
    }
    npmTimes.sort((a, b) => a - b);
    const npmMedian = npmTimes[Math.floor(npmTimes.length / 2)];
    console.log(
      `npm start on a built tree → "is running": median ${npmMedian.toFixed(0)} ms over ${npmTimes.length} runs (target ≤ 600 ms: ${npmMedian <= 600 ? 'met' : 'MISSED'})`,
    );
  } finally {
    await session.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

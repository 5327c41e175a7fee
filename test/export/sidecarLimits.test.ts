// A sidecar that stalls or runs for ever is ended; the user can cancel a running export.
import assert from 'node:assert/strict';
import { chmod, copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startApp } from '../../main/core/startup.js';
import type { ExportEnv } from '../../main/export/imageExport.js';
import { exportSearchablePdf } from '../../main/export/searchablePdf.js';
import { sidecarLimits, workDir } from '../../main/export/sidecarRunner.js';
import { VirtualDesktop, type VirtualWindow } from '../virtual/desktop.js';
import type { CaptureEntry, ExportProgress } from '../../main/shared/types.js';
import { DEFAULTS } from '../../main/settings/settingsStore.js';
import { tempDir } from '../helpers.js';
import { pdfInfo } from '../sidecar/run.js';
import { entry, letterboxed, writePng } from './fixtures.js';
import { waitUntil } from '../wait.js';

/**
 * In node:test a string skips the test and is shown as the reason, while false lets it run. Only
 * the two tests that start a program take these options; the check of the default limits runs
 * everywhere.
 */
const standins = { skip: process.platform === 'win32' ? 'stand-in programs need a POSIX system' : false };
const STANDIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'sidecar', 'standin.mjs');

/**
 * Lays out a resources folder in which the program and its folder share one name, with the plan as
 * standin.json beside it. Returns the folder rather than the program, because the tests later read
 * pid.txt there.
 */
async function installStandin(resources: string, plan: object): Promise<string> {
  const programDir = path.join(resources, 'ocr', 'kavlora_ocr');
  await mkdir(programDir, { recursive: true });
  await copyFile(STANDIN, path.join(programDir, 'kavlora_ocr'));
  // Sets the executable bit whatever mode the source file has; without it the system refuses to
  // start the copy.
  await chmod(path.join(programDir, 'kavlora_ocr'), 0o755);
  await writeFile(path.join(programDir, 'standin.json'), JSON.stringify(plan));
  return programDir;
}

/**
 * Signal 0 delivers nothing and only checks that the process exists; the throw for a missing one
 * becomes false. An ended child still counts as existing until its parent has collected it, so
 * callers poll this instead of asking once.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test(
  'a stalled or endless sidecar is ended, the export falls back to the image PDF, and the manifest goes',
  standins,
  async () => {
    // Each case can hit only one limit. The first prints one line and hangs, so 400 ms of silence
    // gives "0.4 s". The second has 60 s of allowed silence, far more than its total of 700 ms, so
    // the total ends it and gives "0.7 s".
    const cases = [
      {
        name: 'silent after its start line',
        plan: { stdout: '{"event": "start", "total": 2, "searchable": true}\n', hang: true },
        limits: { idleMs: 400 },
        reason: 'sidecar stalled: no output for 0.4 s',
      },
      {
        name: 'talking for ever',
        plan: { tickMs: 50 },
        limits: { idleMs: 60_000, totalMs: 700 },
        reason: 'sidecar took longer than 0.7 s for 2 pages',
      },
    ];
    for (const c of cases) {
      const dir = await tempDir();
      const resources = path.join(dir, 'resources');
      const programDir = await installStandin(resources, c.plan);
      const desktop = new VirtualDesktop({
        dataDir: path.join(dir, 'data'),
        resourcesDir: resources,
        isPackaged: true,
      });
      const env: ExportEnv = {
        dialogs: desktop.dialogs,
        paths: desktop.paths,
        saveDirectory: async () => null,
        limits: c.limits,
      };
      const captures = [];
      // Two captures, because the expected page count and the "for 2 pages" in the second reason
      // both come from this number.
      for (let i = 0; i < 2; i++)
        captures.push(
          entry(
            await writePng(path.join(dir, 'captures', `s-${i}.png`), letterboxed(400, 300, 40, 30), 400, 300),
            i + 1,
          ),
        );
      const progress: ExportProgress[] = [];
      const out = path.join(dir, 'out.pdf');
      // A sidecar that is ended does not reject the export: the call still resolves with the path
      // and both pages, and the failure shows only as a warning in the progress events.
      const result = await exportSearchablePdf(env, captures, { outputPath: out, searchable: true }, (p) =>
        progress.push(p),
      );
      assert.deepEqual(result, { filePath: out, pageCount: 2 }, c.name);
      // The warning has to be the last event, and it carries the reason inside its text, which
      // tells the two limits apart.
      assert.deepEqual(
        progress.at(-1),
        { event: 'warn', message: `OCR failed (${c.reason}); image PDF instead` },
        c.name,
      );
      assert.equal(pdfInfo(out).Title, 'Kavlora Export', c.name);
      // On a loaded machine the limit may end the program before it has even written its id.
      const pid = Number(await readFile(path.join(programDir, 'pid.txt'), 'utf8').catch(() => '0'));
      // A missing file gives 0, which must be skipped: kill(0, 0) asks about the test's own
      // process group, which exists, so the wait could never succeed.
      if (pid) await waitUntil(() => !alive(pid), `${c.name}: the program ended`);
      // readdir throws for a missing folder, so the work folder itself must remain and be empty.
      assert.deepEqual(await readdir(workDir(desktop.paths)), [], `${c.name}: no manifest, no crop folder`);
    }
  },
);

test('the default limits are generous and grow with the pages', () => {
  const hd = 1920 * 1080;
  const one = sidecarLimits(1, hd);
  assert.ok(one.idleMs >= 180_000, 'minutes of silence are allowed (the engine loads first)');
  // Four times the pixels of 1920 × 1080 is one 3840 × 2160 page; the page count stays at 1, so
  // only the size can raise the idle limit.
  assert.ok(sidecarLimits(1, 4 * hd).idleMs > one.idleMs, 'bigger pages may be silent longer');
  assert.ok(sidecarLimits(100, hd).totalMs > sidecarLimits(10, hd).totalMs, 'more pages may take longer');
  // For 100 pages that is at least 6,000,000 ms, or 100 minutes.
  assert.ok(sidecarLimits(100, hd).totalMs >= 100 * 60_000, 'at least a minute per page');
});

test(
  'cancelExport ends the asking window\'s running export with "Export cancelled", and only that window\'s',
  standins,
  async () => {
    const dir = await tempDir();
    const dataDir = path.join(dir, 'data');
    const resources = path.join(dir, 'resources');
    // The plan reports a start and then hangs, so the export stays open until it is cancelled.
    const programDir = await installStandin(resources, {
      stdout: '{"event": "start", "total": 1, "searchable": true}\n',
      hang: true,
    });
    await mkdir(dataDir, { recursive: true });
    await writeFile(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ ...DEFAULTS, languageChosen: true, ownershipAcknowledged: true, showFloatingBubble: false }),
    );
    const desktop = new VirtualDesktop({ dataDir, resourcesDir: resources, isPackaged: true });
    const app = await startApp(desktop);
    const main = app.lifecycle.mainWindow as VirtualWindow;
    // A second window that only serves as another sender; its few options do not satisfy the full
    // type, hence the cast.
    const other = (await desktop.windows.create({
      kind: 'bubble',
      title: 'Kavlora',
      width: 10,
      height: 10,
    } as never)) as VirtualWindow;
    const shot = (await desktop.request(main, 'captureFullScreen', { source: 'hotkey' })) as CaptureEntry;

    assert.equal(await desktop.request(main, 'cancelExport'), false, 'nothing runs yet');
    const out = path.join(dir, 'series.pdf');
    // Not awaited, since the request settles only when the export ends, and that needs the cancel
    // further down.
    const running = desktop.request(main, 'exportSearchablePdf', {
      ids: [shot.id],
      outputPath: out,
      searchable: true,
      autocrop: false,
    });
    // Both handlers are attached at once, so the later rejection is never unhandled. An export
    // that completes would yield "finished" and fail the comparison below.
    const outcome = running.then(
      () => 'finished',
      (err: Error) => err.message,
    );
    // Waiting for a progress event makes the cancel meet a started program, and lets pid.txt be
    // read below without a fallback.
    await waitUntil(() => main.sent.some((m) => m.event === 'export-progress'), 'the sidecar started');
    assert.equal(await desktop.request(other, 'cancelExport'), false, 'another window has no export to cancel');
    const pid = Number(await readFile(path.join(programDir, 'pid.txt'), 'utf8'));
    // Together with the false above, this shows that the other window's request left the program
    // running.
    assert.ok(alive(pid));
    assert.equal(await desktop.request(main, 'cancelExport'), true);
    assert.equal(await outcome, 'Export cancelled');
    await waitUntil(() => !alive(pid), 'the program ended');
    assert.deepEqual(await readdir(workDir(desktop.paths)), []);
    assert.equal(await desktop.request(main, 'cancelExport'), false, 'nothing runs any more');
  },
);

/*
 * Drives the searchable PDF export from captures through cropping and the sidecar process to the
 * finished file, and checks when it falls back to the plain image PDF. Most tests install a
 * scripted fake sidecar in a temporary resources folder; it acts on a plan stored beside it and
 * leaves records of its arguments, manifest and runs for the test to read. The last three run the
 * real sidecar from the source tree. Progress events are collected in the order they arrive, and
 * the work folder is inspected afterwards because neither crop folders nor manifests may outlive a
 * run.
 */
import assert from 'node:assert/strict';
import { chmod, copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { ExportEnv } from '../../main/export/imageExport.js';
import { exportSearchablePdf } from '../../main/export/searchablePdf.js';
import { isSidecarAvailable, resolveSidecar, SIDECAR_SOURCE_DIR, workDir } from '../../main/export/sidecarRunner.js';
import { VirtualDesktop } from '../virtual/desktop.js';
import type { ExportProgress } from '../../main/shared/types.js';
import { tempDir } from '../helpers.js';
import { renderPage } from '../sidecar/render.js';
import { pageSizes, pdfInfo, pdfText } from '../sidecar/run.js';
import { entry, letterboxed, writePng } from './fixtures.js';

// The packaged sidecar is a native program on Windows; the stand-ins are scripts run through their first line.
const standins = { skip: process.platform === 'win32' ? 'stand-in programs need a POSIX system' : false };

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const STANDIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'sidecar', 'standin.mjs');

/**
 * What the fake sidecar is to print, how it exits and whether it writes a PDF. setup stores it as
 * standin.json next to the program.
 */
interface Plan {
  stdout?: string;
  stderr?: string;
  exit?: number;
  writePdf?: boolean;
}

/**
 * With packaged set but no plan, nothing is installed and the export finds no sidecar. The three
 * captures are 1000 x 600 with black bars of 100 and 50 pixels, so a cropped page can be told from
 * an uncropped one by its size.
 */
async function setup(opts: { packaged: boolean; plan?: Plan }) {
  const dir = await tempDir();
  const resources = path.join(dir, 'resources');
  const desktop = new VirtualDesktop({
    dataDir: path.join(dir, 'data'),
    resourcesDir: resources,
    downloadsDir: path.join(dir, 'Downloads'),
    isPackaged: opts.packaged,
  });
  let clock = 1_700_000_000_000;
  const env: ExportEnv = {
    dialogs: desktop.dialogs,
    paths: desktop.paths,
    saveDirectory: async () => null,
    // Moves on by one millisecond per call, so names built from the time differ between calls.
    now: () => clock++,
  };
  const programDir = path.join(resources, 'ocr', 'kavlora_ocr');
  const program = path.join(programDir, 'kavlora_ocr');
  if (opts.plan) {
    await mkdir(programDir, { recursive: true });
    await copyFile(STANDIN, program);
    // The export starts this file directly, so it needs the execute bit; one test below takes it
    // away again to provoke a failed start.
    await chmod(program, 0o755);
    await writeFile(path.join(programDir, 'standin.json'), JSON.stringify(opts.plan));
  }
  const captures = [];
  for (let i = 0; i < 3; i++)
    captures.push(
      entry(
        await writePng(path.join(dir, 'captures', `shot-${i}.png`), letterboxed(1000, 600, 100, 50), 1000, 600),
        1000 + i,
      ),
    );
  const progress: ExportProgress[] = [];
  return {
    dir,
    desktop,
    env,
    program,
    programDir,
    captures,
    progress,
    onProgress: (p: ExportProgress) => progress.push(p),
  };
}

/**
 * A work folder that was never created counts as empty, so the cleanup checks also hold for runs
 * that did not need one.
 */
async function workFiles(env: ExportEnv): Promise<string[]> {
  return readdir(workDir(env.paths)).catch(() => []);
}

/**
 * Adds a space after commas and colons, so {"event":"done","pages":2} becomes {"event": "done",
 * "pages": 2}. It works on plain text and suits only flat objects whose strings contain neither
 * pattern.
 */
const line = (o: object) => JSON.stringify(o).replace(/,"/g, ', "').replace(/":/g, '": ');

test('stand-in sidecars: what counts as success, the fallback and its reason', standins, async () => {
  const start = { event: 'start', total: 3, searchable: true };
  const page = { event: 'page', index: 1, total: 3, regions: 0 };
  const done = (pages: number) => ({ event: 'done', out: 'x', pages, searchable: true });
  // Success takes both a done event and a written file; either one alone leads to the fallback.
  // Lines that are not complete JSON objects are ignored, including the cut-off last one. A
  // fallback is announced by one warn event whose reason is the trimmed standard error or, if that
  // is empty, the exit code. An error event is passed on but never becomes the reason.
  const cases: Array<{ name: string; plan: Plan; progress: object[]; standinFile: boolean; pageCount: number }> = [
    {
      name: 'noisy stream, done with fewer pages than entries',
      plan: {
        stdout: `garbage\n\n${line(start)}\r\n[1, 2]\n"text"\n${line(page)}\n   \n${line(done(2))}\n{"event": "page", "index": 9`,
        writePdf: true,
        exit: 0,
      },
      progress: [start, page, done(2)],
      standinFile: true,
      pageCount: 2,
    },
    {
      name: 'PDF written, exit 0, no done',
      plan: { writePdf: true, exit: 0 },
      progress: [{ event: 'warn', message: 'OCR failed (sidecar exited 0); image PDF instead' }],
      standinFile: false,
      pageCount: 3,
    },
    {
      name: 'standard error and exit 1',
      plan: { stderr: '  engine exploded\n', exit: 1 },
      progress: [{ event: 'warn', message: 'OCR failed (engine exploded); image PDF instead' }],
      standinFile: false,
      pageCount: 3,
    },
    {
      name: 'silent exit 3',
      plan: { exit: 3 },
      progress: [{ event: 'warn', message: 'OCR failed (sidecar exited 3); image PDF instead' }],
      standinFile: false,
      pageCount: 3,
    },
    {
      name: 'done but no file',
      plan: { stdout: `${line(done(3))}\n`, exit: 0 },
      progress: [done(3), { event: 'warn', message: 'OCR failed (sidecar exited 0); image PDF instead' }],
      standinFile: false,
      pageCount: 3,
    },
    {
      name: 'error event and exit 1: the message is not the reason',
      plan: { stdout: `${line({ event: 'error', message: 'disk full' })}\n`, exit: 1 },
      progress: [
        { event: 'error', message: 'disk full' },
        { event: 'warn', message: 'OCR failed (sidecar exited 1); image PDF instead' },
      ],
      standinFile: false,
      pageCount: 3,
    },
  ];
  for (const [i, c] of cases.entries()) {
    // A fresh setup per case keeps progress, recorded arguments and leftover files from mixing.
    const s = await setup({ packaged: true, plan: c.plan });
    // Makes sure that a fallback seen below comes from the run itself and not from a sidecar that
    // was never found.
    assert.ok(isSidecarAvailable(s.env.paths));
    const out = path.join(s.dir, 'out', 'series.pdf');
    const result = await exportSearchablePdf(
      s.env,
      [...s.captures].reverse(),
      { outputPath: out, searchable: true },
      s.onProgress,
    );
    assert.deepEqual(s.progress, c.progress, c.name);
    // In the first case the count is the 2 reported by done, not the number of entries; after a
    // fallback it is the 3 pages of the image PDF.
    assert.deepEqual(result, { filePath: out, pageCount: c.pageCount }, c.name);
    // latin1 maps each byte to one character, so binary content can be searched as a string. The
    // phrase looked for marks the file written by the fake sidecar.
    const bytes = await readFile(out, 'latin1');
    assert.equal(bytes.includes('not a real document'), c.standinFile, c.name);
    // Only a real PDF can be given to pdfInfo, so the title is checked only after a fallback. In
    // the second case it also shows that the sidecar's file was overwritten.
    if (!c.standinFile)
      assert.equal(pdfInfo(out).Title, 'Kavlora Export', `${c.name}: the image PDF replaced the file`);

    const work = await workFiles(s.env);
    assert.deepEqual(
      work.filter((n) => n.startsWith('crop-')),
      [],
      'no crop folder remains',
    );
    assert.deepEqual(
      work.filter((n) => n.startsWith('manifest-')),
      [],
      'the manifest is removed when its run ends',
    );
    if (i === 0) {
      const argv = JSON.parse(await readFile(path.join(s.programDir, 'argv.json'), 'utf8'));
      // The manifest's name contains a changing number, so its folder and pattern are checked
      // first; the full comparison then reuses argv[1] and fixes the order of the other arguments.
      assert.equal(path.dirname(argv[1]), workDir(s.env.paths));
      assert.match(path.basename(argv[1]), /^manifest-\d+\.json$/);
      assert.deepEqual(argv, ['--manifest', argv[1], '--out', out, '--json', '--upscale', '3']);
      // This is the list as the sidecar saw it while running; the manifest itself is already gone
      // by now.
      const listed: string[] = JSON.parse(await readFile(path.join(s.programDir, 'manifest-seen.json'), 'utf8'));
      assert.deepEqual(
        listed.map((p) => path.basename(p)),
        ['shot-0.png', 'shot-1.png', 'shot-2.png'],
        'oldest first',
      );
      // Only the paths can be checked, because the crop folder was removed when the export ended.
      assert.ok(
        listed.every((p) => path.isAbsolute(p) && path.basename(path.dirname(p)).startsWith('crop-')),
        'cropped copies',
      );
    }
  }
});

test('dialog titles, image-only through the sidecar, autocrop switch, cancelling', standins, async () => {
  const s = await setup({
    packaged: true,
    plan: { stdout: `${line({ event: 'done', out: 'x', pages: 3, searchable: false })}\n`, writePdf: true },
  });
  const chosen = path.join(s.dir, 'picked.pdf');
  s.desktop.saveAnswers.push(chosen);
  // No output path is given, so the queued answer decides the target, and the --out argument below
  // must carry exactly that path.
  await exportSearchablePdf(s.env, s.captures, { searchable: false, autocrop: false }, s.onProgress);
  const argv: string[] = JSON.parse(await readFile(path.join(s.programDir, 'argv.json'), 'utf8'));
  assert.equal(argv.at(-1), '--image-only');
  assert.equal(argv[argv.indexOf('--out') + 1], chosen);
  // A function rather than a value, because the second export replaces the recorded manifest and
  // it has to be read again.
  const seen = () =>
    readFile(path.join(s.programDir, 'manifest-seen.json'), 'utf8').then((t) => JSON.parse(t) as string[]);
  // Counts the non-empty lines of runs.txt, one for each time the program was started.
  const runs = () =>
    readFile(path.join(s.programDir, 'runs.txt'), 'utf8').then((t) => t.split('\n').filter(Boolean).length);
  const manifest = await seen();
  assert.deepEqual(
    manifest,
    s.captures.map((c) => c.sourcePath),
    'autocrop false: the sources themselves',
  );

  s.desktop.saveAnswers.push(path.join(s.dir, 'second.pdf'));
  // Leaving autocrop out means cropping is on; only an explicit false hands over the source files.
  await exportSearchablePdf(s.env, s.captures, { searchable: true }, s.onProgress);
  const argv2: string[] = JSON.parse(await readFile(path.join(s.programDir, 'argv.json'), 'utf8'));
  assert.ok(!argv2.includes('--image-only'));
  const manifest2 = await seen();
  assert.ok(
    manifest2.every((p) => p.includes(`${path.sep}crop-`)),
    'autocrop absent: cropped',
  );

  // Both queued answers are used up, so this dialog is cancelled. It still appears in the dialog
  // log, which is why three titles are expected.
  await assert.rejects(exportSearchablePdf(s.env, s.captures, { searchable: true }, s.onProgress), {
    message: 'Export cancelled',
  });
  assert.deepEqual(
    s.desktop.dialogLog.map((d) => (d.options as { title: string }).title),
    ['Export as PDF', 'Export as searchable PDF', 'Export as searchable PDF'],
  );
  const suggested = (s.desktop.dialogLog[1].options as { defaultPath: string; filters: unknown }).defaultPath;
  // The folder is escaped because it may contain characters with a meaning in a pattern. The stamp
  // is matched by shape only, since the clock moves with each call.
  assert.match(
    suggested,
    new RegExp(
      `^${path.join(s.dir, 'Downloads').replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}/kavlora-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d\\.pdf$`,
    ),
  );
  // The count stays at 2 through the cancelled export, and again through the empty selection and
  // the refused target below: all three have to stop before a process is started.
  assert.equal(await runs(), 2, 'the cancelled export ran nothing');
  await assert.rejects(exportSearchablePdf(s.env, [], { searchable: true }, s.onProgress), {
    message: 'No captures selected for export',
  });
  await assert.rejects(
    exportSearchablePdf(s.env, s.captures, { outputPath: s.captures[1].sourcePath, searchable: true }, s.onProgress),
    /would replace the capture/,
  );
  assert.equal(await runs(), 2, 'nothing ran');
  assert.deepEqual(
    (await workFiles(s.env)).filter((n) => n.startsWith('manifest-')),
    [],
    'no manifest remains',
  );
});

// A missing sidecar is a normal state and not a failure: there is no warn event, and the dialog
// has the image PDF's title even though searchable was asked for.
test('no sidecar installed: the plain image PDF through its own dialog, uncropped, no progress', async () => {
  const s = await setup({ packaged: true });
  assert.equal(resolveSidecar(s.env.paths), null);
  assert.equal(isSidecarAvailable(s.env.paths), false);
  const out = path.join(s.dir, 'plain.pdf');
  s.desktop.saveAnswers.push(out);
  const result = await exportSearchablePdf(s.env, s.captures, { searchable: true }, s.onProgress);
  assert.deepEqual(result, { filePath: out, pageCount: 3 });
  assert.deepEqual(s.progress, []);
  assert.equal((s.desktop.dialogLog[0].options as { title: string }).title, 'Export as PDF');
  // The full 1000 x 600 shows that the black bars were kept; the crop belongs to the sidecar route
  // only.
  assert.deepEqual(pageSizes(out), ['1000 x 600', '1000 x 600', '1000 x 600']);
});

test('sidecar gone at run time, or not startable: the fallback with its reason', standins, async () => {
  const gone = await setup({ packaged: true, plan: { exit: 0 } });
  const realSave = gone.desktop.dialogs.saveFile;
  // Deletes the program while the save dialog is open, so the sidecar is present when the export
  // begins and gone when it is to be started. Because it was there at first, this time the
  // fallback comes with a warn event.
  gone.desktop.dialogs.saveFile = async (o) => {
    await rm(gone.program);
    return realSave({ ...o });
  };
  gone.desktop.saveAnswers.push(path.join(gone.dir, 'a.pdf'));
  const r1 = await exportSearchablePdf(gone.env, gone.captures, { searchable: true }, gone.onProgress);
  assert.equal(r1.pageCount, 3);
  assert.deepEqual(gone.progress, [
    { event: 'warn', message: 'OCR failed (sidecar-not-available); image PDF instead' },
  ]);

  const stuck = await setup({ packaged: true, plan: { exit: 0 } });
  // The file still exists and is therefore found, but without the execute bit starting it fails
  // with EACCES.
  await chmod(stuck.program, 0o644);
  const r2 = await exportSearchablePdf(
    stuck.env,
    stuck.captures,
    { outputPath: path.join(stuck.dir, 'b.pdf'), searchable: true },
    stuck.onProgress,
  );
  assert.equal(r2.pageCount, 3);
  assert.equal(stuck.progress.length, 1);
  assert.match(
    (stuck.progress[0] as { message: string }).message,
    /^OCR failed \(spawn failed: .*EACCES.*\); image PDF instead$/,
  );
  // The crops were made before the failed start, so they have to be cleaned up on this path too.
  assert.deepEqual(
    (await workFiles(stuck.env)).filter((n) => n.startsWith('crop-')),
    [],
  );
});

test('a work folder that cannot be written fails the export without a fallback', standins, async () => {
  const s = await setup({ packaged: true, plan: { exit: 0 } });
  await mkdir(path.dirname(workDir(s.env.paths)), { recursive: true });
  // A plain file now occupies the work folder's path, so no folder can be created there. Its
  // parent has to exist first or this write would fail itself.
  await writeFile(workDir(s.env.paths), 'in the way');
  const out = path.join(s.dir, 'never.pdf');
  await assert.rejects(
    exportSearchablePdf(s.env, s.captures, { outputPath: out, searchable: true }, s.onProgress),
    /ENOTDIR|EEXIST/,
  );
  // With cropping off there is no crop folder to create, so this attempt fails over the manifest.
  // Both ways have to reject with the file system's own error.
  await assert.rejects(
    exportSearchablePdf(s.env, s.captures, { outputPath: out, searchable: true, autocrop: false }, s.onProgress),
    /ENOTDIR|EEXIST/,
  );
  // No warn event and no output file: the export stopped without trying the image PDF.
  assert.deepEqual(s.progress, []);
  await assert.rejects(readFile(out));
});

test('development run: the real sidecar from the source tree, auto-cropped image-only, pages the PDF really has', async () => {
  const s = await setup({ packaged: false });
  // In a development run the sidecar is started by the same Node program that runs the tests, with
  // cli.ts as the last of the fixed arguments.
  const launch = resolveSidecar(s.env.paths);
  assert.deepEqual(launch?.cmd, process.execPath);
  assert.equal(launch?.baseArgs.at(-1), path.join(SIDECAR_SOURCE_DIR, 'cli.ts'));
  const hd = [];
  for (let i = 0; i < 3; i++)
    hd.push(
      entry(
        await writePng(path.join(s.dir, 'hd', `slide-${i}.png`), letterboxed(1920, 1080, 200, 60), 1920, 1080),
        10 + i,
      ),
    );
  // One capture's PNG is gone: its cropped copy is missing, so the PDF has two pages.
  await rm(hd[1].sourcePath);
  const out = path.join(s.dir, 'series.pdf');
  const result = await exportSearchablePdf(s.env, hd, { outputPath: out, searchable: false }, s.onProgress);
  // The count follows the pages in the PDF, not the three entries passed in.
  assert.deepEqual(result, { filePath: out, pageCount: 2 });
  // The crop leaves 24 pixels more than the content in each direction: 1920 - 2 * 200 + 24 = 1544
  // and 1080 - 2 * 60 + 24 = 984.
  assert.deepEqual(pageSizes(out), ['1544 x 984', '1544 x 984']);
  // This title comes from the sidecar; the fallback would have written a different one, so it
  // proves which route made the file.
  assert.equal(pdfInfo(out).Title, 'Kavlora archive');
  // total is 2 from the first event on, so the lost capture was left out before the sidecar
  // started. Image-only pages report 0 regions.
  assert.deepEqual(s.progress, [
    { event: 'start', total: 2, searchable: false },
    { event: 'page', index: 1, total: 2, regions: 0 },
    { event: 'page', index: 2, total: 2, regions: 0 },
    { event: 'done', out, pages: 2, searchable: false },
  ]);
  assert.deepEqual(
    (await workFiles(s.env)).filter((n) => n.startsWith('crop-')),
    [],
  );
});

test('development run, searchable: the words of a letterboxed slide are found in the PDF', async () => {
  const s = await setup({ packaged: false });
  const { png } = await renderPage({
    width: 1280,
    height: 720,
    background: '#ffffff',
    color: '#111111',
    letterbox: { x: 120, y: 40, color: '#000000' },
    lines: [{ text: 'Searchable export works', x: 200, y: 300, size: 48 }],
  });
  const file = path.join(s.dir, 'slide.png');
  await writeFile(file, png);
  const out = path.join(s.dir, 'ocr.pdf');
  const result = await exportSearchablePdf(
    s.env,
    [entry(file, 1)],
    { outputPath: out, searchable: true },
    s.onProgress,
  );
  assert.equal(result.pageCount, 1);
  // Bars of 120 and 40 pixels are cut and 24 pixels remain around the content, which gives 1064 x
  // 664.
  assert.deepEqual(pageSizes(out), [`${1280 - 2 * 120 + 24} x ${720 - 2 * 40 + 24}`]);
  assert.match(pdfText(out), /Searchable export works/);
  assert.equal(pdfInfo(out).Title, 'Kavlora archive (searchable)');
  assert.deepEqual(
    s.progress.map((p) => p.event),
    ['start', 'page', 'done'],
  );
  // Only a lower bound, because text recognition may split one line into several regions.
  assert.ok((s.progress[1] as { regions: number }).regions >= 1);
});

test("development run, searchable: the crop keeps every page's content, even where one page reaches wider than the others", async () => {
  const s = await setup({ packaged: false });
  // Plain white pages whose text sets the crop; the second page's widest line starts far further left.
  const pages = [
    {
      widest: 'Introduction',
      lines: [
        { text: 'Introduction to the archive', x: 420, y: 200 },
        { text: 'Mirrors keep copies', x: 460, y: 300 },
      ],
    },
    {
      widest: 'Unified',
      lines: [
        { text: 'Unified system of packages and mirrors', x: 140, y: 200 },
        { text: 'Stable releases', x: 420, y: 300 },
      ],
    },
    {
      widest: 'Security',
      lines: [
        { text: 'Security updates for testing', x: 420, y: 200 },
        { text: 'Upgrades', x: 460, y: 300 },
      ],
    },
  ];
  const captures = [];
  for (const [i, page] of pages.entries()) {
    const { png } = await renderPage({
      width: 1280,
      height: 720,
      background: '#ffffff',
      color: '#111111',
      lines: page.lines.map((l) => ({ ...l, size: 34 })),
    });
    const file = path.join(s.dir, `page-${i}.png`);
    await writeFile(file, png);
    // Rising times keep the pages in the order of the list, so page i + 1 of the PDF can be
    // compared with pages[i].
    captures.push(entry(file, 100 + i));
  }
  const out = path.join(s.dir, 'document.pdf');
  const result = await exportSearchablePdf(s.env, captures, { outputPath: out, searchable: true }, s.onProgress);
  assert.equal(result.pageCount, 3);
  const sizes = pageSizes(out);
  // A single size means that one crop was used for all pages, so it has to be wide enough for the
  // widest of them.
  assert.equal(new Set(sizes).size, 1, `one size for the whole series: ${sizes}`);
  // Without this check the test would also pass if nothing had been cropped.
  assert.notEqual(sizes[0], '1280 x 720', 'the blank margins are still cut away');
  // The second page starts at x = 140 and the others at 420, so a crop taken from those would cut
  // off the start of its first line. The word boundaries make a clipped word fail: "nified" does
  // not match "Unified".
  for (const [i, page] of pages.entries())
    assert.match(pdfText(out, i + 1), new RegExp(`\\b${page.widest}\\b`), `page ${i + 1} lost "${page.widest}"`);
});

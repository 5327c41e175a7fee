// The sidecar's command line, page resolution, event stream, plain-text mode and
// failure table. A scripted engine stands in where a real one cannot be made to fail.
import assert from 'node:assert/strict';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { lineLayout } from '../../sidecar/buildPdf.js';
import { parseCommandLine } from '../../sidecar/cli.js';
import { codePointCompare, resolve_images } from '../../sidecar/resolveImages.js';
import { tempDir } from '../helpers.js';
import { writeJunk, writeSolidPng } from '../export/fixtures.js';
import { events, pageSizes, pdfFonts, pdfInfo, pdfText, pdfWords, runFake, runSidecar } from './run.js';

/**
 * Writes the solid pictures one after another and returns their paths in the order of the specs,
 * so callers can destructure the result by position. All three colour channels are 240, a flat
 * light grey.
 */
async function pages(dir: string, specs: Array<[string, number, number]>): Promise<string[]> {
  const out = [];
  for (const [name, w, h] of specs) out.push(await writeSolidPng(path.join(dir, name), w, h, [240, 240, 240]));
  return out;
}

/**
 * A string is written as it stands, which lets a test store text that is not JSON; anything else
 * is serialised first. Two manifests in one folder need different names. In the failure table they
 * are all written while the table is being built, before the first run, so a shared name would
 * leave several cases reading the last list.
 */
async function manifestOf(dir: string, list: unknown, name = 'manifest.json'): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, typeof list === 'string' ? list : JSON.stringify(list));
  return file;
}

/**
 * Turns stat's outcome into a boolean: any rejection counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

test('page resolution: manifest order with missing entries dropped, folders in code-point order', async () => {
  const dir = await tempDir();
  const [a, b] = await pages(dir, [
    ['a.png', 4, 4],
    ['b.png', 4, 4],
  ]);
  // Between the two real pictures stand a missing path, a directory and a number. These three are
  // dropped without an error, and b stays ahead of a because the manifest's order is kept, not
  // sorted. The folder given as `in` does not exist, so the call would have nothing to return if
  // it looked there.
  const m = await manifestOf(dir, [b, path.join(dir, 'missing.png'), dir, 7, a]);
  assert.deepEqual(await resolve_images({ manifest: m, in: '/nowhere' }), [b, a]);

  const folder = path.join(dir, 'pages');
  // A directory with a picture's name: it must not be listed as a page. The recursive option also
  // creates `pages` itself.
  await mkdir(path.join(folder, 'sub.png'), { recursive: true });
  // The contents are a single letter, so none of these is a real picture. This step goes by name
  // and file type; undecodable files are tested through the whole command line in the failure
  // table.
  for (const n of ['page10.png', 'page2.png', 'B.png', 'a.png', 'd.jpeg', 'e.jpg', '.hidden.png', 'notes.txt', 'C.PNG'])
    await writeFile(path.join(folder, n), 'x');
  // The second argument stands for the platform. On Linux the extension is matched with its case,
  // so C.PNG is left out; on Windows it is kept. Capitals come before small letters (B is 0x42, a
  // is 0x61), and page10 comes before page2 because the digit 1 is compared with 2, not ten with
  // two.
  const linux = (await resolve_images({ manifest: '', in: folder }, 'linux')).map((p) => path.basename(p));
  assert.deepEqual(linux, ['B.png', 'a.png', 'd.jpeg', 'e.jpg', 'page10.png', 'page2.png']);
  const windows = (await resolve_images({ manifest: '', in: folder }, 'win32')).map((p) => path.basename(p));
  assert.deepEqual(windows, ['B.png', 'C.PNG', 'a.png', 'd.jpeg', 'e.jpg', 'page10.png', 'page2.png']);
  // Code points, not UTF-16 units: U+FF5E sorts before U+1F600.
  assert.ok(codePointCompare('\uff5e', '\u{1f600}') < 0);
  // In UTF-16 the emoji begins with the surrogate 0xD83D, which is below 0xFF5E, so the built-in
  // operator puts it first. By code point 0xFF5E is below 0x1F600. This line proves that the pair
  // really tells the two orders apart.
  assert.ok('\uff5e' > '\u{1f600}', 'plain string comparison would disagree');
  // Valid JSON of the wrong shape rejects; it is not treated as an empty list of pages.
  await assert.rejects(
    resolve_images({ manifest: await manifestOf(dir, '{"a": 1}', 'obj.json'), in: '' }),
    /not a JSON array/,
  );
});

test('command line: help, defaults and malformed lines', async () => {
  assert.deepEqual(parseCommandLine([]), {
    in: '',
    manifest: '',
    out: 'archive.pdf',
    upscale: 2.5,
    imageOnly: false,
    json: false,
  });
  assert.deepEqual(parseCommandLine(['-o', 'x.pdf', '--upscale', '3', '--json', '--image-only']), {
    in: '',
    manifest: '',
    out: 'x.pdf',
    upscale: 3,
    imageOnly: true,
    json: true,
  });
  // Null means that help was asked for, as opposed to a line that cannot be parsed. Help ends with
  // code 0 and goes to standard output.
  assert.equal(parseCommandLine(['--help']), null);
  const help = await runSidecar(['-h']);
  assert.equal(help.code, 0);
  assert.match(help.stdout, /Kavlora OCR sidecar/);
  // In turn: an unknown option, an option without its value, an upscale that is no number, an
  // upscale of zero, and a stray word. They end with code 2, which sets them apart from the code 1
  // of a run that started and failed. One of them carries --json, to show that the usage text
  // still goes to standard error.
  for (const args of [['--bogus'], ['--manifest'], ['--upscale', 'abc', '--json'], ['--upscale', '0'], ['stray']]) {
    const r = await runSidecar(args);
    assert.equal(r.code, 2, args.join(' '));
    assert.equal(r.stdout, '', 'nothing on standard output, not even JSON');
    assert.match(r.stderr, /usage: kavlora_ocr/);
  }
});

test('image-only run: no engine, no text, pages at their own sizes, the manifest wins over --in', async () => {
  const dir = await tempDir();
  const list = await pages(dir, [
    ['p1.png', 800, 600],
    ['p2.png', 1024, 768],
  ]);
  // The missing entry sits between the two pages, so the events below also prove that numbering
  // happens after the drop: the pages are 1 and 2 of 2, not 1 and 3 of 3.
  const m = await manifestOf(dir, [list[0], path.join(dir, 'gone.png'), list[1]]);
  const out = path.join(dir, 'out.pdf');
  // The scripted engine would fail to load: an image-only run must never try.
  const r = await runFake({ loadError: 'must not load' }, [
    '--manifest',
    m,
    '--in',
    path.join(dir, 'nothing'),
    '--out',
    out,
    '--json',
    '--image-only',
  ]);
  assert.equal(r.code, 0, r.stderr);
  assert.deepEqual(events(r.stdout), [
    { event: 'start', total: 2, searchable: false },
    { event: 'page', index: 1, total: 2, regions: 0 },
    { event: 'page', index: 2, total: 2, regions: 0 },
    { event: 'done', out, pages: 2, searchable: false },
  ]);
  // One picture pixel becomes one PDF point, so the page sizes are the pixel sizes.
  assert.deepEqual(pageSizes(out), ['800 x 600', '1024 x 768']);
  assert.equal(pdfInfo(out).Title, 'Kavlora archive');
  assert.equal(pdfText(out).trim(), '');
  assert.deepEqual(pdfFonts(out), []);
});

test('without --in or --manifest the working directory is used; plain-text lines', async () => {
  const dir = await tempDir();
  await pages(dir, [
    ['b.png', 20, 20],
    ['a.png', 30, 10],
  ]);
  // The script finds a picture's lines by its base name. The second line is blank but still
  // counts, which is why the output below says 2 regions.
  const lines = {
    'a.png': [
      { text: 'Hello there', x0: 1, y0: 1, x1: 20, y1: 8 },
      { text: '  ', x0: 0, y0: 0, x1: 5, y1: 5 },
    ],
  };
  // With no arguments both the pictures and the default archive.pdf belong to the working
  // directory, hence `cwd`. The reader's failure on b.png costs that page its text but not the
  // run: it is reported with 0 regions and the exit code stays 0.
  const r = await runFake({ lines, failOn: 'b.png' }, [], { cwd: dir });
  assert.equal(r.code, 0, r.stderr);
  assert.equal(r.stdout, '  [1/2] a.png: 2 regions\n  [2/2] b.png: 0 regions\n-> archive.pdf (searchable)\n');
  assert.equal(r.stderr, '', 'warnings are not shown in plain-text mode');
  assert.deepEqual(pageSizes(path.join(dir, 'archive.pdf')), ['30 x 10', '20 x 20']);
});

test('text layer: lines over their boxes, blank lines counted but not written, standard Helvetica for Latin', async () => {
  const dir = await tempDir();
  const [p] = await pages(dir, [['page.png', 1000, 500]]);
  // Boxes are in picture pixels with y growing downwards. Since a pixel is a point on the page,
  // they can be compared directly with the word positions read back from the PDF.
  const lines = {
    'page.png': [
      { text: 'Alpha beta', x0: 100, y0: 100, x1: 400, y1: 140 },
      { text: '   ', x0: 100, y0: 200, x1: 400, y1: 240 },
      { text: 'Grüße 한글', x0: 500, y0: 300, x1: 900, y1: 350 },
    ],
  };
  const out = path.join(dir, 'out.pdf');
  const r = await runFake({ lines }, ['--manifest', await manifestOf(dir, [p]), '--out', out, '--json']);
  assert.equal(r.code, 0, r.stderr);
  assert.deepEqual(events(r.stdout)[1], { event: 'page', index: 1, total: 1, regions: 3 });
  assert.equal(pdfInfo(out).Title, 'Kavlora archive (searchable)');
  const words = pdfWords(out);
  assert.deepEqual(
    words.map((w) => w.text),
    ['Alpha', 'beta', 'Grüße', '한글'],
  );
  const alpha = words[0];
  const beta = words[1];
  // The line is stretched to fill its box: its first word starts at x0 = 100 and its last ends at
  // x1 = 400. The right end gets more slack because errors in the width of the whole line add up
  // there.
  assert.ok(Math.abs(alpha.xMin - 100) < 1 && Math.abs(beta.xMax - 400) < 3, JSON.stringify(words));
  assert.ok(alpha.yMin < 110 && alpha.yMax > 130 && alpha.yMax < 150, JSON.stringify(alpha));
  const last = words[3];
  assert.ok(Math.abs(last.xMax - 900) < 3 && words[2].xMin >= 499, JSON.stringify(words));
  // An embedded subset font carries a tag of six capitals and a plus sign before its name; it is
  // cut off so that the comparison does not depend on it. Helvetica is one of the standard PDF
  // fonts and can be named without being embedded.
  const fonts = pdfFonts(out).map((f) => [f.name.replace(/^[A-Z]{6}\+/, ''), f.emb]);
  assert.deepEqual(fonts.sort(), [
    ['Helvetica', 'no'],
    ['KavloraGlyphless', 'yes'],
  ]);
});

test('line layout: font size, baseline, width and clamped scaling', () => {
  // Builds a width function that grows linearly with the font size. With 5 per point, size 20
  // gives a natural width of 100, just the width of the first box, hence a scale of 100.
  const natural = (perPoint: number) => (size: number) => perPoint * size;
  // The page is 100 high and PDF y grows upwards, so the baseline is 100 - y1 + 0.18 × size: for
  // y1 = 40 and size 20 that is 63.6. The size is the box height, at least 1. The scale is box
  // width over natural width in per cent, held between 20 and 300: a box of 100 over a natural 10
  // would need 1000 and gets 300; over 1000 it would need 10 and gets 20.
  const cases: Array<{
    name: string;
    line: [number, number, number, number];
    natural: (s: number) => number;
    expect: { size: number; x: number; y: number; scale: number };
  }> = [
    {
      name: 'plain box',
      line: [10, 20, 110, 40],
      natural: natural(5),
      expect: { size: 20, x: 10, y: 100 - 40 + 3.6, scale: 100 },
    },
    {
      name: 'half a pixel high',
      line: [0, 10, 50, 10.5],
      natural: natural(50),
      expect: { size: 1, x: 0, y: 100 - 10.5 + 0.18, scale: 100 },
    },
    {
      name: 'zero width',
      line: [5, 0, 5, 10],
      natural: natural(0.1),
      expect: { size: 10, x: 5, y: 90 + 1.8, scale: 100 },
    },
    {
      name: 'needs more than 300 %',
      line: [0, 0, 100, 10],
      natural: natural(1),
      expect: { size: 10, x: 0, y: 91.8, scale: 300 },
    },
    {
      name: 'needs less than 20 %',
      line: [0, 0, 100, 10],
      natural: natural(100),
      expect: { size: 10, x: 0, y: 91.8, scale: 20 },
    },
    {
      name: 'no natural width',
      line: [0, 0, 100, 10],
      // A natural width of zero would mean dividing by zero; the scale stays at 100 instead.
      natural: () => 0,
      expect: { size: 10, x: 0, y: 91.8, scale: 100 },
    },
  ];
  for (const c of cases) {
    const [x0, y0, x1, y1] = c.line;
    const got = lineLayout({ text: 'x', x0, y0, x1, y1 }, 100, c.natural);
    for (const k of ['size', 'x', 'y', 'scale'] as const)
      assert.ok(Math.abs(got[k] - c.expect[k]) < 1e-9, `${c.name} ${k}: ${got[k]} vs ${c.expect[k]}`);
  }
});

test('pages read side by side are reported and written in page order, each with its own text', async () => {
  const dir = await tempDir();
  const files = await pages(dir, [
    ['slow.png', 300, 200],
    ['quick.png', 300, 200],
    ['broken.png', 300, 200],
    ['last.png', 300, 200],
  ]);
  const line = (text: string, y0 = 20) => [{ text, x0: 20, y0, x1: 200, y1: y0 + 30 }];
  const script = {
    // The first page takes longest, so later pages are done before it.
    delay: { 'slow.png': 1500, 'quick.png': 10, 'broken.png': 200 },
    failOn: 'broken.png',
    lines: {
      'slow.png': line('First'),
      'quick.png': [...line('Second'), ...line('Again', 100)],
      'last.png': line('Fourth'),
    },
  };
  const out = path.join(dir, 'out.pdf');
  const r = await runFake(script, ['--manifest', await manifestOf(dir, files), '--out', out, '--json']);
  assert.equal(r.code, 0, r.stderr);
  // The start event is cut off. The quick page is read long before the slow one, yet its event
  // must wait for page 1, and the warning about broken.png must come directly before that page's
  // own event.
  assert.deepEqual(events(r.stdout).slice(1), [
    { event: 'page', index: 1, total: 4, regions: 1 },
    { event: 'page', index: 2, total: 4, regions: 2 },
    { event: 'warn', message: 'OCR failed on broken.png: recogniser crashed' },
    { event: 'page', index: 3, total: 4, regions: 0 },
    { event: 'page', index: 4, total: 4, regions: 1 },
    { event: 'done', out, pages: 4, searchable: true },
  ]);
  // Event order alone would not show a mix-up of texts, so each PDF page is read back on its own.
  // Page 3 is present but empty, which keeps page 4 from sliding into its place.
  assert.deepEqual(
    [1, 2, 3, 4].map((n) => pdfText(out, n).replace(/\s+/g, ' ').trim()),
    ['First', 'Second Again', '', 'Fourth'],
  );
});

test('failure table', async () => {
  const dir = await tempDir();
  const [good] = await pages(dir, [['good.png', 40, 30]]);
  const korean = await writeSolidPng(path.join(dir, '한국어 페이지.png'), 40, 30, [250, 250, 250]);
  const junk = await writeJunk(path.join(dir, 'broken.png'));
  // A valid picture when it is written, so it passes page resolution. The case that breaks it does
  // so through the script's `spoil` entry, filed under good.png, the page before it.
  const spoiled = await writeSolidPng(path.join(dir, 'spoiled.png'), 40, 30, [200, 200, 200]);
  // A plain file used further down as if it were a folder, which makes opening an output path
  // below it fail with ENOTDIR.
  const blocker = path.join(dir, 'file');
  await writeFile(blocker, 'x');
  const emptyFolder = path.join(dir, 'empty');
  await mkdir(emptyFolder);
  const allMissing = await manifestOf(dir, [path.join(dir, 'x.png')], 'missing.json');
  const notJson = await manifestOf(dir, '[not json', 'bad.json');
  const out = path.join(dir, 'out.pdf');

  // An event given as an object is compared after parsing; a pattern is matched against the raw
  // line, for messages whose wording comes partly from the platform or a library. `file` says
  // whether the PDF must exist after the run.
  const cases: Array<{
    name: string;
    script?: object;
    args: string[];
    code: number;
    events: Array<Record<string, unknown> | RegExp>;
    file: boolean;
  }> = [
    {
      name: 'empty folder',
      args: ['--in', emptyFolder],
      code: 1,
      events: [{ event: 'error', message: 'no images found' }],
      file: false,
    },
    {
      name: 'every manifest entry missing',
      args: ['--manifest', allMissing],
      code: 1,
      events: [{ event: 'error', message: 'no images found' }],
      file: false,
    },
    {
      name: 'manifest not JSON',
      args: ['--manifest', notJson],
      code: 1,
      events: [/^\{"event": "error", "message": ".*JSON/],
      file: false,
    },
    {
      name: 'unreadable manifest',
      args: ['--manifest', path.join(dir, 'nope.json')],
      code: 1,
      events: [/^\{"event": "error", "message": "ENOENT/],
      file: false,
    },
    {
      name: 'engine fails to load',
      script: { loadError: 'models missing' },
      args: ['--manifest', await manifestOf(dir, [good], 'one.json')],
      code: 0,
      events: [
        { event: 'start', total: 1, searchable: true },
        { event: 'warn', message: 'OCR engine load failed, image-only: models missing' },
        { event: 'page', index: 1, total: 1, regions: 0 },
        { event: 'done', out, pages: 1, searchable: false },
      ],
      file: true,
    },
    {
      name: 'one page fails',
      script: { failOn: '한국어 페이지.png', lines: { 'good.png': [{ text: 'ok', x0: 1, y0: 1, x1: 9, y1: 9 }] } },
      args: ['--manifest', await manifestOf(dir, [korean, good], 'two.json')],
      code: 0,
      events: [
        { event: 'start', total: 2, searchable: true },
        /^\{"event": "warn", "message": "OCR failed on 한국어 페이지\.png: recogniser crashed"\}$/,
        { event: 'page', index: 1, total: 2, regions: 0 },
        { event: 'page', index: 2, total: 2, regions: 1 },
        { event: 'done', out, pages: 2, searchable: true },
      ],
      file: true,
    },
    {
      name: 'a page cannot be opened for the PDF (it broke after the pages were resolved)',
      script: { spoil: { 'good.png': spoiled } },
      args: ['--manifest', await manifestOf(dir, [good, spoiled], 'spoiled.json')],
      code: 1,
      events: [
        { event: 'start', total: 2, searchable: true },
        { event: 'page', index: 1, total: 2, regions: 0 },
        { event: 'page', index: 2, total: 2, regions: 0 },
        /^\{"event": "error", "message": "spoiled\.png: /,
      ],
      file: false,
    },
    {
      name: 'a picture that does not decode is left out',
      args: ['--manifest', await manifestOf(dir, [good, junk], 'junk.json'), '--image-only'],
      code: 0,
      events: [
        { event: 'start', total: 1, searchable: false },
        { event: 'page', index: 1, total: 1, regions: 0 },
        { event: 'done', out, pages: 1, searchable: false },
      ],
      file: true,
    },
  ];
  for (const c of cases) {
    const r = await runFake(c.script ?? {}, [...c.args, '--out', out, '--json']);
    assert.equal(r.code, c.code, `${c.name}: ${r.stderr}`);
    const lines = r.stdout.split('\n').filter(Boolean);
    // The counts are compared first because the loop below walks the expected events and would not
    // notice extra lines at the end of the output.
    assert.equal(lines.length, c.events.length, `${c.name}: ${r.stdout}`);
    c.events.forEach((e, i) => {
      if (e instanceof RegExp) assert.match(lines[i], e, c.name);
      else assert.deepEqual(JSON.parse(lines[i]), e, c.name);
    });
    assert.equal(await exists(out), c.file, c.name);
    // The cases share one output path. A PDF left behind would make a later case that expects no
    // file fail.
    if (c.file) await rm(out);
  }

  // The page itself is good and only the writing fails. The error must be the last line, and no
  // done event may come before it, since that would announce a PDF that does not exist.
  const unwritable = await runFake({}, [
    '--manifest',
    await manifestOf(dir, [good], 'w.json'),
    '--out',
    path.join(blocker, 'out.pdf'),
    '--json',
  ]);
  assert.equal(unwritable.code, 1);
  assert.match(unwritable.stdout.trim().split('\n').at(-1)!, /^\{"event": "error", "message": "ENOTDIR/);
  assert.ok(!unwritable.stdout.includes('"done"'));

  // Plain-text failures go to standard error.
  const noImages = await runFake({}, ['--in', emptyFolder]);
  // Without --json the message names the source that was searched: the folder here, the manifest
  // in the next run. Standard output stays empty.
  assert.deepEqual([noImages.code, noImages.stdout, noImages.stderr], [1, '', `no images: ${emptyFolder}\n`]);
  const noImagesManifest = await runFake({}, ['--manifest', allMissing]);
  assert.equal(noImagesManifest.stderr, `no images: ${allMissing}\n`);
  const fatal = await runFake({}, ['--manifest', notJson]);
  assert.equal(fatal.code, 1);
  assert.match(fatal.stderr, /^fatal: .*JSON/);
});

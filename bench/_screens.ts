// Screens to capture in the benchmarks: a document in a viewer, a photo-like desktop
// and a dark editor, each filling a 1920 × 1080 display.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';

/**
 * The promisified call rejects when the program exits with a status other than 0. The window
 * search below turns that into null and tries again, while showOnRoot looks at the error's code to
 * decide.
 */
const run = promisify(execFile);

/** A slide-like PDF page in mupdf, filling the display; null when mupdf is missing. */
export async function showDocument(dir: string, env: NodeJS.ProcessEnv): Promise<ChildProcess | null> {
  if (!existsSync('/usr/bin/mupdf')) {
    console.log('  (mupdf is not installed: the screen stays empty, which flatters the floor)');
    return null;
  }
  // The page is measured in points from the bottom left corner, so the bar at y 640 with height 80
  // touches the top edge at 720. At the 110 dpi passed to mupdf, 1280 points become 1280 * 110 /
  // 72, about 1955 pixels, and 720 become 1100, a little more than the display.
  const doc = await PDFDocument.create();
  const page = doc.addPage([1280, 720]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  page.drawRectangle({ x: 0, y: 640, width: 1280, height: 80, color: rgb(0.13, 0.2, 0.38) });
  page.drawText('Quarterly review: capture pipeline latency', {
    x: 40,
    y: 668,
    size: 30,
    font: bold,
    color: rgb(1, 1, 1),
  });
  const words =
    'the series photographs slides and pages then turns them into a searchable document with text laid over each picture'.split(
      ' ',
    );
  for (let line = 0; line < 26; line++) {
    const text = Array.from({ length: 14 }, (_, i) => words[(line * 7 + i * 3) % words.length]).join(' ');
    page.drawText(text, { x: 40, y: 610 - line * 22, size: 15, font, color: rgb(0.1, 0.1, 0.1) });
  }
  // Two rows of three bars. The last one, i = 5, stands at x 1120, y 260 and is 120 high, in
  // colour (0.35, 0.45, 0.8); pdf-lib takes colour parts from 0 to 1, so more bars would need
  // smaller colour steps.
  for (let i = 0; i < 6; i++)
    page.drawRectangle({
      x: 900 + (i % 3) * 110,
      y: 100 + Math.floor(i / 3) * 160,
      width: 90,
      height: 60 + i * 12,
      color: rgb(0.85 - i * 0.1, 0.45, 0.3 + i * 0.1),
    });
  const file = path.join(dir, 'slides.pdf');
  await writeFile(file, await doc.save());
  const viewer = spawn('mupdf', ['-r', '110', file], { env, stdio: 'ignore' });
  // The window appears some time after the spawn, so it is searched for every 50 ms for up to 10
  // seconds. A failed search and an empty answer both leave id falsy; when several windows match,
  // the first one listed is used.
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
  // The viewer is still running when it is returned; ending it is up to the caller, who must also
  // expect null.
  return viewer;
}

/**
 * The ampersand has to be replaced first: the other way round "<" would become "&lt;" and then
 * "&amp;lt;". Quotes are left alone, so this suits text between tags, not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A wallpaper photo (soft shapes, sensor noise) with a panel and one window of text. */
export async function photoDesktop(width = 1920, height = 1080): Promise<Buffer> {
  // Position, size and colour all come from the index, without chance. On the default size the
  // last shape, i = 13, lands at x 541, y 583 with radius 289, hue 251 and lightness 45%.
  const blobs = Array.from({ length: 14 }, (_, i) => {
    const hue = (i * 47) % 360;
    return `<circle cx="${(i * 337) % width}" cy="${(i * 211) % height}" r="${120 + ((i * 53) % 260)}" fill="hsl(${hue},55%,${35 + (i % 4) * 10}%)" opacity="0.7"/>`;
  }).join('');
  const wallpaper = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b6fa8"/><stop offset="0.6" stop-color="#d9a066"/><stop offset="1" stop-color="#3d2b1f"/></linearGradient>
    <filter id="soft"><feGaussianBlur stdDeviation="40"/></filter></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/><g filter="url(#soft)">${blobs}</g></svg>`;
  // Seeded grain, so every run captures the same picture.
  const grain = Buffer.alloc(width * height * 3);
  let seed = 20261224;
  // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication would
  // round. The lowest 8 bits of such a generator vary least and are dropped; the other 24, divided
  // by 2 ** 24, give a number from 0 up to but not including 1.
  const uniform = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) / 2 ** 24;
  // Three draws added together cluster around the middle like sensor noise. The sum less 1.5 spans
  // -1.5 to 1.5, so values stay within 56 and 200 around 128, the mid grey that soft-light
  // blending leaves almost unchanged.
  for (let i = 0; i < grain.length; i++)
    grain[i] = Math.max(0, Math.min(255, Math.round(128 + (uniform() + uniform() + uniform() - 1.5) * 48)));
  const noise = await sharp(grain, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const lines = Array.from(
    { length: 18 },
    (_, i) =>
      `<text x="60" y="${150 + i * 26}" font-family="DejaVu Sans" font-size="16" fill="#202020">${esc(`Note ${i + 1}: the photo behind this window is a wallpaper with grain and soft light`)}</text>`,
  ).join('');
  // This layer has no background, so the wallpaper shows wherever nothing is drawn. The panel
  // follows the given width and height, but the window keeps fixed pixels up to x 800 and y 640; a
  // smaller picture would cut it off.
  const chrome = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect x="0" y="${height - 44}" width="${width}" height="44" fill="#1c1c1c" opacity="0.92"/>
    ${Array.from({ length: 8 }, (_, i) => `<rect x="${12 + i * 52}" y="${height - 38}" width="40" height="32" rx="6" fill="hsl(${i * 40},50%,55%)"/>`).join('')}
    <text x="${width - 90}" y="${height - 16}" font-family="DejaVu Sans" font-size="15" fill="#eeeeee">09:41</text>
    <rect x="40" y="80" width="760" height="560" rx="8" fill="#f4f4f4"/><rect x="40" y="80" width="760" height="36" rx="8" fill="#dcdcdc"/>
    <text x="60" y="104" font-family="DejaVu Sans" font-size="15" fill="#333">notes.txt</text>${lines}</svg>`;
  // Order matters: the grain is blended into the wallpaper before the panel and the window go on
  // top, so those stay flat and sharp like real controls.
  return sharp(Buffer.from(wallpaper))
    .composite([{ input: noise, blend: 'soft-light' }, { input: Buffer.from(chrome) }])
    .removeAlpha()
    .png()
    .toBuffer();
}

/** A dark code editor: side bar, tabs, line numbers and coloured source text. */
export async function darkEditor(width = 1920, height = 1080): Promise<Buffer> {
  const palette = ['#c586c0', '#9cdcfe', '#dcdcaa', '#ce9178', '#6a9955', '#4ec9b0', '#d4d4d4'];
  const words = 'const capture await persist picture return function export async settings window encode'.split(' ');
  // Each row gets 3 to 8 words and an indent of 0 to 4 steps from its index. Row 0 reads "const
  // return window(", as every third word is followed by a bracket. The last baseline is 96 + 43 *
  // 21 = 999, above the status bar.
  const code = Array.from({ length: 44 }, (_, i) => {
    const indent = (i * 7) % 5;
    const spans = Array.from(
      { length: 3 + ((i * 5) % 6) },
      (_, j) =>
        `<tspan fill="${palette[(i + j * 3) % palette.length]}">${esc(words[(i * 3 + j * 5) % words.length])}${j % 3 === 2 ? '(' : ' '}</tspan>`,
    ).join('');
    return `<text x="330" y="${96 + i * 21}" font-family="DejaVu Sans Mono" font-size="14" fill="#858585">${String(i + 1).padStart(3, ' ')}</text>
      <text x="${380 + indent * 34}" y="${96 + i * 21}" font-family="DejaVu Sans Mono" font-size="14" xml:space="preserve">${spans}</text>`;
  }).join('');
  const files = Array.from(
    { length: 24 },
    (_, i) =>
      `<text x="${24 + (i % 3) * 14}" y="${110 + i * 24}" font-family="DejaVu Sans" font-size="13" fill="${i === 5 ? '#ffffff' : '#cccccc'}">${esc(['pipeline.ts', 'encode.ts', 'screen.ts', 'windows.ts', 'bubbles.ts', 'engine.ts'][i % 6])}</text>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#1e1e1e"/>
    <rect x="0" y="0" width="48" height="${height}" fill="#333333"/><rect x="48" y="0" width="262" height="${height}" fill="#252526"/>${files}
    <rect x="310" y="0" width="${width - 310}" height="36" fill="#2d2d2d"/><rect x="310" y="0" width="180" height="36" fill="#1e1e1e"/>
    <text x="330" y="24" font-family="DejaVu Sans" font-size="13" fill="#ffffff">pipeline.ts</text>
    <rect x="310" y="${96 + 11 * 21 - 15}" width="${width - 310}" height="21" fill="#2a2d2e"/>${code}
    <rect x="0" y="${height - 22}" width="${width}" height="22" fill="#007acc"/>
    <text x="12" y="${height - 6}" font-family="DejaVu Sans" font-size="12" fill="#ffffff">main  Ln 12, Col 8  UTF-8  TypeScript</text></svg>`;
  return sharp(Buffer.from(svg)).removeAlpha().png().toBuffer();
}

/** Shows a picture as the root window's background (ImageMagick's display), under every window. */
export async function showOnRoot(file: string, env: NodeJS.ProcessEnv): Promise<void> {
  // display answers 1 here even when it has set the background; only a failure to start counts.
  await run('display', ['-window', 'root', file], { env, timeout: 20_000 }).catch(
    (err: NodeJS.ErrnoException & { code?: unknown }) => {
      // An exit status is a number and is accepted. A program that cannot be started has a string
      // such as ENOENT as its code, and one stopped by the timeout has null, so both are thrown
      // on.
      if (typeof err.code !== 'number') throw err;
    },
  );
}

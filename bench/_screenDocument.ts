// A real document on a real screen: a PDF from a Debian documentation package shown full
// screen in mupdf under Xvfb at 1920 x 1080, whole page fitted to the height, captured page
// after page with Page Down through the core's own screen grab, as a series would.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { encodePng } from '../main/capture/pipeline.js';
import { createLinuxDesktop, startXSession } from '../main/platform/linux/index.js';

const run = promisify(execFile);

export const FAQ_PDF = '/usr/share/doc/debian/FAQ/debian-faq.en.pdf.gz';

/** The document (unpacked into `dir`), or null when the package is missing and cannot be installed. */
export function documentPdf(dir: string): string | null {
  if (!existsSync(FAQ_PDF)) {
    try {
      execFileSync('apt-get', ['install', '-y', '-q', 'debian-faq'], {
        stdio: 'ignore',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch {
      return null;
    }
  }
  if (!existsSync(FAQ_PDF)) return null;
  const file = path.join(dir, 'debian-faq.pdf');
  mkdirSync(dir, { recursive: true });
  if (!existsSync(file)) writeFileSync(file, gunzipSync(readFileSync(FAQ_PDF)));
  return file;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Captures `count` pages of `pdf`, starting at page `first`, as 1920 x 1080 PNGs in `outDir`.
 * Each capture waits until the screen has changed from the previous page and then holds still.
 */
export async function captureDocument(
  pdf: string,
  first: number,
  count: number,
  outDir: string,
  dataDir: string,
): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const session = await startXSession({ windowManager: true, width: 1920, height: 1080 });
  const desktop = await createLinuxDesktop({
    display: session.display,
    pages: { root: outDir },
    dataDir,
    appFolder: outDir,
  });
  const env = { ...process.env, DISPLAY: session.display };
  // The whole A4 page (842 pt high) fitted to the 1080-pixel screen height.
  const viewer = spawn('mupdf', ['-r', String(Math.floor((1080 / 841.89) * 72)), pdf, String(first)], {
    env,
    stdio: 'ignore',
  });
  try {
    const end = Date.now() + 20_000;
    let id = '';
    while (!id) {
      const found = await run('xdotool', ['search', '--onlyvisible', '--name', path.basename(pdf)], { env }).catch(
        () => null,
      );
      id = found?.stdout.trim().split('\n')[0] ?? '';
      if (!id && Date.now() > end) throw new Error('the document viewer did not open');
      if (!id) await wait(50);
    }
    await run('xdotool', ['windowactivate', '--sync', id], { env }).catch(() => {});
    await run('xdotool', ['key', '--window', id, 'f'], { env });
    const grab = async () => {
      const [src] = await desktop.screen.getSources({
        types: ['screen'],
        thumbnailSize: { width: 1920, height: 1080 },
      });
      return encodePng(src.picture);
    };
    const files: string[] = [];
    let previous: Buffer | null = null;
    for (let i = 0; i < count; i++) {
      if (i > 0) await run('xdotool', ['key', '--window', id, 'Next'], { env });
      // Wait for the page to change, then for two grabs in a row to agree.
      let shot = await grab();
      const until = Date.now() + 10_000;
      for (;;) {
        await wait(150);
        const again = await grab();
        const changed = !previous || !again.equals(previous);
        if (changed && again.equals(shot)) break;
        shot = again;
        if (Date.now() > until) throw new Error(`page ${first + i} did not settle on screen`);
      }
      previous = shot;
      const file = path.join(outDir, `screen-${String(i + 1).padStart(2, '0')}.png`);
      await writeFile(file, shot);
      files.push(file);
    }
    return files;
  } finally {
    viewer.kill();
    await desktop.close().catch(() => {});
    await session.stop();
  }
}

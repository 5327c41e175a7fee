// Runs the sidecar (or its scripted-engine twin) as a child process and collects what it wrote.
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SIDECAR = path.join(root, 'sidecar', 'cli.ts');
export const FAKE = path.join(root, 'test', 'sidecar', 'fakeEngine.ts');
/**
 * Resolved here to a full URL, so the child's --import finds tsx even when opts.cwd is a folder
 * with no node_modules above it.
 */
const TSX = import.meta.resolve('tsx');

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  stdoutBytes: Buffer;
}

/**
 * Resolves whatever the exit code is, so callers check code themselves; it is null when a signal
 * ended the child. Only a child process error, such as a failed start, rejects.
 */
export function runProgram(
  entry: string,
  args: string[],
  opts: { cwd?: string; env?: Record<string, string> } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX, entry, ...args], {
      cwd: opts.cwd,
      env: { ...process.env, ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Chunks stay as bytes until the end, because a multi-byte character may be split between two
    // of them.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.on('error', reject);
    // close comes after both pipes have ended, whereas exit may come while output is still unread.
    child.on('close', (code) => {
      const stdoutBytes = Buffer.concat(out);
      resolve({ code, stdout: stdoutBytes.toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), stdoutBytes });
    });
  });
}

export const runSidecar = (args: string[], opts?: { cwd?: string; env?: Record<string, string> }) =>
  runProgram(SIDECAR, args, opts);
export const runFake = (script: object, args: string[], opts: { cwd?: string } = {}) =>
  runProgram(FAKE, args, { ...opts, env: { FAKE_ENGINE: JSON.stringify(script) } });

/**
 * Expects one JSON value per line. Blank lines are dropped, and any other line that is not JSON
 * throws.
 */
export function events(stdout: string): Array<Record<string, unknown>> {
  return stdout
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l));
}

export function pdfText(file: string, page?: number): string {
  // Page 3 gives -f 3 -l 3; with no page the whole document is read.
  const range = page ? ['-f', String(page), '-l', String(page)] : [];
  return execFileSync('pdftotext', [...range, file, '-'], { encoding: 'utf8' });
}

export function pdfInfo(file: string): Record<string, string> {
  // Giving a page range makes pdfinfo print a size line for each page, which pageSizes relies on.
  const out = execFileSync('pdfinfo', ['-f', '1', '-l', '999', file], { encoding: 'utf8' });
  const info: Record<string, string> = {};
  for (const line of out.split('\n')) {
    // Splits at the first colon only, so a value such as a time keeps its own colons.
    const m = /^([^:]+):\s*(.*)$/.exec(line);
    if (m) info[m[1].trim()] = m[2].trim();
  }
  return info;
}

export function pageSizes(file: string): string[] {
  const info = pdfInfo(file);
  // A line "Page 2 size: 612 x 792 pts (letter)" ends up as "612 x 792", in page order.
  return Object.keys(info)
    .filter((k) => /^Page\s+\d+ size$/.test(k))
    .map((k) => info[k].replace(/ pts.*$/, ''));
}

export interface BboxWord {
  page: number;
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

export function pdfWords(file: string): BboxWord[] {
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const words: BboxWord[] = [];
  let page = 0;
  for (const line of html.split('\n')) {
    // Counted before the word match, so words on the first page get page 1.
    if (line.includes('<page ')) page++;
    const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*)<\/word>/.exec(line);
    if (m)
      words.push({
        page,
        xMin: +m[1],
        yMin: +m[2],
        xMax: +m[3],
        yMax: +m[4],
        text: m[5]
          .replace(/&amp;/g, '&')
          .replace(/&lt;/g, '<')
          .replace(/&gt;/g, '>')
          .replace(/&quot;/g, '"'),
      });
  }
  return words;
}

export function pdfFonts(file: string): Array<{ name: string; type: string; emb: string; uni: string }> {
  const out = execFileSync('pdffonts', [file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((l) => l.trim());
  return out.map((l) => {
    // Columns are counted from the right because the type may be several words: with "CID
    // TrueType" n is 9, so the type is columns 1 and 2, emb is 4 and uni is 6.
    const cols = l.trim().split(/\s+/);
    // name, type words…, encoding, emb, sub, uni, object, id
    const n = cols.length;
    return { name: cols[0], type: cols.slice(1, n - 6).join(' '), emb: cols[n - 5], uni: cols[n - 3] };
  });
}

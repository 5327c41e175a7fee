// The page list of a run: the manifest's entries in its order, or the pictures of a
// folder in code-point order of their full paths.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { readRegularFile } from '../lib/files.js';

const PICTURE = /\.(png|jpe?g)$/;
const PICTURE_ANY_CASE = /\.(png|jpe?g)$/i;

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Plain code-point order: UTF-8 bytes sort the way code points do (UTF-16 units would not). */
export function codePointCompare(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

export async function resolve_images(
  opts: { manifest: string; in: string },
  platform: NodeJS.Platform = process.platform,
): Promise<string[]> {
  if (opts.manifest) {
    // Only a regular file is read: a FIFO in its place would wait for a writer for ever.
    let text = (await readRegularFile(opts.manifest)).toString('utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error(`manifest ${opts.manifest} is not a JSON array of paths`);
    const pages: string[] = [];
    for (const item of list)
      if (typeof item === 'string' && item !== '' && (await isRegularFile(item))) pages.push(item);
    return pages;
  }
  const folder = opts.in || process.cwd();
  const pattern = platform === 'win32' ? PICTURE_ANY_CASE : PICTURE;
  const names = (await readdir(folder)).filter((n) => !n.startsWith('.') && pattern.test(n));
  const pages: string[] = [];
  for (const name of names) {
    const full = path.join(folder, name);
    if (await isRegularFile(full)) pages.push(full);
  }
  return pages.sort(codePointCompare);
}

/**
 * Decodes every page in full and keeps those that give all the pixels their header
 * claims; a broken picture (truncated, damaged, or claiming more than it holds) would
 * otherwise go into the PDF as a page no viewer can show. Each one left out is reported.
 */
export async function decodablePages(
  pages: string[],
  skip: (file: string, reason: string) => Promise<void>,
): Promise<string[]> {
  const kept: string[] = [];
  for (const file of pages) {
    try {
      const bytes = await readRegularFile(file);
      const { data, info } = await sharp(bytes, { failOn: 'truncated' }).raw().toBuffer({ resolveWithObject: true });
      if (info.width < 1 || info.height < 1 || data.length < info.width * info.height * info.channels)
        throw new Error('the picture holds fewer pixels than it claims');
      kept.push(file);
    } catch (err) {
      await skip(file, err instanceof Error ? err.message : String(err));
    }
  }
  return kept;
}

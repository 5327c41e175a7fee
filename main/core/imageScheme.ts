// Answers kavlora://thumb/… and kavlora://full/… for the pages, never outside the capture folders,
// except that kavlora://full/ also shows a capture's own PNG saved into a folder the user chose.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { log } from '../log.js';
import type { ImageResponse } from '../platform/port.js';

export interface ImageFolders {
  thumbnails: string;
  captures: string;
  /** Whether an absolute path is the `sourcePath` of an entry in the current history. */
  isCaptureSource?: (file: string) => Promise<boolean>;
}

function inside(base: string, candidate: string): boolean {
  const rel = path.relative(base, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export async function serveImage(url: string, folders: ImageFolders): Promise<ImageResponse> {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'kavlora:') return { status: 404, body: 'Not found' };
    const base = parsed.host === 'thumb' ? folders.thumbnails : parsed.host === 'full' ? folders.captures : null;
    if (!base) return { status: 404, body: 'Not found' };
    const relative = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
    const root = path.resolve(base);
    const resolved = path.resolve(root, relative);
    const allowed = inside(root, resolved) || (parsed.host === 'full' && (await folders.isCaptureSource?.(resolved)) === true);
    if (!allowed) return { status: 403, body: 'Forbidden' };
    let body: Buffer;
    try {
      body = await readFile(resolved);
    } catch {
      // The picture stays empty on the page; nothing more to say.
      return { status: 404, body: 'Not found' };
    }
    return { status: 200, body, contentType: contentTypeOf(resolved) };
  } catch (err) {
    log.error('protocol handler error:', err);
    return { status: 500, body: 'Internal error' };
  }
}

function contentTypeOf(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return ext === '.png' ? 'image/png' : ext === '.jpg' || ext === '.jpeg' ? 'image/jpeg' : ext === '.pdf' ? 'application/pdf' : 'application/octet-stream';
}

// Answers kavlora://thumb/… and kavlora://full/… for the pages, never outside the capture folders,
// except that kavlora://full/ also shows a capture's own PNG saved into a folder the user chose.
// Inside and outside are decided by whole path segments and by where links really lead, and
// only regular files are read, so a link or a FIFO placed in a capture folder leads nowhere.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { log } from '../log.js';
import type { ImageResponse } from '../platform/port.js';
import { openRegularFile } from '../../lib/files.js';
import { isInside } from '../storage/paths.js';

export interface ImageFolders {
  thumbnails: string;
  captures: string;
  /** Whether an absolute path is the `sourcePath` of an entry in the current history. */
  isCaptureSource?: (file: string) => Promise<boolean>;
}

const NOT_FOUND: ImageResponse = { status: 404, body: 'Not found' };
const FORBIDDEN: ImageResponse = { status: 403, body: 'Forbidden' };

/** The decoded path of an address, or null for a malformed percent escape. */
function decodedPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname.replace(/^\//, ''));
  } catch {
    return null;
  }
}

async function readServed(file: string, noFollow: boolean): Promise<ImageResponse> {
  let body: Buffer;
  try {
    const handle = await openRegularFile(file, { noFollow });
    try {
      body = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    // Missing, unreadable or not a regular file: the picture stays empty on the page.
    return NOT_FOUND;
  }
  return { status: 200, body, contentType: contentTypeOf(file) };
}

export async function serveImage(url: string, folders: ImageFolders): Promise<ImageResponse> {
  try {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      log.warn(`protocol handler error: not an address: ${JSON.stringify(url.slice(0, 200))}`);
      return { status: 400, body: 'Bad request' };
    }
    if (parsed.protocol !== 'kavlora:') return NOT_FOUND;
    const base = parsed.host === 'thumb' ? folders.thumbnails : parsed.host === 'full' ? folders.captures : null;
    if (!base) return NOT_FOUND;
    const relative = decodedPath(parsed.pathname);
    if (relative === null) {
      log.warn(`protocol handler error: malformed percent escape in ${JSON.stringify(parsed.pathname.slice(0, 200))}`);
      return { status: 400, body: 'Bad request' };
    }
    if (relative.includes('\0')) return NOT_FOUND;
    // "." and ".." are applied here; whether the result is inside is decided by whole segments.
    const root = path.resolve(base);
    const resolved = path.resolve(root, relative);
    if (!isInside(root, resolved)) {
      // A capture saved into a folder of the user's choosing is shown by its own path.
      if (parsed.host === 'full' && folders.isCaptureSource && (await folders.isCaptureSource(resolved)))
        return readServed(resolved, false);
      return FORBIDDEN;
    }
    // The text says inside; the real location must say so too.
    let real: string;
    let realRoot: string;
    try {
      [real, realRoot] = await Promise.all([realpath(resolved), realpath(root)]);
    } catch {
      return NOT_FOUND;
    }
    if (!isInside(realRoot, real)) return FORBIDDEN;
    return readServed(real, true);
  } catch (err) {
    log.error('protocol handler error:', err instanceof Error ? err.message : String(err));
    return { status: 500, body: 'Internal error' };
  }
}

function contentTypeOf(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return ext === '.png'
    ? 'image/png'
    : ext === '.jpg' || ext === '.jpeg'
      ? 'image/jpeg'
      : ext === '.pdf'
        ? 'application/pdf'
        : 'application/octet-stream';
}

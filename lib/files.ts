// File writes that never leave a half-written file behind and never replace
// someone else's file by accident, and reads that never wait on a FIFO or a device.
// The core and the OCR program both write their files through these.
import { randomBytes } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import { access, link, lstat, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

function tempPathFor(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`,
  );
}

async function writeDurably(file: string, data: string | Uint8Array, sync = true): Promise<void> {
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(data);
    if (sync) await handle.datasync();
  } finally {
    await handle.close();
  }
}

// Windows refuses a rename while a scanner or indexer briefly holds the target.
async function renameOver(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (process.platform !== 'win32' || attempt >= 4 || !['EPERM', 'EACCES', 'EBUSY'].includes(code ?? '')) throw err;
      await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
    }
  }
}

/** Replaces `file` with `data` in one step: a temporary file in the same folder, renamed over the target. */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const temp = tempPathFor(file);
  try {
    await writeDurably(temp, data);
    await renameOver(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

export class FileExistsError extends Error {
  readonly code = 'EEXIST';
  constructor(readonly filePath: string) {
    super(`File already exists: ${filePath}`);
  }
}

/**
 * Writes a new file completely, then publishes it under `file` only if that name is
 * still free; throws FileExistsError when it is taken. `sync` waits for the disk as well,
 * which store files need and pictures can do without.
 */
export async function writeNewFile(
  file: string,
  data: string | Uint8Array,
  options: { sync?: boolean } = {},
): Promise<void> {
  const temp = tempPathFor(file);
  await writeDurably(temp, data, options.sync ?? true);
  try {
    try {
      // A hard link fails instead of replacing an existing name, which rename would not.
      await link(temp, file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw new FileExistsError(file);
      // File systems without hard links (FAT, some network drives).
      if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK', 'EINVAL'].includes(code ?? '')) throw err;
      if (await exists(file)) throw new FileExistsError(file);
      await renameOver(temp, file);
    }
  } finally {
    await rm(temp, { force: true }).catch(() => {});
  }
}

export async function exists(file: string): Promise<boolean> {
  try {
    await access(file, fsc.F_OK);
    return true;
  } catch {
    return false;
  }
}

export class NotRegularFileError extends Error {
  readonly code = 'ENOTREGULAR';
  constructor(readonly filePath: string) {
    super(`${filePath} is not a regular file`);
  }
}

// Opening a FIFO for reading without O_NONBLOCK waits for a writer for ever.
const NONBLOCK = fsc.O_NONBLOCK ?? 0;

/**
 * Opens a regular file for reading, never waiting on a FIFO or a device: the kind is
 * checked before opening and again on the open handle. Throws NotRegularFileError for anything else.
 */
export async function openRegularFile(file: string, options: { noFollow?: boolean } = {}): Promise<FileHandle> {
  const before = options.noFollow ? await lstat(file) : await stat(file);
  if (!before.isFile()) throw new NotRegularFileError(file);
  const flags = fsc.O_RDONLY | NONBLOCK | (options.noFollow ? (fsc.O_NOFOLLOW ?? 0) : 0);
  const handle = await open(file, flags);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(file);
    return handle;
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

/** Reads a whole regular file (see openRegularFile), refusing files above `maxBytes`. */
export async function readRegularFile(file: string, maxBytes = Infinity): Promise<Buffer> {
  const handle = await openRegularFile(file);
  try {
    const { size } = await handle.stat();
    if (size > maxBytes)
      throw Object.assign(new Error(`${file} is ${size} bytes, more than ${maxBytes}`), { code: 'ETOOBIG' });
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

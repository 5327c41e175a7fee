// Shared-memory segments for MIT-SHM grabs: anonymous /dev/shm files handed to
// the X server by descriptor (the x11 package's provider seam). Reading a
// picture back out of tmpfs in one call runs at about a gigabyte a second; the
// host reads it in slices on several threads at once, four times as fast.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

const SHM_DIR = '/dev/shm';
const SLICES = 4;

interface Segment {
  size: number;
  fd: number | null;
  buffer: Buffer;
}

export class ShmSegments {
  readonly flavor = 'fd';
  readonly zeroCopy = false;
  private readonly byBuffer = new WeakMap<Buffer, Segment>();

  /** Null where there is no tmpfs to back segments. */
  static create(): ShmSegments | null {
    try {
      fs.accessSync(SHM_DIR, fs.constants.W_OK);
      return new ShmSegments();
    } catch {
      return null;
    }
  }

  create(size: number): Segment {
    if (!(size > 0)) throw new Error('segment size must be positive');
    // A fresh name created exclusively: nothing another user placed there is opened.
    const file = `${SHM_DIR}/kavlora-shm-${process.pid}-${randomBytes(8).toString('hex')}`;
    const fd = fs.openSync(
      file,
      fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
      0o600,
    );
    try {
      fs.ftruncateSync(fd, size);
    } finally {
      // Anonymous from here on: it lives as long as our descriptor and the server's mapping.
      fs.unlinkSync(file);
    }
    const seg = { size, fd, buffer: Buffer.alloc(size) };
    this.byBuffer.set(seg.buffer, seg);
    return seg;
  }

  commit(seg: Segment, offset = 0, length = seg.size - offset): void {
    if (length > 0 && seg.fd !== null) fs.writeSync(seg.fd, seg.buffer, offset, length, offset);
  }

  sync(seg: Segment, offset = 0, length = seg.size - offset): void {
    if (length > 0 && seg.fd !== null) fs.readSync(seg.fd, seg.buffer, offset, length, offset);
  }

  destroy(seg: Segment): void {
    if (seg.fd === null) return;
    try {
      fs.closeSync(seg.fd);
    } catch {
      /* already closed */
    }
    seg.fd = null;
  }

  /**
   * Copies what the server wrote into the segment behind `buffer` (its first `length` bytes) into
   * `into`: the segment's own buffer by default.
   */
  async readBack(buffer: Buffer, length: number, into: Buffer = buffer): Promise<void> {
    const seg = this.byBuffer.get(buffer);
    if (!seg || seg.fd === null) throw new Error('Not a live shared-memory segment');
    const fd = seg.fd;
    const slice = Math.ceil(length / SLICES / 4096) * 4096;
    const reads: Array<Promise<void>> = [];
    for (let at = 0; at < length; at += slice) {
      const n = Math.min(slice, length - at);
      reads.push(
        new Promise((resolve, reject) => fs.read(fd, into, at, n, at, (err) => (err ? reject(err) : resolve()))),
      );
    }
    await Promise.all(reads);
  }
}

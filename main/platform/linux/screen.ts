// Screen and window pictures. Displays come from the root window (MIT-SHM
// when the server lets us attach a segment); windows from their Composite
// pixmaps, so a covered window still shows its own content.
import { loadSharp } from '../../sharp.js';
import type { GrabSource, Picture, ScreenFacility, SourceQuery } from '../port.js';
import type { Size } from '../../shared/types.js';
import type { LinuxDisplays } from './displays.js';
import type { LinuxWindows } from './registry.js';
import type { XConn } from './xconn.js';
import { topLevelOf } from './xqueries.js';

const ZPixmap = 2;

/** A grab's pixels; `own`: a buffer of the grab's own, not the segment's. */
interface ShmPixels {
  pixels: Buffer;
  own: boolean;
}

/** BGRX as the server sends it → tightly packed RGBA, into `into` (which may be `src` itself). */
export function bgrxToRgba(src: Buffer, width: number, height: number, into?: Buffer): Buffer {
  const n = width * height;
  const aligned = src.byteOffset % 4 === 0 ? src : Buffer.from(src.subarray(0, n * 4));
  // Signed views keep every value a small integer for the compiler.
  const s = new Int32Array(aligned.buffer, aligned.byteOffset, n);
  const out = into ?? Buffer.allocUnsafe(n * 4);
  const o = new Int32Array(out.buffer, out.byteOffset, n);
  for (let i = 0; i < n; i++) {
    const v = s[i];
    o[i] = -16777216 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >> 16) & 0xff);
  }
  return out;
}

/** The size inside `box` with the picture's aspect ratio; pictures are shrunk, never enlarged. */
export function fitSize(size: Size, box: Size): Size {
  const k = Math.min(1, box.width / size.width, box.height / size.height);
  return { width: Math.max(1, Math.round(size.width * k)), height: Math.max(1, Math.round(size.height * k)) };
}

export async function fitPicture(p: Picture, box: Size): Promise<Picture> {
  const size = fitSize(p, box);
  if (size.width === p.width && size.height === p.height) return p;
  const sharp = await loadSharp();
  const data = await sharp(p.data, { raw: { width: p.width, height: p.height, channels: 4 } })
    .resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  return { width: size.width, height: size.height, data };
}

export class LinuxScreen implements ScreenFacility {
  private shm: any = null;
  private segment: any = null;
  private grabbing: Promise<unknown> = Promise.resolve();
  private composite: any = null;
  /** Windows never offered as sources (the hidden launcher). */
  readonly ignored = new Set<number>();

  constructor(
    private readonly x: XConn,
    private readonly displays: LinuxDisplays,
    private readonly windows: LinuxWindows,
  ) {}

  async start(): Promise<void> {
    try {
      const shm = await this.x.require('shm');
      const usable = await new Promise<boolean>((r) => shm.usable((_e: unknown, ok: boolean) => r(!!ok)));
      this.shm = usable ? shm : null;
    } catch {
      this.shm = null;
    }
    try {
      this.composite = await this.x.require('composite');
      // Every top-level window renders into its own storage from now on: covered content stays available.
      this.composite.RedirectSubwindows(this.x.root, this.composite.Redirect.Automatic);
    } catch {
      this.composite = null;
    }
  }

  get usesShm(): boolean {
    return !!this.shm;
  }

  /** The server's pixels of a root rectangle into the shared segment, unconverted (for measuring). */
  async grabRaw(width: number, height: number): Promise<void> {
    if (!this.shm) {
      await this.x.call<any>('GetImage', ZPixmap, this.x.root, 0, 0, width, height, 0xffffffff);
      return;
    }
    await this.shmGrab(this.x.root, 0, 0, width, height);
  }

  /**
   * The server's pixels of a rectangle, read back out of the shared segment in slices at once.
   * One grab at a time: the next one would overwrite the segment under the reads. `own`: the
   * buffer is the caller's; otherwise it is the segment's, to be used before the next grab.
   */
  private shmGrab(drawable: number, rx: number, ry: number, width: number, height: number): Promise<ShmPixels> {
    const run = () => this.shmGrabNow(drawable, rx, ry, width, height);
    const result = this.grabbing.then(run, run);
    // Only the turn is kept, not the pixels: a settled promise holds its value.
    this.grabbing = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  private async shmGrabNow(
    drawable: number,
    rx: number,
    ry: number,
    width: number,
    height: number,
  ): Promise<ShmPixels> {
    const seg = await this.segmentFor(width * height * 4);
    const segments = this.x.shmSegments;
    if (!segments) {
      await new Promise<void>((resolve, reject) =>
        seg.getImage(drawable, rx, ry, width, height, 0xffffffff, ZPixmap, 0, (e: Error | null) =>
          e ? reject(e) : resolve(),
        ),
      );
      return { pixels: seg.buffer, own: false };
    }
    const reply = await new Promise<{ size: number }>((resolve, reject) =>
      this.shm.GetImage(
        drawable,
        rx,
        ry,
        width,
        height,
        0xffffffff,
        ZPixmap,
        seg.shmseg,
        0,
        (e: Error | null, r: { size: number }) => (e ? reject(e) : resolve(r)),
      ),
    );
    // Read straight into a buffer of the caller's: no screen-sized copy stays with the segment.
    const length = Math.min(reply.size, seg.size);
    const pixels = Buffer.allocUnsafe(length);
    await segments.readBack(seg.buffer, length, pixels);
    return { pixels, own: true };
  }

  private async segmentFor(bytes: number): Promise<any> {
    if (this.segment && this.segment.size >= bytes) return this.segment;
    if (this.segment) this.segment.detach();
    this.segment = await new Promise((resolve, reject) =>
      this.shm.createSegment(bytes, (e: Error | null, s: any) => (e ? reject(e) : resolve(s))),
    );
    return this.segment;
  }

  /** Raw pixels of a rectangle of a drawable (root or a window pixmap). */
  async grabRect(drawable: number, rx: number, ry: number, width: number, height: number): Promise<Picture> {
    if (this.shm && drawable === this.x.root) {
      const { pixels, own } = await this.shmGrab(drawable, rx, ry, width, height);
      // The pixels read for this grab alone are turned into the picture where they lie.
      return { width, height, data: bgrxToRgba(pixels, width, height, own ? pixels : undefined) };
    }
    const img = await this.x.call<any>('GetImage', ZPixmap, drawable, rx, ry, width, height, 0xffffffff);
    return { width, height, data: bgrxToRgba(img.data, width, height) };
  }

  async getSources(query: SourceQuery): Promise<GrabSource[]> {
    const restore = await this.windows.hideExcluded();
    const raw: Array<{ id: string; name: string; displayId: string; picture: Picture }> = [];
    try {
      if (query.types.includes('screen')) {
        const list = this.displays.all();
        for (const [i, d] of list.entries()) {
          const b = d.bounds;
          raw.push({
            id: `screen:${d.id}:0`,
            name: list.length === 1 ? 'Entire screen' : `Screen ${i + 1}`,
            displayId: String(d.id),
            picture: await this.grabRect(this.x.root, b.x, b.y, b.width, b.height),
          });
        }
      }
      if (query.types.includes('window')) {
        for (const w of await this.listWindows()) {
          const picture = await this.grabWindow(w.xid).catch(() => null);
          if (picture) raw.push({ id: `window:${w.xid}:0`, name: w.title, displayId: '', picture });
        }
      }
    } finally {
      await restore();
    }
    return Promise.all(raw.map(async (s) => ({ ...s, picture: await fitPicture(s.picture, query.thumbnailSize) })));
  }

  /** Other programs' top-level windows that are on screen, with their titles. */
  async listWindows(): Promise<Array<{ xid: number; title: string }>> {
    const own = this.windows.ownXids();
    let clients: number[];
    if (await this.x.windowManagerRunning()) {
      clients = await this.x.getCardinals(this.x.root, '_NET_CLIENT_LIST');
    } else {
      clients = (await this.x.call<any>('QueryTree', this.x.root)).children;
    }
    const out: Array<{ xid: number; title: string }> = [];
    for (const xid of clients) {
      if (own.has(xid) || this.ignored.has(xid)) continue;
      try {
        const attrs = await this.x.call<any>('GetWindowAttributes', xid);
        if (attrs.mapState !== 2 || attrs.overrideRedirect || attrs.klass === 2) continue;
        const title = (await this.x.getText(xid, '_NET_WM_NAME')) || (await this.x.getText(xid, 'WM_NAME'));
        out.push({ xid, title });
      } catch {
        /* window vanished */
      }
    }
    return out;
  }

  /** The window's own content, also where other windows cover it. */
  async grabWindow(xid: number): Promise<Picture> {
    const geo = await this.x.call<any>('GetGeometry', xid);
    if (!this.composite) return this.grabRect(xid, 0, 0, geo.width, geo.height);
    const top = await topLevelOf(this.x, xid);
    const offset =
      top === xid ? { destX: 0, destY: 0 } : await this.x.call<any>('TranslateCoordinates', xid, top, 0, 0);
    const pixmap = this.x.X.AllocID();
    this.composite.NameWindowPixmap(top, pixmap);
    try {
      return await this.grabRect(pixmap, offset.destX, offset.destY, geo.width, geo.height);
    } finally {
      this.x.X.FreePixmap(pixmap);
    }
  }

  stop(): void {
    if (this.segment) {
      try {
        this.segment.detach();
      } catch {
        /* closing */
      }
      this.segment = null;
    }
  }
}

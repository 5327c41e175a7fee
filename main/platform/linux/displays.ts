// Monitors from RandR (GetMonitors), work areas from the window manager,
// the pointer from a light poll; kept in a cache so the port can answer at once.
import { Listeners } from '../../base/index.js';
import type { Disposer, DisplaysFacility, PlatformDisplay } from '../port.js';
import type { Point, Rect } from '../../shared/types.js';
import type { XConn } from './xconn.js';
import { Mask } from './xconn.js';

/**
 * One monitor of the GetMonitors reply. The name atom doubles as the display's id; the name itself
 * is filled in later by refresh().
 */
interface Monitor {
  name: string;
  nameAtom: number;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** RandR 1.5 GetMonitors, which the x11 package does not wrap. */
function getMonitors(x: XConn, randr: any): Promise<Monitor[]> {
  const X = x.X;
  return new Promise((resolve, reject) => {
    // The x11 package matches replies to requests by sequence number, so a request packed by hand
    // must advance the counter itself, or its reply would reach another caller.
    X.seq_num++;
    const b = Buffer.alloc(12);
    b.writeUInt8(randr.majorOpcode, 0);
    b.writeUInt8(42, 1);
    // The request length counts in units of four bytes: 3 for the 12 bytes here.
    b.writeUInt16LE(3, 2);
    b.writeUInt32LE(x.root >>> 0, 4);
    b.writeUInt8(1, 8); // active monitors only
    X.pack_stream.put(b);
    // The package calls the first function to parse the reply body and hands its result to the
    // second, which settles the promise.
    X.replies[X.seq_num] = [
      (buf: Buffer) => {
        // The buffer starts after the reply's first 8 bytes, so the monitor count is at 4 and the
        // first monitor at 24.
        const count = buf.readUInt32LE(4);
        const out: Omit<Monitor, 'name'>[] = [];
        let off = 24;
        for (let i = 0; i < count; i++) {
          const nOutput = buf.readUInt16LE(off + 6);
          out.push({
            nameAtom: buf.readUInt32LE(off),
            primary: buf.readUInt8(off + 4) !== 0,
            x: buf.readInt16LE(off + 8),
            y: buf.readInt16LE(off + 10),
            width: buf.readUInt16LE(off + 12),
            height: buf.readUInt16LE(off + 14),
          });
          // Each record is followed by its output ids, four bytes apiece. A first monitor with two
          // outputs takes 32 bytes, so the second starts at 56.
          off += 24 + 4 * nOutput;
        }
        return out;
      },
      (err: Error | null, list: Omit<Monitor, 'name'>[]) => (err ? reject(err) : resolve(list as Monitor[])),
    ];
    X.pack_stream.submit(true);
  });
}

/**
 * Rectangles that merely touch along an edge count as not overlapping and give null.
 */
function intersect(a: Rect, b: Rect): Rect | null {
  const x1 = Math.max(a.x, b.x),
    y1 = Math.max(a.y, b.y);
  const x2 = Math.min(a.x + a.width, b.x + b.width),
    y2 = Math.min(a.y + a.height, b.y + b.height);
  return x2 > x1 && y2 > y1 ? { x: x1, y: y1, width: x2 - x1, height: y2 - y1 } : null;
}

/** The display nearest to a point: the one containing it, else the one at the smallest distance. */
export function nearestDisplay<D extends { bounds: Rect }>(list: D[], p: Point): D {
  // An empty list gives undefined, and on equal distances the earlier display wins.
  let best = list[0];
  let bestDist = Infinity;
  for (const d of list) {
    const b = d.bounds;
    // The last pixel inside is x + width - 1. For a display at 0 that is 1920 wide, a point at
    // 1920 is 1 away, while a neighbour starting at 1920 contains it at distance 0.
    const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height - 1));
    const dist = dx * dx + dy * dy;
    if (dist < bestDist) {
      best = d;
      bestDist = dist;
    }
  }
  return best;
}

export class LinuxDisplays implements DisplaysFacility {
  private list: PlatformDisplay[] = [];
  private primaryId = 0;
  private pointerAt: Point = { x: 0, y: 0 };
  private readonly handlers = new Listeners();
  private timer: NodeJS.Timeout | null = null;
  private randr: any = null;

  constructor(
    private readonly x: XConn,
    private readonly scaleFactor = 1,
  ) {}

  async start(): Promise<void> {
    try {
      this.randr = await this.x.require('randr');
      this.randr.SelectInput(this.x.root, this.randr.NotifyMask.All);
    } catch {
      this.randr = null;
    }
    // Setting the mask replaces what this connection selected on the root before, so it must keep
    // SubstructureNotify, or reports of new top-level windows on the same connection would stop.
    this.x.X.ChangeWindowAttributes(this.x.root, {
      eventMask: Mask.PropertyChange | Mask.SubstructureNotify | Mask.StructureNotify,
    });
    const workareaAtom = await this.x.atom('_NET_WORKAREA');
    this.x.on((ev) => {
      // RandR's events are numbered from a base the server assigns at run time. Without the
      // extension this is null and the other two conditions decide.
      const randrEvent = this.randr && ev.type >= this.randr.firstEvent && ev.type <= this.randr.firstEvent + 1;
      if (
        randrEvent ||
        (ev.name === 'PropertyNotify' && ev.wid === this.x.root && ev.atom === workareaAtom) ||
        (ev.name === 'ConfigureNotify' && ev.wid1 === this.x.root)
      ) {
        // A failed refresh leaves the previous list in place, since the list is replaced only
        // after the X calls have succeeded.
        void this.refresh().catch(() => {});
      }
    });
    // Both reads are awaited so that the cached answers are filled in by the time start()
    // resolves.
    await this.refresh();
    await this.pollPointer();
    this.timer = setInterval(() => {
      void this.pollPointer();
    }, 50);
    // The poll alone must not keep the process alive.
    this.timer.unref();
  }

  private async pollPointer(): Promise<void> {
    if (this.x.closed) return;
    try {
      const p = await this.x.call<any>('QueryPointer', this.x.root);
      this.pointerAt = { x: p.rootX, y: p.rootY };
    } catch {
      /* connection closing */
    }
  }

  /** Re-reads monitors and work areas; calls the change handlers when something differs. */
  async refresh(): Promise<void> {
    let monitors: Monitor[] = [];
    if (this.randr) {
      try {
        monitors = await getMonitors(this.x, this.randr);
      } catch {
        monitors = [];
      }
    }
    const geo = await this.x.call<any>('GetGeometry', this.x.root);
    // Without RandR, or when it reports no monitors, the whole root window stands as a single
    // primary screen.
    if (!monitors.length)
      monitors = [{ name: 'Screen', nameAtom: 1, primary: true, x: 0, y: 0, width: geo.width, height: geo.height }];
    for (const m of monitors) m.name = m.nameAtom > 1 ? await this.x.atomName(m.nameAtom).catch(() => '') : m.name;
    let workArea: Rect | null = null;
    if (await this.x.windowManagerRunning()) {
      const wa = await this.x.getCardinals(this.x.root, '_NET_WORKAREA');
      const desk = (await this.x.getCardinals(this.x.root, '_NET_CURRENT_DESKTOP'))[0] ?? 0;
      // The property holds four numbers per desktop. On desktop 1 with eight numbers the index is
      // 4; if the window manager published just four, the first set is used.
      const i = wa.length >= (desk + 1) * 4 ? desk * 4 : 0;
      // The | 0 turns an unsigned 32-bit value back into a signed one: 4294967286 becomes -10.
      if (wa.length >= 4) workArea = { x: wa[i] | 0, y: wa[i + 1] | 0, width: wa[i + 2], height: wa[i + 3] };
    }
    // The work area is one rectangle for the whole desktop, so it is cut to each monitor. A
    // monitor outside it, or a missing work area, falls back to the full bounds.
    const next: PlatformDisplay[] = monitors.map((m) => {
      const bounds = { x: m.x, y: m.y, width: m.width, height: m.height };
      return {
        id: m.nameAtom,
        label: m.name,
        bounds,
        workArea: (workArea && intersect(bounds, workArea)) ?? { ...bounds },
        scaleFactor: this.scaleFactor,
      };
    });
    const primary = monitors.find((m) => m.primary) ?? monitors[0];
    // Comparing the JSON text works because the objects are built with the same key order on each
    // refresh.
    const changed = JSON.stringify(next) !== JSON.stringify(this.list) || primary.nameAtom !== this.primaryId;
    // The new state is stored before the handlers run, so they read the new displays.
    this.list = next;
    this.primaryId = primary.nameAtom;
    if (changed) this.handlers.emit();
  }

  all(): PlatformDisplay[] {
    // The rectangles are copied too, so a caller that changes its result cannot alter the cache.
    return this.list.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }
  primary(): PlatformDisplay {
    return this.all().find((d) => d.id === this.primaryId) ?? this.all()[0];
  }
  nearestTo(point: Point): PlatformDisplay {
    return { ...nearestDisplay(this.all(), point) };
  }
  pointer(): Point {
    return { ...this.pointerAt };
  }
  onChanged(handler: () => void): Disposer {
    return this.handlers.add(handler);
  }
  /**
   * Does nothing when the poll has not been started.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }
}

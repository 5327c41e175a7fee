// Displays from the monitor list: physical rectangles from GetMonitorInfoW, the
// scale from each monitor's DPI. The process is per-monitor DPI aware, so every
// rectangle the system reports is in physical pixels; the port speaks in DIPs.
import { Listeners } from '../../base/index.js';
import type { DisplaysFacility, Disposer, PlatformDisplay } from '../port.js';
import type { Point, Rect } from '../../shared/types.js';
import { nearestDisplay } from '../linux/displays.js';
import { fromWide, type Win32 } from './win32.js';

const MONITORINFOF_PRIMARY = 1;
// DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2
const PER_MONITOR_AWARE_V2 = -4;

export interface Monitor {
  handle: number;
  device: string;
  primary: boolean;
  /** Physical pixels. */
  rect: Rect;
  work: Rect;
  scale: number;
}

const toRect = (b: Buffer, o: number): Rect => {
  const left = b.readInt32LE(o),
    top = b.readInt32LE(o + 4);
  return { x: left, y: top, width: b.readInt32LE(o + 8) - left, height: b.readInt32LE(o + 12) - top };
};

/** Makes the process per-monitor DPI aware; false where the system is too old to be asked. */
export function becomeDpiAware(w: Win32): boolean {
  return !!w.SetProcessDpiAwarenessContext && !!w.SetProcessDpiAwarenessContext(PER_MONITOR_AWARE_V2);
}

export function listMonitors(w: Win32): Monitor[] {
  const handles: number[] = [];
  w.EnumDisplayMonitors(
    0,
    null,
    (m: number) => {
      handles.push(Number(m));
      return 1;
    },
    0,
  );
  return handles.map((handle) => {
    const info = Buffer.alloc(104);
    info.writeUInt32LE(104, 0);
    w.GetMonitorInfoW(handle, info);
    let scale = 1;
    if (w.GetDpiForMonitor) {
      const dx = [0],
        dy = [0];
      // MDT_EFFECTIVE_DPI
      if (w.GetDpiForMonitor(handle, 0, dx, dy) === 0 && dx[0] > 0) scale = dx[0] / 96;
    }
    return {
      handle,
      device: fromWide(info, 40, 32),
      primary: (info.readUInt32LE(36) & MONITORINFOF_PRIMARY) !== 0,
      rect: toRect(info, 4),
      work: toRect(info, 20),
      scale,
    };
  });
}

/** A physical rectangle in DIPs of a monitor with `scale`. */
export function toDip(r: Rect, scale: number): Rect {
  return {
    x: Math.round(r.x / scale),
    y: Math.round(r.y / scale),
    width: Math.round(r.width / scale),
    height: Math.round(r.height / scale),
  };
}

export function toPhysical(r: Rect, scale: number): Rect {
  return {
    x: Math.round(r.x * scale),
    y: Math.round(r.y * scale),
    width: Math.round(r.width * scale),
    height: Math.round(r.height * scale),
  };
}

/** A stable id per monitor device name ("\\.\DISPLAY2" → 2), as the core keeps display ids in captures. */
export function displayIdOf(device: string, index: number): number {
  const m = /(\d+)$/.exec(device);
  return m ? Number(m[1]) : index + 1;
}

export class WinDisplays implements DisplaysFacility {
  private monitors: Monitor[] = [];
  private readonly handlers = new Listeners();
  private timer: NodeJS.Timeout | null = null;
  private signature = '';

  constructor(private readonly w: Win32) {}

  start(): void {
    this.refresh();
    // Monitor changes are polled: a WM_DISPLAYCHANGE would need a window of our own pumping messages.
    this.timer = setInterval(() => {
      if (this.refresh()) this.handlers.emit();
    }, 2000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Reads the monitors again; true when they changed. */
  refresh(): boolean {
    const list = listMonitors(this.w);
    const signature = JSON.stringify(list.map(({ handle: _h, ...m }) => m));
    const changed = signature !== this.signature;
    this.monitors = list;
    this.signature = signature;
    return changed;
  }

  monitorList(): Monitor[] {
    if (this.monitors.length === 0) this.refresh();
    return this.monitors;
  }

  all(): PlatformDisplay[] {
    return this.monitorList().map((m, i) => ({
      id: displayIdOf(m.device, i),
      label: m.device.replace(/^\\\\\.\\/, '') || `Display ${i + 1}`,
      bounds: toDip(m.rect, m.scale),
      workArea: toDip(m.work, m.scale),
      scaleFactor: m.scale,
    }));
  }

  primary(): PlatformDisplay {
    const all = this.all();
    const i = this.monitorList().findIndex((m) => m.primary);
    return all[i >= 0 ? i : 0];
  }

  nearestTo(point: Point): PlatformDisplay {
    return { ...nearestDisplay(this.all(), point) };
  }

  /** The monitor holding a DIP point, for converting window rectangles. */
  monitorAt(point: Point): Monitor {
    const all = this.all();
    const d = nearestDisplay(all, point);
    return this.monitorList()[all.indexOf(d)];
  }

  pointer(): Point {
    const p = { x: 0, y: 0 };
    this.w.GetCursorPos(p);
    const m = this.monitorList().find(
      (mon) =>
        p.x >= mon.rect.x &&
        p.y >= mon.rect.y &&
        p.x < mon.rect.x + mon.rect.width &&
        p.y < mon.rect.y + mon.rect.height,
    );
    const scale = m?.scale ?? 1;
    return { x: Math.round(p.x / scale), y: Math.round(p.y / scale) };
  }

  onChanged(handler: () => void): Disposer {
    return this.handlers.add(handler);
  }
}

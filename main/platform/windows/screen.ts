// Screen and window pictures through GDI: a monitor's pixels copied out of the
// screen's device context, a window's from PrintWindow (its own rendering, so a
// covered window still shows its content).
import type { GrabSource, Picture, ScreenFacility, SourceQuery } from '../port.js';
import { bgrxToRgba, fitPicture } from '../linux/screen.js';
import type { Rect } from '../../shared/types.js';
import { displayIdOf, type WinDisplays } from './displays.js';
import { fromWide, type Win32 } from './win32.js';

const SRCCOPY = 0x00cc0020;
const CAPTUREBLT = 0x40000000;
const DIB_RGB_COLORS = 0;
const PW_RENDERFULLCONTENT = 2;
const GWL_EXSTYLE = -20;
const WS_EX_TOOLWINDOW = 0x80;

/** A top-down 32-bit BITMAPINFO for a width × height picture. */
export function bitmapInfo(width: number, height: number): Buffer {
  const b = Buffer.alloc(44);
  b.writeUInt32LE(40, 0);
  b.writeInt32LE(width, 4);
  b.writeInt32LE(-height, 8);
  b.writeUInt16LE(1, 12);
  b.writeUInt16LE(32, 14);
  return b;
}

/** The pixels of a device context's drawing (BitBlt from `src`, or PrintWindow of `hwnd`) as RGBA. */
function capture(w: Win32, width: number, height: number, draw: (memDc: number) => boolean): Picture {
  const screenDc = w.GetDC(0);
  const memDc = w.CreateCompatibleDC(screenDc);
  const bitmap = w.CreateCompatibleBitmap(screenDc, width, height);
  const old = w.SelectObject(memDc, bitmap);
  try {
    if (!draw(memDc)) throw new Error('The system refused to copy the picture');
    w.SelectObject(memDc, old);
    const bits = Buffer.alloc(width * height * 4);
    if (w.GetDIBits(memDc, bitmap, 0, height, bits, bitmapInfo(width, height), DIB_RGB_COLORS) !== height)
      throw new Error('The picture could not be read');
    return { width, height, data: bgrxToRgba(bits, width, height) };
  } finally {
    w.DeleteObject(bitmap);
    w.DeleteDC(memDc);
    w.ReleaseDC(0, screenDc);
  }
}

/** A rectangle of the virtual screen, in physical pixels. */
export function grabScreenRect(w: Win32, r: Rect): Picture {
  const screenDc = w.GetDC(0);
  try {
    return capture(
      w,
      r.width,
      r.height,
      (memDc) => !!w.BitBlt(memDc, 0, 0, r.width, r.height, screenDc, r.x, r.y, SRCCOPY | CAPTUREBLT),
    );
  } finally {
    w.ReleaseDC(0, screenDc);
  }
}

export function windowRect(w: Win32, hwnd: number): Rect {
  const r = { left: 0, top: 0, right: 0, bottom: 0 };
  w.GetWindowRect(hwnd, r);
  return { x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top };
}

export function grabWindow(w: Win32, hwnd: number): Picture {
  const r = windowRect(w, hwnd);
  if (r.width <= 0 || r.height <= 0) throw new Error('The window has no area');
  return capture(w, r.width, r.height, (memDc) => !!w.PrintWindow(hwnd, memDc, PW_RENDERFULLCONTENT));
}

export function windowTitle(w: Win32, hwnd: number): string {
  const n = w.GetWindowTextLengthW(hwnd);
  if (n <= 0) return '';
  const buf = Buffer.alloc((n + 1) * 2);
  w.GetWindowTextW(hwnd, buf, n + 1);
  return fromWide(buf);
}

/** Visible, titled, not minimised top-level windows of other programs, front to back. */
export function listTopWindows(
  w: Win32,
  skip: (hwnd: number, pid: number) => boolean,
): Array<{ hwnd: number; title: string }> {
  const found: Array<{ hwnd: number; title: string }> = [];
  w.EnumWindows((h: number) => {
    const hwnd = Number(h);
    if (!w.IsWindowVisible(hwnd) || w.IsIconic(hwnd)) return 1;
    if (Number(w.GetWindowLongPtrW(hwnd, GWL_EXSTYLE)) & WS_EX_TOOLWINDOW) return 1;
    const pid = [0];
    w.GetWindowThreadProcessId(hwnd, pid);
    if (skip(hwnd, pid[0])) return 1;
    const title = windowTitle(w, hwnd);
    if (title) found.push({ hwnd, title });
    return 1;
  }, 0);
  return found;
}

export interface GrabHost {
  /** Hides the windows kept out of grabs that the system cannot exclude by itself; resolves to their restore. */
  hideExcluded(): Promise<() => Promise<void>>;
  /** Windows not to offer for a window capture (ours, the browser's own). */
  skipWindow(hwnd: number, pid: number): boolean;
}

export class WinScreen implements ScreenFacility {
  constructor(
    private readonly w: Win32,
    private readonly displays: WinDisplays,
    private readonly host: GrabHost,
  ) {}

  async getSources(query: SourceQuery): Promise<GrabSource[]> {
    const restore = await this.host.hideExcluded();
    const raw: GrabSource[] = [];
    try {
      if (query.types.includes('screen')) {
        const list = this.displays.monitorList();
        list.forEach((m, i) => {
          const id = displayIdOf(m.device, i);
          raw.push({
            id: `screen:${id}:0`,
            name: list.length === 1 ? 'Entire screen' : `Screen ${i + 1}`,
            displayId: String(id),
            picture: grabScreenRect(this.w, m.rect),
          });
        });
      }
      if (query.types.includes('window')) {
        for (const { hwnd, title } of listTopWindows(this.w, (h, pid) => this.host.skipWindow(h, pid))) {
          try {
            raw.push({ id: `window:${hwnd}:0`, name: title, displayId: '', picture: grabWindow(this.w, hwnd) });
          } catch {
            /* closed meanwhile */
          }
        }
      }
    } finally {
      await restore();
    }
    return Promise.all(raw.map(async (s) => ({ ...s, picture: await fitPicture(s.picture, query.thumbnailSize) })));
  }
}

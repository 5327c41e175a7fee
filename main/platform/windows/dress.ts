// What the host does to a browser window's HWND: the styles that make it
// frameless, topmost, non-activating, click-through or absent from the taskbar,
// its exclusion from screen grabs, placement and visibility.
import { waitUntil } from '../../base/index.js';
import type { WindowOptions } from '../port.js';
import type { Rect } from '../../shared/types.js';
import { windowTitle } from './screen.js';
import type { Win32 } from './win32.js';

export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const WS_POPUP = 0x80000000;
export const WS_CAPTION = 0x00c00000;
export const WS_THICKFRAME = 0x00040000;
export const WS_SYSMENU = 0x00080000;
export const WS_MINIMIZEBOX = 0x00020000;
export const WS_MAXIMIZEBOX = 0x00010000;
export const WS_EX_TOPMOST = 0x8;
export const WS_EX_TRANSPARENT = 0x20;
export const WS_EX_TOOLWINDOW = 0x80;
export const WS_EX_APPWINDOW = 0x40000;
export const WS_EX_LAYERED = 0x80000;
export const WS_EX_NOACTIVATE = 0x08000000;
const HWND_TOPMOST = -1,
  HWND_NOTOPMOST = -2;
const SWP_NOSIZE = 0x1,
  SWP_NOMOVE = 0x2,
  SWP_NOZORDER = 0x4,
  SWP_NOACTIVATE = 0x10,
  SWP_FRAMECHANGED = 0x20;
const SW_HIDE = 0,
  SW_SHOWNORMAL = 1,
  SW_SHOWMINIMIZED = 2,
  SW_SHOWNOACTIVATE = 4,
  SW_SHOW = 5,
  SW_MINIMIZE = 6,
  SW_RESTORE = 9;
const LWA_ALPHA = 0x2;
/** Windows 10 2004 and later leave such a window out of every grab; older ones answer false. */
const WDA_EXCLUDEFROMCAPTURE = 0x11;

type Dress = Pick<
  WindowOptions,
  'frameless' | 'alwaysOnTop' | 'focusable' | 'skipTaskbar' | 'resizable' | 'mouseTransparent'
>;

/** The window styles for these options, from the window's current ones. */
export function stylesFor(options: Dress, style: number, exStyle: number): { style: number; exStyle: number } {
  let s = style >>> 0;
  let x = exStyle >>> 0;
  const frame = WS_CAPTION | WS_THICKFRAME | WS_SYSMENU | WS_MINIMIZEBOX | WS_MAXIMIZEBOX;
  if (options.frameless) s = ((s & ~frame) | WS_POPUP) >>> 0;
  else {
    s = ((s & ~WS_POPUP) | WS_CAPTION | WS_SYSMENU | WS_MINIMIZEBOX) >>> 0;
    s = options.resizable ? (s | WS_THICKFRAME | WS_MAXIMIZEBOX) >>> 0 : (s & ~(WS_THICKFRAME | WS_MAXIMIZEBOX)) >>> 0;
  }
  x = options.skipTaskbar
    ? ((x | WS_EX_TOOLWINDOW) & ~WS_EX_APPWINDOW) >>> 0
    : ((x | WS_EX_APPWINDOW) & ~WS_EX_TOOLWINDOW) >>> 0;
  x = options.focusable ? (x & ~WS_EX_NOACTIVATE) >>> 0 : (x | WS_EX_NOACTIVATE) >>> 0;
  x = options.mouseTransparent ? (x | WS_EX_LAYERED | WS_EX_TRANSPARENT) >>> 0 : (x & ~WS_EX_TRANSPARENT) >>> 0;
  return { style: s, exStyle: x };
}

/** Applies the styles; answers whether the system keeps the window out of grabs by itself. */
export function dressWindow(w: Win32, hwnd: number, options: Dress & { excludeFromCapture: boolean }): boolean {
  const { style, exStyle } = stylesFor(
    options,
    Number(w.GetWindowLongPtrW(hwnd, GWL_STYLE)),
    Number(w.GetWindowLongPtrW(hwnd, GWL_EXSTYLE)),
  );
  w.SetWindowLongPtrW(hwnd, GWL_STYLE, style | 0);
  w.SetWindowLongPtrW(hwnd, GWL_EXSTYLE, exStyle | 0);
  // A layered window stays invisible until it is given an opacity.
  if (exStyle & WS_EX_LAYERED) w.SetLayeredWindowAttributes(hwnd, 0, 255, LWA_ALPHA);
  setTopmost(w, hwnd, options.alwaysOnTop, SWP_FRAMECHANGED);
  return options.excludeFromCapture ? !!w.SetWindowDisplayAffinity(hwnd, WDA_EXCLUDEFROMCAPTURE) : false;
}

export function setTopmost(w: Win32, hwnd: number, on: boolean, extra = 0): void {
  w.SetWindowPos(
    hwnd,
    on ? HWND_TOPMOST : HWND_NOTOPMOST,
    0,
    0,
    0,
    0,
    SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE | extra,
  );
}

export function setClickThrough(w: Win32, hwnd: number, on: boolean): void {
  let ex = Number(w.GetWindowLongPtrW(hwnd, GWL_EXSTYLE)) >>> 0;
  ex = on ? (ex | WS_EX_LAYERED | WS_EX_TRANSPARENT) >>> 0 : (ex & ~WS_EX_TRANSPARENT) >>> 0;
  w.SetWindowLongPtrW(hwnd, GWL_EXSTYLE, ex | 0);
  if (ex & WS_EX_LAYERED) w.SetLayeredWindowAttributes(hwnd, 0, 255, LWA_ALPHA);
}

/** Moves and sizes the window (physical pixels) without changing its stacking or the focus. */
export function placeWindow(w: Win32, hwnd: number, r: Rect): void {
  w.SetWindowPos(hwnd, 0, r.x, r.y, r.width, r.height, SWP_NOZORDER | SWP_NOACTIVATE);
}

export type ShowMode = 'show' | 'inactive' | 'hide' | 'minimize' | 'restore';
export function showWindow(w: Win32, hwnd: number, mode: ShowMode): void {
  const cmd = {
    show: SW_SHOWNORMAL,
    inactive: SW_SHOWNOACTIVATE,
    hide: SW_HIDE,
    minimize: SW_MINIMIZE,
    restore: SW_RESTORE,
  }[mode];
  w.ShowWindow(hwnd, cmd);
  if (mode === 'show' || mode === 'restore') w.SetForegroundWindow(hwnd);
}
export { SW_SHOW, SW_SHOWMINIMIZED };

/** The top-level window of process `pid` whose title starts with `title`; 0 after the time. */
export async function findWindow(w: Win32, pid: number | null, title: string, timeoutMs: number): Promise<number> {
  const found = await waitUntil(() => windowOf(w, pid, title), timeoutMs, { intervalMs: 10 });
  return found ?? 0;
}

function windowOf(w: Win32, pid: number | null, title: string): number {
  let found = 0;
  w.EnumWindows((h: number) => {
    const hwnd = Number(h);
    if (pid !== null) {
      const owner = [0];
      w.GetWindowThreadProcessId(hwnd, owner);
      if (owner[0] !== pid) return 1;
    }
    if (windowTitle(w, hwnd).startsWith(title)) {
      found = hwnd;
      return 0;
    }
    return 1;
  }, 0);
  return found;
}

// The notification-area icon: Shell_NotifyIconW on the host window, its clicks
// arriving as a private message; the context menu is a native popup menu.
import { log } from '../../log.js';
import type { Picture, TrayFacility, TrayIcon, TrayMenuItem, TrayOptions } from '../port.js';
import type { HostWindow } from './hostWindow.js';
import { WM_APP, WM_LBUTTONUP, WM_RBUTTONUP, type Win32 } from './win32.js';

const NIM_ADD = 0,
  NIM_MODIFY = 1,
  NIM_DELETE = 2;
const NIF_MESSAGE = 1,
  NIF_ICON = 2,
  NIF_TIP = 4;
/**
 * Used both as the buffer length and as the size field at offset 0, so the two must agree. The
 * offsets below follow the 64-bit layout, in which each handle takes eight bytes.
 */
const NOTIFYICONDATA_SIZE = 976;
const TRAY_MESSAGE = WM_APP + 1;
const MF_STRING = 0,
  MF_SEPARATOR = 0x800;
const TPM_RIGHTBUTTON = 0x2,
  TPM_RETURNCMD = 0x100,
  TPM_NONOTIFY = 0x80;

/** NOTIFYICONDATAW for icon `id` of window `hwnd`. */
export function notifyIconData(hwnd: number, id: number, icon: number, tooltip: string): Buffer {
  const b = Buffer.alloc(NOTIFYICONDATA_SIZE);
  b.writeUInt32LE(NOTIFYICONDATA_SIZE, 0);
  b.writeBigInt64LE(BigInt(hwnd), 8);
  b.writeUInt32LE(id, 16);
  // The icon flag is set only for a nonzero handle. Without it the shell ignores the handle field,
  // so an icon without a picture can still be added.
  b.writeUInt32LE(NIF_MESSAGE | NIF_TIP | (icon ? NIF_ICON : 0), 20);
  b.writeUInt32LE(TRAY_MESSAGE, 24);
  b.writeBigInt64LE(BigInt(icon), 32);
  // szTip holds 127 characters and the NUL.
  b.write(tooltip.slice(0, 127), 40, 'utf16le');
  return b;
}

/** An icon handle from RGBA pixels (straight alpha). */
export function createIcon(w: Win32, p: Picture): number {
  const info = Buffer.alloc(44);
  info.writeUInt32LE(40, 0);
  info.writeInt32LE(p.width, 4);
  // A negative height makes the bitmap top-down, so its first row is the first row of the picture
  // and no flipping is needed.
  info.writeInt32LE(-p.height, 8);
  info.writeUInt16LE(1, 12);
  info.writeUInt16LE(32, 14);
  const bits = [0];
  const color = Number(w.CreateDIBSection(0, info, 0, bits, 0, 0));
  if (!color || !bits[0]) throw new Error('The icon bitmap could not be made');
  const bgra = Buffer.alloc(p.width * p.height * 4);
  for (let i = 0; i < bgra.length; i += 4) {
    // Red and blue trade places: the RGBA bytes 10, 20, 30, 255 become 30, 20, 10, 255.
    bgra[i] = p.data[i + 2];
    bgra[i + 1] = p.data[i + 1];
    bgra[i + 2] = p.data[i];
    bgra[i + 3] = p.data[i + 3];
  }
  w.RtlMoveMemoryIn(bits[0], bgra, bgra.length);
  // Rows of a one-bit mask are padded to 16 bits: a width of 20 gives ceil(20 / 16) * 2 = 4 bytes
  // a row. The mask stays all zero because transparency comes from the alpha channel of the colour
  // bitmap.
  const mask = Number(w.CreateBitmap(p.width, p.height, 1, 1, Buffer.alloc(Math.ceil(p.width / 16) * 2 * p.height)));
  const iconInfo = Buffer.alloc(32);
  iconInfo.writeUInt32LE(1, 0);
  iconInfo.writeBigInt64LE(BigInt(mask), 16);
  iconInfo.writeBigInt64LE(BigInt(color), 24);
  const icon = Number(w.CreateIconIndirect(iconInfo));
  // CreateIconIndirect copies both bitmaps, so they are released here, before the check, whether
  // or not it succeeded.
  w.DeleteObject(mask);
  w.DeleteObject(color);
  if (!icon) throw new Error('The icon could not be made');
  return icon;
}

class WinTrayIcon implements TrayIcon {
  destroyed = false;
  constructor(
    private readonly tray: WinTray,
    readonly id: number,
    readonly icon: number,
    readonly options: TrayOptions,
  ) {}
  destroy(): void {
    // Makes a second call harmless; otherwise the icon handle would be destroyed twice.
    if (this.destroyed) return;
    this.destroyed = true;
    this.tray.remove(this);
  }
}

export class WinTray implements TrayFacility {
  private icons = new Map<number, WinTrayIcon>();
  private nextId = 1;
  /** Called for a menu entry of type "quit". */
  quit: () => void = () => {};

  constructor(
    private readonly w: Win32,
    private readonly host: HostWindow,
  ) {
    host.on(TRAY_MESSAGE, (_msg, wParam, lParam) => {
      // The shell sends the icon's id in wParam and the mouse message in the low 16 bits of
      // lParam. A click still queued when its icon is removed finds no entry and is dropped.
      const icon = this.icons.get(Number(wParam));
      const event = Number(BigInt(lParam) & 0xffffn);
      if (!icon) return 0;
      if (event === WM_LBUTTONUP) this.run(() => icon.options.onClick());
      else if (event === WM_RBUTTONUP) this.showMenu(icon.options.menu);
      return 0;
    });
  }

  private run(fn: () => void): void {
    // Out of the window procedure: the handler may open windows or wait.
    setImmediate(() => {
      try {
        fn();
      } catch (err) {
        log.error('Tray handler failed:', err);
      }
    });
  }

  create(options: TrayOptions): TrayIcon | null {
    try {
      const icon = options.icon ? createIcon(this.w, options.icon) : 0;
      const id = this.nextId++;
      if (!this.w.Shell_NotifyIconW(NIM_ADD, notifyIconData(this.host.hwnd, id, icon, options.tooltip))) {
        // No WinTrayIcon owns the handle yet, so it has to be freed here.
        if (icon) this.w.DestroyIcon(icon);
        return null;
      }
      const tray = new WinTrayIcon(this, id, icon, options);
      this.icons.set(id, tray);
      return tray;
    } catch (err) {
      log.warn('Tray icon could not be created:', err);
      return null;
    }
  }

  setTooltip(icon: TrayIcon, tooltip: string): void {
    const i = icon as WinTrayIcon;
    this.w.Shell_NotifyIconW(NIM_MODIFY, notifyIconData(this.host.hwnd, i.id, i.icon, tooltip));
  }

  remove(icon: WinTrayIcon): void {
    // The entry goes first so that late clicks are ignored, and the handle goes last, once the
    // shell has been told to drop the icon.
    this.icons.delete(icon.id);
    this.w.Shell_NotifyIconW(NIM_DELETE, notifyIconData(this.host.hwnd, icon.id, 0, ''));
    if (icon.icon) this.w.DestroyIcon(icon.icon);
  }

  private showMenu(items: TrayMenuItem[]): void {
    const w = this.w;
    const menu = Number(w.CreatePopupMenu());
    items.forEach((item, i) => {
      // Command ids are the index plus one, since TrackPopupMenu returns 0 when nothing is chosen.
      // Separators count too: the item at index 2 gets id 3 and is found again as items[3 - 1].
      if (item.type === 'separator') w.AppendMenuW(menu, MF_SEPARATOR, 0, null);
      else w.AppendMenuW(menu, MF_STRING, i + 1, item.label);
    });
    const p = { x: 0, y: 0 };
    w.GetCursorPos(p);
    // The menu closes when the user clicks elsewhere only if our window is in the foreground.
    w.SetForegroundWindow(this.host.hwnd);
    // Blocks until the menu closes. TPM_RETURNCMD makes the chosen id the return value, and
    // TPM_NONOTIFY keeps the window from receiving menu notifications.
    const chosen = w.TrackPopupMenu(
      menu,
      TPM_RIGHTBUTTON | TPM_RETURNCMD | TPM_NONOTIFY,
      p.x,
      p.y,
      0,
      this.host.hwnd,
      null,
    );
    // An empty message after the menu makes the window's queue turn over, the customary companion
    // of SetForegroundWindow for notification-area menus.
    w.PostMessageW(this.host.hwnd, 0, 0, 0);
    w.DestroyMenu(menu);
    const item = chosen > 0 ? items[chosen - 1] : undefined;
    if (!item || item.type === 'separator') return;
    if (item.type === 'quit') this.run(() => this.quit());
    else this.run(() => item.click());
  }

  stop(): void {
    // Walks a copy because destroy() deletes from the map.
    for (const icon of [...this.icons.values()]) icon.destroy();
  }
}

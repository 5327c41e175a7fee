// A tray icon through the XEmbed system-tray protocol, with the context menu
// shown in a small window of the host's own. Without a tray host the port
// answers null and the application carries on.
import { loadSharp } from '../../sharp.js';
import { log } from '../../log.js';
import type { Rect } from '../../shared/types.js';
import type { Picture, TrayFacility, TrayIcon, TrayMenuItem, TrayOptions } from '../port.js';
import type { LinuxBridge } from './bridge.js';
import { APP_ORIGIN, HOST_PREFIX } from './pages.js';
import type { LinuxWindows } from './registry.js';
import type { LinuxWindow } from './windows.js';
import { Mask, type XConn, type XEvent } from './xconn.js';

/**
 * These sizes feed both the page's styles and menuHeight(), so the window fits its rows. A
 * separator is a 1 pixel line with margins of (9 - 1) / 2 = 4 above and below, 9 in all.
 */
const ITEM_HEIGHT = 28;
const SEPARATOR_HEIGHT = 9;
const MENU_WIDTH = 200;
const MENU_PADDING = 4;

/**
 * Turns markup characters into numeric references, "<" into "&#60;", so labels and tooltips show
 * as plain text in the generated pages.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Height of the menu window for these items. */
export function menuHeight(items: TrayMenuItem[]): number {
  // Two entries with a separator between them give 4 * 2 + 28 + 9 + 28 = 73 pixels.
  return MENU_PADDING * 2 + items.reduce((h, i) => h + (i.type === 'separator' ? SEPARATOR_HEIGHT : ITEM_HEIGHT), 0);
}

/**
 * Each button carries its index in the full list, separators counted, so choose() can look it up
 * directly. Escape and loss of focus send -1, which only closes the menu. The name must be the one
 * the handler is registered under in createMenuWindow().
 */
function menuPage(name: string, items: TrayMenuItem[]): string {
  const rows = items
    .map((item, i) =>
      item.type === 'separator'
        ? '<div class="sep"></div>'
        : `<button data-i="${i}">${escapeHtml(item.label)}</button>`,
    )
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Kavlora menu</title><style>
html,body{margin:0;background:#1c1c1c;color:#eee;font:13px sans-serif;overflow:hidden;user-select:none}
body{padding:${MENU_PADDING}px 0;box-sizing:border-box;height:100vh;border:1px solid #444}
button{display:block;width:100%;height:${ITEM_HEIGHT}px;border:0;background:none;color:inherit;font:inherit;text-align:left;padding:0 14px}
button:hover,button:focus{background:#d97757;color:#111;outline:none}
.sep{height:1px;margin:${(SEPARATOR_HEIGHT - 1) / 2}px 6px;background:#444}
</style></head><body>${rows}<script>
const send = (arg) => window.__kavloraCall({ t: 'host', name: ${JSON.stringify(name)}, arg });
document.addEventListener('click', (e) => { const b = e.target.closest('button'); if (b) send(Number(b.dataset.i)); });
document.addEventListener('keydown', (e) => { if (e.key === 'Escape') send(-1); });
window.addEventListener('blur', () => send(-1));
</script></body></html>`;
}

/**
 * One icon: an X window embedded in the tray host, plus a menu and a tooltip window that are
 * created on first use and then kept. LinuxTray docks it and passes it its X events.
 */
class LinuxTrayIcon implements TrayIcon {
  xid = 0;
  menu: LinuxWindow | null = null;
  destroyed = false;
  /**
   * The size last painted, which lets a ConfigureNotify that changes only the position pass
   * without a repaint.
   */
  private size = { width: 0, height: 0 };

  constructor(
    private readonly tray: LinuxTray,
    readonly options: TrayOptions,
    readonly n: number,
  ) {}

  /**
   * Can run again when a new tray host appears: the window and its properties are made once, and
   * only the dock request is repeated. The request goes last, so the host finds the properties in
   * place when it looks at the window.
   */
  async dock(manager: number): Promise<void> {
    const { x } = this.tray;
    if (!this.xid) {
      this.xid = x.X.AllocID();
      x.X.CreateWindow(this.xid, x.root, 0, 0, 24, 24, 0, 0, 1, 0, {
        backgroundPixel: 0x303030,
        eventMask:
          Mask.Exposure |
          Mask.ButtonPress |
          Mask.ButtonRelease |
          Mask.StructureNotify |
          Mask.EnterWindow |
          Mask.LeaveWindow,
      });
      // Protocol version 0 and the mapped flag: the icon asks the tray host to map it, which is
      // why it is not mapped here.
      await x.setCardinals(this.xid, '_XEMBED_INFO', '_XEMBED_INFO', [0, 1]);
      // Tray hosts size the icon from its size hints (PMinSize | PBaseSize).
      x.X.ChangeProperty(0, this.xid, x.X.atoms.WM_NORMAL_HINTS, x.X.atoms.WM_SIZE_HINTS, 32, [
        16 | 256,
        0,
        0,
        0,
        0,
        22,
        22,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        22,
        22,
        0,
      ]);
      await x.setUtf8(this.xid, '_NET_WM_NAME', this.options.tooltip);
      // The older name property holds Latin-1 only; characters beyond that range survive just in
      // _NET_WM_NAME.
      x.X.ChangeProperty(
        0,
        this.xid,
        x.X.atoms.WM_NAME,
        x.X.atoms.STRING,
        8,
        Buffer.from(this.options.tooltip, 'latin1'),
      );
    }
    // The data are a timestamp of 0 (current time), opcode 0 (request dock) and the window to
    // embed.
    x.X.SendClientMessage(manager, manager, await x.atom('_NET_SYSTEM_TRAY_OPCODE'), 32, [0, 0, this.xid, 0, 0], 0);
    await x.sync();
  }

  /** The tray host went away: the icon comes back to the root window, where it must not show. */
  undock(): void {
    if (this.xid) this.tray.x.X.UnmapWindow(this.xid);
  }

  async paint(): Promise<void> {
    const { x } = this.tray;
    // The tray host decides the final size, so it is asked for at each paint rather than assumed
    // to be the 24 by 24 of creation.
    const geo = await x.call<any>('GetGeometry', this.xid);
    this.size = { width: geo.width, height: geo.height };
    const icon: Picture | null = this.options.icon && this.options.icon.width > 0 ? this.options.icon : null;
    if (!icon) {
      // Zero width and height clear the whole window to its background colour.
      x.X.ClearArea(this.xid, 0, 0, 0, 0, 0);
      return;
    }
    const sharp = await loadSharp();
    // The picture keeps its aspect ratio, and the bars around it take the window's background
    // colour. Flattening blends transparency into that colour and leaves three channels, which the
    // loop below relies on.
    const rgb = await sharp(icon.data, { raw: { width: icon.width, height: icon.height, channels: 4 } })
      .resize(geo.width, geo.height, { fit: 'contain', background: { r: 0x30, g: 0x30, b: 0x30, alpha: 1 } })
      .flatten({ background: { r: 0x30, g: 0x30, b: 0x30 } })
      .raw()
      .toBuffer();
    // The server is sent four bytes a pixel, blue first, the fourth left 0. So the second pixel is
    // read from rgb[3..5] and written to out[4..6].
    const out = Buffer.alloc(geo.width * geo.height * 4);
    for (let i = 0, j = 0; i < out.length; i += 4, j += 3) {
      out[i] = rgb[j + 2];
      out[i + 1] = rgb[j + 1];
      out[i + 2] = rgb[j];
    }
    const gc = x.X.AllocID();
    x.X.CreateGC(gc, this.xid, {});
    // Format 2 is ZPixmap, whole pixels at depth 24.
    x.X.PutImage(2, this.xid, gc, geo.width, geo.height, 0, 0, 0, 24, out);
    x.X.FreeGC(gc);
  }

  async showMenu(at: { x: number; y: number }): Promise<void> {
    if (!this.menu || this.menu.isDestroyed()) this.menu = await this.tray.createMenuWindow(this);
    const wa = this.tray.workAreaAt(at);
    const h = menuHeight(this.options.menu);
    let mx = at.x,
      my = at.y;
    // Keeps the menu inside the right edge: in a work area from 0 to 1920, a click at 1850 puts it
    // at 1920 - 200 = 1720.
    if (mx + MENU_WIDTH > wa.x + wa.width) mx = wa.x + wa.width - MENU_WIDTH;
    // Without room below, the menu opens above the pointer, but not above the top of the work
    // area. With a bottom edge at 1040, a click at 1030 and a height of 64, it starts at 966.
    if (my + h > wa.y + wa.height) my = Math.max(wa.y, at.y - h);
    this.menu.setBounds({ x: mx, y: my, width: MENU_WIDTH, height: h });
    this.menu.show();
  }

  /**
   * The menu is hidden before the action runs, so it is gone even if the action throws. An index
   * outside the list or on a separator does nothing more.
   */
  choose(index: number): void {
    this.menu?.hide();
    const item = this.options.menu[index];
    if (!item || item.type === 'separator') return;
    try {
      if (item.type === 'quit') this.tray.quit();
      else item.click();
    } catch (err) {
      log.error('Tray menu item failed:', err);
    }
  }

  tooltip: LinuxWindow | null = null;
  private hoverTimer: NodeJS.Timeout | null = null;

  /** Tray hosts draw no tooltips for XEmbed icons: a small window of the host's own shows it on hover. */
  private hover(on: boolean, at: { x: number; y: number }): void {
    // Each call cancels the pending timer, so leaving or pressing within the half second stops the
    // tooltip from appearing.
    if (this.hoverTimer) clearTimeout(this.hoverTimer);
    this.hoverTimer = null;
    if (!on) {
      this.tooltip?.hide();
      return;
    }
    if (!this.options.tooltip) return;
    this.hoverTimer = setTimeout(async () => {
      try {
        if (!this.tooltip || this.tooltip.isDestroyed()) this.tooltip = await this.tray.createTooltipWindow(this);
        if (this.destroyed) return;
        // The width is estimated at 8 pixels a character plus 16, at most 400: a tooltip of 10
        // characters gets 96.
        const size = { width: Math.min(400, 16 + this.options.tooltip.length * 8), height: 26 };
        const wa = this.tray.workAreaAt(at);
        // Centred on the pointer, then pushed back inside the work area. At 1900 with a width of
        // 96 and a right edge of 1920, the centred 1852 becomes 1824.
        const x = Math.min(Math.max(wa.x, at.x - size.width / 2), wa.x + wa.width - size.width);
        // Placed 20 pixels below the pointer, or as far above it when it would cross the bottom:
        // with an edge at 1040, a pointer at 1030 gives 1030 - 20 - 26 = 984.
        const y = at.y + 20 + size.height > wa.y + wa.height ? at.y - 20 - size.height : Math.max(wa.y, at.y + 20);
        this.tooltip.setBounds({ x: Math.round(x), y: Math.round(y), ...size });
        this.tooltip.showInactive();
      } catch (err) {
        log.warn('Tray tooltip failed:', err);
      }
    }, 500);
  }

  onEvent(ev: XEvent): void {
    // Kept apart from the chain below because a button press counts in both: it hides the tooltip,
    // and with the right button it also opens the menu.
    if (ev.name === 'EnterNotify') this.hover(true, { x: ev.rootx, y: ev.rooty });
    else if (ev.name === 'LeaveNotify' || ev.name === 'ButtonPress') this.hover(false, { x: 0, y: 0 });
    // The count tells how many Expose events still follow, so a series of them leads to one paint.
    // For button events the keycode field holds the button number: 1 is left, 3 is right.
    if (ev.name === 'Expose' && ev.count === 0) void this.paint().catch(() => {});
    else if (ev.name === 'ConfigureNotify' && (ev.width !== this.size.width || ev.height !== this.size.height))
      void this.paint().catch(() => {});
    else if (ev.name === 'ButtonRelease' && ev.keycode === 1) {
      try {
        this.options.onClick();
      } catch (err) {
        log.error('Tray click failed:', err);
      }
    } else if (ev.name === 'ButtonPress' && ev.keycode === 3) {
      void this.showMenu({ x: ev.rootx, y: ev.rooty }).catch((err) => log.warn('Tray menu failed:', err));
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so a second call returns early and a tooltip timer already running sees it.
    this.destroyed = true;
    this.tray.forget(this);
    if (this.xid) this.tray.x.X.DestroyWindow(this.xid);
    if (this.hoverTimer) clearTimeout(this.hoverTimer);
    this.menu?.destroy();
    this.tooltip?.destroy();
  }
}

export class LinuxTray implements TrayFacility {
  /**
   * The window of the tray host, or 0 while there is none.
   */
  private manager = 0;
  private selection = 0;
  private icons: LinuxTrayIcon[] = [];
  /**
   * Numbers are not reused, so the page and handler names built from them stay distinct between
   * icons.
   */
  private counter = 0;
  quit: () => void = () => {};

  constructor(
    readonly x: XConn,
    readonly windows: LinuxWindows,
    private readonly bridge: LinuxBridge,
    readonly workAreaAt: (p: { x: number; y: number }) => Rect,
  ) {}

  /**
   * The selection atom must be known before findManager() can ask for its owner. Afterwards the
   * listener follows hosts that come and go and hands the remaining events to the icon they name.
   */
  async start(): Promise<void> {
    this.selection = await this.x.atom(`_NET_SYSTEM_TRAY_S0`);
    const managerAtom = await this.x.atom('MANAGER');
    await this.findManager();
    this.x.on((ev) => {
      // A starting tray host announces itself with a MANAGER message whose second value is the
      // selection it took; other selections are ignored.
      if (ev.name === 'ClientMessage' && ev.message_type === managerAtom && ev.data?.[1] === this.selection)
        void this.findManager();
      else if (ev.name === 'DestroyNotify' && ev.wid === this.manager) void this.findManager();
      else
        for (const icon of this.icons) if (icon.xid && (ev.wid === icon.xid || ev.wid1 === icon.xid)) icon.onEvent(ev);
    });
  }

  /** Whether a tray host is running right now. */
  get available(): boolean {
    return this.manager !== 0;
  }

  private async findManager(): Promise<void> {
    // A failed query counts as no tray host.
    const owner = await this.x.call<number>('GetSelectionOwner', this.selection).catch(() => 0);
    const changed = owner !== this.manager;
    this.manager = owner;
    // The same owner again needs nothing; going on would send it a second dock request for each
    // icon.
    if (!changed) return;
    if (owner) {
      // Without this event mask the host's DestroyNotify would not arrive, and its end would go
      // unnoticed.
      this.x.X.ChangeWindowAttributes(owner, { eventMask: Mask.StructureNotify });
      for (const icon of this.icons) void icon.dock(owner).catch(() => {});
    } else {
      for (const icon of this.icons) icon.undock();
    }
  }

  /**
   * Returns the icon while docking is still under way; a docking failure is logged and does not
   * reach the caller.
   */
  create(options: TrayOptions): TrayIcon | null {
    if (!this.manager) return null;
    const icon = new LinuxTrayIcon(this, options, ++this.counter);
    this.icons.push(icon);
    void icon.dock(this.manager).catch((err) => log.warn('Tray icon could not be docked:', err));
    return icon;
  }

  /** The icon's window id once docked (tests click it). */
  iconWindow(icon: TrayIcon): number {
    return (icon as LinuxTrayIcon).xid;
  }
  menuWindow(icon: TrayIcon): LinuxWindow | null {
    return (icon as LinuxTrayIcon).menu;
  }

  async createMenuWindow(icon: LinuxTrayIcon): Promise<LinuxWindow> {
    const name = `menu-${icon.n}`;
    // Page and handler are registered before the window that loads them is created. The page is
    // built from the menu as it stands now, and showMenu() keeps using it for as long as the
    // window lives.
    this.bridge.hostPages.set(`${name}.html`, menuPage(name, icon.options.menu));
    this.bridge.hostHandlers.set(name, (arg) => {
      if (typeof arg === 'number' && arg >= 0) icon.choose(arg);
      else icon.menu?.hide();
    });
    return this.windows.createInternal(
      {
        kind: 'overlay',
        bounds: { x: 0, y: 0, width: MENU_WIDTH, height: menuHeight(icon.options.menu) },
        frameless: true,
        alwaysOnTop: true,
        focusable: true,
        skipTaskbar: true,
        resizable: false,
        movable: false,
        excludeFromCapture: true,
        show: false,
      },
      `${APP_ORIGIN}${HOST_PREFIX}${name}.html`,
    );
  }

  async createTooltipWindow(icon: LinuxTrayIcon): Promise<LinuxWindow> {
    const name = `tooltip-${icon.n}`;
    this.bridge.hostPages.set(
      `${name}.html`,
      `<!doctype html><html><head><meta charset="utf-8"><title>Kavlora tooltip</title><style>
html,body{margin:0;height:100%;background:#1c1c1c;color:#eee;font:12px sans-serif;overflow:hidden}
body{display:flex;align-items:center;justify-content:center;box-sizing:border-box;border:1px solid #444;white-space:nowrap}
</style></head><body>${escapeHtml(icon.options.tooltip)}</body></html>`,
    );
    return this.windows.createInternal(
      {
        kind: 'overlay',
        bounds: { x: 0, y: 0, width: 100, height: 26 },
        frameless: true,
        alwaysOnTop: true,
        focusable: false,
        skipTaskbar: true,
        resizable: false,
        movable: false,
        excludeFromCapture: true,
        mouseTransparent: true,
        show: false,
      },
      `${APP_ORIGIN}${HOST_PREFIX}${name}.html`,
    );
  }

  tooltipWindow(icon: TrayIcon): LinuxWindow | null {
    return (icon as LinuxTrayIcon).tooltip;
  }

  forget(icon: LinuxTrayIcon): void {
    const i = this.icons.indexOf(icon);
    // An icon that is not listed must be skipped: splice with -1 would remove the last one
    // instead.
    if (i >= 0) this.icons.splice(i, 1);
  }

  stop(): void {
    // Walks a copy because destroy() takes the icon out of the list; on the list itself each
    // removal would make the loop skip the next icon.
    for (const icon of [...this.icons]) icon.destroy();
  }
}

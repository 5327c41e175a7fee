// The host's open windows, and the router that hands each X event to the window it concerns.
import { WindowList } from '../common/windowList.js';
import type { AppWindow, WindowOptions, WindowsFacility } from '../port.js';
import type { XEvent } from './xconn.js';
import { LinuxWindow, type WindowHost } from './windows.js';
import { isRealWindow, NotifyDetail, NotifyMode, SHAPE_BOUNDING, stackingOrder } from './xqueries.js';

export class LinuxWindows extends WindowList<LinuxWindow> implements WindowsFacility {
  private restackPending = false;

  constructor(private readonly host: WindowHost) {
    super();
    host.x.on((ev) => this.onEvent(ev));
  }

  async create(options: WindowOptions): Promise<AppWindow> {
    return this.openListed(new LinuxWindow(this.host, options));
  }

  /** A window of the host's own (the tray menu), showing a page served under the host prefix. */
  createInternal(options: WindowOptions, url: string): Promise<LinuxWindow> {
    return this.openListed(new LinuxWindow(this.host, options, url));
  }

  protected isAppWindow(win: LinuxWindow): boolean {
    return !win.internalUrl;
  }

  /** The focus a window opening in the background must leave where it was, or 0. */
  quietFocus(): number {
    for (const w of this.list) {
      const f = w.quietFocus();
      if (isRealWindow(f)) return f;
    }
    return 0;
  }

  byXid(xid: number): LinuxWindow | undefined {
    return this.list.find((w) => w.xid === xid || (w.top === xid && w.top !== 0));
  }
  ownXids(): Set<number> {
    const s = new Set<number>();
    for (const w of this.list) {
      if (w.xid) s.add(w.xid);
      if (w.top) s.add(w.top);
    }
    return s;
  }

  /** Hides every visible capture-excluded window for a grab; the returned function brings them back. */
  async hideExcluded(): Promise<() => Promise<void>> {
    const hidden = this.list.filter((w) => w.isCaptureExcludedAndVisible());
    if (!hidden.length) return async () => {};
    await Promise.all(hidden.map((w) => w.setGrabHidden(true)));
    await this.host.x.sync();
    return async () => {
      await Promise.all(hidden.filter((w) => !w.isDestroyed()).map((w) => w.setGrabHidden(false)));
      await this.host.x.sync();
    };
  }

  private byClient(xid: number): LinuxWindow | undefined {
    return this.list.find((w) => w.xid === xid);
  }

  private onEvent(ev: XEvent): void {
    switch (ev.name) {
      case 'KeyPress':
      case 'KeyRelease': {
        const w = this.byClient(ev.wid);
        if (w) void w.deliverXKey(ev);
        break;
      }
      case 'FocusIn':
        if (focusChangeCounts(ev, [])) this.byClient(ev.wid)?.onFocusIn();
        break;
      case 'FocusOut': {
        // Focus moving into a child of the window leaves the window focused.
        const w = focusChangeCounts(ev, [NotifyDetail.Inferior]) ? this.byClient(ev.wid) : undefined;
        if (w) w.focused = false;
        break;
      }
      case 'ShapeNotify': {
        if (ev.kind !== SHAPE_BOUNDING) break;
        const w = this.byClient(ev.window);
        // A hidden window must keep its empty shape whoever changed it.
        if (w && !w.isDestroyed() && w.wantsHidden() && (!ev.shaped || ev.width > 0))
          void w.applyShape().catch(() => {});
        break;
      }
      case 'ReparentNotify': {
        const w = this.byClient(ev.wid);
        if (w) void w.refreshTop().catch(() => {});
        break;
      }
      case 'ConfigureNotify': {
        const w = this.list.find((x) => x.xid === ev.wid1 || x.top === ev.wid1);
        if (w && !w.isDestroyed()) void w.refreshBounds().catch(() => {});
        if (ev.wid === this.host.x.root) this.scheduleRestack();
        break;
      }
      case 'MapNotify':
        if (ev.event === this.host.x.root) this.scheduleRestack();
        break;
    }
  }

  /**
   * Always-on-top windows that no window manager keeps on top (the floating ones, or all without a
   * window manager) are raised again whenever another window comes above them.
   */
  scheduleRestack(): void {
    if (this.restackPending || !this.list.some((w) => w.raisedByHost())) return;
    this.restackPending = true;
    setImmediate(async () => {
      this.restackPending = false;
      const above = this.list.filter((w) => w.raisedByHost() && w.top);
      if (!above.length) return;
      try {
        const order = await stackingOrder(this.host.x);
        const mine = new Set(above.map((w) => w.top));
        const lowestMine = Math.min(...above.map((w) => order.indexOf(w.top)).filter((i) => i >= 0));
        const foreignAbove = order.slice(lowestMine + 1).some((w) => !mine.has(w) && !this.ownXids().has(w));
        if (foreignAbove) for (const w of above) this.host.x.X.RaiseWindow(w.top);
      } catch {
        /* windows vanished meanwhile */
      }
    });
  }
}

/** A focus change of the window itself: not one a grab caused, nor one about the pointer's window or none. */
function focusChangeCounts(ev: XEvent, alsoIgnored: number[]): boolean {
  if (ev.mode === NotifyMode.Grab) return false;
  const ignored: number[] = [NotifyDetail.Pointer, NotifyDetail.PointerRoot, NotifyDetail.None, ...alsoIgnored];
  return !ignored.includes(ev.detail);
}

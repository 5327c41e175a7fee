// The host's open windows, and the router that hands each X event to the window it concerns.
import { log } from '../../log.js';
import { WindowList } from '../common/windowList.js';
import type { AppWindow, WindowOptions, WindowsFacility } from '../port.js';
import type { XEvent } from './xconn.js';
import { LinuxWindow, type WindowHost } from './windows.js';
import { isRealWindow, NotifyDetail, NotifyMode, SHAPE_BOUNDING, stackingOrder } from './xqueries.js';

/** Windows opened ahead are interchangeable when everything but their kind, place and showing agrees. */
function spareKey(options: WindowOptions): string {
  const { kind: _kind, bounds: _bounds, show: _show, countdownSeconds: _seconds, ...rest } = options;
  return JSON.stringify(
    Object.keys(rest)
      .sort()
      .map((k) => [k, rest[k as keyof typeof rest]]),
  );
}

export class LinuxWindows extends WindowList<LinuxWindow> implements WindowsFacility {
  private restackPending = false;
  /** Hidden windows opened ahead, one per kind of options, each taken by the next create() with them. */
  private readonly spares = new Map<string, Promise<LinuxWindow | null>>();
  /** Settles when the windows being opened now are open. */
  private opening: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: WindowHost) {
    super();
    host.x.on((ev) => this.onEvent(ev));
  }

  async create(options: WindowOptions): Promise<AppWindow> {
    const key = spareKey(options);
    const spare = this.spares.get(key);
    if (spare) {
      this.spares.delete(key);
      const win = await spare;
      if (win && !win.isDestroyed()) {
        try {
          await win.adopt(options);
          return win;
        } catch (err) {
          win.destroy();
          throw err;
        }
      }
    }
    const opened = this.openListed(new LinuxWindow(this.host, options));
    this.opening = this.opening.then(() => opened).catch(() => {});
    return opened;
  }

  /**
   * Keeps one hidden window with these options open, its page loaded but not started; the next
   * create() with them takes it. It opens once the windows being opened now are open, so it
   * never delays one of them.
   */
  prepare(options: WindowOptions): void {
    const key = spareKey(options);
    if (this.spares.has(key) || this.host.x.closed) return;
    const making: Promise<LinuxWindow | null> = this.opening.then(async () => {
      const win = new LinuxWindow(this.host, { ...options, show: false });
      win.spare = true;
      win.onClosed(() => {
        if (this.spares.get(key) === making) this.spares.delete(key);
      });
      try {
        return await this.openListed(win, () => win.open(true));
      } catch (err) {
        if (!this.host.x.closed) log.warn('A window could not be opened ahead:', err);
        return null;
      }
    });
    this.spares.set(key, making);
  }

  /** A window of the host's own (the tray menu), showing a page served under the host prefix. */
  createInternal(options: WindowOptions, url: string): Promise<LinuxWindow> {
    return this.openListed(new LinuxWindow(this.host, options, url));
  }

  protected isAppWindow(win: LinuxWindow): boolean {
    return !win.internalUrl && !win.spare;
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

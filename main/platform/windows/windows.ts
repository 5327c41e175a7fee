// Application windows on Windows: each one an Edge popup window, driven over
// the DevTools pipe like Chromium on Linux, whose HWND the host dresses and
// places with Win32.
import type { CDPSession, Page } from 'playwright-core';
import { log } from '../../log.js';
import type { AppWindow, CloseEvent, Disposer, KeyInput, WindowKind, WindowOptions, WindowsFacility } from '../port.js';
import type { EventName, Events } from '../../shared/contract.js';
import type { Rect } from '../../shared/types.js';
import type { ChromiumHost } from '../linux/chromium.js';
import { DISPATCH } from '../linux/pageScript.js';
import { pageUrl, type PageOptions } from '../linux/pages.js';
import type { WinDisplays } from './displays.js';
import { toDip, toPhysical } from './displays.js';
import { dressWindow, findWindow, placeWindow, setClickThrough, setTopmost, showWindow } from './dress.js';
import { windowRect } from './screen.js';
import type { Win32 } from './win32.js';

let nextId = 1;
const EDGE_MARGIN = 6;
const VK_LBUTTON = 0x01;

function add<T>(list: T[], item: T): Disposer {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

export interface WinWindowHost {
  w: Win32;
  browser: ChromiumHost;
  pages: PageOptions;
  displays: WinDisplays;
  /** Whether the left button is down now. */
  buttonDown(): boolean;
}

export class WinWindow implements AppWindow {
  readonly id = nextId++;
  readonly kind: WindowKind;
  readonly countdownSeconds?: number;
  page!: Page;
  cdp!: CDPSession;
  hwnd = 0;
  /** The system keeps it out of grabs by itself; otherwise it is hidden for each grab. */
  excludedBySystem = false;
  private destroyed = false;
  private shown = false;
  private minimized = false;
  private bounds: Rect;
  private closeHandlers: Array<(e: CloseEvent) => void> = [];
  private closedHandlers: Array<() => void> = [];
  private keyHandlers: Array<(k: KeyInput) => boolean> = [];
  private openHandlers: Array<(url: string) => void> = [];
  private eventChain: Promise<unknown> = Promise.resolve();
  private gesture: Promise<void> | null = null;
  private released = false;

  constructor(
    private readonly host: WinWindowHost,
    readonly options: WindowOptions,
  ) {
    this.kind = options.kind;
    this.countdownSeconds = options.countdownSeconds;
    this.bounds = { ...options.bounds };
  }

  async open(): Promise<void> {
    const { browser, w } = this.host;
    const token = `kavlora-window-${this.id}-${process.pid}`;
    const { page, cdp, xTitle } = await browser.openWindow(token);
    this.page = page;
    this.cdp = cdp;
    this.hwnd = (await findWindow(w, browser.pid ?? null, xTitle, 10_000)) || (await findWindow(w, null, xTitle, 1000));
    if (!this.hwnd) throw new Error(`The browser window ${xTitle} was not found`);
    showWindow(w, this.hwnd, 'hide');
    this.excludedBySystem = dressWindow(w, this.hwnd, this.options);
    placeWindow(w, this.hwnd, this.physical(this.bounds));
    const bg = /^#([0-9a-f]{6})$/i.exec(this.options.backgroundColor ?? '');
    if (bg) {
      const n = parseInt(bg[1], 16);
      await cdp
        .send('Emulation.setDefaultBackgroundColorOverride', {
          color: { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 },
        })
        .catch(() => {});
    }
    page.on('close', () => this.gone());
    page.on('dialog', (dialog) => {
      // A close from the system runs the page's beforeunload guard: ask the core.
      if (dialog.type() !== 'beforeunload') {
        dialog.dismiss().catch(() => {});
        return;
      }
      if (this.runCloseHandlers()) dialog.dismiss().catch(() => {});
      else dialog.accept().catch(() => {});
    });
    await page.goto(pageUrl(this.host.pages, this.kind, { countdownSeconds: this.countdownSeconds }), {
      waitUntil: 'load',
    });
    if (this.options.show === true) this.show();
    else if (this.options.show === 'inactive') this.showInactive();
  }

  private physical(r: Rect): Rect {
    const m = this.host.displays.monitorAt({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
    return toPhysical(r, m?.scale ?? 1);
  }

  private guard(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.shown && !this.minimized && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return !this.destroyed && Number(this.host.w.GetForegroundWindow()) === this.hwnd;
  }

  show(): void {
    this.guard();
    this.shown = true;
    this.minimized = false;
    showWindow(this.host.w, this.hwnd, this.options.focusable ? 'show' : 'inactive');
    if (this.options.alwaysOnTop) setTopmost(this.host.w, this.hwnd, true);
  }

  showInactive(): void {
    this.guard();
    this.shown = true;
    this.minimized = false;
    showWindow(this.host.w, this.hwnd, 'inactive');
    if (this.options.alwaysOnTop) setTopmost(this.host.w, this.hwnd, true);
  }

  hide(): void {
    this.guard();
    this.shown = false;
    showWindow(this.host.w, this.hwnd, 'hide');
  }

  /** Hidden for a grab the system cannot keep it out of; the window's own state stays as it was. */
  setGrabHidden(on: boolean): void {
    if (this.destroyed || !this.isVisible()) return;
    showWindow(this.host.w, this.hwnd, on ? 'hide' : 'inactive');
  }

  minimize(): void {
    this.guard();
    this.minimized = true;
    showWindow(this.host.w, this.hwnd, 'minimize');
  }

  restore(): void {
    this.guard();
    this.minimized = false;
    this.shown = true;
    showWindow(this.host.w, this.hwnd, 'restore');
  }

  focus(): void {
    this.guard();
    if (this.options.focusable) this.host.w.SetForegroundWindow(this.hwnd);
  }

  private runCloseHandlers(): boolean {
    let cancelled = false;
    const event: CloseEvent = {
      preventDefault: () => {
        cancelled = true;
      },
    };
    for (const h of [...this.closeHandlers]) {
      try {
        h(event);
      } catch (err) {
        log.error('Close handler failed:', err);
      }
    }
    return cancelled;
  }

  close(): void {
    if (this.destroyed) return;
    if (this.runCloseHandlers()) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.gone();
    void this.page?.close().catch(() => {});
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown = false;
    for (const h of [...this.closedHandlers]) {
      try {
        h();
      } catch (err) {
        log.error('Closed handler failed:', err);
      }
    }
  }

  getBounds(): Rect {
    if (!this.destroyed && this.hwnd && !this.minimized) {
      const r = windowRect(this.host.w, this.hwnd);
      const m = this.host.displays
        .monitorList()
        .find((mon) => r.x + r.width / 2 >= mon.rect.x && r.x + r.width / 2 < mon.rect.x + mon.rect.width);
      if (r.width > 0) this.bounds = toDip(r, m?.scale ?? 1);
    }
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    this.guard();
    this.bounds = { ...bounds };
    placeWindow(this.host.w, this.hwnd, this.physical(bounds));
  }

  setAlwaysOnTop(on: boolean): void {
    this.guard();
    setTopmost(this.host.w, this.hwnd, on);
  }

  setMouseTransparent(on: boolean): void {
    this.guard();
    setClickThrough(this.host.w, this.hwnd, on);
  }

  toggleDevTools(): void {
    log.warn('Developer tools are not available in the Windows host');
  }

  send<E extends EventName>(event: E, payload: Events[E]): void {
    if (this.destroyed) return;
    this.eventChain = this.eventChain.then(() =>
      this.page
        .evaluate(
          ([e, p, fn]) => {
            (window as any)[fn]?.(e, p);
          },
          [event, payload, DISPATCH] as const,
        )
        .catch(() => {}),
    );
  }

  onClose(handler: (event: CloseEvent) => void): Disposer {
    return add(this.closeHandlers, handler);
  }
  onClosed(handler: () => void): Disposer {
    return add(this.closedHandlers, handler);
  }
  /** Keys reach the handlers from the page; the reserved ones reach the page too (no synchronous interception). */
  onKey(handler: (input: KeyInput) => boolean): Disposer {
    return add(this.keyHandlers, handler);
  }
  onOpenRequest(handler: (url: string) => void): Disposer {
    return add(this.openHandlers, handler);
  }

  deliverKey(input: KeyInput): boolean {
    let handled = false;
    for (const h of [...this.keyHandlers]) {
      try {
        handled = h(input) || handled;
      } catch (err) {
        log.error('Key handler failed:', err);
      }
    }
    return handled;
  }

  deliverOpenRequest(url: string): void {
    for (const h of [...this.openHandlers]) {
      try {
        h(url);
      } catch (err) {
        log.error('Open handler failed:', err);
      }
    }
  }

  pointerReleased(): void {
    this.released = true;
  }

  /** A left press in a frameless window: a resize from an edge, or a move from a drag region. */
  async pointerPressed(inDragRegion: boolean, px: number, py: number, width: number, height: number): Promise<void> {
    if (this.gesture && this.released) await this.gesture;
    if (this.gesture || this.destroyed || !this.options.frameless) return;
    const edge = {
      left: px < EDGE_MARGIN,
      right: px >= width - EDGE_MARGIN,
      top: py < EDGE_MARGIN,
      bottom: py >= height - EDGE_MARGIN,
    };
    const onEdge = this.options.resizable && (edge.left || edge.right || edge.top || edge.bottom);
    if (!onEdge && !(this.options.movable && inDragRegion)) return;
    this.released = false;
    const from = this.getBounds();
    const start = { x: from.x + px, y: from.y + py };
    const min = this.options.minSize ?? { width: 1, height: 1 };
    const max = this.options.maxSize ?? { width: 32767, height: 32767 };
    const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
    // The browser holds the pointer: it is polled until the button goes up.
    const run = async () => {
      while (!this.released && !this.destroyed && this.host.buttonDown()) {
        const p = this.host.displays.pointer();
        const dx = p.x - start.x,
          dy = p.y - start.y;
        let next: Rect;
        if (!onEdge) next = { ...from, x: from.x + dx, y: from.y + dy };
        else {
          const w = clamp(from.width + (edge.right ? dx : edge.left ? -dx : 0), min.width, max.width);
          const h = clamp(from.height + (edge.bottom ? dy : edge.top ? -dy : 0), min.height, max.height);
          next = {
            x: edge.left ? from.x + from.width - w : from.x,
            y: edge.top ? from.y + from.height - h : from.y,
            width: w,
            height: h,
          };
        }
        this.setBounds(next);
        await new Promise((r) => setTimeout(r, 16));
      }
    };
    this.gesture = run().finally(() => {
      this.gesture = null;
    });
    await this.gesture;
  }
}

export class WinWindows implements WindowsFacility {
  readonly list: WinWindow[] = [];
  private allClosedHandlers: Array<() => void> = [];

  constructor(private readonly host: WinWindowHost) {}

  async create(options: WindowOptions): Promise<WinWindow> {
    const win = new WinWindow(this.host, options);
    this.list.push(win);
    win.onClosed(() => {
      const i = this.list.indexOf(win);
      if (i >= 0) this.list.splice(i, 1);
      if (this.list.length === 0)
        for (const h of [...this.allClosedHandlers]) {
          try {
            h();
          } catch {
            /* next */
          }
        }
    });
    try {
      await win.open();
    } catch (err) {
      win.destroy();
      throw err;
    }
    return win;
  }

  all(): WinWindow[] {
    return this.list.filter((w) => !w.isDestroyed());
  }
  byPage(page: Page): WinWindow | undefined {
    return this.list.find((w) => w.page === page && !w.isDestroyed());
  }
  byHwnd(hwnd: number): WinWindow | undefined {
    return this.list.find((w) => w.hwnd === hwnd);
  }
  onAllClosed(handler: () => void): Disposer {
    return add(this.allClosedHandlers, handler);
  }

  /** Hides, for one grab, the visible excluded windows that the system does not keep out by itself. */
  async hideExcluded(): Promise<() => Promise<void>> {
    const hidden = this.list.filter((w) => w.options.excludeFromCapture && !w.excludedBySystem && w.isVisible());
    for (const w of hidden) w.setGrabHidden(true);
    // The desktop compositor draws the next frame without them.
    if (hidden.length) await new Promise((r) => setTimeout(r, 50));
    return async () => {
      for (const w of hidden) w.setGrabHidden(false);
    };
  }
}

export { VK_LBUTTON };

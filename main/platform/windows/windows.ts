// Application windows on Windows: each one an Edge popup window, driven over
// the DevTools pipe like Chromium on Linux, whose HWND the host dresses and
// places with Win32.
import { log } from '../../log.js';
import { GESTURE_STEP_MS, gestureBounds, type Edges } from '../common/gestures.js';
import { PageWindow } from '../common/pageWindow.js';
import { WindowList } from '../common/windowList.js';
import type { AppWindow, WindowOptions, WindowsFacility } from '../port.js';
import type { Point, Rect } from '../../shared/types.js';
import type { ChromiumHost } from '../linux/chromium.js';
import { pageUrl, type PageOptions } from '../linux/pages.js';
import type { WinDisplays } from './displays.js';
import { toDip, toPhysical } from './displays.js';
import { dressWindow, findWindow, placeWindow, setClickThrough, setTopmost, showWindow } from './dress.js';
import { windowRect } from './screen.js';
import type { Win32 } from './win32.js';

const VK_LBUTTON = 0x01;

export interface WinWindowHost {
  w: Win32;
  browser: ChromiumHost;
  pages: PageOptions;
  displays: WinDisplays;
  /** Whether the left button is down now. */
  buttonDown(): boolean;
}

export class WinWindow extends PageWindow implements AppWindow {
  /**
   * Zero until open() has found the browser's window.
   */
  hwnd = 0;
  /** The system keeps it out of grabs by itself; otherwise it is hidden for each grab. */
  excludedBySystem = false;
  /**
   * Kept apart from shown, which stays true while the window is minimized; isVisible() combines
   * the two.
   */
  private minimized = false;
  /**
   * The last known bounds in scale-independent units. They are converted to physical pixels only
   * when the window is placed, and they answer getBounds() when the system's rectangle cannot be
   * used.
   */
  private bounds: Rect;

  constructor(
    private readonly host: WinWindowHost,
    options: WindowOptions,
  ) {
    super(options);
    this.bounds = { ...options.bounds };
  }

  async open(): Promise<void> {
    const { browser, w } = this.host;
    // Window id and process id together keep the token distinct between windows and between
    // running instances.
    const token = `kavlora-window-${this.id}-${process.pid}`;
    const { page, xTitle } = await browser.openWindow(token);
    this.page = page;
    // Looks first among the windows of the browser's process, then, if that finds nothing, once
    // more without a process id.
    this.hwnd = (await findWindow(w, browser.pid ?? null, xTitle, 10_000)) || (await findWindow(w, null, xTitle, 1000));
    if (!this.hwnd) throw new Error(`The browser window ${xTitle} was not found`);
    // Hidden while it is styled, placed and loaded, so the user does not see a bare browser window
    // change shape. The show option is applied only after the page has been opened.
    showWindow(w, this.hwnd, 'hide');
    this.excludedBySystem = dressWindow(w, this.hwnd, this.options);
    placeWindow(w, this.hwnd, this.physical(this.bounds));
    await this.takePage(page);
    await page.goto(pageUrl(this.host.pages, this.kind, { countdownSeconds: this.countdownSeconds }));
    if (this.options.show === true) this.show();
    else if (this.options.show === 'inactive') this.showInactive();
  }

  private physical(r: Rect): Rect {
    // The monitor under the centre of the rectangle decides the scale: x 100 and width 400 look up
    // x 300. With no monitor there, the scale is 1.
    const m = this.host.displays.monitorAt({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
    return toPhysical(r, m?.scale ?? 1);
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
    // A window that may not take focus is shown without being activated, even through show().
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
    // Because shown is left alone, isVisible() still holds while the window is hidden for a grab,
    // and the later call with false gets past this test. A window hidden, minimized or destroyed
    // in the meantime is not brought back.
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

  destroy(): void {
    if (this.destroyed) return;
    this.gone();
    // Closing is not awaited, and a failure is ignored because the window already counts as gone.
    void this.page?.close().catch(() => {});
  }

  getBounds(): Rect {
    // A minimized window has no useful rectangle in the system, so the stored bounds are returned
    // then, as they are before opening and after destruction.
    if (!this.destroyed && this.hwnd && !this.minimized) {
      const r = windowRect(this.host.w, this.hwnd);
      const m = this.host.displays
        .monitorList()
        .find((mon) => r.x + r.width / 2 >= mon.rect.x && r.x + r.width / 2 < mon.rect.x + mon.rect.width);
      // An empty rectangle leaves the stored bounds as they were.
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

  protected override gestureStart(): Rect {
    return this.getBounds();
  }

  /** The browser holds the pointer: it is polled until the button goes up. */
  protected override async followPointer(edge: Edges | null, from: Rect, start: Point): Promise<void> {
    while (!this.gestures.released() && !this.destroyed && this.host.buttonDown()) {
      const p = this.host.displays.pointer();
      // Each step is computed from the rectangle and pointer position at the start, not from the
      // previous step, so rounding does not build up: start 500 and pointer 530 always give a
      // shift of 30.
      this.setBounds(gestureBounds(from, edge, p.x - start.x, p.y - start.y, this.options));
      await new Promise((r) => setTimeout(r, GESTURE_STEP_MS));
    }
  }
}

export class WinWindows extends WindowList<WinWindow> implements WindowsFacility {
  constructor(private readonly host: WinWindowHost) {
    super();
  }

  create(options: WindowOptions): Promise<WinWindow> {
    return this.openListed(new WinWindow(this.host, options));
  }

  protected isAppWindow(): boolean {
    return true;
  }

  byHwnd(hwnd: number): WinWindow | undefined {
    return this.list.find((w) => w.hwnd === hwnd);
  }

  /** Hides, for one grab, the visible excluded windows that the system does not keep out by itself. */
  async hideExcluded(): Promise<() => Promise<void>> {
    // The list is settled once and shared with the returned function, so exactly these windows are
    // shown again, even if others open during the grab.
    const hidden = this.list.filter((w) => w.options.excludeFromCapture && !w.excludedBySystem && w.isVisible());
    for (const w of hidden) w.setGrabHidden(true);
    // The desktop compositor draws the next frame without them.
    if (hidden.length) await new Promise((r) => setTimeout(r, 50));
    // The caller must run this after the grab, also when the grab fails; until then the windows
    // stay hidden.
    return async () => {
      for (const w of hidden) w.setGrabHidden(false);
    };
  }
}

export { VK_LBUTTON };

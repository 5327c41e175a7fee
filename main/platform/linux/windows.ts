// One application window: a Chromium popup window whose X window the host drives directly
// (placement, visibility, stacking). Under a window manager a hidden window is withdrawn, so
// neither it nor its frame shows; the floating windows are not managed at all, so they stay
// above full-screen programs.
import { Sequencer } from '../../base/index.js';
import { log } from '../../log.js';
import type { Edges } from '../common/gestures.js';
import { PageWindow } from '../common/pageWindow.js';
import type { AppWindow, WindowOptions } from '../port.js';
import type { Point, Rect } from '../../shared/types.js';
import { LOCK_VARIANTS, ModMask, parseAccelerator } from './accelerator.js';
import type { ChromiumHost } from './chromium.js';
import type { CreatedWindows } from './creation.js';
import { WindowFocus, type FocusPolicy } from './focus.js';
import { followPointer } from './gestures.js';
import type { Keymap } from './keymap.js';
import { domKey } from './keyNames.js';
import { aheadAddress, PAGE_START_EVENT, pageUrl, type PageOptions } from './pages.js';
import { Mask, type XConn, type XEvent } from './xconn.js';
import {
  changeNetWmState,
  defaultShape,
  emptyShape,
  findClientByTitle,
  geometryOnRoot,
  MapState,
  NetState,
  probeUntil,
  setInputHint,
  setMapsWithoutFocus,
  setNetWmStates,
  setNoDecorations,
  setSizeHints,
  topLevelOf,
  waitManaged,
  waitUnmapped,
  windowAttributes,
  withdraw,
} from './xqueries.js';

// How long a page started in a window opened ahead may take to load its pictures before the window shows anyway.
const AHEAD_PICTURE_WAIT_MS = 250;

/** Shared state the windows need from the rest of the host. */
export interface WindowHost {
  x: XConn;
  keymap: Keymap;
  browser: ChromiumHost;
  pages: PageOptions;
  wm: boolean;
  shape: any;
  created: CreatedWindows;
  focus: FocusPolicy;
  /**
   * The browser's first window, once it is hidden and kept from the focus (0 when it could not be
   * found). Its title does not last: the window may show another page by then.
   */
  firstXid: Promise<number>;
  windowsChanged(): void;
}

export class LinuxWindow extends PageWindow implements AppWindow {
  windowId = 0;
  /** Chromium's X window, and the window that is a child of the root (a window manager's frame, or itself). */
  xid = 0;
  top = 0;
  private minimized = false;
  private grabHidden = false;
  private bounds: Rect;
  /** Where the window was last asked to be; a restore puts it back there. */
  private wanted: Rect;
  private opened = false;
  private alwaysOnTop: boolean;
  private mouseTransparent: boolean;
  /**
   * Whether a window manager handles the window while it is shown. The floating windows
   * (never focused) are left to the host: nothing of a window manager's can then put another
   * program's full-screen window above them, and they are never in a task bar.
   */
  readonly managed: boolean;
  /** Whether the X window is mapped by the host right now (a managed window only while shown). */
  private mapped = false;
  private readonly ops = new Sequencer();
  private reservedGrabs: Array<{ keycode: number; modifiers: number }> = [];
  private readonly focusState: WindowFocus;
  /** Opened ahead, waiting to be taken; not an application window until then. */
  spare = false;
  /** The page a window opened ahead has loaded, not yet started. */
  private aheadAddress: string | null = null;
  /** Taken with its page loaded ahead: the page starts when the window is first shown. */
  private startPending = false;

  /** Host-internal windows (the tray menu) show their own page and are not application windows. */
  constructor(
    private readonly host: WindowHost,
    options: WindowOptions,
    readonly internalUrl?: string,
  ) {
    super(options);
    this.bounds = { ...options.bounds };
    this.wanted = { ...options.bounds };
    this.alwaysOnTop = options.alwaysOnTop;
    this.mouseTransparent = !!options.mouseTransparent;
    this.managed = host.wm && options.focusable;
    this.focusState = new WindowFocus(host.x, host.focus, this);
  }

  get focused(): boolean {
    return this.focusState.focused;
  }
  set focused(on: boolean) {
    this.focusState.focused = on;
  }

  /** Runs window operations one after another, so show/move/hide keep their order. */
  private queue(what: string, op: () => Promise<void>): void {
    void this.ops.run(async () => {
      if (this.destroyed) return;
      try {
        await op();
      } catch (err) {
        if (!this.destroyed) log.warn(`Window ${what} failed:`, err);
      }
    });
  }

  /** Waits for every queued operation (tests and the grab step use it). */
  settled(): Promise<void> {
    return this.ops.run(async () => {});
  }

  /** `ahead`: opened before it is needed, its page loaded but not started, until adopt() takes it. */
  open(ahead = false): Promise<void> {
    return this.focusState.opening((focusBefore) => this.openWindow(focusBefore, ahead));
  }

  /**
   * Takes a window opened ahead for `options`: placed where they say; its page, loaded ahead
   * when of the same kind, starts when the window is shown, so it asks the core for what it
   * shows only once the caller has recorded it.
   */
  async adopt(options: WindowOptions): Promise<void> {
    this.spare = false;
    this.options = options;
    this.kind = options.kind;
    this.countdownSeconds = options.countdownSeconds;
    let loaded: Promise<unknown> = Promise.resolve();
    if (this.aheadAddress === this.address()) this.startPending = true;
    else loaded = this.page.goto(this.address());
    loaded.catch(() => {});
    await this.placeNow(options.bounds);
    await loaded;
    if (options.show === true) this.show();
    else if (options.show === 'inactive') this.showInactive();
    await this.settled();
  }

  private address(): string {
    return this.internalUrl ?? pageUrl(this.host.pages, this.kind, { countdownSeconds: this.countdownSeconds });
  }

  /** Starts a page loaded ahead and waits, briefly, until its pictures have loaded, so it shows complete. */
  private async startIfPending(): Promise<void> {
    if (!this.startPending) return;
    this.startPending = false;
    await this.startPage(AHEAD_PICTURE_WAIT_MS);
  }

  /** Starts a page loaded ahead; waits up to `pictureWaitMs` for its pictures. */
  private async startPage(pictureWaitMs: number): Promise<void> {
    // Timers, not animation frames: a window still withdrawn draws no frames.
    const started = this.page.evaluate(
      async ([event, limitMs]) => {
        window.dispatchEvent(new Event(event));
        const until = performance.now() + limitMs;
        while (performance.now() < until) {
          const pictures = Array.from(document.images);
          if (pictures.length > 0 && pictures.every((p) => p.complete)) return;
          await new Promise((resolve) => setTimeout(resolve, 4));
        }
      },
      [PAGE_START_EVENT, pictureWaitMs] as const,
    );
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(pictureWaitMs * 2, 500));
    });
    await Promise.race([
      started.catch((err) => {
        log.warn('A page opened ahead could not be started:', err);
      }),
      late,
    ]);
    clearTimeout(timer);
  }

  private async openWindow(focusBefore: number, ahead: boolean): Promise<void> {
    const { x, browser } = this.host;
    const token = `kavlora-window-${this.id}-${process.pid}`;
    let mark = 0;
    const { page, windowId, xTitle, loading } = await browser.openWindow(token, () => {
      mark = this.host.created.mark();
    });
    this.page = page;
    this.windowId = windowId;
    const takesFirst = xTitle !== token;
    // A new window is the browser's first top-level window since it was asked for; the title is the fallback.
    const created = takesFirst
      ? await this.host.firstXid
      : browser.pid
        ? await this.host.created.firstSince(mark, browser.pid, 1000)
        : 0;
    this.xid = created || (await findClientByTitle(x, xTitle));
    // Out of sight and out of the window manager's hands until shown.
    await this.conceal();
    this.top = await topLevelOf(x, this.xid);
    // Hidden until shown: also an empty bounding shape, for a window that stays mapped.
    // Chromium sets its own shape when it first lays the window out; the shape events let us put ours back.
    this.host.shape.SelectInput(this.xid, true);
    await this.applyShape();
    x.X.ChangeWindowAttributes(this.xid, { eventMask: Mask.StructureNotify | Mask.FocusChange | Mask.PropertyChange });
    // Out of sight from here on: the page loads while the window is dressed and placed.
    await this.takePage(page);
    const address = this.address();
    // The browser's first window may have been loading this page, unstarted, while the core started.
    const preloaded = loading?.url === aheadAddress(address);
    // A window opened ahead loads its page now and starts it when it is taken; another page
    // being loaded ahead in it is waited for first, so that its late load cannot replace this one.
    const target = ahead ? aheadAddress(address) : address;
    const loaded = preloaded
      ? loading.loaded
      : loading
        ? loading.loaded.catch(() => {}).then(() => page.goto(target))
        : page.goto(target);
    // Awaited below; a failure while the window is still being set up is reported there.
    loaded.catch(() => {});
    // Set while the window is withdrawn, so a window manager reads them when it is first shown.
    if (this.options.frameless) await setNoDecorations(x, this.xid);
    // Input False; or True for the browser's first window, which was kept from the focus.
    if (!this.options.focusable || takesFirst) setInputHint(x, this.xid, this.options.focusable);
    setSizeHints(x, this.xid, this.options.minSize, this.options.maxSize);
    if (this.mouseTransparent) await this.applyInputShape();
    this.focusState.restore(focusBefore);
    await this.placeNow(this.options.bounds);
    this.opened = true;
    await loaded;
    // Started at once: nothing of it was shown before, so there is nothing to wait for.
    if (preloaded && !ahead) await this.startPage(0);
    if (ahead) {
      this.aheadAddress = address;
      return;
    }
    if (this.options.show === true) this.show();
    else if (this.options.show === 'inactive') this.showInactive();
    await this.settled();
  }

  /** The window manager states the window is shown with: set before each map, as a withdrawn window has none. */
  private async initialStates(): Promise<void> {
    const names = [
      ...(this.options.skipTaskbar ? [NetState.skipTaskbar, NetState.skipPager] : []),
      ...(this.alwaysOnTop ? [NetState.above] : []),
      ...(this.options.skipTaskbar && this.alwaysOnTop ? [NetState.sticky] : []),
    ];
    await setNetWmStates(this.host.x, this.xid, names);
  }

  /**
   * Makes the new window unmapped and unmanaged (managed kinds) or unmanaged and mapped with an
   * empty shape (the others). The browser mapped it at once; the host has usually made it
   * override-redirect before that, otherwise the window manager has it and lets go of it here.
   */
  private async conceal(): Promise<void> {
    const { x } = this.host;
    if (this.host.wm) {
      const attrs = await windowAttributes(x, this.xid);
      if (!attrs.overrideRedirect || (await topLevelOf(x, this.xid)) !== this.xid) {
        // Not caught in time: the window manager has it, or is about to.
        if (!attrs.overrideRedirect) await waitManaged(x, this.xid, 1000);
        await withdraw(x, this.xid);
      } else if (attrs.mapState !== MapState.Unmapped) {
        x.X.UnmapWindow(this.xid);
      }
      x.X.ChangeWindowAttributes(this.xid, { overrideRedirect: this.managed ? 0 : 1 });
      await waitUnmapped(x, this.xid, 2000);
    }
    if (!this.managed) {
      // Always mapped; hidden by its shape, which leaves nothing when no frame is drawn around it.
      await this.applyShape();
      x.X.MapWindow(this.xid);
      this.mapped = true;
    }
    await x.sync();
  }

  /** Maps a withdrawn managed window, where it was, with its states; the manager frames it again. */
  private async mapManaged(activate: boolean): Promise<void> {
    if (!this.managed || this.mapped) return;
    const { x } = this.host;
    await this.initialStates();
    await setMapsWithoutFocus(x, this.xid, !activate);
    await this.placeNow(this.wanted);
    x.X.MapWindow(this.xid);
    this.mapped = true;
    await waitManaged(x, this.xid, 3000);
    await this.refreshTop();
  }

  private async unmapManaged(): Promise<void> {
    if (!this.managed || !this.mapped) return;
    this.mapped = false;
    await withdraw(this.host.x, this.xid);
    this.top = this.xid;
  }

  visibleNow(): boolean {
    return this.shown && !this.minimized && !this.grabHidden && !this.destroyed;
  }

  private shapedWindows(): number[] {
    return this.top && this.top !== this.xid ? [this.xid, this.top] : [this.xid];
  }

  /** Empty bounding shape while hidden; the default shape while visible. */
  async applyShape(): Promise<void> {
    const { shape } = this.host;
    for (const w of this.shapedWindows()) {
      if (this.visibleNow()) defaultShape(shape, w, 'bounding');
      else emptyShape(shape, w, 'bounding');
    }
  }

  private async applyInputShape(): Promise<void> {
    const { shape } = this.host;
    for (const w of this.shapedWindows()) {
      if (this.mouseTransparent) emptyShape(shape, w, 'input');
      else defaultShape(shape, w, 'input');
    }
  }

  private async placeNow(b: Rect): Promise<void> {
    const min = this.options.minSize ?? { width: 1, height: 1 };
    const max = this.options.maxSize ?? { width: 32767, height: 32767 };
    const width = Math.round(Math.min(max.width, Math.max(b.width, min.width, 1)));
    const height = Math.round(Math.min(max.height, Math.max(b.height, min.height, 1)));
    const want = { x: Math.round(b.x), y: Math.round(b.y), width, height };
    this.bounds = want;
    this.wanted = want;
    // Asked of the X server (a window manager gets it as a configure request); Chromium follows the move.
    for (let attempt = 0; attempt < 3; attempt++) {
      this.host.x.X.ConfigureWindow(this.xid, { x: want.x, y: want.y, width, height });
      const placed = await probeUntil(async () => {
        const g = await this.currentGeometry();
        return g.x === want.x && g.y === want.y && g.width === want.width && g.height === want.height;
      }, 700);
      if (placed) return;
    }
    this.bounds = want;
  }

  private raise(): void {
    this.host.x.X.RaiseWindow(this.top || this.xid);
  }

  /** Keeps the window out of (or puts it back into) the picture for a grab. */
  async setGrabHidden(on: boolean): Promise<void> {
    this.grabHidden = on;
    await this.applyShape();
  }

  /** While it opens in the background: the window whose focus it must not disturb. */
  quietFocus(): number {
    return this.focusState.quietFocus();
  }

  mayHoldFocus(): boolean {
    return this.focusState.mayHold();
  }

  onFocusIn(): void {
    this.focusState.onFocusIn();
  }

  wantsHidden(): boolean {
    return !this.visibleNow();
  }

  isCaptureExcludedAndVisible(): boolean {
    return this.options.excludeFromCapture && this.visibleNow();
  }

  /** Re-reads the frame after a window manager reparented the window. */
  async refreshTop(): Promise<void> {
    this.top = await topLevelOf(this.host.x, this.xid);
    await this.applyShape();
    if (this.mouseTransparent) await this.applyInputShape();
  }

  currentGeometry(): Promise<Rect> {
    return geometryOnRoot(this.host.x, this.xid);
  }

  /** Refreshes the cached bounds after the window was moved or resized from outside. */
  async refreshBounds(): Promise<void> {
    const g = await this.currentGeometry();
    if (this.grabHidden || !this.opened) return;
    this.bounds = g;
  }

  isVisible(): boolean {
    return this.shown && !this.minimized && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  show(): void {
    this.guard();
    this.focusState.wake();
    this.showing(true);
  }

  showInactive(): void {
    this.guard();
    this.showing(false);
  }

  private showing(activate: boolean): void {
    this.shown = true;
    // The state is the call's: a minimise asked right after this show is not undone by it.
    const restore = this.minimized;
    this.minimized = false;
    this.queue('show', async () => {
      await this.startIfPending();
      if (restore) await this.unminimize();
      await this.applyShape();
      await this.mapManaged(activate);
      this.raise();
      if (activate && this.options.focusable) await this.focusNow();
      this.host.windowsChanged();
    });
  }

  hide(): void {
    this.guard();
    this.shown = false;
    this.queue('hide', async () => {
      await this.unmapManaged();
      await this.applyShape();
      if (this.focused) this.focusState.revert();
      this.host.windowsChanged();
    });
  }

  minimize(): void {
    this.guard();
    this.minimized = true;
    this.queue('minimize', async () => {
      if (this.managed)
        await this.page.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'minimized' },
        });
      else await this.applyShape(); // not managed: minimised looks like hidden
      if (this.focused) this.focusState.revert();
    });
  }

  restore(): void {
    this.guard();
    if (!this.minimized) return;
    this.minimized = false;
    this.queue('restore', () => this.unminimize());
  }

  private async unminimize(): Promise<void> {
    if (this.managed) {
      await this.page.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      await this.placeNow(this.wanted);
    }
    await this.applyShape();
  }

  focus(): void {
    this.guard();
    if (!this.options.focusable) return;
    this.focusState.wake();
    this.queue('focus', () => this.focusNow());
  }

  private async focusNow(): Promise<void> {
    this.raise();
    await this.focusState.take();
  }

  destroy(): void {
    if (this.destroyed) return;
    const hadFocus = this.focused;
    // Off the screen now, not once the browser has closed the window: the next grab may come first.
    if (this.xid && !this.host.x.closed) {
      emptyShape(this.host.shape, this.xid, 'bounding');
      this.host.x.X.UnmapWindow(this.xid);
    }
    this.gone();
    // The focus goes back to the program the user was in, not wherever the window manager falls back to.
    void this.page
      ?.close()
      .catch(() => {})
      .then(() => this.focusState.closed(hadFocus));
  }

  protected override releaseOnClose(): void {
    for (const g of this.reservedGrabs) this.host.x.X.UngrabKey(this.xid, g.keycode, g.modifiers);
  }

  protected override afterClosed(): void {
    this.host.windowsChanged();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.guard();
    this.bounds = { ...bounds };
    this.queue('move', () => this.placeNow(bounds));
  }
  setAlwaysOnTop(on: boolean): void {
    this.guard();
    this.alwaysOnTop = on;
    this.queue('stacking', async () => {
      // A withdrawn window gets its states when it is mapped again.
      if (this.managed && this.mapped) await changeNetWmState(this.host.x, this.xid, on ? 1 : 0, NetState.above);
      else if (!this.managed && on) this.raise();
      this.host.windowsChanged();
    });
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop && this.visibleNow();
  }
  /** Kept on top by the host rather than by a window manager. */
  raisedByHost(): boolean {
    return !this.managed && this.isAlwaysOnTop();
  }
  setMouseTransparent(on: boolean): void {
    this.guard();
    this.mouseTransparent = on;
    this.queue('input shape', () => this.applyInputShape());
  }
  toggleDevTools(): void {
    // The DevTools protocol has no command that opens a page's developer tools window.
    log.warn('Developer tools are not available in the Linux host');
  }

  protected override reserveKeys(keys: string[]): void {
    for (const text of keys) this.queue('key reservation', () => this.reserveKey(text));
  }

  /** Grabs a combination on this window: it reaches the handlers and never the page. */
  private async reserveKey(text: string): Promise<void> {
    const acc = parseAccelerator(text);
    if (!acc) {
      log.warn(`Cannot reserve key "${text}"`);
      return;
    }
    const code = await this.host.keymap.keycodeFor(acc.keysym);
    if (!code) return;
    const mods = acc.modifiers | (code.shift ? ModMask.Shift : 0);
    for (const lock of LOCK_VARIANTS) {
      this.host.x.X.GrabKey(this.xid, 1, mods | lock, code.keycode, 1, 1);
      this.reservedGrabs.push({ keycode: code.keycode, modifiers: mods | lock });
    }
  }

  /** A key grabbed on this window. */
  async deliverXKey(ev: XEvent): Promise<void> {
    const state = ev.buttons as number;
    const keysym = await this.host.keymap.keysymOf(ev.keycode, !!(state & ModMask.Shift));
    this.deliverKey({
      key: domKey(keysym),
      code: '',
      type: ev.name === 'KeyPress' ? 'keyDown' : 'keyUp',
      control: !!(state & ModMask.Control),
      shift: !!(state & ModMask.Shift),
      alt: !!(state & ModMask.Mod1),
      meta: !!(state & ModMask.Mod4),
    });
  }

  protected override gestureStart(): Rect {
    return { ...this.bounds };
  }

  protected override followPointer(edge: Edges | null, from: Rect, pressedAt: Point): Promise<void> {
    return followPointer(this.host.x, {
      edge,
      from,
      pressedAt,
      options: this.options,
      ended: () => this.gestures.released() || this.destroyed,
      current: () => this.bounds,
      move: (next) => {
        this.bounds = next;
        this.wanted = next;
        this.host.x.X.ConfigureWindow(this.xid, { x: next.x, y: next.y, width: next.width, height: next.height });
      },
    });
  }
}

// Application windows: each one a Chromium popup window whose X window the
// host drives directly (placement, visibility, focus, stacking). Under a window
// manager a hidden window is withdrawn, so neither it nor its frame shows; the
// floating windows are not managed at all, so they stay above full-screen programs.
import type { CDPSession, Page } from 'playwright-core';
import { log } from '../../log.js';
import type { AppWindow, CloseEvent, Disposer, KeyInput, WindowKind, WindowOptions, WindowsFacility } from '../port.js';
import type { EventName, Events } from '../../shared/contract.js';
import type { Rect } from '../../shared/types.js';
import { LOCK_VARIANTS, ModMask, parseAccelerator } from './accelerator.js';
import type { CaughtWindow } from './catcher.js';
import type { ChromiumHost } from './chromium.js';
import type { Keymap } from './keymap.js';
import { DISPATCH } from './pageScript.js';
import { pageUrl, type PageOptions } from './pages.js';
import { Mask, type XConn, type XEvent } from './xconn.js';

let nextId = 1;
/** Windows being opened right now: until their X window is known, a focus on an unknown window may be theirs. */
let opening = 0;
export const windowsOpening = (): number => opening;
/** How close to its edge a press in a resizable frameless window starts a resize. */
const EDGE_MARGIN = 6;

function add<T>(list: T[], item: T): Disposer {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

const KEY_NAMES: Record<number, string> = {
  0xff1b: 'Escape',
  0xff0d: 'Enter',
  0x20: ' ',
  0xff09: 'Tab',
  0xff08: 'Backspace',
  0xffff: 'Delete',
  0xff51: 'ArrowLeft',
  0xff52: 'ArrowUp',
  0xff53: 'ArrowRight',
  0xff54: 'ArrowDown',
  0xff55: 'PageUp',
  0xff56: 'PageDown',
  0xff50: 'Home',
  0xff57: 'End',
};
function domKey(keysym: number): string {
  if (KEY_NAMES[keysym]) return KEY_NAMES[keysym];
  if (keysym >= 0xffbe && keysym <= 0xffd5) return `F${keysym - 0xffbe + 1}`;
  if (keysym >= 0x20 && keysym < 0x7f) return String.fromCharCode(keysym);
  return 'Unidentified';
}

/**
 * Top-level windows as the X server reports their creation. A new browser window is found among
 * them as soon as it exists; by its title it is found only once the browser has published the
 * title, a quarter of a second later.
 */
export class CreatedWindows {
  private readonly recent: Array<{ wid: number; n: number }> = [];
  private count = 0;
  /** The browser's windows that were made unmanaged before the browser could map them. */
  readonly caught = new Set<number>();

  /** `browserPid` tells whether the first window caught is really our browser's. */
  constructor(
    private readonly x: XConn,
    private readonly browserPid: () => number | undefined = () => undefined,
  ) {}

  /** From a CreateNotify on the root: windows parked far off screen are the browser's own helpers. */
  noteCreated(ev: XEvent): void {
    if (ev.parent !== this.x.root || ev.overrideRedirect || (ev.x <= -10000 && ev.y <= -10000)) return;
    this.recent.push({ wid: ev.wid, n: ++this.count });
    if (this.recent.length > 64) this.recent.shift();
  }

  /**
   * A window the catcher made unmanaged as it was created. The first one marks the browser's X
   * client; one that belongs to another browser on the same display (another instance's) is
   * given up, and its client forgotten.
   */
  noteCaught(w: CaughtWindow, forget: (base: number) => void): void {
    this.caught.add(w.wid);
    if (this.caught.size > 256) this.caught.delete(this.caught.values().next().value!);
    if (!w.first) return;
    void waitUntil(async () => (await this.x.getCardinals(w.wid, '_NET_WM_PID')).length > 0, 2000).then(async () => {
      const [pid] = await this.x.getCardinals(w.wid, '_NET_WM_PID').catch(() => [] as number[]);
      const ours = this.browserPid();
      if (pid !== undefined && ours !== undefined && pid !== ours) forget(w.base);
    });
  }

  mark(): number {
    return this.count;
  }

  /** The first pop-up window created after `mark` whose _NET_WM_PID is `pid`; 0 after the time. */
  async firstSince(mark: number, pid: number, timeoutMs: number): Promise<number> {
    const end = Date.now() + timeoutMs;
    const checked = new Set<number>();
    for (;;) {
      for (const { wid, n } of this.recent) {
        if (n <= mark || checked.has(wid)) continue;
        const [owner] = await this.x.getCardinals(wid, '_NET_WM_PID').catch(() => [] as number[]);
        const role = await this.x.getText(wid, 'WM_WINDOW_ROLE').catch(() => '');
        // Not yet labelled: look again on the next pass.
        if (owner === undefined || (owner === pid && !role)) continue;
        checked.add(wid);
        // The browser labels the windows that window.open makes as pop-ups.
        if (owner === pid && role === 'pop-up') return wid;
      }
      if (Date.now() > end) return 0;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/** Where the browser's first window is asked to open, far off screen. */
export const FIRST_WINDOW_AT = -4000;

/** Shared state the windows need from the rest of the host. */
export interface WindowHost {
  x: XConn;
  keymap: Keymap;
  browser: ChromiumHost;
  pages: PageOptions;
  wm: boolean;
  shape: any;
  created: CreatedWindows;
  /** Settles once the browser's first window is hidden and kept from the focus (or is known to be missing). */
  firstWindowReady: Promise<void>;
  /** The last focused window that is not a non-focusable window of ours. */
  lastForeignFocus(): number;
  /** The last window of another program that had the focus. */
  lastOutsideFocus(): number;
  windowsChanged(): void;
}

export class LinuxWindow implements AppWindow {
  readonly id = nextId++;
  readonly kind: WindowKind;
  readonly countdownSeconds?: number;
  readonly options: WindowOptions;
  page!: Page;
  cdp!: CDPSession;
  windowId = 0;
  /** Chromium's X window, and the window that is a child of the root (a window manager's frame, or itself). */
  xid = 0;
  top = 0;
  private destroyed = false;
  private shown = false;
  private minimized = false;
  private grabHidden = false;
  focused = false;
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
  private ops: Promise<void> = Promise.resolve();
  private eventChain: Promise<unknown> = Promise.resolve();
  private closeHandlers: Array<(e: CloseEvent) => void> = [];
  private closedHandlers: Array<() => void> = [];
  private keyHandlers: Array<(k: KeyInput) => boolean> = [];
  private openHandlers: Array<(url: string) => void> = [];
  private reservedGrabs: Array<{ keycode: number; modifiers: number }> = [];

  /** Host-internal windows (the tray menu) show their own page and are not application windows. */
  constructor(
    private readonly host: WindowHost,
    options: WindowOptions,
    readonly internalUrl?: string,
  ) {
    this.options = options;
    this.kind = options.kind;
    this.countdownSeconds = options.countdownSeconds;
    this.bounds = { ...options.bounds };
    this.wanted = { ...options.bounds };
    this.alwaysOnTop = options.alwaysOnTop;
    this.mouseTransparent = !!options.mouseTransparent;
    this.managed = host.wm && options.focusable;
  }

  /** Runs window operations one after another, so show/move/hide keep their order. */
  private queue(what: string, op: () => Promise<void>): void {
    this.ops = this.ops.then(async () => {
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
    return this.ops;
  }

  async open(): Promise<void> {
    const { x } = this.host;
    const focusBefore = (await x.call<any>('GetInputFocus')).focus as number;
    // A window manager focuses new windows, sometimes well after they appear; a window that is
    // not opened to be used right away hands such a focus straight back for a moment.
    if (this.options.show !== true) this.quiet = { until: Date.now() + 2000, focus: focusBefore };
    opening++;
    try {
      await this.openWindow(focusBefore);
    } finally {
      opening--;
    }
  }

  private async openWindow(focusBefore: number): Promise<void> {
    const { x, browser } = this.host;
    const token = `kavlora-window-${this.id}-${process.pid}`;
    let mark = 0;
    const { page, cdp, windowId, xTitle } = await browser.openWindow(token, () => {
      mark = this.host.created.mark();
    });
    this.page = page;
    this.cdp = cdp;
    this.windowId = windowId;
    const takesFirst = xTitle !== token;
    if (takesFirst) await this.host.firstWindowReady;
    // A new window is the browser's first top-level window since it was asked for; the title is the fallback.
    const created = takesFirst || !browser.pid ? 0 : await this.host.created.firstSince(mark, browser.pid, 1000);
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
      // A window-manager close runs the page's beforeunload guard: ask the core.
      if (dialog.type() !== 'beforeunload') {
        dialog.dismiss().catch(() => {});
        return;
      }
      if (this.runCloseHandlers()) dialog.dismiss().catch(() => {});
      else dialog.accept().catch(() => {});
    });
    const loaded = page.goto(
      this.internalUrl ?? pageUrl(this.host.pages, this.kind, { countdownSeconds: this.countdownSeconds }),
      { waitUntil: 'load' },
    );
    // Awaited below; a failure while the window is still being set up is reported there.
    loaded.catch(() => {});
    // Set while the window is withdrawn, so a window manager reads them when it is first shown.
    if (this.options.frameless) await x.setCardinals(this.xid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]);
    if (!this.options.focusable || takesFirst) {
      // WM_HINTS: flags InputHint, input False (or True for the browser's first window, which was kept from the focus).
      x.X.ChangeProperty(0, this.xid, x.X.atoms.WM_HINTS, x.X.atoms.WM_HINTS, 32, [
        1,
        this.options.focusable ? 1 : 0,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
      ]);
    }
    // WM_NORMAL_HINTS: the position and size are the user's (a window manager keeps them), the
    // position is the client area's (static gravity: the frame goes around it), and the limits.
    const min = this.options.minSize,
      max = this.options.maxSize;
    x.X.ChangeProperty(0, this.xid, x.X.atoms.WM_NORMAL_HINTS, x.X.atoms.WM_SIZE_HINTS, 32, [
      1 | 2 | (min ? 16 : 0) | (max ? 32 : 0) | 512,
      0,
      0,
      0,
      0,
      min?.width ?? 0,
      min?.height ?? 0,
      max?.width ?? 0,
      max?.height ?? 0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      10,
    ]);
    if (this.mouseTransparent) await this.applyInputShape();
    if (focusBefore > 1 && focusBefore !== this.xid) x.X.SetInputFocus(focusBefore, 1);
    await this.placeNow(this.options.bounds);
    this.opened = true;
    await loaded;
    if (this.options.show === true) this.show();
    else if (this.options.show === 'inactive') this.showInactive();
    await this.ops;
  }

  /** The window manager states the window is shown with: set before each map, as a withdrawn window has none. */
  private async initialStates(): Promise<void> {
    const { x } = this.host;
    const names = [
      ...(this.options.skipTaskbar ? ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'] : []),
      ...(this.alwaysOnTop ? ['_NET_WM_STATE_ABOVE'] : []),
      ...(this.options.skipTaskbar && this.alwaysOnTop ? ['_NET_WM_STATE_STICKY'] : []),
    ];
    const atoms = await Promise.all(names.map((n) => x.atom(n)));
    x.X.ChangeProperty(0, this.xid, await x.atom('_NET_WM_STATE'), x.X.atoms.ATOM, 32, atoms);
  }

  /**
   * Makes the new window unmapped and unmanaged (managed kinds) or unmanaged and mapped with an
   * empty shape (the others). The browser mapped it at once; the host has usually made it
   * override-redirect before that, otherwise the window manager has it and lets go of it here.
   */
  private async conceal(): Promise<void> {
    const { x } = this.host;
    if (this.host.wm) {
      const attrs = await x.call<any>('GetWindowAttributes', this.xid);
      if (!attrs.overrideRedirect || (await topLevelOf(x, this.xid)) !== this.xid) {
        // Not caught in time: the window manager has it, or is about to.
        if (!attrs.overrideRedirect) await waitManaged(x, this.xid, 1000);
        await withdraw(x, this.xid);
      } else if (attrs.mapState !== 0) {
        x.X.UnmapWindow(this.xid);
      }
      x.X.ChangeWindowAttributes(this.xid, { overrideRedirect: this.managed ? 0 : 1 });
      await waitUntil(async () => (await x.call<any>('GetWindowAttributes', this.xid)).mapState === 0, 2000);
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
    // A user time of 0 asks the window manager not to focus the window as it maps.
    if (activate) x.X.DeleteProperty(this.xid, await x.atom('_NET_WM_USER_TIME'));
    else await x.setCardinals(this.xid, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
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

  private async netWmState(action: 0 | 1, ...names: string[]): Promise<void> {
    const { x } = this.host;
    const atoms = await Promise.all(names.map((n) => x.atom(n)));
    x.X.SendClientMessage(x.root, this.xid, await x.atom('_NET_WM_STATE'), 32, [action, atoms[0], atoms[1] ?? 0, 1]);
  }

  private visibleNow(): boolean {
    return this.shown && !this.minimized && !this.grabHidden && !this.destroyed;
  }

  /** Empty bounding shape while hidden; the default shape while visible. */
  async applyShape(): Promise<void> {
    const { shape } = this.host;
    const wins = this.top && this.top !== this.xid ? [this.xid, this.top] : [this.xid];
    for (const w of wins) {
      if (this.visibleNow()) shape.Mask(shape.Op.Set, shape.Kind.Bounding, w, 0, 0, 0);
      else shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, w, 0, 0, [], 0);
    }
  }

  private async applyInputShape(): Promise<void> {
    const { shape } = this.host;
    const wins = this.top && this.top !== this.xid ? [this.xid, this.top] : [this.xid];
    for (const w of wins) {
      if (this.mouseTransparent) shape.Rectangles(shape.Op.Set, shape.Kind.Input, w, 0, 0, [], 0);
      else shape.Mask(shape.Op.Set, shape.Kind.Input, w, 0, 0, 0);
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
      const placed = await waitUntil(async () => {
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
    return this.quiet && Date.now() < this.quiet.until && !this.destroyed ? this.quiet.focus : 0;
  }

  mayHoldFocus(): boolean {
    if (this.destroyed || !this.options.focusable || !this.visibleNow()) return false;
    return !(this.quiet && Date.now() < this.quiet.until);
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

  async currentGeometry(): Promise<Rect> {
    const { x } = this.host;
    const [geo, pos] = await Promise.all([
      x.call<any>('GetGeometry', this.xid),
      x.call<any>('TranslateCoordinates', this.xid, x.root, 0, 0),
    ]);
    return { x: pos.destX, y: pos.destY, width: geo.width, height: geo.height };
  }

  /** Refreshes the cached bounds after the window was moved or resized from outside. */
  async refreshBounds(): Promise<void> {
    const g = await this.currentGeometry();
    if (this.grabHidden || !this.opened) return;
    this.bounds = g;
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
    return !this.destroyed && this.focused;
  }

  show(): void {
    this.guard();
    this.quiet = null;
    this.shown = true;
    // The state is the call's: a minimise asked right after this show is not undone by it.
    const restore = this.minimized;
    this.minimized = false;
    this.queue('show', async () => {
      if (restore) await this.unminimize();
      await this.applyShape();
      await this.mapManaged(true);
      this.raise();
      if (this.options.focusable) await this.focusNow();
      this.host.windowsChanged();
    });
  }

  showInactive(): void {
    this.guard();
    this.shown = true;
    // The state is the call's: a minimise asked right after this show is not undone by it.
    const restore = this.minimized;
    this.minimized = false;
    this.queue('show', async () => {
      if (restore) await this.unminimize();
      await this.applyShape();
      await this.mapManaged(false);
      this.raise();
      this.host.windowsChanged();
    });
  }

  hide(): void {
    this.guard();
    this.shown = false;
    this.queue('hide', async () => {
      await this.unmapManaged();
      await this.applyShape();
      if (this.focused) this.revertFocus();
      this.host.windowsChanged();
    });
  }

  minimize(): void {
    this.guard();
    this.minimized = true;
    this.queue('minimize', async () => {
      if (this.managed)
        await this.cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'minimized' },
        });
      else await this.applyShape(); // not managed: minimised looks like hidden
      if (this.focused) this.revertFocus();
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
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      await this.placeNow(this.wanted);
    }
    await this.applyShape();
  }

  focus(): void {
    this.guard();
    if (!this.options.focusable) return;
    this.quiet = null;
    this.queue('focus', () => this.focusNow());
  }

  private async focusNow(): Promise<void> {
    const { x } = this.host;
    this.raise();
    if (this.managed) x.X.SendClientMessage(x.root, this.xid, await x.atom('_NET_ACTIVE_WINDOW'), 32, [2, 0, 0, 0, 0]);
    x.X.SetInputFocus(this.xid, 1);
    this.focused = true;
    await x.sync();
  }

  private revertFocus(): void {
    const other = this.host.lastForeignFocus();
    this.host.x.X.SetInputFocus(other > 1 ? other : 1, 1);
    this.focused = false;
  }

  private quiet: { until: number; focus: number } | null = null;

  /** A non-focusable or hidden window that got the focus (a click, a window manager's fallback) hands it back. */
  onFocusIn(): void {
    const quiet = this.quiet;
    if (quiet && Date.now() < quiet.until && quiet.focus > 1 && quiet.focus !== this.xid) {
      this.host.x.X.SetInputFocus(quiet.focus, 1);
      this.focused = false;
      return;
    }
    if (this.options.focusable && this.visibleNow()) {
      this.focused = true;
      return;
    }
    this.revertFocus();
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
    const hadFocus = this.focused;
    // Off the screen now, not once the browser has closed the window: the next grab may come first.
    if (this.xid && !this.host.x.closed) {
      this.host.shape.Rectangles(this.host.shape.Op.Set, this.host.shape.Kind.Bounding, this.xid, 0, 0, [], 0);
      this.host.x.X.UnmapWindow(this.xid);
    }
    this.gone();
    // The focus goes back to the program the user was in, not wherever the window manager falls back to.
    void this.page
      ?.close()
      .catch(() => {})
      .then(() => {
        const back = this.host.lastOutsideFocus();
        if (hadFocus && back > 1 && !this.host.x.closed) this.host.x.X.SetInputFocus(back, 1);
      });
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown = false;
    for (const g of this.reservedGrabs) this.host.x.X.UngrabKey(this.xid, g.keycode, g.modifiers);
    for (const h of [...this.closedHandlers]) {
      try {
        h();
      } catch (err) {
        log.error('Closed handler failed:', err);
      }
    }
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
      if (this.managed && this.mapped) await this.netWmState(on ? 1 : 0, '_NET_WM_STATE_ABOVE');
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
    // playwright-core cannot open DevTools for a page of a running browser.
    log.warn('Developer tools are not available in the Linux host');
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
  onKey(handler: (input: KeyInput) => boolean, reserve: string[] = []): Disposer {
    const off = add(this.keyHandlers, handler);
    for (const text of reserve) this.queue('key reservation', () => this.reserveKey(text));
    return off;
  }
  onOpenRequest(handler: (url: string) => void): Disposer {
    return add(this.openHandlers, handler);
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

  private gesture: Promise<void> | null = null;
  private released = false;

  /** The page saw the button go up: a running move or resize ends at once. */
  pointerReleased(): void {
    this.released = true;
  }

  /** A left press in the page: a resize from an edge, or a move from a drag region. */
  async pointerPressed(inDragRegion: boolean, px: number, py: number, width: number, height: number): Promise<void> {
    // A new press after a release waits for the ending gesture to stop.
    if (this.gesture && this.released) await this.gesture;
    if (this.gesture || this.destroyed || !this.options.frameless) return;
    const m = EDGE_MARGIN;
    const edge = {
      left: px < m,
      right: px >= width - m,
      top: py < m,
      bottom: py >= height - m,
    };
    const onEdge = this.options.resizable && (edge.left || edge.right || edge.top || edge.bottom);
    if (!onEdge && !(this.options.movable && inDragRegion)) return;
    this.released = false;
    // The press point, not the pointer now: the pointer may have moved on while the message travelled.
    const run = this.followPointer(onEdge ? edge : null, { x: this.bounds.x + px, y: this.bounds.y + py });
    this.gesture = run.finally(() => {
      this.gesture = null;
    });
    await this.gesture;
  }

  /** Whether a move or resize by the pointer is still running (it ends once the host has seen the release). */
  pointerGestureActive(): boolean {
    return this.gesture !== null;
  }

  /** Moves or resizes with the pointer until the button is released (Chromium holds the pointer, so it is polled). */
  private async followPointer(
    edge: { left: boolean; right: boolean; top: boolean; bottom: boolean } | null,
    pressedAt: { x: number; y: number },
  ): Promise<void> {
    const { x } = this.host;
    const start = { rootX: pressedAt.x, rootY: pressedAt.y };
    const from = { ...this.bounds };
    const min = this.options.minSize ?? { width: 1, height: 1 };
    const max = this.options.maxSize ?? { width: 32767, height: 32767 };
    const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
    for (;;) {
      const p = await x.call<any>('QueryPointer', x.root);
      // Released according to the page: a pointer read now may already belong to the next press.
      if (this.released || this.destroyed) break;
      const dx = p.rootX - start.rootX,
        dy = p.rootY - start.rootY;
      let next: Rect;
      if (!edge) next = { ...from, x: from.x + dx, y: from.y + dy };
      else {
        const width = clamp(from.width + (edge.right ? dx : edge.left ? -dx : 0), min.width, max.width);
        const height = clamp(from.height + (edge.bottom ? dy : edge.top ? -dy : 0), min.height, max.height);
        next = {
          x: edge.left ? from.x + from.width - width : from.x,
          y: edge.top ? from.y + from.height - height : from.y,
          width,
          height,
        };
      }
      if (
        next.x !== this.bounds.x ||
        next.y !== this.bounds.y ||
        next.width !== this.bounds.width ||
        next.height !== this.bounds.height
      ) {
        this.bounds = next;
        this.wanted = next;
        x.X.ConfigureWindow(this.xid, { x: next.x, y: next.y, width: next.width, height: next.height });
      }
      if ((p.keyMask & 0x100) === 0) break;
      await new Promise((r) => setTimeout(r, 16));
    }
    await x.sync();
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

  private guard(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

/** Finds the X window whose title is `title` (a client window, also inside a window manager's frame). */
export async function findClientByTitle(x: XConn, title: string, timeoutMs = 30_000): Promise<number> {
  const end = Date.now() + timeoutMs;
  const netName = await x.atom('_NET_WM_NAME');
  const utf8 = await x.atom('UTF8_STRING');
  for (;;) {
    // All requests of one pass go out together: X answers them in order, without a round trip each.
    const tree = await x.call<any>('QueryTree', x.root);
    const children = tree.children as number[];
    const nested = await Promise.all(
      children.map((c) =>
        x.call<any>('QueryTree', c).then(
          (t) => t.children as number[],
          () => [] as number[],
        ),
      ),
    );
    const candidates = [...children, ...nested.flat()];
    const names = await Promise.all(
      candidates.map((w) =>
        x.call<any>('GetProperty', 0, w, netName, utf8, 0, 256).then(
          (p) => p.data?.toString('utf8'),
          () => undefined,
        ),
      ),
    );
    const found = names.indexOf(title);
    if (found >= 0) return candidates[found];
    if (Date.now() > end) throw new Error(`No X window titled ${title}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function waitUntil(probe: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await probe()) return true;
    } catch {
      /* not yet */
    }
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Takes a window out of a window manager's hands (ICCCM withdraw: unmap, and tell the manager
 * with a synthetic UnmapNotify, which it needs when the window was not mapped, iconified say),
 * and waits until the manager has let go of it: back on the root, unmapped.
 */
export async function withdraw(x: XConn, wid: number): Promise<void> {
  x.X.UnmapWindow(wid);
  x.X.SendEvent(x.root, 0, Mask.SubstructureRedirect | Mask.SubstructureNotify, {
    type: 18,
    name: 'UnmapNotify',
    seq: 0,
    event: x.root,
    wid,
    fromConfigure: false,
  });
  const wmState = await x.atom('WM_STATE');
  await waitUntil(async () => {
    const [attrs, tree, state] = await Promise.all([
      x.call<any>('GetWindowAttributes', wid),
      x.call<any>('QueryTree', wid),
      x.getProperty(wid, wmState),
    ]);
    const withdrawn = state.type === 0 || (state.data?.length >= 4 && state.data.readUInt32LE(0) === 0);
    return attrs.mapState === 0 && tree.parent === x.root && withdrawn;
  }, 3000);
}

/** Waits until a window manager has taken the window in (it sets WM_STATE then). */
export async function waitManaged(x: XConn, wid: number, timeoutMs = 3000): Promise<boolean> {
  const wmState = await x.atom('WM_STATE');
  return waitUntil(async () => (await x.getProperty(wid, wmState)).type !== 0, timeoutMs);
}

/** The ancestor of `wid` that is a child of the root. */
export async function topLevelOf(x: XConn, wid: number): Promise<number> {
  let w = wid;
  for (let i = 0; i < 16; i++) {
    const t = await x.call<any>('QueryTree', w);
    if (t.parent === x.root || t.parent === 0) return w;
    w = t.parent;
  }
  return w;
}

export class LinuxWindows implements WindowsFacility {
  readonly list: LinuxWindow[] = [];
  private allClosedHandlers: Array<() => void> = [];
  private restackPending = false;

  constructor(private readonly host: WindowHost) {
    host.x.on((ev) => this.onEvent(ev));
  }

  async create(options: WindowOptions): Promise<AppWindow> {
    return this.open(options);
  }

  /** A window of the host's own (the tray menu), showing a page served under the host prefix. */
  createInternal(options: WindowOptions, url: string): Promise<LinuxWindow> {
    return this.open(options, url);
  }

  private async open(options: WindowOptions, internalUrl?: string): Promise<LinuxWindow> {
    const win = new LinuxWindow(this.host, options, internalUrl);
    this.list.push(win);
    win.onClosed(() => {
      const i = this.list.indexOf(win);
      if (i >= 0) this.list.splice(i, 1);
      if (!internalUrl && this.appWindows().length === 0) for (const h of [...this.allClosedHandlers]) h();
    });
    try {
      await win.open();
    } catch (err) {
      win.destroy();
      throw err;
    }
    return win;
  }

  all(): AppWindow[] {
    return this.appWindows();
  }
  private appWindows(): LinuxWindow[] {
    return this.list.filter((w) => !w.isDestroyed() && !w.internalUrl);
  }

  byPage(page: Page): LinuxWindow | undefined {
    return this.list.find((w) => w.page === page && !w.isDestroyed());
  }
  /** The focus a window opening in the background must leave where it was, or 0. */
  quietFocus(): number {
    for (const w of this.list) {
      const f = w.quietFocus();
      if (f > 1) return f;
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

  onAllClosed(handler: () => void): Disposer {
    return add(this.allClosedHandlers, handler);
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

  private onEvent(ev: XEvent): void {
    if (ev.name === 'KeyPress' || ev.name === 'KeyRelease') {
      const w = this.list.find((x) => x.xid === ev.wid);
      if (w) void w.deliverXKey(ev);
    } else if (ev.name === 'FocusIn' && ev.mode !== 1 && ev.detail !== 5 && ev.detail !== 6 && ev.detail !== 7) {
      this.list.find((x) => x.xid === ev.wid)?.onFocusIn();
    } else if (
      ev.name === 'FocusOut' &&
      ev.mode !== 1 &&
      ev.detail !== 2 &&
      ev.detail !== 5 &&
      ev.detail !== 6 &&
      ev.detail !== 7
    ) {
      const w = this.list.find((x) => x.xid === ev.wid);
      if (w) w.focused = false;
    } else if (ev.name === 'ShapeNotify' && ev.kind === 0) {
      const w = this.list.find((x) => x.xid === ev.window);
      // A hidden window must keep its empty shape whoever changed it.
      if (w && !w.isDestroyed() && w.wantsHidden() && (!ev.shaped || ev.width > 0)) void w.applyShape().catch(() => {});
    } else if (ev.name === 'ReparentNotify') {
      const w = this.list.find((x) => x.xid === ev.wid);
      if (w) void w.refreshTop().catch(() => {});
    } else if (ev.name === 'ConfigureNotify') {
      const w = this.list.find((x) => x.xid === ev.wid1 || x.top === ev.wid1);
      if (w && !w.isDestroyed()) void w.refreshBounds().catch(() => {});
      if (ev.wid === this.host.x.root) this.scheduleRestack();
    } else if (ev.name === 'MapNotify' && ev.event === this.host.x.root) {
      this.scheduleRestack();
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
        const order = (await this.host.x.call<any>('QueryTree', this.host.x.root)).children as number[];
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

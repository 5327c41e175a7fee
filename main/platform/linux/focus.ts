// Who holds the keyboard focus. Windows that are not meant to be used (the floating ones, a hidden
// window, one opening in the background, the browser's own) never keep it: it goes back to the
// program the user was in, which the host remembers by watching the focus.
import type { Disposer, WindowOptions } from '../port.js';
import type { XConn } from './xconn.js';
import {
  FOCUS_POINTER_ROOT,
  focusedWindow,
  isManaged,
  isRealWindow,
  requestActivation,
  setFocus,
  windowPid,
} from './xqueries.js';

/** How often the host looks where the focus is (X reports no focus changes of other programs' windows). */
const FOCUS_POLL_MS = 50;
/** How long a window opened in the background keeps the focus where it was. */
const QUIET_OPENING_MS = 2000;

/** What the policy needs of one of our windows. */
export interface FocusableWindow {
  readonly options: WindowOptions;
  isDestroyed(): boolean;
  isVisible(): boolean;
  mayHoldFocus(): boolean;
}

export interface FocusWindows {
  byXid(xid: number): FocusableWindow | undefined;
  /** The focus a window opening in the background must leave where it was, or 0. */
  quietFocus(): number;
  /** The browser's own windows, never to hold the focus. */
  isHostOnly(xid: number): boolean;
}

export class FocusPolicy {
  private foreignFocus = 0;
  private foreignWindow: FocusableWindow | null = null;
  private outsideFocus = 0;
  /** Windows being opened right now: until their X window is known, a focus on an unknown window may be theirs. */
  private opening = 0;
  // Asked once per focused window, not on every tick while the user works in another program.
  private lastAsked = { xid: 0, browser: false };

  constructor(
    private readonly x: XConn,
    private readonly browserPid: number | undefined,
    private readonly windows: FocusWindows,
  ) {}

  /** The last focused window that is not a non-focusable window of ours. */
  lastForeignFocus(): number {
    // A window of ours that has since closed or hidden cannot take the focus back.
    const w = this.foreignWindow;
    return w && (w.isDestroyed() || !w.isVisible()) ? this.outsideFocus : this.foreignFocus;
  }

  /** The last window of another program that had the focus. */
  lastOutsideFocus(): number {
    return this.outsideFocus;
  }

  /** Runs the opening of a window, during which an unknown focused window may be the new one. */
  async whileOpening<T>(open: () => Promise<T>): Promise<T> {
    this.opening++;
    try {
      return await open();
    } finally {
      this.opening--;
    }
  }

  /** Watches the focus until the disposer runs. */
  watch(): Disposer {
    const timer = setInterval(() => void this.look(), FOCUS_POLL_MS);
    timer.unref();
    return () => clearInterval(timer);
  }

  private async isBrowserWindow(xid: number): Promise<boolean> {
    if (this.lastAsked.xid !== xid) {
      const pid = await windowPid(this.x, xid);
      this.lastAsked = { xid, browser: pid === this.browserPid };
    }
    return this.lastAsked.browser;
  }

  private async look(): Promise<void> {
    const { x, windows } = this;
    if (x.closed) return;
    try {
      const f = await focusedWindow(x);
      const w = windows.byXid(f);
      // A window opening in the background: the focus stays with the program the user is in,
      // unless the user really moved to another program's window (one the window manager manages).
      const keep = windows.quietFocus();
      if (keep && f !== keep) {
        const ours = !!w || windows.isHostOnly(f);
        const managed = !ours && isRealWindow(f) && (await isManaged(x, f));
        if (!managed) {
          setFocus(x, keep);
          return;
        }
      }
      // Nothing of ours that is not meant to be used holds the focus: the launcher, a hidden
      // window, one just opened in the background. A window manager may have put it there.
      if (windows.isHostOnly(f) || (w && !w.mayHoldFocus())) {
        const back = this.lastForeignFocus();
        if (isRealWindow(back) && back !== f) setFocus(x, back);
        return;
      }
      // While a window opens, an unknown focused window may be that new one; a browser window
      // not yet known (the launcher as it maps) is never another program's.
      if (!w && this.opening > 0) return;
      if (!w && isRealWindow(f) && (await this.isBrowserWindow(f))) return;
      if (!w || (w.options.focusable && w.isVisible())) {
        this.foreignFocus = f;
        this.foreignWindow = w ?? null;
      }
      if (!w && isRealWindow(f) && f !== x.root) this.outsideFocus = f;
    } catch {
      /* closing */
    }
  }
}

/** What a window's focus needs of the window. */
export interface FocusSubject {
  readonly xid: number;
  readonly managed: boolean;
  readonly options: WindowOptions;
  isDestroyed(): boolean;
  visibleNow(): boolean;
}

/** One window's part of the policy. */
export class WindowFocus {
  focused = false;
  /** While it opens in the background: until when, and the window whose focus it must not disturb. */
  private quiet: { until: number; focus: number } | null = null;

  constructor(
    private readonly x: XConn,
    private readonly policy: FocusPolicy,
    private readonly win: FocusSubject,
  ) {}

  /**
   * Opens the window. A window manager focuses new windows, sometimes well after they appear; a
   * window that is not opened to be used right away hands such a focus straight back for a moment.
   */
  async opening(open: (focusBefore: number) => Promise<void>): Promise<void> {
    const focusBefore = await focusedWindow(this.x);
    if (this.win.options.show !== true) this.quiet = { until: Date.now() + QUIET_OPENING_MS, focus: focusBefore };
    await this.policy.whileOpening(() => open(focusBefore));
  }

  /** Puts the focus back where it was before the window opened. */
  restore(focusBefore: number): void {
    if (isRealWindow(focusBefore) && focusBefore !== this.win.xid) setFocus(this.x, focusBefore);
  }

  /** Shown or focused to be used: the background opening is over. */
  wake(): void {
    this.quiet = null;
  }

  quietFocus(): number {
    return this.quiet && Date.now() < this.quiet.until && !this.win.isDestroyed() ? this.quiet.focus : 0;
  }

  mayHold(): boolean {
    if (this.win.isDestroyed() || !this.win.options.focusable || !this.win.visibleNow()) return false;
    return !(this.quiet && Date.now() < this.quiet.until);
  }

  /** Gives the window the focus (it has been raised). */
  async take(): Promise<void> {
    const { x } = this;
    if (this.win.managed) await requestActivation(x, this.win.xid);
    setFocus(x, this.win.xid);
    this.focused = true;
    await x.sync();
  }

  /** Gives the focus back to the last window that may hold it. */
  revert(): void {
    const other = this.policy.lastForeignFocus();
    setFocus(this.x, isRealWindow(other) ? other : FOCUS_POINTER_ROOT);
    this.focused = false;
  }

  /** A non-focusable or hidden window that got the focus (a click, a window manager's fallback) hands it back. */
  onFocusIn(): void {
    const quiet = this.quiet;
    if (quiet && Date.now() < quiet.until && isRealWindow(quiet.focus) && quiet.focus !== this.win.xid) {
      setFocus(this.x, quiet.focus);
      this.focused = false;
      return;
    }
    if (this.win.options.focusable && this.win.visibleNow()) {
      this.focused = true;
      return;
    }
    this.revert();
  }

  /** Once the window has closed: the focus it had goes back to the program the user was in. */
  closed(hadFocus: boolean): void {
    const back = this.policy.lastOutsideFocus();
    if (hadFocus && isRealWindow(back) && !this.x.closed) setFocus(this.x, back);
  }
}

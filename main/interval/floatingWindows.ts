// The countdown before a capture or series, and the indicator of a running series.
import type { AppWindow, DesktopPort, WindowOptions } from '../platform/port.js';
import type { CountdownResult, IndicatorState, Rect } from '../shared/types.js';

export const INDICATOR_WIDTH = 220;
export const INDICATOR_HEIGHT = 96;
export const SCREEN_PADDING = 16;
export const OVERLAY_WIDTH = 520;
export const OVERLAY_HEIGHT = 480;

/**
 * Adding the work area's own origin keeps the window on the chosen display: with x 1920, y 0 and
 * width 1920, it lands at x 3604 (1920 + 1920 - 220 - 16) and y 16.
 */
export function indicatorPlacement(workArea: Rect): Rect {
  return {
    x: workArea.x + workArea.width - INDICATOR_WIDTH - SCREEN_PADDING,
    y: workArea.y + SCREEN_PADDING,
    width: INDICATOR_WIDTH,
    height: INDICATOR_HEIGHT,
  };
}

/**
 * Centres the overlay in the whole display bounds: 1366 by 768 gives x 423 and y 144. Rounding
 * keeps the position whole when the leftover space is odd, and a display smaller than the overlay
 * gets a negative offset.
 */
export function countdownPlacement(bounds: Rect): Rect {
  return {
    x: Math.round(bounds.x + (bounds.width - OVERLAY_WIDTH) / 2),
    y: Math.round(bounds.y + (bounds.height - OVERLAY_HEIGHT) / 2),
    width: OVERLAY_WIDTH,
    height: OVERLAY_HEIGHT,
  };
}

const floating: Omit<WindowOptions, 'kind' | 'bounds' | 'movable' | 'show'> = {
  frameless: true,
  alwaysOnTop: true,
  focusable: false,
  skipTaskbar: true,
  resizable: false,
  excludeFromCapture: true,
  backgroundColor: '#00000000',
};

interface PendingCountdown {
  finish: (result: CountdownResult) => void;
}

export class FloatingWindows {
  private indicator: AppWindow | null = null;
  private indicatorCreating: Promise<AppWindow | null> | null = null;
  /**
   * Holds what a window still being made will receive first; null tells createIndicator that no
   * indicator is wanted.
   */
  private latestIndicatorState: IndicatorState | null = null;
  /** Goes up at every hide, so a window still being made for an ended series is dropped. */
  private indicatorGeneration = 0;
  private countdownWindow: AppWindow | null = null;
  private pendingCountdown: PendingCountdown | null = null;

  constructor(private readonly desktop: DesktopPort) {}

  // ---- indicator ----

  async showIndicator(state: IndicatorState): Promise<void> {
    // Stored before any waiting, so a call that arrives during creation still has its state sent
    // when the window is ready.
    this.latestIndicatorState = state;
    if (this.indicator && !this.indicator.isDestroyed()) {
      this.indicator.send('indicator-state', state);
      return;
    }
    // Joins the creation already under way, so overlapping calls share one window and also its
    // failure.
    if (this.indicatorCreating) return void (await this.indicatorCreating);
    const creating = this.createIndicator();
    this.indicatorCreating = creating;
    try {
      await creating;
    } finally {
      // A hide followed by a new show may have put another promise here by now, and that one must
      // stay.
      if (this.indicatorCreating === creating) this.indicatorCreating = null;
    }
  }

  updateIndicator(state: IndicatorState): void {
    if (!this.indicator || this.indicator.isDestroyed()) return;
    this.latestIndicatorState = state;
    this.indicator.send('indicator-state', state);
  }

  hideIndicator(): void {
    const win = this.indicator;
    this.indicator = null;
    // Forgetting the running creation lets the next showIndicator start its own instead of waiting
    // for a window that will be dropped.
    this.indicatorCreating = null;
    this.latestIndicatorState = null;
    this.indicatorGeneration++;
    if (win && !win.isDestroyed()) win.destroy();
  }

  indicatorWindow(): AppWindow | null {
    return this.indicator && !this.indicator.isDestroyed() ? this.indicator : null;
  }

  private async createIndicator(): Promise<AppWindow | null> {
    // Taken before the wait. If a show starts at 0, a hide makes it 1 and a second show follows,
    // the state is set again, but 0 no longer matches 1 and the first window is destroyed.
    const generation = this.indicatorGeneration;
    const work = this.desktop.displays.nearestTo(this.desktop.displays.pointer()).workArea;
    const win = await this.desktop.windows.create({
      ...floating,
      kind: 'indicator',
      bounds: indicatorPlacement(work),
      movable: true,
      show: false,
    });
    // Hidden (the series ended) while the window was being made.
    if (generation !== this.indicatorGeneration || this.latestIndicatorState === null || this.indicatorWindow()) {
      win.destroy();
      return null;
    }
    this.indicator = win;
    win.onClosed(() => {
      // A late close of an old window must not clear a newer one.
      if (this.indicator === win) this.indicator = null;
    });
    win.showInactive();
    win.send('indicator-state', this.latestIndicatorState);
    return win;
  }

  // ---- countdown ----

  showCountdownOverlay(seconds: number): Promise<CountdownResult> {
    // Settles an earlier countdown as cancelled, so its caller is not left waiting.
    this.endCountdown({ ok: false, cancelled: true });
    this.closeCountdownOverlay();
    // Written as a negation so that NaN, like zero and negatives, counts as finished at once
    // without a window.
    if (!(seconds > 0)) return Promise.resolve({ ok: true, cancelled: false });
    return new Promise<CountdownResult>((resolve) => {
      let done = false;
      const pending: PendingCountdown = {
        finish: (result) => {
          if (done) return;
          done = true;
          resolve(result);
        },
      };
      // Must be set before createCountdown runs, which compares against it to learn whether this
      // countdown is still wanted.
      this.pendingCountdown = pending;
      // A window that cannot be made resolves the promise as cancelled rather than rejecting it.
      void this.createCountdown(pending, seconds).catch(() => {
        if (this.pendingCountdown === pending) this.endCountdown({ ok: false, cancelled: true });
      });
    });
  }

  completeCountdownOverlay(): void {
    // The result is settled before the window goes, because the window's close handler would end a
    // still pending countdown as cancelled.
    this.endCountdown({ ok: true, cancelled: false });
    this.closeCountdownOverlay();
  }

  cancelCountdownOverlay(): void {
    this.endCountdown({ ok: false, cancelled: true });
    this.closeCountdownOverlay();
  }

  closeCountdownOverlay(): void {
    const win = this.countdownWindow;
    this.countdownWindow = null;
    if (win && !win.isDestroyed()) win.destroy();
  }

  countdownOpen(): boolean {
    // True from the moment a countdown is requested, even before its window exists.
    return this.pendingCountdown !== null;
  }

  /** Takes the pending countdown out of its slot first, so it ends exactly once. */
  private endCountdown(result: CountdownResult): void {
    const pending = this.pendingCountdown;
    this.pendingCountdown = null;
    pending?.finish(result);
  }

  private async createCountdown(pending: PendingCountdown, seconds: number): Promise<void> {
    const bounds = this.desktop.displays.nearestTo(this.desktop.displays.pointer()).bounds;
    const win = await this.desktop.windows.create({
      ...floating,
      kind: 'countdown',
      countdownSeconds: Math.floor(seconds),
      bounds: countdownPlacement(bounds),
      movable: false,
      mouseTransparent: true,
      show: false,
    });
    // The countdown was ended or replaced while its window was being made, so the window is never
    // shown.
    if (this.pendingCountdown !== pending) {
      win.destroy();
      return;
    }
    this.countdownWindow = win;
    // Covers a window closed from elsewhere: the countdown then ends as cancelled. After a normal
    // end both checks fail and nothing happens.
    win.onClosed(() => {
      if (this.countdownWindow === win) this.countdownWindow = null;
      if (this.pendingCountdown === pending) this.endCountdown({ ok: false, cancelled: true });
    });
    win.showInactive();
  }
}

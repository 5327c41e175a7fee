// Floating bubbles: small always-on-top windows showing a capture to drag out.
import type { Clock, TimerHandle } from '../core/clock.js';
import type { AppWindow, DesktopPort, WindowOptions } from '../platform/port.js';
import type { CaptureEntry, Rect } from '../shared/types.js';

export const BUBBLE_WIDTH = 280;
export const BUBBLE_HEIGHT = 220;
export const BUBBLE_MIN_WIDTH = 180;
export const BUBBLE_MIN_HEIGHT = 140;
export const BUBBLE_MAX_WIDTH = 900;
export const BUBBLE_MAX_HEIGHT = 700;
export const STACK_GAP = 14;
export const SCREEN_PADDING = 24;

/** Where the bubble with this stack index goes: a column upwards from the bottom-right corner. */
export function bubblePlacement(workArea: Rect, index: number): Rect {
  const x = workArea.x + workArea.width - BUBBLE_WIDTH - SCREEN_PADDING;
  const lowest = workArea.y + workArea.height - BUBBLE_HEIGHT - SCREEN_PADDING;
  const y = Math.max(workArea.y + SCREEN_PADDING, lowest - index * (BUBBLE_HEIGHT + STACK_GAP));
  return { x, y, width: BUBBLE_WIDTH, height: BUBBLE_HEIGHT };
}

/** The window of a bubble at `bounds`, hidden until its page is ready. */
export function bubbleWindowOptions(bounds: Rect): WindowOptions {
  return {
    kind: 'bubble',
    bounds,
    minSize: { width: BUBBLE_MIN_WIDTH, height: BUBBLE_MIN_HEIGHT },
    maxSize: { width: BUBBLE_MAX_WIDTH, height: BUBBLE_MAX_HEIGHT },
    frameless: true,
    alwaysOnTop: true,
    focusable: true,
    skipTaskbar: true,
    resizable: true,
    movable: true,
    excludeFromCapture: true,
    show: false,
    backgroundColor: '#00000000',
  };
}

// The next bubble's window is opened ahead this long after one was taken, once its page has drawn.
const PREPARE_DELAY_MS = 1000;

interface BubbleRecord {
  window: AppWindow;
  entry: CaptureEntry;
  autoDismissMs: number;
  timer: TimerHandle | null;
  pinned: boolean;
}

export class Bubbles {
  private readonly bubbleData = new Map<number, BubbleRecord>();
  private readonly activeBubbleIds: number[] = [];
  private prepareTimer: TimerHandle | null = null;

  constructor(
    private readonly desktop: DesktopPort,
    private readonly clock: Clock,
  ) {}

  async createBubble(entry: CaptureEntry, autoDismissMs: number): Promise<AppWindow> {
    const workArea = this.desktop.displays.nearestTo(this.desktop.displays.pointer()).workArea;
    const index = this.activeBubbleIds.length;
    const win = await this.desktop.windows.create(bubbleWindowOptions(bubblePlacement(workArea, index)));
    this.prepareLater(PREPARE_DELAY_MS);
    // Closed while it opened: it never reports its close again, so it must not be counted as open.
    if (win.isDestroyed()) return win;
    const record: BubbleRecord = {
      window: win,
      entry: { ...entry },
      autoDismissMs: Math.max(0, Number(autoDismissMs) || 0),
      timer: null,
      pinned: false,
    };
    this.bubbleData.set(win.id, record);
    this.activeBubbleIds.push(win.id);
    win.onClosed(() => this.forget(win.id));
    this.armDismiss(record);
    if (!win.isDestroyed()) win.showInactive();
    return win;
  }

  /** Lets the host open the next bubble's window ahead of time, so the bubble shows soon after its capture. */
  prepareLater(delayMs: number): void {
    if (!this.desktop.windows.prepare || this.prepareTimer !== null) return;
    this.prepareTimer = this.clock.setTimer(() => {
      this.prepareTimer = null;
      const workArea = this.desktop.displays.nearestTo(this.desktop.displays.pointer()).workArea;
      this.desktop.windows.prepare?.(bubbleWindowOptions(bubblePlacement(workArea, 0)));
    }, delayMs);
  }

  getBubbleEntry(windowId: number): CaptureEntry | null {
    const record = this.bubbleData.get(windowId);
    return record ? { ...record.entry } : null;
  }

  /** The captures the open bubbles show. */
  shownEntries(): CaptureEntry[] {
    return [...this.bubbleData.values()].map((r) => ({ ...r.entry }));
  }

  /** A pinned bubble stays; unpinning gives it its full auto-dismiss time again. */
  pinBubble(windowId: number, pinned: boolean): void {
    const record = this.bubbleData.get(windowId);
    if (!record || record.pinned === pinned) return;
    record.pinned = pinned;
    this.clock.clearTimer(record.timer);
    record.timer = null;
    if (!pinned) this.armDismiss(record);
  }

  closeBubble(windowId: number): void {
    const record = this.bubbleData.get(windowId);
    if (record && !record.window.isDestroyed()) record.window.close();
  }

  closeAllBubbles(): void {
    // Quitting: no window is opened ahead any more.
    this.clock.clearTimer(this.prepareTimer);
    this.prepareTimer = null;
    for (const id of [...this.activeBubbleIds]) {
      const record = this.bubbleData.get(id);
      if (record && !record.window.isDestroyed()) record.window.destroy();
      this.forget(id);
    }
  }

  openBubbleIds(): number[] {
    return [...this.activeBubbleIds];
  }

  private armDismiss(record: BubbleRecord): void {
    if (record.autoDismissMs <= 0 || record.pinned) return;
    record.timer = this.clock.setTimer(() => {
      record.timer = null;
      if (!record.window.isDestroyed()) record.window.close();
    }, record.autoDismissMs);
  }

  private forget(id: number): void {
    const record = this.bubbleData.get(id);
    if (record) this.clock.clearTimer(record.timer);
    this.bubbleData.delete(id);
    const i = this.activeBubbleIds.indexOf(id);
    if (i >= 0) this.activeBubbleIds.splice(i, 1);
  }
}

// System-wide key combinations for the three actions, and what each action does.
import { Sequencer } from '../base/sequencer.js';
import type { RegionSelection } from '../capture/region.js';
import type { ScreenCapture } from '../capture/screenCapture.js';
import type { HistoryStore } from '../history/historyStore.js';
import type { FloatingWindows } from '../interval/floatingWindows.js';
import type { IntervalEngine } from '../interval/engine.js';
import { intervalEventsTo } from '../interval/intervalEvents.js';
import { log } from '../log.js';
import type { AppWindow, ShortcutsFacility } from '../platform/port.js';
import type { SettingsStore } from '../settings/settingsStore.js';
import type { CaptureEntry, CurrentHotkey, HotkeyAction, HotkeySlot } from '../shared/types.js';

/**
 * Called when an action needs the window, not when the key is bound, so a window closed or
 * recreated in between is handled. Null means there is none.
 */
export type GetMainWindow = () => AppWindow | null;

export interface HotkeyParts {
  shortcuts: ShortcutsFacility;
  settings: SettingsStore;
  history: HistoryStore;
  capture: ScreenCapture;
  region: RegionSelection;
  engine: IntervalEngine;
  windows: FloatingWindows;
  spawnBubble: (entry: CaptureEntry, autoDismissMs: number) => Promise<unknown>;
}

/**
 * Wait between a shot and its auto key. The engine arms the next interval only after the key
 * press, so a 5 s series with an auto key shoots at least 5.2 s apart.
 */
export const SERIES_KEY_DELAY_MS = 200;

const alive = (win: AppWindow | null): win is AppWindow => !!win && !win.isDestroyed();

export class Hotkeys {
  /**
   * One slot per action. `registered` records that the system accepted the combination and stays
   * true during a suspension, which is how resuming knows what to grab again.
   */
  private readonly slots = new Map<HotkeyAction, HotkeySlot & { getMainWindow: GetMainWindow }>();
  /**
   * True while a start countdown is on screen; the next toggle then cancels it instead of starting
   * a second series.
   */
  countdownInProgress = false;
  /** Windows that asked to have the combinations released while they record one; the system holds none meanwhile. */
  private readonly suspenders = new Set<number>();
  // Binding, holding and releasing talk to the system in turn, never interleaved.
  private readonly queue = new Sequencer();

  constructor(private readonly parts: HotkeyParts) {}

  /**
   * Resolves to whether the system took the combination. A refused one still fills the slot,
   * marked unregistered, so the status shows it.
   */
  setHotkey(action: HotkeyAction, combo: string, getMainWindow: GetMainWindow): Promise<boolean> {
    return this.queue.run(async () => {
      const previous = this.slots.get(action);
      // During a suspension the old combination is already released, so there is nothing to give
      // back.
      if (previous?.registered && !this.suspended) this.parts.shortcuts.unregister(previous.combo);
      const registered = await this.grab(action, combo, getMainWindow);
      // While suspended, the system is only asked whether it takes the combination; it is grabbed again on resume.
      if (registered && this.suspended) this.parts.shortcuts.unregister(combo);
      this.slots.set(action, { action, combo, registered, getMainWindow });
      if (!registered) log.warn(`Failed to register hotkey: ${combo} for ${action}`);
      return registered;
    });
  }

  /**
   * Turns a throw, an empty combination or a non-string into a plain false. The callback can drop
   * its promise because `executeAction` catches what the action throws.
   */
  private async grab(action: HotkeyAction, combo: string, getMainWindow: GetMainWindow): Promise<boolean> {
    try {
      return (
        typeof combo === 'string' &&
        combo !== '' &&
        (await this.parts.shortcuts.register(combo, () => void this.executeAction(action, getMainWindow)))
      );
    } catch {
      return false;
    }
  }

  /** Whether some window has the combinations released while it records one. */
  get suspended(): boolean {
    return this.suspenders.size > 0;
  }

  /**
   * Releases every combination at the system while a window records a new one: the system
   * would otherwise take the app's own combinations before the window sees them.
   */
  suspendHotkeys(windowId: number): Promise<void> {
    return this.queue.run(async () => {
      // Read before the window is added: only the first suspender releases, since for a second one
      // the system holds nothing any more.
      const first = !this.suspended;
      this.suspenders.add(windowId);
      if (first)
        for (const slot of this.slots.values()) if (slot.registered) this.parts.shortcuts.unregister(slot.combo);
    });
  }

  /** Grabs the combinations again once no window keeps them suspended; resolves to the actions the system now refuses. */
  resumeHotkeys(windowId: number): Promise<HotkeyAction[]> {
    return this.queue.run(async () => {
      // The delete must come first, so the check sees only the other windows. With windows 1 and 2
      // suspended, resuming 1 returns an empty list and resuming 2 grabs everything again. A
      // window that never suspended changes nothing.
      if (!this.suspenders.delete(windowId) || this.suspended) return [];
      const lost: HotkeyAction[] = [];
      for (const slot of [...this.slots.values()]) {
        if (!slot.registered) continue;
        if (await this.grab(slot.action, slot.combo, slot.getMainWindow)) continue;
        // Marked unregistered, so later releases and resumes pass over it until `setHotkey` binds
        // the action anew.
        this.slots.set(slot.action, { ...slot, registered: false });
        log.warn(`Failed to register hotkey: ${slot.combo} for ${slot.action}`);
        lost.push(slot.action);
      }
      return lost;
    });
  }

  unregisterHotkeys(): void {
    this.parts.shortcuts.unregisterAll();
    this.slots.clear();
    this.suspenders.clear();
  }

  getHotkeyStatus(): HotkeySlot[] {
    // Copies without the window getter, so callers get plain data and cannot alter the slots.
    return [...this.slots.values()].map(({ action, combo, registered }) => ({ action, combo, registered }));
  }

  getCurrentHotkey(): CurrentHotkey {
    const slot = this.slots.get('fullscreen');
    return slot ? { combo: slot.combo, registered: slot.registered } : { combo: null, registered: false };
  }

  async executeAction(action: HotkeyAction, getMainWindow: GetMainWindow): Promise<void> {
    try {
      if (action === 'interval-toggle') await this.toggleInterval(getMainWindow);
      else await this.captureAction(action, getMainWindow);
    } catch (err) {
      log.error(`Hotkey action "${action}" failed:`, err);
    }
  }

  private async captureAction(action: 'fullscreen' | 'region', getMainWindow: GetMainWindow): Promise<void> {
    const entry =
      action === 'fullscreen'
        ? await this.parts.capture.captureFullScreen('hotkey')
        : await this.parts.region.captureRegion();
    // No entry means nothing was captured, so history, bubble and window are left alone.
    if (!entry) return;
    // Stored before anyone is told, so a window that reacts to `new-capture` by reading the
    // history finds the entry there.
    await this.parts.history.addToHistory(entry);
    const settings = await this.parts.settings.getSettings();
    if (settings.showFloatingBubble === true)
      await this.parts.spawnBubble(
        entry,
        typeof settings.bubbleAutoDismissMs === 'number' ? settings.bubbleAutoDismissMs : 0,
      );
    // Looked up only now, because the window may have closed during the capture.
    const main = getMainWindow();
    if (alive(main)) main.send('new-capture', entry);
  }

  /**
   * One key, three meanings, tested in this order: stop a running series (a paused one counts as
   * running), cancel a countdown, or start a new series from the settings.
   */
  private async toggleInterval(getMainWindow: GetMainWindow): Promise<void> {
    const { engine, windows, settings: store } = this.parts;
    const events = intervalEventsTo(getMainWindow());
    if (engine.isIntervalRunning()) {
      engine.stopInterval();
      // `stopInterval` does not call `onComplete`, so the window has to be told here.
      events.toMain((w) => w.send('series-finished', null));
      return;
    }
    if (this.countdownInProgress) {
      // The earlier press is still awaiting the overlay and deals with its outcome; this one only
      // cancels.
      windows.cancelCountdownOverlay();
      return;
    }
    const settings = store.getCachedSettings() ?? (await store.getSettings());
    const mode = settings.defaultIntervalMode === 'region' ? 'region' : 'fullscreen';
    let region = null;
    let displayId: string | null = null;
    if (mode === 'region') {
      const pick = await this.parts.region.pickRegionOnly();
      if (!pick) return;
      region = pick.region;
      displayId = pick.displayId;
    }
    const delaySec = Number(settings.intervalStartDelaySec);
    // A missing or non-numeric delay becomes NaN, which fails this test, so the series starts at
    // once.
    if (delaySec > 0) {
      this.countdownInProgress = true;
      let result;
      try {
        result = await windows.showCountdownOverlay(delaySec);
      } finally {
        // Reset even when the overlay throws; otherwise each later press would take the cancel
        // branch and no series could start.
        this.countdownInProgress = false;
      }
      if (!result.ok || result.cancelled) return;
    }
    // Missing, non-numeric or too small values are raised to 1: an interval of 0.5 gives 1000 ms,
    // 5 gives 5000 ms. An interval too long for the engine's timers, such as 3,000,000 s, makes
    // this call throw, and `executeAction` logs it. The call returns without waiting for the
    // series, which reports through the callbacks.
    engine.startInterval({
      intervalMs: Math.max(1, Number(settings.defaultIntervalSec) || 0) * 1000,
      maxCount: Math.max(1, Number(settings.defaultMaxCount) || 0),
      autoKey: settings.defaultAutoKey,
      keyDelayMs: SERIES_KEY_DELAY_MS,
      displayId,
      mode,
      region,
      stopWhenUnchanged: settings.stopWhenUnchanged === true,
      onCapture: events.onCapture,
      onComplete: events.onComplete,
      onError: events.onError,
    });
  }
}

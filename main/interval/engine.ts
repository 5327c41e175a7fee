// Interval series: a fixed number of shots with a fixed wait between them, and
// optionally a key press after each shot so slides or pages advance by themselves.
import type { CapturePipeline } from '../capture/pipeline.js';
import type { RegionSelection } from '../capture/region.js';
import type { ScreenCapture } from '../capture/screenCapture.js';
import type { Clock, TimerHandle } from '../core/clock.js';
import type { HistoryStore } from '../history/historyStore.js';
import { log } from '../log.js';
import type { KeySender, KeysFacility, SynthKey } from '../platform/port.js';
import type {
  AutoKey,
  CaptureEntry,
  IndicatorState,
  IntervalMode,
  IntervalStatus,
  RegionRect,
} from '../shared/types.js';
import type { Grab } from '../capture/screenCapture.js';
import type { FloatingWindows } from './floatingWindows.js';
import { pageSignature, samePage, type PageSignature } from './samePage.js';

export const KEY_MAP: Readonly<Record<string, SynthKey | null>> = Object.freeze({
  none: null,
  right: 'right',
  down: 'down',
  space: 'space',
  pageDown: 'pageDown',
  enter: 'enter',
  n: 'n',
});

/** Shots in a row that show the page of the shot before: the series has reached the end. */
export const UNCHANGED_LIMIT = 2;
/** Looks at a page that has not changed yet, spread over the interval, before it counts as unchanged. */
export const UNCHANGED_RETRIES = 4;

/** The longest wait a timer can hold; a longer one fires at once. */
export const TIMER_MAX_MS = 2_147_483_647;

/** What a page may ask a series for: a period the screen can keep up with, a count the history can show. */
export const INTERVAL_BOUNDS = Object.freeze({ minIntervalMs: 100, maxWaitMs: TIMER_MAX_MS, maxCount: 10_000 });

const within = (n: unknown, lo: number, hi: number) =>
  typeof n === 'number' && Number.isFinite(n) && n >= lo && n <= hi;

/** Why the engine cannot run a series with these options (waits its timers cannot hold, no shot at all), or null. */
export function engineOptionsFault(o: Pick<IntervalOptions, 'intervalMs' | 'maxCount' | 'keyDelayMs'>): string | null {
  const { minIntervalMs, maxWaitMs } = INTERVAL_BOUNDS;
  if (!within(o.intervalMs, minIntervalMs, maxWaitMs))
    return `Invalid intervalMs: expected a number from ${minIntervalMs} to ${maxWaitMs}, got ${String(o.intervalMs)}`;
  if (!within(o.maxCount, 1, Number.MAX_SAFE_INTEGER))
    return `Invalid maxCount: expected a number of at least 1, got ${String(o.maxCount)}`;
  if (!within(o.keyDelayMs, 0, maxWaitMs))
    return `Invalid keyDelayMs: expected a number from 0 to ${maxWaitMs}, got ${String(o.keyDelayMs)}`;
  return null;
}

/** Why a page's request for a series is refused, or null: the engine's limits, a whole count up to 10,000, a known key. */
export function intervalOptionsFault(
  o: Pick<IntervalOptions, 'intervalMs' | 'maxCount' | 'autoKey' | 'keyDelayMs'>,
): string | null {
  const { maxCount } = INTERVAL_BOUNDS;
  if (!within(o.maxCount, 1, maxCount) || !Number.isInteger(o.maxCount))
    return `Invalid maxCount: expected a whole number from 1 to ${maxCount}, got ${String(o.maxCount)}`;
  if (typeof o.autoKey !== 'string' || !Object.prototype.hasOwnProperty.call(KEY_MAP, o.autoKey)) {
    return `Invalid autoKey: expected one of ${Object.keys(KEY_MAP)
      .map((k) => `"${k}"`)
      .join(', ')}, got ${typeof o.autoKey === 'string' ? `"${o.autoKey}"` : typeof o.autoKey}`;
  }
  return engineOptionsFault(o);
}

export const NO_SYNTHESIZER = 'Native automation library not available on this system';

export interface IntervalOptions {
  intervalMs: number;
  maxCount: number;
  autoKey: AutoKey | string;
  keyDelayMs: number;
  displayId?: string | null;
  mode?: IntervalMode | string;
  region?: RegionRect | null;
  /** Keep no shot equal to the one before, and end the series once the page stops changing. */
  stopWhenUnchanged?: boolean;
  onCapture?: (entry: CaptureEntry) => void;
  onComplete?: () => void;
  onError?: (error: Error) => void;
}

export interface KeyPressResult {
  ok: boolean;
  error?: string;
}

interface IntervalRun {
  timerId: TimerHandle | null;
  count: number;
  maxCount: number;
  intervalMs: number;
  autoKey: string;
  keyDelayMs: number;
  displayId: string | null;
  mode: string;
  region: RegionRect | null;
  paused: boolean;
  stopWhenUnchanged: boolean;
  /** The page of the last kept shot, and how many shots since showed it again. */
  last: PageSignature | null;
  unchanged: number;
  keyPressedAt: number | null;
  onCapture?: (entry: CaptureEntry) => void;
  onComplete?: () => void;
  onError?: (error: Error) => void;
}

export interface EngineParts {
  capture: ScreenCapture;
  region: RegionSelection;
  history: HistoryStore;
  windows: FloatingWindows;
  keys: KeysFacility;
  clock: Clock;
  pipeline?: CapturePipeline;
}

export class IntervalEngine {
  private state: IntervalRun | null = null;
  private synthesizer: KeySender | null = null;

  constructor(private readonly parts: EngineParts) {}

  startInterval(options: IntervalOptions): void {
    const fault = engineOptionsFault(options);
    if (fault) throw new Error(fault);
    this.stopInterval();
    const mode = options.mode ?? 'fullscreen';
    if (mode === 'region' && !options.region) throw new Error('interval mode "region" requires a region rectangle');
    const series: IntervalRun = {
      timerId: null,
      count: 0,
      maxCount: options.maxCount,
      intervalMs: options.intervalMs,
      autoKey: options.autoKey,
      keyDelayMs: options.keyDelayMs,
      displayId: options.displayId ?? null,
      mode,
      region: options.region ?? null,
      paused: false,
      stopWhenUnchanged: options.stopWhenUnchanged === true,
      last: null,
      unchanged: 0,
      keyPressedAt: null,
      onCapture: options.onCapture,
      onComplete: options.onComplete,
      onError: options.onError,
    };
    this.state = series;
    log.info(
      `[interval] start: ${series.maxCount} captures every ${series.intervalMs}ms, autoKey=${series.autoKey}${series.stopWhenUnchanged ? ', stopping when the page stops changing' : ''}`,
    );
    void this.tick(series);
  }

  stopInterval(): void {
    const series = this.state;
    if (series) this.parts.clock.clearTimer(series.timerId);
    this.state = null;
    this.parts.windows.hideIndicator();
  }

  pauseInterval(): boolean {
    const series = this.state;
    if (!series) return false;
    series.paused = true;
    this.parts.clock.clearTimer(series.timerId);
    series.timerId = null;
    this.parts.windows.updateIndicator(this.indicatorState(series));
    return true;
  }

  resumeInterval(): boolean {
    const series = this.state;
    if (!series || !series.paused) return false;
    series.paused = false;
    this.parts.windows.updateIndicator(this.indicatorState(series));
    this.arm(series);
    return true;
  }

  isIntervalRunning(): boolean {
    return this.state !== null;
  }

  getIntervalStatus(): IntervalStatus {
    const s = this.state;
    return s
      ? { running: true, paused: s.paused, count: s.count, maxCount: s.maxCount }
      : { running: false, paused: false, count: 0, maxCount: 0 };
  }

  async pressAutoKey(key: string): Promise<KeyPressResult> {
    if (key === 'none') return { ok: true };
    const synth = await this.loadSynthesizer();
    if (!synth) return { ok: false, error: NO_SYNTHESIZER };
    const mapped = Object.prototype.hasOwnProperty.call(KEY_MAP, key) ? KEY_MAP[key] : null;
    if (!mapped) return { ok: false, error: `Unknown key: ${key}` };
    try {
      await synth.tap(mapped);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  private async loadSynthesizer(): Promise<KeySender | null> {
    if (this.synthesizer) return this.synthesizer;
    log.info('[automation] loading key synthesizer...');
    try {
      this.synthesizer = await this.parts.keys.load();
      log.info('[automation] key synthesizer loaded');
      return this.synthesizer;
    } catch (err) {
      log.warn('[automation] key synthesizer failed to load:', err instanceof Error ? err.message : err);
      return null;
    }
  }

  private indicatorState(series: IntervalRun): IndicatorState {
    return { current: series.count, total: series.maxCount, nextInMs: series.intervalMs, paused: series.paused };
  }

  /** Arms the one timer of the series; an armed one is cancelled first. */
  private arm(series: IntervalRun): void {
    this.parts.clock.clearTimer(series.timerId);
    series.timerId = this.parts.clock.setTimer(() => {
      series.timerId = null;
      void this.tick(series);
    }, series.intervalMs);
  }

  private current(series: IntervalRun): boolean {
    return this.state === series;
  }

  private grab(series: IntervalRun): Promise<Grab> {
    return series.mode === 'region' && series.region
      ? this.parts.region.grabRegionFromRect(series.region, series.displayId ?? '')
      : this.parts.capture.grabFullScreen(series.displayId ? { displayId: series.displayId } : {});
  }

  private async tick(series: IntervalRun): Promise<void> {
    if (!this.current(series) || series.paused) return;
    const n = series.count + 1;
    try {
      log.info(`[interval] tick #${n}: capturing (mode=${series.mode})...`);
      const grab = series.stopWhenUnchanged ? await this.changedPage(series, n) : await this.grab(series);
      // A shot under way when the series stopped is still kept; an unchanged one is simply dropped.
      if (!grab) {
        if (!this.current(series)) return;
        series.unchanged += 1;
        log.info(`[interval] tick #${n}: the page has not changed, shot not kept (${series.unchanged} in a row)`);
        if (series.unchanged >= UNCHANGED_LIMIT) {
          log.info(`[interval] complete after ${series.count} captures: the page stopped changing`);
          this.stopInterval();
          series.onComplete?.();
          return;
        }
        await this.afterShot(series, n);
        return;
      }
      const entry = await this.parts.capture.persistGrab(grab, 'interval');
      log.info(`[interval] tick #${n}: captured ${entry.filePath}`);
      await this.parts.history.addToHistory(entry);
      if (!this.current(series)) return;

      series.count += 1;
      series.onCapture?.(entry);
      if (series.count >= series.maxCount) {
        log.info(`[interval] complete after ${series.count} captures`);
        this.stopInterval();
        series.onComplete?.();
        return;
      }
      await this.afterShot(series, n);
    } catch (err) {
      this.fail(series, n, err);
    }
  }

  /** The key press after a shot, then the indicator and the next shot's timer. */
  private async afterShot(series: IntervalRun, n: number): Promise<void> {
    if (series.autoKey !== 'none') {
      await new Promise<void>((resolve) => void this.parts.clock.setTimer(resolve, series.keyDelayMs));
      if (!this.current(series)) return;
      if (series.paused) {
        this.arm(series);
        return;
      }
      log.info(`[interval] pressing auto-key: ${series.autoKey}`);
      const pressed = await this.pressAutoKey(series.autoKey);
      if (!pressed.ok) log.warn(`[interval] auto-key failed: ${pressed.error}`);
      series.keyPressedAt = this.parts.clock.now();
      if (!this.current(series)) return;
    }

    // The first call opens the indicator window; the next shot's wait starts now, not once it has loaded.
    this.parts.windows.showIndicator(this.indicatorState(series)).catch((err) => this.fail(series, n, err));
    this.arm(series);
  }

  /**
   * A grab that shows another page than the last kept shot, or null when the page stays the same.
   * A viewer may still be drawing the next page, so an unchanged one is looked at again within the interval.
   */
  private async changedPage(series: IntervalRun, n: number): Promise<Grab | null> {
    let grab = await this.grab(series);
    let page = pageSignature(grab.picture);
    const previous = series.last;
    if (previous && samePage(previous, page)) {
      const step = Math.max(50, Math.min(500, Math.floor(series.intervalMs / (UNCHANGED_RETRIES + 1))));
      let changed = false;
      for (let i = 0; i < UNCHANGED_RETRIES && !changed; i++) {
        await new Promise<void>((resolve) => void this.parts.clock.setTimer(resolve, step));
        if (!this.current(series)) return null;
        grab = await this.grab(series);
        page = pageSignature(grab.picture);
        changed = !samePage(previous, page);
      }
      if (!changed) return null;
      const waited = series.keyPressedAt === null ? null : this.parts.clock.now() - series.keyPressedAt;
      log.info(
        `[interval] tick #${n}: the page changed ${waited === null ? 'on a later look' : `${waited} ms after the key press`}`,
      );
    }
    series.last = page;
    series.unchanged = 0;
    return grab;
  }

  private fail(series: IntervalRun, n: number, err: unknown): void {
    const error = err instanceof Error ? err : new Error(String(err));
    log.error(`[interval] tick #${n} failed:`, error);
    // A series already stopped or replaced has nobody left to tell.
    if (!this.current(series)) return;
    const onError = series.onError;
    this.stopInterval();
    onError?.(error);
  }
}

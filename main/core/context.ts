// The core's state for one run: stores, capture pipeline and grabs over one desktop.
import { Bubbles } from '../bubble/bubbles.js';
import { CapturePipeline } from '../capture/pipeline.js';
import { RegionSelection } from '../capture/region.js';
import { Hotkeys } from '../hotkeys/hotkeys.js';
import { IntervalEngine } from '../interval/engine.js';
import { FloatingWindows } from '../interval/floatingWindows.js';
import { realSleep, ScreenCapture, type Sleep } from '../capture/screenCapture.js';
import { HistoryStore } from '../history/historyStore.js';
import type { DesktopPort } from '../platform/port.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { sleepOn, systemClock, type Clock } from './clock.js';

/**
 * Holds the objects of one run, built by createCoreContext over a single desktop. They are shared,
 * not copied: hotkeys, the interval engine and the command line work on the same history, capture
 * and engine, so a series started by one is seen as running by the others. Time also comes from
 * one place, the clock, unless sleep or now is replaced.
 */
export interface CoreContext {
  desktop: DesktopPort;
  dataDir: string;
  settings: SettingsStore;
  history: HistoryStore;
  pipeline: CapturePipeline;
  capture: ScreenCapture;
  region: RegionSelection;
  windows: FloatingWindows;
  engine: IntervalEngine;
  bubbles: Bubbles;
  hotkeys: Hotkeys;
  sleep: Sleep;
  now: () => number;
  clock: Clock;
}

export interface CoreOptions {
  /** Timers and time of day; the other two default to it. */
  clock?: Clock;
  sleep?: Sleep;
  now?: () => number;
}

/**
 * The order of construction follows the dependencies: pipeline needs settings, capture and region
 * need pipeline, the engine needs those two, and hotkeys come last.
 */
export function createCoreContext(desktop: DesktopPort, options: CoreOptions = {}): CoreContext {
  const dataDir = desktop.paths.userData();
  const clock = options.clock ?? systemClock;
  // A given sleep wins. Otherwise a given clock also drives the waits, so a test that advances its
  // clock ends them too; realSleep serves when neither is given.
  const sleep = options.sleep ?? (options.clock ? sleepOn(clock) : realSleep);
  const now = options.now ?? (() => clock.now());
  const settings = new SettingsStore(dataDir, () => desktop.locale.uiLocale());
  const history = new HistoryStore(dataDir, now);
  const pipeline = new CapturePipeline(dataDir, settings, desktop.clipboard, now);
  const capture = new ScreenCapture(desktop, settings, pipeline, sleep);
  const region = new RegionSelection(desktop, pipeline, sleep);
  const windows = new FloatingWindows(desktop);
  const engine = new IntervalEngine({ capture, region, history, windows, keys: desktop.keys, clock });
  const bubbles = new Bubbles(desktop, clock);
  const hotkeys = new Hotkeys({
    shortcuts: desktop.shortcuts,
    settings,
    history,
    capture,
    region,
    engine,
    windows,
    spawnBubble: (entry, autoDismissMs) => bubbles.createBubble(entry, autoDismissMs),
  });
  return {
    desktop,
    dataDir,
    settings,
    history,
    pipeline,
    capture,
    region,
    windows,
    engine,
    bubbles,
    hotkeys,
    sleep,
    now,
    clock,
  };
}

// The core's state for one run: stores, capture pipeline and grabs over one desktop.
import { CapturePipeline } from '../capture/pipeline.js';
import { realSleep, ScreenCapture, type Sleep } from '../capture/screenCapture.js';
import { HistoryStore } from '../history/historyStore.js';
import type { DesktopPort } from '../platform/port.js';
import { SettingsStore } from '../settings/settingsStore.js';

export interface CoreContext {
  desktop: DesktopPort;
  dataDir: string;
  settings: SettingsStore;
  history: HistoryStore;
  pipeline: CapturePipeline;
  capture: ScreenCapture;
  sleep: Sleep;
  now: () => number;
}

export interface CoreOptions {
  sleep?: Sleep;
  now?: () => number;
}

export function createCoreContext(desktop: DesktopPort, options: CoreOptions = {}): CoreContext {
  const dataDir = desktop.paths.userData();
  const sleep = options.sleep ?? realSleep;
  const now = options.now ?? Date.now;
  const settings = new SettingsStore(dataDir, () => desktop.locale.uiLocale());
  const history = new HistoryStore(dataDir, now);
  const pipeline = new CapturePipeline(dataDir, settings, desktop.clipboard, now);
  const capture = new ScreenCapture(desktop, settings, pipeline, sleep);
  return { desktop, dataDir, settings, history, pipeline, capture, sleep, now };
}

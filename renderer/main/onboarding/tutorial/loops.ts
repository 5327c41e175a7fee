// Loop lengths of the animations, in milliseconds.
import type { DemoName } from './steps.js';

/**
 * Tied to the beats in demos.tsx: autokey is three turns of 1200, exportGif four frames of 500.
 * Change them together.
 */
export const DEMO_LOOP_MS: Readonly<Record<DemoName, number>> = {
  captureNow: 3500,
  region: 4000,
  window: 4500,
  countdown: 4000,
  interval: 5000,
  autokey: 3600,
  intervalStart: 9000,
  history: 4000,
  exportPdf: 4000,
  exportGif: 2000,
  settings: 3500,
  hotkey: 2800,
};

export const HERO_LOOP_MS = 5000;
export const HERO_GLOW_MS = 1400;

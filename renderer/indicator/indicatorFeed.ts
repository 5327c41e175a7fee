// The series states the core pushes to this window. Listening starts when the
// page script runs, because the first state can arrive before React has drawn.
import { bridge } from '../bridge.js';
import type { IndicatorState } from '../../main/shared/types.js';

let latest: IndicatorState | null = null;
const listeners = new Set<() => void>();
let stopListening: (() => void) | null = null;

/** Starts keeping the latest state; gives the function that stops it. */
export function listenForStates(): () => void {
  if (!stopListening) {
    stopListening = bridge.on('indicator-state', (state) => {
      latest = state;
      for (const notify of [...listeners]) notify();
    });
  }
  return () => {
    stopListening?.();
    stopListening = null;
  };
}

export function subscribeToStates(notify: () => void): () => void {
  listenForStates();
  listeners.add(notify);
  return () => {
    listeners.delete(notify);
  };
}

export function latestState(): IndicatorState | null {
  return latest;
}

// What the indicator shows, from the state and the time counted down since it arrived.

export const TICK_MS = 1000;

/** Whole seconds to the next shot, rounded up, never below 0. */
export function remainingSeconds(remainingMs: number): number {
  return Math.max(0, Math.ceil(remainingMs / TICK_MS));
}

/** The remaining time after some ticks, never below 0. */
export function remainingAfter(nextInMs: number, ticks: number): number {
  return Math.max(0, nextInMs - ticks * TICK_MS);
}

/** Shots taken of the total as whole per cent, at most 100; 0 when there is no total. */
export function progressPercent(current: number, total: number): number {
  if (!(total > 0) || !(current > 0)) return 0;
  return Math.min(100, Math.round((current / total) * 100));
}

// What the main window of the moment a series started hears about that series.
import type { AppWindow } from '../platform/port.js';
import type { CaptureEntry } from '../shared/types.js';

export interface IntervalCallbacks {
  onCapture: (entry: CaptureEntry) => void;
  onComplete: () => void;
  onError: (error: Error) => void;
}

/** Events go to `main` only while it still exists; completion also brings it to the front. */
export function intervalEventsTo(
  main: AppWindow | null,
): IntervalCallbacks & { toMain(fn: (win: AppWindow) => void): void } {
  const toMain = (fn: (win: AppWindow) => void) => {
    if (main && !main.isDestroyed()) fn(main);
  };
  return {
    toMain,
    onCapture: (entry) => toMain((w) => w.send('series-shot', entry)),
    onComplete: () =>
      toMain((w) => {
        try {
          w.show();
          w.focus();
        } catch {
          // Showing is a courtesy; the event still goes out.
        }
        w.send('series-finished', null);
      }),
    onError: (error) => toMain((w) => w.send('series-failed', { message: error.message })),
  };
}

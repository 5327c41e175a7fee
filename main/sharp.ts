// sharp (libvips) loads on first use: loading it takes a tenth of a second that the
// start-up should not wait for, and nothing is encoded before the first capture.
import { reclaimSoon } from './capture/reclaim.js';

type SharpFactory = typeof import('sharp').default;

let loading: Promise<SharpFactory> | null = null;

/** The sharp factory, loading the library the first time. */
export function loadSharp(): Promise<SharpFactory> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // The PNG encode and the thumbnail of a capture run side by side; two threads each keep both short.
    if (sharp.concurrency() < 2) sharp.concurrency(2);
    // Every capture is a new picture: libvips' cache of recent operations would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return loading;
}

/** Loads sharp ahead of the first capture, once the start-up is over. */
export function preloadSharp(delayMs: number): void {
  setTimeout(
    () =>
      void loadSharp()
        .catch(() => {})
        // What the start-up allocated and dropped goes back in the same quiet moment.
        .then(() => reclaimSoon(200)),
    delayMs,
  ).unref();
}

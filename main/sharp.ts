// sharp (libvips) loads on first use: loading it takes a tenth of a second that the
// start-up should not wait for, and nothing is encoded before the first capture.
import type { Sharp, SharpOptions } from 'sharp';

type SharpModule = typeof import('sharp');
type SharpFactory = (input?: Buffer | Uint8Array | string, options?: SharpOptions) => Sharp;

let loading: Promise<SharpModule> | null = null;

function load(): Promise<SharpModule> {
  loading ??= import('sharp').then((m) => {
    const sharp = m.default;
    // The PNG encode and the thumbnail of a capture run side by side; two threads each keep both short.
    if (sharp.concurrency() < 2) sharp.concurrency(2);
    return m;
  });
  return loading;
}

/** The sharp factory, loading the library the first time. */
export async function loadSharp(): Promise<SharpFactory> {
  return (await load()).default as unknown as SharpFactory;
}

/** Loads sharp ahead of the first capture, once the start-up is over. */
export function preloadSharp(delayMs: number): void {
  setTimeout(() => void load().catch(() => {}), delayMs).unref();
}

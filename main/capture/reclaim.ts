// Every capture leaves several picture-sized buffers behind (the grab, its pixel indices, the
// encoded files). V8 frees such buffers only in a full collection, which an app that sits idle
// after a capture may not run for a long time: tens of megabytes would stay with it. A while
// after the last capture, when nothing else is going on, one collection gives them back.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const AFTER_LAST_CAPTURE_MS = 1200;

let collect: (() => void) | null | undefined;
let timer: NodeJS.Timeout | null = null;
const afterCollect: Array<() => void> = [];

/** V8's full collection; the flag that exposes it can be set once the process runs. */
function collector(): (() => void) | null {
  if (collect === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/** Runs after each collection (the C library handing freed memory back, say). */
export function onReclaim(fn: () => void): void {
  afterCollect.push(fn);
}

/** Collects once `delayMs` have passed without another call. */
export function reclaimSoon(delayMs = AFTER_LAST_CAPTURE_MS): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    reclaimNow();
  }, delayMs);
  timer.unref();
}

export function reclaimNow(): void {
  collector()?.();
  for (const fn of afterCollect) {
    try {
      fn();
    } catch {
      /* only memory is at stake */
    }
  }
}

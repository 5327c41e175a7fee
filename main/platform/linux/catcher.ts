// Keeps the browser's windows away from a window manager from their first moment.
// The browser maps each window a few milliseconds after creating it, and a window
// manager then frames and shows it. A window made override-redirect before that is
// never seen by the window manager; the host shows it itself when asked. The main
// thread may be busy for longer than those milliseconds (loading the core's modules at
// start, say), so the watching runs on a thread of its own with its own X connection.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript run in the worker.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const x11 = require(workerData.x11);
const AT = workerData.at;
const client = x11.createClient({ display: workerData.display }, (err, display) => {
  if (err) { parentPort.postMessage({ type: 'error', message: String(err && err.message) }); return; }
  const X = display.client;
  const root = display.screen[0].root;
  const mask = display.resource_mask;
  let base = -1;
  X.on('error', () => {});
  parentPort.on('message', (m) => { if (m && m.type === 'forget' && base === m.base) base = -1; });
  X.require('shape', (e, shape) => {
    X.on('event', (ev) => {
      if (ev.name !== 'CreateNotify' || ev.parent !== root || ev.overrideRedirect) return;
      // Parked far off screen: the browser's own helper windows, never shown.
      if (ev.x <= -10000 && ev.y <= -10000) return;
      const b = ev.wid & ~mask;
      const first = base < 0 && ev.x === AT && ev.y === AT;
      if (!first && b !== base) return;
      if (first) base = b;
      X.ChangeWindowAttributes(ev.wid, { overrideRedirect: 1 });
      if (!first) X.ConfigureWindow(ev.wid, { x: AT, y: AT });
      // Shows nothing, wherever the browser puts it, until the host shapes it back.
      if (shape) shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, ev.wid, 0, 0, [], 0);
      X.GetInputFocus(() => parentPort.postMessage({ type: 'caught', wid: ev.wid, first, base: b }));
    });
    X.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
    X.GetInputFocus(() => parentPort.postMessage({ type: 'ready' }));
  });
});
client.on('error', (err) => parentPort.postMessage({ type: 'error', message: String(err && err.message) }));
`;

/** Where the browser's first window is asked to open, far off screen. */
export const FIRST_WINDOW_AT = -4000;

export interface CaughtWindow {
  wid: number;
  /** The browser's first window (the one asked for at the marker position). */
  first: boolean;
  /** The resource base of the X client it came from. */
  base: number;
}

export interface WindowCatcher {
  /** Stop catching the windows of this client (they turned out to be another browser's). */
  forget(base: number): void;
  stop(): Promise<void>;
}

interface WatchThread {
  display: string;
  firstAt: number;
  worker: Worker;
  /** Whether the watch is in place. */
  ready: Promise<boolean>;
  onCaught: (w: CaughtWindow) => void;
}

function startThread(display: string, firstAt: number): WatchThread {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { display, at: firstAt, x11: createRequire(import.meta.url).resolve('x11') },
  });
  worker.unref();
  const thread: WatchThread = { display, firstAt, worker, ready: Promise.resolve(false), onCaught: () => {} };
  thread.ready = new Promise<boolean>((resolve) => {
    worker.on('message', (m: { type: string } & CaughtWindow) => {
      if (m.type === 'ready') resolve(true);
      else if (m.type === 'error') resolve(false);
      else if (m.type === 'caught') thread.onCaught({ wid: m.wid, first: m.first, base: m.base });
    });
    worker.once('error', () => resolve(false));
    worker.once('exit', () => resolve(false));
  });
  return thread;
}

// A thread takes longer to start than anything else the host does before the browser may start
// (the heap-size flags the app runs with cost a thread its start-up snapshot): the application
// begins one while the host's code is still loading, and the host takes it.
let prepared: WatchThread | null = null;

/** Begins the watch on `display` for the host that starts next in this process; call it before the host starts. */
export function prepareCatcher(display: string, firstAt = FIRST_WINDOW_AT): void {
  if (!prepared) prepared = startThread(display, firstAt);
}

/**
 * Starts watching `display` (or takes the watch begun for it); settles once the watch is in
 * place (or failed, which leaves the windows to the slower path on the main thread). `firstAt`
 * is the position of the browser's first window, on both axes.
 */
export async function startCatcher(
  display: string,
  firstAt: number,
  onCaught: (w: CaughtWindow) => void,
): Promise<WindowCatcher | null> {
  let thread = prepared;
  prepared = null;
  if (thread && (thread.display !== display || thread.firstAt !== firstAt)) {
    await thread.worker.terminate();
    thread = null;
  }
  thread ??= startThread(display, firstAt);
  thread.onCaught = onCaught;
  const { worker } = thread;
  if (!(await thread.ready)) {
    await worker.terminate();
    return null;
  }
  return {
    forget: (base) => worker.postMessage({ type: 'forget', base }),
    stop: async () => {
      await worker.terminate();
    },
  };
}

// The X server's reports of new top-level windows, through which a new browser window is found
// as soon as it exists.
import { waitUntil } from '../../base/index.js';
import { FIRST_WINDOW_AT, startCatcher, type CaughtWindow, type WindowCatcher } from './catcher.js';
import { Mask, XConn, type XEvent } from './xconn.js';
import { probeUntil, windowPid, windowRole } from './xqueries.js';

/** Windows the browser parks this far off screen are its own helpers, never ours. */
const HELPER_POSITION = -10000;
/** The browser's label for the windows that window.open makes. */
const POPUP_ROLE = 'pop-up';

/**
 * Top-level windows as the X server reports their creation. A new browser window is found among
 * them as soon as it exists; by its title it is found only once the browser has published the
 * title, a quarter of a second later.
 */
export class CreatedWindows {
  private readonly recent: Array<{ wid: number; n: number }> = [];
  private count = 0;
  /** The browser's windows that were made unmanaged before the browser could map them. */
  readonly caught = new Set<number>();
  /** The browser's first window, once it was caught and is known to be our browser's. */
  readonly firstCaught: Promise<number>;
  private foundFirst: (wid: number) => void = () => {};

  /** `browserPid` tells whether the first window caught is really our browser's. */
  constructor(
    private readonly x: XConn,
    private readonly browserPid: () => number | undefined = () => undefined,
  ) {
    this.firstCaught = new Promise((resolve) => (this.foundFirst = resolve));
  }

  /** From a CreateNotify on the root. */
  noteCreated(ev: XEvent): void {
    if (ev.parent !== this.x.root || ev.overrideRedirect || (ev.x <= HELPER_POSITION && ev.y <= HELPER_POSITION))
      return;
    this.recent.push({ wid: ev.wid, n: ++this.count });
    if (this.recent.length > 64) this.recent.shift();
  }

  /**
   * A window the catcher made unmanaged as it was created. The first one marks the browser's X
   * client; one that belongs to another browser on the same display (another instance's) is
   * given up, and its client forgotten.
   */
  noteCaught(w: CaughtWindow, forget: (base: number) => void): void {
    this.caught.add(w.wid);
    if (this.caught.size > 256) this.caught.delete(this.caught.values().next().value!);
    if (!w.first) return;
    void probeUntil(async () => (await windowPid(this.x, w.wid)) !== undefined, 2000).then(async () => {
      const pid = await windowPid(this.x, w.wid);
      const ours = this.browserPid();
      if (pid !== undefined && ours !== undefined && pid !== ours) forget(w.base);
      else if (pid !== undefined && pid === ours) this.foundFirst(w.wid);
    });
  }

  mark(): number {
    return this.count;
  }

  /** The first pop-up window created after `mark` whose _NET_WM_PID is `pid`; 0 after the time. */
  async firstSince(mark: number, pid: number, timeoutMs: number): Promise<number> {
    const checked = new Set<number>();
    const found = await waitUntil(
      async () => {
        for (const { wid, n } of this.recent) {
          if (n <= mark || checked.has(wid)) continue;
          const owner = await windowPid(this.x, wid);
          const role = await windowRole(this.x, wid).catch(() => '');
          // Not yet labelled: look again on the next pass.
          if (owner === undefined || (owner === pid && !role)) continue;
          checked.add(wid);
          if (owner === pid && role === POPUP_ROLE) return wid;
        }
        return 0;
      },
      timeoutMs,
      { intervalMs: 5 },
    );
    return found ?? 0;
  }
}

/**
 * Before the browser starts: the watch that keeps its windows from a window manager, and the
 * X connection (a few milliseconds each), which notes every top-level window created.
 */
export async function connectWatching(
  display: string,
  browserPid: () => number | undefined,
): Promise<{ x: XConn; created: CreatedWindows; catcher: WindowCatcher | null }> {
  let created: CreatedWindows | null = null;
  let catcher: WindowCatcher | null = null;
  const catcherStarted = startCatcher(display, FIRST_WINDOW_AT, (w) =>
    created?.noteCaught(w, (base) => catcher?.forget(base)),
  ).catch(() => null);
  const x = await XConn.open(display).catch(async (err) => {
    await (await catcherStarted)?.stop();
    throw err;
  });
  catcher = await catcherStarted;
  const tracker = new CreatedWindows(x, browserPid);
  created = tracker;
  x.X.ChangeWindowAttributes(x.root, {
    eventMask: Mask.PropertyChange | Mask.SubstructureNotify | Mask.StructureNotify,
  });
  x.on((ev) => {
    if (ev.name === 'CreateNotify') tracker.noteCreated(ev);
  });
  return { x, created: tracker, catcher };
}

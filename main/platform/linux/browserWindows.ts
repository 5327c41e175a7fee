// The browser's own windows (its launcher, and its first window until an application window
// takes it over) stay mapped but out of sight and away from the focus. Under a window manager
// they are not managed at all, so they are never framed, listed or pulled on screen.
import { FIRST_WINDOW_AT } from './catcher.js';
import type { XConn } from './xconn.js';
import {
  emptyShape,
  findClientByTitle,
  focusedWindow,
  isRealWindow,
  setFocus,
  setInputHint,
  SHAPE_BOUNDING,
  topLevelOf,
  waitManaged,
  windowAttributes,
  withdraw,
} from './xqueries.js';

export class BrowserWindows {
  private readonly hostOnly = new Set<number>();
  private readonly off: () => void;

  constructor(
    private readonly x: XConn,
    private readonly shape: any,
    private readonly wm: boolean,
    /** The focus before the browser started, to hand back when one of its windows takes it. */
    private readonly focusBefore: number,
    /** Whether an application window has taken the X window over. */
    private readonly taken: (xid: number) => boolean,
  ) {
    // The browser may move or reshape them later: back out of sight.
    this.off = x.on((ev) => {
      const w =
        ev.name === 'ConfigureNotify'
          ? ev.wid1
          : ev.name === 'ShapeNotify' && ev.kind === SHAPE_BOUNDING
            ? ev.window
            : 0;
      if (!w || !this.isHostOnly(w)) return;
      if (ev.name === 'ConfigureNotify' && (ev.x !== FIRST_WINDOW_AT || ev.y !== FIRST_WINDOW_AT))
        x.X.ConfigureWindow(w, { x: FIRST_WINDOW_AT, y: FIRST_WINDOW_AT });
      if (ev.name === 'ShapeNotify' && (!ev.shaped || ev.width > 0)) emptyShape(shape, w, 'bounding');
    });
  }

  /** The first window stops being the host's once an application window has taken it. */
  isHostOnly(xid: number): boolean {
    return this.hostOnly.has(xid) && !this.taken(xid);
  }

  /**
   * Finds the window titled `title` and keeps it out of sight: the host made it override-redirect
   * as it was created, or takes it back from the window manager here. Far off screen and with an
   * empty shape, it shows nothing.
   */
  async keepOutOfSight(title: string, clickThrough: boolean, known?: Promise<number>): Promise<number[]> {
    const { x, shape } = this;
    const xid = await this.find(title, known);
    this.hostOnly.add(xid);
    shape.SelectInput(xid, true);
    emptyShape(shape, xid, 'bounding');
    if (clickThrough) emptyShape(shape, xid, 'input');
    const unmanaged = (await windowAttributes(x, xid)).overrideRedirect && (await topLevelOf(x, xid)) === xid;
    if (this.wm && !unmanaged) {
      // Not caught in time: the window manager has it, or is about to.
      await waitManaged(x, xid, 1000);
      await withdraw(x, xid);
      x.X.ChangeWindowAttributes(xid, { overrideRedirect: 1 });
      x.X.ConfigureWindow(xid, { x: FIRST_WINDOW_AT, y: FIRST_WINDOW_AT });
      x.X.MapWindow(xid);
    }
    x.X.ConfigureWindow(xid, { x: FIRST_WINDOW_AT, y: FIRST_WINDOW_AT });
    setInputHint(x, xid, false);
    // A window manager focuses each as it maps; the focus goes back where it was.
    const f = await focusedWindow(x);
    if (this.isHostOnly(f) && isRealWindow(this.focusBefore)) setFocus(x, this.focusBefore);
    return [xid];
  }

  /**
   * The window by its title, or sooner by what the host already knows of it (the title comes a
   * while after the window, and the window may show another page by then).
   */
  private async find(title: string, known?: Promise<number>): Promise<number> {
    if (!known) return findClientByTitle(this.x, title, 10_000);
    let found = false;
    const byTitle = findClientByTitle(this.x, title, 10_000, () => found);
    byTitle.catch(() => {});
    try {
      return await Promise.race([known, byTitle]);
    } finally {
      found = true;
    }
  }

  stop(): void {
    this.off();
  }
}

// A move or resize by the pointer on X: the pointer is polled, as Chromium holds it during the press.
import { GESTURE_STEP_MS, gestureBounds, type Edges } from '../common/gestures.js';
import type { WindowOptions } from '../port.js';
import type { Point, Rect } from '../../shared/types.js';
import type { XConn } from './xconn.js';
import { pointerOnRoot } from './xqueries.js';

export interface PointerFollow {
  edge: Edges | null;
  from: Rect;
  pressedAt: Point;
  options: WindowOptions;
  /** Released according to the page, or the window is gone. */
  ended(): boolean;
  /** The window's bounds now. */
  current(): Rect;
  /** Moves the window there at once. */
  move(next: Rect): void;
}

/** Follows the pointer until the button is up; the last position read is applied. */
export async function followPointer(x: XConn, g: PointerFollow): Promise<void> {
  for (;;) {
    const p = await pointerOnRoot(x);
    // Released according to the page: a pointer read now may already belong to the next press.
    if (g.ended()) break;
    const next = gestureBounds(g.from, g.edge, p.x - g.pressedAt.x, p.y - g.pressedAt.y, g.options);
    const now = g.current();
    if (next.x !== now.x || next.y !== now.y || next.width !== now.width || next.height !== now.height) g.move(next);
    if (!p.button1) break;
    await new Promise((r) => setTimeout(r, GESTURE_STEP_MS));
  }
  await x.sync();
}

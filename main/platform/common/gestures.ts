// Moving and resizing a frameless window with the pointer: the browser holds the pointer during
// the press, so the host follows it itself until the button is up.
import type { WindowOptions } from '../port.js';
import type { Point, Rect } from '../../shared/types.js';

/** How close to its edge a press in a resizable frameless window starts a resize. */
export const EDGE_MARGIN = 6;
/** How often a running gesture reads the pointer. */
export const GESTURE_STEP_MS = 16;

export interface Edges {
  left: boolean;
  right: boolean;
  top: boolean;
  bottom: boolean;
}

/** `edge` null: a move by the pointer's offset; otherwise those edges follow it, within the limits. */
export function gestureBounds(
  from: Rect,
  edge: Edges | null,
  dx: number,
  dy: number,
  options: Pick<WindowOptions, 'minSize' | 'maxSize'>,
): Rect {
  if (!edge) return { ...from, x: from.x + dx, y: from.y + dy };
  const min = options.minSize ?? { width: 1, height: 1 };
  const max = options.maxSize ?? { width: 32767, height: 32767 };
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
  const width = clamp(from.width + (edge.right ? dx : edge.left ? -dx : 0), min.width, max.width);
  const height = clamp(from.height + (edge.bottom ? dy : edge.top ? -dy : 0), min.height, max.height);
  return {
    x: edge.left ? from.x + from.width - width : from.x,
    y: edge.top ? from.y + from.height - height : from.y,
    width,
    height,
  };
}

export type FollowPointer = (edge: Edges | null, from: Rect, pressedAt: Point) => Promise<void>;

/** One window's gestures: at most one runs; a press after a release waits for the ending one. */
export class PointerGestures {
  private running: Promise<void> | null = null;
  private releasedNow = false;

  constructor(
    private readonly options: () => WindowOptions,
    private readonly destroyed: () => boolean,
    /** The window's bounds as the gesture starts from them. */
    private readonly bounds: () => Rect,
    private readonly follow: FollowPointer,
  ) {}

  /** The page saw the button go up: a running move or resize ends at once. */
  release(): void {
    this.releasedNow = true;
  }

  /** Whether the page has reported the release of the running gesture's button. */
  released(): boolean {
    return this.releasedNow;
  }

  active(): boolean {
    return this.running !== null;
  }

  /** A left press in the page at (px, py) of a width × height client area. */
  async press(inDragRegion: boolean, px: number, py: number, width: number, height: number): Promise<void> {
    if (this.running && this.releasedNow) await this.running;
    const options = this.options();
    if (this.running || this.destroyed() || !options.frameless) return;
    const edge = {
      left: px < EDGE_MARGIN,
      right: px >= width - EDGE_MARGIN,
      top: py < EDGE_MARGIN,
      bottom: py >= height - EDGE_MARGIN,
    };
    const onEdge = options.resizable && (edge.left || edge.right || edge.top || edge.bottom);
    if (!onEdge && !(options.movable && inDragRegion)) return;
    this.releasedNow = false;
    const from = this.bounds();
    // The press point, not the pointer now: the pointer may have moved on while the message travelled.
    const run = this.follow(onEdge ? edge : null, from, { x: from.x + px, y: from.y + py });
    this.running = run.finally(() => {
      this.running = null;
    });
    await this.running;
  }
}

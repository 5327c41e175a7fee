// The arithmetic of selecting cards: modes, the drag rectangle, strict overlap, combining.

export type DragMode = 'replace' | 'add' | 'subtract';

/** A press or drag must travel more than this (|dx| + |dy|, in pixels) before it selects. */
export const MOVE_THRESHOLD = 3;
/** The rectangle is drawn only once one of its sides is longer than this. */
export const DRAW_THRESHOLD = 2;

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function dragMode(keys: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): DragMode {
  if (keys.altKey) return 'subtract';
  if (keys.ctrlKey || keys.metaKey || keys.shiftKey) return 'add';
  return 'replace';
}

export function hasMoved(start: Point, at: Point): boolean {
  return Math.abs(at.x - start.x) + Math.abs(at.y - start.y) > MOVE_THRESHOLD;
}

/** From the start point, carried along with the content as it scrolled, to the pointer. */
export function dragRectangle(start: Point, startScroll: number, scroll: number, pointer: Point): Rect {
  const sy = start.y - (scroll - startScroll);
  return {
    left: Math.min(start.x, pointer.x),
    top: Math.min(sy, pointer.y),
    width: Math.abs(pointer.x - start.x),
    height: Math.abs(pointer.y - sy),
  };
}

export function boxOf(r: Rect): Box {
  return { left: r.left, top: r.top, right: r.left + r.width, bottom: r.top + r.height };
}

/** Overlap with some area in common: boxes that only touch along an edge do not overlap. */
export function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
}

export function combine(mode: DragMode, baseline: ReadonlySet<string>, hits: readonly string[]): Set<string> {
  if (mode === 'replace') return new Set(hits);
  if (mode === 'add') {
    const next = new Set(baseline);
    for (const id of hits) next.add(id);
    return next;
  }
  const next = new Set(baseline);
  for (const id of hits) next.delete(id);
  return next;
}

export function sameSelection(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** Presses on controls, cards and anything marked data-no-drag keep their own meaning. */
const NO_DRAG =
  'button, a, input, textarea, select, [role="listbox"], [contenteditable=""], [contenteditable="true"], [data-no-drag], [data-capture-id]';

export function startsDrag(target: Element, contentArea: Element): boolean {
  return contentArea.contains(target) && target.closest(NO_DRAG) === null;
}

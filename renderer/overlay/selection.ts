// Turning two pointer positions into the rectangle the user dragged out.
import type { Point, RegionRect } from '../../main/shared/types.js';

/** The rectangle spanned by two corners, whichever way the drag went. */
export function selectionRect(start: Point, current: Point): RegionRect {
  return {
    x: Math.min(start.x, current.x),
    y: Math.min(start.y, current.y),
    width: Math.abs(current.x - start.x),
    height: Math.abs(current.y - start.y),
  };
}

/** Keeps a pointer position inside the page: a drag that leaves the window still ends at its edge. */
export function clampPoint(point: Point, size: { width: number; height: number }): Point {
  return {
    x: Math.min(Math.max(0, point.x), size.width),
    y: Math.min(Math.max(0, point.y), size.height),
  };
}

/** The size label: device-independent pixels, a multiplication sign between blanks. */
export function sizeLabel(rect: RegionRect): string {
  return `${Math.round(rect.width)} × ${Math.round(rect.height)}`;
}

/**
 * Splits the cancel text around its key name so the key cap sits where the
 * language puts the word ("Esc to cancel", "按 Esc 取消", "Esc로 취소").
 * A text without the key name follows the key cap after a blank.
 */
export function aroundKey(text: string, key = 'Esc'): { before: string; after: string } {
  const at = text.indexOf(key);
  if (at < 0) return { before: '', after: ` ${text}` };
  return { before: text.slice(0, at), after: text.slice(at + key.length) };
}

// The selection rectangle: a press on empty ground of the content area, dragged over cards.
import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  boxOf,
  combine,
  dragMode,
  dragRectangle,
  hasMoved,
  overlaps,
  sameSelection,
  startsDrag,
  type DragMode,
  type Point,
  type Rect,
} from './selection.js';

interface Drag {
  start: Point;
  startScroll: number;
  /**
   * Fixed at the press: modifier keys pressed or let go during the drag change nothing.
   */
  mode: DragMode;
  /**
   * The selection as it was at the press. Each hit test combines from this and not from the
   * previous result, so a card the rectangle leaves again returns to its earlier state: in add
   * mode {a} with b hit gives {a, b}, and {a} once b is left.
   */
  baseline: ReadonlySet<string>;
  moved: boolean;
  /** Released but kept until the click of the release has gone by. */
  ended: boolean;
}

interface Options {
  /** The page's root; the content area is the scrolling area around it. */
  pageRef: RefObject<HTMLElement | null>;
  gridRef: RefObject<HTMLElement | null>;
  getSelection: () => ReadonlySet<string>;
  setSelection: (next: Set<string>) => void;
}

export const CONTENT_AREA = '.page-area';

/** Installs the drag's window listeners while the page is shown; answers the rectangle to draw. */
export function useDragSelect({ pageRef, gridRef, getSelection, setSelection }: Options): Rect | null {
  const [rect, setRect] = useState<Rect | null>(null);
  const latest = useRef({ getSelection, setSelection });
  // The effect does not rerun when the callbacks change, so its listeners read them through this
  // ref to get those of the latest render.
  latest.current = { getSelection, setSelection };

  useEffect(() => {
    const page = pageRef.current;
    const area = page?.closest(CONTENT_AREA) ?? page?.parentElement ?? null;
    if (!area) return;
    let drag: Drag | null = null;
    // The last pointer position in window coordinates, kept because a scroll event carries none.
    let last: Point = { x: 0, y: 0 };

    const hitTest = () => {
      if (!drag || !drag.moved || drag.ended) return;
      // The start moves with the content: pressed at y 300 and scrolled down by 120, it now lies
      // at 180, so a pointer at 400 gives top 180 and height 220.
      const r = dragRectangle(drag.start, drag.startScroll, area.scrollTop, last);
      setRect(r);
      const box = boxOf(r);
      const hits: string[] = [];
      const grid = gridRef.current;
      if (grid) {
        for (const card of grid.querySelectorAll<HTMLElement>('[data-capture-id]')) {
          // Both boxes are in window coordinates, so they compare directly without any scroll
          // offset.
          if (overlaps(card.getBoundingClientRect(), box)) hits.push(card.dataset.captureId!);
        }
      }
      const next = combine(drag.mode, drag.baseline, hits);
      if (!sameSelection(next, latest.current.getSelection())) latest.current.setSelection(next);
    };

    const end = () => {
      const d = drag;
      if (!d || d.ended) return;
      setRect(null);
      // A press that never passed the threshold is dropped at once, leaving the selection and the
      // following click alone.
      if (!d.moved) {
        drag = null;
        return;
      }
      // Forgotten after this event, so the click that the release produces is swallowed.
      d.ended = true;
      setTimeout(() => {
        // A new press may have replaced the drag before this timer runs; only the drag that set it
        // is cleared.
        if (drag === d) drag = null;
      }, 0);
    };

    const onDown = (e: MouseEvent) => {
      if (e.button !== 0 || !(e.target instanceof Element) || !startsDrag(e.target, area)) return;
      e.preventDefault();
      drag = {
        start: { x: e.clientX, y: e.clientY },
        startScroll: area.scrollTop,
        mode: dragMode(e),
        baseline: new Set(latest.current.getSelection()),
        moved: false,
        ended: false,
      };
      last = { x: e.clientX, y: e.clientY };
    };
    const onMove = (e: MouseEvent) => {
      if (!drag || drag.ended) return;
      // The release may have happened where no mouseup reached this window; a move without the
      // primary button held ends the drag instead.
      if ((e.buttons & 1) === 0) {
        end();
        return;
      }
      const at = { x: e.clientX, y: e.clientY };
      if (!drag.moved) {
        // Travel of 2 + 1 = 3 pixels is still a press; 2 + 2 = 4 starts the drag.
        if (!hasMoved(drag.start, at)) return;
        drag.moved = true;
      }
      last = at;
      hitTest();
    };
    const onUp = (e: MouseEvent) => {
      if (e.button === 0) end();
    };
    const onClick = (e: MouseEvent) => {
      const grid = gridRef.current;
      if (drag?.moved && grid && e.target instanceof Node && grid.contains(e.target)) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    const onVisibility = () => {
      if (document.hidden) end();
    };

    window.addEventListener('mousedown', onDown);
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    // Capture on the window comes before the cards' own click handlers, which is what lets
    // `onClick` swallow the event.
    window.addEventListener('click', onClick, true);
    window.addEventListener('blur', end);
    document.addEventListener('visibilitychange', onVisibility);
    // Scrolling moves cards under a resting pointer, so the hits are worked out again without a
    // mouse move.
    area.addEventListener('scroll', hitTest, { passive: true });
    return () => {
      window.removeEventListener('mousedown', onDown);
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      window.removeEventListener('click', onClick, true);
      window.removeEventListener('blur', end);
      document.removeEventListener('visibilitychange', onVisibility);
      area.removeEventListener('scroll', hitTest);
    };
  }, [pageRef, gridRef]);

  return rect;
}

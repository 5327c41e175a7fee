// The region overlay: the frozen screen, dimmed, on which the user drags out a rectangle.
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { bridge } from '../bridge.js';
import type { OverlayBackground, Point, RegionRect } from '../../main/shared/types.js';
import { OverlayHint } from './OverlayHint.js';
import { SelectionBox } from './SelectionBox.js';
import { clampPoint, selectionRect } from './selection.js';
import './OverlayApp.css';

interface Drag {
  start: Point;
  current: Point;
}

function pointerAt(e: PointerEvent): Point {
  // With the pointer captured, events keep arriving from outside the window with coordinates
  // beyond its edges, hence the clamp to its inner size.
  return clampPoint({ x: e.clientX, y: e.clientY }, { width: window.innerWidth, height: window.innerHeight });
}

export function OverlayApp() {
  const [background, setBackground] = useState<OverlayBackground | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  // Refs, not state: the release and Escape must see the latest values at once.
  const done = useRef(false);
  // Null until the first press, which makes moves and releases without one do nothing.
  const start = useRef<Point | null>(null);

  useEffect(() => {
    let live = true;
    // When the request fails the background stays null; the rectangle can still be drawn and
    // submitted, just without the picture.
    bridge.request('getOverlayBg').then(
      (bg) => {
        // An answer that arrives after unmounting is dropped.
        if (live) setBackground(bg);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // The answer goes out once; after it the core closes the window.
  const finish = useCallback((region: RegionRect | null) => {
    // Release and Escape both end here, and whichever comes first wins: Escape after a release
    // sends no second answer.
    if (done.current) return;
    done.current = true;
    bridge.request('submitRegion', region).catch(() => {});
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Null in place of a rectangle reports that the user left without selecting.
      finish(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [finish]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (done.current) return;
    // Keeps the moves and the release coming when the pointer leaves the window.
    e.currentTarget.setPointerCapture(e.pointerId);
    const p = pointerAt(e);
    // Written to the ref as well as to the state, so a move or release that comes before the next
    // render already finds the start.
    start.current = p;
    setDrag({ start: p, current: p });
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (done.current || !start.current) return;
    setDrag({ start: start.current, current: pointerAt(e) });
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (done.current || !start.current) return;
    const p = pointerAt(e);
    setDrag({ start: start.current, current: p });
    // Computed from the ref and this event's own point, because `drag` in this closure still holds
    // the values of the last render and would miss the final movement.
    finish(selectionRect(start.current, p));
  };

  // The drag stays in state after the release, so the rectangle remains drawn while the answer is
  // on its way.
  const rect = drag ? selectionRect(drag.start, drag.current) : null;
  return (
    <div
      className="overlay"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onContextMenu={(e) => e.preventDefault()}
    >
      {background && <img className="overlay-picture" src={background.dataUrl} alt="" draggable={false} />}
      <div className="overlay-dim" />
      {rect && <SelectionBox rect={rect} picture={background?.dataUrl ?? null} />}
      <OverlayHint />
    </div>
  );
}

// Where the tour's card goes, and where its target is; pure apart from findTarget.
import { HIGHLIGHT_PADDING, TOOLTIP_GAP, TOOLTIP_HEIGHT_ESTIMATE, TOOLTIP_WIDTH, type Placement } from './steps.js';

export interface TargetRect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface CardPosition {
  left: number;
  top: number;
}

const EDGE = 10;
const ORDER: readonly Placement[] = ['bottom', 'top', 'right', 'left'];

function candidate(side: Placement, r: TargetRect, w: number, h: number): CardPosition {
  const g = TOOLTIP_GAP + HIGHLIGHT_PADDING;
  const centredLeft = r.left + r.width / 2 - w / 2;
  const middleTop = r.top + r.height / 2 - h / 2;
  switch (side) {
    case 'bottom':
      return { left: centredLeft, top: r.top + r.height + g };
    case 'top':
      return { left: centredLeft, top: r.top - h - g };
    case 'right':
      return { left: r.left + r.width + g, top: middleTop };
    case 'left':
      return { left: r.left - w - g, top: middleTop };
  }
}

function fits(p: CardPosition, w: number, h: number, vp: Viewport): boolean {
  return p.left >= EDGE && p.top >= EDGE && p.left + w <= vp.width - EDGE && p.top + h <= vp.height - EDGE;
}

/** The preferred side first, then bottom, top, right, left; else bottom clamped into the viewport. */
export function computeTooltipPosition(
  target: TargetRect,
  placement: Placement | undefined,
  viewport: Viewport,
  cardHeight: number = TOOLTIP_HEIGHT_ESTIMATE,
  cardWidth: number = TOOLTIP_WIDTH,
): CardPosition {
  const sides = placement ? [placement, ...ORDER] : ORDER;
  for (const side of sides) {
    const p = candidate(side, target, cardWidth, cardHeight);
    if (fits(p, cardWidth, cardHeight, viewport)) return p;
  }
  const below = candidate('bottom', target, cardWidth, cardHeight);
  return {
    left: Math.max(EDGE, Math.min(below.left, viewport.width - cardWidth - EDGE)),
    top: Math.max(EDGE, Math.min(below.top, viewport.height - cardHeight - EDGE)),
  };
}

/** The element carrying the tutorial id, in window client coordinates. */
export function findTarget(targetId: string | undefined): TargetRect | null {
  if (!targetId) return null;
  const el = document.querySelector(`[data-tutorial-id="${CSS.escape(targetId)}"]`);
  // An element that is not laid out (hidden by a setting, say) counts as missing.
  if (!el || el.getClientRects().length === 0) return null;
  const r = el.getBoundingClientRect();
  return { top: r.top, left: r.left, width: r.width, height: r.height };
}

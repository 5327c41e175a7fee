// The guided tour: dims the window around one element per step and explains it in a card.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLanguage } from '../../i18n/LanguageProvider.js';
import type { TutorialProps } from '../shellProps.js';
import { DemoFrame } from './tutorial/demos.js';
import { computeTooltipPosition, findTarget, type TargetRect, type Viewport } from './tutorial/position.js';
import { getTutorialSteps, HIGHLIGHT_PADDING, TOOLTIP_HEIGHT_ESTIMATE, TOOLTIP_WIDTH } from './tutorial/steps.js';
import './Tutorial.css';

/**
 * The pause between two lookups of the target, so a moved element is followed within about a tenth
 * of a second.
 */
const POLL_MS = 100;

const scrollContentToTop = () => document.querySelector('.page-area')?.scrollTo({ top: 0 });
const readViewport = (): Viewport => ({ width: window.innerWidth, height: window.innerHeight });
/**
 * Compares by value, since two measurements of an unmoved element are separate objects with equal
 * numbers. Two nulls are the same; a null and a rect are not.
 */
const sameRect = (a: TargetRect | null, b: TargetRect | null) =>
  a === b || (!!a && !!b && a.top === b.top && a.left === b.left && a.width === b.width && a.height === b.height);

/**
 * CSS.escape keeps special characters in an id from breaking the selector. An element that is not
 * drawn yet is passed over without an error.
 */
function scrollIntoMiddle(targetId: string) {
  document
    .querySelector(`[data-tutorial-id="${CSS.escape(targetId)}"]`)
    ?.scrollIntoView({ block: 'center', inline: 'nearest' });
}

/**
 * The index picks the step, the step's effect measures its target into rect, and the hole and the
 * card's position are derived from rect on each render. With no rect the card is centred and the
 * layer has no hole.
 */
export function Tutorial({ onTab, onClose }: TutorialProps) {
  const { lang, t } = useLanguage();
  const steps = useMemo(() => getTutorialSteps(lang), [lang]);
  const [index, setIndex] = useState(0);
  const [rect, setRect] = useState<TargetRect | null>(null);
  // The same value as rect, but readable at once: the timer and the frame callbacks outlive the
  // render that made them and would otherwise compare with an old rect.
  const rectRef = useRef<TargetRect | null>(null);
  const [viewport, setViewport] = useState<Viewport>(readViewport);
  const [cardHeight, setCardHeight] = useState(TOOLTIP_HEIGHT_ESTIMATE);
  const cardRef = useRef<HTMLDivElement>(null);
  const prevTab = useRef<string | undefined>(undefined);
  // Set by the first close, so that a second key press or click before the parent removes the tour
  // cannot report twice.
  const closed = useRef(false);
  const step = steps[index];

  // Every change of rect goes through here, which keeps ref and state in step. An equal rect is
  // dropped, so measuring a still target again causes no redraw.
  const take = useCallback((next: TargetRect | null) => {
    if (sameRect(rectRef.current, next)) return;
    rectRef.current = next;
    setRect(next);
  }, []);
  const last = steps.length - 1;

  // Completed is true only when the user goes on from the last step; the skip button, Escape and a
  // click on the layer pass false.
  const close = useCallback(
    (completed: boolean) => {
      if (closed.current) return;
      closed.current = true;
      onClose(completed);
    },
    [onClose],
  );
  // Going on from the last step finishes the tour: with 6 steps, index 5 closes it as completed.
  const next = useCallback(() => (index >= last ? close(true) : setIndex(index + 1)), [index, last, close]);
  const back = useCallback(() => setIndex((i) => Math.max(0, i - 1)), []);

  useEffect(() => {
    scrollContentToTop();
  }, []);

  // The step's tab, then its target: measured at once, on the next frame, and once more after.
  useEffect(() => {
    const meta = steps[index];
    const frames: number[] = [];
    // The tab is asked for only when it differs from the previous step's. A step without a tab
    // clears prevTab, so the next step with one asks again even if it is the same tab.
    if (meta.tab && meta.tab !== prevTab.current) {
      onTab(meta.tab);
      // Waits a frame so that the new tab's content can be drawn before it is scrolled.
      frames.push(requestAnimationFrame(scrollContentToTop));
    }
    prevTab.current = meta.tab;
    const id = meta.targetId;
    // A step without a target needs no measuring and no timer; clearing rect centres its card.
    if (!id) {
      take(null);
      return () => frames.forEach(cancelAnimationFrame);
    }
    const measure = () => take(findTarget(id));
    scrollIntoMiddle(id);
    measure();
    frames.push(
      requestAnimationFrame(() => {
        scrollIntoMiddle(id);
        measure();
        // Added to the same array later on, so the cleanup cancels this inner frame too.
        frames.push(requestAnimationFrame(measure));
      }),
    );
    // The element may appear later (its tab is still drawing), move (scrolling, layout) or go.
    const timer = window.setInterval(() => {
      const now = findTarget(id);
      const old = rectRef.current;
      if (!now) {
        if (old) take(null);
      } else if (!old) {
        // Scrolls only when the target turns up after being absent; doing it on each tick would
        // pull back the user's own scrolling.
        scrollIntoMiddle(id);
        measure();
      } else if (now.top !== old.top || now.left !== old.left) {
        take(now);
      }
    }, POLL_MS);
    // Ends the old step's lookups before the next step begins, or two targets would take turns in
    // rect.
    return () => {
      frames.forEach(cancelAnimationFrame);
      window.clearInterval(timer);
    };
    // Only a new step re-runs this; a language change keeps the step and its target.
  }, [index]);

  useEffect(() => {
    const onResize = () => {
      // The card is placed within the viewport, so a resize needs the new size as well as the
      // target's new place.
      setViewport(readViewport());
      const id = steps[index].targetId;
      if (id) take(findTarget(id));
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [steps, index, take]);

  // Keys are the tour's own while it shows: nothing behind it reacts to them.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Stays true for the four keys below; other keys pass untouched, so Tab still moves between
      // the card's buttons.
      let handled = true;
      if (e.key === 'ArrowRight' || e.key === 'Enter') next();
      else if (e.key === 'ArrowLeft') back();
      else if (e.key === 'Escape') close(false);
      else handled = false;
      if (handled) {
        // Keeps Enter from also clicking a focused button, which could advance two steps at once.
        e.preventDefault();
        e.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [next, back, close]);

  // The card is placed by its real height once drawn; the estimate serves the first frame.
  useLayoutEffect(() => {
    // Runs after every render because title, text and demo change the height from step to step.
    // The comparison ends the cycle: the redraw it causes finds an equal height and sets nothing.
    const h = cardRef.current?.offsetHeight;
    if (h && h !== cardHeight) setCardHeight(h);
  });

  const position = rect ? computeTooltipPosition(rect, step.placement, viewport, cardHeight) : null;
  // The target grown by the padding on all four sides, hence twice in width and height. With a
  // padding of 8, a target at left 100 and 50 wide gives a hole at left 92 and 66 wide.
  const hole = rect && {
    left: rect.left - HIGHLIGHT_PADDING,
    top: rect.top - HIGHLIGHT_PADDING,
    width: rect.width + HIGHLIGHT_PADDING * 2,
    height: rect.height + HIGHLIGHT_PADDING * 2,
  };

  return (
    <div className="tutorial" data-step={step.id}>
      <div
        className={`tutorial-layer${hole ? '' : ' tutorial-layer-full'}`}
        onClick={() => close(false)}
        data-testid="tutorial-layer"
      >
        {hole && (
          <>
            <span className="tutorial-hole" style={hole} />
            <span className="tutorial-ring" style={hole} />
          </>
        )}
      </div>
      <div
        ref={cardRef}
        className={`tutorial-card${position ? '' : ' tutorial-card-centred'}`}
        style={position ? { left: position.left, top: position.top, width: TOOLTIP_WIDTH } : { width: TOOLTIP_WIDTH }}
        role="dialog"
        aria-modal="true"
        aria-labelledby="tutorial-title"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="tutorial-top">
          <span className="tutorial-counter">
            {index + 1} / {steps.length}
          </span>
          <button type="button" className="tutorial-skip" onClick={() => close(false)}>
            {t('tutorial.skip')}
          </button>
        </div>
        <h2 id="tutorial-title" className="tutorial-title">
          {step.title}
        </h2>
        <p className="tutorial-body">{step.body}</p>
        {step.demo && <DemoFrame key={step.demo} demo={step.demo} />}
        <div className="tutorial-dots">
          {steps.map((s, i) => (
            <button
              key={s.id}
              type="button"
              className="tutorial-dot"
              aria-current={i === index ? 'step' : undefined}
              aria-label={`${i + 1}`}
              onClick={() => setIndex(i)}
            />
          ))}
        </div>
        <div className="tutorial-footer">
          <button type="button" className="tutorial-back" onClick={back} disabled={index === 0}>
            {t('tutorial.back')}
          </button>
          <span className="tutorial-keys">{t('tutorial.nextKeys')}</span>
          <button type="button" className="tutorial-next" onClick={next}>
            {index === last ? t('tutorial.done') : t('tutorial.next')}
          </button>
        </div>
      </div>
    </div>
  );
}

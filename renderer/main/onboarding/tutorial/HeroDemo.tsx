// The capture page's illustration: a shot taken from a slide and dropped into a mail, on a 5-second loop.
import { useRef } from 'react';
import { useT } from '../../../i18n/LanguageProvider.js';
import { timeline } from './anim.js';
import { HERO_GLOW_MS, HERO_LOOP_MS } from './loops.js';
import { usePausedWhenHidden } from './usePausedWhenHidden.js';
import './HeroDemo.css';

const L = HERO_LOOP_MS;
/**
 * Turns a share of the loop into milliseconds: in a loop of 5000 ms, at(0.62) is 3100.
 */
const at = (fraction: number) => fraction * L;

// The card and the pointer ride on tracks as large as the drawing, so a translate in % of the
// track is a move in % of the drawing: only transforms and opacity change, which the compositor draws.
const SLIDE = 'translate(0%,0%)';
/**
 * Where the track ends up, as a share of the drawing's own width and height.
 */
const MAIL = 'translate(54%,12%)';
/**
 * Rests on the slide until 12% of the loop, travels until 62% and then stays at the mail. The jump
 * back at the restart is not seen, because card and pointer have opacity 0 at both ends of the
 * loop.
 */
const TRACK = timeline('kv-hero-track', L, [
  [0, `transform:${SLIDE}`],
  [at(0.12), `transform:${SLIDE}`],
  [at(0.62), `transform:${MAIL}`],
  [L, `transform:${MAIL}`],
]);
/**
 * Has grown to full size by 8%, before the track sets off, and shrinks only after the arrival at
 * 62%. Scale and travel sit on separate nested elements because both use transform, and one would
 * replace the other on a single element.
 */
const CARD = timeline('kv-hero-card', L, [
  [0, 'opacity:0;transform:scale(0.2)'],
  [at(0.08), 'opacity:1;transform:scale(1)'],
  [at(0.62), 'opacity:1;transform:scale(1)'],
  [at(0.82), 'opacity:0;transform:scale(0.15)'],
  [L, 'opacity:0;transform:scale(0.15)'],
]);
/**
 * Appears together with the card and is gone at 70%, just as the chip starts to show.
 */
const POINTER = timeline('kv-hero-pointer', L, [
  [0, 'opacity:0'],
  [at(0.08), 'opacity:1'],
  [at(0.62), 'opacity:1'],
  [at(0.7), 'opacity:0'],
  [L, 'opacity:0'],
]);
/**
 * Comes in from 70% to 76% while the card is still shrinking until 82%, so the card seems to turn
 * into the attachment. It fades out by the end, which hides its return to the lowered, smaller
 * start position.
 */
const CHIP = timeline('kv-hero-chip', L, [
  [0, 'opacity:0;transform:translateY(6px) scale(0.9)'],
  [at(0.7), 'opacity:0;transform:translateY(6px) scale(0.9)'],
  [at(0.76), 'opacity:1;transform:none'],
  [at(0.95), 'opacity:1;transform:none'],
  [L, 'opacity:0;transform:none'],
]);
/**
 * Pulses on a period of its own, apart from the main loop. Its first and last keyframes are equal,
 * so it repeats without a jump.
 */
const GLOW = timeline('kv-hero-glow', HERO_GLOW_MS, [
  [0, 'opacity:1'],
  [HERO_GLOW_MS * 0.5, 'opacity:0.25'],
  [HERO_GLOW_MS, 'opacity:1'],
]);

/**
 * The timelines are built once when the module loads, and rendering only attaches them as styles.
 * The drawing is hidden from screen readers, which get the heading and subtitle instead.
 */
export function HeroDemo() {
  const t = useT();
  // Refers to the whole section, so the pausing hook is given the element that contains all the
  // animated parts.
  const ref = useRef<HTMLDivElement>(null);
  usePausedWhenHidden(ref);
  return (
    <section className="hero" ref={ref} data-demo="hero">
      <header className="hero-head">
        <div>
          <h3 className="hero-title">{t('hero.title')}</h3>
          <p className="hero-subtitle">{t('hero.subtitle')}</p>
        </div>
        <span className="hero-wordmark">Kavlora</span>
      </header>
      <div className="hero-drawing" aria-hidden="true">
        <div className="hero-window hero-ppt">
          <div className="hero-window-bar">
            <i />
            <i />
            <i />
          </div>
          <div className="hero-slide">
            <span className="hero-slide-number">{t('hero.pptSlide')}</span>
            <span className="hero-play">▶</span>
            <span className="hero-slide-headline">{t('hero.pptHeadline')}</span>
          </div>
        </div>
        <div className="hero-window hero-mail">
          <div className="hero-window-bar">
            <i />
            <i />
            <i />
            <span className="hero-mail-title">{t('hero.gmailTitle')}</span>
          </div>
          <div className="hero-mail-body">
            <span className="hero-mail-subject">{t('hero.gmailSubject')}</span>
            <span className="hero-mail-text">{t('hero.gmailBody')}</span>
            <span className="hero-chip" style={CHIP}>
              <span className="hero-chip-icon" />
              <span className="hero-chip-name">kavlora-screenshot.png</span>
              <span className="hero-chip-size">192 KB</span>
              <span className="hero-chip-tick">✓</span>
            </span>
          </div>
        </div>
        <span className="hero-track" style={TRACK}>
          <span className="hero-card" style={CARD}>
            <span className="hero-card-glow" style={GLOW} />
            <span className="hero-card-slide">
              <span className="hero-play hero-play-sm">▶</span>
            </span>
          </span>
          <span className="hero-pointer" style={POINTER} />
        </span>
      </div>
    </section>
  );
}

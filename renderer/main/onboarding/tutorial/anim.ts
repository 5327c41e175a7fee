// Keyframes written from millisecond timelines, so each loop reads like its description.
// They go into one constructed style sheet, which the pages' style policy leaves alone.
import type { CSSProperties } from 'react';

type Stop = readonly [ms: number, declarations: string];

const rules = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

function install(name: string, css: string): void {
  if (rules.has(name)) return;
  rules.set(name, css);
  if (typeof document === 'undefined') return;
  if (!sheet) {
    sheet = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
  sheet.insertRule(css, sheet.cssRules.length);
}

const pct = (ms: number, loopMs: number) => `${Math.round((ms / loopMs) * 100000) / 1000}%`;

/**
 * An animation that runs for ever with the given loop; `stops` are points of the loop in
 * milliseconds with the declarations that hold there (the first should be at 0, the last at the loop).
 */
export function timeline(name: string, loopMs: number, stops: readonly Stop[], easing = 'ease-in-out'): CSSProperties {
  const body = stops.map(([ms, decl]) => `${pct(ms, loopMs)}{${decl}}`).join('');
  install(name, `@keyframes ${name}{${body}}`);
  return { animation: `${name} ${loopMs}ms ${easing} infinite` };
}

/** Shown from `fromMs` to `toMs` of the loop (with short fades), hidden otherwise. */
export function shownBetween(
  name: string,
  loopMs: number,
  fromMs: number,
  toMs: number,
  enter = 'scale(0.6)',
  fadeMs = 150,
): CSSProperties {
  const hidden = `opacity:0;transform:${enter}`;
  const shown = 'opacity:1;transform:none';
  const stops: Stop[] = [[0, hidden]];
  if (fromMs > 0) stops.push([fromMs, hidden]);
  stops.push([fromMs + fadeMs, shown]);
  if (toMs < loopMs) stops.push([toMs - fadeMs, shown], [toMs, hidden], [loopMs, hidden]);
  else stops.push([loopMs, shown]);
  return timeline(name, loopMs, stops);
}

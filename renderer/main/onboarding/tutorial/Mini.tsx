// Stylised miniatures of screens that the animations are drawn from.
import type { CSSProperties } from 'react';

/**
 * Each value doubles as a class suffix, as in `mini-shop`, and as a case in the switch of `Mini`,
 * so a new kind needs both a style and a case.
 */
export type MiniKind = 'page' | 'shop' | 'mail' | 'slide' | 'doc' | 'code' | 'chart' | 'photo';
/**
 * HistoryDemo uses each kind as a React key, so no kind may appear twice. The position there also
 * sets the cell's delay, tag and `n`.
 */
export const MIXED: readonly MiniKind[] = ['page', 'shop', 'mail', 'slide', 'doc', 'code', 'chart', 'photo'];

interface MiniProps {
  kind: MiniKind;
  /** Slide number or photo variant, 1 to 5. */
  n?: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * Wraps any whole number into 1 to 5. The remainder is taken twice because `%` keeps the sign in
 * JavaScript: 0 gives -1, then 4, then 5. Likewise 6 gives 1 and 8 gives 3, while undefined counts
 * as 1.
 */
const variant = (n: number | undefined) => (((((n ?? 1) - 1) % 5) + 5) % 5) + 1;

/**
 * `style` lands on the outermost element of every kind, which lets a caller animate the whole
 * miniature by passing the result of `timeline` or `shownBetween`. Only slide and photo read `n`.
 */
export function Mini({ kind, n, className, style }: MiniProps) {
  const cls = `mini mini-${kind}${className ? ` ${className}` : ''}`;
  switch (kind) {
    case 'page':
    case 'shop':
    case 'mail':
      return (
        <div className={cls} style={style}>
          <div className="mini-bar">
            <i />
            <i />
            <i />
            <span className="mini-url" />
          </div>
          <div className="mini-content">
            {kind === 'page' && (
              <>
                <span className="mini-heading" />
                {[92, 84, 88, 60, 90, 72].map((w, i) => (
                  <span key={i} className="mini-line" style={{ width: `${w}%` }} />
                ))}
              </>
            )}
            {kind === 'shop' && (
              <div className="mini-grid">
                {[0, 1, 2, 3, 4, 5].map((i) => (
                  <span key={i} className="mini-tile" data-tone={i % 3} />
                ))}
              </div>
            )}
            {kind === 'mail' &&
              [0, 1, 2, 3, 4].map((i) => (
                <div key={i} className="mini-row">
                  <span className="mini-avatar" data-tone={i % 3} />
                  <span className="mini-line" style={{ width: `${70 - i * 7}%` }} />
                </div>
              ))}
          </div>
        </div>
      );
    case 'slide':
      // The caption prints `n` as given while the variant is wrapped, so 6 would read "Slide 6" in
      // the look of variant 1.
      return (
        <div className={cls} data-variant={variant(n)} style={style}>
          <span className="mini-slide-caption">Slide {n ?? 1}</span>
          <span className="mini-slide-bar" />
        </div>
      );
    case 'doc':
      return (
        <div className={cls} style={style}>
          <span className="mini-heading" />
          {[95, 88, 92, 70, 94, 85, 60].map((w, i) => (
            <span key={i} className="mini-line" style={{ width: `${w}%` }} />
          ))}
        </div>
      );
    case 'code':
      // Pairs are indent level and width in percent. A level adds 8%, so [2, 30] starts at 16% and
      // ends at 46%.
      return (
        <div className={cls} style={style}>
          {[
            [0, 40],
            [1, 62],
            [1, 48],
            [2, 30],
            [1, 55],
            [0, 20],
          ].map(([indent, w], i) => (
            <span
              key={i}
              className="mini-code-line"
              data-tone={i % 3}
              style={{ marginLeft: `${indent * 8}%`, width: `${w}%` }}
            />
          ))}
        </div>
      );
    case 'chart':
      return (
        <div className={cls} style={style}>
          {[40, 65, 50, 85, 70].map((h, i) => (
            <span key={i} className="mini-bar-col" style={{ height: `${h}%` }} />
          ))}
        </div>
      );
    case 'photo':
      return (
        <div className={cls} data-variant={variant(n)} style={style}>
          <span className="mini-sun" />
          <span className="mini-hill" />
        </div>
      );
  }
}

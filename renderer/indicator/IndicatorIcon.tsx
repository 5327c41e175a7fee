// The three button pictures: two bars, a play triangle, a square.
interface IndicatorIconProps {
  shape: 'pause' | 'play' | 'stop';
}

/**
 * The three tests exclude each other, so the svg holds one picture at a time. They share one box
 * and currentColor, so changing pause to play moves nothing. The svg is hidden from screen readers
 * because the button's label names it.
 */
export function IndicatorIcon({ shape }: IndicatorIconProps) {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      {shape === 'pause' && (
        <>
          <rect x="2.5" y="2" width="2.5" height="8" rx="0.75" fill="currentColor" />
          <rect x="7" y="2" width="2.5" height="8" rx="0.75" fill="currentColor" />
        </>
      )}
      {shape === 'play' && (
        <path d="M3.5 2.2v7.6a.6.6 0 0 0 .9.5l6-3.8a.6.6 0 0 0 0-1L4.4 1.7a.6.6 0 0 0-.9.5z" fill="currentColor" />
      )}
      {shape === 'stop' && <rect x="2.5" y="2.5" width="7" height="7" rx="1.25" fill="currentColor" />}
    </svg>
  );
}

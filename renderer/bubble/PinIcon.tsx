// A push pin: outlined when loose, filled when pinned.
interface PinIconProps {
  filled: boolean;
}

/**
 * Both states draw the same two paths; filled switches the first one's fill between currentColor
 * and none. The stroke stays, so the outline keeps its size in both, and the colour follows the
 * surrounding text.
 */
export function PinIcon({ filled }: PinIconProps) {
  return (
    <svg
      className="pin-icon"
      data-filled={filled}
      width="13"
      height="13"
      viewBox="0 0 16 16"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M10.2 1.6 14.4 5.8a.7.7 0 0 1-.2 1.1l-2.3 1.1-2.2 2.2.3 2.6a.7.7 0 0 1-1.2.6L3.3 7.9a.7.7 0 0 1 .6-1.2l2.6.3 2.2-2.2 1.1-2.3a.7.7 0 0 1 1.1-.2Z"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinejoin="round"
      />
      <path d="M5.6 10.4 1.8 14.2" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" />
    </svg>
  );
}

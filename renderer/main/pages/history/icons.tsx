// Small line icons of the history page, drawn in the current text colour.
const common = {
  width: 15,
  height: 15,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  'aria-hidden': true,
} as const;

/**
 * The shared frame maps 24 units onto 15 pixels, so its stroke of 2 units draws 2 × 15 / 24 = 1.25
 * pixels wide.
 */
export function CopyIcon() {
  return (
    <svg {...common}>
      <rect x="9" y="9" width="12" height="12" rx="2" />
      <path d="M5 15V5a2 2 0 0 1 2-2h10" />
    </svg>
  );
}

export function FolderIcon() {
  return (
    <svg {...common}>
      <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
    </svg>
  );
}

export function TrashIcon() {
  return (
    <svg {...common}>
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />
    </svg>
  );
}

/**
 * The sizes must stand after the spread to override the shared ones; the viewBox stays, so this
 * stroke is 3 × 12 / 24 = 1.5 pixels.
 */
export function CheckIcon() {
  return (
    <svg {...common} width={12} height={12} strokeWidth={3}>
      <path d="M5 12l5 5 9-10" />
    </svg>
  );
}

/**
 * Same override order: 1.5 × 40 / 24 gives a 2.5 pixel stroke.
 */
export function PictureIcon() {
  return (
    <svg {...common} width={40} height={40} strokeWidth={1.5}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="10" r="2" />
      <path d="M21 16l-5-5-9 9" />
    </svg>
  );
}

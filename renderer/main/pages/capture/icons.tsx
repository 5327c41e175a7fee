// Line icons of the capture page, drawn in the current text colour.
const common = {
  width: 22,
  height: 22,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.7,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
  'aria-hidden': true,
  focusable: false,
};

/**
 * Hidden from assistive technology by the shared attributes, so the control around it must carry
 * the name in text.
 */
export function CameraIcon() {
  return (
    <svg {...common}>
      <path d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.2l1.5-2h5.6l1.5 2h2.2A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z" />
      <circle cx="12" cy="13" r="3.4" />
    </svg>
  );
}

/**
 * Four solid corners, with a short tick centred on each side.
 */
export function RegionIcon() {
  return (
    <svg {...common}>
      <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3" />
      <path d="M11 4h2M11 20h2M4 11v2M20 11v2" strokeDasharray="2 2" />
    </svg>
  );
}

/**
 * The two title-bar dots set their own fill, because the shared attributes turn filling off.
 */
export function WindowIcon() {
  return (
    <svg {...common}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <path d="M3.5 9h17" />
      <circle cx="6.5" cy="6.8" r="0.6" fill="currentColor" />
      <circle cx="8.7" cy="6.8" r="0.6" fill="currentColor" />
    </svg>
  );
}

/**
 * The size must follow the spread to override the shared 22. The viewBox stays, so the stroke
 * shrinks too, to about 1.1 pixels.
 */
export function FolderIcon() {
  return (
    <svg {...common} width={16} height={16}>
      <path d="M3.5 7A1.5 1.5 0 0 1 5 5.5h4l2 2h8A1.5 1.5 0 0 1 20.5 9v8.5A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z" />
    </svg>
  );
}

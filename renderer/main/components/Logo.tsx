import './Logo.css';

// Two equal rounded squares, the front one offset down-right over the back one.
export function Logo() {
  return (
    <svg className="logo" width="22" height="22" viewBox="0 0 22 22" aria-hidden="true" focusable="false">
      <rect x="2" y="2" width="12.5" height="12.5" rx="3" className="logo-back" />
      <rect x="7.5" y="7.5" width="12.5" height="12.5" rx="3" className="logo-front" />
    </svg>
  );
}

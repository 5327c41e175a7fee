import { useId, useState, type ReactNode } from 'react';
import './Tooltip.css';

interface TooltipProps {
  text: string;
  children: ReactNode;
  /** Where the bubble opens relative to its anchor. */
  side?: 'below' | 'above';
}

// Shown on hover and on keyboard focus, and tied to the anchor for screen readers.
export function Tooltip({ text, children, side = 'below' }: TooltipProps) {
  const [open, setOpen] = useState(false);
  const id = useId();
  return (
    <span
      className="tooltip-anchor"
      aria-describedby={id}
      onMouseEnter={() => setOpen(true)}
      onMouseLeave={() => setOpen(false)}
      onFocus={() => setOpen(true)}
      onBlur={() => setOpen(false)}
    >
      {children}
      <span id={id} role="tooltip" className="tooltip" data-side={side} hidden={!open}>
        {text}
      </span>
    </span>
  );
}

// A round icon button of the indicator; the tooltip names what it does.
import type { ReactNode } from 'react';
import './IndicatorButton.css';

interface IndicatorButtonProps {
  label: string;
  tone?: 'default' | 'danger';
  onClick: () => void;
  children: ReactNode;
}

export function IndicatorButton({ label, tone = 'default', onClick, children }: IndicatorButtonProps) {
  return (
    <button
      type="button"
      className="indicator-button"
      data-tone={tone}
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

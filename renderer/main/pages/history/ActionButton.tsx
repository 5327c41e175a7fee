import type { ReactNode } from 'react';

interface ActionButtonProps {
  label: string;
  onClick: () => void;
  children: ReactNode;
}

// A small square icon button; its label is the tooltip and the accessible name.
export function ActionButton({ label, onClick, children }: ActionButtonProps) {
  return (
    <button
      type="button"
      className="action-button"
      title={label}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
    >
      {children}
    </button>
  );
}

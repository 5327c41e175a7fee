/*
 * Draws one capture button from its props and keeps no state, so the parent decides when it spins
 * and when it can be clicked.
 */
import type { ReactNode } from 'react';

interface CaptureCardProps {
  title: string;
  subtitle: string;
  icon: ReactNode;
  tutorialId: string;
  primary?: boolean;
  /**
   * Swaps the icon for the spinner but does not block clicks; only disabled does, so the parent
   * sets both.
   */
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
}

/** One of the three single-capture buttons; the busy one spins, disabled ones are dimmed. */
export function CaptureCard({ title, subtitle, icon, tutorialId, primary, busy, disabled, onClick }: CaptureCardProps) {
  return (
    <button
      type="button"
      className="capture-card"
      data-primary={primary ? 'true' : undefined}
      data-tutorial-id={tutorialId}
      aria-busy={busy}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="capture-card-icon">
        {busy ? <span className="spinner" role="progressbar" aria-label={title} /> : icon}
      </span>
      <span className="capture-card-title">{title}</span>
      <span className="capture-card-subtitle">{subtitle}</span>
    </button>
  );
}

/*
 * Shows a picture above a title and a hint; the caller supplies both texts and decides when it
 * appears.
 */
import { PictureIcon } from './icons.js';

interface EmptyStateProps {
  title: string;
  hint: string;
}

export function EmptyState({ title, hint }: EmptyStateProps) {
  return (
    <div className="history-empty">
      <PictureIcon />
      <div className="history-empty-title">{title}</div>
      <div className="history-empty-hint">{hint}</div>
    </div>
  );
}

/*
 * Draws the state of a capture series as a dot, a label and a count, such as 3/10. One paused flag
 * picks both the tone and the wording, and the status role lets screen readers announce changes.
 */
import type { IntervalStatus } from '../../../main/shared/types.js';
import { useT } from '../../i18n/LanguageProvider.js';
import './IntervalBadge.css';

export function IntervalBadge({ status }: { status: IntervalStatus }) {
  const t = useT();
  const paused = status.paused;
  return (
    <span className="series-indicator" data-paused={paused} role="status">
      <span className="status-dot" data-tone={paused ? 'warning' : 'accent'} />
      <span className="series-label">
        {t(paused ? 'header.paused' : 'header.recording')} {status.count}/{status.maxCount}
      </span>
    </span>
  );
}

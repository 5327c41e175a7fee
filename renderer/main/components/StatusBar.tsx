/*
 * Draws the footer from its props alone: the two counts and, while an interval is active, a notice
 * on the left, with the version on the right.
 */
import { useT } from '../../i18n/LanguageProvider.js';
import './StatusBar.css';

interface StatusBarProps {
  today: number;
  total: number;
  intervalActive: boolean;
  /**
   * Given without a leading v, which the markup adds; an empty value shows 0.0.1.
   */
  version: string;
}

export function StatusBar({ today, total, intervalActive, version }: StatusBarProps) {
  const t = useT();
  return (
    <footer className="status-bar">
      <div className="status-left">
        <span className="status-count">
          {t('status.today')}: {today}
        </span>
        <span className="status-count">
          {t('status.total')}: {total}
        </span>
        {intervalActive && <span className="status-interval">{t('status.intervalActive')}</span>}
      </div>
      <span className="status-version">v{version || '0.0.1'}</span>
    </footer>
  );
}

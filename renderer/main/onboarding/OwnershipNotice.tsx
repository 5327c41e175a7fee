// The first-run notice that captures are for content the user owns; only its button leaves it.
import { useEffect } from 'react';
import { useT } from '../../i18n/LanguageProvider.js';
import './gates.css';

/**
 * Holds no state: the button's click goes straight to onAccept, and the notice stays until the
 * parent stops rendering it.
 */
export function OwnershipNotice({ onAccept }: { onAccept: () => void }) {
  const t = useT();

  useEffect(() => {
    // Modal: the window's shortcuts get no keys while it shows.
    const onKey = (e: KeyboardEvent) => e.stopImmediatePropagation();
    // Captured at the window, ahead of the handlers of inner elements. The default actions are
    // left alone, so Tab still moves the focus and Enter or Space still presses the button.
    window.addEventListener('keydown', onKey, true);
    // Gives the keys back once the notice is gone; the removal matches only with the same function
    // and capture flag.
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  return (
    <div className="gate-backdrop gate-ownership" data-gate="ownership">
      <div className="gate-card gate-notice" role="dialog" aria-modal="true" aria-labelledby="gate-ownership-title">
        <svg className="gate-lock" width="40" height="40" viewBox="0 0 24 24" fill="none" aria-hidden="true">
          <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" stroke="currentColor" strokeWidth="1.8" />
          <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
          <circle cx="12" cy="15.5" r="1.6" fill="currentColor" />
        </svg>
        <h1 className="gate-title" id="gate-ownership-title">
          {t('ownership.title')}
        </h1>
        <p className="gate-body">{t('ownership.body')}</p>
        <p className="gate-drm">{t('ownership.drm')}</p>
        <button type="button" className="gate-accept" onClick={onAccept}>
          {t('ownership.accept')}
        </button>
      </div>
    </div>
  );
}

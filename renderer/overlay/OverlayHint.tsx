// The line that tells how to select and how to leave.
import { useT } from '../i18n/LanguageProvider.js';
import { aroundKey } from './selection.js';
import './OverlayHint.css';

export function OverlayHint() {
  const t = useT();
  const cancel = aroundKey(t('overlay.cancel'));
  return (
    <div className="overlay-hint" role="status">
      <span>{t('overlay.hint')}</span>
      <span className="overlay-hint-sep"> · </span>
      <span>
        {cancel.before}
        <kbd className="overlay-hint-key">Esc</kbd>
        {cancel.after}
      </span>
    </div>
  );
}

// How to use the bubble, for users who have not learnt it yet.
import { useT } from '../i18n/LanguageProvider.js';
import { DragIcon } from './DragIcon.js';
import './BubbleHint.css';

export function BubbleHint() {
  const t = useT();
  return (
    <div className="bubble-hint">
      <DragIcon />
      <span>{t('bubble.hint')}</span>
    </div>
  );
}

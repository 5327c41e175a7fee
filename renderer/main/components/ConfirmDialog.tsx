// A modal OK/Cancel question over the whole window. Escape cancels; Return takes the focused button.
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useLanguage } from '../../i18n/LanguageProvider.js';
import { buttonWords } from './buttonWords.js';
import './ConfirmDialog.css';

interface ConfirmDialogProps {
  text: string;
  /**
   * Gets true from OK, false from Cancel or Escape. The dialog does not close itself: the parent
   * has to stop rendering it.
   */
  onAnswer: (ok: boolean) => void;
}

export function ConfirmDialog({ text, onAnswer }: ConfirmDialogProps) {
  const ok = useRef<HTMLButtonElement>(null);
  const { lang } = useLanguage();
  const words = buttonWords(lang);
  // Focus moves into the dialog once, on mount. The key handler below hears only keys pressed
  // inside the layer, so without this Escape would not reach it.
  useEffect(() => ok.current?.focus(), []);
  // The portal places the layer under the body, outside the caller's clipping and stacking. React
  // events still bubble to the component's parents, hence the stop in the key handler.
  return createPortal(
    <div
      className="confirm-layer"
      data-no-drag
      onKeyDown={(e) => {
        // The page behind gets no keys while the question is open.
        e.stopPropagation();
        if (e.key === 'Escape') onAnswer(false);
      }}
    >
      <div className="confirm-dialog" role="alertdialog" aria-modal="true" aria-describedby="confirm-text">
        <p id="confirm-text" className="confirm-text">
          {text}
        </p>
        <div className="confirm-buttons">
          <button type="button" className="confirm-cancel" onClick={() => onAnswer(false)}>
            {words.cancel}
          </button>
          <button type="button" className="confirm-ok" ref={ok} onClick={() => onAnswer(true)}>
            {words.ok}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

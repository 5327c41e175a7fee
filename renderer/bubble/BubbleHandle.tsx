// The top strip: moves the window, and holds the pin and close buttons.
import type { MouseEvent } from 'react';
import { useT } from '../i18n/LanguageProvider.js';
import { GripMark } from './GripMark.js';
import { PinIcon } from './PinIcon.js';
import './BubbleHandle.css';

interface BubbleHandleProps {
  /**
   * The parent owns this value and the strip keeps no copy, so the pin button changes its look
   * only when a new value comes down after onTogglePin.
   */
  pinned: boolean;
  onTogglePin: () => void;
  onClose: () => void;
}

// A click on a button ends at the button.
const only = (action: () => void) => (e: MouseEvent) => {
  // Ends the bubbling before the action runs, so a click handler on an element further up does not
  // also take a press on pin or close as its own.
  e.stopPropagation();
  action();
};

export function BubbleHandle({ pinned, onTogglePin, onClose }: BubbleHandleProps) {
  const t = useT();
  // The label names what a press will do, not how things are: pinned gives the unpin text. The
  // current state goes out through aria-pressed and data-active.
  const pinLabel = pinned ? t('bubble.unpin') : t('bubble.pin');
  return (
    <div className="bubble-handle">
      <GripMark />
      <span className="bubble-handle-spacer" />
      <button
        type="button"
        className="bubble-handle-button"
        data-active={pinned}
        aria-pressed={pinned}
        title={pinLabel}
        aria-label={pinLabel}
        draggable={false}
        onClick={only(onTogglePin)}
      >
        <PinIcon filled={pinned} />
      </button>
      <button
        type="button"
        className="bubble-handle-button bubble-close"
        title={t('common.dismiss')}
        aria-label={t('common.dismiss')}
        draggable={false}
        onClick={only(onClose)}
      >
        ×
      </button>
    </div>
  );
}

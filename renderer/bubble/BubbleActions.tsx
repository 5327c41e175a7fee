// Copy, Open and Reveal over the picture.
import { useEffect, useState, type MouseEvent } from 'react';
import { bridge } from '../bridge.js';
import { useT } from '../i18n/LanguageProvider.js';
import type { CaptureEntry } from '../../main/shared/types.js';
import { pngPath } from './bubbleEntry.js';
import './BubbleActions.css';

const COPIED_MS = 1500;

interface BubbleActionsProps {
  entry: CaptureEntry;
  /** Open or Reveal found nothing on the desktop to do it. */
  onFailed?: (action: 'open' | 'reveal') => void;
}

export function BubbleActions({ entry, onFailed }: BubbleActionsProps) {
  const t = useT();
  // A fresh record per successful copy, so each one shows the confirmation for the full time.
  const [copied, setCopied] = useState<object | null>(null);

  // Copying again after 1000 ms stores a new object, so the cleanup cancels the first timer and
  // the confirmation lasts until 2500 ms. The cleanup also stops the timer when the component
  // unmounts.
  useEffect(() => {
    if (!copied) return;
    const timer = window.setTimeout(() => setCopied(null), COPIED_MS);
    return () => window.clearTimeout(timer);
  }, [copied]);

  // Wraps a button's action so that the click ends here and does not bubble up to React handlers
  // on the elements around it.
  const only = (action: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    action();
  };
  const copy = () => {
    bridge.request('writeImageToClipboard', pngPath(entry)).then(
      (ok) => {
        // Strictly true: an answer of false or a rejected request leaves the label as it was, and
        // neither is reported through onFailed.
        if (ok === true) setCopied({});
      },
      () => {},
    );
  };
  // A rejected request is turned into the onFailed call; without the catch it would surface as an
  // unhandled rejection.
  const open = () => void bridge.request('openPathInShell', entry.filePath).catch(() => onFailed?.('open'));
  const reveal = () => void bridge.request('revealInFolder', entry.filePath).catch(() => onFailed?.('reveal'));

  return (
    <div className="bubble-actions" onPointerDown={(e) => e.stopPropagation()}>
      <button
        type="button"
        className="bubble-action"
        data-done={copied !== null}
        draggable={false}
        onClick={only(copy)}
      >
        {copied ? t('common.copied') : t('common.copy')}
      </button>
      <button type="button" className="bubble-action" draggable={false} onClick={only(open)}>
        {t('common.open')}
      </button>
      <button type="button" className="bubble-action" draggable={false} onClick={only(reveal)}>
        {t('common.reveal')}
      </button>
    </div>
  );
}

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
}

export function BubbleActions({ entry }: BubbleActionsProps) {
  const t = useT();
  // When the last copy succeeded; each success shows the confirmation for the full time.
  const [copiedAt, setCopiedAt] = useState(0);

  useEffect(() => {
    if (!copiedAt) return;
    const timer = window.setTimeout(() => setCopiedAt(0), COPIED_MS);
    return () => window.clearTimeout(timer);
  }, [copiedAt]);

  const only = (action: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    action();
  };
  const copy = () => {
    bridge.request('writeImageToClipboard', pngPath(entry)).then(
      (ok) => {
        if (ok === true) setCopiedAt(performance.now());
      },
      () => {},
    );
  };
  const open = () => void bridge.request('openPathInShell', entry.filePath).catch(() => {});
  const reveal = () => void bridge.request('revealInFolder', entry.filePath).catch(() => {});

  return (
    <div className="bubble-actions" onPointerDown={(e) => e.stopPropagation()}>
      <button type="button" className="bubble-action" data-done={copiedAt > 0} draggable={false} onClick={only(copy)}>
        {copiedAt ? t('common.copied') : t('common.copy')}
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

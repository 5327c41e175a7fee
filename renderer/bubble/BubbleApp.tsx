// The floating bubble: one capture to drag out, copy, open, reveal, pin or dismiss.
import { useEffect, useState } from 'react';
import { bridge } from '../bridge.js';
import { useT } from '../i18n/LanguageProvider.js';
import type { CaptureEntry } from '../../main/shared/types.js';
import { BubbleBody } from './BubbleBody.js';
import { BubbleHandle } from './BubbleHandle.js';
import { BubbleHint } from './BubbleHint.js';
import './BubbleApp.css';

export function BubbleApp() {
  const t = useT();
  const [entry, setEntry] = useState<CaptureEntry | null>(null);
  // Shown until the settings say otherwise.
  const [showHint, setShowHint] = useState(true);
  const [pinned, setPinned] = useState(false);

  useEffect(() => {
    let live = true;
    bridge.request('getBubbleEntry').then(
      (found) => {
        if (live && found) setEntry(found);
      },
      () => {},
    );
    bridge.request('getSettings').then(
      (settings) => {
        if (live) setShowHint(settings.showBubbleHint === true);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  if (!entry) return <div className="bubble-loading">{t('bubble.loading')}</div>;

  const togglePin = () => {
    const next = !pinned;
    setPinned(next);
    bridge.request('pinBubble', next).catch(() => {});
  };
  const close = () => void bridge.request('closeBubble').catch(() => {});

  return (
    <div className="bubble">
      <BubbleHandle pinned={pinned} onTogglePin={togglePin} onClose={close} />
      <BubbleBody entry={entry} />
      {showHint && <BubbleHint />}
    </div>
  );
}

// The floating bubble: one capture to drag out, copy, open, reveal, pin or dismiss.
import { useEffect, useState } from 'react';
import { bridge } from '../bridge.js';
import { useT } from '../i18n/LanguageProvider.js';
import type { CaptureEntry } from '../../main/shared/types.js';
import { BubbleBody } from './BubbleBody.js';
import { BubbleHandle } from './BubbleHandle.js';
import { BubbleHint } from './BubbleHint.js';
import './BubbleApp.css';

/** How long the line saying that Open or Reveal found nothing stays. */
const NOTICE_MS = 3500;

export function BubbleApp() {
  const t = useT();
  const [entry, setEntry] = useState<CaptureEntry | null>(null);
  // Shown until the settings say otherwise.
  const [showHint, setShowHint] = useState(true);
  const [pinned, setPinned] = useState(false);
  // A fresh record per failure, so a second failure shows its line for the full time.
  const [notice, setNotice] = useState<{ action: 'open' | 'reveal' } | null>(null);

  useEffect(() => {
    if (!notice) return;
    const timer = window.setTimeout(() => setNotice(null), NOTICE_MS);
    return () => window.clearTimeout(timer);
  }, [notice]);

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
      <BubbleBody entry={entry} onActionFailed={(action) => setNotice({ action })} />
      {notice ? (
        <div className="bubble-hint bubble-notice" role="status">
          <span>{t(notice.action === 'open' ? 'bubble.openFailed' : 'bubble.revealFailed')}</span>
        </div>
      ) : (
        showHint && <BubbleHint />
      )}
    </div>
  );
}

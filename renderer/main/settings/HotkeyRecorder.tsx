// A button that shows a combination and, once clicked, records the next one pressed.
import { useEffect, useRef } from 'react';
import { useT } from '../../i18n/LanguageProvider.js';
import { formatHotkey } from '../../lib/formatHotkey.js';
import { recordKey } from './recordHotkey.js';

interface HotkeyRecorderProps {
  combo: string;
  recording: boolean;
  onRecording: (on: boolean) => void;
  onRecorded: (combo: string) => void;
  labelledBy?: string;
}

const KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const;

export function HotkeyRecorder({ combo, recording, onRecording, onRecorded, labelledBy }: HotkeyRecorderProps) {
  const t = useT();
  const handlers = useRef({ onRecording, onRecorded });
  handlers.current = { onRecording, onRecorded };

  useEffect(() => {
    if (!recording) return;
    // Seen before anything else in the window and kept from everything else: shortcuts, fields, buttons.
    const onKey = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.type !== 'keydown' || e.isComposing) return;
      const outcome = recordKey(e);
      if (outcome.kind === 'wait') return;
      handlers.current.onRecording(false);
      if (outcome.kind === 'combo') handlers.current.onRecorded(outcome.combo);
    };
    // The app's hotkeys are off while it records: leaving the window must not leave them off.
    const onBlur = () => handlers.current.onRecording(false);
    for (const type of KEY_EVENTS) window.addEventListener(type, onKey, true);
    window.addEventListener('blur', onBlur);
    return () => {
      for (const type of KEY_EVENTS) window.removeEventListener(type, onKey, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [recording]);

  return (
    <button
      type="button"
      className="hotkey-recorder"
      data-recording={recording}
      aria-pressed={recording}
      aria-labelledby={labelledBy}
      onClick={() => onRecording(!recording)}
    >
      {recording ? (
        <span className="hotkey-recorder-prompt">{t('settings.hotkeys.recording')}</span>
      ) : (
        <>
          <kbd className="hotkey-cap">{formatHotkey(String(combo ?? ''))}</kbd>
          <span className="hotkey-recorder-change">{t('settings.hotkeys.clickToChange')}</span>
        </>
      )}
    </button>
  );
}

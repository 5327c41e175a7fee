// The first-run gates: the language picker, then the ownership notice, then the
// tutorial. Which one is due is decided once, from the first settings record;
// later changes of the settings never bring a gate back.
import { useEffect, useRef, useState } from 'react';
import type { AppSettings } from '../../../main/shared/types.js';
import { bridge, errorMessage } from '../../bridge.js';
import { useLanguage } from '../../i18n/LanguageProvider.js';
import type { FirstRunGatesProps } from '../shellProps.js';
import { LanguagePicker } from './LanguagePicker.js';
import { OwnershipNotice } from './OwnershipNotice.js';

export const TUTORIAL_DELAY_AT_START_MS = 500;
export const TUTORIAL_DELAY_AFTER_GATE_MS = 350;

type Gate = 'language' | 'ownership' | null;

function dueGate(s: AppSettings): Gate {
  if (s.languageChosen !== true) return 'language';
  if (s.ownershipAcknowledged !== true) return 'ownership';
  return null;
}

export function FirstRunGates({
  settings,
  onSettings,
  recommendedLanguage,
  onShowTutorial,
  showToast,
}: FirstRunGatesProps) {
  const { setLang } = useLanguage();
  const [first] = useState(settings);
  const [gate, setGate] = useState<Gate>(() => dueGate(first));
  const latest = useRef(settings);
  latest.current = settings;
  const showTutorial = useRef(onShowTutorial);
  showTutorial.current = onShowTutorial;
  const [tutorialDelay, setTutorialDelay] = useState<number | null>(() =>
    dueGate(first) === null && first.tutorialCompleted !== true ? TUTORIAL_DELAY_AT_START_MS : null,
  );

  useEffect(() => {
    if (tutorialDelay === null) return;
    const timer = window.setTimeout(() => showTutorial.current(), tutorialDelay);
    return () => window.clearTimeout(timer);
  }, [tutorialDelay]);

  /** Stores a gate's outcome and goes on with the record answered (or, when the save fails, the one meant). */
  const store = (partial: Partial<AppSettings>, next: (s: AppSettings) => void) => {
    bridge.request('updateSettings', partial).then(
      (answered) => {
        onSettings(answered);
        next(answered);
      },
      (err) => {
        showToast('error', errorMessage(err));
        next({ ...latest.current, ...partial });
      },
    );
  };

  const pick = (code: string) => {
    setLang(code);
    setGate(null);
    store({ language: code, languageChosen: true }, (s) => {
      if (s.ownershipAcknowledged !== true) setGate('ownership');
      else if (s.tutorialCompleted !== true) setTutorialDelay(TUTORIAL_DELAY_AFTER_GATE_MS);
    });
  };

  const accept = () => {
    setGate(null);
    store({ ownershipAcknowledged: true }, (s) => {
      if (s.tutorialCompleted !== true) setTutorialDelay(TUTORIAL_DELAY_AFTER_GATE_MS);
    });
  };

  if (gate === 'language') return <LanguagePicker recommended={recommendedLanguage} onPick={pick} />;
  if (gate === 'ownership') return <OwnershipNotice onAccept={accept} />;
  return null;
}

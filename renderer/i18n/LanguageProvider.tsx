// One language context per window: starts in English, takes the stored
// language once the page is shown, and saves the user's changes.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { bridge } from '../bridge.js';
import { getTranslation, tFormat, type FormatVars, type TranslationKey } from './translate.js';

export type Translate = (key: TranslationKey | (string & {}), vars?: FormatVars) => string;

const DOCUMENT_LANG: Readonly<Record<string, string>> = { en: 'en', ko: 'ko', ja: 'ja', zh: 'zh-Hans' };

export interface LanguageContextValue {
  lang: string;
  setLang: (code: string) => void;
  t: Translate;
}

// Without a provider: English, no saving, keys shown as they are.
export const LanguageContext = createContext<LanguageContextValue>({
  lang: 'en',
  setLang: () => {},
  t: (key) => key,
});

export function LanguageProvider({ children }: { children: ReactNode }) {
  const [lang, setLangState] = useState('en');
  const chosen = useRef(false);

  useEffect(() => {
    let live = true;
    bridge.request('getSettings').then(
      (settings) => {
        // A choice the user made meanwhile is newer than the stored value.
        if (live && !chosen.current) setLangState(String(settings.language));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // The document's language picks the right CJK glyph forms for the text.
  useEffect(() => {
    document.documentElement.lang = Object.hasOwn(DOCUMENT_LANG, lang) ? DOCUMENT_LANG[lang] : 'en';
  }, [lang]);

  const setLang = useCallback((code: string) => {
    chosen.current = true;
    setLangState(code);
    bridge.request('updateSettings', { language: code }).catch(() => {});
  }, []);

  const value = useMemo<LanguageContextValue>(
    () => ({ lang, setLang, t: (key, vars) => tFormat(getTranslation(lang, key), vars) }),
    [lang, setLang],
  );
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageContextValue {
  return useContext(LanguageContext);
}

export function useT(): Translate {
  return useContext(LanguageContext).t;
}

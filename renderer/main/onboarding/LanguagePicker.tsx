// The first-run language choice. Its texts are fixed: the user has not chosen a language yet.
import { useEffect, useRef } from 'react';
import './gates.css';

/**
 * The code is what onPick reports and what gets stored as the setting, while lang is the tag put
 * on the native name in the markup. They differ for Chinese alone, where zh is stored and zh-Hans
 * tells the browser which script to draw.
 */
export const LANGUAGES: ReadonlyArray<{ code: string; native: string; sub: string; lang: string }> = [
  { code: 'en', native: 'English', sub: 'English', lang: 'en' },
  { code: 'ko', native: '한국어', sub: 'Korean', lang: 'ko' },
  { code: 'ja', native: '日本語', sub: 'Japanese', lang: 'ja' },
  { code: 'zh', native: '中文', sub: 'Simplified Chinese', lang: 'zh-Hans' },
];

interface LanguagePickerProps {
  /**
   * Has to equal one of the codes in LANGUAGES: the mark goes to the entry with the same code, and
   * Enter passes this value on as it is.
   */
  recommended: string;
  onPick: (code: string) => void;
}

/**
 * Keeps no selection: a click or Enter reports a code at once, and the parent then stops rendering
 * the picker.
 */
export function LanguagePicker({ recommended, onPick }: LanguagePickerProps) {
  // Lets the listeners, which are registered once, use the props of the latest render.
  const handlers = useRef({ recommended, onPick });
  handlers.current = { recommended, onPick };

  useEffect(() => {
    // Modal: nothing behind it gets keys; Enter takes the recommended language.
    const onKey = (e: KeyboardEvent) => {
      e.stopImmediatePropagation();
      if (e.key === 'Enter' || e.code === 'NumpadEnter') {
        // Without this, Enter would also click a focused language button and call onPick a second
        // time, perhaps with another code.
        e.preventDefault();
        // The handler serves keypress as well, but only keydown may pick; an Enter that confirms a
        // composition does not count.
        if (e.type === 'keydown' && !e.isComposing) handlers.current.onPick(handlers.current.recommended);
      }
    };
    // Capturing at the window comes before the handlers of the elements inside it.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keypress', onKey, true);
    return () => {
      // The capture flag has to be repeated, since a removal without it would not match and the
      // listener would go on swallowing keys.
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keypress', onKey, true);
    };
  }, []);

  return (
    <div className="gate-backdrop gate-picker" data-gate="language">
      <div className="gate-card" role="dialog" aria-modal="true" aria-labelledby="gate-language-title">
        <h1 className="gate-title" id="gate-language-title" lang="en">
          Choose your language
        </h1>
        <p className="gate-subtitle">
          <span lang="ko">언어 선택</span> · <span lang="ja">言語選択</span> · <span lang="zh-Hans">选择语言</span>
        </p>
        <div className="gate-languages">
          {LANGUAGES.map((l) => (
            <button
              key={l.code}
              type="button"
              className="gate-language"
              data-code={l.code}
              data-recommended={l.code === recommended}
              onClick={() => onPick(l.code)}
            >
              <span className="gate-language-native" lang={l.lang}>
                {l.native}
              </span>
              <span className="gate-language-sub" lang="en">
                {l.sub}
              </span>
              {l.code === recommended && (
                <span
                  className="gate-language-mark"
                  title="Detected from your system"
                  aria-label="Detected from your system"
                >
                  ●
                </span>
              )}
            </button>
          ))}
        </div>
        <p className="gate-footer">
          <span lang="en">You can change this anytime in Settings</span> ·{' '}
          <span lang="ko">설정에서 언제든 변경 가능</span>
        </p>
      </div>
    </div>
  );
}

// Lookup and filling of interface texts; both never fail.
import type { LanguageCode } from '../../main/shared/types.js';
import { EN, type TranslationKey } from './en.js';
import { JA } from './ja.js';
import { KO } from './ko.js';
import { ZH } from './zh.js';

export type { TranslationKey };
export { EN, KO, JA, ZH };

export const LANGUAGE_CODES = ['en', 'ko', 'ja', 'zh'] as const satisfies readonly LanguageCode[];
export const FALLBACK_LANGUAGE: LanguageCode = 'en';

export const TABLE: Record<LanguageCode, Readonly<Record<TranslationKey, string>>> = { en: EN, ko: KO, ja: JA, zh: ZH };

/** Values for placeholders; absent or null leaves the placeholder as written. */
export type FormatVars = Readonly<Record<string, string | number | null | undefined>>;

/** Own keys only, so "constructor" and friends are never found on a prototype. */
function held(table: object | undefined, key: string): string | undefined {
  if (!table || !Object.hasOwn(table, key)) return undefined;
  const value = (table as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

export function getTranslation(lang: string, key: string): string {
  const table = Object.hasOwn(TABLE, lang) ? TABLE[lang as LanguageCode] : undefined;
  return held(table, key) ?? held(EN, key) ?? key;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function tFormat(text: string, vars?: FormatVars | null): string {
  if (vars === undefined || vars === null) return text;
  // One pass: replacement text is never scanned again.
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(vars, name) ? vars[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

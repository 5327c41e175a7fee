// The interface locale from the POSIX locale variables ("ko_KR.UTF-8" → "ko-KR").
import type { LocaleFacility } from '../port.js';

export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  // An empty variable counts as unset, so the next one is tried.
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || env.LANGUAGE?.split(':')[0] || '';
  const m = /^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}))?/.exec(raw);
  // The pattern has no end anchor: without this test "POSIX" would match as "POS" and come out as
  // "pos".
  if (!m || raw === 'C' || raw.startsWith('C.') || raw === 'POSIX') return '';
  return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
}

export function createLocale(explicit?: string): LocaleFacility {
  return { uiLocale: () => explicit ?? localeFromEnv(process.env), platformName: 'linux' };
}

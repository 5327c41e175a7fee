// The countdown's length from the window's "seconds" parameter.

const DECIMAL = /^[+-]?(\d+)(\.\d*)?$/;

/** Whole seconds; missing, unreadable, zero or negative gives 0. A fraction is cut off. */
export function parseSeconds(value: string | null | undefined): number {
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!DECIMAL.test(text)) return 0;
  const n = Math.trunc(Number(text));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The parameter as the host passes it: the page address's query. */
export function secondsFromAddress(search: string): number {
  return parseSeconds(new URLSearchParams(search).get('seconds'));
}

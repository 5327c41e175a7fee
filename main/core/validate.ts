// Checks of what pages send, so a malformed request fails with a clear message
// instead of reaching the core with the wrong shape.
import { isRecord } from '../base/isRecord.js';

export class BadRequest extends Error {}

export type Check<T> = (value: unknown, what: string) => T;

/** What kind of value a page sent, in the words of the messages: "a list", "text", "null"... */
export function kindOf(value: unknown): string {
  return value === null
    ? 'null'
    : Array.isArray(value)
      ? 'a list'
      : typeof value === 'object'
        ? 'a record'
        : typeof value === 'string'
          ? 'text'
          : typeof value;
}

export function fail(what: string, expected: string, value: unknown): never {
  throw new BadRequest(`Invalid ${what}: expected ${expected}, got ${kindOf(value)}`);
}

export const text: Check<string> = (v, what) => (typeof v === 'string' ? v : fail(what, 'text', v));
export const nonEmptyText: Check<string> = (v, what) =>
  typeof v === 'string' && v !== '' ? v : fail(what, 'non-empty text', v);
export const bool: Check<boolean> = (v, what) => (typeof v === 'boolean' ? v : fail(what, 'true or false', v));
export const finiteNumber: Check<number> = (v, what) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fail(what, 'a number', v);

export function record(v: unknown, what: string): Record<string, unknown> {
  return isRecord(v) ? v : fail(what, 'a record', v);
}

export function listOf<T>(item: Check<T>): Check<T[]> {
  return (v, what) => {
    if (!Array.isArray(v)) fail(what, 'a list', v);
    return (v as unknown[]).map((x, i) => item(x, `${what}[${i}]`));
  };
}

export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (v, what) => (v === undefined || v === null ? undefined : check(v, what));
}

export function oneOf<T extends string>(values: readonly T[]): Check<T> {
  return (v, what) =>
    typeof v === 'string' && (values as readonly string[]).includes(v)
      ? (v as T)
      : fail(what, values.map((x) => `"${x}"`).join(' or '), v);
}

/** An optional record argument; absent means an empty one. */
export function optionalRecord(v: unknown, what: string): Record<string, unknown> {
  return v === undefined || v === null ? {} : record(v, what);
}

/** A number within [min, max] (a whole one when `integer`); anything else is refused as "Invalid …". */
export function numberIn(min: number, max: number, options: { integer?: boolean } = {}): Check<number> {
  return (v, what) => {
    const n = finiteNumber(v, what);
    if (n < min || n > max || (options.integer && !Number.isInteger(n))) {
      throw new BadRequest(
        `Invalid ${what}: expected ${options.integer ? 'a whole number' : 'a number'} from ${min} to ${max}, got ${n}`,
      );
    }
    return n;
  };
}

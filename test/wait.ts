// The one way tests wait for something to happen: poll a probe until it gives what is
// awaited, or fail after a deadline saying what did not happen and what was last seen.
import { waitUntil as poll } from '../main/base/wait.js';

/** Long enough for a machine running several suites at once: the condition, not the time, is what is awaited. */
export const WAIT_MS = 120_000;

export interface WaitOptions<T> {
  /** Which values count as "it happened"; any truthy value when left out. */
  accept?: (value: T) => boolean;
  timeoutMs?: number;
}

type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

/**
 * Waits (in real time, the event loop running meanwhile) until the probe gives a truthy
 * value, and gives that value. A probe that throws counts as "not yet".
 */
export function waitUntil<T>(probe: () => T | Promise<T>, what?: string, timeoutMs?: number): Promise<Truthy<T>>;
/** Waits until the probe gives a value the options accept, and gives that value. */
export function waitUntil<T>(probe: () => T | Promise<T>, what: string, options: WaitOptions<T>): Promise<T>;
export async function waitUntil<T>(
  probe: () => T | Promise<T>,
  what?: string,
  options: number | WaitOptions<T> = {},
): Promise<T> {
  const { accept = Boolean, timeoutMs = WAIT_MS } = typeof options === 'number' ? { timeoutMs: options } : options;
  let last: { value: T } | { error: unknown } | undefined;
  const hit = await poll(
    async () => {
      try {
        const value = await probe();
        if (accept(value)) return { value };
        last = { value };
      } catch (error) {
        last = { error };
      }
      return undefined;
    },
    timeoutMs,
    { intervalMs: 10 },
  );
  if (hit) return hit.value;
  throw new Error(timeoutMessage(what ?? String(probe), timeoutMs, last));
}

function timeoutMessage(what: string, timeoutMs: number, last: { value: unknown } | { error: unknown } | undefined) {
  const head = `Timed out after ${timeoutMs / 1000} s waiting for ${what}`;
  if (!last) return head;
  if ('error' in last)
    return `${head}; the last try failed: ${last.error instanceof Error ? last.error.message : String(last.error)}`;
  // A bare false or nothing says no more than the head does.
  if (last.value === false || last.value === undefined || last.value === null) return head;
  return `${head}; last seen ${describe(last.value)}`;
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Repeats an action that a loaded machine may let go missing (a click, a key press) until
 * its effect shows, giving each try `settleMs` to show it. An action that throws is tried again.
 */
export async function retryUntil(
  act: () => Promise<unknown>,
  arrived: () => boolean | Promise<boolean>,
  what: string,
  options: { settleMs?: number; timeoutMs?: number } = {},
): Promise<void> {
  const { settleMs = 1000, timeoutMs = WAIT_MS } = options;
  await waitUntil(
    async () => {
      await act();
      return poll(arrived, settleMs, { intervalMs: 25 });
    },
    what,
    timeoutMs,
  );
}

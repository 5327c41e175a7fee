// Polling for a condition nothing announces, with a deadline.

type Truthy<T> = Exclude<T, null | undefined | false | 0 | ''>;

export interface WaitOptions {
  /** Pause between probes. */
  intervalMs?: number;
}

interface Outcome<T> {
  value?: Truthy<T>;
  lastError?: unknown;
}

const TIMED_OUT = Symbol('timed out');
/** Even a wait with a tiny limit gives a probe this long to answer. */
const MIN_PROBE_MS = 1000;

/**
 * The probe's answer, or TIMED_OUT once it has run for the whole limit and past the deadline:
 * a slow answer still counts, but a probe that never settles must not hold the wait.
 */
async function settled<T>(
  probe: () => T | Promise<T>,
  deadline: number,
  limitMs: number,
): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), Math.max(deadline - Date.now(), limitMs, MIN_PROBE_MS));
  });
  try {
    return await Promise.race([Promise.resolve().then(probe), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function poll<T>(probe: () => T | Promise<T>, timeoutMs: number, intervalMs: number): Promise<Outcome<T>> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await settled(probe, deadline, timeoutMs);
      if (value !== TIMED_OUT && value) return { value: value as Truthy<T> };
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > deadline) return { lastError };
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/**
 * Probes until it gives a truthy value, and gives that value; undefined once `timeoutMs` has
 * passed. A probe that throws counts as "not yet". The probe runs at least once.
 */
export async function waitUntil<T>(
  probe: () => T | Promise<T>,
  timeoutMs: number,
  options: WaitOptions = {},
): Promise<Truthy<T> | undefined> {
  return (await poll(probe, timeoutMs, options.intervalMs ?? 20)).value;
}

/** As waitUntil, but the deadline throws "Timed out waiting for <what>", with the probe's last error if it threw. */
export async function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs: number,
  options: WaitOptions = {},
): Promise<Truthy<T>> {
  const outcome = await poll(probe, timeoutMs, options.intervalMs ?? 20);
  if (outcome.value) return outcome.value;
  const last = outcome.lastError;
  const cause = last === undefined ? '' : `: ${last instanceof Error ? last.message : String(last)}`;
  throw new Error(`Timed out waiting for ${what}${cause}`);
}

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

async function poll<T>(probe: () => T | Promise<T>, timeoutMs: number, intervalMs: number): Promise<Outcome<T>> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return { value: value as Truthy<T> };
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

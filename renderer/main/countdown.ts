// The countdown-then-run step: the action runs after the countdown window ran
// out, at once for no countdown, and never when the countdown was cancelled or replaced.
import type { CountdownResult } from '../../main/shared/types.js';

export async function runAfterCountdown(
  seconds: number,
  action: () => void | Promise<void>,
  showCountdown: (seconds: number) => Promise<CountdownResult>,
): Promise<void> {
  if (!(seconds > 0)) {
    await action();
    return;
  }
  const result = await showCountdown(seconds);
  if (result?.ok === true) await action();
}

// The countdown-then-run step: the action runs after the countdown window ran
// out, at once for no countdown, and never when the countdown was cancelled or replaced.
// The answer says whether the action ran, so a caller can undo what it set up for it.
import type { CountdownResult } from '../../main/shared/types.js';

export async function runAfterCountdown(
  seconds: number,
  action: () => void | Promise<void>,
  showCountdown: (seconds: number) => Promise<CountdownResult>,
): Promise<boolean> {
  if (!(seconds > 0)) {
    await action();
    return true;
  }
  const result = await showCountdown(seconds);
  if (result?.ok !== true) return false;
  await action();
  return true;
}

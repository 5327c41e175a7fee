import type { Clock, TimerHandle } from '../main/core/clock.js';
import { waitUntil } from './wait.js';

/** A clock whose timers fire only when the test moves time on. */
export class FakeClock implements Clock {
  private t = 1_767_000_000_000;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void; seq: number }>();

  now(): number {
    return this.t;
  }

  setTimer(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + Math.max(0, ms), fn, seq: id });
    return { id };
  }

  clearTimer(handle: TimerHandle | null | undefined): void {
    if (handle && typeof handle === 'object' && 'id' in handle) this.timers.delete(handle.id as number);
  }

  pendingTimers(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.t).sort((a, b) => a - b);
  }

  /** Waits for work in flight to arm a timer, then moves time to the earliest one and fires it; gives the time moved. */
  async next(what = 'a timer'): Promise<number> {
    await waitUntil(() => this.timers.size > 0, what);
    const [id, timer] = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at || a[1].seq - b[1].seq)[0];
    this.timers.delete(id);
    const moved = timer.at - this.t;
    this.t = timer.at;
    timer.fn();
    return moved;
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await new Promise((r) => setImmediate(r));
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at || a[1].seq - b[1].seq)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.t = due[1].at;
      due[1].fn();
    }
    this.t = end;
  }
}

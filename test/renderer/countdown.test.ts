/*
 * Runs runAfterCountdown against a fake countdown that records the seconds it was asked for, and
 * checks whether the action ran and what the caller gets back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CountdownResult } from '../../main/shared/types.js';
import { runAfterCountdown } from '../../renderer/main/countdown.js';

describe('runAfterCountdown', () => {
  // 0, -2 and NaN ask for no countdown and run at once. With 3 seconds only an ok answer lets the
  // action run.
  const cases: Array<{ seconds: number; answer?: CountdownResult | Error; asked: number[]; ran: boolean }> = [
    { seconds: 0, asked: [], ran: true },
    { seconds: -2, asked: [], ran: true },
    { seconds: Number.NaN, asked: [], ran: true },
    { seconds: 3, answer: { ok: true }, asked: [3], ran: true },
    { seconds: 3, answer: { ok: false, cancelled: true }, asked: [3], ran: false },
    { seconds: 5, answer: new Error('Countdown window failed'), asked: [5], ran: false },
  ];
  for (const c of cases) {
    const answer = c.answer instanceof Error ? `fails "${c.answer.message}"` : JSON.stringify(c.answer ?? 'not asked');
    it(`${c.seconds} s, countdown ${answer} → ${c.ran ? 'runs' : 'never runs'}`, async () => {
      const asked: number[] = [];
      let ran = false;
      const run = runAfterCountdown(
        c.seconds,
        () => {
          ran = true;
        },
        async (seconds) => {
          asked.push(seconds);
          if (c.answer instanceof Error) throw c.answer;
          return c.answer!;
        },
      );
      // Both branches wait for the run to finish, so asked and ran are final when read below. A
      // failed countdown must reach the caller as a rejection.
      if (c.answer instanceof Error) await assert.rejects(run, { message: c.answer.message });
      else assert.equal(await run, c.ran, 'the answer tells whether the action ran');
      assert.deepEqual(asked, c.asked);
      assert.equal(ran, c.ran);
    });
  }
});

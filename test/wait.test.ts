// The tests' own wait: what it gives back, and what its failure says.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { retryUntil, waitUntil } from './wait.js';

describe('waitUntil', () => {
  // The first probe throws, the second gives undefined and the third gives { n: 3 }, so both sorts
  // of "not yet" are passed before the hit.
  it('gives the first truthy value, past probes that throw or give nothing', async () => {
    let n = 0;
    const got = await waitUntil(() => {
      n++;
      if (n === 1) throw new Error('not ready');
      return n >= 3 ? { n } : undefined;
    }, 'the third probe');
    assert.deepEqual(got, { n: 3 });
  });

  it('with accept, gives the value it takes, falsy ones included', async () => {
    let n = 3;
    // The probe gives 2, 1, then 0. Without accept the wait would already end at 2, and 0 could
    // never end it.
    assert.equal(await waitUntil(() => --n, 'zero', { accept: (v) => v === 0 }), 0);
  });

  it('fails after the deadline saying what did not happen and what was last seen', async () => {
    const cases: Array<{ name: string; wait: () => Promise<unknown>; message: RegExp }> = [
      {
        name: 'a value not accepted',
        // The 50 ms limit appears as 0.05 s, and the last value is printed as JSON, hence the
        // quotes around Saving.
        wait: () => waitUntil(() => 'Saving', 'the toast "Saved"', { accept: (t) => t === 'Saved', timeoutMs: 50 }),
        message: /^Error: Timed out after 0\.05 s waiting for the toast "Saved"; last seen "Saving"$/,
      },
      {
        name: 'a probe that throws',
        wait: () =>
          waitUntil(
            () => {
              throw new Error('no such window');
            },
            'the overlay',
            50,
          ),
        message: /^Error: Timed out after 0\.05 s waiting for the overlay; the last try failed: no such window$/,
      },
      {
        name: 'a bare false, with the probe standing for what',
        // With no description the probe's own source text is used, and a last value of false adds
        // nothing after it.
        wait: () => waitUntil(() => 1 > 2, undefined, 50),
        // The probe as the runtime spells it: tsx compacts the source.
        message: /^Error: Timed out after 0\.05 s waiting for \(\) ?=> ?1 ?> ?2$/,
      },
    ];
    // The cases run one after another, and the name tells which one failed.
    for (const c of cases) await assert.rejects(c.wait(), c.message, c.name);
  });
});

describe('retryUntil', () => {
  it('repeats the action until its effect shows, and no more', async () => {
    let clicks = 0;
    let shown = false;
    // The first two clicks go missing.
    await retryUntil(
      async () => {
        // Only the third call sets shown, so the first two tries must each run out their 20 ms.
        if (++clicks === 3) shown = true;
      },
      () => shown,
      'the click to arrive',
      { settleMs: 20 },
    );
    // Exactly 3 also proves that the action is not repeated once its effect has shown.
    assert.equal(clicks, 3);
  });

  it('fails naming what never showed', async () => {
    // The pattern ends right after the description, so the error must carry no "last seen" part
    // when the effect never shows.
    await assert.rejects(
      retryUntil(
        async () => {},
        () => false,
        'Page Down chosen',
        { settleMs: 10, timeoutMs: 60 },
      ),
      /^Error: Timed out after 0\.06 s waiting for Page Down chosen$/,
    );
  });
});

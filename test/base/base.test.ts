/*
 * Exercises the shared helpers for handler lists, teardown steps, queued operations, polling and
 * record checks through their public calls alone. Handlers, steps and operations note themselves
 * in local arrays or counters as they run, and the assertions compare those notes, so a wrong
 * order or a missing call shows up as well as a wrong result. No instance is shared between tests.
 * The asynchronous cases run on real timers, with delays short enough to keep the suite quick.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DisposableStore, isRecord, Listeners, Sequencer, waitFor, waitUntil } from '../../main/base/index.js';

describe('Listeners', () => {
  it('calls handlers in order, goes on past one that throws, and reports it', () => {
    const errors: unknown[] = [];
    const calls: string[] = [];
    const list = new Listeners<[number], boolean>((err) => errors.push(err));
    // The comma expression logs the call and then returns the boolean; a bare push would return
    // the new array length instead.
    list.add((n) => (calls.push(`a${n}`), false));
    list.add(() => {
      throw new Error('boom');
    });
    list.add((n) => (calls.push(`c${n}`), true));
    // The throwing handler leaves no gap: three handlers give two results, so a result's index
    // does not tell which handler gave it.
    assert.deepEqual(list.emit(7), [false, true]);
    assert.deepEqual(calls, ['a7', 'c7']);
    assert.equal((errors[0] as Error).message, 'boom');
  });

  it('removes only the handler whose disposer ran, once, even when one handler is added twice', () => {
    const calls: string[] = [];
    const list = new Listeners();
    const h = () => void calls.push('h');
    const offFirst = list.add(h);
    list.add(h);
    list.add(() => void calls.push('other'));
    offFirst();
    // The second call must do nothing. If the disposer looked the handler up by identity, it would
    // now take out the other registration of h and the size would be 1, not 2.
    offFirst();
    list.emit();
    assert.deepEqual(calls, ['h', 'other']);
    assert.equal(list.size, 2);
  });

  it('a round of emit is not changed by handlers that add or remove others', () => {
    const calls: string[] = [];
    const list = new Listeners();
    // Starts as a no-op because the first handler refers to offB before b has been registered.
    let offB: () => void = () => {};
    list.add(() => {
      calls.push('a');
      offB();
      list.add(() => void calls.push('late'));
    });
    offB = list.add(() => void calls.push('b'));
    list.emit();
    // In the first round a removes b and adds a late handler, yet b still runs and the late one
    // waits. In the second round b is gone and one late handler runs, while the one added during
    // that round waits again.
    assert.deepEqual(calls, ['a', 'b']);
    list.emit();
    assert.deepEqual(calls, ['a', 'b', 'a', 'late']);
  });
});

describe('DisposableStore', () => {
  it('runs steps newest first, each awaited, past a failing one, and only once', async () => {
    const order: string[] = [];
    const errors: unknown[] = [];
    const store = new DisposableStore((err) => errors.push(err));
    store.add(() => order.push('first'));
    store.add(async () => {
      // The pause proves that each step is awaited: without that, 'first' would be logged before
      // 'second'.
      await new Promise((r) => setTimeout(r, 5));
      order.push('second');
    });
    store.add(() => {
      throw new Error('third failed');
    });
    const removed = store.add(() => order.push('removed'));
    removed();
    // Two overlapping calls and one after the end cover both ways a step could run twice.
    await Promise.all([store.dispose(), store.dispose()]);
    await store.dispose();
    assert.deepEqual(order, ['second', 'first']);
    assert.deepEqual(
      errors.map((e) => (e as Error).message),
      ['third failed'],
    );
  });

  it('undoes at once what is added after it was disposed', async () => {
    const store = new DisposableStore();
    await store.dispose();
    let undone = false;
    store.add(() => {
      undone = true;
    });
    await new Promise((r) => setImmediate(r));
    assert.equal(undone, true);
    assert.equal(store.isDisposed, true);
  });
});

describe('Sequencer', () => {
  it('runs operations one after another in queue order, a failure rejecting only its own', async () => {
    const seq = new Sequencer();
    const log: string[] = [];
    let running = 0;
    const op = (name: string, ms: number, fail = false) =>
      seq.run(async () => {
        running++;
        assert.equal(running, 1, 'two operations ran at once');
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`end ${name}`);
        // Lowered before the throw, so a failing operation does not leave the count at 1 and trip
        // the next one.
        running--;
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([op('slow', 20), op('fails', 1, true), op('quick', 0)]);
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
      ['slow', 'fails', 'quick'],
    );
    assert.deepEqual(log, ['start slow', 'end slow', 'start fails', 'end fails', 'start quick', 'end quick']);
  });
});

describe('waitUntil / waitFor', () => {
  it('gives the first truthy value, taking a throwing probe as "not yet"', async () => {
    let n = 0;
    const value = await waitUntil(
      () => {
        n++;
        // Probes 1 and 2 throw, 3 and 4 give 0, and the fifth gives the object, so both errors and
        // falsy values mean another try.
        if (n < 3) throw new Error('not ready');
        return n < 5 ? 0 : { n };
      },
      5_000,
      { intervalMs: 1 },
    );
    assert.deepEqual(value, { n: 5 });
  });

  it('gives undefined at the deadline, after probing at least once', async () => {
    let probes = 0;
    const value = await waitUntil(async () => {
      probes++;
      return false;
    }, 0);
    assert.equal(value, undefined);
    assert.ok(probes >= 1);
  });

  it('a probe that never settles does not hold the wait; a slow answer before that still counts', async () => {
    assert.equal(await waitUntil(() => new Promise<boolean>(() => {}), 20), undefined);
    await assert.rejects(
      waitFor('the server', () => new Promise<boolean>(() => {}), 20),
      {
        message: 'Timed out waiting for the server',
      },
    );
    // The answer takes 100 ms against a 20 ms deadline and is still returned, so a probe in flight
    // gets some extra time. The promise above that never settles shows that this extra time ends.
    const slow = await waitUntil(() => new Promise<string>((r) => setTimeout(() => r('late'), 100)), 20);
    assert.equal(slow, 'late');
  });

  it('waitFor names what it waited for and the last error at the deadline', async () => {
    await assert.rejects(
      waitFor(
        'the window',
        () => {
          throw new Error('no such window');
        },
        30,
        { intervalMs: 5 },
      ),
      { message: 'Timed out waiting for the window: no such window' },
    );
    // The probe gives null without throwing, so the message has no error text after the name.
    await assert.rejects(
      waitFor('the file', () => null, 10),
      { message: 'Timed out waiting for the file' },
    );
    assert.equal(await waitFor('the value', () => 'ready', 10), 'ready');
  });
});

describe('isRecord', () => {
  const cases: Array<[unknown, boolean]> = [
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['text', false],
    [3, false],
    [() => {}, false],
  ];
  for (const [value, expected] of cases) {
    it(`${Array.isArray(value) ? 'a list' : typeof value === 'function' ? 'a function' : (JSON.stringify(value) ?? String(value))} is ${expected ? '' : 'not '}a record`, () => {
      assert.equal(isRecord(value), expected);
    });
  }
});

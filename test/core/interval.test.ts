/*
 * Runs capture series from the core context's interval engine on a virtual desktop, with a fake
 * clock that the tests step by hand, so spacing, pausing, stopping and failing are checked without
 * real waiting. `series()` gives each test its own fixture, and the engine's callbacks fill the
 * `shots` and `outcome` that the assertions read. Captures finish asynchronously and the following
 * timer is armed only after them, so a test first waits for a shot or a pending timer and then
 * moves the clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createCoreContext } from '../../main/core/context.js';
import type { IntervalOptions } from '../../main/interval/engine.js';
import { captureLog } from '../../main/log.js';
import { VirtualDesktop, type VirtualDesktopOptions } from '../virtual/desktop.js';
import type { CaptureEntry } from '../../main/shared/types.js';
import { FakeClock } from '../clock.js';
import { tempDir } from '../helpers.js';
import { waitUntil } from '../wait.js';

/**
 * A new temporary data folder per call keeps histories apart, so counts in the history start from
 * zero. Caller options are spread last and win over the folder too.
 */
async function series(desktopOptions: Partial<VirtualDesktopOptions> = {}) {
  const desktop = new VirtualDesktop({ dataDir: await tempDir(), ...desktopOptions });
  const clock = new FakeClock();
  // Sleeps resolve at once, which leaves the fake clock as the one source of delays a test has to
  // step through.
  const core = createCoreContext(desktop, { clock, sleep: async () => {} });
  const shots: CaptureEntry[] = [];
  // The counter sits in an object because tests destructure the result: a bare number would be
  // copied at that moment and stay 0.
  const outcome = { completed: 0, errors: [] as Error[] };
  // Options are spread last, so a test can replace any default, callbacks included. Without
  // options a series takes three shots a second apart and presses no key.
  const start = (options: Partial<IntervalOptions>) =>
    core.engine.startInterval({
      intervalMs: 1000,
      maxCount: 3,
      autoKey: 'none',
      keyDelayMs: 200,
      onCapture: (e) => shots.push(e),
      onComplete: () => outcome.completed++,
      onError: (e) => outcome.errors.push(e),
      ...options,
    });
  // Reads what was stored, independently of `onCapture`, so a test can tell a saved shot from a
  // reported one.
  const historyLength = async () => (await core.history.getHistory()).length;
  return { desktop, clock, core, shots, outcome, start, historyLength };
}

/**
 * A closed indicator stays in the window list, so the length counts windows that were created, not
 * those still open.
 */
const indicators = (desktop: VirtualDesktop) => desktop.windowList.filter((w) => w.kind === 'indicator');

describe('interval series timing', () => {
  test('shot k+1 comes intervalMs plus the key wait after shot k; no key after the last shot', async () => {
    const { desktop, clock, shots, outcome, start } = await series();
    start({ intervalMs: 2000, keyDelayMs: 200, autoKey: 'right', maxCount: 3 });
    await waitUntil(() => shots.length === 1, 'shot 1');
    // The key wait and the interval are two timers, one after the other, and `next` returns the
    // delay of the one it fired.
    assert.equal(await clock.next('key wait'), 200);
    assert.equal(await clock.next('interval'), 2000);
    await waitUntil(() => shots.length === 2, 'shot 2');
    await clock.next('key wait');
    await clock.next('interval');
    await waitUntil(() => outcome.completed === 1, 'completion');
    // Each gap is 200 ms of key wait plus the 2000 ms interval, so the shots fall at 0, 2200 and
    // 4400.
    assert.deepEqual(
      shots.map((s) => s.timestamp - shots[0].timestamp),
      [0, 2200, 4400],
    );
    assert.deepEqual(desktop.tapped, ['right', 'right']);
    assert.equal(
      shots.every((s) => s.source === 'interval'),
      true,
    );
    const [indicator] = indicators(desktop);
    assert.ok(indicator.isDestroyed(), 'the indicator closes with the series');
    // `nextInMs` carries the interval alone, without the 200 ms key wait. The third shot ends the
    // series, so it sends no update.
    assert.deepEqual(
      indicator.sent.map((m) => m.payload),
      [
        { current: 1, total: 3, nextInMs: 2000, paused: false },
        { current: 2, total: 3, nextInMs: 2000, paused: false },
      ],
    );
    assert.deepEqual(clock.pendingTimers(), []);
  });

  test('the next shot is timed from the end of the shot, not from when the indicator window has loaded', async () => {
    const { desktop, clock, shots, start } = await series();
    const create = desktop.windows.create;
    // Assigned inside the promise callback below, which the compiler cannot follow, hence the `!`.
    // The wait after `start` checks that it is set before it is called.
    let loaded!: () => void;
    desktop.windows.create = async (o) => {
      // Holds back the indicator alone, until the test calls `loaded`.
      if (o.kind === 'indicator')
        await new Promise<void>((r) => {
          loaded = r;
        });
      return create(o);
    };
    start({ intervalMs: 700, maxCount: 3 });
    await waitUntil(() => shots.length === 1 && loaded !== undefined, 'shot 1 and the indicator opening');
    // The window is still blocked here, so a timer can be pending only if the engine does not wait
    // for the indicator before arming it.
    await waitUntil(() => clock.pendingTimers().length === 1, 'the timer armed while the indicator loads');
    assert.deepEqual(clock.pendingTimers(), [700]);
    loaded();
    assert.equal(await clock.next('interval'), 700);
    await waitUntil(() => shots.length === 2, 'shot 2');
    assert.equal(shots[1].timestamp - shots[0].timestamp, 700);
    await waitUntil(
      () => indicators(desktop).length === 1 && indicators(desktop)[0].sent.length === 2,
      'the indicator showing shot 2',
    );
    assert.deepEqual(
      indicators(desktop)[0].sent.map((m) => (m.payload as any).current),
      [1, 2],
    );
  });

  test('without a key the next shot follows intervalMs after the history write', async () => {
    const { clock, shots, start } = await series();
    start({ intervalMs: 500, maxCount: 2 });
    await waitUntil(() => shots.length === 1);
    // The first timer is already the interval: with `autoKey` set to none, the default 200 ms key
    // delay is left out altogether.
    assert.equal(await clock.next(), 500);
    await waitUntil(() => shots.length === 2);
  });

  test('a pause during the key wait skips that key; the next shot comes a full interval after the resume', async () => {
    const { desktop, clock, core, shots, start } = await series();
    start({ intervalMs: 1000, keyDelayMs: 200, autoKey: 'space', maxCount: 3 });
    await waitUntil(() => shots.length === 1);
    // Pausing before this timer exists would test a pause during the shot instead of during the
    // key wait.
    await waitUntil(() => clock.pendingTimers().length === 1, 'the key wait');
    assert.equal(core.engine.pauseInterval(), true);
    // The pause does not cancel the key wait. It runs out, the key is skipped, and the series then
    // arms its next timer while still paused.
    await clock.next('key wait');
    await waitUntil(() => clock.pendingTimers().length === 1, 'the paused series arming its timer');
    await clock.advance(5000);
    assert.equal(shots.length, 1, 'nothing happens while paused');
    assert.deepEqual(core.engine.getIntervalStatus(), { running: true, paused: true, count: 1, maxCount: 3 });
    const resumedAt = clock.now();
    assert.equal(core.engine.resumeInterval(), true);
    // Stops one millisecond short of the interval, so that the next step proves the shot comes at
    // exactly 1000 ms and not earlier.
    await clock.advance(999);
    assert.equal(shots.length, 1);
    await clock.advance(1);
    await waitUntil(() => shots.length === 2);
    assert.equal(shots[1].timestamp - resumedAt, 1000);
    // Shot 2 has its own key wait still ahead on the stopped clock, so the empty list speaks for
    // shot 1.
    assert.deepEqual(desktop.tapped, [], 'the paused shot pressed no key');
  });

  test('pause and resume before the timer fires: a full interval after the resume', async () => {
    const { clock, core, shots, start } = await series();
    start({ intervalMs: 1000, maxCount: 2 });
    await waitUntil(() => shots.length === 1);
    await waitUntil(() => clock.pendingTimers().length === 1);
    // The 400 ms already waited are not credited. With 300 ms of pause the resume comes at 700,
    // and shot 2 at 1700 instead of 1000 after shot 1.
    await clock.advance(400);
    core.engine.pauseInterval();
    await clock.advance(300);
    const resumedAt = clock.now();
    core.engine.resumeInterval();
    assert.equal(core.engine.resumeInterval(), false, 'a series that is not paused');
    await clock.next();
    await waitUntil(() => shots.length === 2);
    assert.equal(shots[1].timestamp - resumedAt, 1000);
  });

  test('indicator updates on pause and resume, without creating a window that is not there', async () => {
    const { desktop, clock, core, shots, start } = await series();
    start({ intervalMs: 1000, maxCount: 2 });
    // Called in the same turn as `start`, before the first shot is done, so there is no indicator
    // yet to update.
    core.engine.pauseInterval();
    assert.equal(indicators(desktop).length, 0);
    await waitUntil(() => shots.length === 1, 'the shot under way finishes');
    await waitUntil(() => indicators(desktop).length === 1);
    core.engine.resumeInterval();
    core.engine.pauseInterval();
    // The first `true` comes from the indicator opening while the series is already paused; the
    // resume and the second pause add one update each.
    assert.deepEqual(
      indicators(desktop)[0].sent.map((m) => (m.payload as { paused: boolean }).paused),
      [true, false, true],
    );
    void clock;
  });
});

describe('ending a series', () => {
  test('stop during a shot: the file is saved and in the history, but not reported, and no key follows', async () => {
    const { desktop, clock, core, shots, outcome, start, historyLength } = await series();
    start({ autoKey: 'right', maxCount: 3 });
    // `start` returns with the first shot still under way, so this stop lands in the middle of it.
    core.engine.stopInterval();
    assert.equal(core.engine.isIntervalRunning(), false);
    // The wait has to look at the history, because a stopped series never calls `onCapture` for
    // this shot.
    await waitUntil(async () => (await historyLength()) === 1, 'the shot in the history');
    assert.deepEqual([shots.length, outcome.completed, outcome.errors.length, desktop.tapped.length], [0, 0, 0, 0]);
    assert.deepEqual(clock.pendingTimers(), []);
  });

  test('a failed shot at number 3 keeps the first two, reports once, and closes the indicator', async () => {
    const { desktop, clock, core, shots, outcome, start, historyLength } = await series();
    const logged = captureLog();
    try {
      start({ maxCount: 5 });
      await waitUntil(() => shots.length === 1);
      await clock.next();
      await waitUntil(() => shots.length === 2);
      // Set after shot 2 and before the timer fires, so the failure hits tick 3 and nothing
      // earlier.
      desktop.failGrabs = 'screen went away';
      await clock.next();
      await waitUntil(() => outcome.errors.length === 1);
    } finally {
      logged.stop();
    }
    assert.equal(outcome.errors[0].message, 'screen went away');
    assert.equal(await historyLength(), 2);
    assert.ok(indicators(desktop).every((w) => w.isDestroyed()));
    assert.equal(core.engine.isIntervalRunning(), false);
    assert.ok(logged.texts().some((t) => t.startsWith('[interval] tick #3 failed:')));
    // Ten more intervals pass without a second report, which shows that the failed series left no
    // timer running.
    await clock.advance(10_000);
    assert.equal(outcome.errors.length, 1);
  });

  test('maxCount 1: one shot, no key, no indicator, complete at once', async () => {
    const { desktop, shots, outcome, start } = await series();
    start({ maxCount: 1, autoKey: 'right' });
    // Completion arrives without a single step of the clock: the last shot is followed by neither
    // a key wait nor an interval.
    await waitUntil(() => outcome.completed === 1);
    assert.equal(shots.length, 1);
    assert.deepEqual(desktop.tapped, []);
    assert.equal(indicators(desktop).length, 0);
  });

  test('no key synthesizer: every shot but the last logs the failure and the series completes', async () => {
    const { clock, shots, outcome, start } = await series({ keysAvailable: false });
    const logged = captureLog();
    try {
      start({ maxCount: 3, autoKey: 'pageDown', intervalMs: 100, keyDelayMs: 10 });
      // Fires whatever timer is pending until the series completes, so the test does not depend on
      // how many timers a failed key press leaves behind.
      for (;;) {
        await waitUntil(() => outcome.completed === 1 || clock.pendingTimers().length > 0);
        if (outcome.completed === 1) break;
        await clock.next();
      }
    } finally {
      logged.stop();
    }
    const failures = logged
      .texts()
      .filter((t) => t === '[interval] auto-key failed: Native automation library not available on this system');
    // Keys follow shots 1 and 2 but not the last one, so three shots give two failures.
    assert.equal(failures.length, 2);
    assert.ok(logged.texts().some((t) => t.startsWith('[automation]')));
    assert.equal(shots.length, 3);
  });

  test('the log tells the story of a series', async () => {
    const { clock, shots, outcome, start } = await series();
    const logged = captureLog();
    try {
      start({ maxCount: 2, autoKey: 'n', intervalMs: 700 });
      await waitUntil(() => shots.length === 1);
      // The first step ends the key wait, the second the 700 ms interval.
      await clock.next();
      await clock.next();
      await waitUntil(() => outcome.completed === 1);
    } finally {
      logged.stop();
    }
    // File details differ from run to run, so everything after "captured " is masked. The closing
    // line says "captures" and stays as it is.
    const lines = logged.texts().map((t) => t.replace(/captured .*/, 'captured <file>'));
    assert.deepEqual(
      lines.filter((l) => l.startsWith('[interval]')),
      [
        '[interval] start: 2 captures every 700ms, autoKey=n',
        '[interval] tick #1: capturing (mode=fullscreen)...',
        '[interval] tick #1: captured <file>',
        '[interval] pressing auto-key: n',
        '[interval] tick #2: capturing (mode=fullscreen)...',
        '[interval] tick #2: captured <file>',
        '[interval] complete after 2 captures',
      ],
    );
  });

  test('region mode needs a rectangle; a running series is stopped first either way', async () => {
    const { core, shots, start } = await series();
    start({ maxCount: 10 });
    await waitUntil(() => shots.length === 1);
    // The error is thrown by the call itself and does not go through `onError`. By then the
    // earlier series has already been stopped, as the next two checks show.
    assert.throws(() => start({ mode: 'region' }), { message: 'interval mode "region" requires a region rectangle' });
    assert.equal(core.engine.isIntervalRunning(), false);
    assert.equal(core.engine.pauseInterval(), false);
  });

  test('region mode captures the rectangle afresh, relative to the work area', async () => {
    const { shots, outcome, start } = await series({
      displays: [
        {
          id: 1,
          label: 'A',
          bounds: { x: 0, y: 0, width: 800, height: 600 },
          workArea: { x: 0, y: 40, width: 800, height: 560 },
          scaleFactor: 1.5,
        },
      ],
    });
    start({ mode: 'region', region: { x: 10, y: 10, width: 100, height: 50 }, maxCount: 1 });
    await waitUntil(() => outcome.completed === 1);
    // The rectangle is given in unscaled units and the file in pixels: 100 by 50 at a scale factor
    // of 1.5 gives 150 by 75. The numeric display id comes back as a string.
    assert.deepEqual([shots[0].width, shots[0].height, shots[0].displayId], [150, 75, '1']);
  });
});

// The series indicator: shots taken, seconds to the next one, pause or resume, and stop.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { bridge } from '../bridge.js';
import type { IndicatorState } from '../../main/shared/types.js';
import { IndicatorButton } from './IndicatorButton.js';
import { IndicatorIcon } from './IndicatorIcon.js';
import { latestState, subscribeToStates } from './indicatorFeed.js';
import { TICK_MS, progressPercent, remainingAfter, remainingSeconds } from './indicatorMath.js';
import './IntervalIndicatorApp.css';

/** Ticks counted since this state arrived; a new state starts again at 0. */
interface Ticks {
  /**
   * Compared by identity, not by content: a second push with equal fields is still a new state and
   * restarts the count.
   */
  state: IndicatorState | null;
  count: number;
}

export function IntervalIndicatorApp() {
  // latestState hands back the stored object itself, so the snapshot stays the same between
  // pushes. Building a new object there would make React render without end.
  const state = useSyncExternalStore(subscribeToStates, latestState);
  const [ticks, setTicks] = useState<Ticks>({ state: null, count: 0 });

  useEffect(() => {
    if (!state || state.paused) return;
    const timer = window.setInterval(() => {
      // The first tick after a push finds the count of an older state, takes it as 0 and stores 1
      // under the new state.
      setTicks((t) => ({ state, count: (t.state === state ? t.count : 0) + 1 }));
    }, TICK_MS);
    return () => window.clearInterval(timer);
  }, [state]);

  // Has to stay below the hooks, which must run in the same order at each render. Nothing is drawn
  // until the core has sent a state.
  if (!state) return null;
  // Right after a push, ticks still belongs to the previous state; counting it as 0 here avoids a
  // separate reset and a frame with a wrong time.
  const counted = ticks.state === state ? ticks.count : 0;
  // With nextInMs 4500, two ticks leave 2500 ms, shown as 3s; five ticks would give -500, which is
  // held at 0.
  const seconds = remainingSeconds(remainingAfter(state.nextInMs, counted));
  const progress = progressPercent(state.current, state.total);
  const ask = (name: 'pauseInterval' | 'resumeInterval' | 'stopInterval') => {
    // Nothing is changed here on success or failure: the display follows the states the core
    // pushes.
    bridge.request(name).catch(() => {});
  };

  return (
    <div className="indicator" data-paused={state.paused}>
      <div className="indicator-row">
        <span className="indicator-dot" aria-hidden="true" />
        <span className="indicator-count">
          {state.current}/{state.total}
        </span>
        <span className="indicator-next">{state.paused ? '· paused' : `· ${seconds}s`}</span>
        <span className="indicator-spacer" />
        {state.paused ? (
          <IndicatorButton label="Resume" onClick={() => ask('resumeInterval')}>
            <IndicatorIcon shape="play" />
          </IndicatorButton>
        ) : (
          <IndicatorButton label="Pause" onClick={() => ask('pauseInterval')}>
            <IndicatorIcon shape="pause" />
          </IndicatorButton>
        )}
        <IndicatorButton label="Stop" tone="danger" onClick={() => ask('stopInterval')}>
          <IndicatorIcon shape="stop" />
        </IndicatorButton>
      </div>
      <div
        className="indicator-track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progress}
      >
        <div className="indicator-fill" style={{ width: `${progress}%` }} />
      </div>
    </div>
  );
}

// The countdown before a capture or series: a large number the clicks pass through.
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../bridge.js';
import { secondsFromAddress } from './parseSeconds.js';
import './CountdownApp.css';

interface CountdownAppProps {
  /** Defaults to the page address's "seconds". */
  seconds?: number;
}

export function CountdownApp({ seconds }: CountdownAppProps) {
  const [initial] = useState(() => seconds ?? secondsFromAddress(window.location.search));
  const [remaining, setRemaining] = useState(initial);
  const completed = useRef(false);

  useEffect(() => {
    if (remaining <= 0) {
      // Once only, also if the effect runs again for the same value.
      if (!completed.current) {
        completed.current = true;
        bridge.request('completeCountdownOverlay').catch(() => {});
      }
      return;
    }
    const timer = window.setTimeout(() => setRemaining((n) => n - 1), 1000);
    return () => window.clearTimeout(timer);
  }, [remaining]);

  if (initial <= 0) return null;
  return (
    <div className="countdown" aria-live="polite">
      {/* Re-keyed so the pulse starts again with every number. */}
      <div key={remaining} className="countdown-number">
        {remaining > 0 ? remaining : ''}
      </div>
      <div className="countdown-caption">Capturing in {remaining}s...</div>
    </div>
  );
}

// Whether the OCR program is there (the searchable export is offered only then), and the
// pages of a running searchable export as the core reads them.
import { useEffect, useState } from 'react';
import { bridge } from '../../bridge.js';
import type { Progress } from './progress.js';

export function useExportProgress() {
  const [ocrAvailable, setOcrAvailable] = useState(false);
  const [progress, setProgress] = useState<Progress | null>(null);

  useEffect(() => {
    let live = true;
    bridge.request('isSidecarAvailable').then(
      (available) => {
        if (live) setOcrAvailable(available === true);
      },
      () => {},
    );
    const off = bridge.on('export-progress', (p) => {
      if (!live || !p) return;
      if (p.event === 'start') setProgress({ done: 0, total: p.total });
      else if (p.event === 'page') setProgress({ done: p.index, total: p.total });
      else if (p.event === 'done') setProgress(null);
    });
    return () => {
      live = false;
      off();
    };
  }, []);

  return { ocrAvailable, progress, setProgress };
}

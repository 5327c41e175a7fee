// Offered when a series ends: turn its captures into a searchable PDF (only when the
// OCR program is installed), an image PDF or a GIF, then show the file and close.
import { useEffect, useRef, useState } from 'react';
import { bridge, errorMessage } from '../../bridge.js';
import { buttonWords } from '../components/buttonWords.js';
import { useLanguage, useT } from '../../i18n/LanguageProvider.js';
import type { ExportKind, IntervalCompleteModalProps } from '../shellProps.js';
import { progressPercent } from './progress.js';
import { useExportProgress } from './useExportProgress.js';
import '../controls.css';
import './IntervalCompleteModal.css';

/**
 * Names the button whose export runs, not the kind of file: searchable and pdf both end in a PDF
 * but need their own label. Null means idle.
 */
type Busy = null | 'searchable' | 'pdf' | 'gif';

/**
 * All three exports go through run, which holds busy from the start until the dialog is gone or
 * the export fails. The dialog does not hide itself: onDone reports the file, and onClose asks the
 * parent to take the dialog away.
 */
export function IntervalCompleteModal({ ids, onClose, onDone }: IntervalCompleteModalProps) {
  const t = useT();
  const { lang } = useLanguage();
  const [busy, setBusy] = useState<Busy>(null);
  const [error, setError] = useState<string | null>(null);
  const { ocrAvailable, progress, setProgress } = useExportProgress();
  // The key listener is registered once and would keep the values of the first render, so busy and
  // onClose are copied into refs on each render for it to read.
  const busyRef = useRef<Busy>(null);
  busyRef.current = busy;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // Escape closes only while nothing runs.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // During a composition Escape belongs to the input method, so it must not close the dialog.
      if (e.key !== 'Escape' || e.isComposing) return;
      e.preventDefault();
      if (busyRef.current === null) closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The caller names the button to mark as busy and the kind to report, and exportIt brings the
  // differing answers to one shape of path and count. After a failure the dialog is idle again and
  // can be used for another try; after a success it stays busy and closes.
  const run = async (
    which: Exclude<Busy, null>,
    kind: ExportKind,
    exportIt: () => Promise<{ filePath: string; count: number }>,
  ) => {
    setBusy(which);
    // Takes away the message of an earlier try, which would otherwise stand beside the new export.
    setError(null);
    let result: { filePath: string; count: number };
    try {
      result = await exportIt();
    } catch (err) {
      const message = errorMessage(err);
      // A cancelled export arrives as a rejection and is told apart by this exact text, so the
      // wording here and where the error is raised must stay equal; otherwise a cancel would be
      // shown as an error.
      if (message !== 'Export cancelled') setError(message);
      setBusy(null);
      // Without this, a bar left at 3 of 10 pages would show again when the next searchable export
      // begins, until its start event arrives.
      setProgress(null);
      return;
    }
    // Busy stays set: the buttons remain disabled until the dialog is gone.
    onDone(kind, result.filePath, result.count);
    // The file is already written and reported at this point, so a failure to show it in its
    // folder is ignored and the dialog still closes.
    await bridge.request('revealInFolder', result.filePath).catch(() => {});
    // Read through the ref because the parent may have passed a new onClose while the export was
    // awaited.
    closeRef.current();
  };

  const searchable = () =>
    run('searchable', 'pdf', async () => {
      const r = await bridge.request('exportSearchablePdf', { ids, searchable: true, autocrop: true });
      return { filePath: r.filePath, count: r.pageCount };
    });
  const imagePdf = () =>
    run('pdf', 'pdf', async () => {
      const r = await bridge.request('exportPdf', { ids });
      return { filePath: r.filePath, count: r.pageCount };
    });
  const gif = () => {
    // The same limit as in the button's disabled state: fewer than two captures are turned down
    // with a message before run is entered, so busy stays null.
    if (ids.length < 2) {
      setError(t('interval.gifNeedTwo'));
      return;
    }
    void run('gif', 'gif', async () => {
      // At 600 ms a frame, ten frames play for six seconds.
      const r = await bridge.request('exportGif', { ids, frameDelayMs: 600 });
      return { filePath: r.filePath, count: r.frameCount };
    });
  };

  const idle = busy === null;
  // For 3 of 8 pages this is 37.5, rounded to 38. The 0 is never seen, since the bar is drawn only
  // when there is progress.
  const percent = progress ? progressPercent(progress) : 0;

  return (
    <div className="modal-layer">
      <div
        className="done-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="done-title"
        aria-describedby="done-body"
      >
        <span className="done-badge" aria-hidden="true">
          <svg
            width="26"
            height="26"
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            strokeWidth="2.4"
            strokeLinecap="round"
            strokeLinejoin="round"
          >
            <path d="M5 12.5l4.5 4.5L19 7.5" />
          </svg>
        </span>
        <h2 id="done-title" className="done-title">
          {t('interval.doneTitle', { count: ids.length })}
        </h2>
        <p id="done-body" className="done-body">
          {t('interval.doneBody')}
        </p>

        {busy === 'searchable' && progress && (
          <div className="done-progress">
            <div className="done-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
              <span className="done-bar-fill" style={{ width: `${percent}%` }} />
            </div>
            <p className="done-progress-text">
              {t('interval.ocrProgress', { done: progress.done, total: progress.total })}
            </p>
          </div>
        )}

        {error && (
          <p className="done-error" role="alert">
            {error}
          </p>
        )}

        <div className="done-actions">
          {ocrAvailable && (
            <button type="button" className="btn btn-primary" disabled={!idle} onClick={() => void searchable()}>
              {busy === 'searchable' ? t('interval.ocrBuilding') : t('interval.doneMakeSearchable')}
            </button>
          )}
          <button
            type="button"
            className={ocrAvailable ? 'btn' : 'btn btn-primary'}
            disabled={!idle}
            onClick={() => void imagePdf()}
          >
            {busy === 'pdf' ? t('history.exporting') : t('interval.doneMakePdf')}
          </button>
          <button type="button" className="btn" disabled={!idle || ids.length < 2} onClick={gif}>
            {busy === 'gif' ? t('history.exporting') : t('interval.doneMakeGif')}
          </button>
          <button type="button" className="btn btn-quiet" disabled={!idle} onClick={onClose}>
            {t('interval.doneClose')}
          </button>
          {!idle && (
            // The running export ends as a cancelled save does: quietly, with the dialog open again.
            <button
              type="button"
              className="btn"
              data-export="cancel"
              onClick={() => void bridge.request('cancelExport').catch(() => {})}
            >
              {buttonWords(lang).cancel}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

// The History tab: every capture as a card, filters, selection, exports, removal and the viewer.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { CaptureEntry } from '../../../main/shared/types.js';
import { bridge, errorMessage } from '../../bridge.js';
import { useLanguage, useT, type Translate } from '../../i18n/LanguageProvider.js';
import { buttonWords } from '../components/buttonWords.js';
import { ConfirmDialog } from '../components/ConfirmDialog.js';
import { progressPercent } from '../dialog/progress.js';
import { useExportProgress } from '../dialog/useExportProgress.js';
import type { HistoryPageProps } from '../shellProps.js';
import { isEditable } from '../shortcuts.js';
import { EmptyState } from './history/EmptyState.js';
import { FilterChip } from './history/FilterChip.js';
import { Lightbox } from './history/Lightbox.js';
import { DRAW_THRESHOLD } from './history/selection.js';
import {
  countBySource,
  FILTERS,
  filterLabel,
  SOURCE_KEYS,
  visibleEntries,
  type HistoryFilter,
} from './history/sources.js';
import { ThumbnailCard, type CardActions } from './history/ThumbnailCard.js';
import { useDragSelect } from './history/useDragSelect.js';
import './history/HistoryPage.css';

/**
 * Sent with each GIF export as the time per frame: ten frames last 6 seconds.
 */
export const GIF_FRAME_DELAY_MS = 600;
/**
 * Compared with the text of a failed export to tell a cancel from a real error. It must match that
 * message exactly, or a cancel would show up as an error toast.
 */
const EXPORT_CANCELLED = 'Export cancelled';

/**
 * What the viewer pages through. The list is a copy made on opening, so a new filter, a new
 * capture or a removal behind the viewer does not shift the index to another picture.
 */
interface Viewer {
  entries: readonly CaptureEntry[];
  index: number;
}

/**
 * A confirmation waiting for its answer. Calling answer closes the dialog and lets the code that
 * asked go on.
 */
interface Question {
  text: string;
  answer: (ok: boolean) => void;
}

/** The full picture of a capture: its own PNG, wherever it was saved. */
export function viewerUrl(entry: CaptureEntry): string {
  // An empty sourcePath counts as missing. An entry with fileBaseName shot-1 and no sourcePath is
  // then looked up as shot-1.png.
  return entry.sourcePath
    ? bridge.imageUrl('full', entry.sourcePath)
    : bridge.imageUrl('full', `${entry.fileBaseName}.png`);
}

/** What the toolbar exports: an image PDF, a searchable PDF or a GIF. */
type HistoryExport = 'pdf' | 'searchable' | 'gif';

/**
 * The parent owns the list, and this page changes it through onHistory once a removal is confirmed
 * by the core. Filter, selection, viewer and pending question live here. Cards, keys, toolbar and
 * drag selection all change the selection through setSelection, and callbacks that outlive a
 * render read the now ref, which lets them keep a stable identity.
 */
export function HistoryPage({ history, onHistory, showToast }: HistoryPageProps) {
  const t = useT();
  const { lang } = useLanguage();
  const [filter, setFilter] = useState<HistoryFilter>('all');
  // Holds ids, not entries. Changing the filter leaves it alone, so it can contain captures that
  // are not on screen at the moment.
  const [selection, setSelectionState] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState<HistoryExport | null>(null);
  const { ocrAvailable, progress, setProgress } = useExportProgress();
  const [viewer, setViewer] = useState<Viewer | null>(null);
  const [question, setQuestion] = useState<Question | null>(null);

  const visible = useMemo(() => visibleEntries(history, filter), [history, filter]);
  // Counted over the whole history, so the numbers on the chips stay the same whichever filter is
  // active.
  const counts = useMemo(() => countBySource(history), [history]);

  // Window listeners and answers read these at once; state alone lags a render behind.
  const now = useRef({ visible, selection, viewer, question, t, showToast });
  // Brings the ref up to date on each render, so long-lived callbacks see this render's values.
  now.current = { visible, selection, viewer, question, t, showToast };
  // Writes the ref before the state. Two toggles in one event then build on each other: from an
  // empty set, a and then b gives {a, b}, where reading the state would lose a. Setting the state
  // directly would break this.
  const setSelection = useCallback((next: ReadonlySet<string>) => {
    now.current.selection = next;
    setSelectionState(next);
  }, []);
  const getSelection = useCallback(() => now.current.selection, []);

  const pageRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  // The drag hook gets the same getter and setter as the cards, so a drag starts from the current
  // selection and its result is seen by the keys and the toolbar.
  const dragRect = useDragSelect({ pageRef, gridRef, getSelection, setSelection });

  // Turns the dialog into a promise, so a removal can simply await the user. It stays pending
  // until the dialog calls answer, and resolves to false when the user declines.
  const ask = useCallback(
    (text: string) =>
      new Promise<boolean>((resolve) =>
        setQuestion({
          text,
          answer: (ok) => {
            setQuestion(null);
            resolve(ok);
          },
        }),
      ),
    [],
  );

  // Works on a copy, because React skips the render when it is given the same Set again.
  const toggle = useCallback(
    (id: string) => {
      const next = new Set(now.current.selection);
      // delete returns false when the id was absent, which decides between removing and adding.
      // From {a, b}, toggling b gives {a} and toggling c gives {a, b, c}.
      if (!next.delete(id)) next.add(id);
      setSelection(next);
    },
    [setSelection],
  );
  // Replaces the selection with what the filter shows. Ids chosen under another filter are
  // dropped, not added to.
  const selectAllVisible = useCallback(
    () => setSelection(new Set(now.current.visible.map((e) => e.id))),
    [setSelection],
  );
  const clearSelection = useCallback(() => setSelection(new Set()), [setSelection]);

  // The list changes only once the core has answered; a failed request changes nothing and says nothing.
  const removeSelection = useCallback(async () => {
    // Copied before the question is asked, so the captures that are removed are the ones the
    // dialog counted, even if the selection changes meanwhile.
    const ids = [...now.current.selection];
    // The Set cannot be read for an empty selection without a pointless question, so this ends
    // before the dialog opens.
    if (ids.length === 0) return;
    if (!(await ask(now.current.t('history.confirmRemove', { count: ids.length })))) return;
    try {
      await bridge.request('removeManyFromHistory', ids);
    } catch {
      return;
    }
    const gone = new Set(ids);
    // Filters the latest list and not the one from before the dialog, so captures that arrived
    // during the wait stay.
    onHistory((h) => h.filter((e) => !gone.has(e.id)));
    setSelection(new Set());
    now.current.showToast('success', now.current.t('history.removedToast', { count: ids.length }));
  }, [ask, onHistory, setSelection]);

  // Removes the whole history, whatever the filter shows. The selection is emptied with it, as its
  // ids would no longer match an entry.
  const clearAll = useCallback(async () => {
    if (!(await ask(now.current.t('history.confirmClear')))) return;
    try {
      await bridge.request('clearHistory');
    } catch {
      return;
    }
    onHistory([]);
    setSelection(new Set());
    now.current.showToast('success', now.current.t('history.clearedToast'));
  }, [ask, onHistory, setSelection]);

  // Exports the selection in one of three forms. The ids go out in the order they entered the
  // selection, since a Set keeps insertion order.
  const runExport = useCallback(async (kind: HistoryExport) => {
    const ids = [...now.current.selection];
    const { t: tr, showToast: toast } = now.current;
    // These checks come before setBusy, so a refused export never disables the buttons. A PDF
    // needs one capture and a GIF two: a single selected capture passes for pdf and stops here for
    // gif.
    if (kind !== 'gif' && ids.length < 1) return toast('error', tr('history.selectAtLeastOne'));
    if (kind === 'gif' && ids.length < 2) return toast('error', tr('history.selectAtLeastTwo'));
    // Disables the export buttons, brings up the cancel button and marks the running kind until
    // the finally below.
    setBusy(kind);
    try {
      // Each kind has its own request and answer, reduced here to a path and a finished text. The
      // count in the text comes from the answer, not from the number of ids sent.
      const done =
        kind === 'pdf'
          ? await bridge
              .request('exportPdf', { ids })
              .then((r) => ({ filePath: r.filePath, text: now.current.t('history.pdfDone', { count: r.pageCount }) }))
          : kind === 'searchable'
            ? await bridge
                .request('exportSearchablePdf', { ids, searchable: true })
                .then((r) => ({ filePath: r.filePath, text: now.current.t('history.pdfDone', { count: r.pageCount }) }))
            : await bridge.request('exportGif', { ids, frameDelayMs: GIF_FRAME_DELAY_MS }).then((r) => ({
                filePath: r.filePath,
                text: now.current.t('history.gifDone', { count: r.frameCount }),
              }));
      now.current.showToast('success', done.text);
      // Not awaited: if the folder cannot be shown, that gives a toast of its own, while the
      // export still counts as done and the buttons unlock.
      bridge.request('revealInFolder', done.filePath).catch((err) => now.current.showToast('error', errorMessage(err)));
    } catch (err) {
      const message = errorMessage(err);
      if (message !== EXPORT_CANCELLED) now.current.showToast('error', message);
    } finally {
      setBusy(null);
      // Clears the last progress, or the next searchable export would begin with the old bar.
      setProgress(null);
    }
  }, []);

  // Kept stable on purpose. A new object on each render would defeat the memo on Grid and redraw
  // every card while a drag rectangle moves.
  const actions: CardActions = useMemo(
    () => ({
      onOpen: (id) => {
        // Copies the visible list for the viewer, so paging follows the filter that was active on
        // opening.
        const entries = [...now.current.visible];
        const index = entries.findIndex((e) => e.id === id);
        // An id that is no longer in the list gives -1, and the viewer stays closed.
        if (index >= 0) setViewer({ entries, index });
      },
      onToggle: toggle,
      onCopy: (entry) => {
        // Shared by both ways to fail: a request that rejects and one that answers with a falsy
        // value.
        const fail = () => now.current.showToast('error', now.current.t('msg.copyFailed'));
        bridge
          .request('writeImageToClipboard', entry.sourcePath || entry.filePath)
          .then((ok) => (ok ? now.current.showToast('success', now.current.t('msg.copyToClipboard')) : fail()), fail);
      },
      onReveal: (entry) => {
        bridge
          .request('revealInFolder', entry.filePath)
          .catch((err) => now.current.showToast('error', errorMessage(err)));
      },
      // Removes one card without a question, unlike the removal of a selection. A failed request
      // leaves the card where it is.
      onRemove: (entry) => {
        bridge.request('removeFromHistory', entry.id).then(
          () => {
            onHistory((h) => h.filter((e) => e.id !== entry.id));
            // An id left behind would still be counted in the toolbar and sent with the next
            // export. The rest of the selection is kept.
            if (now.current.selection.has(entry.id)) {
              const next = new Set(now.current.selection);
              next.delete(entry.id);
              setSelection(next);
            }
          },
          () => {},
        );
      },
      // Drags the saved file itself, while the picture under the pointer comes from sourcePath
      // when there is one. Nothing is reported back to the page.
      onDragOut: (entry) =>
        bridge.send('startFileDrag', { filePath: entry.filePath, iconPath: entry.sourcePath || entry.filePath }),
    }),
    [toggle, onHistory, setSelection],
  );

  // Keys by their position on the keyboard, whatever character the layout gives them.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // While a question is open the page ignores all its keys, so Delete or Escape cannot act
      // behind the dialog.
      if (e.defaultPrevented || e.isComposing || now.current.question) return;
      if (isEditable(e.target) || isEditable(document.activeElement)) return;
      const open = now.current.viewer;
      switch (e.code) {
        case 'KeyA':
          // Asks for Ctrl or Cmd alone. Other combinations with A return before preventDefault and
          // keep their usual effect.
          if (!(e.ctrlKey || e.metaKey) || e.shiftKey || e.altKey) return;
          // Keeps the browser from selecting the page's text as well.
          e.preventDefault();
          selectAllVisible();
          return;
        case 'Delete':
          // Acts on the selection, also while the viewer is open, and not on the picture being
          // viewed. The question still comes first.
          if (now.current.selection.size > 0) void removeSelection();
          return;
        case 'Escape':
          // Undoes one layer per press: the first Escape closes the viewer, the next one clears
          // the selection.
          if (open) setViewer(null);
          else if (now.current.selection.size > 0) clearSelection();
          return;
        case 'ArrowLeft':
        case 'ArrowRight': {
          if (!open) return;
          // Steps by one without wrapping. With three entries, right from index 1 goes to 2, and
          // right from 2 gives 3, which the next line turns away.
          const index = open.index + (e.code === 'ArrowLeft' ? -1 : 1);
          if (index < 0 || index >= open.entries.length) return;
          e.preventDefault();
          setViewer({ ...open, index });
          return;
        }
      }
    };
    window.addEventListener('keydown', onKey);
    // The callbacks in the list below stay the same between renders unless onHistory changes, so
    // the listener is not swapped on every render.
    return () => window.removeEventListener('keydown', onKey);
  }, [selectAllVisible, removeSelection, clearSelection]);

  // Counts every selected id, including those the filter hides, which matches what an export or
  // removal will act on.
  const selected = selection.size;
  // undefined while no viewer is open. The Lightbox is drawn only when this entry exists, since it
  // needs the id to show whether the picture is selected.
  const viewed = viewer?.entries[viewer.index];
  // The running export ends as a cancelled save does: quietly.
  const cancel = busy !== null && (
    <button
      type="button"
      className="tool-button"
      data-export="cancel"
      onClick={() => void bridge.request('cancelExport').catch(() => {})}
    >
      {buttonWords(lang).cancel}
    </button>
  );

  return (
    <div className="history-page" ref={pageRef}>
      <div className="filter-row">
        {FILTERS.map((f) => (
          <FilterChip
            key={f}
            label={t(filterLabel(f))}
            count={counts[f]}
            active={filter === f}
            onClick={() => setFilter(f)}
          />
        ))}
      </div>

      {(selected > 0 || visible.length > 0) && (
        <div className="history-toolbar">
          <div className="history-toolbar-left">
            {selected > 0 ? (
              <>
                <span className="history-count">
                  {selected} {t('history.selected')}
                </span>
                <button type="button" className="tool-button" onClick={clearSelection}>
                  {t('history.deselectAll')}
                </button>
              </>
            ) : (
              <span className="history-count">
                {visible.length} {t('history.captures')}
              </span>
            )}
          </div>
          <div className="history-toolbar-right">
            {visible.length > 0 && selected === 0 && (
              <button type="button" className="tool-button" onClick={selectAllVisible}>
                {t('history.selectAll')}
              </button>
            )}
            {selected > 0 && (
              <>
                <button
                  type="button"
                  className="tool-button primary"
                  data-export="pdf"
                  disabled={busy !== null}
                  onClick={() => void runExport('pdf')}
                >
                  {busy === 'pdf' ? t('history.exporting') : `${t('history.exportPdf')} (${selected})`}
                </button>
                {ocrAvailable && (
                  <button
                    type="button"
                    className="tool-button"
                    data-export="searchable"
                    disabled={busy !== null}
                    onClick={() => void runExport('searchable')}
                  >
                    {busy === 'searchable' ? t('history.exporting') : `${t('history.exportSearchable')} (${selected})`}
                  </button>
                )}
                <button
                  type="button"
                  className="tool-button"
                  data-export="gif"
                  disabled={busy !== null}
                  onClick={() => void runExport('gif')}
                >
                  {busy === 'gif' ? t('history.exporting') : `${t('history.exportGif')} (${selected})`}
                </button>
                {cancel}
                <button type="button" className="tool-button danger" onClick={() => void removeSelection()}>
                  {t('common.remove')}
                </button>
              </>
            )}
            {selected === 0 && cancel}
            {history.length > 0 && selected === 0 && (
              <button type="button" className="tool-button danger" onClick={() => void clearAll()}>
                {t('history.deleteAll')}
              </button>
            )}
          </div>
        </div>
      )}

      {busy === 'searchable' && progress && (
        <div className="history-progress">
          <div
            className="done-bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progressPercent(progress)}
          >
            <span className="done-bar-fill" style={{ width: `${progressPercent(progress)}%` }} />
          </div>
          <p className="done-progress-text">
            {t('interval.ocrProgress', { done: progress.done, total: progress.total })}
          </p>
        </div>
      )}

      {visible.length === 0 ? (
        history.length === 0 ? (
          <EmptyState title={t('history.empty.noCaptures')} hint={t('history.empty.hintFirst')} />
        ) : (
          <EmptyState title={t('history.empty.noFilter', { filter })} hint={t('history.empty.hintFilter')} />
        )
      ) : (
        <>
          <div className="history-hint">💡 {t('history.dragHint')}</div>
          <Grid
            gridRef={gridRef}
            entries={visible}
            selection={selection}
            actions={actions}
            tooltip={t('history.cardTooltip')}
            t={t}
          />
        </>
      )}

      {dragRect && (dragRect.width > DRAW_THRESHOLD || dragRect.height > DRAW_THRESHOLD) && (
        <div
          className="drag-rectangle"
          style={{ left: dragRect.left, top: dragRect.top, width: dragRect.width, height: dragRect.height }}
        />
      )}

      {viewer && viewed && (
        <Lightbox
          entries={viewer.entries}
          index={viewer.index}
          pictureUrl={viewerUrl}
          selected={selection.has(viewed.id)}
          onIndex={(index) => setViewer({ ...viewer, index })}
          onToggle={toggle}
          onClose={() => setViewer(null)}
        />
      )}
      {question && <ConfirmDialog text={question.text} onAnswer={question.answer} />}
    </div>
  );
}

/**
 * Props for the memoised grid, which compares them by reference. Each must keep its identity
 * between renders unless its content has changed. gridRef is the same ref the drag hook uses, so
 * it has to sit on the element that holds the cards.
 */
interface GridProps {
  gridRef: RefObject<HTMLDivElement | null>;
  entries: readonly CaptureEntry[];
  selection: ReadonlySet<string>;
  actions: CardActions;
  tooltip: string;
  t: Translate;
}

// Drawn again only when the list, the selection or the language changes, not per pointer move.
const Grid = memo(function Grid({ gridRef, entries, selection, actions, tooltip, t }: GridProps) {
  // A source without an entry in SOURCE_KEYS gets the full screen badge, and an entry without a
  // thumbnail name passes null as its address. Keys are the entry ids, so React keeps each card
  // with its capture when others are removed.
  return (
    <div className="history-grid" ref={gridRef}>
      {entries.map((entry) => (
        <ThumbnailCard
          key={entry.id}
          entry={entry}
          selected={selection.has(entry.id)}
          thumbUrl={entry.thumbnailFilename ? bridge.imageUrl('thumb', entry.thumbnailFilename) : null}
          badge={t(SOURCE_KEYS[entry.source] ?? 'source.fullscreen')}
          tooltip={tooltip}
          actions={actions}
        />
      ))}
    </div>
  );
});

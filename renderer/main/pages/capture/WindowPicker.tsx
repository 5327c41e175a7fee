// Picks one open window to capture. Its texts are fixed English.
import { useEffect, useRef, useState } from 'react';
import type { WindowSource } from '../../../../main/shared/types.js';
import { bridge, errorMessage } from '../../../bridge.js';
import './WindowPicker.css';

/**
 * The windows exist only in the ready state and the message only in the error state, so status has
 * to be checked before either is read.
 */
type ListState =
  { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; windows: WindowSource[] };

/**
 * Neither callback closes the picker: it stays until the parent stops rendering it. onPick passes
 * on just the id and name, not the thumbnail.
 */
interface WindowPickerProps {
  onPick: (window: { id: string; name: string }) => void;
  onCancel: () => void;
}

export function matchesFilter(name: string, filter: string): boolean {
  // Only the filter is trimmed, and case is ignored on both sides: ' Note ' finds 'My notes'. A
  // blank filter matches every name.
  const wanted = filter.trim().toLowerCase();
  return wanted === '' || name.toLowerCase().includes(wanted);
}

export function WindowPicker({ onPick, onCancel }: WindowPickerProps) {
  const [list, setList] = useState<ListState>({ status: 'loading' });
  const [filter, setFilter] = useState('');
  // Holds the newest onCancel, refreshed on each render. The key listener is added once, so
  // without this it would keep calling the callback from the first render.
  const cancel = useRef(onCancel);
  cancel.current = onCancel;

  // Asked once per opening; not refreshed while open.
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the picker has closed is dropped.
    let live = true;
    bridge.request('listWindows').then(
      (windows) => {
        // An answer that is not an array counts as an empty list, which shows the no-match note
        // instead of breaking the filter call.
        if (live) setList({ status: 'ready', windows: Array.isArray(windows) ? windows : [] });
      },
      (err) => {
        if (live) setList({ status: 'error', message: errorMessage(err) });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Escape closes from wherever the focus is, the filter field included.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // While an input method is composing text, Escape belongs to it and cancels the composition,
      // not the picker.
      if (e.key !== 'Escape' || e.isComposing) return;
      e.preventDefault();
      cancel.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Filtered afresh on each render. A window without a name is treated as having an empty one, so
  // it shows only while the filter is blank.
  const shown = list.status === 'ready' ? list.windows.filter((w) => matchesFilter(String(w.name ?? ''), filter)) : [];

  return (
    <div
      className="picker-layer"
      onMouseDown={(e) => {
        // Only a press on the bare backdrop counts, not one inside the card. Reacting to the press
        // rather than the click matters when text is selected in the filter and the mouse is
        // released outside the card: that drag does not close the picker.
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div className="picker-card" role="dialog" aria-modal="true" aria-labelledby="picker-title">
        <div className="picker-head">
          <h2 id="picker-title" className="picker-title">
            Capture a Window
          </h2>
          <p className="picker-sub">
            Select an open window to capture. <kbd className="key-cap">Esc</kbd> to cancel.
          </p>
        </div>
        <input
          className="picker-filter"
          type="text"
          placeholder="Filter..."
          value={filter}
          autoFocus
          spellCheck={false}
          onChange={(e) => setFilter(e.target.value)}
        />
        <div className="picker-body">
          {list.status === 'loading' && <p className="picker-note">Loading windows...</p>}
          {list.status === 'error' && <p className="picker-note picker-error">Error: {list.message}</p>}
          {list.status === 'ready' && shown.length === 0 && <p className="picker-note">No matching windows</p>}
          {shown.length > 0 && (
            <ul className="picker-grid">
              {shown.map((w) => (
                <li key={w.id}>
                  <button type="button" className="picker-tile" onClick={() => onPick({ id: w.id, name: w.name })}>
                    <span className="picker-preview">
                      {w.thumbDataUrl ? (
                        <img src={w.thumbDataUrl} alt="" draggable={false} />
                      ) : (
                        <span className="picker-none">No preview</span>
                      )}
                    </span>
                    <span className="picker-name" title={w.name}>
                      {w.name}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
        <div className="picker-foot">
          <button type="button" className="btn btn-quiet" onClick={onCancel}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}

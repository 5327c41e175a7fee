// The full-size viewer over the whole window: one capture of a fixed list, stepped with ‹ ›.
import { createPortal } from 'react-dom';
import type { CaptureEntry } from '../../../../main/shared/types.js';
import { formatBytes, formatTime } from './format.js';

/**
 * The parent owns the position and the selection; the viewer only asks for changes through the
 * callbacks.
 */
interface LightboxProps {
  entries: readonly CaptureEntry[];
  index: number;
  pictureUrl: (entry: CaptureEntry) => string;
  selected: boolean;
  onIndex: (index: number) => void;
  onToggle: (id: string) => void;
  onClose: () => void;
}

export function Lightbox({ entries, index, pictureUrl, selected, onIndex, onToggle, onClose }: LightboxProps) {
  const entry = entries[index];
  // An index outside the list, or an empty list, draws nothing.
  if (!entry) return null;
  const first = index <= 0;
  // With 3 entries, index 2 is the last and the position reads 3 / 3.
  const last = index >= entries.length - 1;
  // Rendered into the body so that no ancestor's clipping or stacking confines the layer. React
  // events still bubble to the component's React parents, not just to the body.
  return createPortal(
    <div
      className="lightbox"
      role="dialog"
      aria-modal="true"
      aria-label="Full capture"
      data-no-drag
      // Only the bare layer closes it; the picture, the footer and the buttons do not.
      onClick={(e) => {
        // The figure's own empty area around the picture counts as bare layer too. A click on the
        // picture or footer has that element as its target, so it matches neither test.
        if (e.target === e.currentTarget || (e.target as Element).classList.contains('lightbox-figure')) onClose();
      }}
    >
      <button type="button" className="lightbox-select" aria-pressed={selected} onClick={() => onToggle(entry.id)}>
        {selected ? 'Deselect' : 'Select'}
      </button>
      <div className="lightbox-position">
        {index + 1} / {entries.length}
      </div>
      <button type="button" className="lightbox-close" title="Close (Esc)" aria-label="Close (Esc)" onClick={onClose}>
        ✕
      </button>
      <button
        type="button"
        className="lightbox-nav lightbox-prev"
        title="Previous (←)"
        aria-label="Previous capture"
        disabled={first}
        onClick={() => {
          // Keeps the requested index from falling below 0.
          if (!first) onIndex(index - 1);
        }}
      >
        ‹
      </button>
      <figure className="lightbox-figure">
        <img key={entry.id} className="lightbox-picture" src={pictureUrl(entry)} alt="Full capture" draggable={false} />
        <figcaption className="lightbox-footer">
          {entry.width}×{entry.height} · {formatBytes(entry.sizeBytes)} · {formatTime(entry.timestamp)}
        </figcaption>
      </figure>
      <button
        type="button"
        className="lightbox-nav lightbox-next"
        title="Next (→)"
        aria-label="Next capture"
        disabled={last}
        onClick={() => {
          // Keeps the requested index within the list.
          if (!last) onIndex(index + 1);
        }}
      >
        ›
      </button>
    </div>,
    document.body,
  );
}

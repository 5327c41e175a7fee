// One capture in the grid: picture, select box, source badge, hover actions, caption.
import { memo, useRef, useState, type DragEvent } from 'react';
import type { CaptureEntry } from '../../../../main/shared/types.js';
import { ActionButton } from './ActionButton.js';
import { formatBytes, formatTime } from './format.js';
import { CheckIcon, CopyIcon, FolderIcon, TrashIcon } from './icons.js';
import { SOURCE_COLOURS } from './sources.js';

export interface CardActions {
  onOpen: (id: string) => void;
  onToggle: (id: string) => void;
  onCopy: (entry: CaptureEntry) => void;
  onReveal: (entry: CaptureEntry) => void;
  onRemove: (entry: CaptureEntry) => void;
  onDragOut: (entry: CaptureEntry) => void;
}

interface ThumbnailCardProps {
  entry: CaptureEntry;
  selected: boolean;
  thumbUrl: string | null;
  badge: string;
  tooltip: string;
  actions: CardActions;
}

export const ThumbnailCard = memo(function ThumbnailCard({
  entry,
  selected,
  thumbUrl,
  badge,
  tooltip,
  actions,
}: ThumbnailCardProps) {
  // The browser's own drag cannot hand a file to other applications: the core runs a native one.
  // A press that became a drag out of the window ends without opening the viewer.
  const draggedOut = useRef(false);
  const dragOut = (e: DragEvent) => {
    e.preventDefault();
    draggedOut.current = true;
    actions.onDragOut(entry);
  };
  const open = () => {
    if (!draggedOut.current) actions.onOpen(entry.id);
  };
  // The action bar exists only while the pointer or the focus is on the card: 500 cards stay light.
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const when = formatTime(entry.timestamp);
  const title = entry.windowTitle;
  return (
    <div
      className="thumb-card"
      data-capture-id={entry.id}
      data-selected={selected || undefined}
      onDragStart={(e) => e.preventDefault()}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      // Keyboard focus only: a click on the select box leaves the bar to the pointer.
      onFocus={(e) => setFocused(e.target.matches(':focus-visible'))}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
      }}
    >
      <div
        className="thumb-picture"
        title={tooltip}
        draggable
        onDragStart={dragOut}
        onMouseDown={() => (draggedOut.current = false)}
        onClick={open}
      >
        {thumbUrl ? (
          <img src={thumbUrl} alt="Capture" draggable={false} loading="lazy" decoding="async" />
        ) : (
          <span className="thumb-missing">no thumbnail</span>
        )}
        {(hovered || focused) && (
          <div className="thumb-actions">
            <ActionButton label="Copy" onClick={() => actions.onCopy(entry)}>
              <CopyIcon />
            </ActionButton>
            <ActionButton label="Reveal in folder" onClick={() => actions.onReveal(entry)}>
              <FolderIcon />
            </ActionButton>
            <ActionButton label="Remove" onClick={() => actions.onRemove(entry)}>
              <TrashIcon />
            </ActionButton>
          </div>
        )}
      </div>
      <button
        type="button"
        className="thumb-select"
        aria-label={selected ? 'Deselect' : 'Select'}
        aria-pressed={selected}
        onClick={(e) => {
          e.stopPropagation();
          actions.onToggle(entry.id);
        }}
      >
        {selected && <CheckIcon />}
      </button>
      <span className="thumb-badge" style={{ background: SOURCE_COLOURS[entry.source] }}>
        {badge}
      </span>
      <div className="thumb-caption">
        <div className="thumb-title" title={title ?? undefined}>
          {title || when}
        </div>
        <div className="thumb-meta">
          {entry.width}×{entry.height} · {formatBytes(entry.sizeBytes)}
          {title ? ` · ${when}` : ''}
        </div>
      </div>
    </div>
  );
});

// The picture, dragged out as the capture file, with its buttons on hover.
import type { DragEvent } from 'react';
import { bridge } from '../bridge.js';
import type { CaptureEntry } from '../../main/shared/types.js';
import { BubbleActions } from './BubbleActions.js';
import { pictureUrl, pngPath } from './bubbleEntry.js';
import './BubbleBody.css';

interface BubbleBodyProps {
  entry: CaptureEntry;
  onActionFailed?: (action: 'open' | 'reveal') => void;
}

export function BubbleBody({ entry, onActionFailed }: BubbleBodyProps) {
  // The browser's own drag cannot hand a file to other applications: the core starts a native one.
  const startDrag = (e: DragEvent) => {
    e.preventDefault();
    bridge.send('startFileDrag', { filePath: entry.filePath, iconPath: pngPath(entry) });
  };
  return (
    <div className="bubble-body">
      <div className="bubble-picture" draggable onDragStart={startDrag}>
        <img src={pictureUrl(entry, bridge.imageUrl)} alt="Capture" draggable={false} />
      </div>
      <BubbleActions entry={entry} onFailed={onActionFailed} />
    </div>
  );
}

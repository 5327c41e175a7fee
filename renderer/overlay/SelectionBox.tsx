// The dragged rectangle: the picture undimmed inside it, and its size.
import type { RegionRect } from '../../main/shared/types.js';
import { sizeLabel } from './selection.js';
import './SelectionBox.css';

interface SelectionBoxProps {
  rect: RegionRect;
  /** The frozen screen; null until it has arrived. */
  picture: string | null;
}

export function SelectionBox({ rect, picture }: SelectionBoxProps) {
  return (
    <div className="selection" style={{ left: rect.x, top: rect.y, width: rect.width, height: rect.height }}>
      <div className="selection-clip">
        {picture && (
          <img
            className="selection-picture"
            src={picture}
            alt=""
            draggable={false}
            style={{ left: -rect.x, top: -rect.y }}
          />
        )}
      </div>
      <span className="selection-label">{sizeLabel(rect)}</span>
    </div>
  );
}

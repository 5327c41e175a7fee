// Marks the strip by which the window is moved.
import './GripMark.css';

export function GripMark() {
  return (
    <span className="grip-mark" aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}

// Marks the strip by which the window is moved: two rows of dots.
import './GripMark.css';

export function GripMark() {
  return (
    <span className="grip-mark" aria-hidden="true">
      {Array.from({ length: 6 }, (_, i) => (
        <span key={i} />
      ))}
    </span>
  );
}

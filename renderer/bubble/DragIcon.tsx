// The drag mark of the hint line: two columns of three dots.
const DOTS = [3, 8, 13].flatMap((y) => [
  { x: 3, y },
  { x: 8, y },
]);

export function DragIcon() {
  return (
    <svg className="drag-icon" width="8" height="12" viewBox="0 0 11 16" aria-hidden="true" focusable="false">
      {DOTS.map((d) => (
        <circle key={`${d.x}-${d.y}`} cx={d.x} cy={d.y} r="1.6" fill="currentColor" />
      ))}
    </svg>
  );
}

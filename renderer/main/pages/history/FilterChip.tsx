/**
 * Draws a toggle button with a label and a count; the parent owns the active state and changes it
 * on click.
 */
interface FilterChipProps {
  label: string;
  count: number;
  active: boolean;
  onClick: () => void;
}

export function FilterChip({ label, count, active, onClick }: FilterChipProps) {
  return (
    <button type="button" className="filter-chip" aria-pressed={active} onClick={onClick}>
      <span className="filter-chip-label">{label}</span>
      <span className="filter-chip-count">{count}</span>
    </button>
  );
}

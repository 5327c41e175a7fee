/*
 * Draws one tab as a button; which tab is active is the parent's decision, and a click only calls
 * onClick.
 */
import './TabButton.css';

interface TabButtonProps {
  label: string;
  active: boolean;
  /**
   * Ends up in data-tutorial-id, the attribute by which the tour finds the element to scroll to.
   */
  tutorialId: string;
  onClick: () => void;
}

export function TabButton({ label, active, tutorialId, onClick }: TabButtonProps) {
  return (
    <button
      type="button"
      role="tab"
      className="tab-button"
      aria-selected={active}
      data-tutorial-id={tutorialId}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

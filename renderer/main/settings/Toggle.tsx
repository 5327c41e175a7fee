/*
 * Draws a labelled switch that keeps no state: a click passes the opposite of `checked` to
 * `onChange`, and the switch changes only when the parent renders it with the new value.
 */
import { useId } from 'react';

interface ToggleProps {
  label: string;
  hint?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (next: boolean) => void;
}

/** A switch with its label and an optional hint; a click on either flips it. */
export function Toggle({ label, hint, checked, disabled = false, onChange }: ToggleProps) {
  const id = useId();
  const flip = () => {
    // The button's `disabled` attribute does not cover the text beside it, whose clicks also land
    // here.
    if (!disabled) onChange(!checked);
  };
  return (
    <div className="settings-toggle" data-disabled={disabled}>
      <div className="settings-toggle-text" onClick={flip}>
        <span className="settings-toggle-label" id={id}>
          {label}
        </span>
        {hint ? <span className="settings-toggle-hint">{hint}</span> : null}
      </div>
      <button
        type="button"
        role="switch"
        className="settings-switch"
        aria-checked={checked}
        aria-labelledby={id}
        disabled={disabled}
        onClick={flip}
      >
        <span className="settings-switch-knob" />
      </button>
    </div>
  );
}

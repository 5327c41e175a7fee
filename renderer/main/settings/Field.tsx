import { useId, type ReactElement } from 'react';

interface FieldProps {
  label: string;
  /** Receives the id that ties the label to the control. */
  children: (id: string) => ReactElement;
  className?: string;
}

/** A label above one control. */
export function Field({ label, children, className }: FieldProps) {
  const id = useId();
  return (
    <div className={`settings-field${className ? ` ${className}` : ''}`}>
      <label className="settings-field-label" htmlFor={id}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

// One button of a row of choices, pressed while it is the one chosen.
import type { ButtonHTMLAttributes } from 'react';

interface ChoiceProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  chosen: boolean;
}

export function Choice({ chosen, className, ...rest }: ChoiceProps) {
  return (
    <button type="button" className={className ? `choice ${className}` : 'choice'} aria-pressed={chosen} {...rest} />
  );
}

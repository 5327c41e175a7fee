import type { IntervalCompleteModalProps } from '../shellProps.js';

// The dialog offered when a series ends; it takes its place here when it is built.
export function IntervalCompleteModal(_props: IntervalCompleteModalProps) {
  return null;
}

import type { TutorialProps } from '../shellProps.js';

// The guided tutorial; it takes its place here when it is built.
export function Tutorial(_props: TutorialProps) {
  return null;
}

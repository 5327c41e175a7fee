import type { FirstRunGatesProps } from '../shellProps.js';

// The first-run language picker and ownership notice; it takes its place here when it is built.
export function FirstRunGates(_props: FirstRunGatesProps) {
  return null;
}

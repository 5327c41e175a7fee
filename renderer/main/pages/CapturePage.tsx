import type { CapturePageProps } from '../shellProps.js';

// The Capture tab's page; it takes its place here when it is built.
export function CapturePage(_props: CapturePageProps) {
  return null;
}

import type { HistoryPageProps } from '../shellProps.js';

// The History tab's page; it takes its place here when it is built.
export function HistoryPage(_props: HistoryPageProps) {
  return null;
}

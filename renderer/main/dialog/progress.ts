// The OCR progress of a searchable export as the dialog shows it.
export interface Progress {
  done: number;
  total: number;
}

/** The bar's fill: done of total in whole percent, halves up. */
export function progressPercent({ done, total }: Progress): number {
  return Math.round((done / Math.max(1, total)) * 100);
}

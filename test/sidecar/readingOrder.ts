// Recognised lines in reading order: rows from the top (lines whose middles fall within
// one another's height share a row), each row from the left.
export interface Placed {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export function readingOrder<T extends Placed>(lines: T[]): T[] {
  const rows: T[][] = [];
  for (const line of [...lines].sort((a, b) => a.y0 + a.y1 - b.y0 - b.y1)) {
    const mid = (line.y0 + line.y1) / 2;
    const row = rows.at(-1);
    const first = row?.[0];
    if (row && first && mid >= first.y0 && mid <= first.y1) row.push(line);
    else rows.push([line]);
  }
  return rows.flatMap((row) => row.sort((a, b) => a.x0 - b.x0));
}

export const pageText = (lines: Placed[]) =>
  readingOrder(lines)
    .map((l) => l.text)
    .join('\n');

/** Share of the truth's words (letters and digits only) that the reading holds, counted with repeats. */
export function wordRecall(truth: string, got: string): number {
  const words = (t: string) =>
    t
      .normalize('NFKC')
      .split(/\s+/)
      .map((w) => w.replace(/[^\p{L}\p{N}]/gu, ''))
      .filter(Boolean);
  const want = words(truth);
  if (want.length === 0) return 1;
  const have = new Map<string, number>();
  for (const w of words(got)) have.set(w, (have.get(w) ?? 0) + 1);
  let found = 0;
  for (const w of want) {
    const n = have.get(w) ?? 0;
    if (n > 0) {
      found++;
      have.set(w, n - 1);
    }
  }
  return found / want.length;
}

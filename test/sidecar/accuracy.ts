// Character accuracy of recognised text: 1 - edit distance / length of the truth.

export function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[y.length];
}

/** Whitespace does not count: CJK has none, and extractors place it differently. */
export function normalise(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, '');
}

export function charAccuracy(truth: string, got: string): number {
  const t = normalise(truth);
  if (t.length === 0) return normalise(got).length === 0 ? 1 : 0;
  return Math.max(0, 1 - editDistance(t, normalise(got)) / [...t].length);
}

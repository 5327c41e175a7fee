// The recogniser's input and output handling, shared by the engine and its worker threads.
// Plain JavaScript: worker threads start without the TypeScript loader.

/**
 * Session settings for the CPU. Idle threads sleep instead of spinning (spinning burns
 * several cores' worth of time between the many small runs). Every line and page has a
 * size of its own: a memory plan made per input size costs a slow first run at each new
 * size and holds more memory than the arena, which serves every size from one pool.
 */
export function sessionOptions(threads) {
  return {
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
    enableCpuMemArena: true,
    enableMemPattern: false,
    extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
  };
}

/** PP-OCR's recogniser reads lines this many pixels high. */
export const RECOGNITION_HEIGHT = 48;
/** The recogniser's narrowest input; narrower lines are padded to it. */
export const RECOGNITION_MIN_WIDTH = 320;

/** The float input for one greyscale line RECOGNITION_HEIGHT high, zero-padded on the right. */
export function recognitionTensor(grey, width) {
  const h = RECOGNITION_HEIGHT;
  const padded = Math.max(RECOGNITION_MIN_WIDTH, width);
  const plane = h * padded;
  const data = new Float32Array(3 * plane);
  for (let y = 0; y < h; y++) {
    const row = y * width;
    const out = y * padded;
    for (let x = 0; x < width; x++) data[out + x] = grey[row + x] / 127.5 - 1;
  }
  // The line is grey: the three channels are equal.
  data.copyWithin(plane, 0, plane);
  data.copyWithin(2 * plane, 0, plane);
  return { data, width: padded };
}

/**
 * Greedy CTC decoding of per-step class probabilities: class 0 is the blank, class i the
 * dictionary's entry i - 1; repeats collapse. The confidence is the mean probability of
 * the characters kept. `gap` is the longest run of blank steps between two characters
 * kept and `pitch` the usual distance in steps from one character to the next: glyphs the
 * dictionary does not hold (Hangul, most kana) leave holes many pitches wide in a reading
 * that is otherwise confident. `scores` holds each character's probability, in the order of
 * the text's code points.
 */
export function ctcDecode(probs, steps, classes, dictionary) {
  let text = '';
  let sum = 0;
  let kept = 0;
  let last = -1;
  let lastKept = -1;
  let gap = 0;
  const starts = [];
  const scores = [];
  for (let t = 0; t < steps; t++) {
    const offset = t * classes;
    let best = 0;
    let bestScore = -Infinity;
    for (let c = 0; c < classes; c++) {
      const v = probs[offset + c];
      if (v > bestScore) {
        bestScore = v;
        best = c;
      }
    }
    if (best !== 0) {
      if (lastKept >= 0) gap = Math.max(gap, t - lastKept - 1);
      lastKept = t;
    }
    if (best === last) continue;
    last = best;
    if (best === 0) continue;
    starts.push(t);
    const entry = dictionary[best - 1] || '';
    text += entry;
    for (const _ of entry) scores.push(bestScore);
    sum += bestScore;
    kept++;
  }
  const distances = starts
    .slice(1)
    .map((t, i) => t - starts[i])
    .sort((a, b) => a - b);
  const pitch = distances.length > 0 ? distances[distances.length >> 1] : 0;
  return { text, confidence: kept > 0 ? sum / kept : 0, gap, pitch, scores };
}

// The recogniser's input and output handling, shared by the engine and its worker threads.
// Plain JavaScript: worker threads start without the TypeScript loader.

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
 * the characters kept.
 */
export function ctcDecode(probs, steps, classes, dictionary) {
  let text = '';
  let sum = 0;
  let kept = 0;
  let last = -1;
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
    if (best === last) continue;
    last = best;
    if (best === 0) continue;
    text += dictionary[best - 1] || '';
    sum += bestScore;
    kept++;
  }
  return { text, confidence: kept > 0 ? sum / kept : 0 };
}

// Text line detection with PP-OCR's DB model: the input tensor is built straight from the
// greyscale pixels and the boxes are taken from the probability map with typed arrays.
// The box rules follow paddleocr's quad post-processing (threshold, minimum-area
// rectangle, mean score, round-joined unclip), which is many times slower in its own code.

export interface Point {
  x: number;
  y: number;
}
export type Quad = [Point, Point, Point, Point];

export const DB_OPTIONS = {
  textPixelThreshold: 0.3,
  boxScoreThreshold: 0.6,
  unclipRatio: 1.5,
  maxCandidates: 1000,
  minimumArea: 20,
  minSize: 3,
};

// ImageNet normalisation of the detector, RGB order.
const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];

/** The detector's NCHW float input for a greyscale picture whose three channels are equal. */
export function detectionTensor(grey: Uint8Array, width: number, height: number, reuse?: Float32Array): Float32Array {
  const n = width * height;
  // Reusing the buffer of the previous page spares a large allocation and its collection.
  const tensor = reuse && reuse.length === 3 * n ? reuse : new Float32Array(3 * n);
  // One table per channel: 256 values instead of a multiply per pixel, all planes in one pass.
  const tables = [0, 1, 2].map((c) =>
    Float32Array.from({ length: 256 }, (_, v) => v * (1 / STD[c] / 255) - MEAN[c] * 255 * (1 / STD[c] / 255)),
  );
  const [r, g, b] = tables;
  for (let i = 0; i < n; i++) {
    const v = grey[i];
    tensor[i] = r[v];
    tensor[n + i] = g[v];
    tensor[2 * n + i] = b[v];
  }
  return tensor;
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

function convexHull(points: Point[]): Point[] {
  const sorted = [...points]
    .sort((a, b) => (a.x === b.x ? a.y - b.y : a.x - b.x))
    .filter((p, i, arr) => i === 0 || p.x !== arr[i - 1].x || p.y !== arr[i - 1].y);
  if (sorted.length <= 1) return sorted;
  const lower: Point[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

export function orderPointsClockwise(points: Point[]): Quad {
  const [a, b, c, d] = [...points].sort((p, q) => p.x - q.x);
  const tl = b.y > a.y ? a : b;
  const bl = b.y > a.y ? b : a;
  const tr = d.y > c.y ? c : d;
  const br = d.y > c.y ? d : c;
  return [tl, tr, br, bl];
}

/** The minimum-area rectangle around the points, tried along every hull edge. */
export function miniBox(points: Point[]): { points: Quad; shortSide: number } | null {
  if (points.length < 3) return null;
  const hull = convexHull(points);
  if (hull.length < 3) return null;
  let best: Quad | null = null;
  let bestArea = Infinity;
  let bestShort = 0;
  for (let i = 0; i < hull.length; i++) {
    const cur = hull[i];
    const next = hull[(i + 1) % hull.length];
    const angle = Math.atan2(next.y - cur.y, next.x - cur.x);
    const cos = Math.cos(-angle);
    const sin = Math.sin(-angle);
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const p of hull) {
      const rx = p.x * cos - p.y * sin;
      const ry = p.x * sin + p.y * cos;
      if (rx < minX) minX = rx;
      if (rx > maxX) maxX = rx;
      if (ry < minY) minY = ry;
      if (ry > maxY) maxY = ry;
    }
    const w = maxX - minX;
    const h = maxY - minY;
    if (w * h >= bestArea) continue;
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    const back = (x: number, y: number) => ({ x: x * c - y * s, y: x * s + y * c });
    best = orderPointsClockwise([back(minX, minY), back(maxX, minY), back(maxX, maxY), back(minX, maxY)]);
    bestArea = w * h;
    bestShort = Math.min(w, h);
  }
  return best ? { points: best, shortSide: bestShort } : null;
}

function onSegment(p: Point, a: Point, b: Point): boolean {
  if (Math.abs(cross(a, b, p)) > 1e-6) return false;
  return (
    p.x >= Math.min(a.x, b.x) - 1e-6 &&
    p.x <= Math.max(a.x, b.x) + 1e-6 &&
    p.y >= Math.min(a.y, b.y) - 1e-6 &&
    p.y <= Math.max(a.y, b.y) + 1e-6
  );
}

function insideInclusive(p: Point, poly: Point[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const cur = poly[i];
    const prev = poly[j];
    if (onSegment(p, prev, cur)) return true;
    if (cur.y > p.y !== prev.y > p.y && p.x < ((prev.x - cur.x) * (p.y - cur.y)) / (prev.y - cur.y) + cur.x)
      inside = !inside;
  }
  return inside;
}

/** Mean probability over the pixels inside the quadrilateral. */
export function boxScore(prob: Float32Array, width: number, height: number, points: Point[]): number {
  const minX = Math.max(0, Math.floor(Math.min(...points.map((p) => p.x))));
  const maxX = Math.min(width - 1, Math.ceil(Math.max(...points.map((p) => p.x))));
  const minY = Math.max(0, Math.floor(Math.min(...points.map((p) => p.y))));
  const maxY = Math.min(height - 1, Math.ceil(Math.max(...points.map((p) => p.y))));
  const local = points.map((p) => ({ x: Math.trunc(p.x - minX), y: Math.trunc(p.y - minY) }));
  // An axis-aligned rectangle with whole-pixel corners covers its bounding rows and columns entirely.
  const xs = local.map((p) => p.x);
  const ys = local.map((p) => p.y);
  const lx0 = Math.min(...xs);
  const lx1 = Math.max(...xs);
  const ly0 = Math.min(...ys);
  const ly1 = Math.max(...ys);
  const upright = local.every((p) => (p.x === lx0 || p.x === lx1) && (p.y === ly0 || p.y === ly1));
  let sum = 0;
  let count = 0;
  const probe = { x: 0, y: 0 };
  for (let y = minY; y <= maxY; y++) {
    const row = y * width;
    for (let x = minX; x <= maxX; x++) {
      probe.x = x - minX;
      probe.y = y - minY;
      if (upright ? probe.x < lx0 || probe.x > lx1 || probe.y < ly0 || probe.y > ly1 : !insideInclusive(probe, local))
        continue;
      sum += prob[row + x];
      count++;
    }
  }
  return count > 0 ? sum / count : 0;
}

/** The rectangle grown by `distance` with round joins, corners rounded to whole pixels, as Clipper does. */
export function offsetRound(points: Point[], distance: number): Point[] {
  if (Math.abs(distance) < 0.5) return points;
  let area = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    area += a.x * b.y - b.x * a.y;
  }
  area /= 2;
  if (Math.abs(area) <= 1e-12) return [];
  const delta = area < 0 ? -distance : distance;
  const abs = Math.abs(delta);
  const normals = points.map((a, i) => {
    const b = points[(i + 1) % points.length];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    return len <= 1e-12 ? { x: 0, y: 0 } : { x: (b.y - a.y) / len, y: -(b.x - a.x) / len };
  });
  const stepsPer360 = Math.min(Math.PI / Math.acos(1 - 0.002), abs * Math.PI);
  const stepSin = Math.sin((2 * Math.PI) / stepsPer360) * (delta < 0 ? -1 : 1);
  const stepCos = Math.cos((2 * Math.PI) / stepsPer360);
  const stepsPerRad = stepsPer360 / (2 * Math.PI);
  const out: Point[] = [];
  const push = (x: number, y: number) => out.push({ x: Math.round(x), y: Math.round(y) });
  for (let j = 0, k = points.length - 1; j < points.length; k = j, j++) {
    const p = points[j];
    if (p.x === points[k].x && p.y === points[k].y) continue;
    const nj = normals[j];
    const nk = normals[k];
    const sinA = Math.max(-1, Math.min(1, nj.y * nk.x - nk.y * nj.x));
    const cosA = nj.x * nk.x + nj.y * nk.y;
    if (cosA > -0.999 && sinA * delta < 0) {
      // A concave corner cannot occur on a rectangle; keep the corner itself.
      push(p.x + nk.x * delta, p.y + nk.y * delta);
      continue;
    }
    let ox = nk.x * delta;
    let oy = nk.y * delta;
    push(p.x + ox, p.y + oy);
    const steps = Math.ceil(stepsPerRad * Math.abs(Math.atan2(sinA, cosA)));
    for (let i = 1; i < steps; i++) {
      const nx = ox * stepCos - stepSin * oy;
      oy = ox * stepSin + oy * stepCos;
      ox = nx;
      push(p.x + ox, p.y + oy);
    }
    push(p.x + nj.x * delta, p.y + nj.y * delta);
  }
  return out;
}

interface Region {
  first: number;
  size: number;
  y0: number;
  y1: number;
  rowMin: Map<number, number>;
  rowMax: Map<number, number>;
}

/**
 * The regions above the threshold (pixels joined through their sides), in the order their
 * first pixel appears row by row. Works on runs of pixels, so the cost follows the number of runs, not of pixels.
 */
function regions(prob: Float32Array, width: number, height: number, threshold: number): Region[] {
  // Runs: start, end (exclusive), row; parent links for union-find.
  const starts: number[] = [];
  const ends: number[] = [];
  const rows: number[] = [];
  const parent: number[] = [];
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  let prevFrom = 0;
  let prevTo = 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const from = starts.length;
    let x = 0;
    while (x < width) {
      while (x < width && !(prob[row + x] > threshold)) x++;
      if (x >= width) break;
      const s = x;
      while (x < width && prob[row + x] > threshold) x++;
      const r = starts.length;
      starts.push(s);
      ends.push(x);
      rows.push(y);
      parent.push(r);
      // Runs of the row above sharing a column with this one. Pixels touching only at a
      // corner stay apart: paddleocr traces their outlines as separate lines too.
      for (let q = prevFrom; q < prevTo; q++) {
        if (ends[q] > s && starts[q] < x) {
          const a = find(q);
          const b = find(r);
          if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
        }
      }
    }
    prevFrom = from;
    prevTo = starts.length;
  }
  const byRoot = new Map<number, Region>();
  for (let r = 0; r < starts.length; r++) {
    const root = find(r);
    const y = rows[r];
    let region = byRoot.get(root);
    if (!region) {
      region = { first: y * width + starts[r], size: 0, y0: y, y1: y, rowMin: new Map(), rowMax: new Map() };
      byRoot.set(root, region);
    }
    region.first = Math.min(region.first, y * width + starts[r]);
    region.size += ends[r] - starts[r];
    region.y0 = Math.min(region.y0, y);
    region.y1 = Math.max(region.y1, y);
    region.rowMin.set(y, Math.min(region.rowMin.get(y) ?? Infinity, starts[r]));
    region.rowMax.set(y, Math.max(region.rowMax.get(y) ?? -Infinity, ends[r] - 1));
  }
  return [...byRoot.values()].sort((a, b) => a.first - b.first);
}

/**
 * Line quadrilaterals (clockwise from top-left) in pixels of the detector's input, from its
 * probability map, in the order each region's first pixel appears row by row.
 */
export function detectLines(prob: Float32Array, width: number, height: number, opts = DB_OPTIONS): Quad[] {
  const quads: Quad[] = [];
  let candidates = 0;
  for (const region of regions(prob, width, height, opts.textPixelThreshold)) {
    if (region.size < opts.minimumArea) continue;
    if (candidates++ >= opts.maxCandidates) break;
    // The region's outline runs along pixel corners; its hull is that of each row's outer corners.
    const corners: Point[] = [];
    for (const [y, left] of region.rowMin) {
      const right = region.rowMax.get(y)! + 1;
      corners.push({ x: left, y }, { x: left, y: y + 1 }, { x: right, y }, { x: right, y: y + 1 });
    }
    const box = miniBox(corners);
    if (!box || box.shortSide < opts.minSize) continue;
    if (boxScore(prob, width, height, box.points) < opts.boxScoreThreshold) continue;
    const [a, b, c] = box.points;
    const w = Math.hypot(b.x - a.x, b.y - a.y);
    const h = Math.hypot(c.x - b.x, c.y - b.y);
    const grown = w * h > 0 ? miniBox(offsetRound(box.points, (w * h * opts.unclipRatio) / (2 * (w + h)))) : box;
    if (!grown || grown.shortSide < opts.minSize + 2) continue;
    const clip = (p: Point) => ({
      x: Math.max(0, Math.min(width - 1, Math.round(p.x))),
      y: Math.max(0, Math.min(height - 1, Math.round(p.y))),
    });
    const quad = orderPointsClockwise(grown.points).map(clip) as Quad;
    const side = (p: Point, q: Point) => Math.trunc(Math.hypot(p.x - q.x, p.y - q.y));
    if (side(quad[0], quad[1]) <= opts.minSize || side(quad[0], quad[3]) <= opts.minSize) continue;
    quads.push(quad);
  }
  return quads;
}

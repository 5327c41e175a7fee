// Line recognition with PP-OCR's recogniser, spread over worker threads: onnxruntime-node
// runs a session on the calling thread, and one small line uses few cores well, so several
// sessions read the lines of a page side by side.
import { createHash } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  ctcDecode,
  RECOGNITION_HEIGHT,
  RECOGNITION_MIN_WIDTH,
  recognitionTensor,
  sessionOptions,
  type Reading,
} from './recognitionCore.mjs';

export { ctcDecode, RECOGNITION_HEIGHT, RECOGNITION_MIN_WIDTH, recognitionTensor, sessionOptions, type Reading };

/** What recognitionWorker.mjs is started with. */
interface WorkerSetup {
  /** The model file, or its bytes: a path lets each session read it without a copy in every thread. */
  model: string | Uint8Array;
  dictionary: string[];
  threads: number;
}

interface LineRequest {
  id: number;
  pixels: Uint8Array;
  width: number;
}

type LineResponse = { id: number; reading: Reading } | { id: number; error: string };

// One small line keeps few cores busy, so the lines (and pieces of long lines) of a page go
// to several single-thread sessions at once. Past this many, the memory of more sessions
// would take the program past a gigabyte.
const MAX_WORKERS = 4;
// Free memory a worker may take: its session, its thread's heap and its share of the page.
const MEMORY_PER_WORKER = 128 * 2 ** 20;
// Free memory left to the rest of the program (the detector, Tesseract, the PDF).
const MEMORY_RESERVED = 768 * 2 ** 20;

/** As many workers as spare cores and free memory allow, at least one. */
export function workerCount(cores = os.availableParallelism(), free = os.freemem()): number {
  return Math.max(1, Math.min(MAX_WORKERS, cores - 2, Math.floor((free - MEMORY_RESERVED) / MEMORY_PER_WORKER)));
}

// Line pictures remembered in one run: a series repeats its headers, footers and slide titles.
const REMEMBERED_LINES = 4096;

/**
 * Readings of lines by a key made from their pixels, so that a line seen again (the same
 * header on every page) is read once. A reading that failed is not kept.
 */
export class ReadingCache<T> {
  private readonly entries = new Map<string, Promise<T>>();
  readonly counts = { read: 0, reused: 0 };

  constructor(private readonly limit = REMEMBERED_LINES) {}

  static key(pixels: Uint8Array, ...shape: Array<string | number>): string {
    return createHash('sha1').update(shape.join(' ')).update(pixels).digest('base64');
  }

  clear(): void {
    this.entries.clear();
  }

  get(key: string, read: () => Promise<T>): Promise<T> {
    const known = this.entries.get(key);
    if (known) {
      this.counts.reused++;
      // The most recently used stay longest.
      this.entries.delete(key);
      this.entries.set(key, known);
      return known;
    }
    this.counts.read++;
    const reading = read();
    this.entries.set(key, reading);
    reading.catch(() => {
      if (this.entries.get(key) === reading) this.entries.delete(key);
    });
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
    return reading;
  }
}

interface Slot {
  worker: Worker;
  busy: number;
}

/** Recognition sessions in worker threads; each line goes to the least busy one. */
export class RecognitionPool {
  private nextId = 0;
  private closing = false;
  private readonly pending = new Map<
    number,
    { resolve: (r: Reading) => void; reject: (e: Error) => void; slot: Slot }
  >();

  private constructor(private readonly slots: Slot[]) {
    for (const slot of slots) {
      slot.worker.on('message', (msg: LineResponse) => {
        const job = this.pending.get(msg.id);
        if (!job) return;
        this.pending.delete(msg.id);
        job.slot.busy--;
        if ('error' in msg) job.reject(new Error(msg.error));
        else job.resolve(msg.reading);
      });
      slot.worker.on('error', (err) => this.failAll(slot, err));
      slot.worker.on('exit', (code) => {
        if (!this.closing) this.failAll(slot, new Error(`recognition worker stopped (${code})`));
        // A stopped worker takes no more lines.
        slot.busy = Infinity;
      });
    }
  }

  static async create(
    model: string | Uint8Array,
    dictionary: string[],
    workers = workerCount(),
  ): Promise<RecognitionPool> {
    const started = await Promise.allSettled(
      Array.from({ length: workers }, () => {
        const setup: WorkerSetup = { model, dictionary, threads: 1 };
        const worker = new Worker(new URL('./recognitionWorker.mjs', import.meta.url), { workerData: setup });
        return new Promise<Worker>((resolve, reject) => {
          const onMessage = (msg: unknown) =>
            msg === 'ready' ? done(null) : done(new Error(String((msg as { error?: string })?.error ?? msg)));
          const onExit = (code: number) => done(new Error(`recognition worker stopped (${code})`));
          // Only the start-up listeners go: a Worker's own bookkeeping listens on it too.
          const done = (err: Error | null) => {
            worker.off('message', onMessage).off('error', done).off('exit', onExit);
            if (err) void worker.terminate().finally(() => reject(err));
            else resolve(worker);
          };
          worker.on('message', onMessage).on('error', done).on('exit', onExit);
        });
      }),
    );
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) {
      await Promise.allSettled(started.map((s) => (s.status === 'fulfilled' ? s.value.terminate() : null)));
      throw (failed as PromiseRejectedResult).reason;
    }
    return new RecognitionPool(started.map((s) => ({ worker: (s as PromiseFulfilledResult<Worker>).value, busy: 0 })));
  }

  /** One line through every worker, so that the first page does not pay for their first runs. */
  async warmUp(width = 960): Promise<void> {
    const line = new Uint8Array(RECOGNITION_HEIGHT * width);
    // Dark strokes on light ground, a little like text.
    for (let i = 0; i < line.length; i++)
      line[i] = (i % width) % 24 < 6 && ((i / width) | 0) % 48 > 10 && ((i / width) | 0) % 48 < 38 ? 30 : 235;
    await Promise.all(this.slots.map(() => this.read(line, width)));
  }

  /** Reads one greyscale line `RECOGNITION_HEIGHT` pixels high. */
  read(pixels: Uint8Array, width: number): Promise<Reading> {
    const slot = this.slots.reduce((a, s) => (s.busy < a.busy ? s : a));
    if (slot.busy === Infinity) return Promise.reject(new Error('recognition workers stopped'));
    const id = this.nextId++;
    slot.busy++;
    return new Promise<Reading>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, slot });
      const request: LineRequest = { id, pixels, width };
      slot.worker.postMessage(request);
    });
  }

  private failAll(slot: Slot, err: Error): void {
    for (const [id, job] of this.pending) {
      if (job.slot !== slot) continue;
      this.pending.delete(id);
      job.reject(err);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.allSettled(this.slots.map((s) => s.worker.terminate()));
  }
}

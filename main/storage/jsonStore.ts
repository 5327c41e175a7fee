// One JSON file in the data folder with a cache in front: read and checked once, kept aside
// when it cannot be used, written atomically, one change after another.
import { Sequencer } from '../base/sequencer.js';
import { log } from '../log.js';
import { readJsonFile, storeText, writeStoreText } from './files.js';

export interface StoreFormat<T> {
  /** Said in the log, before the reason, when the file cannot be used. */
  ignored: string;
  /** Why parsed content cannot be this store's, or null when it can. */
  refuse(content: unknown): string | null;
  /** What the store holds while there is no usable file. */
  fallback(): T;
  /** The value usable content gives; `repaired` when the file should be written again. */
  open(content: unknown): { value: T; repaired: boolean };
  /**
   * A repair is written before the value is used (its failure gives the fallback) or queued
   * behind whatever runs now (its failure keeps the value); `failed` leads the log line.
   */
  repair: { when: 'before-use' | 'in-background'; failed: string };
  /**
   * 'as-written': memory takes a value only once it is written, as its JSON gives it back, so
   * memory and file always agree. 'ahead': memory takes it first, so a failed write drops
   * nothing from view and the next write carries it.
   */
  memory: 'as-written' | 'ahead';
}

export class JsonStore<T> {
  private cache: T | null = null;
  private loading: Promise<T> | null = null;
  private readonly queue = new Sequencer();
  /** The file on disk could not be used and must be kept aside before it is replaced. */
  private unusableOnDisk = false;

  constructor(
    readonly file: string,
    private readonly format: StoreFormat<T>,
  ) {}

  /** The value in memory, if loaded; callers copy before they change it. */
  cached(): T | null {
    return this.cache;
  }

  /** The value, loading it first; callers share one load. */
  get(): Promise<T> {
    if (this.cache) return Promise.resolve(this.cache);
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /** Queued: loads, then writes what `change` gives; `undefined` leaves the file alone. */
  update(change: (current: T) => T | undefined): Promise<T> {
    return this.queue.run(async () => {
      const next = change(await this.get());
      if (next !== undefined) await this.write(next);
      return this.cache!;
    });
  }

  /** Queued: writes `value` without loading; an unusable file is still kept aside first. */
  replace(value: T): Promise<T> {
    return this.queue.run(async () => {
      if (!this.cache) {
        const read = await readJsonFile(this.file);
        if (read.kind === 'unusable' || (read.kind === 'parsed' && this.format.refuse(read.value) !== null))
          this.unusableOnDisk = true;
      }
      await this.write(value);
      return this.cache!;
    });
  }

  private async load(): Promise<T> {
    const read = await readJsonFile(this.file);
    const refusal =
      read.kind === 'missing' ? null : read.kind === 'unusable' ? String(read.error) : this.format.refuse(read.value);
    if (read.kind !== 'parsed' || refusal !== null) {
      if (refusal !== null) {
        this.unusableOnDisk = true;
        log.warn(`${this.format.ignored}: ${refusal}`);
      }
      // A write that ran first already set the value.
      return (this.cache ??= this.format.fallback());
    }
    const { value, repaired } = this.format.open(read.value);
    if (this.cache) return this.cache;
    if (!repaired) return (this.cache = value);
    const { when, failed } = this.format.repair;
    if (when === 'in-background') {
      this.cache = value;
      void this.queue.run(() => this.write(this.cache ?? value)).catch((err) => log.warn(`${failed}: ${String(err)}`));
      return value;
    }
    try {
      await this.write(value);
    } catch (err) {
      log.warn(`${failed}: ${String(err)}`);
      this.cache = this.format.fallback();
    }
    return this.cache ?? (this.cache = this.format.fallback());
  }

  private async write(value: T): Promise<void> {
    if (this.format.memory === 'ahead') this.cache = value;
    // Turned into JSON first: a value without a JSON form fails before anything on disk changes.
    const text = storeText(value);
    const keepAside = this.unusableOnDisk;
    await writeStoreText(this.file, text, keepAside);
    if (keepAside) this.unusableOnDisk = false;
    if (this.format.memory === 'as-written') this.cache = JSON.parse(text) as T;
  }
}

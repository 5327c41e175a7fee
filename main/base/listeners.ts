// A list of handlers for one kind of event: added in order, each removable on its own.
import type { Disposer } from './disposables.js';

export class Listeners<A extends unknown[] = [], R = void> {
  private readonly list: Array<(...args: A) => R> = [];

  /** `onError` hears of a handler that threw; the others still run. */
  constructor(private readonly onError: (err: unknown) => void = () => {}) {}

  add(handler: (...args: A) => R): Disposer {
    // A wrapper of its own, so a disposer removes its own registration, once, even when one handler is added twice.
    const entry = (...args: A) => handler(...args);
    this.list.push(entry);
    return () => {
      const i = this.list.indexOf(entry);
      if (i >= 0) this.list.splice(i, 1);
    };
  }

  get size(): number {
    return this.list.length;
  }

  /**
   * Calls every handler with `args`, in the order they were added; a handler added or removed
   * meanwhile changes this round nothing. Gives what the handlers that returned gave.
   */
  emit(...args: A): R[] {
    const results: R[] = [];
    for (const handler of [...this.list]) {
      try {
        results.push(handler(...args));
      } catch (err) {
        this.onError(err);
      }
    }
    return results;
  }

  clear(): void {
    this.list.length = 0;
  }
}

// Runs asynchronous operations strictly one after another, in the order they were queued.
export class Sequencer {
  private tail: Promise<unknown> = Promise.resolve();

  /** A failed operation rejects its own promise only; the next one still runs. */
  run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    this.tail = result.catch(() => {});
    return result;
  }
}

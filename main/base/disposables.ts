// Undo steps collected while something is set up, run newest first when it is torn down.
export type Disposer = () => void;

export class DisposableStore {
  private readonly steps: Array<() => unknown> = [];
  private disposing: Promise<void> | null = null;

  /** `onError` hears of a step that failed; the steps after it still run. */
  constructor(private readonly onError: (err: unknown) => void = () => {}) {}

  /** Adds an undo step; the disposer takes it out again without running it. */
  add(step: () => unknown): Disposer {
    if (this.disposing) {
      // Torn down already: what is set up now is undone at once.
      void this.runStep(step);
      return () => {};
    }
    const entry = () => step();
    this.steps.push(entry);
    return () => {
      const i = this.steps.indexOf(entry);
      if (i >= 0) this.steps.splice(i, 1);
    };
  }

  get isDisposed(): boolean {
    return this.disposing !== null;
  }

  /** Runs every step once, newest first, each awaited before the next; a second call waits for the first. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      while (this.steps.length > 0) await this.runStep(this.steps.pop()!);
    })();
    return this.disposing;
  }

  private async runStep(step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (err) {
      this.onError(err);
    }
  }
}

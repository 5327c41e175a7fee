// A host's shut-down: the steps collected while it started, run newest first, once.
import { DisposableStore } from '../../base/index.js';
import { log } from '../../log.js';
import type { ChromiumHost, StartedBrowser } from '../linux/chromium.js';
import { killBrowser } from '../linux/chromium.js';

export class HostTeardown {
  /** A start that failed is undone quietly: its own error is the one to report. */
  private failedStart = false;
  private readonly steps = new DisposableStore((err) => {
    if (!this.failedStart) log.warn('Host shutdown step failed:', err);
  });
  private browser: ChromiumHost | null = null;

  /** Shut-down ends the browser last: killed while it starts, closed once it is driven. */
  constructor(private readonly started: StartedBrowser) {
    this.steps.add(() => (this.browser ? this.browser.close() : killBrowser(started)));
  }

  /** The browser is driven from now on; `name` names it in the line logged if it ends by itself. */
  driving(browser: ChromiumHost, name: string): void {
    this.browser = browser;
    void browser.exited.then(() => {
      if (!this.steps.isDisposed) log.error(`${name} has exited; the application windows are gone`);
    });
  }

  add(step: () => unknown): void {
    this.steps.add(step);
  }

  close = (): Promise<void> => this.steps.dispose();

  /** Undoes a start that failed. */
  async abandon(): Promise<void> {
    this.failedStart = true;
    await this.steps.dispose();
  }
}

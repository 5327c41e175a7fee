// The open windows of a host, and the moment the last application window has closed.
import type { CdpPage } from './cdp.js';
import { Listeners } from '../../base/index.js';
import type { AppWindow, Disposer } from '../port.js';
import type { PageWindow } from './pageWindow.js';

export abstract class WindowList<W extends PageWindow & AppWindow & { open(): Promise<void> }> {
  readonly list: W[] = [];
  private readonly allClosed = new Listeners();

  /** Whether the window counts among the application's windows (host-internal ones do not). */
  protected abstract isAppWindow(win: W): boolean;

  /** Lists the window while it opens and lives; a window that fails to open is destroyed. */
  protected async openListed(win: W, open: () => Promise<void> = () => win.open()): Promise<W> {
    this.list.push(win);
    win.onClosed(() => {
      const i = this.list.indexOf(win);
      if (i >= 0) this.list.splice(i, 1);
      if (this.isAppWindow(win)) this.noteClosed();
    });
    try {
      await open();
    } catch (err) {
      win.destroy();
      throw err;
    }
    return win;
  }

  /** Tells the handlers when no application window is left. */
  protected noteClosed(): void {
    if (this.appWindows().length > 0) return;
    this.allClosed.emit();
  }

  protected appWindows(): W[] {
    return this.list.filter((w) => !w.isDestroyed() && this.isAppWindow(w));
  }

  all(): AppWindow[] {
    return this.appWindows();
  }

  byPage(page: CdpPage): W | undefined {
    return this.list.find((w) => w.page === page && !w.isDestroyed());
  }

  onAllClosed(handler: () => void): Disposer {
    return this.allClosed.add(handler);
  }
}

// Application lifecycle: quit runs the before-quit and will-quit handlers,
// then the host shuts its browser and X connection down.
import type { AppFacility, Disposer } from '../port.js';

function add<T>(list: T[], item: T): Disposer {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

export class LinuxApp implements AppFacility {
  private beforeQuit: Array<() => void> = [];
  private willQuit: Array<() => void> = [];
  private allClosed: Array<() => void> = [];
  private activate: Array<() => void> = [];
  userModelId = '';
  private quitting = false;

  constructor(
    readonly version: string,
    private readonly shutdown: () => Promise<void>,
  ) {}

  setUserModelId(id: string): void {
    // X11 groups windows by WM_CLASS, which Chromium sets itself; the id is kept for diagnostics.
    this.userModelId = id;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const h of [...this.beforeQuit]) {
      try {
        h();
      } catch {
        /* keep quitting */
      }
    }
    for (const h of [...this.willQuit]) {
      try {
        h();
      } catch {
        /* keep quitting */
      }
    }
    void this.shutdown();
  }

  get isQuitting(): boolean {
    return this.quitting;
  }
  onBeforeQuit(handler: () => void): Disposer {
    return add(this.beforeQuit, handler);
  }
  onAllWindowsClosed(handler: () => void): Disposer {
    return add(this.allClosed, handler);
  }
  /** There is no dock to click on Linux; a start-up script may call activated() for a second launch. */
  onActivate(handler: () => void): Disposer {
    return add(this.activate, handler);
  }
  onWillQuit(handler: () => void): Disposer {
    return add(this.willQuit, handler);
  }
  allWindowsClosed(): void {
    for (const h of [...this.allClosed]) {
      try {
        h();
      } catch {
        /* next */
      }
    }
  }
  activated(): void {
    for (const h of [...this.activate]) {
      try {
        h();
      } catch {
        /* next */
      }
    }
  }
}

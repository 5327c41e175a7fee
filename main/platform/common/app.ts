// Application lifecycle, the same on every host: quit runs the before-quit and will-quit
// handlers, then the host shuts its browser and its connection to the desktop down.
import { Listeners } from '../../base/index.js';
import type { AppFacility, Disposer } from '../port.js';

export class HostApp implements AppFacility {
  // A failing handler must not stop the quit or the others.
  private readonly beforeQuit = new Listeners();
  private readonly willQuit = new Listeners();
  private readonly allClosed = new Listeners();
  private readonly activate = new Listeners();
  userModelId = '';
  private quitting = false;

  constructor(
    readonly version: string,
    private readonly shutdown: () => Promise<void>,
  ) {}

  setUserModelId(id: string): void {
    // The window system groups windows by what the browser sets itself; the id is kept for diagnostics.
    this.userModelId = id;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.beforeQuit.emit();
    this.willQuit.emit();
    void this.shutdown();
  }

  get isQuitting(): boolean {
    return this.quitting;
  }
  onBeforeQuit(handler: () => void): Disposer {
    return this.beforeQuit.add(handler);
  }
  onAllWindowsClosed(handler: () => void): Disposer {
    return this.allClosed.add(handler);
  }
  /** There is no dock to click on Linux; a start-up script may call activated() for a second launch. */
  onActivate(handler: () => void): Disposer {
    return this.activate.add(handler);
  }
  onWillQuit(handler: () => void): Disposer {
    return this.willQuit.add(handler);
  }
  allWindowsClosed(): void {
    this.allClosed.emit();
  }
  activated(): void {
    this.activate.emit();
  }
}

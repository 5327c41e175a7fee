// What every host's application window shares: a browser page driven over the DevTools
// protocol, the close guard, the handlers the core registers and the events it pushes.
import type { CdpPage } from './cdp.js';
import { Listeners, Sequencer } from '../../base/index.js';
import { log } from '../../log.js';
import type { EventName, Events } from '../../shared/contract.js';
import { DISPATCH } from '../linux/pageScript.js';
import type { CloseEvent, Disposer, KeyInput, WindowKind, WindowOptions } from '../port.js';
import type { Point, Rect } from '../../shared/types.js';
import { PointerGestures, type Edges } from './gestures.js';

let nextId = 1;

export abstract class PageWindow {
  readonly id = nextId++;
  kind: WindowKind;
  countdownSeconds?: number;
  options: WindowOptions;
  page!: CdpPage;
  protected destroyed = false;
  protected shown = false;
  /** Events reach the page in the order they were sent. */
  private readonly events = new Sequencer();
  private readonly closeHandlers = new Listeners<[CloseEvent]>((err) => log.error('Close handler failed:', err));
  private readonly closedHandlers = new Listeners((err) => log.error('Closed handler failed:', err));
  private readonly keyHandlers = new Listeners<[KeyInput], boolean>((err) => log.error('Key handler failed:', err));
  private readonly openHandlers = new Listeners<[string]>((err) => log.error('Open handler failed:', err));

  protected readonly gestures = new PointerGestures(
    () => this.options,
    () => this.destroyed,
    () => this.gestureStart(),
    (edge, from, pressedAt) => this.followPointer(edge, from, pressedAt),
  );

  constructor(options: WindowOptions) {
    this.options = options;
    this.kind = options.kind;
    this.countdownSeconds = options.countdownSeconds;
  }

  abstract destroy(): void;
  /** The bounds a move or resize by the pointer starts from. */
  protected abstract gestureStart(): Rect;
  /** Moves or resizes with the pointer until the button is up or the page saw it released. */
  protected abstract followPointer(edge: Edges | null, from: Rect, pressedAt: Point): Promise<void>;

  /** A left press in the page: a resize from an edge, or a move from a drag region. */
  pointerPressed(inDragRegion: boolean, px: number, py: number, width: number, height: number): Promise<void> {
    return this.gestures.press(inDragRegion, px, py, width, height);
  }

  /** The page saw the button go up: a running move or resize ends at once. */
  pointerReleased(): void {
    this.gestures.release();
  }

  /** Whether a move or resize by the pointer is still running (it ends once the host has seen the release). */
  pointerGestureActive(): boolean {
    return this.gestures.active();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Takes the page of a window just opened: its background, its end, and the close guard. */
  protected async takePage(page: CdpPage): Promise<void> {
    this.page = page;
    const bg = /^#([0-9a-f]{6})$/i.exec(this.options.backgroundColor ?? '');
    if (bg) {
      const n = parseInt(bg[1], 16);
      await page
        .send('Emulation.setDefaultBackgroundColorOverride', {
          color: { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 },
        })
        .catch(() => {});
    }
    page.on('close', () => this.gone());
    page.on('dialog', (dialog) => {
      // A close from the window system runs the page's beforeunload guard: ask the core.
      if (dialog.type !== 'beforeunload') {
        dialog.dismiss().catch(() => {});
        return;
      }
      if (this.runCloseHandlers()) dialog.dismiss().catch(() => {});
      else dialog.accept().catch(() => {});
    });
  }

  /** Whether a close handler cancelled the close. */
  protected runCloseHandlers(): boolean {
    let cancelled = false;
    const event: CloseEvent = {
      preventDefault: () => {
        cancelled = true;
      },
    };
    this.closeHandlers.emit(event);
    return cancelled;
  }

  close(): void {
    if (this.destroyed) return;
    if (this.runCloseHandlers()) return;
    this.destroy();
  }

  /** The window has ended (closed by us, by the user or with the browser). */
  protected gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown = false;
    this.releaseOnClose();
    this.closedHandlers.emit();
    this.afterClosed();
  }

  /** What the host holds for the window, given back before the core hears of the close. */
  protected releaseOnClose(): void {}
  protected afterClosed(): void {}

  protected guard(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  send<E extends EventName>(event: E, payload: Events[E]): void {
    if (this.destroyed) return;
    void this.events.run(() =>
      this.page
        .evaluate(
          ([e, p, fn]) => {
            (window as any)[fn]?.(e, p);
          },
          [event, payload, DISPATCH] as const,
        )
        .catch(() => {}),
    );
  }

  onClose(handler: (event: CloseEvent) => void): Disposer {
    return this.closeHandlers.add(handler);
  }
  onClosed(handler: () => void): Disposer {
    return this.closedHandlers.add(handler);
  }
  onKey(handler: (input: KeyInput) => boolean, reserve: string[] = []): Disposer {
    const off = this.keyHandlers.add(handler);
    this.reserveKeys(reserve);
    return off;
  }
  onOpenRequest(handler: (url: string) => void): Disposer {
    return this.openHandlers.add(handler);
  }

  /** Keys kept from the page from the start; a host that sees keys only through the page reserves none. */
  protected reserveKeys(_keys: string[]): void {}

  deliverKey(input: KeyInput): boolean {
    // Every handler sees the key; any of them can keep it from the page.
    return this.keyHandlers.emit(input).some((kept) => kept);
  }

  deliverOpenRequest(url: string): void {
    this.openHandlers.emit(url);
  }
}

// One hidden window of the host's own on the main thread: it owns the
// clipboard, receives the tray icon's notices and parents the tray menu. Its
// messages are pumped from the event loop, a few milliseconds apart.
import { log } from '../../log.js';
import { PM_REMOVE, wide, type Win32 } from './win32.js';

const GWLP_WNDPROC = -4;
const WS_POPUP = 0x80000000;
const WS_EX_TOOLWINDOW = 0x80;

export type MessageHandler = (msg: number, wParam: bigint | number, lParam: bigint | number) => number | undefined;

export class HostWindow {
  readonly hwnd: number;
  private readonly handlers = new Map<number, MessageHandler>();
  private readonly proc: unknown;
  private readonly timer: NodeJS.Timeout;
  private readonly msg = Buffer.alloc(48);
  private destroyed = false;

  constructor(private readonly w: Win32) {
    this.hwnd = Number(
      w.CreateWindowExW(
        WS_EX_TOOLWINDOW,
        'STATIC',
        'Kavlora host',
        WS_POPUP,
        0,
        0,
        1,
        1,
        0,
        0,
        w.GetModuleHandleW(null),
        0,
      ),
    );
    if (!this.hwnd) throw new Error(`The host window could not be created (error ${w.GetLastError()})`);
    // The window procedure is ours: a registered callback the system calls while messages are dispatched.
    this.proc = w.k.register(
      (hwnd: number, msg: number, wParam: number | bigint, lParam: number | bigint) => {
        const handler = this.handlers.get(msg);
        if (handler) {
          try {
            const r = handler(msg, wParam, lParam);
            if (r !== undefined) return r;
          } catch (err) {
            log.error('Window message handler failed:', err);
          }
        }
        return w.DefWindowProcW(hwnd, msg, wParam, lParam);
      },
      w.k.pointer(w.WndProc as any),
    );
    w.SetWindowLongPtrW(this.hwnd, GWLP_WNDPROC, w.k.address(this.proc as any));
    this.timer = setInterval(() => this.pump(), 10);
    this.timer.unref();
  }

  on(msg: number, handler: MessageHandler): void {
    this.handlers.set(msg, handler);
  }

  /** Dispatches every message waiting for this thread. */
  pump(): void {
    if (this.destroyed) return;
    while (this.w.PeekMessageW(this.msg, 0, 0, 0, PM_REMOVE)) {
      this.w.TranslateMessage(this.msg);
      this.w.DispatchMessageW(this.msg);
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearInterval(this.timer);
    this.w.DestroyWindow(this.hwnd);
    this.w.k.unregister(this.proc as any);
  }
}

export { wide };

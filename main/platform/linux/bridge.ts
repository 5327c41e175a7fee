// The page bridge: requests, the one-way message and key notices from pages
// arrive through one binding; every asset and image address is
// answered by request interception, so no network port is opened.
import type { BindingSource, CdpBrowser, CdpPage, HeldRequest } from '../common/cdp.js';
import { log } from '../../log.js';
import type { AppWindow, BridgeFacility, ImageResponse, KeyInput, OneWayHandler, RequestHandler } from '../port.js';
import { BINDING, PAGE_SCRIPT, requestAnswer } from './pageScript.js';
import type { PageMessage as BridgePageMessage } from './pageScriptSource.js';
import { APP_ORIGIN, HOST_PREFIX, IMAGE_PREFIX, readAsset, type PageOptions } from './pages.js';

/** What the bridge needs of a host's windows (the Linux and the Windows host share the bridge). */
export interface BridgeWindow extends AppWindow {
  deliverKey(input: KeyInput): unknown;
  deliverOpenRequest(url: string): void;
  pointerPressed(inDragRegion: boolean, x: number, y: number, width: number, height: number): unknown;
  pointerReleased(): void;
}
export interface BridgeWindows {
  byPage(page: CdpPage): BridgeWindow | undefined;
}

// The host's own pages (tray menu) send their messages through the same binding.
type PageMessage = BridgePageMessage | { t: 'host'; name: string; arg: unknown };

export class LinuxBridge implements BridgeFacility {
  private onRequest: RequestHandler | null = null;
  private onMessage: OneWayHandler | null = null;
  private imageHandler: ((url: string) => Promise<ImageResponse>) | null = null;
  /** The host's own pages (tray menu) and their message handlers. */
  readonly hostPages = new Map<string, string>();
  readonly hostHandlers = new Map<string, (arg: unknown) => void>();

  constructor(
    private readonly browser: CdpBrowser,
    private readonly windows: BridgeWindows,
    private readonly pages: PageOptions,
  ) {}

  async install(): Promise<void> {
    // Sent together, in this order: the page script needs the binding's wrapper before it.
    await Promise.all([
      this.browser.exposeBinding(BINDING, (source, msg) => this.receive(source, msg as PageMessage)),
      this.browser.addInitScript(PAGE_SCRIPT),
      this.browser.route((request) => void this.route(request)),
    ]);
  }

  serve(onRequest: RequestHandler, onMessage: OneWayHandler): void {
    this.onRequest = onRequest;
    this.onMessage = onMessage;
  }

  serveImages(handler: (url: string) => Promise<ImageResponse>): void {
    this.imageHandler = handler;
  }

  /** The sender must be the main frame of one of the app's windows, showing the app's origin. */
  private sender(source: BindingSource): BridgeWindow | undefined {
    const win = this.windows.byPage(source.page);
    if (!win || source.frameId !== source.page.mainFrame() || source.origin !== APP_ORIGIN) return undefined;
    return win;
  }

  private async receive(source: BindingSource, msg: PageMessage): Promise<unknown> {
    const win = this.sender(source);
    if (!win || !msg || typeof msg !== 'object') return { ok: false, message: 'Forbidden' };
    switch (msg.t) {
      case 'request': {
        if (!this.onRequest) return { ok: false, message: 'The core service is not ready' };
        try {
          const value = await this.onRequest(win, msg.name, msg.arg);
          return requestAnswer(value);
        } catch (err) {
          return { ok: false, message: err instanceof Error ? err.message : String(err) };
        }
      }
      case 'message':
        try {
          this.onMessage?.(win, msg.name, msg.arg as never);
        } catch (err) {
          log.error('Message handler failed:', err);
        }
        return { ok: true };
      case 'key':
        win.deliverKey({
          key: msg.key,
          code: msg.code,
          control: msg.control,
          shift: msg.shift,
          alt: msg.alt,
          meta: msg.meta,
          type: msg.type,
        });
        return { ok: true };
      case 'open':
        win.deliverOpenRequest(String(msg.url));
        return { ok: true };
      case 'press':
        void win.pointerPressed(
          msg.region === 'drag',
          Number(msg.x),
          Number(msg.y),
          Number(msg.width),
          Number(msg.height),
        );
        return { ok: true };
      case 'release':
        win.pointerReleased();
        return { ok: true };
      case 'host':
        this.hostHandlers.get(String(msg.name))?.(msg.arg);
        return { ok: true };
    }
    return { ok: false, message: 'Unknown message' };
  }

  private async route(route: HeldRequest): Promise<void> {
    let url: URL;
    try {
      url = new URL(route.url);
    } catch {
      await route.abort().catch(() => {});
      return;
    }
    if (url.origin !== APP_ORIGIN) {
      // The app never leaves its origin; a page trying to is refused and the core may open the address elsewhere.
      const win = this.windows.byPage(route.page);
      if (win && route.isNavigation && route.fromMainFrame) win.deliverOpenRequest(url.href);
      await route.abort('BlockedByClient').catch(() => {});
      return;
    }
    try {
      if (url.pathname.startsWith(IMAGE_PREFIX)) {
        await this.image(route, url);
      } else if (url.pathname.startsWith(HOST_PREFIX)) {
        const html = this.hostPages.get(url.pathname.slice(HOST_PREFIX.length));
        await route.fulfill(
          html
            ? { status: 200, contentType: 'text/html; charset=utf-8', body: html }
            : { status: 404, contentType: 'text/plain', body: 'Not found' },
        );
      } else {
        const asset = await readAsset(this.pages.root, url.pathname);
        await route.fulfill(
          asset
            ? { status: 200, contentType: asset.contentType, body: asset.body }
            : { status: 404, contentType: 'text/plain', body: 'Not found' },
        );
      }
    } catch (err) {
      log.warn('Page asset failed:', err);
      await route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal error' }).catch(() => {});
    }
  }

  /** Hands the image address to the core as kavlora://<kind>/<path as the page spelled it>. */
  private async image(route: HeldRequest, url: URL): Promise<void> {
    const rest = url.pathname.slice(IMAGE_PREFIX.length);
    const slash = rest.indexOf('/');
    const kind = slash < 0 ? rest : rest.slice(0, slash);
    const file = slash < 0 ? '' : rest.slice(slash + 1);
    if (!this.imageHandler) {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
      return;
    }
    const answer = await this.imageHandler(`kavlora://${kind}/${file}`);
    await route.fulfill({
      status: answer.status,
      contentType: answer.contentType ?? (typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'image/png'),
      body: answer.body,
    });
  }
}

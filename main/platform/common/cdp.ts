// What the hosts need of the DevTools protocol, and no more: one connection to the
// browser, a flat session per page, and for every page one binding, the start-up
// scripts and request interception. A general automation library costs the app tens of
// megabytes and a fifth of a second of every start for features it never uses.
import { Listeners, type Disposer } from '../../base/index.js';
import { log } from '../../log.js';

/** Messages to and from the browser, each one JSON object. */
export interface CdpTransport {
  send(message: object): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

type Params = Record<string, unknown>;
// What the browser sends: an answer (id) or an event (method), for the browser or a session.
interface Incoming {
  id?: number;
  method?: string;
  params?: any;
  result?: any;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

class Connection {
  private nextId = 1;
  private readonly calls = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
  readonly sessions = new Map<string, (method: string, params: any) => void>();
  private closedBecause: string | null = null;

  constructor(
    private readonly transport: CdpTransport,
    private readonly browserEvent: (method: string, params: any) => void,
    private readonly ended: () => void,
  ) {
    transport.onmessage = (m) => this.dispatch(m as Incoming);
    transport.onclose = (reason) => this.close(reason ?? 'the browser connection closed');
  }

  get closed(): boolean {
    return this.closedBecause !== null;
  }

  send<T = any>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closedBecause !== null) return Promise.reject(new Error(`${method}: ${this.closedBecause}`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.calls.set(id, { resolve, reject, method });
      this.transport.send(sessionId ? { id, method, params, sessionId } : { id, method, params });
    });
  }

  private dispatch(m: Incoming): void {
    if (typeof m.id === 'number') {
      const call = this.calls.get(m.id);
      if (!call) return;
      this.calls.delete(m.id);
      if (m.error)
        call.reject(
          new Error(`${call.method}: ${m.error.message ?? 'failed'}${m.error.data ? ` (${m.error.data})` : ''}`),
        );
      else call.resolve(m.result ?? {});
      return;
    }
    if (typeof m.method !== 'string') return;
    try {
      if (m.sessionId) this.sessions.get(m.sessionId)?.(m.method, m.params ?? {});
      else this.browserEvent(m.method, m.params ?? {});
    } catch (err) {
      log.error(`DevTools event ${m.method} failed:`, err);
    }
  }

  private close(reason: string): void {
    if (this.closedBecause !== null) return;
    this.closedBecause = reason;
    for (const call of this.calls.values()) call.reject(new Error(`${call.method}: ${reason}`));
    this.calls.clear();
    this.ended();
  }
}

/** A dialog the page opened (only beforeunload is expected). */
export interface PageDialog {
  type: string;
  accept(): Promise<void>;
  dismiss(): Promise<void>;
}

/** Where a binding call came from: the page, its frame and the origin of the document that called. */
export interface BindingSource {
  page: CdpPage;
  frameId: string;
  origin: string;
}

/** A request a page made, held until it is answered. */
export interface HeldRequest {
  readonly url: string;
  readonly page: CdpPage;
  /** A document load (a navigation) rather than a subresource. */
  readonly isNavigation: boolean;
  readonly fromMainFrame: boolean;
  fulfill(answer: { status: number; contentType: string; body: string | Buffer }): Promise<void>;
  abort(reason?: 'Failed' | 'BlockedByClient'): Promise<void>;
}

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

// The page-side half of a binding: the browser's binding takes one string and answers nothing,
// so each call carries a number and the host answers through a function of the page's.
function bindingWrapper(name: string, reply: string): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(name)}];
  if (typeof raw !== 'function') return;
  let last = 0;
  const pending = new Map();
  const call = (arg) => new Promise((resolve, reject) => {
    const id = ++last;
    pending.set(id, { resolve, reject });
    raw(JSON.stringify({ id, arg }));
  });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: call });
  Object.defineProperty(globalThis, ${JSON.stringify(reply)}, {
    value: (id, ok, value) => {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (ok) p.resolve(value);
      else p.reject(new Error(String(value)));
    },
  });
})();`;
}

export class CdpPage {
  private closed = false;
  private address: string;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly closeListeners = new Listeners((err) => log.error('Page close handler failed:', err));
  private readonly dialogListeners = new Listeners<[PageDialog]>((err) => log.error('Dialog handler failed:', err));
  private readonly eventListeners = new Map<string, Listeners<[any]>>();
  /** Loads waited for, by loader; a load seen before its waiter came is kept for it. */
  private readonly loadWaiters = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  private readonly loadsSeen = new Set<string>();

  constructor(
    private readonly connection: Connection,
    readonly sessionId: string,
    readonly targetId: string,
    url: string,
  ) {
    this.address = url;
  }

  url(): string {
    return this.address;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** The main frame's id (a page target's id is its main frame's). */
  mainFrame(): string {
    return this.targetId;
  }

  /** One protocol command in this page's session. */
  send<T = any>(method: string, params: Params = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId);
  }

  /** The function's result in the page's main world; the argument travels as JSON. */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    // Compiled code may wrap functions in a naming helper that the page does not have.
    const expression = `(() => { const __name = (f) => f; return (${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)}); })()`;
    const answer = await this.send<{ result?: { value?: unknown }; exceptionDetails?: any }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      // As if the user had acted: a page's beforeunload guard (the close guard) runs only in a page with a user activation.
      userGesture: true,
    });
    if (answer.exceptionDetails) {
      const d = answer.exceptionDetails;
      throw new Error(`Page script failed: ${d.exception?.description ?? d.text ?? 'an exception'}`);
    }
    return answer.result?.value as R;
  }

  /** Loads the address in the page and waits for its load event. */
  async goto(url: string): Promise<void> {
    const nav = await this.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url });
    if (nav.errorText) throw new Error(`Loading ${url} failed: ${nav.errorText}`);
    const loader = nav.loaderId;
    if (!loader) return; // within the same document
    if (this.loadsSeen.delete(loader)) return;
    if (this.closed) throw new Error('The page closed while loading');
    await new Promise<void>((resolve, reject) => this.loadWaiters.set(loader, { resolve, reject }));
  }

  /** Closes the page without asking its beforeunload guard. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.connection.send('Target.closeTarget', { targetId: this.targetId });
  }

  on(event: 'close', handler: () => void): Disposer;
  on(event: 'dialog', handler: (dialog: PageDialog) => void): Disposer;
  /** Any protocol event of this page's session, by its method name. */
  on(event: string, handler: (params: any) => void): Disposer;
  on(event: string, handler: (arg: any) => void): Disposer {
    if (event === 'close') return this.closeListeners.add(() => handler(undefined));
    if (event === 'dialog') return this.dialogListeners.add(handler);
    let set = this.eventListeners.get(event);
    if (!set)
      this.eventListeners.set(event, (set = new Listeners<[any]>((err) => log.error(`${event} handler failed:`, err))));
    return set.add(handler);
  }

  /** The execution context a binding call came from, when it is a frame's main world. */
  contextOf(id: number): ContextInfo | undefined {
    return this.contexts.get(id);
  }

  /** @internal */
  event(method: string, params: any): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const c = params.context;
        this.contexts.set(c.id, {
          frameId: c.auxData?.frameId ?? '',
          origin: c.origin ?? '',
          isDefault: !!c.auxData?.isDefault,
        });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(params.executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        break;
      case 'Page.frameNavigated':
        if (!params.frame?.parentId) {
          this.address = params.frame.url + (params.frame.urlFragment ?? '');
          // Another document took the frame: a load still waited for will not come.
          for (const [loader, waiter] of this.loadWaiters)
            if (loader !== params.frame.loaderId) {
              this.loadWaiters.delete(loader);
              waiter.reject(new Error('The page went elsewhere while loading'));
            }
        }
        break;
      case 'Page.navigatedWithinDocument':
        if (params.frameId === this.targetId) this.address = params.url;
        break;
      case 'Page.lifecycleEvent':
        if (params.name === 'load' && params.frameId === this.targetId) {
          const waiter = this.loadWaiters.get(params.loaderId);
          if (waiter) {
            this.loadWaiters.delete(params.loaderId);
            waiter.resolve();
          } else {
            this.loadsSeen.add(params.loaderId);
            // Only the latest few can still be waited for.
            if (this.loadsSeen.size > 8) this.loadsSeen.delete(this.loadsSeen.values().next().value as string);
          }
        }
        break;
      case 'Page.javascriptDialogOpening': {
        const answer = (accept: boolean) => this.send('Page.handleJavaScriptDialog', { accept }).then(() => {});
        const dialog: PageDialog = {
          type: String(params.type),
          accept: () => answer(true),
          dismiss: () => answer(false),
        };
        if (this.dialogListeners.size === 0) void dialog.dismiss().catch(() => {});
        else this.dialogListeners.emit(dialog);
        break;
      }
    }
    this.eventListeners.get(method)?.emit(params);
  }

  /** @internal The page's target has ended. */
  gone(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.loadWaiters.values()) waiter.reject(new Error('The page closed while loading'));
    this.loadWaiters.clear();
    this.closeListeners.emit();
  }
}

/** The browser, attached to over a transport: its pages and what applies to all of them. */
export class CdpBrowser {
  private readonly connection: Connection;
  private readonly bySession = new Map<string, CdpPage>();
  /** Pages whose set-up is done: the binding, the scripts and the interception are in place. */
  private readonly ready = new WeakSet<CdpPage>();
  private readonly pageListeners = new Listeners<[CdpPage]>((err) => log.error('Page handler failed:', err));
  private binding: { name: string; reply: string; handler: (source: BindingSource, arg: unknown) => unknown } | null =
    null;
  private readonly scripts: string[] = [];
  private router: ((request: HeldRequest) => void) | null = null;

  private constructor(transport: CdpTransport) {
    this.connection = new Connection(
      transport,
      (method, params) => this.browserEvent(method, params),
      () => {
        for (const page of this.bySession.values()) page.gone();
      },
    );
  }

  /**
   * Attaches to every page the browser has and will have; new pages wait until they are set up.
   * `before` runs before any page is attached: what it sets up for all pages (the binding, the
   * start-up scripts, interception) is then part of each page's own setup, the first one's too.
   */
  static async attach(
    transport: CdpTransport,
    timeoutMs = 120_000,
    before?: (browser: CdpBrowser) => Promise<void>,
  ): Promise<CdpBrowser> {
    const browser = new CdpBrowser(transport);
    await before?.(browser);
    let timer: NodeJS.Timeout | undefined;
    // A browser that never answers is not waited for for ever.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The browser did not answer within ${timeoutMs / 1000} s`)), timeoutMs);
    });
    try {
      await Promise.race([
        browser.connection.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
    return browser;
  }

  /** The pages set up so far, still open. */
  pages(): CdpPage[] {
    return [...this.bySession.values()].filter((p) => !p.isClosed() && this.ready.has(p));
  }

  onPage(handler: (page: CdpPage) => void): Disposer {
    return this.pageListeners.add(handler);
  }

  /**
   * `globalThis[name](arg)` in every page, for scripts the pages run, gives a promise of what the
   * handler answers (as JSON). One binding per browser.
   */
  async exposeBinding(name: string, handler: (source: BindingSource, arg: unknown) => unknown): Promise<void> {
    if (this.binding) throw new Error('The browser already has its binding');
    this.binding = { name, reply: `${name}Reply`, handler };
    // A page's commands run in order: the binding exists before any document runs the wrapper.
    await Promise.all([
      this.addInitScript(bindingWrapper(name, this.binding.reply)),
      ...this.pages().map((p) => p.send('Runtime.addBinding', { name }).catch(() => {})),
    ]);
  }

  /** A script every document runs before its own, from the next load on. */
  async addInitScript(source: string): Promise<void> {
    this.scripts.push(source);
    await Promise.all(
      this.pages().map((p) => p.send('Page.addScriptToEvaluateOnNewDocument', { source }).catch(() => {})),
    );
  }

  /** Every request of every page reaches the handler, which must answer it. */
  async route(handler: (request: HeldRequest) => void): Promise<void> {
    this.router = handler;
    await Promise.all(
      this.pages().map((p) => p.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => {})),
    );
  }

  private browserEvent(method: string, params: any): void {
    if (method === 'Target.attachedToTarget') void this.attached(params);
    else if (method === 'Target.detachedFromTarget') {
      const page = this.bySession.get(params.sessionId);
      this.bySession.delete(params.sessionId);
      this.connection.sessions.delete(params.sessionId);
      page?.gone();
    }
  }

  private async attached(params: {
    sessionId: string;
    targetInfo: { targetId: string; type: string; url: string };
  }): Promise<void> {
    const { sessionId, targetInfo } = params;
    const send = (method: string, p: Params = {}) => this.connection.send(method, p, sessionId);
    if (targetInfo.type !== 'page') {
      // Not a window: let it run and leave it alone.
      send('Runtime.runIfWaitingForDebugger').catch(() => {});
      this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    const page = new CdpPage(this.connection, sessionId, targetInfo.targetId, targetInfo.url);
    this.bySession.set(sessionId, page);
    this.connection.sessions.set(sessionId, (method, p) => this.pageEvent(page, method, p));
    try {
      // Commands of one session run in order: all is in place before the page's first script runs.
      await Promise.all([
        send('Page.enable'),
        send('Page.setLifecycleEventsEnabled', { enabled: true }),
        send('Runtime.enable'),
        ...(this.binding ? [send('Runtime.addBinding', { name: this.binding.name })] : []),
        ...this.scripts.map((source) => send('Page.addScriptToEvaluateOnNewDocument', { source })),
        ...(this.router ? [send('Fetch.enable', { patterns: [{ urlPattern: '*' }] })] : []),
        send('Runtime.runIfWaitingForDebugger'),
      ]);
    } catch (err) {
      // A page that closed while it was being set up is simply gone.
      if (!page.isClosed() && !this.connection.closed) log.warn('A browser page could not be set up:', err);
      return;
    }
    if (page.isClosed()) return;
    this.ready.add(page);
    this.pageListeners.emit(page);
  }

  private pageEvent(page: CdpPage, method: string, params: any): void {
    if (method === 'Runtime.bindingCalled') this.bindingCalled(page, params);
    else if (method === 'Fetch.requestPaused') this.requestPaused(page, params);
    else page.event(method, params);
  }

  private bindingCalled(page: CdpPage, params: { name: string; payload: string; executionContextId: number }): void {
    const binding = this.binding;
    if (!binding || params.name !== binding.name) return;
    const context = page.contextOf(params.executionContextId);
    let call: { id: number; arg: unknown };
    try {
      call = JSON.parse(params.payload);
    } catch {
      return;
    }
    if (!context || !context.isDefault || typeof call?.id !== 'number') return;
    const answer = (ok: boolean, value: unknown) =>
      page
        .send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(binding.reply)}](${call.id}, ${ok}, ${JSON.stringify(value) ?? 'undefined'})`,
          contextId: params.executionContextId,
          userGesture: true,
        })
        .catch(() => {}); // the document is gone: nobody waits for the answer
    Promise.resolve()
      .then(() => binding.handler({ page, frameId: context.frameId, origin: context.origin }, call.arg))
      .then(
        (value) => answer(true, value),
        (err) => answer(false, err instanceof Error ? err.message : String(err)),
      );
  }

  private requestPaused(
    page: CdpPage,
    params: { requestId: string; request: { url: string }; frameId: string; resourceType: string },
  ): void {
    const { requestId } = params;
    let answered = false;
    const once = () => {
      if (answered) throw new Error('The request was answered already');
      answered = true;
    };
    const request: HeldRequest = {
      url: params.request.url,
      page,
      isNavigation: params.resourceType === 'Document',
      fromMainFrame: params.frameId === page.targetId,
      fulfill: async ({ status, contentType, body }) => {
        once();
        const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
        await page.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: status,
          responseHeaders: [
            { name: 'Content-Type', value: contentType },
            { name: 'Content-Length', value: String(bytes.length) },
          ],
          body: bytes.toString('base64'),
        });
      },
      abort: async (reason = 'Failed') => {
        once();
        await page.send('Fetch.failRequest', { requestId, errorReason: reason });
      },
    };
    if (!this.router) {
      void page.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    this.router(request);
  }
}

// An in-memory desktop for tests: displays, windows, grabs with deterministic
// pictures, hotkeys and keys that tests trigger and inspect, scripted dialogs.
import type {
  AppWindow,
  CloseEvent,
  DesktopPort,
  Disposer,
  GrabSource,
  ImageResponse,
  KeyInput,
  OneWayHandler,
  Picture,
  PlatformDisplay,
  RequestHandler,
  SourceQuery,
  SynthKey,
  TrayIcon,
  TrayOptions,
  WindowKind,
  WindowOptions,
} from '../../main/platform/port.js';
import type { EventName, Events, OneWayMessages, OneWayName, RequestName } from '../../main/shared/contract.js';
import type { Point, Rect, Size } from '../../main/shared/types.js';

export interface VirtualWindowSpec {
  /**
   * Passed through unchanged as the grab source's id, so it must differ from the screen: and
   * window:app: ids made in getSources.
   */
  id: string;
  title: string;
  width: number;
  height: number;
  /** Fill colour of its picture. */
  rgb?: [number, number, number];
}

export interface VirtualDesktopOptions {
  dataDir: string;
  downloadsDir?: string;
  resourcesDir?: string;
  appFolder?: string;
  isPackaged?: boolean;
  locale?: string;
  platformName?: string;
  version?: string;
  displays?: PlatformDisplay[];
  primaryId?: number;
  /** Screen sources report this display id; defaults to each display's id. */
  screenSourceDisplayIds?: string[];
  otherWindows?: VirtualWindowSpec[];
  /**
   * Only an explicit false makes tray.create give null; left out, the tray is available.
   */
  trayAvailable?: boolean;
  /** Combinations that another program already holds. */
  takenShortcuts?: string[];
  /**
   * Works like trayAvailable: only an explicit false makes keys.load reject.
   */
  keysAvailable?: boolean;
}

/** A deterministic picture: a horizontal gradient tinted by the seed. */
export function testPicture(width: number, height: number, seed = 0): Picture {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // With width 5, x 2 and seed 1 this is 127.5 + 37 = 164.5, which & 255 cuts to 164. The
      // Math.max keeps a picture one pixel wide from dividing by zero.
      data[i] = ((x * 255) / Math.max(1, width - 1) + seed * 37) & 255;
      data[i + 1] = ((y * 255) / Math.max(1, height - 1) + seed * 71) & 255;
      data[i + 2] = (seed * 53) & 255;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

function solidPicture(width: number, height: number, rgb: [number, number, number]): Picture {
  const data = Buffer.alloc(width * height * 4);
  // Four bytes per pixel in the order red, green, blue, alpha, the same layout testPicture fills.
  for (let i = 0; i < data.length; i += 4) {
    data[i] = rgb[0];
    data[i + 1] = rgb[1];
    data[i + 2] = rgb[2];
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/**
 * Scales by the smaller ratio so both sides fit and the shape is kept: 1280x720 in a 320x320 box
 * has k = 0.25 and gives 320x180. A size smaller than the box is enlarged. Neither side drops
 * below one pixel, however thin the input.
 */
function fit(size: Size, box: Size): Size {
  const k = Math.min(box.width / size.width, box.height / size.height);
  return { width: Math.max(1, Math.round(size.width * k)), height: Math.max(1, Math.round(size.height * k)) };
}

/**
 * Shared by every VirtualDesktop in the process, so ids go on counting from one desktop to the
 * next. Tests should read win.id rather than expect the first window to be 1.
 */
let nextWindowId = 1;

/**
 * Holds a window's state as plain fields and runs its handlers synchronously, so a test sees the
 * full effect of a call as soon as it returns. Actions go through act() and end up in the
 * desktop's shared timeline as well as in this window's log.
 */
export class VirtualWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly kind: WindowKind;
  readonly countdownSeconds?: number;
  readonly options: WindowOptions;
  readonly sent: Array<{ event: EventName; payload: unknown }> = [];
  readonly log: string[] = [];
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  /**
   * Each window keeps its own flag and nothing clears the others, so two windows can both report
   * focus after show() or focus().
   */
  private focused: boolean;
  private bounds: Rect;
  private closeHandlers: Array<(e: CloseEvent) => void> = [];
  private closedHandlers: Array<() => void> = [];
  private keyHandlers: Array<(k: KeyInput) => boolean> = [];
  private openHandlers: Array<(url: string) => void> = [];
  devToolsOpen = false;
  mouseTransparent: boolean;
  alwaysOnTop: boolean;

  constructor(
    private readonly desktop: VirtualDesktop,
    options: WindowOptions,
  ) {
    this.options = options;
    this.kind = options.kind;
    this.countdownSeconds = options.countdownSeconds;
    this.bounds = { ...options.bounds };
    // Leaving show out makes the window visible but not focused; focus at creation needs show to
    // be exactly true and the window to be focusable.
    this.visible = options.show !== false;
    this.focused = options.show === true && options.focusable;
    this.mouseTransparent = !!options.mouseTransparent;
    this.alwaysOnTop = options.alwaysOnTop;
  }

  /**
   * Writes the same action twice: "hide" in this window's log and, for a main window with id 3,
   * "main#3:hide" in the desktop's events, where its order against grabs and key taps can be
   * checked.
   */
  private act(what: string): void {
    this.log.push(what);
    this.desktop.events.push(`${this.kind}#${this.id}:${what}`);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Minimizing leaves the visible flag alone, so restore() brings back whatever state was there
   * before: a window hidden before it was minimized stays hidden.
   */
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  show(): void {
    this.guard();
    this.visible = true;
    // Assigned rather than set to true, so a window that can't take focus ends up unfocused.
    this.focused = this.options.focusable;
    this.act('show');
  }
  /**
   * Leaves focus as it was, which is the difference from show().
   */
  showInactive(): void {
    this.guard();
    this.visible = true;
    this.act('showInactive');
  }
  hide(): void {
    this.guard();
    this.visible = false;
    this.focused = false;
    this.act('hide');
  }
  minimize(): void {
    this.guard();
    this.minimized = true;
    this.focused = false;
    this.act('minimize');
  }
  restore(): void {
    this.guard();
    this.minimized = false;
    this.act('restore');
  }
  focus(): void {
    this.guard();
    // The action is logged even when the window can't take focus, so a "focus" entry shows the
    // call and not its success.
    if (this.options.focusable) this.focused = true;
    this.act('focus');
  }
  /**
   * Asks the close handlers first. All of them run even after one has called preventDefault; then
   * a single veto keeps the window and logs close-cancelled, otherwise destroy() finishes the job.
   * Closing a destroyed window does nothing.
   */
  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    const event: CloseEvent = {
      preventDefault: () => {
        cancelled = true;
      },
    };
    for (const h of this.closeHandlers) h(event);
    if (cancelled) {
      this.act('close-cancelled');
      return;
    }
    this.destroy();
  }
  /**
   * Goes straight to the end without asking the close handlers, so no veto is possible.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Set before any handler runs, so a closed handler that calls close() or destroy() again
    // returns at once, and windowGone no longer counts this window as live.
    this.destroyed = true;
    this.visible = false;
    this.act('closed');
    for (const h of this.closedHandlers) h();
    this.desktop.windowGone(this);
  }
  getBounds(): Rect {
    // Copied here and in setBounds, so a caller changing its own rectangle afterwards does not
    // move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  setMouseTransparent(on: boolean): void {
    this.mouseTransparent = on;
  }
  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }
  /**
   * After destruction the event is dropped silently and not recorded, unlike show() or hide(),
   * which throw.
   */
  send<E extends EventName>(event: E, payload: Events[E]): void {
    if (this.destroyed) return;
    this.sent.push({ event, payload });
    for (const listener of this.sentListeners) listener(event, payload);
  }
  private readonly sentListeners: Array<(event: EventName, payload: unknown) => void> = [];
  /** Test driver: sees every event pushed to this window's page. */
  onSent(listener: (event: EventName, payload: unknown) => void): Disposer {
    return add(this.sentListeners, listener);
  }
  onClose(handler: (event: CloseEvent) => void): Disposer {
    return add(this.closeHandlers, handler);
  }
  onClosed(handler: () => void): Disposer {
    return add(this.closedHandlers, handler);
  }
  /**
   * The reserve list has no effect here: pressKey offers every key to every handler.
   */
  onKey(handler: (input: KeyInput) => boolean, _reserve?: string[]): Disposer {
    return add(this.keyHandlers, handler);
  }
  onOpenRequest(handler: (url: string) => void): Disposer {
    return add(this.openHandlers, handler);
  }

  // test drivers
  /** Delivers a key; returns true when some watcher kept it from the page. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    // input is spread last, so a test names only what matters, such as { key: 'a', control: true
    // }, and the rest is a plain key press.
    const full: KeyInput = {
      code: '',
      control: false,
      shift: false,
      alt: false,
      meta: false,
      type: 'keyDown',
      ...input,
    };
    let handled = false;
    // h(full) stands on the left of || so that each handler runs even when an earlier one has
    // already claimed the key.
    for (const h of this.keyHandlers) handled = h(full) || handled;
    return handled;
  }
  requestOpen(url: string): void {
    for (const h of this.openHandlers) h(url);
  }
  /**
   * Called first by the methods that show, hide or focus, so that using a destroyed window fails
   * the test instead of passing unnoticed.
   */
  private guard(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

/**
 * Adds the item and returns the function that removes it. The position is looked up at removal
 * time, because earlier removals shift the list. A second call finds nothing and is harmless,
 * unless the same item was added twice: then it takes the other entry.
 */
function add<T>(list: T[], item: T): Disposer {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

/**
 * Implements the port with arrays and flags. The port members act on that state and record what
 * was asked, while the driver methods at the end play the part of the user and the system. Tests
 * set fields such as failGrabs or saveAnswers beforehand and read the logs afterwards.
 */
export class VirtualDesktop implements DesktopPort {
  /** Everything that happened, in order: window actions, grabs, key taps. */
  readonly events: string[] = [];
  readonly windowList: VirtualWindow[] = [];
  readonly clipboardLog: Array<{ kind: 'image' | 'text'; data: Buffer | string }> = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly externalUrls: string[] = [];
  readonly drags: Array<{ window: AppWindow; filePath: string; icon: Buffer }> = [];
  readonly tapped: SynthKey[] = [];
  readonly trays: Array<{ options: TrayOptions; destroyed: boolean }> = [];
  readonly shortcutMap = new Map<string, () => void>();
  readonly dialogLog: Array<{ kind: string; options: unknown }> = [];
  /** Answers for the next dialogs, taken in order; a missing answer cancels. */
  readonly saveAnswers: Array<string | null> = [];
  readonly folderAnswers: Array<string | null> = [];
  readonly messageAnswers: number[] = [];
  quitCalls = 0;
  grabCount = 0;
  /** Makes the next grabs fail with this message. */
  failGrabs: string | null = null;
  /**
   * Affects images only; writeText still succeeds while this is set.
   */
  clipboardRefuses = false;
  /** What the opener reports for opening or revealing: an error text, or "" when it worked. */
  openerReport = '';
  otherWindows: VirtualWindowSpec[];
  displayList: PlatformDisplay[];
  primaryId: number;
  pointerAt: Point = { x: 0, y: 0 };
  /**
   * This and the next two stay null until the bridge members are called; the drivers throw until
   * then.
   */
  private requestHandler: RequestHandler | null = null;
  private messageHandler: OneWayHandler | null = null;
  private imageHandler: ((url: string) => Promise<ImageResponse>) | null = null;
  private readonly lifecycle = {
    beforeQuit: [] as Array<() => void>,
    allClosed: [] as Array<() => void>,
    activate: [] as Array<() => void>,
    willQuit: [] as Array<() => void>,
  };
  private readonly displayHandlers: Array<() => void> = [];

  constructor(readonly opts: VirtualDesktopOptions) {
    // Field initialisers have run before this body, so paths, locale and app already exist and
    // their defaults can be overwritten here.
    this.paths.isPackaged = opts.isPackaged ?? false;
    this.locale.platformName = opts.platformName ?? 'win32';
    this.app.version = opts.version ?? '0.3.4';
    this.displayList = opts.displays ?? [
      {
        id: 1,
        label: 'Built-in',
        bounds: { x: 0, y: 0, width: 1280, height: 720 },
        workArea: { x: 0, y: 0, width: 1280, height: 680 },
        scaleFactor: 1,
      },
    ];
    // Falls back to the first display, so an empty displays list without a primaryId throws here.
    this.primaryId = opts.primaryId ?? this.displayList[0].id;
    this.otherWindows = opts.otherWindows ?? [];
  }

  windows = {
    create: async (options: WindowOptions): Promise<AppWindow> => {
      const win = new VirtualWindow(this, options);
      this.windowList.push(win);
      this.events.push(`${win.kind}#${win.id}:created`);
      return win;
    },
    // Destroyed windows stay in windowList so that tests can still read their logs; they are
    // filtered out here.
    all: (): AppWindow[] => this.windowList.filter((w) => !w.isDestroyed()),
  };

  displays = {
    // The copies are shallow: replacing a field of one is harmless, but its bounds object is still
    // the one in displayList.
    all: () => this.displayList.map((d) => ({ ...d })),
    // primaryId must name a display in the list; on a miss the spread would give an empty object.
    primary: () => ({ ...this.displayList.find((d) => d.id === this.primaryId)! }),
    nearestTo: (p: Point) => {
      let best = this.displayList[0];
      let bestDist = Infinity;
      for (const d of this.displayList) {
        const b = d.bounds;
        // dx and dy are how far the point lies outside the rectangle, and 0 within its span. For a
        // display of 1280x720 at the origin, the point (1300, 710) gives dx 20, dy 0 and a squared
        // distance of 400. Squares order the same as true distances, so no root is needed.
        const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width));
        const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height));
        const dist = dx * dx + dy * dy;
        // Strictly less, so on a tie the display listed first wins, for example for a point on an
        // edge two displays share.
        if (dist < bestDist) {
          best = d;
          bestDist = dist;
        }
      }
      return { ...best };
    },
    pointer: () => ({ ...this.pointerAt }),
    onChanged: (h: () => void) => add(this.displayHandlers, h),
  };

  screen = {
    getSources: async (query: SourceQuery): Promise<GrabSource[]> => {
      // Counted and logged before the failure check, so failed grabs show up in grabCount and
      // events too.
      this.grabCount++;
      // Names the windows other than main that were on screen at the moment of the grab, so a test
      // can prove from the event text alone that they were hidden in time. With none visible the
      // entry is just "grab:screen:1280x720".
      const visibleAux = this.windowList.filter((w) => w.isVisible() && w.kind !== 'main').map((w) => w.kind);
      this.events.push(
        `grab:${query.types.join('+')}:${query.thumbnailSize.width}x${query.thumbnailSize.height}${visibleAux.length ? ':visible=' + visibleAux.join(',') : ''}`,
      );
      // Stays in force for every grab until the test sets it back to null.
      if (this.failGrabs) throw new Error(this.failGrabs);
      const out: GrabSource[] = [];
      if (query.types.includes('screen')) {
        this.displayList.forEach((d, i) => {
          // Fits the physical pixel size, not the logical one: 1280x720 at scale factor 2 is
          // 2560x1440, which a 1280x1280 box brings to 1280x720. The display id seeds the picture,
          // so displays can be told apart by colour.
          const size = fit(
            { width: d.bounds.width * d.scaleFactor, height: d.bounds.height * d.scaleFactor },
            query.thumbnailSize,
          );
          out.push({
            id: `screen:${d.id}:0`,
            name: `Screen ${i + 1}`,
            displayId: this.opts.screenSourceDisplayIds?.[i] ?? String(d.id),
            picture: testPicture(size.width, size.height, d.id),
          });
        });
      }
      if (query.types.includes('window')) {
        // The app's own windows are listed even when hidden or minimized; only destroyed ones are
        // left out. Callers have to recognise them by name or id.
        for (const w of this.windowList) {
          if (w.isDestroyed()) continue;
          const b = w.getBounds();
          // A zero width or height is raised to 1 first, since fit() divides by both.
          const size = fit({ width: Math.max(1, b.width), height: Math.max(1, b.height) }, query.thumbnailSize);
          out.push({
            id: `window:app:${w.id}`,
            name: 'Kavlora',
            displayId: '',
            picture: solidPicture(size.width, size.height, [10, 10, 10]),
          });
        }
        for (const w of this.otherWindows) {
          const size = fit({ width: w.width, height: w.height }, query.thumbnailSize);
          out.push({
            id: w.id,
            name: w.title,
            displayId: '',
            picture: solidPicture(size.width, size.height, w.rgb ?? [200, 30, 30]),
          });
        }
      }
      return out;
    },
  };

  shortcuts = {
    register: async (accelerator: string, callback: () => void): Promise<boolean> => {
      // Any number of words each followed by a plus, then a key: "Control+Shift+4" passes, while
      // "Control+" and anything with spaces fail.
      if (!/^(\w+\+)*[\w,=\-.\/\[\]`;']+$/.test(accelerator)) return false;
      if (this.opts.takenShortcuts?.includes(accelerator)) return false;
      // A second registration is refused and the first callback stays. Combinations are compared
      // as exact strings, so another spelling of the same keys counts as a different one.
      if (this.shortcutMap.has(accelerator)) return false;
      this.shortcutMap.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator: string) => {
      this.shortcutMap.delete(accelerator);
    },
    unregisterAll: () => {
      this.shortcutMap.clear();
    },
  };

  keys = {
    load: async () => {
      // Fails at loading, not at the first tap, so callers learn of it before any key is sent.
      if (this.opts.keysAvailable === false) throw new Error('key synthesis unavailable');
      return {
        tap: async (key: SynthKey) => {
          this.tapped.push(key);
          this.events.push(`key:${key}`);
        },
      };
    },
  };

  tray = {
    create: (options: TrayOptions): TrayIcon | null => {
      if (this.opts.trayAvailable === false) return null;
      // The same object goes into trays and is changed by destroy(), so a test holding the record
      // sees the icon go away.
      const record = { options, destroyed: false };
      this.trays.push(record);
      return {
        destroy: () => {
          record.destroyed = true;
        },
      };
    },
  };

  clipboard = {
    writeImage: async (png: Buffer) => {
      // Thrown before logging, so clipboardLog holds only the writes that succeeded.
      if (this.clipboardRefuses) throw new Error('clipboard refused');
      this.clipboardLog.push({ kind: 'image', data: png });
    },
    writeText: async (text: string) => {
      this.clipboardLog.push({ kind: 'text', data: text });
    },
  };

  drag = {
    startFileDrag: async (window: AppWindow, filePath: string, icon: Buffer) => {
      this.drags.push({ window, filePath, icon });
    },
  };

  opener = {
    openPath: async (p: string) => {
      // The path is recorded even when openerReport holds an error, so opened lists attempts.
      this.opened.push(p);
      return this.openerReport;
    },
    showItemInFolder: async (p: string) => {
      this.revealed.push(p);
      return this.openerReport;
    },
    openExternal: async (url: string) => {
      this.externalUrls.push(url);
    },
  };

  dialogs = {
    saveFile: async (options: { title: string; defaultPath: string }) => {
      this.dialogLog.push({ kind: 'save', options });
      // Each dialog uses up one answer. An empty queue, null and an empty string all cancel, so a
      // test that forgets to queue an answer gets a cancel instead of a hang.
      const answer = this.saveAnswers.shift();
      return answer ? { canceled: false, filePath: answer } : { canceled: true };
    },
    selectFolder: async (options: { title: string; allowCreate: boolean }) => {
      this.dialogLog.push({ kind: 'folder', options });
      const answer = this.folderAnswers.shift();
      return answer ? { canceled: false, filePaths: [answer] } : { canceled: true, filePaths: [] };
    },
    messageBox: async (options: { message: string }) => {
      this.dialogLog.push({ kind: 'message', options });
      // With no answer queued the response is 0.
      return { response: this.messageAnswers.shift() ?? 0 };
    },
  };

  /**
   * The folders are worked out on each call and fall back to places under dataDir; nothing here
   * creates them.
   */
  paths = {
    userData: () => this.opts.dataDir,
    downloads: () => this.opts.downloadsDir ?? `${this.opts.dataDir}/Downloads`,
    resources: () => this.opts.resourcesDir ?? `${this.opts.dataDir}/resources`,
    appFolder: () => this.opts.appFolder ?? `${this.opts.dataDir}/app`,
    isPackaged: false,
  };

  locale = {
    uiLocale: () => this.opts.locale ?? 'en-US',
    platformName: 'win32',
  };

  app = {
    version: '0.3.4',
    setUserModelId: (id: string) => {
      this.events.push(`app:userModelId:${id}`);
    },
    // Runs all beforeQuit handlers, then all willQuit ones, synchronously. The windows are left
    // open, so a test that needs them gone has to close them.
    quit: () => {
      this.quitCalls++;
      for (const h of this.lifecycle.beforeQuit) h();
      for (const h of this.lifecycle.willQuit) h();
    },
    onBeforeQuit: (h: () => void) => add(this.lifecycle.beforeQuit, h),
    onAllWindowsClosed: (h: () => void) => add(this.lifecycle.allClosed, h),
    onActivate: (h: () => void) => add(this.lifecycle.activate, h),
    onWillQuit: (h: () => void) => add(this.lifecycle.willQuit, h),
  };

  bridge = {
    // Keeps one handler of each sort; serving again replaces the earlier pair.
    serve: (onRequest: RequestHandler, onMessage: OneWayHandler) => {
      this.requestHandler = onRequest;
      this.messageHandler = onMessage;
    },
    serveImages: (handler: (url: string) => Promise<ImageResponse>) => {
      this.imageHandler = handler;
    },
  };

  // ---- test drivers ----
  /** A page request from a window, answered as the bridge would answer it. */
  request(window: AppWindow, name: RequestName, arg?: unknown): Promise<unknown> {
    // Thrown straight away and not as a rejected promise, because this method is not async.
    if (!this.requestHandler) throw new Error('no core service installed');
    return this.requestHandler(window, name, arg);
  }
  message<N extends OneWayName>(window: AppWindow, name: N, arg: OneWayMessages[N]): void {
    if (!this.messageHandler) throw new Error('no core service installed');
    this.messageHandler(window, name, arg);
  }
  fetchImage(url: string): Promise<ImageResponse> {
    if (!this.imageHandler) throw new Error('no image handler installed');
    return this.imageHandler(url);
  }
  /**
   * Returns false when nothing is registered under exactly this string, so a test can also check
   * that a shortcut was released.
   */
  pressShortcut(accelerator: string): boolean {
    const cb = this.shortcutMap.get(accelerator);
    if (!cb) return false;
    cb();
    return true;
  }
  activate(): void {
    for (const h of this.lifecycle.activate) h();
  }
  changeDisplays(list: PlatformDisplay[]): void {
    // Replaced before the handlers run, so they read the new displays. primaryId is kept, so the
    // new list should still contain that display.
    this.displayList = list;
    for (const h of this.displayHandlers) h();
  }
  windowGone(_win: VirtualWindow): void {
    // Depends on destroy() having marked the window first. It runs each time the last live window
    // goes, so opening and closing another one later triggers it again.
    if (this.windows.all().length === 0) for (const h of this.lifecycle.allClosed) h();
  }
  windowsOfKind(kind: WindowKind): VirtualWindow[] {
    // Gives live windows in creation order, so the last entry is the newest of its kind.
    return this.windowList.filter((w) => w.kind === kind && !w.isDestroyed());
  }
}

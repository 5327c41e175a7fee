// The desktop port: everything the core needs from the operating system.
// Hosts (Linux, Electron, the in-memory virtual desktop) implement it; the core
// only ever sees these interfaces.
import type { EventName, Events, OneWayMessages, OneWayName, RequestName } from '../shared/contract.js';
import type { Point, Rect, Size } from '../shared/types.js';
import type { Disposer } from '../base/disposables.js';

export type { Disposer } from '../base/disposables.js';

/** A picture as raw, tightly packed 8-bit RGBA pixels. */
export interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

// ---- windows ---------------------------------------------------------------

export type AuxWindowKind = 'overlay' | 'bubble' | 'countdown' | 'indicator';
export type WindowKind = 'main' | AuxWindowKind;

export interface WindowOptions {
  kind: WindowKind;
  /** Seconds shown by a countdown window. */
  countdownSeconds?: number;
  bounds: Rect;
  minSize?: Size;
  maxSize?: Size;
  frameless: boolean;
  alwaysOnTop: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  movable: boolean;
  /** Kept out of every screen grab. */
  excludeFromCapture: boolean;
  /** Clicks go through to whatever lies below. */
  mouseTransparent?: boolean;
  /** Start visible; 'inactive' shows without taking the focus. */
  show: boolean | 'inactive';
  backgroundColor?: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface KeyInput {
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  type: 'keyDown' | 'keyUp';
}

export interface AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly countdownSeconds?: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Asks to close; close handlers may cancel. */
  close(): void;
  /**
   * Settles once the window system has carried out everything asked of the window so far (a hide
   * has taken it off the screen). Hosts that act at once need not have it.
   */
  settled?(): Promise<void>;
  /** Closes without asking. */
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setAlwaysOnTop(on: boolean): void;
  setMouseTransparent(on: boolean): void;
  toggleDevTools(): void;
  /** Pushes one event to this window's page; dropped once the window is gone. */
  send<E extends EventName>(event: E, payload: Events[E]): void;
  onClose(handler: (event: CloseEvent) => void): Disposer;
  onClosed(handler: () => void): Disposer;
  /**
   * Sees the window's keys; returning true keeps the key from the page.
   * `reserve` lists accelerators ("Escape", "F12", "Control+Shift+I") that a host
   * without synchronous key interception (Linux) keeps from the page from the
   * start, even before the page has loaded; other keys reach the page as well.
   */
  onKey(handler: (input: KeyInput) => boolean, reserve?: string[]): Disposer;
  /** The page tried to open a new window at this address; the host refuses it. */
  onOpenRequest(handler: (url: string) => void): Disposer;
}

export interface WindowsFacility {
  create(options: WindowOptions): Promise<AppWindow>;
  all(): AppWindow[];
  /**
   * Opens a hidden window with these options ahead of time, so that the next create() with the
   * same options shows at once. Hosts where opening a window is quick need not have it.
   */
  prepare?(options: WindowOptions): void;
}

// ---- displays, grabs ---------------------------------------------------------

export interface PlatformDisplay {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface DisplaysFacility {
  all(): PlatformDisplay[];
  primary(): PlatformDisplay;
  nearestTo(point: Point): PlatformDisplay;
  pointer(): Point;
  onChanged(handler: () => void): Disposer;
}

export interface SourceQuery {
  types: Array<'screen' | 'window'>;
  /** Every picture is fitted inside this box, keeping its aspect ratio. */
  thumbnailSize: Size;
}

export interface GrabSource {
  id: string;
  name: string;
  /** Display id as decimal text for screen sources; may be empty. */
  displayId: string;
  picture: Picture;
}

export interface ScreenFacility {
  getSources(query: SourceQuery): Promise<GrabSource[]>;
}

// ---- input -----------------------------------------------------------------

export interface ShortcutsFacility {
  /**
   * False when the combination cannot be parsed or another program holds it; never rejects.
   * Asynchronous because an X server reports a held combination only after a round trip.
   */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export type SynthKey = 'right' | 'down' | 'space' | 'pageDown' | 'enter' | 'n';

export interface KeySender {
  tap(key: SynthKey): Promise<void>;
}

export interface KeysFacility {
  /** Loaded on first use; fails when the system offers no key synthesis. */
  load(): Promise<KeySender>;
}

// ---- tray, clipboard, drag, opener, dialogs -----------------------------------

export type TrayMenuItem =
  { type: 'separator' } | { type?: 'normal'; label: string; click: () => void } | { type: 'quit'; label: string };

export interface TrayOptions {
  icon: Picture | null;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick: () => void;
}

export interface TrayIcon {
  destroy(): void;
}

export interface TrayFacility {
  /** Null when the desktop has no tray; the application carries on without one. */
  create(options: TrayOptions): TrayIcon | null;
}

export interface ClipboardFacility {
  writeImage(png: Buffer): Promise<void>;
  writeText(text: string): Promise<void>;
}

export interface DragFacility {
  startFileDrag(window: AppWindow, filePath: string, iconPng: Buffer): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenerFacility {
  /** Resolves to an error text, or "" on success. */
  openPath(path: string): Promise<string>;
  /** Like openPath: an error text, or "" (a host that cannot tell gives nothing). */
  showItemInFolder(path: string): Promise<string> | void;
  openExternal(url: string): Promise<void>;
}

export interface DialogsFacility {
  saveFile(
    options: { title: string; defaultPath: string; filters: FileFilter[] },
    parent?: AppWindow | null,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  selectFolder(
    options: { title: string; allowCreate: boolean },
    parent?: AppWindow | null,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  messageBox(
    options: {
      type: 'info' | 'warning' | 'error';
      title: string;
      message: string;
      detail?: string;
      buttons?: string[];
    },
    parent?: AppWindow | null,
  ): Promise<{ response: number }>;
}

// ---- environment, lifecycle, page bridge ---------------------------------------

export interface PathsFacility {
  userData(): string;
  downloads(): string;
  resources(): string;
  /** Folder that holds the application itself. */
  appFolder(): string;
  readonly isPackaged: boolean;
}

export interface LocaleFacility {
  /** The interface locale ("ko-KR", "en-US"…); "" when it cannot be obtained. */
  uiLocale(): string;
  readonly platformName: string;
}

export interface AppFacility {
  readonly version: string;
  setUserModelId(id: string): void;
  quit(): void;
  onBeforeQuit(handler: () => void): Disposer;
  onAllWindowsClosed(handler: () => void): Disposer;
  onActivate(handler: () => void): Disposer;
  onWillQuit(handler: () => void): Disposer;
}

export interface ImageResponse {
  status: number;
  body: Buffer | string;
  contentType?: string;
}

export type RequestHandler = (window: AppWindow, name: RequestName, arg: unknown) => Promise<unknown>;
export type OneWayHandler = <N extends OneWayName>(window: AppWindow, name: N, arg: OneWayMessages[N]) => void;

export interface BridgeFacility {
  /** Installs the core's answers for every window's requests and one-way messages. */
  serve(onRequest: RequestHandler, onMessage: OneWayHandler): void;
  /** Answers kavlora://thumb/… and kavlora://full/… for every page. */
  serveImages(handler: (url: string) => Promise<ImageResponse>): void;
}

export interface DesktopPort {
  windows: WindowsFacility;
  displays: DisplaysFacility;
  screen: ScreenFacility;
  shortcuts: ShortcutsFacility;
  keys: KeysFacility;
  tray: TrayFacility;
  clipboard: ClipboardFacility;
  drag: DragFacility;
  opener: OpenerFacility;
  dialogs: DialogsFacility;
  paths: PathsFacility;
  locale: LocaleFacility;
  app: AppFacility;
  bridge: BridgeFacility;
}

/** The kinds the grab step keeps out of every picture. */
export const AUX_KINDS: readonly AuxWindowKind[] = ['overlay', 'bubble', 'countdown', 'indicator'];

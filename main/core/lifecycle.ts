// Start-up and shut-down, the main window, the tray, and its own copy of the settings.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';
import { loadSharp } from '../sharp.js';
import type { AppWindow, Picture, TrayIcon, WindowOptions } from '../platform/port.js';
import type { AppSettings, CaptureEntry, HotkeyAction } from '../shared/types.js';
import type { CoreContext } from './context.js';
import { HISTORY_FILE } from '../history/historyStore.js';
import { SETTINGS_FILE } from '../settings/settingsStore.js';
import { removeStaleTempFiles } from '../storage/files.js';
import { serveImage } from './imageScheme.js';

/** When this process started, in epoch milliseconds. */
export const PROCESS_START_MS = Date.now() - process.uptime() * 1000;

/**
 * Start-up hands this to the platform before it does anything else. Windows groups taskbar buttons
 * and attributes notifications by such an id.
 */
export const APP_USER_MODEL_ID = 'app.kavlora.desktop';
/**
 * The size wanted when the screen has room; `createWindow` shrinks it towards the minimum on a
 * smaller work area.
 */
export const MAIN_WINDOW_SIZE = { width: 1180, height: 800 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 960, height: 640 } as const;

/** What later subsystems plug into the lifecycle: hotkeys, bubbles, the interval series. */
export interface LifecycleFeatures {
  /** Registers an action's global hotkey again with this combination; resolves to whether it took. */
  registerHotkey?(action: HotkeyAction, combo: string): Promise<boolean>;
  /**
   * The members are optional and called with `?.`, so start-up and shut-down run the same whether
   * or not a subsystem has plugged in.
   */
  unregisterAllHotkeys?(): void;
  spawnBubble?(entry: CaptureEntry, autoDismissMs: number): Promise<void>;
  closeAllBubbles?(): void;
  stopInterval?(): void;
}

/**
 * The event handlers set up here read `cachedSettings` and `features` when an event arrives, not
 * when they are registered. The core service replaces `cachedSettings` after reading, updating or
 * resetting the settings, so a changed choice applies without a restart.
 */
export class AppLifecycle {
  /**
   * May still point at a destroyed window for a moment; `getMainWindow` filters that case out, so
   * read it through there.
   */
  mainWindow: AppWindow | null = null;
  /**
   * Lets the close handler tell a real quit from a click on the close button.
   */
  isQuitting = false;
  /**
   * Null until `start` has read the settings. The close handler has to decide at once and cannot
   * wait for the store, hence this copy.
   */
  cachedSettings: AppSettings | null = null;
  private tray: TrayIcon | null = null;
  readonly features: LifecycleFeatures = {};
  /** Settles once start-up has bound the hotkeys: the main window's page may ask for their state before. */
  hotkeysBound: Promise<void> = Promise.resolve();

  constructor(readonly core: CoreContext) {}

  get desktop() {
    return this.core.desktop;
  }

  /**
   * An arrow property, so it keeps its `this` when handed on as a plain function. A destroyed
   * window counts as no window.
   */
  getMainWindow = (): AppWindow | null => (this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null);

  /** The start-up sequence; `installService` puts the core service's handlers in place. */
  async start(installService: (lifecycle: AppLifecycle) => void): Promise<void> {
    const { desktop } = this;
    desktop.app.setUserModelId(APP_USER_MODEL_ID);
    const { pipeline } = this.core;
    // The folders are asked for again with each picture, so the answer follows the pipeline's
    // current folders.
    desktop.bridge.serveImages((url) =>
      serveImage(url, {
        thumbnails: pipeline.getThumbnailsDir(),
        captures: pipeline.getCapturesDir(),
        // An empty `sourcePath` must be skipped: `path.resolve('')` gives the working directory,
        // which would then count as a capture's source.
        isCaptureSource: async (file) =>
          (await this.core.history.getHistory()).some(
            (e) => e.sourcePath !== '' && path.resolve(e.sourcePath) === file,
          ),
      }),
    );
    // Has to come before `createWindow`, because the page may send requests as soon as it loads.
    installService(this);
    // A crash between a store's temporary write and its rename leaves the temporary file behind.
    const stale = await removeStaleTempFiles(this.core.dataDir, [SETTINGS_FILE, HISTORY_FILE], PROCESS_START_MS);
    if (stale.length) log.info(`Removed ${stale.length} leftover temporary store file${stale.length === 1 ? '' : 's'}`);
    this.cachedSettings = await this.core.settings.getSettings();
    // A promise runs its executor at once, so `bound` is already the real resolver when the `try`
    // below begins.
    let bound = () => {};
    this.hotkeysBound = new Promise<void>((resolve) => (bound = resolve));
    // The `finally` settles `hotkeysBound` even when the window or a hotkey fails; otherwise a
    // page asking for the current hotkey would wait forever. The error itself still reaches the
    // caller of `start`.
    try {
      await this.createWindow(this.cachedSettings);
      await this.registerHotkeys(this.cachedSettings);
    } finally {
      bound();
    }
    if (this.cachedSettings.showInTray === true) await this.createTray();

    desktop.app.onBeforeQuit(() => {
      this.isQuitting = true;
    });
    // Closing the last window stops the interval series even if the app lives on. The app stays
    // when the tray is switched on, and on macOS, where programs customarily outlive their
    // windows.
    desktop.app.onAllWindowsClosed(() => {
      this.features.stopInterval?.();
      if (this.cachedSettings?.showInTray !== true && desktop.locale.platformName !== 'darwin') desktop.app.quit();
    });
    desktop.app.onWillQuit(() => {
      this.features.unregisterAllHotkeys?.();
      this.destroyTray();
      this.features.closeAllBubbles?.();
    });
    desktop.app.onActivate(() => {
      if (desktop.windows.all().length === 0 && this.cachedSettings)
        void this.createWindow(this.cachedSettings).catch((err) => log.error('Could not reopen the main window:', err));
    });
  }

  /**
   * Binds the three combinations one after another. The function is called detached from
   * `features`, so an implementation must not rely on `this`. A rejection skips the remaining ones
   * and reaches the caller.
   */
  async registerHotkeys(settings: AppSettings): Promise<void> {
    const register = this.features.registerHotkey;
    if (!register) return;
    await register('fullscreen', settings.globalHotkey);
    await register('region', settings.regionHotkey);
    await register('interval-toggle', settings.intervalHotkey);
  }

  async createWindow(settings: AppSettings): Promise<AppWindow> {
    const work = this.desktop.displays.primary().workArea;
    // The work area caps the wanted size, but the minimum wins over both. A 1024 × 768 area gives
    // 1024 × 768; a 1920 × 1040 area gives 1180 × 800, centred at offsets 370 and 120.
    const width = Math.min(MAIN_WINDOW_SIZE.width, Math.max(MAIN_WINDOW_MIN_SIZE.width, work.width));
    const height = Math.min(MAIN_WINDOW_SIZE.height, Math.max(MAIN_WINDOW_MIN_SIZE.height, work.height));
    // For `show`, anything but an explicit true in `startMinimized` makes the window visible, so a
    // missing setting shows it.
    const options: WindowOptions = {
      kind: 'main',
      bounds: {
        x: work.x + Math.round((work.width - width) / 2),
        y: work.y + Math.round((work.height - height) / 2),
        width,
        height,
      },
      minSize: { ...MAIN_WINDOW_MIN_SIZE },
      frameless: false,
      alwaysOnTop: false,
      focusable: true,
      skipTaskbar: false,
      resizable: true,
      movable: true,
      excludeFromCapture: false,
      show: settings.startMinimized === true ? false : true,
      backgroundColor: '#0a0a0a',
    };
    const win = await this.desktop.windows.create(options);
    this.mainWindow = win;
    // Hiding needs both settings: without a tray icon the user would have no icon to bring the
    // hidden window back with. During a quit the close goes through, or the app could not end.
    win.onClose((event) => {
      const s = this.cachedSettings;
      if (!this.isQuitting && s?.closeToTray === true && s?.showInTray === true) {
        event.preventDefault();
        win.hide();
      }
    });
    win.onClosed(() => {
      // A late event from an earlier window must not clear the reference to its successor.
      if (this.mainWindow === win) this.mainWindow = null;
    });
    win.onOpenRequest((url) => void this.openInBrowser(url));
    win.onKey(
      (input) => {
        // Key releases are passed over; otherwise one press of F12 would toggle the tools twice.
        if (input.type !== 'keyDown') return false;
        const devTools =
          input.key === 'F12' || (input.control && input.shift && (input.key === 'I' || input.key === 'i'));
        if (devTools) win.toggleDevTools();
        return devTools;
      },
      ['F12', 'Control+Shift+I'],
    );
    return win;
  }

  /** Links leave for the user's browser; only web and mail addresses, never local programs or files. */
  async openInBrowser(url: string): Promise<void> {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      log.warn(`Refused to open an address that cannot be parsed: ${url}`);
      return;
    }
    if (!['http:', 'https:', 'mailto:'].includes(protocol)) {
      log.warn(`Refused to open ${protocol} address from a page: ${url}`);
      return;
    }
    await this.desktop.opener.openExternal(url).catch((err) => log.error('Could not open address:', err));
  }

  /**
   * Brings an existing window to the front; when the main window is gone it does nothing and
   * creates no new one.
   */
  showMainWindow(): void {
    const win = this.getMainWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /**
   * Tries the places in order and returns the first file that decodes, as raw pixels with an alpha
   * channel: a 32 × 32 colour picture gives 4096 bytes. Null means none did, and the tray is then
   * requested without an icon.
   */
  async buildIcon(): Promise<Picture | null> {
    const { paths } = this.desktop;
    const candidates = [
      path.join(paths.resources(), 'tray.png'),
      path.join(paths.resources(), 'build', 'tray.png'),
      path.join(paths.appFolder(), 'build', 'tray.png'),
      path.join(path.dirname(paths.appFolder()), 'build', 'tray.png'),
    ];
    for (const file of candidates) {
      if (!existsSync(file)) continue;
      try {
        const sharp = await loadSharp();
        const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
        if (info.width > 0 && info.height > 0) return { width: info.width, height: info.height, data };
      } catch {
        // Not a picture: try the next place.
      }
    }
    return null;
  }

  async createTray(): Promise<void> {
    if (this.tray) return;
    const icon = await this.buildIcon();
    // Checked again because building the icon takes time: two overlapping calls could both pass
    // the first check, and the second icon would overwrite the reference to the first.
    if (this.tray) return;
    this.tray = this.desktop.tray.create({
      icon,
      tooltip: 'Kavlora',
      menu: [
        { label: 'Capture now', click: () => void this.trayCapture() },
        { type: 'separator' },
        { label: 'Show window', click: () => this.showMainWindow() },
        { type: 'separator' },
        { type: 'quit', label: 'Quit' },
      ],
      // A window that is visible but behind others is brought forward; a click hides it just when
      // it already has the focus.
      onClick: () => {
        const win = this.getMainWindow();
        if (win && win.isVisible() && win.isFocused()) win.hide();
        else this.showMainWindow();
      },
    });
    if (!this.tray) log.warn('No system tray on this desktop; carrying on without a tray icon.');
  }

  /**
   * Clearing the reference lets `createTray` build a new icon later, and makes a second call do
   * nothing.
   */
  destroyTray(): void {
    this.tray?.destroy();
    this.tray = null;
  }

  hasTray(): boolean {
    return this.tray !== null;
  }

  /**
   * The entry is in the history before the page hears of it, so a page that reloads its list on
   * the message finds it. Errors end in the log because the menu click does not wait for the
   * result.
   */
  async trayCapture(): Promise<void> {
    try {
      const entry = await this.core.capture.captureFullScreen('hotkey');
      await this.core.history.addToHistory(entry);
      this.getMainWindow()?.send('new-capture', entry);
    } catch (err) {
      log.error('Tray capture failed:', err);
    }
  }

  /**
   * A missing `showFloatingBubble` counts as on, and interval captures get no bubble. Without a
   * numeric dismissal time 0 is passed on.
   */
  async maybeSpawnBubble(entry: CaptureEntry): Promise<void> {
    const s = this.cachedSettings;
    if (s?.showFloatingBubble === false || entry.source === 'interval') return;
    const autoDismiss = typeof s?.bubbleAutoDismissMs === 'number' ? s.bubbleAutoDismissMs : 0;
    await this.features.spawnBubble?.(entry, autoDismiss);
  }
}

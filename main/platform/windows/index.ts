// The Windows desktop host: the desktop port on Win32 through koffi, with the
// pages in Microsoft Edge driven over its DevTools pipe exactly like Chromium
// on Linux (same page bridge, same local image address).
// createWin32Services() gives everything that needs no browser (the self-check
// and the tests use it); createWindowsDesktop() adds Edge and its windows.
import type { AppWindow, DesktopPort } from '../port.js';
import { LinuxBridge } from '../linux/bridge.js';
import { ChromiumHost, startBrowser } from '../linux/chromium.js';
import { HostApp } from '../common/app.js';
import type { HostOptions } from '../common/options.js';
import { HostTeardown } from '../common/teardown.js';
import { WinClipboard } from './clipboard.js';
import { WinDialogs } from './dialogs.js';
import { becomeDpiAware, WinDisplays } from './displays.js';
import { WinDrag } from './drag.js';
import { findEdge } from './edge.js';
import { HostWindow } from './hostWindow.js';
import { WinKeys } from './keys.js';
import { createWinLocale, createWinPaths } from './paths.js';
import { WinScreen, type GrabHost } from './screen.js';
import { WinOpener } from './opener.js';
import { WinShortcuts } from './shortcuts.js';
import { WinTray } from './tray.js';
import { win32, type Win32 } from './win32.js';
import { VK_LBUTTON, WinWindows, type WinWindow } from './windows.js';

export { findEdge } from './edge.js';

export interface WindowsDesktopOptions extends HostOptions {
  /** msedge.exe; KAVLORA_EDGE, the registry or the standard folders by default. */
  edgePath?: string;
}

export interface Win32Services {
  w: Win32;
  dpiAware: boolean;
  host: HostWindow;
  displays: WinDisplays;
  shortcuts: WinShortcuts;
  keys: WinKeys;
  tray: WinTray;
  clipboard: WinClipboard;
  opener: WinOpener;
  dialogs: WinDialogs;
  drag: WinDrag;
  paths: ReturnType<typeof createWinPaths>;
  locale: ReturnType<typeof createWinLocale>;
  screen(grabHost: GrabHost): WinScreen;
  stop(): Promise<void>;
}

const COINIT_APARTMENTTHREADED = 0x2,
  COINIT_DISABLE_OLE1DDE = 0x4;

export function createWin32Services(
  options: Omit<WindowsDesktopOptions, 'pages'>,
  hwndOf: (win: AppWindow | null | undefined) => number = () => 0,
): Win32Services {
  const w = win32();
  // Before any window exists: from then on every rectangle is in physical pixels.
  const dpiAware = becomeDpiAware(w);
  // The shell functions want COM on the calling thread.
  w.CoInitializeEx(0, COINIT_APARTMENTTHREADED | COINIT_DISABLE_OLE1DDE);
  const host = new HostWindow(w);
  const displays = new WinDisplays(w);
  displays.start();
  const shortcuts = new WinShortcuts();
  const tray = new WinTray(w, host);
  const dialogs = new WinDialogs(hwndOf);
  const drag = new WinDrag(hwndOf);
  return {
    w,
    dpiAware,
    host,
    displays,
    shortcuts,
    tray,
    dialogs,
    drag,
    keys: new WinKeys(),
    clipboard: new WinClipboard(w, host),
    opener: new WinOpener(w),
    paths: createWinPaths(w, options),
    locale: createWinLocale(w, options.locale),
    screen: (grabHost) => new WinScreen(w, displays, grabHost),
    async stop() {
      shortcuts.unregisterAll();
      tray.stop();
      await Promise.all([shortcuts.stop(), dialogs.stop(), drag.stop()]);
      displays.stop();
      host.destroy();
    },
  };
}

export interface WindowsDesktop extends DesktopPort {
  windows: WinWindows;
  app: HostApp;
  close(): Promise<void>;
}

export async function createWindowsDesktop(options: WindowsDesktopOptions): Promise<WindowsDesktop> {
  const w = win32();
  const executablePath = findEdge(w, options.edgePath);
  if (!executablePath)
    throw new Error(
      'Microsoft Edge was not found (it ships with Windows 10 and 11; set KAVLORA_EDGE to its msedge.exe)',
    );
  // Edge starts first: it is the slowest part of the start.
  const browserOptions = { executablePath, display: '', profileDir: options.profileDir };
  const started = startBrowser(browserOptions);
  const teardown = new HostTeardown(started);
  let windows!: WinWindows;
  const hwndOf = (win: AppWindow | null | undefined) =>
    win && !win.isDestroyed() ? ((win as WinWindow).hwnd ?? 0) : 0;
  try {
    const services = createWin32Services(options, hwndOf);
    teardown.add(() => services.stop());
    // The page bridge is in place before the first page is attached, as part of its setup.
    let bridge!: LinuxBridge;
    const browser = await ChromiumHost.launch(browserOptions, started, async (cdp) => {
      bridge = new LinuxBridge(cdp, { byPage: (page) => windows?.byPage(page) }, options.pages);
      await bridge.install();
    });
    teardown.driving(browser, 'Microsoft Edge');
    windows = new WinWindows({
      w,
      browser,
      pages: options.pages,
      displays: services.displays,
      buttonDown: () => (w.GetAsyncKeyState(VK_LBUTTON) & 0x8000) !== 0,
    });
    const browserPid = browser.pid;
    const screen = services.screen({
      hideExcluded: () => windows.hideExcluded(),
      skipWindow: (hwnd, pid) => pid === browserPid || hwnd === services.host.hwnd || !!windows.byHwnd(hwnd),
    });
    const app = new HostApp(options.version ?? '0.0.0', teardown.close);
    windows.onAllClosed(() => app.allWindowsClosed());
    services.tray.quit = () => app.quit();
    return {
      windows,
      displays: services.displays,
      screen,
      shortcuts: services.shortcuts,
      keys: services.keys,
      tray: services.tray,
      clipboard: services.clipboard,
      drag: services.drag,
      opener: services.opener,
      dialogs: services.dialogs,
      paths: services.paths,
      locale: services.locale,
      app,
      bridge,
      close: teardown.close,
    };
  } catch (err) {
    await teardown.abandon();
    throw err;
  }
}

// The Linux desktop host: the desktop port on X11, with Chromium windows.
// createLinuxDesktop() connects to the display, starts the browser and
// returns the port together with close().
import { log } from '../../log.js';
import type { DesktopPort, WindowKind } from '../port.js';
import { HostApp } from '../common/app.js';
import type { HostOptions } from '../common/options.js';
import { HostTeardown } from '../common/teardown.js';
import { LinuxBridge } from './bridge.js';
import { ChromiumHost, findChromium, startBrowser } from './chromium.js';
import { LinuxClipboard } from './clipboard.js';
import { LinuxDialogs } from './dialogs.js';
import { LinuxDisplays } from './displays.js';
import { LinuxDrag } from './drag.js';
import { Keymap } from './keymap.js';
import { LinuxKeys } from './keys.js';
import { createLocale } from './locale.js';
import { createPaths } from './paths.js';
import { LinuxScreen } from './screen.js';
import { LinuxOpener } from './opener.js';
import { LinuxShortcuts } from './shortcuts.js';
import { LinuxTray } from './tray.js';
import { BrowserWindows } from './browserWindows.js';
import { connectWatching } from './creation.js';
import { FocusPolicy } from './focus.js';
import { LinuxWindows } from './registry.js';
import { aheadAddress, pageUrl } from './pages.js';
import { focusedWindow } from './xqueries.js';

export { startXSession, missingPackages, type XSession, type XSessionOptions } from './xsession.js';
export { APP_ORIGIN, type PageOptions } from './pages.js';
export { findChromium } from './chromium.js';
export { enableCompileCache } from './compileCache.js';

export interface LinuxDesktopOptions extends HostOptions {
  /** X display; $DISPLAY by default. */
  display?: string;
  /** Chromium executable; KAVLORA_CHROMIUM, /usr/lib/chromium/chromium or chromium on PATH by default. */
  chromiumPath?: string;
  /** Dialog and opener programs (zenity, xdg-open by default). */
  dialogProgram?: string;
  openerProgram?: string;
  /**
   * Also opens a DevTools port on 127.0.0.1, for tests that drive the app's own pages with an
   * automation library. Never in a user's app: any local program could drive the pages.
   */
  automationPort?: boolean;
  /**
   * The kind of window the core opens first. Its page loads, unstarted, in the browser's first
   * window while the core starts, and the window takes it over.
   */
  firstWindow?: WindowKind;
}

export interface LinuxDesktop extends DesktopPort {
  readonly display: string;
  windows: LinuxWindows;
  displays: LinuxDisplays;
  screen: LinuxScreen;
  app: HostApp;
  tray: LinuxTray;
  /** The DevTools address of the browser, when it was started with `automationPort`. */
  automationEndpoint(): Promise<string | null>;
  /** Closes every window, the browser and the X connection. */
  close(): Promise<void>;
}

export async function createLinuxDesktop(options: LinuxDesktopOptions): Promise<LinuxDesktop> {
  const display = options.display ?? process.env.DISPLAY;
  if (!display) throw new Error('No X display: set DISPLAY or start a virtual one');
  const executablePath = findChromium(options.chromiumPath);
  if (!executablePath) throw new Error('Chromium is not installed (apt-get install chromium)');

  // The browser is the slowest part of the start: what needs nothing of it is done meanwhile.
  let browserPid: number | undefined;
  const { x, created, catcher } = await connectWatching(display, () => browserPid);
  const browserOptions = {
    executablePath,
    display,
    profileDir: options.profileDir,
    automationPort: options.automationPort,
  };
  const started = startBrowser(browserOptions);
  browserPid = started.process.pid;
  const teardown = new HostTeardown(started);
  teardown.add(() => catcher?.stop());
  teardown.add(() => x.close());
  try {
    // Its launcher window is mapped only in a moment, and a window manager focuses it: hand the focus back then.
    const focusBefore = await focusedWindow(x);
    const keymap = new Keymap(x);
    const shape = await x.require('shape');
    const wm = await x.windowManagerRunning();
    const displays = new LinuxDisplays(x);
    await displays.start();
    teardown.add(() => displays.stop());
    const clipboard = new LinuxClipboard(x);
    await clipboard.start();
    teardown.add(() => clipboard.stop());
    let windows!: LinuxWindows;
    // The page bridge is in place before the first page is attached, as part of its setup.
    let bridge!: LinuxBridge;
    const browser = await ChromiumHost.launch(browserOptions, started, async (cdp) => {
      bridge = new LinuxBridge(cdp, { byPage: (page) => windows?.byPage(page) }, options.pages);
      await bridge.install();
    });
    teardown.driving(browser, 'Chromium');

    const own = new BrowserWindows(x, shape, wm, focusBefore, (xid) => !!windows?.byXid(xid));
    teardown.add(() => own.stop());
    const firstIds = own.keepOutOfSight(browser.firstTitle, false, catcher ? created.firstCaught : undefined);
    // Once the window is known: the page changes its title.
    if (options.firstWindow) {
      const address = aheadAddress(pageUrl(options.pages, options.firstWindow, {}));
      void firstIds.then(
        () => browser.preloadFirst(address),
        () => {},
      );
    }
    const launcherIds = own.keepOutOfSight(browser.launcherTitle, true);
    const firstXid = firstIds.then(
      ([xid]) => xid,
      (err) => {
        if (!x.closed) log.warn('The first browser window could not be prepared:', err);
        return 0;
      },
    );
    launcherIds.catch((err) => {
      if (!x.closed) log.error('The browser launcher window could not be prepared:', err);
    });

    const focus = new FocusPolicy(x, started.process.pid, {
      byXid: (xid) => windows.byXid(xid),
      quietFocus: () => windows.quietFocus(),
      isHostOnly: (xid) => own.isHostOnly(xid),
    });
    windows = new LinuxWindows({
      x,
      keymap,
      browser,
      pages: options.pages,
      wm,
      shape,
      firstXid,
      created,
      focus,
      windowsChanged: () => windows.scheduleRestack(),
    });
    const app = new HostApp(options.version ?? '0.3.4', teardown.close);
    windows.onAllClosed(() => app.allWindowsClosed());
    teardown.add(focus.watch());

    const screen = new LinuxScreen(x, displays, windows);
    await screen.start();
    // Not windows of another program to offer for a window capture.
    void launcherIds.then(
      (ids) => {
        for (const w of ids) screen.ignored.add(w);
      },
      () => {},
    );
    void firstIds.then(
      (ids) => {
        for (const w of ids) if (!windows.byXid(w)) screen.ignored.add(w);
      },
      () => {},
    );
    teardown.add(() => screen.stop());
    const tray = new LinuxTray(x, windows, bridge, (p) => displays.nearestTo(p).workArea);
    await tray.start();
    teardown.add(() => tray.stop());
    tray.quit = () => app.quit();

    return {
      display,
      windows,
      displays,
      screen,
      shortcuts: new LinuxShortcuts(x, keymap),
      keys: new LinuxKeys(x, keymap),
      tray,
      clipboard,
      drag: new LinuxDrag(x, windows),
      opener: new LinuxOpener({ display, opener: options.openerProgram }),
      dialogs: new LinuxDialogs({ display, program: options.dialogProgram }),
      paths: createPaths(options),
      locale: createLocale(options.locale),
      app,
      bridge,
      automationEndpoint: () => browser.automationEndpoint(),
      close: teardown.close,
    };
  } catch (err) {
    await teardown.abandon();
    throw err;
  }
}

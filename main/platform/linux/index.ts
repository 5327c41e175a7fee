// The Linux desktop host: the desktop port on X11, with Chromium windows.
// createLinuxDesktop() connects to the display, starts the browser and
// returns the port together with close().
import { log } from '../../log.js';
import type { DesktopPort } from '../port.js';
import { LinuxApp } from './app.js';
import { LinuxBridge } from './bridge.js';
import { startCatcher, type WindowCatcher } from './catcher.js';
import { ChromiumHost, findChromium, killBrowser, startBrowser } from './chromium.js';
import { LinuxClipboard } from './clipboard.js';
import { LinuxDialogs } from './dialogs.js';
import { LinuxDisplays } from './displays.js';
import { LinuxDrag } from './drag.js';
import { Keymap } from './keymap.js';
import { LinuxKeys } from './keys.js';
import { createLocale } from './locale.js';
import type { PageOptions } from './pages.js';
import { createPaths } from './paths.js';
import { LinuxScreen } from './screen.js';
import { LinuxOpener } from './opener.js';
import { LinuxShortcuts } from './shortcuts.js';
import { LinuxTray } from './tray.js';
import {
  CreatedWindows,
  findClientByTitle,
  FIRST_WINDOW_AT,
  LinuxWindows,
  topLevelOf,
  waitManaged,
  windowsOpening,
  withdraw,
  type WindowHost,
} from './windows.js';
import { Mask, XConn } from './xconn.js';

export { startXSession, missingPackages, type XSession, type XSessionOptions } from './xsession.js';
export { APP_ORIGIN, type PageOptions } from './pages.js';
export { findChromium } from './chromium.js';
export { enableCompileCache } from './compileCache.js';

export interface LinuxDesktopOptions {
  /** X display; $DISPLAY by default. */
  display?: string;
  /** The pages of every window kind (a folder served at the app origin). */
  pages: PageOptions;
  /** Chromium executable; KAVLORA_CHROMIUM, /usr/lib/chromium/chromium or chromium on PATH by default. */
  chromiumPath?: string;
  /** Browser profile folder; a temporary one by default. */
  profileDir?: string;
  dataDir?: string;
  downloadsDir?: string;
  resourcesDir?: string;
  appFolder?: string;
  isPackaged?: boolean;
  version?: string;
  locale?: string;
  /** Dialog and opener programs (zenity, xdg-open by default). */
  dialogProgram?: string;
  openerProgram?: string;
}

export interface LinuxDesktop extends DesktopPort {
  readonly display: string;
  windows: LinuxWindows;
  displays: LinuxDisplays;
  screen: LinuxScreen;
  app: LinuxApp;
  tray: LinuxTray;
  /** Closes every window, the browser and the X connection. */
  close(): Promise<void>;
}

export async function createLinuxDesktop(options: LinuxDesktopOptions): Promise<LinuxDesktop> {
  const display = options.display ?? process.env.DISPLAY;
  if (!display) throw new Error('No X display: set DISPLAY or start a virtual one');
  const executablePath = findChromium(options.chromiumPath);
  if (!executablePath) throw new Error('Chromium is not installed (apt-get install chromium)');

  // Before the browser starts: the watch that keeps its windows from a window manager, and the
  // X connection (a few milliseconds each). The browser is the slowest part of the start.
  let created: CreatedWindows | null = null;
  let catcher: WindowCatcher | null = null;
  const catcherStarted = startCatcher(display, FIRST_WINDOW_AT, (w) =>
    created?.noteCaught(w, (base) => catcher?.forget(base)),
  ).catch(() => null);
  const x = await XConn.open(display).catch(async (err) => {
    await (await catcherStarted)?.stop();
    throw err;
  });
  catcher = await catcherStarted;
  let browserPid: number | undefined;
  created = new CreatedWindows(x, () => browserPid);
  x.X.ChangeWindowAttributes(x.root, {
    eventMask: Mask.PropertyChange | Mask.SubstructureNotify | Mask.StructureNotify,
  });
  x.on((ev) => {
    if (ev.name === 'CreateNotify') created!.noteCreated(ev);
  });
  const started = startBrowser({ executablePath, display, profileDir: options.profileDir });
  browserPid = started.process.pid;
  const cleanups: Array<() => unknown> = [() => catcher?.stop(), () => killBrowser(started)];
  try {
    cleanups.unshift(() => x.close());
    // Its launcher window is mapped only in a moment, and a window manager focuses it: hand the focus back then.
    const focusBefore = (await x.call<any>('GetInputFocus')).focus as number;
    const keymap = new Keymap(x);
    const shape = await x.require('shape');
    const wm = await x.windowManagerRunning();
    // The X side that needs nothing of the browser starts while the browser does: once
    // playwright-core is loading, nothing else runs here for a while.
    const displays = new LinuxDisplays(x);
    await displays.start();
    cleanups.unshift(() => displays.stop());
    const clipboard = new LinuxClipboard(x);
    await clipboard.start();
    cleanups.unshift(() => clipboard.stop());
    const browser = await ChromiumHost.launch({ executablePath, display, profileDir: options.profileDir }, started);
    cleanups.splice(cleanups.length - 1, 1, () => browser.close());

    // The browser's own windows stay mapped but out of sight and away from the focus: the launcher
    // for good, the first window until an application window takes it over. A window manager
    // focuses each as it maps; the focus goes back where it was.
    const hostOnly = new Set<number>();
    let windows!: LinuxWindows;
    // The first window stops being the host's once an application window has taken it.
    const isHostOnly = (w: number) => hostOnly.has(w) && !windows?.byXid(w);
    // Under a window manager they are not managed at all (so they are never framed, listed or
    // pulled on screen): the host made them override-redirect as they were created, or takes
    // them back from the window manager here. Far off screen and with an empty shape, they show nothing.
    const keepOutOfSight = async (title: string, clickThrough: boolean): Promise<number[]> => {
      const xid = await findClientByTitle(x, title, 10_000);
      hostOnly.add(xid);
      shape.SelectInput(xid, true);
      shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, xid, 0, 0, [], 0);
      if (clickThrough) shape.Rectangles(shape.Op.Set, shape.Kind.Input, xid, 0, 0, [], 0);
      const unmanaged =
        (await x.call<any>('GetWindowAttributes', xid)).overrideRedirect && (await topLevelOf(x, xid)) === xid;
      if (wm && !unmanaged) {
        // Not caught in time: the window manager has it, or is about to.
        await waitManaged(x, xid, 1000);
        await withdraw(x, xid);
        x.X.ChangeWindowAttributes(xid, { overrideRedirect: 1 });
        x.X.ConfigureWindow(xid, { x: FIRST_WINDOW_AT, y: FIRST_WINDOW_AT });
        x.X.MapWindow(xid);
      }
      x.X.ConfigureWindow(xid, { x: FIRST_WINDOW_AT, y: FIRST_WINDOW_AT });
      const ids = [xid];
      // WM_HINTS with input False.
      x.X.ChangeProperty(0, xid, x.X.atoms.WM_HINTS, x.X.atoms.WM_HINTS, 32, [1, 0, 0, 0, 0, 0, 0, 0, 0]);
      const f = (await x.call<any>('GetInputFocus')).focus as number;
      if (isHostOnly(f) && focusBefore > 1) x.X.SetInputFocus(focusBefore, 1);
      return ids;
    };
    const firstIds = keepOutOfSight(browser.firstTitle, false);
    const launcherIds = keepOutOfSight(browser.launcherTitle, true);
    const firstWindowReady = firstIds.then(
      () => {},
      (err) => log.warn('The first browser window could not be prepared:', err),
    );
    launcherIds.catch((err) => log.error('The browser launcher window could not be prepared:', err));
    // The browser may move or reshape them later: back out of sight.
    x.on((ev) => {
      const w = ev.name === 'ConfigureNotify' ? ev.wid1 : ev.name === 'ShapeNotify' && ev.kind === 0 ? ev.window : 0;
      if (!w || !isHostOnly(w)) return;
      if (ev.name === 'ConfigureNotify' && (ev.x !== FIRST_WINDOW_AT || ev.y !== FIRST_WINDOW_AT))
        x.X.ConfigureWindow(w, { x: FIRST_WINDOW_AT, y: FIRST_WINDOW_AT });
      if (ev.name === 'ShapeNotify' && (!ev.shaped || ev.width > 0))
        shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, w, 0, 0, [], 0);
    });

    let foreignFocus = 0;
    let foreignWindow: { isDestroyed(): boolean; isVisible(): boolean } | null = null;
    let outsideFocus = 0;
    let app!: LinuxApp;
    const host: WindowHost = {
      x,
      keymap,
      browser,
      pages: options.pages,
      wm,
      shape,
      firstWindowReady,
      created: created!,
      // A window of ours that has since closed or hidden cannot take the focus back.
      lastForeignFocus: () =>
        foreignWindow && (foreignWindow.isDestroyed() || !foreignWindow.isVisible()) ? outsideFocus : foreignFocus,
      lastOutsideFocus: () => outsideFocus,
      windowsChanged: () => windows.scheduleRestack(),
    };
    windows = new LinuxWindows(host);
    windows.onAllClosed(() => app.allWindowsClosed());

    // Asked once per focused window, not on every tick while the user works in another program.
    let lastAsked = { xid: 0, browser: false };
    const isBrowserWindow = async (xid: number): Promise<boolean> => {
      if (lastAsked.xid !== xid) {
        const [pid] = await x.getCardinals(xid, '_NET_WM_PID').catch(() => [] as number[]);
        lastAsked = { xid, browser: pid === started.process.pid };
      }
      return lastAsked.browser;
    };
    // Remembers where the focus was outside our non-focusable windows, to hand it back.
    const focusTimer = setInterval(async () => {
      if (x.closed) return;
      try {
        const f = (await x.call<any>('GetInputFocus')).focus as number;
        const w = windows.byXid(f);
        // A window opening in the background: the focus stays with the program the user is in,
        // unless the user really moved to another program's window (one the window manager manages).
        const keep = windows.quietFocus();
        if (keep && f !== keep) {
          const ours = !!w || isHostOnly(f);
          const managed =
            !ours &&
            f > 1 &&
            (await x.call<any>('GetProperty', 0, f, await x.atom('WM_STATE'), 0, 0, 1).then(
              (p) => !!p.type,
              () => false,
            ));
          if (!managed) {
            x.X.SetInputFocus(keep, 1);
            return;
          }
        }
        // Nothing of ours that is not meant to be used holds the focus: the launcher, a hidden
        // window, one just opened in the background. A window manager may have put it there.
        if (isHostOnly(f) || (w && !w.mayHoldFocus())) {
          const back = host.lastForeignFocus();
          if (back > 1 && back !== f) x.X.SetInputFocus(back, 1);
          return;
        }
        // While a window opens, an unknown focused window may be that new one; a browser window
        // not yet known (the launcher as it maps) is never another program's.
        if (!w && windowsOpening() > 0) return;
        if (!w && f > 1 && (await isBrowserWindow(f))) return;
        if (!w || (w.options.focusable && w.isVisible())) {
          foreignFocus = f;
          foreignWindow = w ?? null;
        }
        if (!w && f > 1 && f !== x.root) outsideFocus = f;
      } catch {
        /* closing */
      }
    }, 50);
    focusTimer.unref();
    cleanups.unshift(() => clearInterval(focusTimer));

    // The page bridge talks to the browser, the rest to the X server: both at once.
    const bridge = new LinuxBridge(browser.context, windows, options.pages);
    const bridgeInstalled = bridge.install();
    bridgeInstalled.catch(() => {});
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
    cleanups.unshift(() => screen.stop());
    await bridgeInstalled;
    const tray = new LinuxTray(x, windows, bridge, (p) => displays.nearestTo(p).workArea);
    await tray.start();
    cleanups.unshift(() => tray.stop());

    let closing: Promise<void> | null = null;
    const close = () => {
      closing ??= (async () => {
        for (const fn of cleanups) {
          try {
            await fn();
          } catch (err) {
            log.warn('Host shutdown step failed:', err);
          }
        }
      })();
      return closing;
    };
    app = new LinuxApp(options.version ?? '0.3.4', close);
    void browser.exited.then(() => {
      if (!closing) log.error('Chromium has exited; the application windows are gone');
    });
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
      close,
    };
  } catch (err) {
    for (const fn of cleanups) {
      try {
        await fn();
      } catch {
        /* already failing */
      }
    }
    throw err;
  }
}

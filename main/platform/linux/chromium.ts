// Starts the installed Chromium and opens its windows. One browser process serves
// every window: the browser's first window becomes the first application window,
// and a hidden launcher window opens every further one as a toolbar-less popup. The host
// attaches over the DevTools pipe: no port another program could reach.
import { waitUntil } from '../../base/index.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CdpBrowser, type CdpPage, type CdpTransport } from '../common/cdp.js';
import { which } from './xsession.js';

export function findChromium(explicit?: string): string | null {
  const candidates = [explicit, process.env.KAVLORA_CHROMIUM, '/usr/lib/chromium/chromium'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  return which('chromium') ?? which('chromium-browser');
}

// Keep the closed network quiet, the windows plain, and hidden windows running at full speed
// (their timers and painting are not throttled: a countdown runs in a window nobody looks at).
const FLAGS = [
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--disable-component-update',
  '--disable-component-extensions-with-background-pages',
  '--disable-field-trial-config',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--disable-search-engine-choice-screen',
  // PaintHolding keeps the old page on screen, and input away, until a new page's first paint;
  // the beforeunload guard of a closing window must always run.
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CalculateNativeWinOcclusion,PaintHolding,AvoidUnnecessaryBeforeUnloadCheckSync,SpareRendererForSitePerProcess',
  // Windows are opened by the host through the launcher, without a user gesture.
  '--disable-popup-blocking',
  // A window takes keys and clicks as soon as it is shown, even before its first frame is drawn.
  '--allow-pre-commit-input',
  '--disable-back-forward-cache',
  '--disable-prompt-on-repost',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--password-store=basic',
  '--metrics-recording-only',
  '--force-color-profile=srgb',
  // WebRTC would send UDP (STUN) straight past the host's request interception.
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--test-type',
  // Lighter: the windows are the application's own pages of one origin and share one renderer;
  // the network service (which serves nothing but the pages' own requests) runs in the browser
  // process; the pages draw in software, as they would on most desktops anyway.
  '--renderer-process-limit=1',
  '--enable-features=NetworkServiceInProcess2',
  '--disable-gpu',
];

// Titled per process and browser, so several instances on one display never take each other's windows.
let browsersStarted = 0;

export interface BrowserOptions {
  executablePath: string;
  display: string;
  profileDir?: string;
  /** A DevTools port on 127.0.0.1 besides the pipe (tests only). */
  automationPort?: boolean;
}

/** DevTools messages over the pipe Chromium reads on fd 3 and writes on fd 4, each ended by a NUL byte. */
export class PipeTransport implements CdpTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private partial: Buffer[] = [];
  private inbox: object[] = [];
  private delivering = false;
  private closed = false;
  private closeReason = '';
  private closeNotified = false;

  constructor(
    private readonly out: NodeJS.WritableStream,
    input: NodeJS.ReadableStream,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.end('the browser closed its pipe'));
    input.on('error', () => this.end('the browser pipe failed'));
    out.on('error', () => this.end('the browser pipe failed'));
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.partial).toString('utf8');
      this.partial = [];
      start = end + 1;
      try {
        this.inbox.push(JSON.parse(text) as object);
      } catch {
        /* not a message */
      }
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
    this.deliver();
  }

  // One message per task, in order: the work one message starts runs before the next arrives,
  // and a burst of messages never holds input and timers back for long.
  private deliver(): void {
    if (this.delivering || !this.onmessage || this.inbox.length === 0) return;
    this.delivering = true;
    setImmediate(() => {
      this.delivering = false;
      const message = this.inbox.shift();
      if (message && this.onmessage) this.onmessage(message);
      if (this.inbox.length === 0 && this.closed) this.notifyClose();
      this.deliver();
    });
  }

  open(): void {
    this.deliver();
  }

  send(message: object): void {
    if (!this.closed) this.out.write(`${JSON.stringify(message)}\0`);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.out.end();
  }

  private end(reason: string): void {
    this.closed = true;
    this.closeReason = reason;
    // Messages still waiting are handed over first.
    if (this.inbox.length === 0) this.notifyClose();
  }

  private notifyClose(): void {
    if (this.closeNotified) return;
    this.closeNotified = true;
    this.onclose?.(this.closeReason);
  }
}

/** A window of the browser's, for an application window. */
export interface OpenedWindow {
  page: CdpPage;
  windowId: number;
  /** The X title it can be found by. */
  xTitle: string;
  /** What the page was asked to load before it was handed out. */
  loading?: { url: string; loaded: Promise<void> };
}

/** A browser process started by the host, not yet attached to. */
export interface StartedBrowser {
  readonly process: ChildProcess;
  readonly transport: PipeTransport;
  readonly ownProfile: string | null;
  readonly profile: string;
  readonly automationPort: boolean;
  /** The hidden window that opens every further window. */
  readonly launcherTitle: string;
  /** The browser's own first window, kept for the first application window: opening one takes a while. */
  readonly firstTitle: string;
  /** The last lines Chromium wrote to stderr, for an error message when it fails to start. */
  stderrTail(): string;
  readonly exited: Promise<void>;
}

export function startBrowser(options: BrowserOptions): StartedBrowser {
  const ownProfile = options.profileDir ? null : mkdtempSync(path.join(os.tmpdir(), 'kavlora-chromium-'));
  const profile = options.profileDir ?? ownProfile!;
  const n = ++browsersStarted;
  const titles = {
    launcherTitle: `kavlora-launcher-${process.pid}-${n}`,
    firstTitle: `kavlora-first-${process.pid}-${n}`,
  };
  const args = [
    ...FLAGS,
    // Chromium's sandbox cannot run as root; everybody else keeps it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    ...(options.automationPort ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] : []),
    `--app=data:text/html,${encodeURIComponent(firstPageHtml(titles))}`,
    '--window-position=-4000,-4000',
    '--window-size=64,64',
  ];
  const child = spawn(options.executablePath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: options.display },
  });
  let tail: string[] = [];
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    tail = [...tail, ...text.split('\n').filter(Boolean)].slice(-12);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const transport = new PipeTransport(child.stdio[3] as NodeJS.WritableStream, child.stdio[4] as NodeJS.ReadableStream);
  return {
    process: child,
    transport,
    ownProfile,
    profile,
    automationPort: !!options.automationPort,
    ...titles,
    stderrTail: () => tail.join('\n'),
    exited,
  };
}

// The first window is up soonest; the launcher it opens is needed only for the second window.
function firstPageHtml(titles: { firstTitle: string; launcherTitle: string }): string {
  return `<title>${titles.firstTitle}</title><script>
try { const w = window.open('about:blank', '', 'popup,width=200,height=200'); if (w) w.document.title = ${JSON.stringify(titles.launcherTitle)}; } catch {}
</script>`;
}

/** Ends a started browser that never became usable, and removes its own profile. */
export async function killBrowser(started: StartedBrowser): Promise<void> {
  started.process.kill('SIGKILL');
  await started.exited;
  if (started.ownProfile) rmSync(started.ownProfile, { recursive: true, force: true });
}

export class ChromiumHost {
  private creating: Promise<unknown> = Promise.resolve();
  /** The browser's first window until an application window takes it. */
  private first: CdpPage | null;
  private firstLoad: { url: string; loaded: Promise<void> } | null = null;
  private readonly launcher: Promise<CdpPage | null>;
  private constructor(
    readonly browser: CdpBrowser,
    first: CdpPage,
    private readonly started: StartedBrowser,
  ) {
    this.first = first;
    // Its opener may have moved to another origin by the time the host sees it: found by its title.
    this.launcher = findPage(
      browser,
      async (p) => p !== first && (await p.evaluate(() => document.title).catch(() => '')) === started.launcherTitle,
      30_000,
    );
  }

  get launcherTitle(): string {
    return this.started.launcherTitle;
  }
  get firstTitle(): string {
    return this.started.firstTitle;
  }

  /**
   * Attaches to a browser started with startBrowser (or starts one); `before` sets up what every
   * page needs before the first one is attached.
   */
  static async launch(
    options: BrowserOptions,
    started: StartedBrowser = startBrowser(options),
    before?: (browser: CdpBrowser) => Promise<void>,
  ): Promise<ChromiumHost> {
    const failed = started.exited.then(() => {
      throw new Error(
        `Chromium (${options.executablePath}) exited while starting${started.stderrTail() ? `:\n${started.stderrTail()}` : ''}`,
      );
    });
    failed.catch(() => {}); // it also settles when the browser ends normally, long after the start
    try {
      const browser = await Promise.race([
        // A pipe that fails first is the browser ending: what it printed says why.
        CdpBrowser.attach(started.transport, undefined, before).catch((err) =>
          Promise.race([failed, new Promise((r) => setTimeout(r, 2000))]).then(() => {
            throw err;
          }),
        ),
        failed,
      ]);
      // Attached while its first page may still be loading: the page with its address is the one.
      const address = `data:text/html,${encodeURIComponent(firstPageHtml(started))}`;
      const first = await Promise.race([findPage(browser, (p) => p.url() === address, 30_000), failed]);
      if (!first) throw new Error('The browser did not open its first window');
      return new ChromiumHost(browser, first, started);
    } catch (err) {
      await killBrowser(started);
      throw err;
    }
  }

  /** The DevTools address tests attach to, when the browser opened a port for them. */
  async automationEndpoint(): Promise<string | null> {
    if (!this.started.automationPort) return null;
    const file = path.join(this.started.profile, 'DevToolsActivePort');
    const port = await waitUntil(
      () => {
        try {
          return readFileSync(file, 'utf8').split('\n')[0].trim() || null;
        } catch {
          return null;
        }
      },
      30_000,
      { intervalMs: 20 },
    );
    return port ? `http://127.0.0.1:${port}` : null;
  }

  /** The browser's process id, which its X windows carry as _NET_WM_PID. */
  get pid(): number | undefined {
    return this.started.process.pid;
  }

  /** Settles when the browser process has ended. */
  get exited(): Promise<void> {
    return this.started.exited;
  }

  /**
   * Opens a blank popup window titled `token`, so its X window can be found; the first call takes
   * the browser's first window, already open and found by its own title (`xTitle`). `opening` is
   * called just before the browser is asked for the window.
   */
  openWindow(token: string, opening?: () => void): Promise<OpenedWindow> {
    const run = async (): Promise<OpenedWindow> => {
      const first = this.first;
      this.first = null;
      if (first && !first.isClosed()) {
        const { windowId } = await first.send<{ windowId: number }>('Browser.getWindowForTarget');
        return { page: first, windowId, xTitle: this.started.firstTitle, loading: this.firstLoad ?? undefined };
      }
      const launcher = await this.launcher;
      if (!launcher || launcher.isClosed()) throw new Error('The browser has no launcher window to open windows from');
      const opened = this.popupNamed(token);
      // Awaited below; when asking for the window fails first, its own failure is the one to report.
      opened.catch(() => {});
      // Windows open one at a time: what the browser creates from here on is this one.
      opening?.();
      await launcher.evaluate((name) => {
        window.open('about:blank', name, 'popup,width=200,height=200');
      }, token);
      const page = await opened;
      await page.evaluate((t) => {
        document.title = t;
      }, token);
      const { windowId } = await page.send<{ windowId: number }>('Browser.getWindowForTarget');
      return { page, windowId, xTitle: token };
    };
    const result = this.creating.then(run, run);
    this.creating = result.catch(() => {});
    return result;
  }

  /**
   * Loads `url` in the browser's first window while it waits for the first application window,
   * which takes the load over when it shows that address.
   */
  preloadFirst(url: string): void {
    const first = this.first;
    if (!first || first.isClosed() || this.firstLoad) return;
    // The first page opens the launcher: it may leave once the launcher's page exists (its
    // title is set in the same script), without waiting until the launcher is known by it.
    const loaded = findPage(this.browser, (p) => p !== first, 30_000).then(() => first.goto(url));
    loaded.catch(() => {}); // awaited by the window that takes it
    this.firstLoad = { url, loaded };
  }

  /** The next popup whose window name is `name` (a late page event of another window is not it). */
  private popupNamed(name: string): Promise<CdpPage> {
    return new Promise<CdpPage>((resolve, reject) => {
      const onPage = (page: CdpPage) => {
        page
          .evaluate(() => window.name)
          .then(
            (n) => {
              if (n === name) {
                stop();
                resolve(page);
              }
            },
            () => {},
          );
      };
      const timer = setTimeout(() => {
        stop();
        reject(new Error('The browser did not open the window'));
      }, 60_000);
      const off = this.browser.onPage(onPage);
      const stop = () => {
        clearTimeout(timer);
        off();
      };
    });
  }

  async close(): Promise<void> {
    // Chromium quits when its pipe ends.
    this.started.transport.close();
    const kill = setTimeout(() => this.started.process.kill('SIGKILL'), 5000);
    await this.started.exited;
    clearTimeout(kill);
    if (this.started.ownProfile) rmSync(this.started.ownProfile, { recursive: true, force: true });
  }
}

/**
 * The first page that `matches`, once the host has set it up; nothing after the time. Each page
 * is tried as soon as it is set up, and all are tried again every few milliseconds, for what
 * changes later (a title).
 */
async function findPage(
  browser: CdpBrowser,
  matches: (page: CdpPage) => boolean | Promise<boolean>,
  timeoutMs: number,
): Promise<CdpPage | null> {
  let found: CdpPage | null = null;
  let wake = () => {};
  const announced = new Promise<void>((resolve) => (wake = resolve));
  const tryPage = async (page: CdpPage) => {
    if (!found && !page.isClosed() && (await matches(page))) {
      found ??= page;
      wake();
    }
  };
  const off = browser.onPage((page) => void tryPage(page).catch(() => {}));
  try {
    const polled = waitUntil(
      async () => {
        for (const page of browser.pages()) await tryPage(page);
        return found;
      },
      timeoutMs,
      { intervalMs: 10 },
    );
    await Promise.race([polled, announced]);
    return found;
  } finally {
    off();
  }
}

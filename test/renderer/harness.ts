// Opens built pages in headless Chromium, wired to the real core over the virtual
// desktop through the same bridge script the Linux host installs.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startApp, type AppRuntime } from '../../main/core/startup.js';
import { BINDING, DISPATCH, PAGE_SCRIPT, requestAnswer } from '../../main/platform/linux/pageScript.js';
import { findChromium } from '../../main/platform/linux/chromium.js';
import { APP_ORIGIN, IMAGE_PREFIX, readAsset } from '../../main/platform/linux/pages.js';
import { VirtualDesktop, type VirtualDesktopOptions, type VirtualWindow } from '../virtual/desktop.js';
import type { KeyInput } from '../../main/platform/port.js';
import type { EventName, Events, OneWayName, RequestName } from '../../main/shared/contract.js';
import type { AppSettings, CaptureEntry } from '../../main/shared/types.js';
import { isRoot, ONBOARDED, tempDir } from '../helpers.js';
import { waitUntil } from '../wait.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGES = path.join(repo, 'dist', 'renderer');

export async function launchBrowser(): Promise<Browser> {
  if (!existsSync(path.join(PAGES, 'main.html'))) throw new Error('Pages are not built: run `npm run build` first');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on this machine');
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** Launches one browser before the tests of the file (or suite) that calls it, and closes it after them. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('No browser: useBrowser() launches it before the tests');
    return browser;
  };
}

export interface PageRequest {
  name: RequestName;
  arg: unknown;
  /** Set once the core has answered. */
  answered: boolean;
  outcome?: 'ok' | 'failed';
}

export interface WindowPageOptions {
  desktop: VirtualDesktop;
  /** The window whose page this is: the core sees every request as coming from it. */
  window: VirtualWindow;
  /** Page file and query below the pages folder, e.g. "countdown.html?seconds=3". */
  entry: string;
  viewport: { width: number; height: number };
  /** Installs Playwright's fake clock before the page runs, so its timers move only when the test says. */
  fakeClock?: boolean;
  /** Runs before the page loads. */
  beforeLoad?: (page: Page) => Promise<void>;
  pagesRoot?: string;
}

export interface WindowPage {
  page: Page;
  context: BrowserContext;
  /** Requests the page made, in order. */
  requests: PageRequest[];
  messages: Array<{ name: string; arg: unknown }>;
  errors: string[];
  close(): Promise<void>;
}

/**
 * Opens one built page in its own browser context, wired to the core the way the Linux
 * host wires it: requests, messages and key presses reach the core as coming from that
 * window, local image addresses are answered by the core's image handler, and events
 * pushed to the window reach the page.
 */
export async function openWindowPage(browser: Browser, options: WindowPageOptions): Promise<WindowPage> {
  const { desktop, window: win } = options;
  const requests: PageRequest[] = [];
  const messages: WindowPage['messages'] = [];
  const errors: string[] = [];
  const context = await browser.newContext({ viewport: options.viewport, deviceScaleFactor: 1 });
  const root = options.pagesRoot ?? PAGES;

  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_ORIGIN) return route.abort();
    if (url.pathname.startsWith(IMAGE_PREFIX)) {
      // The same hand-over as the host: kavlora://<kind>/<path as the page spelled it>.
      const rest = url.pathname.slice(IMAGE_PREFIX.length);
      const slash = rest.indexOf('/');
      const [kind, file] = slash < 0 ? [rest, ''] : [rest.slice(0, slash), rest.slice(slash + 1)];
      const answer = await desktop.fetchImage(`kavlora://${kind}/${file}`);
      return route.fulfill({
        status: answer.status,
        contentType: answer.contentType ?? 'text/plain',
        body: answer.body,
      });
    }
    const asset = await readAsset(root, url.pathname);
    return route.fulfill(
      asset ? { status: 200, contentType: asset.contentType, body: asset.body } : { status: 404, body: 'Not found' },
    );
  });

  await context.exposeBinding(
    BINDING,
    async (_source, msg: { t: string; name: RequestName; arg: unknown } & Partial<KeyInput>) => {
      if (msg?.t === 'message') {
        messages.push({ name: msg.name, arg: msg.arg });
        desktop.message(win, msg.name as OneWayName, msg.arg as never);
        return { ok: true };
      }
      if (msg?.t === 'key') {
        win.pressKey({
          key: String(msg.key),
          code: msg.code,
          control: msg.control,
          shift: msg.shift,
          alt: msg.alt,
          meta: msg.meta,
          type: msg.type,
        });
        return { ok: true };
      }
      if (msg?.t !== 'request') return { ok: true };
      const record: PageRequest = { name: msg.name, arg: msg.arg, answered: false };
      requests.push(record);
      try {
        const answer = requestAnswer(await desktop.request(win, msg.name, msg.arg));
        record.outcome = 'ok';
        return answer;
      } catch (err) {
        record.outcome = 'failed';
        return { ok: false, message: err instanceof Error ? err.message : String(err) };
      } finally {
        record.answered = true;
      }
    },
  );
  await context.addInitScript(PAGE_SCRIPT);

  const page = await context.newPage();
  page.on('pageerror', (err) => {
    errors.push(err.message);
    console.error('page error:', err.message);
  });
  if (options.fakeClock) {
    // Stopped: time moves only when the test says, not also with the real time a loaded machine takes.
    const start = Date.now();
    await page.clock.install({ time: start });
    // Far enough ahead that a slow machine has not passed it yet (nothing of the page runs before).
    await page.clock.pauseAt(start + 3_600_000);
  }

  // Like the host: events sent before the page has loaded are delivered once it has, then in order.
  let loaded!: () => void;
  let delivery: Promise<unknown> = new Promise<void>((resolve) => (loaded = resolve));
  const forward = (event: EventName, payload: unknown) => {
    delivery = delivery.then(() =>
      page
        .evaluate(([name, fn, data]) => (window as any)[fn](name, data), [event, DISPATCH, payload] as const)
        .catch(() => {}),
    );
  };
  for (const { event, payload } of win.sent) forward(event, payload);
  const stopForwarding = win.onSent(forward);

  await options.beforeLoad?.(page);
  await page.goto(`${APP_ORIGIN}/${options.entry}`);
  loaded();

  return {
    page,
    context,
    requests,
    messages,
    errors,
    close: async () => {
      stopForwarding();
      await delivery;
      await context.close();
    },
  };
}

export interface MainPageOptions {
  /** Written to settings.json before start over `ONBOARDED`; the store fills in the rest. */
  settings?: Partial<AppSettings>;
  /** No settings file at all, as on the very first start. */
  fresh?: boolean;
  history?: CaptureEntry[];
  desktop?: Partial<VirtualDesktopOptions>;
  /** Runs before the page loads, e.g. to install a fake clock or start a series. */
  beforeLoad?: (
    page: Page,
    core: { desktop: VirtualDesktop; mainWindow: VirtualWindow; runtime: AppRuntime },
  ) => Promise<void>;
  /** Page file below the pages folder. */
  entry?: string;
  pagesRoot?: string;
}

export interface MainPage extends WindowPage {
  desktop: VirtualDesktop;
  runtime: AppRuntime;
  mainWindow: VirtualWindow;
  dataDir: string;
  /** Pushes an event to the main window the way the core does. */
  send<E extends EventName>(event: E, payload: Events[E]): void;
  readHistoryFile(): Promise<CaptureEntry[]>;
  readSettingsFile(): Promise<AppSettings>;
}

/** Starts the core over a virtual desktop with its own data folder and opens the main window's page. */
export async function openMainPage(browser: Browser, options: MainPageOptions = {}): Promise<MainPage> {
  const dataDir = await tempDir('kavlora-pages-');
  if (!options.fresh)
    await writeFile(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ ...ONBOARDED, ...options.settings }, null, 2),
    );
  if (options.history) await writeFile(path.join(dataDir, 'history.json'), JSON.stringify(options.history, null, 2));
  const desktop = new VirtualDesktop({ ...options.desktop, dataDir });
  const runtime = await startApp(desktop);
  const mainWindow = runtime.lifecycle.mainWindow as VirtualWindow;
  const opened = await openWindowPage(browser, {
    desktop,
    window: mainWindow,
    entry: options.entry ?? 'main.html',
    viewport: { width: 1180, height: 800 },
    pagesRoot: options.pagesRoot,
    beforeLoad: async (page) => options.beforeLoad?.(page, { desktop, mainWindow, runtime }),
  });
  return {
    ...opened,
    desktop,
    runtime,
    mainWindow,
    dataDir,
    send: (event, payload) => mainWindow.send(event, payload),
    readHistoryFile: async () => JSON.parse(await readFile(path.join(dataDir, 'history.json'), 'utf8')),
    readSettingsFile: async () => JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8')),
  };
}

/** Opens the main window's page, runs the body on it, and closes the page however the body ends. */
export async function withMainPage(
  browser: Browser,
  options: MainPageOptions,
  body: (main: MainPage) => Promise<void>,
): Promise<void> {
  const main = await openMainPage(browser, options);
  try {
    await body(main);
  } finally {
    await main.close();
  }
}

/** The text of the toast shown now. */
export const toastText = (page: Page) => () => page.locator('.toast').innerText({ timeout: 1000 });

/** Builds a page of the test fixtures (with the app's sources) into a folder of its own; gives the folder. */
export async function buildFixturePages(options: {
  root: string;
  input: string;
  alias?: Array<{ find: RegExp; replacement: string }>;
}): Promise<string> {
  // Loaded here: most page tests build nothing.
  const [{ build }, { default: react }] = await Promise.all([import('vite'), import('@vitejs/plugin-react')]);
  const outDir = await tempDir('kavlora-fixture-pages-');
  await build({
    configFile: false,
    logLevel: 'warn',
    root: options.root,
    base: './',
    plugins: [react()],
    resolve: { alias: options.alias ?? [] },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: options.input } },
  });
  return outDir;
}

/** Holds the core's save dialogs open until the test answers the latest; `asked()` counts them. */
export function holdSaveDialog(desktop: VirtualDesktop) {
  let answer: (v: { canceled: boolean; filePath?: string }) => void = () => {};
  let asked = 0;
  desktop.dialogs.saveFile = async () =>
    new Promise((resolve) => {
      answer = resolve;
      asked++;
    });
  return { asked: () => asked, answer: (v: { canceled: boolean; filePath?: string }) => answer(v) };
}

/** Waits until the history file holds at least `count` captures, and gives them. */
export function waitForHistory(read: MainPage['readHistoryFile'], count: number): Promise<CaptureEntry[]> {
  return waitUntil(read, `${count} captures in history.json`, { accept: (list) => list.length >= count });
}

/** A history record as the store keeps it. */
export function entry(id: string, timestamp: number, extra: Partial<CaptureEntry> = {}): CaptureEntry {
  return {
    id,
    filePath: `/nowhere/${id}.png`,
    sourcePath: `/nowhere/${id}.png`,
    thumbnailFilename: null,
    fileBaseName: id,
    timestamp,
    width: 100,
    height: 80,
    sizeBytes: 1234,
    source: 'hotkey',
    displayId: '1',
    windowTitle: null,
    ...extra,
  };
}

/** Lets the page finish the renders its last timers or events scheduled. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    }
  });
}

/** Reads the text of the first element the selector finds. */
export function textOf(page: Page, selector: string): () => Promise<string> {
  return () =>
    page
      .locator(selector)
      .first()
      .textContent({ timeout: 500 })
      .then((t) => t ?? '');
}

/** Waits until the text read matches; fails with what was last seen. */
export function expectText(
  read: () => Promise<string>,
  expected: string | RegExp,
  timeoutMs?: number,
): Promise<string> {
  return waitUntil(read, `the text ${String(expected)}`, {
    accept: (seen) => (typeof expected === 'string' ? seen === expected : expected.test(seen)),
    timeoutMs,
  });
}

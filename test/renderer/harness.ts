// Opens the built main window page in headless Chromium, wired to the real core
// over the virtual desktop through the same bridge script the Linux host installs.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startApp, type AppRuntime } from '../../main/core/startup.js';
import { BINDING, DISPATCH, PAGE_SCRIPT, requestAnswer } from '../../main/platform/linux/pageScript.js';
import { findChromium } from '../../main/platform/linux/chromium.js';
import { APP_ORIGIN, IMAGE_PREFIX, readAsset } from '../../main/platform/linux/pages.js';
import { VirtualDesktop, type VirtualDesktopOptions, type VirtualWindow } from '../virtual/desktop.js';
import type { EventName, Events, OneWayName, RequestName } from '../../main/shared/contract.js';
import type { AppSettings, CaptureEntry } from '../../main/shared/types.js';
import { isRoot, tempDir } from '../helpers.js';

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

/** A user past the first-run gates and the tutorial: what most tests start from. */
export const ONBOARDED: Partial<AppSettings> = {
  languageChosen: true,
  ownershipAcknowledged: true,
  tutorialCompleted: true,
};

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

export interface MainPage {
  page: Page;
  context: BrowserContext;
  desktop: VirtualDesktop;
  runtime: AppRuntime;
  mainWindow: VirtualWindow;
  dataDir: string;
  /** Pushes an event to the main window the way the core does. */
  send<E extends EventName>(event: E, payload: Events[E]): void;
  /** Requests the page made, in order. */
  requests: Array<{ name: RequestName; arg: unknown; outcome?: 'ok' | 'failed' }>;
  readHistoryFile(): Promise<CaptureEntry[]>;
  readSettingsFile(): Promise<AppSettings>;
  close(): Promise<void>;
}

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
  const requests: MainPage['requests'] = [];

  const context = await browser.newContext({ viewport: { width: 1180, height: 800 } });
  const root = options.pagesRoot ?? PAGES;
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_ORIGIN) return route.abort();
    if (url.pathname.startsWith(IMAGE_PREFIX)) {
      // Local image addresses are answered by the core's own handler, as the host does.
      const answer = await desktop.fetchImage(`kavlora://${url.pathname.slice(IMAGE_PREFIX.length)}`);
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
  await context.exposeBinding(BINDING, async (_source, msg: { t: string; name: RequestName; arg: unknown }) => {
    if (msg?.t === 'message') {
      desktop.message(mainWindow, msg.name as OneWayName, msg.arg as never);
      return { ok: true };
    }
    if (msg?.t !== 'request') return { ok: true };
    const made: MainPage['requests'][number] = { name: msg.name, arg: msg.arg };
    requests.push(made);
    try {
      const answer = requestAnswer(await desktop.request(mainWindow, msg.name, msg.arg));
      made.outcome = 'ok';
      return answer;
    } catch (err) {
      made.outcome = 'failed';
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  });
  await context.addInitScript(PAGE_SCRIPT);

  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  // Events reach the page one after another, in the order the core sent them.
  let delivery: Promise<unknown> = Promise.resolve();
  const forward = (event: EventName, payload: unknown) => {
    delivery = delivery.then(() =>
      page
        .evaluate(([name, fn, data]) => (window as any)[fn](name, data), [event, DISPATCH, payload] as const)
        .catch(() => {}),
    );
  };
  const stopForwarding = mainWindow.onSent(forward);
  await options.beforeLoad?.(page, { desktop, mainWindow, runtime });
  await page.goto(`${APP_ORIGIN}/${options.entry ?? 'main.html'}`);

  return {
    page,
    context,
    desktop,
    runtime,
    mainWindow,
    dataDir,
    requests,
    send: (event, payload) => mainWindow.send(event, payload),
    readHistoryFile: async () => JSON.parse(await readFile(path.join(dataDir, 'history.json'), 'utf8')),
    readSettingsFile: async () => JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8')),
    close: async () => {
      stopForwarding();
      await delivery;
      await context.close();
    },
  };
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

/** Polls until the text shown matches, then fails with what was last seen. */
export async function expectText(
  read: () => Promise<string>,
  expected: string | RegExp,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let seen = '';
  for (;;) {
    seen = await read().catch((err) => `<${err instanceof Error ? err.message : err}>`);
    if (typeof expected === 'string' ? seen === expected : expected.test(seen)) return;
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`Expected ${String(expected)}, saw ${JSON.stringify(seen)}`);
}

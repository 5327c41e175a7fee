// Opens one built page of an auxiliary window in headless Chromium, wired to the
// real core over the virtual desktop: requests and the drag message reach the
// core as if that window had sent them, local image addresses are answered by
// the core's image handler, and events pushed to the window reach the page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BINDING, DISPATCH, PAGE_SCRIPT, requestAnswer } from '../../main/platform/linux/pageScript.js';
import { APP_ORIGIN, IMAGE_PREFIX, readAsset } from '../../main/platform/linux/pages.js';
import type { KeyInput } from '../../main/platform/port.js';
import type { VirtualDesktop, VirtualWindow } from '../virtual/desktop.js';
import type { EventName, RequestName } from '../../main/shared/contract.js';

// One way to start the browser and find the built pages for every page test.
import { PAGES } from '../renderer/harness.js';
export { launchBrowser, PAGES, settle } from '../renderer/harness.js';
export { isRoot } from '../helpers.js';

export interface PageRequest {
  name: RequestName;
  arg: unknown;
  /** Set once the core has answered. */
  answered: boolean;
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
}

export interface WindowPage {
  page: Page;
  context: BrowserContext;
  requests: PageRequest[];
  messages: Array<{ name: string; arg: unknown }>;
  errors: string[];
  close(): Promise<void>;
}

export async function openWindowPage(browser: Browser, options: WindowPageOptions): Promise<WindowPage> {
  const { desktop, window: win } = options;
  const requests: PageRequest[] = [];
  const messages: WindowPage['messages'] = [];
  const errors: string[] = [];
  const context = await browser.newContext({ viewport: options.viewport, deviceScaleFactor: 1 });

  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_ORIGIN) return route.abort();
    if (url.pathname.startsWith(IMAGE_PREFIX)) {
      // The same hand-over as the Linux host: kavlora://<kind>/<path as the page spelled it>.
      const rest = url.pathname.slice(IMAGE_PREFIX.length);
      const slash = rest.indexOf('/');
      const answer = await desktop.fetchImage(`kavlora://${rest.slice(0, slash)}/${rest.slice(slash + 1)}`);
      return route.fulfill({
        status: answer.status,
        contentType: answer.contentType ?? 'text/plain',
        body: answer.body,
      });
    }
    const asset = await readAsset(PAGES, url.pathname);
    return route.fulfill(
      asset ? { status: 200, contentType: asset.contentType, body: asset.body } : { status: 404, body: 'Not found' },
    );
  });

  await context.exposeBinding(
    BINDING,
    async (_source, msg: { t: string; name: RequestName; arg: unknown } & Partial<KeyInput>) => {
      if (msg?.t === 'message') {
        messages.push({ name: msg.name, arg: msg.arg });
        desktop.message(win, msg.name as 'startFileDrag', msg.arg as never);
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
        return requestAnswer(await desktop.request(win, msg.name, msg.arg));
      } catch (err) {
        return { ok: false, message: err instanceof Error ? err.message : String(err) };
      } finally {
        record.answered = true;
      }
    },
  );
  await context.addInitScript(PAGE_SCRIPT);

  const page = await context.newPage();
  page.on('pageerror', (err) => errors.push(err.message));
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

/** Waits (in real time) until the condition holds; fails with what was last seen. */
export async function waitUntil<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let seen: T | string;
  for (;;) {
    try {
      seen = await read();
      if (ok(seen)) return seen;
    } catch (err) {
      seen = `<${err instanceof Error ? err.message : String(err)}>`;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last seen ${JSON.stringify(seen)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until the page shows exactly this text in the element. */
export function expectText(page: Page, selector: string, expected: string, timeoutMs = 30_000): Promise<string> {
  return waitUntil(
    () =>
      page
        .locator(selector)
        .first()
        .textContent({ timeout: 500 })
        .then((t) => t ?? ''),
    (t) => t === expected,
    `${selector} to read ${JSON.stringify(expected)}`,
    timeoutMs,
  );
}

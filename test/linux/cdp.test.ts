// The host's DevTools client against a real browser: what a page's script gives back or throws,
// loads that wait for the page's last resource, and the binding's answers inside the page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ChromiumHost, findChromium, startBrowser } from '../../main/platform/linux/chromium.js';
import { startXSession, type XSession } from '../../main/platform/linux/index.js';
import type { CdpPage, HeldRequest } from '../../main/platform/common/cdp.js';
import { skipReason } from './helpers.js';
import { waitUntil } from '../wait.js';

const ORIGIN = 'https://cdp.test.invalid';

describe('DevTools client', { skip: skipReason() }, () => {
  let session: XSession;
  let host: ChromiumHost;
  let page: CdpPage;
  /** Requests of this origin still waiting for an answer, by path. */
  const held = new Map<string, HeldRequest>();
  // Pages that are answered at once, by path. An entry has to be set before the page is loaded; a
  // request for a path without one ends up in the held map instead.
  const bodies = new Map<string, string>();

  before(async () => {
    session = await startXSession({ width: 800, height: 600 });
    const options = { executablePath: findChromium()!, display: session.display };
    host = await ChromiumHost.launch(options, startBrowser(options));
    const calls: unknown[] = [];
    // One handler serves both outcomes: the argument 'throw' fails, and everything else comes back
    // with its source. The main frame is compared by identity, so the source has to carry the same
    // frame object that the page hands out.
    await host.browser.exposeBinding('__call', (source, arg) => {
      calls.push(arg);
      if (arg === 'throw') throw new Error('refused by the host');
      return { echoed: arg, origin: source.origin, mainFrame: source.frameId === source.page.mainFrame() };
    });
    await host.browser.route((request) => {
      const pathname = new URL(request.url).pathname;
      const body = bodies.get(pathname);
      // Compared with undefined rather than tested for truth, so an empty body would still be
      // served. The answer isn't awaited, as the route callback has nothing to do after it.
      if (body !== undefined) void request.fulfill({ status: 200, contentType: 'text/html', body });
      else held.set(pathname, request);
    });
    ({ page } = await host.openWindow('cdp-test'));
  });
  after(async () => {
    await host?.close();
    await session?.stop();
  });

  test("a page's script gives its value back, and its exception as the error", async () => {
    // The function runs inside the page and can't see variables of this test, so 21 travels as an
    // argument: 21 * 2 gives 42, and the list shows that nested values survive the way back.
    assert.deepEqual(await page.evaluate((n: number) => ({ twice: n * 2, list: [n, 'ok'] }), 21), {
      twice: 42,
      list: [21, 'ok'],
    });
    // A promise returned by the script is awaited in the page, and its value is what comes back.
    assert.equal(await page.evaluate(async () => new Promise((r) => setTimeout(() => r('later'), 20))), 'later');
    await assert.rejects(
      page.evaluate(() => {
        throw new Error('broken in the page');
      }),
      /broken in the page/,
    );
  });

  test('a load ends with the load event: not before the last picture of the page has come', async () => {
    // The picture has no body registered, so its request is held, and a document's load event
    // doesn't fire while one of its images is outstanding.
    bodies.set('/slow.html', '<title>slow</title><img src="/picture.png">');
    let loaded = false;
    // Not awaited here: the load can't finish before the picture is answered further down, so
    // waiting at this point would hang the test.
    const loading = page.goto(`${ORIGIN}/slow.html`).then(() => (loaded = true));
    const picture = await waitUntil(() => held.get('/picture.png'), 'the picture requested');
    // Gives a load that ends too early the time to set the flag. Without the pause the check could
    // pass merely because nothing had happened yet.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(loaded, false, 'still loading while the picture is held');
    // A failed image finishes loading too, so the 404 is enough to let the load event fire.
    await picture.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    await loading;
    assert.equal(page.url(), `${ORIGIN}/slow.html`);
    assert.equal(await page.evaluate(() => document.title), 'slow');
  });

  test("the binding answers inside the page, and a handler's failure rejects there", async () => {
    bodies.set('/bound.html', '<title>bound</title>');
    await page.goto(`${ORIGIN}/bound.html`);
    const answers = await page.evaluate(async () => {
      const call = (globalThis as any).__call as (arg: unknown) => Promise<unknown>;
      const ok = await call({ n: 1, text: '캡처' });
      // Both outcomes become plain text inside the page. A call that wrongly succeeds gives 'no
      // error' and shows up in the comparison below, and only the message of the error has to
      // travel back.
      const failed = await call('throw').then(
        () => 'no error',
        (e: Error) => e.message,
      );
      return { ok, failed };
    });
    assert.deepEqual(answers, {
      ok: { echoed: { n: 1, text: '캡처' }, origin: ORIGIN, mainFrame: true },
      failed: 'refused by the host',
    });
  });

  test('a page closed while it loads ends its load with an error', { timeout: 120_000 }, async () => {
    const { page: other } = await host.openWindow('cdp-test-closing');
    const loading = other.goto(`${ORIGIN}/never.html`);
    // The page has no body registered, so the navigation stays open. Waiting for its request makes
    // sure that the close hits a load under way and not one that has yet to begin.
    await waitUntil(() => held.get('/never.html'), 'the page requested');
    await other.close();
    await assert.rejects(loading, /closed/);
    assert.equal(other.isClosed(), true);
  });
});

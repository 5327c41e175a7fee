// The page bridge between real Chromium pages and the core: requests,
// failures, the one-way message, events, image addresses and refusals.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { LinuxWindow } from '../../main/platform/linux/windows.js';
import type { AppWindow } from '../../main/platform/port.js';
import { skipReason, startHost, windowOptions, type Host } from './helpers.js';
import { waitUntil } from '../wait.js';

/**
 * Has to be a real image, because the page decodes it and reports its width, which must be 1.
 */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// All tests share one host and one window, and the three arrays keep growing from test to test.
// Assertions therefore search by name or compare with a count taken beforehand, rather than
// expecting a fresh list.
describe('page bridge', { skip: skipReason() }, () => {
  let host: Host;
  let win: LinuxWindow;
  const requests: Array<{ window: AppWindow; name: string; arg: unknown }> = [];
  const messages: Array<{ window: AppWindow; name: string; arg: unknown }> = [];
  const imageUrls: string[] = [];

  before(async () => {
    host = await startHost();
    // The first handler answers: its return value or its thrown error goes back to the page. The
    // second takes one-way messages and returns nothing. Both are in place before the window is
    // created, so no page can call too early.
    host.desktop.bridge.serve(
      async (window, name, arg) => {
        requests.push({ window, name, arg });
        if (name === 'getAppVersion') return '0.3.4';
        if (name === 'getHistory') return [{ id: 'a', nested: { list: [1, 2, 3] } }];
        if (name === 'exportPdf') throw new Error('Export cancelled');
        return null;
      },
      (window, name, arg) => {
        messages.push({ window, name, arg });
      },
    );
    // Compares addresses in their encoded form, so "shot%201.png" matches and a decoded space
    // would fall through to 404.
    host.desktop.bridge.serveImages(async (url) => {
      imageUrls.push(url);
      if (url === 'kavlora://thumb/shot%201.png') return { status: 200, body: PNG_1PX, contentType: 'image/png' };
      if (url.startsWith('kavlora://full/')) return { status: 403, body: 'Forbidden' };
      return { status: 404, body: 'Not found' };
    });
    win = (await host.desktop.windows.create(windowOptions())) as LinuxWindow;
  });
  after(async () => {
    // The host is unset when startHost failed, and the optional call keeps that first error from
    // being followed by a second one.
    await host?.stop();
  });

  test('requests reach the core with their window and answers come back; failures keep their message', async () => {
    // The callback runs inside the page, so it can't use variables of this file, and only
    // serialisable data comes back. The failure is therefore reduced to its message there.
    const answers = await win.page.evaluate(async () => {
      const k = (window as any).kavlora;
      const failed = await k.request('exportPdf', { ids: ['x'] }).then(
        () => 'no failure',
        (e: Error) => e.message,
      );
      return {
        version: await k.request('getAppVersion'),
        history: await k.request('getHistory'),
        failed,
        platform: k.platform,
      };
    });
    assert.deepEqual(answers, {
      version: '0.3.4',
      history: [{ id: 'a', nested: { list: [1, 2, 3] } }],
      failed: 'Export cancelled',
      platform: 'linux',
    });
    const asked = requests.find((r) => r.name === 'exportPdf')!;
    // Strict equality: the handler must receive the very object that create returned, not a
    // description of it.
    assert.equal(asked.window, win);
    assert.deepEqual(asked.arg, { ids: ['x'] });
  });

  test('the one-way message arrives with its sender', async () => {
    await win.page.evaluate(() =>
      (window as any).kavlora.send('startFileDrag', { filePath: '/tmp/a.png', iconPath: '/tmp/a.png' }),
    );
    // A one-way send gives the page nothing to await, so arrival has to be polled for.
    await waitUntil(() => messages.length > 0, 'the message');
    assert.equal(messages[0].window, win);
    assert.deepEqual(messages[0].arg, { filePath: '/tmp/a.png', iconPath: '/tmp/a.png' });
  });

  test('events reach the subscribed page in the order sent, and not after unsubscribing', async () => {
    await win.page.evaluate(() => {
      const w = window as any;
      w.got = [];
      // Subscribing returns the function that unsubscribes. It is kept on window because each
      // evaluate call has its own local scope.
      w.off = w.kavlora.on('export-progress', (p: unknown) => w.got.push(p));
    });
    for (let i = 0; i < 20; i++) win.send('export-progress', { i } as never);
    // The wait ends at the first truthy result; null means try again. All 20 events were sent
    // without pausing, so the sequence 0 to 19 checks order as well as completeness.
    const got = await waitUntil(async () => {
      const g: Array<{ i: number }> = await win.page.evaluate(() => (window as any).got);
      return g.length === 20 ? g : null;
    }, '20 events');
    assert.deepEqual(
      got.map((g) => g.i),
      [...Array(20).keys()],
    );
    await win.page.evaluate(() => (window as any).off());
    win.send('export-progress', { i: 99 } as never);
    win.send('new-capture', { id: 'marker' } as never);
    await win.page.evaluate(() => {
      (window as any).kavlora.on('new-capture', (p: any) => {
        (window as any).marker = p.id;
      });
    });
    // The marker is sent after event 99 and events arrive in order. Once the page has seen it,
    // event 99 would have arrived too, so a length still at 20 proves it was not delivered,
    // without a fixed delay.
    win.send('new-capture', { id: 'marker' } as never);
    await waitUntil(() => win.page.evaluate(() => (window as any).marker === 'marker'), 'the marker event');
    assert.equal(await win.page.evaluate(() => (window as any).got.length), 20);
  });

  test('image addresses are spelled by the bridge and answered by the core, encoded paths unchanged', async () => {
    const result = await win.page.evaluate(async () => {
      const k = (window as any).kavlora;
      const img = new Image();
      img.src = k.imageUrl('thumb', 'shot 1.png');
      await img.decode();
      // The slash must travel as %2F. Written plainly, "full/../settings.json" would be shortened
      // to "full/settings.json" by URL parsing, and the core would never see the "..".
      const escape = await fetch(k.imageUrl('full', '../settings.json'));
      const sibling = await fetch(k.imageUrl('full', '../captures-other/x.png'));
      return {
        width: img.naturalWidth,
        escape: [escape.status, await escape.text()],
        sibling: [sibling.status, await sibling.text()],
      };
    });
    // The 403 is this test's own answer to every address under "full"; what is checked is that
    // status and body reach the page.
    assert.deepEqual(result, { width: 1, escape: [403, 'Forbidden'], sibling: [403, 'Forbidden'] });
    assert.ok(imageUrls.includes('kavlora://thumb/shot%201.png'));
    assert.ok(imageUrls.includes('kavlora://full/..%2Fsettings.json'), `got ${imageUrls.join(', ')}`);
    assert.ok(imageUrls.includes('kavlora://full/..%2Fcaptures-other%2Fx.png'));
  });

  test('only the main frame of an app window gets answers; a child frame is refused', async () => {
    // A refusal must happen before the request handler runs, so this count may not change.
    const before = requests.length;
    const answer = await win.page.evaluate(async () => {
      // A srcdoc frame shares its parent's origin, which lets the page reach into contentWindow.
      const f = document.createElement('iframe');
      f.srcdoc = '<p>child</p>';
      document.body.append(f);
      await new Promise((r) => f.addEventListener('load', r));
      // A frame gets no window.kavlora; it tries the raw binding underneath instead.
      const child = f.contentWindow as any;
      if (child.kavlora) return 'bridge installed in a child frame';
      // A frame without the binding can't ask at all, which counts the same as being refused.
      if (typeof child.__kavloraCall !== 'function') return 'Forbidden';
      const r = await child.__kavloraCall({ t: 'request', name: 'getAppVersion' });
      return r.ok ? 'answered' : r.message;
    });
    assert.equal(answer, 'Forbidden');
    assert.equal(requests.length, before);
  });

  test('new windows and navigation away from the app are refused and reported', async () => {
    const opened: string[] = [];
    win.onOpenRequest((url) => opened.push(url));
    const pagesBefore = host.desktop.windows.all().length;
    await win.page.evaluate(() => {
      // Two separate routes to a new window are tried: a script call and a click on a link with a
      // _blank target.
      window.open('https://example.org/a', '_blank');
      const a = document.createElement('a');
      a.href = 'https://example.org/b';
      a.target = '_blank';
      document.body.append(a);
      a.click();
    });
    await waitUntil(() => opened.length >= 2, 'both refusals');
    assert.deepEqual(opened.slice(0, 2), ['https://example.org/a', 'https://example.org/b']);
    // Navigation can destroy the context the script runs in and make evaluate reject, so that
    // error is ignored; the refusal is observed through the callback instead.
    await win.page
      .evaluate(() => {
        location.href = 'https://example.org/c';
      })
      .catch(() => {});
    await waitUntil(() => opened.includes('https://example.org/c'), 'the navigation refusal');
    assert.ok(
      win.page.url().startsWith('https://kavlora.app.invalid/'),
      `still on the app's page, not ${win.page.url()}`,
    );
    assert.equal(host.desktop.windows.all().length, pagesBefore);
  });
});

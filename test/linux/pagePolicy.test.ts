// Pages reach nothing beyond the app: the policy every page carries stops WebSocket
// connections, the browser's start flags stop WebRTC's UDP, and the app's own
// pages run under the policy without a single violation.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  createLinuxDesktop,
  startXSession,
  type LinuxDesktop,
  type XSession,
} from '../../main/platform/linux/index.js';
import type { LinuxWindow } from '../../main/platform/linux/windows.js';
import { DEFAULTS } from '../../main/settings/settingsStore.js';
import { PAGE_CSP } from '../../main/shared/pagePolicy.js';
import { skipReason, windowOptions } from './helpers.js';
import { waitUntil } from '../wait.js';

/**
 * Two levels up from test/linux is the project root. The pages are read from dist/renderer, so
 * they must have been built before these tests run.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILT = path.join(root, 'dist', 'renderer');

// A policy in a meta tag governs only what the browser parses after it, so a script placed earlier
// would run without it.
test('every built page carries the policy in its head, before any script', async () => {
  const pages = (await readdir(BUILT)).filter((n) => n.endsWith('.html'));
  // The list is exact: a page added to or dropped from the build fails here until the names are
  // updated. Sorting makes the order of the directory listing irrelevant.
  assert.deepEqual(pages.sort(), ['bubble.html', 'countdown.html', 'indicator.html', 'main.html', 'overlay.html']);
  for (const name of pages) {
    const html = await readFile(path.join(BUILT, name), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    assert.ok(meta, name);
    // The policy's single quotes may be written as entities inside the attribute, so they are
    // turned back before the comparison with the shared constant.
    assert.equal(meta[1].replace(/&#39;/g, "'"), PAGE_CSP, name);
    // A page without a script tag fails as well, because indexOf then gives -1 and no position is
    // below that.
    assert.ok(html.indexOf(meta[0]) < html.indexOf('<script'), `${name}: before the scripts`);
  }
});

describe('what a page can reach', { skip: skipReason() }, () => {
  let session: XSession;
  let desktop: LinuxDesktop;
  let server: Server;
  let port = 0;
  // The server fills both lists for the whole suite and nothing empties them, so an empty list
  // means no request since the start.
  const upgrades: string[] = [];
  const plainRequests: string[] = [];

  before(async () => {
    server = createServer((req, res) => {
      plainRequests.push(req.url ?? '');
      res.end('hello');
    });
    // Node hands a request that asks for an upgrade to this event instead of the request handler,
    // which keeps WebSocket handshakes apart from plain requests. The socket is dropped without an
    // answer.
    server.on('upgrade', (req, socket) => {
      upgrades.push(req.url ?? '');
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    session = await startXSession();
    desktop = await createLinuxDesktop({ display: session.display, pages: { root: BUILT } });
    // Canned replies to what the pages ask of the app. The three flags come after the defaults and
    // so override them; a name not listed here is answered with null.
    const answers: Record<string, unknown> = {
      getSettings: { ...DEFAULTS, languageChosen: true, ownershipAcknowledged: true, tutorialCompleted: true },
      getHistory: [],
      getIntervalStatus: { running: false, paused: false, count: 0, maxCount: 0 },
      getCurrentHotkey: { combo: DEFAULTS.globalHotkey, registered: true },
      getAppVersion: '0.3.4',
      listDisplays: [],
    };
    desktop.bridge.serve(
      async (_window, name) => answers[name] ?? null,
      () => {},
    );
  });
  // The desktop runs on the session's display, so it is closed first. The optional calls cover a
  // before hook that failed halfway.
  after(async () => {
    await desktop?.close();
    await session?.stop();
    server?.close();
  });

  test('an app page cannot open a WebSocket to a local server, nor fetch from it', async () => {
    const win = (await desktop.windows.create(
      windowOptions({ kind: 'countdown', countdownSeconds: 0, show: false }),
    )) as LinuxWindow;
    // This function runs inside the page and cannot see the test's variables, so the port is
    // passed in as p and the findings come back as plain values.
    const outcome = await win.page.evaluate(async (p) => {
      const violations: string[] = [];
      // Listening has to begin before the attempts, or their violation events would go unnoticed.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
      // A blocked socket may throw in the constructor or raise an error event; either settles the
      // promise, and only "open" counts as a connection.
      const ws = await new Promise<string>((resolve) => {
        try {
          const s = new WebSocket(`ws://127.0.0.1:${p}/socket`);
          s.onopen = () => resolve('open');
          s.onerror = () => resolve('error');
        } catch (err) {
          resolve(`refused: ${(err as Error).name}`);
        }
      });
      // A failed fetch alone proves little: a cross-origin request without CORS headers is also
      // rejected after it has reached the server. The empty plainRequests list below settles that.
      const fetched = await fetch(`http://127.0.0.1:${p}/plain`).then(
        () => 'answered',
        () => 'failed',
      );
      // Violation events are delivered asynchronously, so the page waits a little before handing
      // back the list.
      await new Promise((r) => setTimeout(r, 100));
      return { ws, fetched, violations };
    }, port);
    assert.notEqual(outcome.ws, 'open');
    assert.equal(outcome.fetched, 'failed');
    assert.ok(outcome.violations.includes('connect-src'), JSON.stringify(outcome.violations));
    // The server destroys upgrade sockets, so a handshake that did get out would look like an
    // error in the page too. Only this list tells the two apart.
    assert.deepEqual(upgrades, [], 'no WebSocket handshake reached the server');
    assert.deepEqual(plainRequests, []);
    win.destroy();
  });

  test('WebRTC sends no UDP datagram to a local STUN address', async () => {
    const udp = createSocket('udp4');
    const datagrams: number[] = [];
    udp.on('message', (m) => datagrams.push(m.length));
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const udpPort = udp.address().port;
    try {
      const win = (await desktop.windows.create(
        windowOptions({ kind: 'countdown', countdownSeconds: 0, show: false }),
      )) as LinuxWindow;
      const gathered = await win.page.evaluate(async (p) => {
        // The STUN address is the test's own UDP socket, so a query sent while gathering
        // candidates would land in datagrams.
        const pc = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${p}` }] });
        const candidates: string[] = [];
        pc.onicecandidate = (e) => {
          if (e.candidate) candidates.push(e.candidate.candidate);
        };
        // Without a channel or a media track the offer has nothing to connect, and no candidates
        // would be gathered.
        pc.createDataChannel('probe');
        await pc.setLocalDescription(await pc.createOffer());
        // Gathering begins with setLocalDescription and may already be over, so the state is
        // checked before relying on the event. The 20 second timer ends the wait in any case; the
        // state returned then shows whether gathering finished.
        await new Promise<void>((resolve) => {
          if (pc.iceGatheringState === 'complete') resolve();
          pc.onicegatheringstatechange = () => {
            if (pc.iceGatheringState === 'complete') resolve();
          };
          setTimeout(resolve, 20_000);
        });
        const state = pc.iceGatheringState;
        pc.close();
        return { state, candidates };
      }, udpPort);
      // Only a completed gathering gives the two empty lists below any meaning.
      assert.equal(gathered.state, 'complete');
      // A candidate line names its transport as a separate word, hence the blanks in the pattern.
      // TCP candidates are allowed.
      assert.deepEqual(
        gathered.candidates.filter((c) => / udp /i.test(c)),
        [],
        'no UDP candidate',
      );
      assert.deepEqual(datagrams, [], 'nothing reached the STUN address');
      win.destroy();
    } finally {
      udp.close();
    }
  });

  test("the app's own pages run under the policy without a violation", async () => {
    const seen: string[] = [];
    for (const kind of ['main', 'overlay', 'bubble', 'indicator'] as const) {
      const win = (await desktop.windows.create(windowOptions({ kind, show: false }))) as LinuxWindow;
      // What the browser reports of a page: its console and its own notices (a policy violation is one).
      const heard = (text: unknown) => {
        if (/Content Security Policy/i.test(String(text))) seen.push(`${kind}: ${String(text)}`);
      };
      // Two sources are needed: the Log domain carries the browser's own entries, the Runtime
      // event what scripts write to the console.
      win.page.on('Log.entryAdded', (e: { entry: { text: string } }) => heard(e.entry.text));
      win.page.on('Runtime.consoleAPICalled', (e: { args: Array<{ value?: unknown; description?: string }> }) =>
        heard(e.args.map((a) => a.value ?? a.description).join(' ')),
      );
      await win.page.send('Log.enable');
      // The mark lives on the old window object and vanishes with the reload. Without it, the wait
      // below could take the old, already complete document for the new one.
      await win.page.evaluate(() => ((window as any).loadedBefore = true));
      // Loaded again with the listeners in place, so nothing said while starting is missed.
      await win.page.send('Page.reload');
      // Asking for a style sheet as well shows that the page's CSS was let through by the policy.
      await waitUntil(
        () =>
          win.page.evaluate(
            () =>
              !(window as any).loadedBefore && document.readyState === 'complete' && document.styleSheets.length > 0,
          ),
        'the page loaded again',
      );
      // The main page's scripts ran and drew the shell.
      if (kind === 'main')
        await waitUntil(
          () => win.page.evaluate(() => (document.getElementById('root')?.childElementCount ?? 0) > 0),
          'the main page drawn',
        );
      // Leaves time for late reports before the window and its listeners go.
      await new Promise((r) => setTimeout(r, 300));
      win.destroy();
    }
    assert.deepEqual(seen, []);
  });
});

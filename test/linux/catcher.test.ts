// The watch that keeps the browser's windows from a window manager, begun ahead of the host
// or by it: windows of the client whose first window opens at the marker position are made
// unmanaged as they are created; another client's windows are left to the window manager.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { FIRST_WINDOW_AT, prepareCatcher, startCatcher, type CaughtWindow } from '../../main/platform/linux/catcher.js';
import { startXSession, type XSession } from '../../main/platform/linux/index.js';
import { XConn } from '../../main/platform/linux/xconn.js';
import { isManaged, topLevelOf, windowAttributes } from '../../main/platform/linux/xqueries.js';
import { waitUntil } from '../wait.js';
import { skipReason } from './helpers.js';

const skip = skipReason({ windowManager: true });
let session: XSession;
let other: XSession;

before(async () => {
  if (skip) return;
  // Only the first session runs a window manager, since only there must windows be kept from one.
  // The second is needed just for its display name, so that the watch can be begun ahead for one
  // display and then started on a different one.
  [session, other] = await Promise.all([startXSession({ windowManager: true }), startXSession()]);
});
after(async () => {
  // The hook also runs when the setup was skipped or failed, so either session may still be
  // undefined.
  await Promise.all([session?.stop(), other?.stop()]);
});

/**
 * Sends the creation request and returns the id without waiting for the server, so a refused
 * request doesn't show here. The window isn't mapped and sets no override-redirect of its own: if
 * it has that attribute later, somebody else has set it.
 */
function createWindow(conn: XConn, at: number): number {
  const wid = conn.X.AllocID();
  conn.X.CreateWindow(wid, conn.root, at, at, 64, 64, 0, 0, 1, 0, { backgroundPixel: 0xff0000 });
  return wid;
}

/**
 * Functions rather than values, because this table is built while the module loads and both
 * sessions are assigned only once the setup hook has run.
 */
const cases: Array<{ name: string; prepare: () => string | null }> = [
  { name: 'begun ahead for this display', prepare: () => session.display },
  { name: 'begun ahead for another display', prepare: () => other.display },
  { name: 'started by the host alone', prepare: () => null },
];

for (const { name, prepare } of cases) {
  test(
    `the window watch, ${name}, keeps the browser's windows unmanaged and leaves others alone`,
    { skip },
    async () => {
      const ahead = prepare();
      if (ahead) prepareCatcher(ahead);
      const caught: CaughtWindow[] = [];
      // The watch has to be running before the first window exists, because it acts on windows as
      // they are created.
      const catcher = await startCatcher(session.display, FIRST_WINDOW_AT, (w) => caught.push(w));
      assert.ok(catcher, 'the watch is in place');
      const browser = await XConn.open(session.display);
      const stranger = await XConn.open(session.display);
      const look = await XConn.open(session.display);
      try {
        // As the browser does: each window is mapped a moment after it is created.
        const first = createWindow(browser, FIRST_WINDOW_AT);
        // This position isn't the marker, so the window can be caught only because it comes from
        // the same connection as the first one. The stranger's window below shares the position
        // and must not be caught.
        const second = createWindow(browser, 100);
        const foreign = createWindow(stranger, 100);
        // Mapping waits until both are caught: a window manager reads override-redirect when a
        // window asks to be mapped, so a window mapped earlier could still be framed.
        await waitUntil(() => caught.length === 2, 'both windows of the first client caught');
        for (const [conn, wid] of [
          [browser, first],
          [browser, second],
          [stranger, foreign],
        ] as const)
          conn.X.MapWindow(wid);
        await Promise.all([browser.sync(), stranger.sync()]);
        assert.deepEqual(
          caught.map((w) => [w.wid, w.first]),
          [
            [first, true],
            [second, false],
          ],
        );
        // Two separate proofs: the attribute is set, and the window is its own top-level window,
        // which it would not be inside a frame.
        for (const wid of [first, second]) {
          assert.equal((await windowAttributes(look, wid)).overrideRedirect, 1);
          assert.equal(await topLevelOf(look, wid), wid, 'never framed by the window manager');
        }
        await waitUntil(() => isManaged(look, foreign), "another client's window managed");
        assert.equal((await windowAttributes(look, foreign)).overrideRedirect, 0);
      } finally {
        browser.close();
        stranger.close();
        look.close();
        // Stopped even after a failed assertion, so that the watch of one case doesn't act on the
        // windows of the next.
        await catcher.stop();
      }
    },
  );
}

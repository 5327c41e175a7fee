/*
 * Checks that memory held by finished captures is given back. The first test forces a collection
 * and watches a weak reference go empty, the second waits for the collection that follows a run of
 * captures, and the third exercises the Linux allocator tuning.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { onReclaim, reclaimNow } from '../../main/capture/reclaim.js';
import { testPicture } from '../virtual/desktop.js';
import { virtualCore } from '../helpers.js';

describe('memory left by captures', () => {
  test('a collection frees a picture nothing refers to any more, without a Node flag', async () => {
    assert.equal(typeof (globalThis as { gc?: unknown }).gc, 'undefined', 'the test runs without --expose-gc');
    let picture: WeakRef<ArrayBuffer> | null = null;
    // The buffer is created inside its own function, so no local variable of the test keeps it
    // alive.
    (() => {
      picture = new WeakRef(new ArrayBuffer(8 * 2 ** 20));
    })();
    // A weak reference holds its target until the job that made it has ended.
    await nextTurn();
    reclaimNow();
    assert.equal(picture!.deref(), undefined);
  });

  test('a capture is followed by a collection once no other capture follows', async () => {
    const { core } = await virtualCore();
    let collections = 0;
    let collected!: () => void;
    // The promise callback runs at once, so collected is set before onReclaim can call it.
    const done = new Promise<void>((resolve) => (collected = resolve));
    onReclaim(() => {
      collections++;
      collected();
    });
    for (let i = 0; i < 3; i++)
      await core.pipeline.persistCapture({
        image: testPicture(64, 48, i),
        source: 'hotkey',
        displayId: null,
        windowTitle: null,
      });
    // The app's timer does not keep a process alive; this one does, and ends a test that waits in vain.
    let deadline!: NodeJS.Timeout;
    const late = new Promise((_, reject) => {
      deadline = setTimeout(() => reject(new Error('no collection followed the captures')), 30_000);
    });
    // Whichever comes first settles the wait. Clearing the timer matters on success, as it would
    // otherwise hold the process open for up to 30 seconds.
    await Promise.race([done, late]).finally(() => clearTimeout(deadline));
    assert.equal(collections, 1, 'captures in quick succession share one collection');
  });

  test(
    'on Linux the C library hands large freed blocks straight back',
    { skip: process.platform !== 'linux' },
    async () => {
      // Imported here and not at the top, so other platforms never load the Linux module.
      const { leanAllocator } = await import('../../main/platform/linux/allocator.js');
      const allocator = leanAllocator();
      assert.ok(allocator, 'glibc took the threshold');
      // There is no result to compare; the call passes if it does not throw.
      allocator.trim();
    },
  );
});

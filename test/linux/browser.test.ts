// The browser's DevTools pipe and a browser that fails to start; no display needed.
import assert from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { CdpBrowser } from '../../main/platform/common/cdp.js';
import { ChromiumHost, PipeTransport, startBrowser } from '../../main/platform/linux/chromium.js';
import { tempDir } from '../helpers.js';

/**
 * Builds a transport over two in-memory streams: it writes to the first and reads from the second.
 * Parsed messages collect in seen, and finished resolves when the transport reports its close,
 * which tests await after ending fromBrowser.
 */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const seen: unknown[] = [];
  let closed = false;
  const finished = new Promise<void>((resolve) => {
    transport.onclose = () => {
      closed = true;
      resolve();
    };
  });
  transport.onmessage = (m) => seen.push(m);
  return { toBrowser, fromBrowser, transport, seen, finished, isClosed: () => closed };
}

test('messages are cut at NUL bytes however the pipe splits them, also inside a character', async () => {
  const a = Buffer.from(JSON.stringify({ id: 1, result: { title: '캡처 기록' } }));
  const b = Buffer.from(JSON.stringify({ method: 'Target.attachedToTarget', params: { title: 'スクリーンショット' } }));
  // The frame "not json" sits between two valid ones: it must be dropped without disturbing the
  // message after it, so exactly two are expected.
  const all = Buffer.concat([a, Buffer.from([0]), Buffer.from('not json'), Buffer.from([0]), b, Buffer.from([0])]);
  const korean = a.indexOf(Buffer.from('캡')) + 1; // inside the three bytes of one character
  const cuts: Array<[string, number[]]> = [
    ['in one piece', []],
    ['inside a character', [korean]],
    ['just before a NUL', [a.length]],
    ['just after a NUL', [a.length + 1]],
    ['byte by byte', Array.from({ length: all.length - 1 }, (_, i) => i + 1)],
  ];
  for (const [name, at] of cuts) {
    const p = pipe();
    let from = 0;
    // Cuts are end offsets, and the total length is added as the last one. With [a.length], the
    // first write holds all of the first message and the second begins with its NUL.
    for (const to of [...at, all.length]) {
      p.fromBrowser.write(all.subarray(from, to));
      from = to;
    }
    p.fromBrowser.end();
    await p.finished;
    assert.deepEqual(p.seen, [JSON.parse(a.toString()), JSON.parse(b.toString())], name);
  }
});

test('each message is handed over in a task of its own, and the close only after the last one', async () => {
  const p = pipe();
  const order: string[] = [];
  // Replaces the recorder set by pipe().
  p.transport.onmessage = (m) => {
    order.push(`message ${(m as { id: number }).id}`);
    // Work that follows one message (playwright's own bookkeeping) runs before the next arrives.
    queueMicrotask(() => order.push(`after ${(m as { id: number }).id}`));
  };
  // All three arrive in one write. If they were handed over in a single loop, "message 2" would
  // come before "after 1", because microtasks wait until the running code has finished.
  p.fromBrowser.write('{"id":1}\0{"id":2}\0{"id":3}\0');
  p.fromBrowser.end();
  await p.finished;
  assert.deepEqual(order, ['message 1', 'after 1', 'message 2', 'after 2', 'message 3', 'after 3']);
});

test('a sent message goes out as JSON ended by a NUL byte; nothing goes out once closed', async () => {
  const p = pipe();
  const out: Buffer[] = [];
  p.toBrowser.on('data', (d: Buffer) => out.push(d));
  p.transport.send({ id: 7, method: 'Browser.getVersion' });
  p.transport.close();
  p.transport.send({ id: 8, method: 'Browser.close' });
  // The end arrives only if close() ends the stream, and by then everything written has been
  // collected. The second send must neither throw nor add bytes.
  await new Promise((r) => p.toBrowser.once('end', r));
  assert.equal(Buffer.concat(out).toString(), '{"id":7,"method":"Browser.getVersion"}\0');
});

test('a browser that exits while starting fails with what it printed, and leaves no profile behind', async () => {
  const dir = await tempDir('kavlora-browser-');
  const program = path.join(dir, 'chromium');
  // The shell fills in $DISPLAY, so finding ":99" in the error shows both that the display option
  // reached the program's environment and that its stderr was kept.
  await writeFile(program, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n');
  await chmod(program, 0o755);
  const options = { executablePath: program, display: ':99' };
  // Started separately so that the test still holds the profile path after launch has rejected.
  const started = startBrowser(options);
  await assert.rejects(ChromiumHost.launch(options, started), (err: Error) => {
    assert.match(err.message, /exited while starting/);
    assert.match(err.message, /Missing X server or :99/);
    return true;
  });
  assert.ok(started.ownProfile && !existsSync(started.ownProfile));
});

test('a browser that never answers the attach fails the start after the time, and one whose pipe ends fails it at once', async () => {
  // Accepts messages and never replies, so only the limit can end the attach: 50 ms is reported as
  // 0.05 s.
  const silent = { send: () => {} };
  await assert.rejects(CdpBrowser.attach(silent, 50), /did not answer within 0.05 s/);
  const p = pipe();
  // Left pending while the pipe is ended. With a limit of 60 s, the rejection has to come from the
  // close, as its different message confirms.
  const attaching = CdpBrowser.attach(p.transport, 60_000);
  p.fromBrowser.end();
  await assert.rejects(attaching, /Target.setAutoAttach: the browser closed its pipe/);
});

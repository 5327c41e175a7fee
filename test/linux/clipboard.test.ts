// The clipboard as other programs read it (xclip): images byte for byte,
// also large ones that travel in pieces, and text.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { run, skipReason, startHost, type Host } from './helpers.js';

describe('clipboard', { skip: skipReason({ programs: ['xclip'] }) }, () => {
  let host: Host;
  before(async () => {
    host = await startHost();
  });
  after(async () => {
    await host?.stop();
  });

  // Asks the clipboard's owner for one target and returns the raw output as a buffer. Callers
  // decode it themselves, because converting a picture to text here would damage its bytes.
  const read = async (target: string) =>
    (await run('xclip', ['-selection', 'clipboard', '-o', '-t', target], host.display)).stdout;

  test('an image is offered as PNG and read back byte-identical, small and large', async () => {
    const small = await sharp({ create: { width: 32, height: 16, channels: 3, background: { r: 200, g: 30, b: 10 } } })
      .png()
      .toBuffer();
    // Noise does not compress: well over the size a single property can carry.
    const large = await sharp(randomBytes(900 * 700 * 3), { raw: { width: 900, height: 700, channels: 3 } })
      .png()
      .toBuffer();
    // Guards the test itself: 900 * 700 * 3 is 1,890,000 random bytes, and if the encoded picture
    // ever became small, the transfer in pieces would no longer be exercised.
    assert.ok(large.length > 1_000_000);
    // The large picture is written while the small one is still on offer, so the second round also
    // shows that a new image replaces the old one.
    for (const png of [small, large]) {
      await host.desktop.clipboard.writeImage(png);
      const targets = (await read('TARGETS')).toString().split('\n');
      assert.ok(targets.includes('image/png'), `targets: ${targets.join(' ')}`);
      const back = await read('image/png');
      // The lengths are compared first, so a transfer that was cut short is reported with its two
      // sizes.
      assert.equal(back.length, png.length);
      assert.ok(back.equals(png), 'same bytes');
    }
  });

  test('text is offered as UTF-8 and replaces the image', async () => {
    const text = 'Kavlora 캡처 キャプチャ 截图 — "quoted" $HOME';
    await host.desktop.clipboard.writeText(text);
    assert.equal((await read('UTF8_STRING')).toString('utf8'), text);
    // The same text under its MIME name: programs differ in which of the two targets they ask for,
    // and both must give the same bytes.
    assert.equal((await read('text/plain;charset=utf-8')).toString('utf8'), text);
    // The image that the previous test left on the clipboard must be gone from the offer, or a
    // program could paste the old picture in place of the new text.
    const targets = (await read('TARGETS')).toString();
    assert.ok(!targets.includes('image/png'));
  });

  test('another program taking the clipboard ends our ownership', async () => {
    await host.desktop.clipboard.writeText('ours');
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kavlora-clip-')), 'theirs.txt');
    writeFileSync(file, 'theirs');
    // xclip takes the selection, then serves it from a child of its own once.
    await run('xclip', ['-selection', 'clipboard', '-i', '-loops', '1', file], host.display);
    // There is room for just one read here: after serving the selection once, xclip gives it up.
    assert.equal((await read('UTF8_STRING')).toString(), 'theirs');
  });
});

import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { chooseReading, detectionSize, joinCjk, joinReadings, OcrEngine, wordCuts, wordGap } from '../../sidecar/ocrEngine.js';
import { tempDir } from '../helpers.js';
import { charAccuracy } from './accuracy.js';
import { pageSvg } from './render.js';

test('detection size: the enlarged page shrunk to 1280 on its longer side, never grown, in steps of 32', () => {
  const cases: Array<[number, number, number, number]> = [
    [5760, 3240, 1280, 736],
    [3720, 5262, 896, 1280],
    [900, 600, 896, 608],
    [20, 10, 32, 32],
  ];
  for (const [w, h, ew, eh] of cases) assert.deepEqual(detectionSize(w, h), { width: ew, height: eh }, `${w}x${h}`);
});

test('joining Japanese readings and choosing between the recognisers', () => {
  assert.equal(joinCjk('会 議 は 午後 三 時 に 始ま り ま す'), '会議は午後三時に始まります');
  assert.equal(joinCjk(' version 3 の  テスト '), 'version 3 のテスト');
  const paddle = (text: string, confidence: number) => ({ text, confidence });
  const cases: Array<{ name: string; paddle: [string, number]; ko: [string, number] | null; ja: [string, number] | null; pick: string }> = [
    { name: 'Hangul PP-OCR cannot write', paddle: ['', 0], ko: ['한국어 문장', 0.9], ja: ['記 SA', 0.2], pick: '한국어 문장' },
    { name: 'kana lines: kanji-only PP-OCR reading loses', paddle: ['会午後三时始', 0.87], ko: ['승30', 0.1], ja: ['会議は午後三時に始まります', 0.8], pick: '会議は午後三時に始まります' },
    { name: 'Chinese: Han-only Japanese reading does not count', paddle: ['会议将在下午三点开始', 0.9], ko: null, ja: ['会 攻 将 在', 0.95], pick: '会议将在下午三点开始' },
    { name: 'unsure Tesseract does not override', paddle: ['Hello world', 0.85], ko: ['헬로', 0.4], ja: ['へろ', 0.5], pick: 'Hello world' },
    { name: 'garbage Hangul among Latin does not count as Korean', paddle: ['Total 12', 0.7], ko: ['T0ta1 12 가', 0.9], ja: null, pick: 'Total 12' },
  ];
  for (const c of cases) {
    const got = chooseReading(paddle(...c.paddle), c.ko && paddle(...c.ko), c.ja && paddle(...c.ja));
    assert.equal(got.text, c.pick, c.name);
  }
});

let engine: OcrEngine;
before(async () => {
  engine = await OcrEngine.create(3);
});
after(async () => {
  await engine?.close();
});

test('a tilted line and a small page are read, boxes in page pixels', async () => {
  const dir = await tempDir();
  const svg = pageSvg({ width: 900, height: 500, background: '#ffffff', color: '#111111', lines: [] }).replace(
    '</svg>',
    '<text x="120" y="260" font-family="DejaVu Sans" font-size="44" transform="rotate(-7 120 260)">Tilted lines still read</text></svg>',
  );
  const tilted = path.join(dir, 'tilted.png');
  await sharp(Buffer.from(svg)).removeAlpha().png().toFile(tilted);
  const lines = await engine.run(tilted);
  assert.equal(lines.length, 1, JSON.stringify(lines));
  assert.ok(charAccuracy('Tilted lines still read', lines[0].text) >= 0.9, lines[0].text);
  const l = lines[0];
  assert.ok(l.x0 > 100 && l.x0 < 130 && l.x1 > 530 && l.x1 < 640 && l.y0 > 150 && l.y1 < 280 && l.y1 - l.y0 > 60, JSON.stringify(l));

  const blank = path.join(dir, 'blank.png');
  await writeFile(blank, await sharp({ create: { width: 64, height: 40, channels: 3, background: '#ffffff' } }).png().toBuffer());
  assert.deepEqual(await engine.run(blank), []);
  await assert.rejects(engine.run(path.join(dir, 'missing.png')));
});

test('long lines are cut only in wide gaps near their middle; pieces join with a space except between CJK characters', async () => {
  const height = 48;
  // Ink columns except for the listed gaps, on a light background.
  const line = (width: number, gaps: Array<[number, number]>) => {
    const px = new Uint8Array(width * height).fill(235);
    for (let x = 2; x < width - 2; x++) {
      if (gaps.some(([a, b]) => x >= a && x < b)) continue;
      if (x % 2 === 0) for (let y = 12; y < 36; y++) px[y * width + x] = 20;
    }
    return px;
  };
  // Narrow lines are never cut; gaps narrower than a word space or far from the middle do not count.
  assert.deepEqual(wordCuts(line(600, [[290, 320]]), 600, height), []);
  assert.deepEqual(wordCuts(line(900, [[440, 450]]), 900, height), []);
  assert.deepEqual(wordCuts(line(900, [[40, 80], [800, 860]]), 900, height), []);
  assert.equal(wordGap(line(900, [[300, 320], [430, 460]]), 900, height), 444);
  // A very long line is cut until its pieces are narrower than 640 where gaps allow.
  const cuts = wordCuts(line(1500, [[360, 380], [740, 760], [1100, 1120]]), 1500, height);
  assert.deepEqual(cuts, [369, 749, 1109]);

  assert.deepEqual(joinReadings({ text: 'Quarterly revenue ', confidence: 0.9 }, { text: 'grew 12%', confidence: 0.6 }), { text: 'Quarterly revenue grew 12%', confidence: (0.9 * 17 + 0.6 * 8) / 25 });
  assert.equal(joinReadings({ text: '所有地区的客户', confidence: 1 }, { text: '满意度', confidence: 1 }).text, '所有地区的客户满意度');
  assert.equal(joinReadings({ text: '下载', confidence: 1 }, { text: 'Kavlora', confidence: 1 }).text, '下载 Kavlora');
  assert.equal(joinReadings({ text: '오늘 회의는', confidence: 1 }, { text: '오후', confidence: 1 }).text, '오늘 회의는 오후');
  assert.deepEqual(joinReadings({ text: '', confidence: 0 }, { text: 'alone', confidence: 0.7 }), { text: 'alone', confidence: 0.7 });
  assert.deepEqual(joinReadings({ text: ' ', confidence: 0.2 }, { text: '', confidence: 0 }), { text: '', confidence: 0 });
});

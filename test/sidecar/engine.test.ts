/*
 * Tests the OCR engine on two levels: its helper functions on hand-made numbers and strings, and
 * whole pages that are drawn as SVG, turned into PNG and read by the real recognisers. Page
 * results are scored by character accuracy or word recall, with some slack, while the helpers must
 * match exactly or within rounding. Most page tests share one engine, opened before the first test
 * and closed after the last, so its counters and remembered lines carry over between them. Tests
 * of those counters therefore compare differences, or open an engine of their own.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import {
  chooseReading,
  contentRect,
  isDoubtful,
  detectionSize,
  firstDetectionScale,
  joinCjk,
  joinLineBoxes,
  joinReadings,
  mendFromPaddle,
  symbolScores,
  type Reading,
  OcrEngine,
  secondDetectionScale,
  wordCuts,
  wordGap,
} from '../../sidecar/ocrEngine.js';
import { tempDir } from '../helpers.js';
import { charAccuracy } from './accuracy.js';
import { pageSvg } from './render.js';
import { pageText, wordRecall } from './readingOrder.js';

test('detection scale: a first look as before, a second one only where the lines found are small; sides in steps of 32', () => {
  assert.deepEqual(detectionSize(1920, 1080, 2 / 3), { width: 1280, height: 736 });
  assert.deepEqual(detectionSize(900, 600, 1), { width: 896, height: 608 });
  assert.deepEqual(detectionSize(20, 10, 1), { width: 32, height: 32 });
  // The page's longer side at 1280, enlarged by the factor at most.
  assert.equal(firstDetectionScale(1920, 1080, 3), 1280 / 1920);
  // Reaching 1280 from 400 would take a factor of 3.2, so the limit of 3 decides.
  assert.equal(firstDetectionScale(400, 300, 3), 3);
  const cases: Array<{ name: string; line: number; w: number; h: number; first: number; want: number | null }> = [
    // 13-pixel text of a document page on a full 1920 x 1080 screen: lines of about 17 pixels.
    {
      name: 'small text on a full screen is looked at again, larger',
      line: 17,
      w: 1920,
      h: 1080,
      first: 2 / 3,
      want: 26 / 17,
    },
    { name: 'slide text is big enough', line: 60, w: 1920, h: 1080, first: 2 / 3, want: null },
    { name: 'never past the enlargement factor', line: 4, w: 300, h: 200, first: 3, want: null },
    {
      name: 'held to the pixel budget',
      line: 5,
      w: 3840,
      h: 2160,
      first: 1 / 3,
      want: Math.sqrt(6_000_000 / (3840 * 2160)),
    },
    { name: 'no lines found', line: 0, w: 1920, h: 1080, first: 2 / 3, want: null },
  ];
  for (const c of cases) {
    const got = secondDetectionScale(c.line, c.w, c.h, 3, c.first);
    if (c.want === null) assert.equal(got, null, c.name);
    else assert.ok(got !== null && Math.abs(got - c.want) < 1e-9, `${c.name}: ${got}`);
  }
});

test('content area: plain margins are left out, with a margin of their own; a plain page has none', () => {
  const grey = new Uint8Array(400 * 300).fill(128);
  // Every other column is black, from 150 to 248, in rows 140 to 159. The loop stops before 250 in
  // steps of two, so 248 is the last dark column, which is why the expected width uses it.
  for (let y = 140; y < 160; y++) for (let x = 150; x < 250; x += 2) grey[y * 400 + x] = 0;
  // The dark area is 99 by 20 pixels and gets 64 more on each side: left 86, top 76, width 227,
  // height 148.
  assert.deepEqual(contentRect(grey, 400, 300), {
    left: 150 - 64,
    top: 140 - 64,
    width: 248 - 150 + 1 + 128,
    height: 20 + 128,
  });
  // A page of one shade gives null and not an empty rectangle, so a caller has to handle that case
  // separately.
  assert.equal(contentRect(new Uint8Array(400 * 300).fill(200), 400, 300), null);
  // Content at the edges: the whole page.
  const busy = new Uint8Array(64 * 48).map((_, i) => (((i % 64) + Math.floor(i / 64)) % 2 ? 0 : 255));
  // The checkerboard reaches all four edges. The margin is held inside the page, so left and top
  // are 0 and not -64.
  assert.deepEqual(contentRect(busy, 64, 48), { left: 0, top: 0, width: 64, height: 48 });
});

test('line boxes: pieces of one line side by side are joined, other lines and columns are not', () => {
  // Corners run from the top left through top right and bottom right to bottom left. The joined
  // boxes must come back in the same order, because the comparison is exact.
  const box = (x0: number, y0: number, x1: number, y1: number) => [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x1, y: y1 },
    { x: x0, y: y1 },
  ];
  // Pieces join into the box around both. In the first case the gap is 25 pixels at a line height
  // of about 40, so they join; the columns are 60 apart at a height of 30, so they do not. The
  // heading is only 10 pixels from the small text, but 60 high against 20, and stays apart. A
  // joined box takes the place of its earliest piece in the list, so unrelated boxes keep their
  // order.
  const cases: Array<{ name: string; quads: ReturnType<typeof box>[]; want: ReturnType<typeof box>[] }> = [
    {
      name: 'a word cut off its line',
      quads: [box(100, 200, 180, 240), box(205, 202, 500, 241)],
      want: [box(100, 200, 500, 241)],
    },
    {
      name: 'in any order, joined where the first piece was',
      quads: [box(10, 0, 50, 20), box(300, 100, 400, 140), box(100, 101, 280, 141)],
      want: [box(10, 0, 50, 20), box(100, 100, 400, 141)],
    },
    {
      name: 'lines above one another',
      quads: [box(100, 100, 400, 130), box(100, 135, 400, 165)],
      want: [box(100, 100, 400, 130), box(100, 135, 400, 165)],
    },
    {
      name: 'columns apart by more than the line height',
      quads: [box(100, 100, 400, 130), box(460, 100, 800, 130)],
      want: [box(100, 100, 400, 130), box(460, 100, 800, 130)],
    },
    {
      name: 'a heading beside small text',
      quads: [box(100, 100, 300, 160), box(310, 120, 500, 140)],
      want: [box(100, 100, 300, 160), box(310, 120, 500, 140)],
    },
  ];
  for (const c of cases) assert.deepEqual(joinLineBoxes(c.quads as never), c.want, c.name);
});

test('joining Japanese readings and choosing between the recognisers', () => {
  // Spaces between two Japanese characters go, even where they split a word. In the next line the
  // space between the digit and the kana stays, as does the one inside the Latin text, and the
  // ends are trimmed.
  assert.equal(joinCjk('会 議 は 午後 三 時 に 始ま り ま す'), '会議は午後三時に始まります');
  assert.equal(joinCjk(' version 3 の  テスト '), 'version 3 のテスト');
  const paddle = (text: string, confidence: number) => ({ text, confidence });
  // Confidence alone does not decide. The reading with kana wins at 0.8 against 0.87, because the
  // other one has no kana at all; the Han-only Japanese reading loses even at 0.95 against 0.9. A
  // single Hangul syllable among Latin letters does not make a reading Korean, whatever its
  // confidence. Null stands for a reader that gave no reading.
  const cases: Array<{
    name: string;
    paddle: [string, number];
    ko: [string, number] | null;
    ja: [string, number] | null;
    pick: string;
  }> = [
    {
      name: 'Hangul PP-OCR cannot write',
      paddle: ['', 0],
      ko: ['한국어 문장', 0.9],
      ja: ['記 SA', 0.2],
      pick: '한국어 문장',
    },
    {
      name: 'kana lines: kanji-only PP-OCR reading loses',
      paddle: ['会午後三时始', 0.87],
      ko: ['승30', 0.1],
      ja: ['会議は午後三時に始まります', 0.8],
      pick: '会議は午後三時に始まります',
    },
    {
      name: 'Chinese: Han-only Japanese reading does not count',
      paddle: ['会议将在下午三点开始', 0.9],
      ko: null,
      ja: ['会 攻 将 在', 0.95],
      pick: '会议将在下午三点开始',
    },
    {
      name: 'unsure Tesseract does not override',
      paddle: ['Hello world', 0.85],
      ko: ['헬로', 0.4],
      ja: ['へろ', 0.5],
      pick: 'Hello world',
    },
    {
      name: 'garbage Hangul among Latin does not count as Korean',
      paddle: ['Total 12', 0.7],
      ko: ['T0ta1 12 가', 0.9],
      ja: null,
      pick: 'Total 12',
    },
  ];
  for (const c of cases) {
    const got = chooseReading(paddle(...c.paddle), c.ko && paddle(...c.ko), c.ja && paddle(...c.ja));
    assert.equal(got.text, c.pick, c.name);
  }
});

/**
 * Shared by the page tests below, which therefore depend on the pages read before them. Only
 * differences between its counters mean anything.
 */
let engine: OcrEngine;
before(async () => {
  engine = await OcrEngine.create(3);
});
after(async () => {
  // If creating the engine failed there is nothing to close, and a plain call would add a second
  // error on top of the real one.
  await engine?.close();
});

test('a tilted line and a small page are read, boxes in page pixels', async () => {
  const dir = await tempDir();
  // The page is drawn without lines and the tilted text is put in before the closing tag. A
  // rotation of -7 degrees about the text's own start makes the line climb to the right.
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
  // The box is upright and encloses the whole tilted line. Over some 410 pixels a slope of 7
  // degrees climbs about 50, so a box of 60 or less would fit only part of the 44-pixel text. The
  // x bounds fail if coordinates are left at the scale used for detection.
  assert.ok(
    l.x0 > 100 && l.x0 < 130 && l.x1 > 530 && l.x1 < 640 && l.y0 > 150 && l.y1 < 280 && l.y1 - l.y0 > 60,
    JSON.stringify(l),
  );

  const blank = path.join(dir, 'blank.png');
  await writeFile(
    blank,
    await sharp({ create: { width: 64, height: 40, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer(),
  );
  // A page without text is a normal result, an empty list. A file that is missing rejects instead,
  // so the two cannot be confused.
  assert.deepEqual(await engine.run(blank), []);
  await assert.rejects(engine.run(path.join(dir, 'missing.png')));
});

test('long lines are cut only in wide gaps near their middle; pieces join with a space except between CJK characters', async () => {
  const height = 48;
  // Ink columns except for the listed gaps, on a light background.
  const line = (width: number, gaps: Array<[number, number]>) => {
    const px = new Uint8Array(width * height).fill(235);
    // Two columns at either end stay blank. Ink goes on even columns only, so inside a word there
    // are blank stretches one pixel wide, which must never be taken for word gaps. A listed gap
    // includes its first column and excludes its last.
    for (let x = 2; x < width - 2; x++) {
      if (gaps.some(([a, b]) => x >= a && x < b)) continue;
      if (x % 2 === 0) for (let y = 12; y < 36; y++) px[y * width + x] = 20;
    }
    return px;
  };
  // Narrow lines are never cut; gaps narrower than a word space or far from the middle do not count.
  assert.deepEqual(wordCuts(line(600, [[290, 320]]), 600, height), []);
  assert.deepEqual(wordCuts(line(900, [[440, 450]]), 900, height), []);
  // These gaps are wide enough but lie near the ends. Cutting there would leave one piece almost
  // as long as the line.
  assert.deepEqual(
    wordCuts(
      line(900, [
        [40, 80],
        [800, 860],
      ]),
      900,
      height,
    ),
    [],
  );
  // The gap at 430 wins over the one at 300 because it is nearer the middle, 450. Column 429 is
  // odd and so blank too, which makes the blank run 429 to 459, and its centre is 444.
  assert.equal(
    wordGap(
      line(900, [
        [300, 320],
        [430, 460],
      ]),
      900,
      height,
    ),
    444,
  );
  // A very long line is cut until its pieces are narrower than 640 where gaps allow.
  const cuts = wordCuts(
    line(1500, [
      [360, 380],
      [740, 760],
      [1100, 1120],
    ]),
    1500,
    height,
  );
  // A cut at 749 leaves pieces of 749 and 751, both still too wide, so each is cut again near its
  // own middle, at 369 and 1109. The result is four pieces of 360 to 391 pixels, with the cuts
  // listed from left to right.
  assert.deepEqual(cuts, [369, 749, 1109]);

  // The widest hole of the pieces is the line's.
  assert.deepEqual(
    joinReadings(
      { text: 'Quarterly revenue ', confidence: 0.9, gap: 2 },
      { text: 'grew 12%', confidence: 0.6, gap: 7 },
    ),
    { text: 'Quarterly revenue grew 12%', confidence: (0.9 * 17 + 0.6 * 8) / 25, gap: 7, pitch: 0 },
  );
  // The line was cut between two Han characters, where Chinese has no space, so none may be added.
  assert.equal(
    joinReadings({ text: '所有地区的客户', confidence: 1 }, { text: '满意度', confidence: 1 }).text,
    '所有地区的客户满意度',
  );
  assert.equal(joinReadings({ text: '下载', confidence: 1 }, { text: 'Kavlora', confidence: 1 }).text, '下载 Kavlora');
  // Korean does put spaces between words, so Hangul on both sides of the cut is joined like Latin
  // text.
  assert.equal(
    joinReadings({ text: '오늘 회의는', confidence: 1 }, { text: '오후', confidence: 1 }).text,
    '오늘 회의는 오후',
  );
  // An empty piece adds neither a space nor weight. Confidence is averaged by text length, so 0.7
  // survives instead of being pulled down by the other piece's zero.
  assert.deepEqual(joinReadings({ text: '', confidence: 0 }, { text: 'alone', confidence: 0.7 }), {
    text: 'alone',
    confidence: 0.7,
    gap: 0,
    pitch: 0,
  });
  // With no characters left on either side the weighted average would be zero divided by zero. The
  // expected confidence is a plain 0, and the 0.2 of the blank piece is dropped with its text.
  assert.deepEqual(joinReadings({ text: ' ', confidence: 0.2 }, { text: '', confidence: 0 }), {
    text: '',
    confidence: 0,
    gap: 0,
    pitch: 0,
  });
});

test('holes in a confident reading: a word PP-OCR cannot write makes the line doubtful, spaces and CJK pitch do not', () => {
  // A sure reading is still doubtful if its widest hole is far beyond its usual step: 21 against 3
  // marks a dropped word, while 3 against 3 is a normal space and 7 against 6 is just Chinese
  // spacing. For unsure Latin the step itself decides: 2 is ordinary Latin, 6 suggests full-width
  // glyphs. Kana are doubtful even at 0.99.
  const cases: Array<[string, { text: string; confidence: number; gap?: number; pitch?: number }, boolean]> = [
    ['Hangul word dropped between Latin pieces', { text: '2024(Q3)', confidence: 0.99, gap: 21, pitch: 3 }, true],
    [
      'Latin line with its spaces',
      { text: 'Revenue grew across all regions', confidence: 0.99, gap: 3, pitch: 3 },
      false,
    ],
    [
      'Chinese line: one character every six steps',
      { text: '会议将在下午三点开始', confidence: 0.99, gap: 7, pitch: 6 },
      false,
    ],
    ['unsure reading in other scripts', { text: '叫', confidence: 0.8 }, true],
    [
      'unsure plain Latin at Latin spacing: no Korean line',
      { text: 'https : //www.debian.org/CD', confidence: 0.8, gap: 2, pitch: 2 },
      false,
    ],
    [
      'unsure Latin letters a glyph apart each: full-width glyphs misread',
      { text: 'OI Ol', confidence: 0.7, gap: 5, pitch: 6 },
      true,
    ],
    ['nothing read at all', { text: '', confidence: 0 }, true],
    ['kana PP-OCR knows', { text: 'テスト', confidence: 0.99 }, true],
  ];
  for (const [name, reading, doubtful] of cases) assert.equal(isDoubtful(reading), doubtful, name);
});

/** A full 1920 x 1080 screen: a document page of small text in the middle of a grey viewer. */
function screenOfSmallText(words: string[][]): {
  svg: string;
  page: { x: number; y: number; width: number; height: number };
} {
  // The page is centred, with 580 pixels of grey on either side (580 + 760 + 580 = 1920). Its
  // rectangle is returned so that the test can cut out just this part.
  const page = { x: 580, y: 0, width: 760, height: 1080 };
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080"><rect width="1920" height="1080" fill="#5d5d5d"/>`,
  ];
  parts.push(`<rect x="${page.x}" y="${page.y}" width="${page.width}" height="${page.height}" fill="#ffffff"/>`);
  // Baselines are 17 pixels apart for 14-pixel text. Forty lines end at 90 + 39 × 17 = 753, well
  // inside the page height of 1080.
  words.forEach((line, i) =>
    parts.push(
      `<text x="${page.x + 70}" y="${90 + i * 17}" font-family="DejaVu Serif" font-size="14" fill="#111111">${line.join(' ')}</text>`,
    ),
  );
  parts.push('</svg>');
  return { svg: parts.join(''), page };
}

test('an uncropped screen of small text reads as well as the cropped page, and keeps its words', async () => {
  const dir = await tempDir();
  const vocabulary =
    'package archive mirror release kernel testing stable security upgrade network install desktop server updates source binary'.split(
      ' ',
    );
  // There are 16 words and a step of 3 shares no factor with 16, so the nine words of a line are
  // all different. The start moves by 5 per line, so the first 16 lines differ and the pattern
  // then repeats.
  const words = Array.from({ length: 40 }, (_, i) =>
    Array.from({ length: 9 }, (_, j) => vocabulary[(i * 5 + j * 3) % vocabulary.length]),
  );
  const { svg, page } = screenOfSmallText(words);
  const screen = path.join(dir, 'screen.png');
  await sharp(Buffer.from(svg)).removeAlpha().png().toFile(screen);
  const cropped = path.join(dir, 'page.png');
  // Cut from the finished screen picture and not drawn again, so the two runs see identical letter
  // pixels and differ only in what surrounds them.
  await sharp(screen).extract({ left: page.x, top: page.y, width: page.width, height: page.height }).toFile(cropped);
  const truth = words.map((l) => l.join(' ')).join('\n');
  const raw = pageText(await engine.run(screen));
  const cut = pageText(await engine.run(cropped));
  assert.ok(
    wordRecall(truth, raw) >= 0.97,
    `uncropped screen keeps ${wordRecall(truth, raw).toFixed(3)} of the words: ${raw}`,
  );
  // Measured against the cropped page, not a fixed mark: errors the recogniser makes on both do
  // not count, only what the grey surroundings cost, up to one point in a hundred.
  assert.ok(
    charAccuracy(truth, raw) >= charAccuracy(truth, cut) - 0.01,
    `uncropped ${charAccuracy(truth, raw).toFixed(3)}, cropped ${charAccuracy(truth, cut).toFixed(3)}`,
  );
});

test("Tesseract's letters, digits and guessed kanji are mended from PP-OCR's where it was sure of them", () => {
  const paddle = (text: string, scores: number[]) => ({ text, confidence: 0.9, scores });
  // One score for each character. Spreading the string goes by code point, so the scores stay in
  // step with the text.
  const sure = (text: string) => [...text].map(() => 0.99);
  // The two readings are lined up by the characters they share. In the first case the brackets and
  // the 3 agree, so the 0 between them faces a Q scored 0.99 and is replaced. A score of 0.6 is
  // too low to replace anything. In the last case nothing agrees, so there is no way to tell which
  // letter the C would belong to.
  const cases: Array<[string, string, Reading, string]> = [
    ['a Q read as a zero', '2024년 매출 보고서 (03)', paddle('2024(Q3)', sure('2024(Q3)')), '2024년 매출 보고서 (Q3)'],
    ['an unsure PP-OCR letter changes nothing', '회의실 83 예약', paddle('B3', [0.6, 0.99]), '회의실 83 예약'],
    ['Hangul is never replaced', '목표는 GPU', paddle('E GPU', sure('E GPU')), '목표는 GPU'],
    [
      'nor are kana or punctuation',
      'Windows 11 で動作',
      paddle('Windows 11 T動作', sure('Windows 11 T動作')),
      'Windows 11 で動作',
    ],
    [
      'a reading that agrees stays as it is',
      'Kavlora 3.4 버전',
      paddle('Kavlora 3.4', sure('Kavlora 3.4')),
      'Kavlora 3.4 버전',
    ],
    ['without scores nothing is mended', '(03)', { text: '(Q3)', confidence: 0.99 }, '(03)'],
    [
      'a letter with no agreeing neighbour is no reading of the same one',
      'A 목표 B',
      paddle('C', sure('C')),
      'A 목표 B',
    ],
  ];
  for (const [name, tesseract, pp, want] of cases)
    assert.equal(mendFromPaddle({ text: tesseract, confidence: 0.9 }, pp).text, want, name);

  // Kanji: only where Tesseract guessed; its sure Japanese forms stay (PP-OCR writes 売 the Chinese way).
  const japanese = { text: '加半期の売上', confidence: 0.9, scores: [0.31, 0.98, 0.99, 0.99, 0.99, 0.99] };
  // Only the first character changes: Tesseract scored it 0.31 and PP-OCR is sure of its own. In
  // the fifth place PP-OCR is just as sure of a different form, but Tesseract's 0.99 protects the
  // Japanese one.
  assert.equal(mendFromPaddle(japanese, paddle('四半期の壳上', sure('四半期の壳上'))).text, '四半期の売上');
  // Without Tesseract's scores a guess cannot be told from a sure character, so the kanji stay as
  // they were read.
  assert.equal(
    mendFromPaddle({ ...japanese, scores: undefined }, paddle('四半期の壳上', sure('四半期の壳上'))).text,
    '加半期の売上',
  );
});

test("Tesseract's symbol confidences line up with the reading's characters, or are not used", () => {
  const sym = (text: string, confidence: number) => ({ text, confidence });
  // Percentages become fractions. The space has no symbol of its own and gets 1, so it never looks
  // like a guess, and a confidence of 0 is kept as 0 and not treated as missing.
  assert.deepEqual(symbolScores('会議 は', [sym('会', 99), sym('議', 50), sym('は', 0)]), [0.99, 0.5, 1, 0]);
  // One symbol too few, and in the next line one that differs from the text. Either way the whole
  // list is refused, since scores shifted by one place would mark the wrong characters as guesses.
  assert.equal(symbolScores('会議', [sym('会', 99)]), undefined);
  assert.equal(symbolScores('会議', [sym('会', 99), sym('義', 80)]), undefined);
});

test('a Korean line among Latin ones keeps its Hangul and its Latin', async () => {
  const dir = await tempDir();
  const file = path.join(dir, 'mixed.png');
  const spec = {
    width: 1280,
    height: 720,
    background: '#ffffff',
    color: '#202020',
    lines: [
      { text: 'Quarterly results for the board', x: 100, y: 150, size: 40 },
      { text: '2024년 매출 보고서 (Q3)', x: 100, y: 280, size: 40, font: 'Noto Sans CJK KR' },
      { text: 'Revenue grew across all regions', x: 100, y: 410, size: 40 },
      { text: 'Kavlora 3.4 버전 출시 안내', x: 100, y: 540, size: 40, font: 'Noto Sans CJK KR' },
    ],
  };
  await sharp(Buffer.from(pageSvg(spec)))
    .removeAlpha()
    .png()
    .toFile(file);
  const text = pageText(await engine.run(file));
  // Spacing is not under test here, so blanks are removed before the search; a space put inside a
  // word would otherwise look like lost text.
  const squeezed = text.replace(/\s+/g, '');
  for (const word of ['2024', '매출', '보고서', '(Q3)', 'Kavlora', '3.4', '버전', '출시', 'Quarterly', 'Revenue'])
    assert.ok(squeezed.includes(word), `"${word}" lost: ${text}`);
});

test("a Japanese line's first kanji is read as written, light and dark, sans and serif", async () => {
  // The old line crops clipped the first glyph's left stroke: 図 came out 鐘, 顧 came out 顕, 添 came out 索.
  const lines = [
    '参加者は全部で十二名でした',
    '図書館は駅前の通りにあります',
    '添付資料を必ずご確認ください',
    '顧客の要望に応える新機能',
    '増加した売上で満足な結果',
    '駅から徒歩十分の場所です',
  ];
  const dir = await tempDir();
  const pages = [
    { font: 'Noto Sans CJK JP', background: '#ffffff', color: '#202020' },
    { font: 'Noto Serif CJK JP', background: '#1b1f2a', color: '#e8e8e8' },
  ];
  for (const [v, look] of pages.entries()) {
    const file = path.join(dir, `japanese-${v}.png`);
    const spec = {
      width: 1280,
      height: 900,
      background: look.background,
      color: look.color,
      lines: lines.map((text, i) => ({ text, x: 100, y: 130 + i * 120, size: 40, font: look.font })),
    };
    await sharp(Buffer.from(pageSvg(spec)))
      .removeAlpha()
      .png()
      .toFile(file);
    const text = pageText(await engine.run(file));
    const got = text.split('\n').map((l) => l.replace(/\s+/g, ''));
    // Checking the first two characters of each line is needed beside the accuracy below. The six
    // lines hold 77 characters, so one wrong first kanji still scores about 0.987 and would pass
    // the limit of 0.98.
    for (const line of lines)
      assert.ok(
        got.some((l) => l.startsWith(line.slice(0, 2))),
        `${look.font}: "${line}" does not start as written: ${text}`,
      );
    assert.ok(charAccuracy(lines.join('\n'), text) >= 0.98, `${look.font}: ${text}`);
  }
});

/**
 * A text's place depends only on its index: baselines are at 130, 270, 410 and so on. Two pages
 * with the same text at the same index therefore show it in the same spot, which the test of
 * repeated lines relies on. At 720 pixels high there is room for five lines.
 */
async function renderLines(dir: string, name: string, texts: string[], font?: string): Promise<string> {
  const file = path.join(dir, name);
  const spec = {
    width: 1280,
    height: 720,
    background: '#ffffff',
    color: '#202020',
    lines: texts.map((text, i) => ({ text, x: 100, y: 130 + i * 140, size: 40, font })),
  };
  await sharp(Buffer.from(pageSvg(spec)))
    .removeAlpha()
    .png()
    .toFile(file);
  return file;
}

test('a line seen again is read once, and its text is on every page that shows it', async () => {
  const dir = await tempDir();
  const header = 'Kavlora quarterly review';
  // The longest line, so both pages have the same extent of content.
  const footer = 'Confidential: prepared for the board, March 2024';
  const a = await renderLines(dir, 'a.png', [header, 'Revenue grew in every region', footer]);
  const b = await renderLines(dir, 'b.png', [header, 'Two engineers join in May', footer]);
  // The counters are compared with later ones, so this must be a snapshot. The engine has already
  // read other pages, which is why the checks below look at growth and not at totals.
  const before = engine.stats();
  // This page has to be read first: its header and footer are what the second page is expected to
  // reuse.
  const first = await engine.run(a);
  const afterA = engine.stats();
  const second = await engine.run(b);
  const afterB = engine.stats();
  for (const [name, lines] of [
    ['first', first],
    ['second', second],
  ] as const) {
    const text = pageText(lines);
    const squeezed = text.replace(/\s+/g, '');
    for (const line of [header, footer]) assert.ok(squeezed.includes(line.replace(/\s+/g, '')), `${name}: ${text}`);
  }
  assert.ok(pageText(second).includes('Two engineers'), pageText(second));
  // The first page must cost some real reading; without that, the reuse counted below would prove
  // nothing about these two pages.
  assert.ok(afterA.recognised > before.recognised);
  // The header and the footer come from the first page's readings; the new line is read.
  assert.ok(afterB.recognitionReused - afterA.recognitionReused >= 2, JSON.stringify({ afterA, afterB }));
  assert.ok(afterB.recognised > afterA.recognised, JSON.stringify({ afterA, afterB }));
  // The same page again: nothing new to read, the same lines in the same places.
  assert.deepEqual(await engine.run(a), first);
  // The counter must not move at all: every line of the repeated page comes from memory, and the
  // result is still equal to the first one in text and position.
  assert.equal(engine.stats().recognised, afterB.recognised);
});

test('after a Korean page Tesseract reads first, PP-OCR only what it could mend; a page guesses its script', async () => {
  const dir = await tempDir();
  const ko = 'Noto Sans CJK KR';
  const korean1 = [
    '오늘 회의는 오후 세 시에 시작합니다',
    '다음 단계는 신규 개발자 채용입니다',
    'Kavlora 3.4 버전 출시 안내',
  ];
  const korean2 = [
    '서울의 날씨는 오늘 맑고 따뜻합니다',
    '학생들은 도서관에서 열심히 공부합니다',
    '2024년 매출 보고서 (Q3)',
  ];
  // Takes 1 or 2. The number changes the first line, so the second English page always has a line
  // that was not seen before and has to be read.
  const english = (n: number) => [
    `Results for the board, part ${['one', 'two'][n - 1]}`,
    'Latency dropped after caching',
  ];
  // A new engine has seen no page, so it has no script to expect and its counters start at zero.
  // The check that no Japanese reader was used needs both; the shared engine has already read
  // Japanese pages. The four pages that follow must stay in this order.
  const fresh = await OcrEngine.create(3);
  try {
    const k1 = pageText(await fresh.run(await renderLines(dir, 'k1.png', korean1, ko)));
    const s1 = fresh.stats();
    // No Japanese reader for a Korean page.
    assert.equal(s1.japanese, 0, JSON.stringify(s1));
    assert.ok(s1.korean > 0 && charAccuracy(korean1.join('\n'), k1) >= 0.97, k1);
    const k2 = pageText(await fresh.run(await renderLines(dir, 'k2.png', korean2, ko)));
    const s2 = fresh.stats();
    assert.ok(charAccuracy(korean2.join('\n'), k2) >= 0.97, k2);
    for (const word of ['2024', '(Q3)', '매출']) assert.ok(k2.replace(/\s+/g, '').includes(word), k2);
    // The plain Korean lines are Tesseract's alone; the mixed line still gets PP-OCR's digits.
    assert.ok(s2.settledKorean - s1.settledKorean >= 2, JSON.stringify(s2));
    // PP-OCR read fewer lines than the page has. Together with the check above, at least two of
    // the three lines were settled without it, while the words tested before show that the mixed
    // line kept its digits and its Q.
    assert.ok(s2.recognised - s1.recognised < korean2.length, JSON.stringify({ s1, s2 }));
    // English after Korean reads as English, and the page after that is no longer read Korean first.
    const e1 = pageText(await fresh.run(await renderLines(dir, 'e1.png', english(1))));
    assert.ok(charAccuracy(english(1).join('\n'), e1) >= 0.99, e1);
    // Taken after the first English page, which may still have been tried in Korean because of the
    // page before it. Only the second English page must leave the Korean counter where it is.
    const s3 = fresh.stats();
    const e2 = pageText(await fresh.run(await renderLines(dir, 'e2.png', english(2))));
    assert.ok(charAccuracy(english(2).join('\n'), e2) >= 0.99, e2);
    assert.equal(fresh.stats().korean, s3.korean, JSON.stringify(fresh.stats()));
  } finally {
    // Runs when an assertion throws as well, so a failing test does not leave its engine open.
    await fresh.close();
  }
  const japanese = ['会議は午後三時に始まります', '添付の予算案を金曜日までに確認してください'];
  // Again a new engine, since the last one has Korean pages behind it. This is the mirror of the
  // first check: a Japanese page read with no history must not use the Korean reader.
  const other = await OcrEngine.create(3);
  try {
    const j = pageText(await other.run(await renderLines(dir, 'j.png', japanese, 'Noto Sans CJK JP')));
    assert.ok(charAccuracy(japanese.join('\n'), j) >= 0.97, j);
    assert.equal(other.stats().korean, 0, JSON.stringify(other.stats()));
  } finally {
    await other.close();
  }
});

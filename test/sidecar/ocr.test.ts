// The real sidecar with the real engine on rendered pages of known text.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { tempDir } from '../helpers.js';
import { charAccuracy } from './accuracy.js';
import { renderPage, type PageSpec } from './render.js';
import { events, pageSizes, pdfFonts, pdfInfo, pdfText, pdfWords, runSidecar } from './run.js';

interface Sample {
  spec: PageSpec;
  /**
   * Looked for in the page's text after all whitespace is removed, so an entry must not contain a
   * space.
   */
  words: string[];
}

/**
 * The y here is the baseline, not the top of the text; the ink lies mostly above it.
 */
const line = (text: string, y: number, size: number, font: string) => ({ text, x: 80, y, size, font });

/**
 * Order matters: a sample's position gives its page number in the PDF, and the last part of the
 * test picks the dark page by index 1. The expected page sizes further down follow this order too.
 */
const samples: Sample[] = [
  {
    spec: {
      width: 1280,
      height: 720,
      background: '#ffffff',
      color: '#1a1a1a',
      lines: [
        line('Kavlora exports searchable slides', 200, 48, 'DejaVu Sans'),
        line('Quarterly revenue grew 12% to 4.2 million', 330, 36, 'DejaVu Serif'),
      ],
    },
    words: ['Kavlora', 'searchable', 'Quarterly', 'revenue', '12%'],
  },
  {
    spec: {
      width: 1024,
      height: 768,
      background: '#1e1e2e',
      color: '#f0f0f0',
      lines: [
        line('한국어 문장 인식 시험입니다', 220, 44, 'Noto Sans CJK KR'),
        line('오늘 회의는 오후 세 시에 시작합니다', 360, 40, 'Noto Sans CJK KR'),
      ],
    },
    words: ['한국어', '문장', '회의는', '시작합니다'],
  },
  {
    spec: {
      width: 1280,
      height: 720,
      background: '#fdf6e3',
      color: '#222222',
      lines: [
        line('日本語の文字認識のテストです', 220, 44, 'Noto Sans CJK JP'),
        line('会議は午後三時に始まります', 360, 44, 'Noto Serif CJK JP'),
      ],
    },
    words: ['日本語', 'テスト', '会議は', '始まります'],
  },
  {
    spec: {
      width: 800,
      height: 600,
      background: '#ffffff',
      color: '#000000',
      lines: [
        line('这是中文文字识别的测试', 200, 40, 'Noto Sans CJK SC'),
        line('会议将在下午三点开始', 320, 40, 'Noto Sans CJK SC'),
      ],
    },
    words: ['中文', '文字识别', '会议', '下午三点'],
  },
];

test('searchable PDF in English, Korean, Japanese and Chinese: found, placed on the words, looking like the pictures', async () => {
  const dir = await tempDir();
  const pages = [];
  for (const [i, s] of samples.entries()) {
    const { png, boxes } = await renderPage(s.spec);
    const file = path.join(dir, `page-${i + 1}.png`);
    await writeFile(file, png);
    pages.push({ file, boxes, sample: s });
  }
  const manifest = path.join(dir, 'manifest.json');
  await writeFile(manifest, JSON.stringify(pages.map((p) => p.file)));
  const out = path.join(dir, 'archive.pdf');
  const run = await runSidecar(['--manifest', manifest, '--out', out, '--json', '--upscale', '3']);
  assert.equal(run.code, 0, run.stderr);
  assert.equal(run.stderr, '', 'nothing on standard error: the core would take it for a failure reason');
  // Compared as raw text rather than parsed, so the spaces after colons and commas and the key
  // order are fixed as well. The last empty string stands for the newline that ends the output,
  // and the 2 regions are the two text lines of each sample.
  assert.deepEqual(run.stdout.split('\n'), [
    '{"event": "start", "total": 4, "searchable": true}',
    '{"event": "page", "index": 1, "total": 4, "regions": 2}',
    '{"event": "page", "index": 2, "total": 4, "regions": 2}',
    '{"event": "page", "index": 3, "total": 4, "regions": 2}',
    '{"event": "page", "index": 4, "total": 4, "regions": 2}',
    `{"event": "done", "out": ${JSON.stringify(out)}, "pages": 4, "searchable": true}`,
    '',
  ]);

  assert.deepEqual(pageSizes(out), ['1280 x 720', '1024 x 768', '1280 x 720', '800 x 600']);
  const info = pdfInfo(out);
  assert.equal(info.Title, 'Kavlora archive (searchable)');
  assert.equal(info.Creator, 'Kavlora');
  const fonts = pdfFonts(out);
  assert.deepEqual(
    fonts.find((f) => f.name === 'Helvetica'),
    { name: 'Helvetica', type: 'Type 1', emb: 'no', uni: 'no' },
  );
  // Only the end of the name is compared, because PDF font names may carry a subset prefix. Unlike
  // Helvetica above, this font must be embedded and have a Unicode map.
  const cjk = fonts.find((f) => f.name.endsWith('KavloraGlyphless'));
  assert.ok(cjk && cjk.emb === 'yes' && cjk.uni === 'yes', JSON.stringify(fonts));

  const words = pdfWords(out);
  for (const [i, page] of pages.entries()) {
    const text = pdfText(out, i + 1);
    // Extraction may put spaces or line breaks inside a run of CJK text, so the words are searched
    // for with all whitespace taken out.
    const squeezed = text.replace(/\s+/g, '');
    for (const w of page.sample.words)
      assert.ok(squeezed.includes(w), `page ${i + 1} lacks "${w}" in ${JSON.stringify(text)}`);
    const truth = page.sample.spec.lines.map((l) => l.text).join('\n');
    assert.ok(charAccuracy(truth, text) >= 0.9, `page ${i + 1} reads ${JSON.stringify(text)}`);

    // Each line's words lie on its ink, and no word lies elsewhere.
    const onPage = words.filter((w) => w.page === i + 1);
    for (const ink of page.boxes) {
      const h = ink.y1 - ink.y0;
      // A word belongs to a line if its vertical middle lies within the ink, widened by a quarter
      // of its height. For ink from 100 to 140 the middle must lie between 90 and 150.
      const mine = onPage.filter(
        (w) => (w.yMin + w.yMax) / 2 > ink.y0 - h / 4 && (w.yMin + w.yMax) / 2 < ink.y1 + h / 4,
      );
      assert.ok(mine.length > 0, `page ${i + 1}: no words on ${JSON.stringify(ink)}`);
      const box = {
        x0: Math.min(...mine.map((w) => w.xMin)),
        x1: Math.max(...mine.map((w) => w.xMax)),
        y0: Math.min(...mine.map((w) => w.yMin)),
        y1: Math.max(...mine.map((w) => w.yMax)),
      };
      // The union of the line's words may miss the ink by at most half the ink's height on each
      // side, so 20 pixels for ink 40 high. This catches text that is shifted as well as text of
      // the wrong width.
      for (const k of ['x0', 'x1', 'y0', 'y1'] as const) {
        assert.ok(
          Math.abs(box[k] - ink[k]) <= h * 0.5,
          `page ${i + 1} ${k}: words ${JSON.stringify(box)} vs ink ${JSON.stringify(ink)}`,
        );
      }
    }
    // Words that no line claimed above would go unnoticed there, so every word is checked again
    // from its own side. Only the vertical position counts here.
    for (const w of onPage) {
      const cy = (w.yMin + w.yMax) / 2;
      assert.ok(
        page.boxes.some((b) => cy > b.y0 - 20 && cy < b.y1 + 20),
        `stray word ${JSON.stringify(w)}`,
      );
    }
  }

  // The invisible layer changes nothing that is seen: the dark Korean page renders as its image-only twin.
  const plainManifest = path.join(dir, 'plain.json');
  await writeFile(plainManifest, JSON.stringify([pages[1].file]));
  const plain = path.join(dir, 'plain.pdf');
  assert.equal((await runSidecar(['--manifest', plainManifest, '--out', plain, '--image-only'])).code, 0);
  const render = async (file: string, page: number, name: string) => {
    const prefix = path.join(dir, name);
    // A PDF point is 1/72 inch, so at 72 dpi a page of 1024 x 768 points becomes 1024 x 768
    // pixels. With -singlefile, pdftoppm adds no page number to the name, which is why the result
    // can be read as the prefix plus .png.
    execFileSync('pdftoppm', ['-r', '72', '-f', String(page), '-l', String(page), '-png', '-singlefile', file, prefix]);
    return sharp(`${prefix}.png`).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  };
  // The same picture is page 2 of the full archive but page 1 of the single-page PDF.
  const withText = await render(out, 2, 'with-text');
  const imageOnly = await render(plain, 1, 'image-only');
  assert.deepEqual([withText.info.width, withText.info.height], [1024, 768]);
  assert.ok(withText.data.equals(imageOnly.data), 'the text layer is invisible');
});

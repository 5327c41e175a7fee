// OCR quality, speed and memory. A corpus made here: slides and document pages in English,
// Korean, Japanese and Chinese with known text (several fonts and sizes, light and dark
// backgrounds, letterbox bars); and a real document: a PDF from a Debian documentation
// package shown full screen in mupdf and captured page by page, read uncropped and
// auto-cropped, scored against the PDF's own text. Baselines: Debian's tesseract command
// and ocrmypdf (Debian's, default settings) on the same pages. Both programs, ours and
// ocrmypdf, are timed as whole runs with /usr/bin/time (wall, CPU, peak resident memory).
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { PDFDocument } from 'pdf-lib';
import { autoCropFrames } from '../main/export/autoCrop.js';
import { SIDECAR_ENV } from '../main/export/sidecarRunner.js';
import { OcrEngine, type EngineStats } from '../sidecar/ocrEngine.js';
import { charAccuracy } from '../test/sidecar/accuracy.js';
import { pageText, wordRecall } from '../test/sidecar/readingOrder.js';
import { renderPage, type PageSpec, type TextLine } from '../test/sidecar/render.js';
import { SIDECAR } from '../test/sidecar/run.js';
import { captureDocument, documentPdf } from './_screenDocument.js';

const run = promisify(execFile);
/**
 * The in-process engine and the whole-program runs both get this factor, so their figures describe
 * the same setting.
 */
const UPSCALE = 3;
// Timed runs per page and engine: the machine is shared, and a median resists the odd slow run.
const RUNS = Math.max(1, Number(process.env.OCR_BENCH_RUNS ?? 3));
/**
 * Averages the two middle values when the count is even: 1, 2, 4, 5 gives 3. An empty list gives
 * NaN, so callers pass times only from loops that ran.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

type Lang = 'en' | 'ko' | 'ja' | 'zh';
const TESSERACT_LANG: Record<Lang, string> = { en: 'eng', ko: 'kor', ja: 'jpn', zh: 'chi_sim' };
const TARGET: Record<Lang, number> = { en: 0.99, ko: 0.97, ja: 0.97, zh: 0.97 };

const SENTENCES: Record<Lang, string[]> = {
  en: [
    'Quarterly revenue grew 12% to $4.2 million',
    'The quick brown fox jumps over the lazy dog',
    'Customer retention improved across all regions',
    'Next steps: hire two engineers by March',
    'Latency dropped from 480 ms to 95 ms after caching',
    'Please review the attached budget before Friday',
    'Our roadmap focuses on reliability and speed',
    'Questions? Contact support@example.com',
    'Version 3.4 ships with offline search',
    'Each page keeps its original resolution',
    'Training data was collected between 2019 and 2023',
    'The committee approved the proposal unanimously',
  ],
  ko: [
    '오늘 회의는 오후 세 시에 시작합니다',
    '분기 매출이 전년 대비 십이 퍼센트 증가했습니다',
    '다음 단계는 신규 개발자 채용입니다',
    '고객 만족도가 모든 지역에서 개선되었습니다',
    '첨부된 예산안을 금요일까지 검토해 주세요',
    '우리의 목표는 안정성과 속도입니다',
    '자세한 내용은 지원팀에 문의하십시오',
    '각 페이지는 원래 해상도를 유지합니다',
    '위원회는 제안을 만장일치로 승인했습니다',
    '서울의 날씨는 오늘 맑고 따뜻합니다',
    '새 버전에는 오프라인 검색이 포함됩니다',
    '학생들은 도서관에서 열심히 공부합니다',
    'Kavlora 3.4 버전 출시 안내',
  ],
  ja: [
    '会議は午後三時に始まります',
    '四半期の売上は前年比で十二パーセント増加しました',
    '次のステップは新しいエンジニアの採用です',
    '顧客満足度はすべての地域で向上しました',
    '添付の予算案を金曜日までに確認してください',
    '私たちの目標は信頼性と速度です',
    '詳しくはサポートまでお問い合わせください',
    '各ページは元の解像度を保ちます',
    '委員会は提案を全会一致で承認しました',
    '東京の天気は今日は晴れて暖かいです',
    '新しいバージョンにはオフライン検索があります',
    '学生たちは図書館で熱心に勉強しています',
    'Windows 11 で動作します',
  ],
  zh: [
    '会议将在下午三点开始',
    '季度收入同比增长百分之十二',
    '下一步是招聘两名新工程师',
    '所有地区的客户满意度都有所提高',
    '请在星期五之前审阅附件中的预算',
    '我们的目标是可靠性和速度',
    '如有问题请联系技术支持团队',
    '每一页都保持原始分辨率',
    '委员会一致通过了这项提案',
    '北京今天天气晴朗而且温暖',
    '新版本提供离线搜索功能',
    '学生们在图书馆里认真学习',
    '下载 Kavlora 3.4 版本',
  ],
};

const FONTS: Record<Lang, { sans: string; serif: string }> = {
  en: { sans: 'DejaVu Sans', serif: 'DejaVu Serif' },
  ko: { sans: 'Noto Sans CJK KR', serif: 'Noto Serif CJK KR' },
  ja: { sans: 'Noto Sans CJK JP', serif: 'Noto Serif CJK JP' },
  zh: { sans: 'Noto Sans CJK SC', serif: 'Noto Serif CJK SC' },
};

interface CorpusPage {
  lang: Lang;
  kind: string;
  spec: PageSpec;
}

/**
 * Wraps round at the end of the list: English has twelve sentences, so a start of 8 and a count of
 * 5 gives numbers 8, 9, 10, 11 and 0.
 */
function pick(lang: Lang, start: number, n: number): string[] {
  const list = SENTENCES[lang];
  return Array.from({ length: n }, (_, i) => list[(start + i) % list.length]);
}

/**
 * Variant 0 is light, 1 is dark in the serif font and 2 has letterbox bars; other values have no
 * name in the kind list. The sentences start at variant × 4, so the three slides of a language
 * open with different titles.
 */
function slide(lang: Lang, variant: number): CorpusPage {
  const letterbox = variant === 2 ? { x: 240, y: 0, color: '#000000' } : undefined;
  const dark = variant === 1;
  const font = variant === 1 ? FONTS[lang].serif : FONTS[lang].sans;
  // With bars the text starts at 320 instead of 140, which puts it 80 pixels to the right of the
  // letterbox's x of 240.
  const left = letterbox ? 320 : 140;
  const [title, ...bullets] = pick(lang, variant * 4, 5);
  const lines: TextLine[] = [{ text: title, x: left, y: 220, size: 60, font, weight: 'bold' }];
  bullets.forEach((text, i) =>
    lines.push({ text, x: left + 40, y: 400 + i * 130, size: lang === 'en' ? 40 : 44, font }),
  );
  return {
    lang,
    kind: ['slide light', 'slide dark', 'slide letterbox'][variant],
    spec: {
      width: 1920,
      height: 1080,
      background: dark ? '#1b1f2a' : '#ffffff',
      color: dark ? '#e8e8e8' : '#202020',
      lines,
      letterbox,
    },
  };
}

/**
 * Twelve lines starting from sentence 3, 62 pixels apart, the last at y 862. English has just
 * twelve sentences, so each appears once; the other lists have thirteen and number 2 stays out.
 */
function documentPage(lang: Lang): CorpusPage {
  const font = FONTS[lang].serif;
  const size = lang === 'en' ? 26 : 28;
  const lines = pick(lang, 3, 12).map((text, i) => ({ text, x: 110, y: 180 + i * 62, size, font }));
  return {
    lang,
    kind: 'document',
    spec: { width: 1240, height: 1754, background: '#fbfaf7', color: '#111111', lines },
  };
}

/**
 * Yields sixteen pages, four in a row for each language. The order and the kind names matter
 * later: a page's place within its language is its page number in the PDF, and language plus kind
 * finds its result row.
 */
export function corpus(): CorpusPage[] {
  const pages: CorpusPage[] = [];
  for (const lang of ['en', 'ko', 'ja', 'zh'] as Lang[]) {
    for (let v = 0; v < 3; v++) pages.push(slide(lang, v));
    pages.push(documentPage(lang));
  }
  return pages;
}

/**
 * Child Node processes load this module through --import so that they can run the sidecar's
 * TypeScript; resolving it here frees them from the folder they start in.
 */
const TSX = import.meta.resolve('tsx');

/**
 * Gives the first line the command prints, or null when it cannot start or exits with an error.
 * Its error output is piped, which keeps it off the console.
 */
function installed(cmd: string, args: string[]): string | null {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
      .split('\n')[0]
      .trim();
  } catch {
    return null;
  }
}

/** ocrmypdf's version, installing Debian's package when it is missing (the bench only; tests never need it). */
function ocrmypdfVersion(): string | null {
  const have = installed('ocrmypdf', ['--version']);
  if (have) return have;
  console.log("installing Debian's ocrmypdf for the baseline...");
  try {
    // Without the rights or a network this throws, and the null that follows makes the benchmark
    // go on without that baseline.
    execFileSync('apt-get', ['install', '-y', '-q', 'ocrmypdf'], {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch {
    return null;
  }
  return installed('ocrmypdf', ['--version']);
}

/**
 * Times are in seconds. CPU time adds up over threads and child processes, so it can be larger
 * than the wall time.
 */
interface Timed {
  wall: number;
  cpu: number;
  rssMb: number;
}

/** Runs a program under /usr/bin/time: wall seconds, CPU seconds (user + system), peak resident memory. */
async function timed(cmd: string, args: string[], dir: string, env: Record<string, string> = {}): Promise<Timed> {
  // Time plus a random part gives each run its own report, so runs sharing a folder do not read
  // each other's.
  const report = path.join(dir, `time-${Date.now()}-${Math.random().toString(36).slice(2)}.txt`);
  // The -o file keeps the figures apart from what the program itself prints. Output is buffered up
  // to 64 MiB, as passing the limit would end the child, and a non-zero exit rejects, which stops
  // the benchmark.
  await run('/usr/bin/time', ['-f', '%e %U %S %M', '-o', report, cmd, ...args], {
    maxBuffer: 1 << 26,
    env: { ...process.env, ...env },
  });
  // A last line of 2.31 6.10 0.42 512000 becomes 2.31 s wall, 6.52 s CPU and 500 MB, since the
  // peak is given in kilobytes.
  const [wall, user, sys, kb] = (await readFile(report, 'utf8')).trim().split('\n').at(-1)!.split(' ').map(Number);
  return { wall, cpu: user + sys, rssMb: kb / 1024 };
}

/** Our program over `pages` as the core runs it: one manifest, one PDF. */
async function runOurs(pages: string[], out: string, dir: string): Promise<Timed> {
  // The name comes from the output file, so ours-en.pdf and ours-ko.pdf do not share a manifest.
  const manifest = path.join(dir, `manifest-${path.basename(out)}.json`);
  await writeFile(manifest, JSON.stringify(pages));
  // The environment the core starts it with.
  return timed(
    process.execPath,
    ['--import', TSX, SIDECAR, '--manifest', manifest, '--out', out, '--json', '--upscale', String(UPSCALE)],
    dir,
    SIDECAR_ENV,
  );
}

/**
 * ocrmypdf over the same pages, default settings. It takes one PDF (or one image with a
 * resolution): the pages go into a PDF at 96 dpi, a screen's resolution, first (not timed).
 */
async function runOcrmypdf(pages: string[], lang: string, out: string, dir: string): Promise<Timed> {
  const doc = await PDFDocument.create();
  for (const file of pages) {
    const png = await doc.embedPng(await readFile(file));
    // PDF lengths are in points, 72 to the inch, so at 96 dpi a 1920 × 1080 picture gets a page of
    // 1440 × 810.
    const page = doc.addPage([(png.width * 72) / 96, (png.height * 72) / 96]);
    page.drawImage(png, { x: 0, y: 0, width: page.getWidth(), height: page.getHeight() });
  }
  const input = path.join(dir, `ocrmypdf-in-${path.basename(out)}`);
  await writeFile(input, await doc.save());
  return timed('ocrmypdf', ['-l', lang, input, out], dir);
}

/**
 * Pages count from 1 here, so callers holding an array index add one; equal -f and -l limit the
 * text to that page.
 */
function pdfPageText(file: string, page: number): string {
  return execFileSync('pdftotext', ['-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' });
}

/**
 * base is null on a machine without tesseract. ocrmypdf starts as null in the first stage and is
 * filled in by the second, once the language's whole PDF has been made.
 */
interface Row {
  lang: Lang;
  kind: string;
  ours: { acc: number; s: number };
  base: { acc: number; s: number } | null;
  ocrmypdf: number | null;
}

const fmt = (n: number, d = 3) => n.toFixed(d);

/**
 * Subtracts an earlier snapshot field by field: 40 lines before and 55 after leave 15 for the page
 * between them. The keys come from after, so both must have the same fields.
 */
function diffStats(after: EngineStats, before: EngineStats): EngineStats {
  return Object.fromEntries(
    Object.entries(after).map(([k, v]) => [k, v - before[k as keyof EngineStats]]),
  ) as unknown as EngineStats;
}

/**
 * The first page of a language has no sum yet, so its own counts become the start.
 */
function addStats(a: EngineStats | undefined, b: EngineStats): EngineStats {
  if (!a) return b;
  return Object.fromEntries(
    Object.entries(a).map(([k, v]) => [k, v + b[k as keyof EngineStats]]),
  ) as unknown as EngineStats;
}
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

export default async function runOcrBenchmark(): Promise<void> {
  // The folder hangs on the working directory and is emptied first, so files left by a broken-off
  // run cannot mix with the new ones.
  const dir = path.resolve('.bench-tmp', 'ocr');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const baseline = installed('tesseract', ['--version']);
  if (!baseline)
    console.log(
      'Debian tesseract is not installed (scripts/apt-packages.txt lists it; run `npm run setup`): no baseline.',
    );
  const ocrmypdf = ocrmypdfVersion();
  if (!ocrmypdf) console.log('ocrmypdf is not installed and could not be: no ocrmypdf baseline.');
  console.log(
    `machine: ${os.availableParallelism()} cores, load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} (shared: times are medians and still noisy)`,
  );

  // 1. The corpus, page by page in one engine, as an export reads its pages one after another.
  const loadStart = performance.now();
  // Loading is timed on its own, outside the page times, because the engine is created once and
  // reused for the whole corpus.
  const engine = await OcrEngine.create(UPSCALE);
  console.log(
    `engine load: ${fmt((performance.now() - loadStart) / 1000, 2)} s (once per export); times are medians of ${RUNS} runs per page`,
  );
  const rows: Row[] = [];
  const files: Array<{ lang: Lang; kind: string; file: string; truth: string }> = [];
  const work: Partial<Record<Lang, EngineStats>> = {};
  try {
    for (const [i, page] of corpus().entries()) {
      // Taken before the page's runs, so the difference further down holds this page's work alone,
      // summed over all its runs.
      const before = engine.stats();
      const { png } = await renderPage(page.spec);
      const file = path.join(dir, `${String(i).padStart(2, '0')}-${page.lang}-${page.kind.replace(/ /g, '-')}.png`);
      await writeFile(file, png);
      const truth = page.spec.lines.map((l) => l.text).join('\n');
      files.push({ lang: page.lang, kind: page.kind, file, truth });

      const ourTimes: number[] = [];
      const baseTimes: number[] = [];
      let text = '';
      let baseText = '';
      for (let r = 0; r < RUNS; r++) {
        // Every timed run reads the page afresh: the engine would reuse the readings of the run before.
        engine.forgetReadings();
        const t0 = performance.now();
        const lines = await engine.run(file);
        ourTimes.push((performance.now() - t0) / 1000);
        if (r === 0) text = pageText(lines);
      }
      // With no tesseract the condition is null and the loop body never runs, which leaves base
      // null below. This time includes starting the command for each page, unlike the engine's.
      for (let r = 0; baseline && r < RUNS; r++) {
        const t1 = performance.now();
        const { stdout } = await run('tesseract', [file, 'stdout', '-l', TESSERACT_LANG[page.lang]], {
          encoding: 'utf8',
          maxBuffer: 1 << 24,
        });
        baseTimes.push((performance.now() - t1) / 1000);
        if (r === 0) baseText = stdout;
      }
      const ours = { s: median(ourTimes), acc: charAccuracy(truth, text) };
      const base: Row['base'] = baseline ? { s: median(baseTimes), acc: charAccuracy(truth, baseText) } : null;
      rows.push({ lang: page.lang, kind: page.kind, ours, base, ocrmypdf: null });
      work[page.lang] = addStats(work[page.lang], diffStats(engine.stats(), before));
      if (ours.acc < 0.97) console.log(`   ${page.lang} ${page.kind} read: ${JSON.stringify(text)}`);
    }
  } finally {
    // Closing here ends the engine before the whole-program runs, so it does not share the machine
    // with them, and also when a page fails.
    await engine.close();
  }

  // 2. Whole programs per language over the same pages: ours and ocrmypdf, wall, CPU and memory.
  const programs: Array<{ lang: Lang; ours: Timed; theirs: Timed | null; pages: number }> = [];
  for (const lang of ['en', 'ko', 'ja', 'zh'] as Lang[]) {
    // Filtering keeps the corpus order, so entry i is page i + 1 of both PDFs.
    const mine = files.filter((f) => f.lang === lang);
    const ourPdf = path.join(dir, `ours-${lang}.pdf`);
    const ours = await runOurs(
      mine.map((f) => f.file),
      ourPdf,
      dir,
    );
    let theirs: Timed | null = null;
    if (ocrmypdf) {
      const theirPdf = path.join(dir, `ocrmypdf-${lang}.pdf`);
      theirs = await runOcrmypdf(
        mine.map((f) => f.file),
        TESSERACT_LANG[lang],
        theirPdf,
        dir,
      );
      // Language and kind together name exactly one row, so the assertion after find holds as long
      // as corpus gives each language four different kinds.
      for (const [i, f] of mine.entries())
        rows.find((r) => r.lang === lang && r.kind === f.kind)!.ocrmypdf = charAccuracy(
          f.truth,
          pdfPageText(theirPdf, i + 1),
        );
    }
    programs.push({ lang, ours, theirs, pages: mine.length });
  }

  console.log(
    '\nper page kind: character accuracy, seconds per page (ours: engine in one run; tesseract: its command per page)',
  );
  console.log('lang kind              ours   s/page | tesseract  s/page | ocrmypdf | ours >= tesseract');
  for (const r of rows) {
    console.log(
      `${r.lang}   ${r.kind.padEnd(16)}  ${fmt(r.ours.acc)}  ${fmt(r.ours.s, 2)}  ` +
        `| ${r.base ? `${fmt(r.base.acc)}      ${fmt(r.base.s, 2)}` : '-              '}  ` +
        `| ${r.ocrmypdf === null ? '-    ' : fmt(r.ocrmypdf)}    | ${r.base ? (r.ours.acc >= r.base.acc ? 'yes' : 'NO') : '-'}`,
    );
  }

  console.log('\nper language: accuracy (mean over its pages) and whole-program runs over those pages');
  console.log(
    'lang  ours   target  tesseract ocrmypdf | ours: wall s/page CPU s  peak MB | ocrmypdf: wall s/page CPU s  peak MB | wall ratio  CPU ratio',
  );
  for (const p of programs) {
    const mine = rows.filter((r) => r.lang === p.lang);
    const acc = mean(mine.map((r) => r.ours.acc));
    // A mean is printed only when every page of the language has a figure; otherwise a dash stands
    // in.
    const base = mine.every((r) => r.base) ? fmt(mean(mine.map((r) => r.base!.acc))) : '-    ';
    const theirsAcc = mine.every((r) => r.ocrmypdf !== null) ? fmt(mean(mine.map((r) => r.ocrmypdf!))) : '-    ';
    const t = p.theirs;
    console.log(
      `${p.lang}    ${fmt(acc)}  ${fmt(TARGET[p.lang], 2)}   ${base}     ${theirsAcc}    | ${fmt(p.ours.wall / p.pages, 2)}            ${fmt(p.ours.cpu, 1).padStart(5)}  ${fmt(p.ours.rssMb, 0).padStart(6)} ` +
        `| ${t ? `${fmt(t.wall / p.pages, 2)}            ${fmt(t.cpu, 1).padStart(5)}  ${fmt(t.rssMb, 0).padStart(6)}` : '-'} ` +
        `| ${t ? `${fmt(p.ours.wall / t.wall, 2)}        ${fmt(p.ours.cpu / t.cpu, 2)}` : '-'}`,
    );
  }
  console.log(
    `(targets: accuracy per language as listed and never below tesseract; engine ≤ ${PAGE_SECONDS} s per page; wall below ocrmypdf's, CPU ≤ 2× its)`,
  );
  console.log(
    `\nwork per language over its timed runs (lines; PP-OCR reads, reused; Tesseract Korean, Japanese reads, reused; lines read again after PP-OCR, of them changed; Korean lines Tesseract's alone)`,
  );
  for (const lang of ['en', 'ko', 'ja', 'zh'] as Lang[]) {
    const w = work[lang];
    if (!w) continue;
    console.log(
      `  ${lang}: ${w.lines} lines; PP-OCR ${w.recognised}, reused ${w.recognitionReused}; Tesseract ${w.korean} ko, ${w.japanese} ja, reused ${w.tesseractReused}; read again ${w.reread}, changed ${w.changed}; Tesseract alone ${w.settledKorean}`,
    );
  }
  for (const lang of ['en', 'ko', 'ja', 'zh'] as Lang[]) {
    // Four pages per language, so this averages the two middle page medians; times of 0.2, 0.3,
    // 0.5 and 0.9 s give 0.4 and meet the limit.
    const s = median(rows.filter((r) => r.lang === lang).map((r) => r.ours.s));
    console.log(
      `  ${lang}: engine ${fmt(s, 2)} s/page (median of its pages): ${s <= PAGE_SECONDS ? 'meets' : 'MISSES'}`,
    );
  }

  await screenDocument(dir, ocrmypdf !== null);
  await rm(dir, { recursive: true, force: true });
}

/**
 * Declared below the function that prints it, which works because the module has finished loading
 * before the benchmark is called.
 */
const PAGE_SECONDS = 0.5;
const SCREEN_PAGES = 8;
// The document's first body page, and so the first page captured.
const FIRST_PAGE = 9;

/** The full-screen document: 8 pages of a real PDF on a 1920 x 1080 screen, uncropped and cropped. */
async function screenDocument(dir: string, withOcrmypdf: boolean): Promise<void> {
  console.log(
    `\nfull-screen document: ${SCREEN_PAGES} pages of the Debian FAQ (PDF) shown full screen in mupdf at 1920 x 1080, captured with Page Down`,
  );
  const pdf = documentPdf(path.join(dir, 'doc'));
  // The || true makes the shell succeed when mupdf is missing, so the result is an empty string
  // and the section is skipped instead of throwing.
  if (!pdf || !execFileSync('sh', ['-c', 'command -v mupdf || true'], { encoding: 'utf8' }).trim()) {
    console.log('  (the debian-faq package or mupdf is missing: skipped)');
    return;
  }
  const raw = await captureDocument(
    pdf,
    FIRST_PAGE,
    SCREEN_PAGES,
    path.join(dir, 'screens'),
    path.join(dir, 'screen-data'),
  );
  const cropped = await autoCropFrames(raw, path.join(dir, 'screens-cropped'));
  // The expected text of shot i is page 9 + i of the document, so eight shots cover pages 9 to 16.
  // If a Page Down were lost, later shots would be scored against the wrong page.
  const truths = raw.map((_, i) => pdfPageText(pdf, FIRST_PAGE + i));
  // Both page sets are scored against the same truths by position, so cropping must keep the
  // number and order of the shots.
  const score = (out: string) => {
    const acc = mean(truths.map((t, i) => charAccuracy(t, pdfPageText(out, i + 1))));
    const recall = mean(truths.map((t, i) => wordRecall(t, pdfPageText(out, i + 1))));
    return { acc, recall };
  };
  console.log('pages      program    accuracy  word recall  wall s  s/page  CPU s  peak MB');
  const results: Record<string, { acc: number; t: Timed }> = {};
  for (const [kind, pages] of [
    ['uncropped', raw],
    ['cropped', cropped],
  ] as const) {
    const mine = path.join(dir, `screen-ours-${kind}.pdf`);
    const t = await runOurs(pages, mine, dir);
    const s = score(mine);
    results[`ours ${kind}`] = { acc: s.acc, t };
    console.log(
      `${kind.padEnd(10)} ours       ${fmt(s.acc)}     ${fmt(s.recall)}        ${fmt(t.wall, 2).padStart(5)}   ${fmt(t.wall / pages.length, 2)}   ${fmt(t.cpu, 1).padStart(5)}  ${fmt(t.rssMb, 0).padStart(6)}`,
    );
    if (withOcrmypdf) {
      const theirs = path.join(dir, `screen-ocrmypdf-${kind}.pdf`);
      const tt = await runOcrmypdf(pages, 'eng', theirs, dir);
      const ss = score(theirs);
      results[`ocrmypdf ${kind}`] = { acc: ss.acc, t: tt };
      console.log(
        `${kind.padEnd(10)} ocrmypdf   ${fmt(ss.acc)}     ${fmt(ss.recall)}        ${fmt(tt.wall, 2).padStart(5)}   ${fmt(tt.wall / pages.length, 2)}   ${fmt(tt.cpu, 1).padStart(5)}  ${fmt(tt.rssMb, 0).padStart(6)}`,
      );
    }
  }
  // The difference is signed in print but judged by size: 0.985 against 0.979 prints 0.006 and
  // meets 0.01. For memory the larger of the two peaks counts.
  const u = results['ours uncropped'];
  const c = results['ours cropped'];
  console.log(
    `uncropped vs cropped: ${fmt(u.acc - c.acc)} accuracy (target within 0.01: ${Math.abs(u.acc - c.acc) <= 0.01 ? 'meets' : 'MISSES'}); peak ${fmt(Math.max(u.t.rssMb, c.t.rssMb), 0)} MB (target ≤ 1024: ${Math.max(u.t.rssMb, c.t.rssMb) <= 1024 ? 'meets' : 'MISSES'})`,
  );
  for (const kind of ['uncropped', 'cropped']) {
    const o = results[`ours ${kind}`];
    const m = results[`ocrmypdf ${kind}`];
    // There is no such result when ocrmypdf could not be installed, and then no comparison is
    // printed. Otherwise 4 s against 8 s prints a wall ratio of 0.50.
    if (!m) continue;
    console.log(
      `${kind}: ours/ocrmypdf wall ${fmt(o.t.wall / m.t.wall, 2)} (target < 1: ${o.t.wall < m.t.wall ? 'meets' : 'MISSES'}), ` +
        `CPU ${fmt(o.t.cpu / m.t.cpu, 2)} (target ≤ 2: ${o.t.cpu <= 2 * m.t.cpu ? 'meets' : 'MISSES'}), accuracy ${fmt(o.acc)} vs ${fmt(m.acc)} (${o.acc > m.acc ? 'higher' : 'NOT higher'})`,
    );
  }
}

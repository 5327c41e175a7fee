// OCR quality and speed on a corpus made here: slides and document pages in English,
// Korean, Japanese and Chinese with known text (several fonts and sizes, light and
// dark backgrounds, letterbox bars). Each page is read by the sidecar's engine and,
// as the baseline, by Debian's tesseract command given the page's language.
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { OcrEngine } from '../sidecar/ocrEngine.js';
import { charAccuracy } from '../test/sidecar/accuracy.js';
import { renderPage, type PageSpec, type TextLine } from '../test/sidecar/render.js';

const run = promisify(execFile);
const UPSCALE = 3;
// Timed runs per page and engine: the machine is shared, and a median resists the odd slow run.
const RUNS = Math.max(1, Number(process.env.OCR_BENCH_RUNS ?? 3));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

type Lang = 'en' | 'ko' | 'ja' | 'zh';
const TESSERACT_LANG: Record<Lang, string> = { en: 'eng', ko: 'kor', ja: 'jpn', zh: 'chi_sim' };
const TARGET: Record<Lang, number> = { en: 0.98, ko: 0.95, ja: 0.95, zh: 0.95 };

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

function pick(lang: Lang, start: number, n: number): string[] {
  const list = SENTENCES[lang];
  return Array.from({ length: n }, (_, i) => list[(start + i) % list.length]);
}

function slide(lang: Lang, variant: number): CorpusPage {
  const letterbox = variant === 2 ? { x: 240, y: 0, color: '#000000' } : undefined;
  const dark = variant === 1;
  const font = variant === 1 ? FONTS[lang].serif : FONTS[lang].sans;
  const left = letterbox ? 320 : 140;
  const [title, ...bullets] = pick(lang, variant * 4, 5);
  const lines: TextLine[] = [{ text: title, x: left, y: 220, size: 60, font, weight: 'bold' }];
  bullets.forEach((text, i) => lines.push({ text, x: left + 40, y: 400 + i * 130, size: lang === 'en' ? 40 : 44, font }));
  return {
    lang,
    kind: ['slide light', 'slide dark', 'slide letterbox'][variant],
    spec: { width: 1920, height: 1080, background: dark ? '#1b1f2a' : '#ffffff', color: dark ? '#e8e8e8' : '#202020', lines, letterbox },
  };
}

function documentPage(lang: Lang): CorpusPage {
  const font = FONTS[lang].serif;
  const size = lang === 'en' ? 26 : 28;
  const lines = pick(lang, 3, 12).map((text, i) => ({ text, x: 110, y: 180 + i * 62, size, font }));
  return { lang, kind: 'document', spec: { width: 1240, height: 1754, background: '#fbfaf7', color: '#111111', lines } };
}

export function corpus(): CorpusPage[] {
  const pages: CorpusPage[] = [];
  for (const lang of ['en', 'ko', 'ja', 'zh'] as Lang[]) {
    for (let v = 0; v < 3; v++) pages.push(slide(lang, v));
    pages.push(documentPage(lang));
  }
  return pages;
}

function tesseractAvailable(): string | null {
  try {
    return execFileSync('tesseract', ['--version'], { encoding: 'utf8' }).split('\n')[0];
  } catch {
    return null;
  }
}

interface Row {
  lang: Lang;
  kind: string;
  ours: { acc: number; s: number };
  base: { acc: number; s: number } | null;
}

const fmt = (n: number, d = 3) => n.toFixed(d);

export default async function runOcrBenchmark(): Promise<void> {
  const dir = path.resolve('.bench-tmp', 'ocr');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const baseline = tesseractAvailable();
  if (!baseline) console.log('Debian tesseract is not installed (scripts/apt-packages.txt lists it; run `npm run setup`): no baseline.');

  const loadStart = performance.now();
  const engine = await OcrEngine.create(UPSCALE);
  console.log(`engine load: ${fmt((performance.now() - loadStart) / 1000, 2)} s (once per export); times are medians of ${RUNS} runs per page`);
  const rows: Row[] = [];
  try {
    for (const [i, page] of corpus().entries()) {
      const { png } = await renderPage(page.spec);
      const file = path.join(dir, `${String(i).padStart(2, '0')}-${page.lang}-${page.kind.replace(/ /g, '-')}.png`);
      await writeFile(file, png);
      const truth = page.spec.lines.map((l) => l.text).join('\n');

      // Each engine reads the page RUNS times in a row, as an export reads its pages one after
      // another; the median time counts, the first reading is scored.
      const ourTimes: number[] = [];
      const baseTimes: number[] = [];
      let text = '';
      let baseText = '';
      for (let r = 0; r < RUNS; r++) {
        const t0 = performance.now();
        const lines = await engine.run(file);
        ourTimes.push((performance.now() - t0) / 1000);
        if (r === 0) text = [...lines].sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0).map((l) => l.text).join('\n');
      }
      for (let r = 0; baseline && r < RUNS; r++) {
        const t1 = performance.now();
        const { stdout } = await run('tesseract', [file, 'stdout', '-l', TESSERACT_LANG[page.lang]], { encoding: 'utf8', maxBuffer: 1 << 24 });
        baseTimes.push((performance.now() - t1) / 1000);
        if (r === 0) baseText = stdout;
      }
      const ours = { s: median(ourTimes), acc: charAccuracy(truth, text) };
      const base: Row['base'] = baseline ? { s: median(baseTimes), acc: charAccuracy(truth, baseText) } : null;
      rows.push({ lang: page.lang, kind: page.kind, ours, base });
      console.log(
        `${page.lang} ${page.kind.padEnd(16)} ours ${fmt(ours.acc)} in ${fmt(ours.s, 2)} s` +
          (base ? ` | tesseract ${fmt(base.acc)} in ${fmt(base.s, 2)} s` : ''),
      );
      if (ours.acc < 0.95) console.log(`   read: ${JSON.stringify(text)}`);
    }
  } finally {
    await engine.close();
  }

  console.log('\nper language (mean over pages):');
  console.log('lang  accuracy  target  s/page | tesseract accuracy  s/page');
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  for (const lang of ['en', 'ko', 'ja', 'zh'] as Lang[]) {
    const mine = rows.filter((r) => r.lang === lang);
    const acc = mean(mine.map((r) => r.ours.acc));
    const s = mean(mine.map((r) => r.ours.s));
    const b = mine.every((r) => r.base) ? { acc: mean(mine.map((r) => r.base!.acc)), s: mean(mine.map((r) => r.base!.s)) } : null;
    console.log(
      `${lang}    ${fmt(acc)}     ${fmt(TARGET[lang], 2)}    ${fmt(s, 2)}  ${acc >= TARGET[lang] ? 'meets' : 'MISSES'}` +
        (b ? ` | ${fmt(b.acc)}             ${fmt(b.s, 2)}` : ''),
    );
  }
  const slides = rows.filter((r) => r.lang === 'en' && r.kind.startsWith('slide'));
  if (slides.every((r) => r.base)) {
    const ours = mean(slides.map((r) => r.ours.s));
    const base = mean(slides.map((r) => r.base!.s));
    const accOurs = mean(slides.map((r) => r.ours.acc));
    const accBase = mean(slides.map((r) => r.base!.acc));
    console.log(
      `\nEnglish slides: ours ${fmt(ours, 2)} s/page at ${fmt(accOurs)}, tesseract ${fmt(base, 2)} s/page at ${fmt(accBase)}: ` +
        `${fmt(base / ours, 2)}x faster (target >= 2x at equal or better accuracy: ${base / ours >= 2 && accOurs >= accBase ? 'meets' : 'MISSES'})`,
    );
  }
  await rm(dir, { recursive: true, force: true });
}

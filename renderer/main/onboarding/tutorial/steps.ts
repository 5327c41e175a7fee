// The tour's fixed step table and its lessons in the four interface languages.
import type { TabName } from '../../shellProps.js';

/**
 * Only a preference: `computeTooltipPosition` tries this side first and moves on to the others
 * when the card does not fit there.
 */
export type Placement = 'bottom' | 'top' | 'right' | 'left';
/**
 * Keys both DEMOS and DEMO_LOOP_MS. Their Record types refuse to compile until a new name has a
 * component and a loop length.
 */
export type DemoName =
  | 'captureNow'
  | 'region'
  | 'window'
  | 'countdown'
  | 'interval'
  | 'autokey'
  | 'intervalStart'
  | 'history'
  | 'exportPdf'
  | 'exportGif'
  | 'settings'
  | 'hotkey';

/**
 * Everything but the id is optional, and the table uses several mixtures: the first and last steps
 * have only an id, the export steps have a tab and a demo but no target, and the hotkey step has a
 * target but no tab. Code that reads a step has to cope with each field being absent.
 */
export interface StepMeta {
  id: string;
  tab?: TabName;
  /**
   * Matched against the `data-tutorial-id` attribute by `findTarget`, so renaming it here means
   * renaming it on the element too. `findTarget` returns null when this is absent, or when the
   * element is missing or not laid out.
   */
  targetId?: string;
  placement?: Placement;
  demo?: DemoName;
}

/**
 * Carries no id. A lesson belongs to a step purely by its position in the array.
 */
export interface Lesson {
  title: string;
  body: string;
}

export type TutorialStep = StepMeta & Lesson;

/**
 * Default card width in `computeTooltipPosition`, used for centring and for the fit test. A target
 * at left 500 with width 100 has its centre at 550, so the card starts at 350.
 */
export const TOOLTIP_WIDTH = 400;
/**
 * Added to HIGHLIGHT_PADDING, which puts the card 24 pixels from the target: below a target with
 * top 100 and height 40 it starts at 164.
 */
export const TOOLTIP_GAP = 16;
export const HIGHLIGHT_PADDING = 8;
/**
 * Stands in when the caller passes no card height. It decides whether a side fits and where a card
 * above the target begins: for a target at top 300 that is 300 - 200 - 24 = 76. A taller card
 * placed by this figure would reach closer to the target.
 */
export const TOOLTIP_HEIGHT_ESTIMATE = 200;

/**
 * The row order is the order of the tour and also the join to the lessons: row i takes entry i of
 * each language table. Inserting, removing or moving a row means doing the same in all four
 * tables, or every later step shows the wrong text. No type checks this; at present each table has
 * 14 entries, like this one.
 */
export const STEP_META: readonly StepMeta[] = [
  { id: 'welcome' },
  { id: 'capture-now', tab: 'capture', targetId: 'capture-now', placement: 'bottom', demo: 'captureNow' },
  { id: 'capture-region', tab: 'capture', targetId: 'capture-region', placement: 'bottom', demo: 'region' },
  { id: 'capture-window', tab: 'capture', targetId: 'capture-window', placement: 'bottom', demo: 'window' },
  { id: 'countdown', tab: 'capture', targetId: 'countdown-row', placement: 'top', demo: 'countdown' },
  { id: 'interval', tab: 'capture', targetId: 'interval-section', placement: 'top', demo: 'interval' },
  { id: 'autokey', tab: 'capture', targetId: 'autokey-row', placement: 'top', demo: 'autokey' },
  { id: 'interval-start', tab: 'capture', targetId: 'interval-start', placement: 'top', demo: 'intervalStart' },
  { id: 'history', tab: 'history', targetId: 'tab-history', placement: 'bottom', demo: 'history' },
  { id: 'export-pdf', tab: 'history', demo: 'exportPdf' },
  { id: 'export-gif', tab: 'history', demo: 'exportGif' },
  { id: 'settings-tab', tab: 'settings', targetId: 'tab-settings', placement: 'bottom', demo: 'settings' },
  { id: 'hotkey-badge', targetId: 'hotkey-badge', placement: 'bottom', demo: 'hotkey' },
  { id: 'done' },
];

/**
 * Also the fallback for the other languages, so a gap here can surface as an empty text. Keys,
 * limits and button names in the texts are plain words that have to be kept in step with the app
 * by hand.
 */
export const CONTENT_EN: readonly Lesson[] = [
  {
    title: 'Welcome to Kavlora',
    body: 'Kavlora captures your screen and hands you a file you can drop straight into a chat, a mail or a document. This short guide shows you around in about a minute.',
  },
  {
    title: 'Capture the whole screen',
    body: 'Capture Now grabs your entire screen in one go. The file is saved, copied to the clipboard if you like, and pops up in a small bubble that you can drag into any app.',
  },
  {
    title: 'Capture a region',
    body: 'The screen freezes and you drag a rectangle over the part you want. Changed your mind? Press Esc.',
  },
  {
    title: 'Capture one window',
    body: 'Pick a window from a list with previews, and Kavlora captures just that window, even when others overlap it.',
  },
  {
    title: 'Give yourself a countdown',
    body: 'Wait a few seconds before the capture, so there is time to open a menu or switch to the app you want to capture.',
  },
  {
    title: 'Interval capture',
    body: 'Take a whole series at a steady pace: set the wait before the first shot, the time between shots and how many shots to take.',
  },
  {
    title: 'Turn pages automatically',
    body: 'After every shot Kavlora can press a key for you, such as → or Page Down, so slides and e-book pages move on by themselves.',
  },
  {
    title: 'Start a series',
    body: 'Click Start Interval, switch to the app you want to capture while the countdown runs, and let Kavlora do the rest. The small indicator lets you pause or stop at any time.',
  },
  {
    title: 'Your history',
    body: 'Every capture lands here, newest first, up to the last 500. Drag a card into another app, copy it, or open it in the viewer.',
  },
  {
    title: 'Export as PDF',
    body: 'Select captures and export them as one PDF with a capture on each page. A finished series can even become a searchable PDF with its text recognised.',
  },
  {
    title: 'Export as GIF',
    body: 'Select two or more captures to turn them into an animated GIF, handy for sharing a short walkthrough.',
  },
  {
    title: 'Settings',
    body: 'Choose the language, hotkeys, save folder, file name pattern and how bubbles behave. Every change is saved at once.',
  },
  {
    title: 'Your global hotkey',
    body: 'This is your full-screen hotkey. It works from any app, even while this window hides in the tray. A green dot means it is active.',
  },
  { title: "You're all set", body: 'That is the whole tour. You can replay this guide at any time from Settings.' },
];

/**
 * Same 14 positions as STEP_META. Button names in quotation marks are typed out here, so a renamed
 * button needs an edit in this table as well.
 */
export const CONTENT_KO: readonly Lesson[] = [
  {
    title: 'Kavlora에 오신 것을 환영합니다',
    body: 'Kavlora는 화면을 캡쳐해서 채팅, 메일, 문서에 바로 끌어다 놓을 수 있는 파일로 만들어 줍니다. 1분이면 충분하니 함께 둘러볼까요?',
  },
  {
    title: '전체 화면 캡쳐',
    body: '‘지금 캡쳐’를 누르면 화면 전체가 한 번에 저장됩니다. 원하면 클립보드에도 복사되고, 작은 버블로 떠서 어느 앱으로든 끌어다 놓을 수 있어요.',
  },
  {
    title: '영역 캡쳐',
    body: '화면이 멈추면 원하는 부분을 드래그해서 사각형으로 지정하세요. 마음이 바뀌었다면 Esc를 누르면 됩니다.',
  },
  {
    title: '창 캡쳐',
    body: '미리보기가 있는 목록에서 창을 고르면, 다른 창에 가려져 있어도 그 창만 깔끔하게 캡쳐합니다.',
  },
  {
    title: '카운트다운',
    body: '캡쳐하기 전에 몇 초의 여유를 두세요. 메뉴를 열거나 캡쳐할 앱으로 넘어갈 시간이 생깁니다.',
  },
  {
    title: '간격 캡쳐',
    body: '일정한 간격으로 여러 장을 연달아 캡쳐합니다. 첫 캡쳐까지 기다릴 시간, 캡쳐 간격, 캡쳐할 장수를 정하세요.',
  },
  {
    title: '자동으로 페이지 넘기기',
    body: '한 장 찍을 때마다 → 나 Page Down 같은 키를 대신 눌러 줍니다. 슬라이드와 전자책 페이지가 알아서 넘어가요.',
  },
  {
    title: '연속 캡쳐 시작하기',
    body: '‘간격 캡쳐 시작’을 누르고, 카운트다운이 도는 동안 캡쳐할 앱으로 전환하세요. 나머지는 Kavlora가 알아서 합니다. 작은 표시 창에서 언제든 일시정지하거나 멈출 수 있어요.',
  },
  {
    title: '캡쳐 기록',
    body: '모든 캡쳐가 최신순으로 최근 500개까지 이곳에 모입니다. 카드를 다른 앱으로 끌어다 놓거나, 복사하거나, 뷰어로 크게 볼 수 있어요.',
  },
  {
    title: 'PDF로 내보내기',
    body: '캡쳐를 골라 한 페이지에 한 장씩 담긴 PDF로 내보내세요. 끝난 연속 캡쳐는 글자를 인식해서 검색할 수 있는 PDF로도 만들 수 있습니다.',
  },
  {
    title: 'GIF로 내보내기',
    body: '캡쳐를 두 장 이상 고르면 움직이는 GIF가 됩니다. 짧은 사용법을 공유할 때 딱이에요.',
  },
  {
    title: '설정',
    body: '언어, 단축키, 저장 폴더, 파일 이름 형식, 버블 동작을 정할 수 있습니다. 바꾸는 즉시 저장돼요.',
  },
  {
    title: '전역 단축키',
    body: '전체 화면 캡쳐 단축키입니다. 이 창이 트레이에 숨어 있어도 어느 앱에서든 작동해요. 초록색 점은 단축키가 켜져 있다는 뜻입니다.',
  },
  { title: '준비 완료!', body: '둘러보기는 여기까지입니다. 이 안내는 설정에서 언제든 다시 볼 수 있어요.' },
];

/**
 * A lesson left out in the middle is not noticed as a gap: without the third entry the region step
 * would show the window text, all later steps would shift too, and only the last would fall back
 * to English. To leave a text untranslated, keep the entry and make its strings empty.
 */
export const CONTENT_JA: readonly Lesson[] = [
  {
    title: 'Kavloraへようこそ',
    body: 'Kavloraは画面をキャプチャして、チャットやメール、文書にそのままドラッグできるファイルにします。1分ほどで使い方をご案内します。',
  },
  {
    title: '画面全体をキャプチャ',
    body: '「今すぐキャプチャ」で画面全体を一度に保存します。必要ならクリップボードにもコピーされ、小さなバブルからどのアプリへもドラッグできます。',
  },
  {
    title: '範囲をキャプチャ',
    body: '画面が止まったら、欲しい部分をドラッグして四角で囲みます。やめたいときは Esc を押してください。',
  },
  {
    title: 'ウィンドウをキャプチャ',
    body: 'プレビュー付きの一覧からウィンドウを選ぶと、ほかのウィンドウに隠れていても、そのウィンドウだけを撮影します。',
  },
  {
    title: 'カウントダウン',
    body: 'キャプチャの前に数秒の猶予を取れます。メニューを開いたり、撮りたいアプリに切り替えたりする時間に使えます。',
  },
  {
    title: 'インターバルキャプチャ',
    body: '一定の間隔で続けて撮影します。最初の撮影までの待ち時間、撮影の間隔、撮影する枚数を決めましょう。',
  },
  {
    title: 'ページを自動でめくる',
    body: '撮影のたびに → や Page Down などのキーを代わりに押します。スライドや電子書籍のページが自動で進みます。',
  },
  {
    title: '連続撮影を始める',
    body: '「インターバル開始」を押し、カウントダウンの間に撮りたいアプリへ切り替えてください。あとはKavloraにお任せ。小さなインジケーターからいつでも一時停止・停止できます。',
  },
  {
    title: 'キャプチャ履歴',
    body: 'すべてのキャプチャが新しい順に、直近500件までここに並びます。カードをほかのアプリへドラッグしたり、コピーしたり、ビューアで大きく表示したりできます。',
  },
  {
    title: 'PDFに書き出す',
    body: 'キャプチャを選んで、1ページに1枚ずつのPDFに書き出せます。終わった連続撮影は、文字を認識して検索できるPDFにもできます。',
  },
  {
    title: 'GIFに書き出す',
    body: '2枚以上選ぶとアニメーションGIFになります。短い操作手順を共有するのにぴったりです。',
  },
  {
    title: '設定',
    body: '言語、ショートカットキー、保存先フォルダー、ファイル名の形式、バブルの動作を選べます。変更はすぐに保存されます。',
  },
  {
    title: 'グローバルショートカット',
    body: '全画面キャプチャのショートカットです。このウィンドウがトレイに隠れていても、どのアプリからでも使えます。緑の点は有効になっているしるしです。',
  },
  { title: '準備完了です', body: 'ご案内は以上です。このガイドは設定からいつでももう一度見られます。' },
];

/**
 * Some entries are written on one line, but each still counts as one step, so compare positions
 * and not line counts with the other tables.
 */
export const CONTENT_ZH: readonly Lesson[] = [
  {
    title: '欢迎使用 Kavlora',
    body: 'Kavlora 截取屏幕后直接交给你一个文件，可以拖进聊天、邮件或文档。只需一分钟，带你快速上手。',
  },
  {
    title: '截取全屏',
    body: '点击“立即截图”即可一次截下整个屏幕。文件自动保存，也可同时复制到剪贴板，并以小气泡弹出，随手拖进任何应用。',
  },
  { title: '截取区域', body: '屏幕定格后，拖动鼠标框出想要的部分。改变主意了？按 Esc 即可。' },
  { title: '截取窗口', body: '在带预览的列表中选一个窗口，即使它被其他窗口挡住，也只截取这一个窗口。' },
  { title: '倒计时', body: '截图前留出几秒钟，方便你打开菜单或切换到要截取的应用。' },
  { title: '定时截图', body: '按固定节奏连续截图：设置第一张前的等待时间、每张之间的间隔以及总张数。' },
  {
    title: '自动翻页',
    body: '每截一张，Kavlora 都会替你按下 → 或 Page Down 等按键，幻灯片和电子书就会自动翻到下一页。',
  },
  {
    title: '开始连续截图',
    body: '点击“开始定时截图”，在倒计时期间切换到要截取的应用，剩下的交给 Kavlora。随时可以在小指示窗里暂停或停止。',
  },
  {
    title: '截图历史',
    body: '所有截图按从新到旧的顺序保存在这里，最多保留最近 500 张。可以把卡片拖到其他应用、复制，或在查看器中放大查看。',
  },
  {
    title: '导出为 PDF',
    body: '选中截图，导出为每页一张的 PDF。连续截图结束后，还能识别其中的文字，生成可搜索的 PDF。',
  },
  { title: '导出为 GIF', body: '选中两张或更多截图，即可生成动画 GIF，分享简短的操作演示再合适不过。' },
  { title: '设置', body: '在这里选择语言、快捷键、保存文件夹、文件名格式以及气泡的行为。所有更改即时保存。' },
  {
    title: '全局快捷键',
    body: '这是全屏截图的快捷键。即使本窗口隐藏在托盘中，在任何应用里都能使用。绿点表示快捷键已生效。',
  },
  { title: '一切就绪', body: '介绍到此结束。你可以随时在设置中重新打开本指南。' },
];

/**
 * Looked up by the exact key. A tag with a region, such as 'zh-CN', has no entry and gets the
 * English lessons, so a caller has to pass the bare language code.
 */
export const CONTENT_BY_LANG: Readonly<Record<string, readonly Lesson[]>> = {
  en: CONTENT_EN,
  ko: CONTENT_KO,
  ja: CONTENT_JA,
  zh: CONTENT_ZH,
};

/** Each text from the language's lessons, else the English one at the same step, else empty. */
export function getTutorialSteps(
  lang: string,
  byLang: Readonly<Record<string, readonly Lesson[]>> = CONTENT_BY_LANG,
): TutorialStep[] {
  // The own-property test keeps a name like 'toString' from finding an inherited function instead
  // of lessons. An unknown language takes the English table whole.
  const own = Object.hasOwn(byLang, lang) ? byLang[lang] : byLang.en;
  // A caller's own table may lack `en`. The empty array then lets the lookups below end in empty
  // strings instead of throwing.
  const english = byLang.en ?? [];
  // Mapping over STEP_META fixes the length of the result: surplus lessons are ignored and missing
  // ones filled in. `||` rather than `??` makes an empty string fall back as well, and title and
  // body do so separately, so a translated title with an empty body is shown above the English
  // body.
  return STEP_META.map((meta, i) => ({
    ...meta,
    title: own?.[i]?.title || english[i]?.title || '',
    body: own?.[i]?.body || english[i]?.body || '',
  }));
}

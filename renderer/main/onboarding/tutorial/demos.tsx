// The tour's twelve looping animations. Loop lengths and beats follow their descriptions;
// the resting state of every element is its most telling one, shown when motion is reduced.
import { useRef, type ComponentType } from 'react';
import { shownBetween, timeline } from './anim.js';
import { DEMO_LOOP_MS } from './loops.js';
import { MIXED, Mini } from './Mini.js';
import type { DemoName } from './steps.js';
import { usePausedWhenHidden } from './usePausedWhenHidden.js';
import './demos.css';

/**
 * The beats chain across three timelines: the button is fully pressed at 600, the flash rises from
 * 650 to 720 and is gone at 1000, and at that moment the preview starts to slide in. Moving one
 * beat means moving the others.
 */
function CaptureNowDemo() {
  // Stops are absolute milliseconds that `timeline` turns into shares of L. L must stay above the
  // last fixed stop, here 3100, because a browser drops keyframes beyond 100%.
  const L = DEMO_LOOP_MS.captureNow;
  return (
    <>
      <Mini kind="page" className="demo-fill" />
      <span
        className="demo-button"
        style={timeline('kv-cn-press', L, [
          [0, 'transform:scale(1)'],
          [450, 'transform:scale(1)'],
          [600, 'transform:scale(0.9)'],
          [750, 'transform:scale(1)'],
          [L, 'transform:scale(1)'],
        ])}
      >
        Capture Now
      </span>
      <span
        className="demo-flash"
        style={timeline('kv-cn-flash', L, [
          [0, 'opacity:0'],
          [650, 'opacity:0'],
          [720, 'opacity:0.9'],
          [1000, 'opacity:0'],
          [L, 'opacity:0'],
        ])}
      />
      <span
        className="demo-preview"
        style={timeline('kv-cn-preview', L, [
          [0, 'transform:translateX(140%);opacity:0'],
          [1000, 'transform:translateX(140%);opacity:0'],
          [1350, 'transform:none;opacity:1'],
          [2700, 'transform:none;opacity:1'],
          [3100, 'transform:translateX(140%);opacity:0'],
          [L, 'transform:translateX(140%);opacity:0'],
        ])}
      >
        <Mini kind="page" className="demo-preview-pic" />
        <span className="demo-preview-label">Saved + Copied</span>
      </span>
    </>
  );
}

/**
 * Box and pointer share the beats 600 and 2000 and the same easing, so the pointer stays on the
 * growing corner. Its travel equals the final box: 80 - 20 gives the 60% width and 77 - 22 the 55%
 * height.
 */
function RegionDemo() {
  const L = DEMO_LOOP_MS.region;
  return (
    <>
      <Mini kind="page" className="demo-fill" />
      <span
        className="demo-dim"
        style={timeline('kv-rg-dim', L, [
          [0, 'opacity:0'],
          [400, 'opacity:1'],
          [3600, 'opacity:1'],
          [L, 'opacity:0'],
        ])}
      />
      <span
        className="demo-region"
        style={timeline('kv-rg-box', L, [
          [0, 'width:0%;height:0%'],
          [600, 'width:0%;height:0%'],
          [2000, 'width:60%;height:55%'],
          [L, 'width:60%;height:55%'],
        ])}
      />
      <span
        className="demo-pointer"
        style={timeline('kv-rg-ptr', L, [
          [0, 'left:20%;top:22%'],
          [600, 'left:20%;top:22%'],
          [2000, 'left:80%;top:77%'],
          [L, 'left:80%;top:77%'],
        ])}
      />
      <span className="demo-tag demo-tag-center" style={shownBetween('kv-rg-tag', L, 2300, 3700)}>
        Region saved
      </span>
    </>
  );
}

/**
 * The order is the order of highlighting, and labels must differ because they are the React keys.
 * `as const` keeps each kind a literal, which `Mini` needs; a plain string would not type-check.
 */
const WINDOWS = [
  { label: 'Browser', kind: 'page' as const },
  { label: 'Slides', kind: 'slide' as const },
  { label: 'Editor', kind: 'code' as const },
];

function WindowDemo() {
  const L = DEMO_LOOP_MS.window;
  return (
    <>
      <div className="demo-windows">
        {WINDOWS.map((w, i) => {
          // Rings start at 400, 900 and 1400, each one as its predecessor ends. With the 100 ms
          // fade passed below, the first is full from 500 to 800 and gone at 900.
          const on = 400 + i * 500;
          // The last one picked stays lit while the tag shows.
          const off = i === WINDOWS.length - 1 ? 4100 : on + 500;
          return (
            <div key={w.label} className="demo-window">
              <span className="demo-window-title">{w.label}</span>
              <Mini kind={w.kind} n={2} className="demo-window-pic" />
              <span className="demo-window-ring" style={shownBetween(`kv-win-ring${i}`, L, on, off, 'scale(1)', 100)} />
            </div>
          );
        })}
      </div>
      <span className="demo-tag demo-tag-bottom" style={shownBetween('kv-win-tag', L, 2100, 4100)}>
        Window captured
      </span>
    </>
  );
}

/**
 * Each digit owns a slot of 1200 ms but shows for 1100, which leaves a gap of 100 so that no two
 * overlap in the stack. 3 runs from 0 to 1100, 2 from 1200 to 2300 and 1 from 2400 to 3500; the
 * last 500 ms of the loop have no digit.
 */
function CountdownDemo() {
  const L = DEMO_LOOP_MS.countdown;
  return (
    <div className="demo-dark">
      <div className="demo-count-stack">
        {[3, 2, 1].map((n, i) => (
          <span
            key={n}
            className="demo-count"
            style={shownBetween(`kv-cd-${n}`, L, i * 1200, i * 1200 + 1100, 'scale(0.4)')}
          >
            {n}
          </span>
        ))}
      </div>
      <span className="demo-count-caption">Switch to your app now...</span>
    </div>
  );
}

/**
 * Slides join at 200, 900, 1600, 2300 and 3000 and stay, so the row fills up. All share the end at
 * 4700, and the loop restarts from an empty row.
 */
function IntervalDemo() {
  const L = DEMO_LOOP_MS.interval;
  return (
    <div className="demo-row demo-row-center">
      {[1, 2, 3, 4, 5].map((n, i) => (
        <Mini
          key={n}
          kind="slide"
          n={n}
          className="demo-slide-sm"
          style={shownBetween(`kv-iv-${n}`, L, 200 + i * 700, 4700)}
        />
      ))}
    </div>
  );
}

/**
 * Flash and key light up once per loop, around the first turn: the flash starts at 1000 as slide 1
 * begins to leave, and the key is lit from 1200, when slide 2 begins to enter. The other two turns
 * pass without them.
 */
function AutokeyDemo() {
  const L = DEMO_LOOP_MS.autokey;
  return (
    <>
      <div className="demo-stage">
        {[1, 2, 3].map((n, i) => (
          <Mini
            key={n}
            kind="slide"
            n={n}
            className="demo-slide-lg"
            style={timeline(`kv-ak-${n}`, L, slideTurn(i, L))}
          />
        ))}
        <span
          className="demo-flash"
          style={timeline('kv-ak-flash', L, [
            [0, 'opacity:0'],
            [1000, 'opacity:0'],
            [1080, 'opacity:0.9'],
            [1300, 'opacity:0'],
            [L, 'opacity:0'],
          ])}
        />
      </div>
      <span
        className="demo-key"
        style={timeline('kv-ak-key', L, [
          [0, keyIdle],
          [1100, keyIdle],
          [1200, keyLit],
          [1700, keyLit],
          [1900, keyIdle],
          [L, keyIdle],
        ])}
      >
        →<small>auto</small>
      </span>
    </>
  );
}

/**
 * Declared below its first user, which works because components read it only when they render,
 * after the module has run. HotkeyDemo uses the pair too. Both strings set the same three
 * properties, so each one blends between the two states.
 */
const keyIdle = 'background:#1c1c1c;color:#9a9a9a;border-color:#3a3a3a';
const keyLit = 'background:#d97757;color:#fff;border-color:#d97757';

/** Slide i of three, each on stage for 1.2 s, sliding in from the right. */
function slideTurn(i: number, L: number): [number, string][] {
  // Slide turns start at 0, 1200 and 2400, so L has to be three times 1200. For the last slide b
  // equals L, and its two final stops fall together at 100% with the same declarations.
  const a = i * 1200;
  const b = a + 1200;
  // Slides leave to the left and wait on the right. Both places are fully transparent, which hides
  // the move from one to the other.
  const away = 'opacity:0;transform:translateX(-30%)';
  const coming = 'opacity:0;transform:translateX(30%)';
  const here = 'opacity:1;transform:none';
  // The first slide is already in place at 0, so its entrance sits at the end of the loop, from
  // 3400 to 3600, while the third slide leaves. Beginning and end then match and the restart shows
  // no jump.
  if (i === 0)
    return [
      [0, here],
      [b - 200, here],
      [b, away],
      [L - 200, coming],
      [L, here],
    ];
  // These slides end on the left and restart on the right; the jump at the loop point is unseen at
  // opacity 0.
  return [
    [0, coming],
    [a, coming],
    [a + 200, here],
    [b - 200, here],
    [b, away],
    [L, away],
  ];
}

function IntervalStartDemo() {
  const L = DEMO_LOOP_MS.intervalStart;
  // Lights label i between `from` and `to`, with 150 ms of change inside each end: the second
  // label, 2000 to 5200, is fully lit from 2150 to 5050. When `from` is 0 the first two stops
  // coincide, which is harmless as they say the same.
  const phase = (i: number, from: number, to: number) =>
    timeline(`kv-is-ph${i}`, L, [
      [0, dimLabel],
      [from, dimLabel],
      [from + 150, litLabel],
      [to - 150, litLabel],
      [to, dimLabel],
      [L, dimLabel],
    ]);
  // The ranges 0 to 2000, 2000 to 5200 and 5200 to 8800 appear twice, for the labels and for the
  // groups on the stage, and must be changed together. Inner beats stay within their group: digits
  // start at 2100, 3100 and 4100 and the last ends at 5000; slides start between 5400 and 7500 and
  // end at 8700. The groups pass 'none' as transform, so they only fade.
  return (
    <div className="demo-dark demo-column">
      <div className="demo-phases">
        <span className="demo-phase" style={phase(0, 0, 2000)}>
          1. Start
        </span>
        <span className="demo-phase" style={phase(1, 2000, 5200)}>
          2. Alt+Tab
        </span>
        <span className="demo-phase" style={phase(2, 5200, 8800)}>
          3. Auto runs
        </span>
      </div>
      <div className="demo-is-stage">
        <span className="demo-is-group" style={shownBetween('kv-is-g0', L, 0, 2000, 'none')}>
          <span
            className="demo-button demo-button-static"
            style={timeline('kv-is-press', L, [
              [0, 'transform:scale(1)'],
              [900, 'transform:scale(1)'],
              [1050, 'transform:scale(0.9)'],
              [1200, 'transform:scale(1)'],
              [L, 'transform:scale(1)'],
            ])}
          >
            Start Interval
          </span>
        </span>
        <span className="demo-is-group" style={shownBetween('kv-is-g1', L, 2000, 5200, 'none')}>
          <span className="demo-count-stack demo-count-stack-sm">
            {[3, 2, 1].map((n, i) => (
              <span
                key={n}
                className="demo-count"
                style={shownBetween(`kv-is-cd${n}`, L, 2100 + i * 1000, 2100 + i * 1000 + 900, 'scale(0.4)')}
              >
                {n}
              </span>
            ))}
          </span>
          <span className="demo-count-caption demo-count-caption-sm">Switch to target app</span>
        </span>
        <span className="demo-is-group demo-row" style={shownBetween('kv-is-g2', L, 5200, 8800, 'none')}>
          {[1, 2, 3, 4].map((n, i) => (
            <Mini
              key={n}
              kind="slide"
              n={n}
              className="demo-slide-sm"
              style={shownBetween(`kv-is-s${n}`, L, 5400 + i * 700, 8700)}
            />
          ))}
        </span>
      </div>
    </div>
  );
}

/**
 * Like the key colours, these are read at render time, so their place below the component does no
 * harm. Both set the same three properties, which lets the change blend.
 */
const dimLabel = 'color:#6b6b6b;border-color:#2a2a2a;background:transparent';
const litLabel = 'color:#fff;border-color:#d97757;background:rgba(217,119,87,0.25)';

/**
 * Taken by index modulo 4, so the eight cells show each tag twice, whatever picture the cell
 * holds.
 */
const HISTORY_TAGS = ['FULL', 'REGION', 'INTERVAL', 'HOTKEY'];

/**
 * Cells appear 150 ms apart, from 200 to 1250, and vanish together at 3700. `n` is the cell
 * number: the slide in fourth place reads "Slide 4", and the photo in eighth place wraps to
 * variant 3.
 */
function HistoryDemo() {
  const L = DEMO_LOOP_MS.history;
  return (
    <div className="demo-grid4">
      {MIXED.map((kind, i) => (
        <div key={kind} className="demo-grid-cell" style={shownBetween(`kv-hi-${i}`, L, 200 + i * 150, 3700)}>
          <Mini kind={kind} n={i + 1} className="demo-fill" />
          <span className="demo-cell-tag">{HISTORY_TAGS[i % 4]}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Ticks start at 400, 700 and 1000, the arrow follows at 1500 and the PDF at 1700, so the result
 * comes after the last tick is set at 1120. The caption's page count is fixed text and has to
 * match the number of picked rows.
 */
function ExportPdfDemo() {
  const L = DEMO_LOOP_MS.exportPdf;
  return (
    <div className="demo-split">
      <div className="demo-rows">
        {(['doc', 'chart', 'code'] as const).map((kind, i) => (
          <div key={kind} className="demo-pick-row">
            <span className="demo-check" style={timeline(`kv-pdf-t${i}`, L, tick(400 + i * 300, 3700, L))}>
              ✓
            </span>
            <Mini kind={kind} className="demo-row-pic" />
            <span className="mini-line demo-row-line" />
          </div>
        ))}
      </div>
      <span className="demo-arrow" style={shownBetween('kv-pdf-arrow', L, 1500, 3700, 'translateX(-8px)')}>
        →
      </span>
      <div className="demo-pdf" style={shownBetween('kv-pdf-doc', L, 1700, 3700)}>
        <span className="demo-pdf-badge">PDF</span>
        <Mini kind="doc" className="demo-pdf-page" />
        <span className="demo-pdf-caption">3 pages</span>
      </div>
    </div>
  );
}

/**
 * The check mark is made transparent rather than removed, so the box keeps its size and border
 * while unticked.
 */
const tickOff = 'background:transparent;color:transparent;border-color:#3a3a3a';
const tickOn = 'background:#d97757;color:#fff;border-color:#d97757';
/**
 * `until` is where the tick begins to fade, unlike the end time of `shownBetween`, at which the
 * element is already hidden. It therefore needs 150 ms of room before L: 3700 ends at 3850 of
 * 4000.
 */
function tick(at: number, until: number, L: number): [number, string][] {
  return [
    [0, tickOff],
    [at, tickOff],
    [at + 120, tickOn],
    [until, tickOn],
    [until + 150, tickOff],
    [L, tickOff],
  ];
}

/**
 * The strip on the left stands still; only the preview is animated. Its frames lie in one stack
 * and use 'step-end', which holds each stop's value until the next stop, so frames cut as in a GIF
 * instead of fading.
 */
function ExportGifDemo() {
  const L = DEMO_LOOP_MS.exportGif;
  return (
    <div className="demo-column demo-gif">
      <span className="demo-caption">4 frames selected</span>
      <div className="demo-split">
        <div className="demo-row">
          {[1, 2, 3, 4].map((n) => (
            <Mini key={n} kind="slide" n={n} className="demo-slide-xs" />
          ))}
        </div>
        <span className="demo-arrow">→</span>
        <div className="demo-gif-preview">
          <span className="demo-pdf-badge">GIF</span>
          <div className="demo-gif-frames">
            {[1, 2, 3, 4].map((n, i) => (
              <Mini
                key={n}
                kind="slide"
                n={n}
                className="demo-fill"
                style={timeline(`kv-gif-${n}`, L, frameSlot(i, L), 'step-end')}
              />
            ))}
          </div>
          <span className="demo-pdf-caption">animated.gif</span>
        </div>
      </div>
    </div>
  );
}

/** Frame i of four shows for its own half second of the loop. */
function frameSlot(i: number, L: number): [number, string][] {
  // Frames start at 0, 500, 1000 and 1500, so L has to be four times 500. The last frame's end
  // falls on L itself, and with 'step-end' it stays visible right up to the restart.
  const a = i * 500;
  const stops: [number, string][] = [[0, i === 0 ? 'opacity:1' : 'opacity:0']];
  // Frame 0 is already visible through its stop at 0. Frame 2 gets hidden at 0, visible at 1000
  // and hidden again from 1500.
  if (i > 0) stops.push([a, 'opacity:1']);
  stops.push([a + 500, 'opacity:0'], [L, 'opacity:0']);
  return stops;
}

/**
 * Sample values for show, not read from the user's settings. The labels are the React keys and
 * must differ.
 */
const SETTING_ROWS = [
  ['Global Hotkey', 'Ctrl+⇧+8'],
  ['Save Folder', '~/captures/'],
  ['Filename', '{date}-{src}'],
  ['Auto-Copy', 'On'],
];

/**
 * Rows slide in from the left at 200, 450, 700 and 950, each over 200 ms, so all four stand by
 * 1150. They fade out together from 3000 to 3200.
 */
function SettingsDemo() {
  const L = DEMO_LOOP_MS.settings;
  return (
    <div className="demo-rows demo-settings">
      {SETTING_ROWS.map(([label, value], i) => (
        <div
          key={label}
          className="demo-setting-row"
          style={shownBetween(`kv-set-${i}`, L, 200 + i * 250, 3200, 'translateX(-24px)', 200)}
        >
          <span>{label}</span>
          <kbd>{value}</kbd>
        </div>
      ))}
    </div>
  );
}

/**
 * Keys light up one after another, fully at 300, 650 and 1000, and are held together until 1400
 * like a real chord. The picture starts to appear at 1300, before the release, shrinks to 0.95 at
 * 1500 and settles at 1600. A further key would reach its lit stop at 1350, just before the shared
 * hold ends.
 */
function HotkeyDemo() {
  const L = DEMO_LOOP_MS.hotkey;
  return (
    <>
      <Mini kind="page" className="demo-fill demo-faded" />
      <div className="demo-keys">
        {['Ctrl', '⇧', '8'].map((k, i) => (
          <span
            key={k}
            className="demo-key"
            style={timeline(`kv-hk-${i}`, L, [
              [0, keyIdle],
              [200 + i * 350, keyIdle],
              [300 + i * 350, keyLit],
              [1400, keyLit],
              [1600, keyIdle],
              [L, keyIdle],
            ])}
          >
            {k}
          </span>
        ))}
      </div>
      <span
        className="demo-snap"
        style={timeline('kv-hk-snap', L, [
          [0, 'opacity:0;transform:scale(1.6)'],
          [1300, 'opacity:0;transform:scale(1.6)'],
          [1500, 'opacity:1;transform:scale(0.95)'],
          [1600, 'opacity:1;transform:none'],
          [2500, 'opacity:1;transform:none'],
          [L, 'opacity:0;transform:none'],
        ])}
      >
        <Mini kind="page" className="demo-fill" />
      </span>
    </>
  );
}

/**
 * The Record type makes the compiler demand a component for every DemoName. Keyframe names are
 * shared by all of them: `install` keeps the first rule under a name and ignores later ones, hence
 * a separate prefix per demo, such as kv-rg or kv-hk.
 */
export const DEMOS: Readonly<Record<DemoName, ComponentType>> = {
  captureNow: CaptureNowDemo,
  region: RegionDemo,
  window: WindowDemo,
  countdown: CountdownDemo,
  interval: IntervalDemo,
  autokey: AutokeyDemo,
  intervalStart: IntervalStartDemo,
  history: HistoryDemo,
  exportPdf: ExportPdfDemo,
  exportGif: ExportGifDemo,
  settings: SettingsDemo,
  hotkey: HotkeyDemo,
};

/** One animation in its 144-pixel frame, paused while nobody can see it. */
export function DemoFrame({ demo }: { demo: DemoName }) {
  const ref = useRef<HTMLDivElement>(null);
  usePausedWhenHidden(ref);
  // The capital letter matters, since JSX reads a lower-case name as an HTML tag. When `demo`
  // changes, React sees another component type and mounts it afresh, while the frame element and
  // its ref stay.
  const Demo = DEMOS[demo];
  return (
    <div ref={ref} className="demo-frame" data-demo={demo} aria-hidden="true">
      <Demo />
    </div>
  );
}

// An interval series on a real display advancing a slide deck shown by another program.
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { AppRuntime } from '../../main/core/startup.js';
import { startXSession, type XSession, type LinuxDesktop } from '../../main/platform/linux/index.js';
import type { CaptureEntry } from '../../main/shared/types.js';
import { ONBOARDED, tempDir, writeSettingsFile } from '../helpers.js';
import { closeProgram, displaySkipReason, openOtherProgram, quitApp, startOnDisplay } from './util.js';
import { waitUntil } from '../wait.js';

/**
 * Resolves with the program's stdout and stderr, and rejects when it exits with a non-zero code.
 */
const run = promisify(execFile);
const skip = displaySkipReason();

/**
 * The order matters: shot i is compared with entry i. The three entries also match the series
 * limit of 3 in the settings and the count the test waits for.
 */
const SLIDES: Array<[number, number, number]> = [
  [200, 30, 30],
  [30, 160, 60],
  [40, 60, 200],
];
/**
 * The title is what the window search matches, and Right is the key the series presses. The slide
 * number is held at the last slide, so the press after shot 3 changes nothing.
 */
const DECK = `<!doctype html><title>Deck</title><style>html,body{margin:0;height:100%;overflow:hidden;font:bold 30vh sans-serif;color:#fff}
section{position:fixed;inset:0;display:none;align-items:center;justify-content:center}section.on{display:flex}</style>
${SLIDES.map(([r, g, b], i) => `<section style="background:rgb(${r},${g},${b})">${i + 1}</section>`).join('')}
<script>let n=0;const s=[...document.querySelectorAll('section')];const show=()=>s.forEach((e,i)=>e.classList.toggle('on',i===n));show();
addEventListener('keydown',e=>{if(e.key==='ArrowRight'){n=Math.min(n+1,s.length-1);show();}});</script>`;

/**
 * Dropping alpha leaves three bytes per pixel, hence the factor 3. The fractions must stay below
 * 1, or the index runs past the row or the picture. For a 1280 by 800 picture, (0.5, 0.3) is
 * column 640 of row 240, which gives byte (240 * 1280 + 640) * 3 = 923520.
 */
async function pixelAt(file: string, fx: number, fy: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (Math.floor(info.height * fy) * info.width + Math.floor(info.width * fx)) * 3;
  return [data[i], data[i + 1], data[i + 2]];
}

const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 12);

describe('interval series on a virtual display', { skip }, () => {
  let session: XSession;
  let deck: ChildProcess;
  let app: AppRuntime;
  let desktop: LinuxDesktop;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    session = await startXSession({ windowManager: true, width: 1280, height: 800 });
    env = { ...process.env, DISPLAY: session.display };
    const dir = await tempDir();
    deck = await openOtherProgram(dir, DECK, env, { width: 1280, height: 800 });
    // xdotool prints one id per line, and the first is taken. The anchors keep out windows that
    // merely have Deck somewhere in their title.
    const deckId = await waitUntil(
      async () =>
        (await run('xdotool', ['search', '--onlyvisible', '--name', '^Deck$'], { env })).stdout.trim().split('\n')[0],
      'the slide deck',
    );
    // Simulated keys go to the window that has the focus, so the deck must be active to receive
    // the Right presses; `--sync` waits until it is.
    await run('xdotool', ['windowactivate', '--sync', deckId], { env });

    const dataDir = path.join(dir, 'data');
    await writeSettingsFile(dataDir, {
      ...ONBOARDED,
      startMinimized: true,
      showInTray: false,
      defaultAutoKey: 'right',
      defaultMaxCount: 3,
      defaultIntervalSec: 1,
      intervalStartDelaySec: 0,
    });
    ({ desktop, app } = await startOnDisplay(session.display, dataDir));
  });

  // The application and the deck are both clients of the display, so the session is stopped last.
  // Each step copes with an undefined value, which is what remains when the setup fails early.
  after(async () => {
    await quitApp(desktop);
    await closeProgram(deck);
    await session?.stop();
  });

  test('the interval hotkey photographs each slide in turn, pressing Right after each; the indicator never shows', async () => {
    await run('xdotool', ['key', '--clearmodifiers', 'ctrl+shift+3'], { env });
    let sawIndicator = false;
    // Visibility is sampled on each poll and latched, because the indicator may be gone again once
    // three shots exist. The reversal puts the oldest shot first, provided that the history lists
    // the newest first.
    const shots = await waitUntil(async () => {
      sawIndicator ||= desktop.windows.all().some((w) => w.kind === 'indicator' && w.isVisible());
      const list = (await app.core.history.getHistory()).filter((e) => e.source === 'interval');
      return list.length === 3 ? [...list].reverse() : null;
    }, 'three series shots');
    // The third shot can be in the history while the engine is still finishing, so its end is
    // awaited separately.
    await waitUntil(async () => !app.core.engine.isIntervalRunning(), 'the series to complete', 5000);
    // Without this the corner comparison below would prove nothing: an indicator that never
    // appeared could not be in a shot either.
    assert.ok(sawIndicator, 'the indicator was on screen during the series');
    if (process.env.KAVLORA_KEEP_SHOTS)
      for (const [i, s] of shots.entries())
        await copyFile(s.filePath, path.join(process.env.KAVLORA_KEEP_SHOTS, `series-${i + 1}.png`));
    // The digit is 30vh high and centred, about 35% to 65% of the height, so a point 30% down hits
    // plain background.
    const centres = await Promise.all(shots.map((s: CaptureEntry) => pixelAt(s.filePath, 0.5, 0.3)));
    SLIDES.forEach((colour, i) =>
      assert.ok(near(centres[i], colour), `shot ${i + 1} shows slide ${i + 1}: got ${centres[i]}`),
    );
    // The indicator sits in the top-right corner from the first shot on; later shots must not show it.
    for (const shot of shots.slice(1)) {
      // Both points are read from the same shot. A slide has one background colour, so anything
      // drawn over the corner shows up as a channel that is more than 12 off.
      const corner = await pixelAt(shot.filePath, 0.93, 0.07);
      const centre = await pixelAt(shot.filePath, 0.5, 0.3);
      assert.ok(near(corner, centre), `the corner shows the slide, not the indicator: ${corner} vs ${centre}`);
    }
  });
});

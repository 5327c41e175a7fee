// Faults that must not hang or lose anything, each counted over a bounded loop on this
// machine (loopback and temporary folders only). Every fault count has the target 0.
//   kill-during-write: a store written over and over is killed at a random moment
//   image addresses: crafted kavlora:// addresses against folders full of links
//   malformed requests: requests a page's controls never send
//   OCR program: fuzzed manifests and pictures
//   series: 1,000 shots with hotkey captures in between, on the virtual desktop
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { startApp } from '../main/core/startup.js';
import { HISTORY_FILE, HistoryStore } from '../main/history/historyStore.js';
import { captureLog } from '../main/log.js';
import { VirtualDesktop, type VirtualWindow } from '../test/virtual/desktop.js';
import { DEFAULTS, SETTINGS_FILE, SettingsStore } from '../main/settings/settingsStore.js';
import type { RequestName } from '../main/shared/contract.js';
import type { CaptureEntry } from '../main/shared/types.js';
import { removeStaleTempFiles } from '../main/storage/files.js';
import { FakeClock } from '../test/clock.js';
import { claimSize, headerOnlyPng, noisyJpeg, noisyPng } from '../test/sidecar/brokenPictures.js';
import { waitUntil } from '../test/wait.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
/**
 * Resolved here to a full address, so a child process finds the loader whatever its working
 * directory is.
 */
const TSX = import.meta.resolve('tsx');
const verdict = (n: number) => (n === 0 ? 'met' : 'MISSED');

let seed = 20261224;
/**
 * Dividing by 2 ** 32 gives a number below 1, so pick cannot run past the end of a list. All parts
 * draw from this one seed: leaving a part out shifts the draws of those after it, and concurrent
 * trials take theirs in varying order.
 */
const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];

async function pool<T>(items: T[], width: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // The workers share next. Testing and raising it happens without an await in between, so no
      // two workers take the same item. If one run rejects, the pool rejects at once while the
      // other workers carry on with theirs.
      while (next < items.length) await run(items[next++]);
    }),
  );
}

// ---- kill during write --------------------------------------------------------

async function killTrial(
  kind: 'settings' | 'history',
  dir: string,
): Promise<{ corrupt: boolean; lost: boolean; tempAfterKill: number; tempAfterStart: number }> {
  const child = spawn(process.execPath, ['--import', TSX, path.join(here, '_faultsWriter.ts'), kind, dir], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let acked = 0;
  let buffer = '';
  // Between 1 and 40 acknowledged writes come before the kill, so stores of different sizes are
  // hit.
  const killAfter = 1 + Math.floor(rnd() * 40);
  await new Promise<void>((resolve) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may hold several lines or end in the middle of one. After "ack 7\nac" the count is
      // 7 and "ac" waits in the buffer for the rest.
      for (let nl; (nl = buffer.indexOf('\n')) >= 0; buffer = buffer.slice(nl + 1)) {
        const m = /^ack (\d+)$/.exec(buffer.slice(0, nl));
        if (m) acked = Number(m[1]);
      }
      // Somewhere inside the next write: a random delay after an acknowledgement.
      if (acked >= killAfter && !child.killed) setTimeout(() => child.kill('SIGKILL'), Math.floor(rnd() * 6));
    });
    // close comes after the pipe has been read to its end, unlike exit, so acknowledgements
    // written just before the kill are still counted.
    child.on('close', () => resolve());
  });
  const names = await readdir(dir);
  const tempAfterKill = names.filter((n) => n.endsWith('.tmp')).length;
  const file = path.join(dir, kind === 'settings' ? SETTINGS_FILE : HISTORY_FILE);
  let corrupt = false;
  // Starting from "lost" covers the cases where reading throws. A missing file after an
  // acknowledgement is lost but not corrupt; an unparsable one is corrupt and, after an
  // acknowledgement, lost too. Without any acknowledgement nothing was promised, so nothing is
  // lost.
  let lost = acked > 0;
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8'));
    // The stored number may be higher than the last acknowledged one, since a write can reach the
    // disk just before the kill cuts off its acknowledgement.
    if (kind === 'settings') lost = !(typeof parsed.defaultMaxCount === 'number' && parsed.defaultMaxCount >= acked);
    else
      lost = !(
        Array.isArray(parsed) &&
        Array.from({ length: Math.min(acked, 500) }, (_, i) => acked - i).every((n) =>
          parsed.some((e: CaptureEntry) => e.timestamp === 1_766_400_000_000 + n),
        )
      );
  } catch (err) {
    corrupt = (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  // The next start: a process begun after the kill sweeps, then loads the store.
  await removeStaleTempFiles(dir, [SETTINGS_FILE, HISTORY_FILE], Date.now());
  // Loading the store is part of the trial, because a start must not leave temporary files of its
  // own. The count follows once both the sweep and the load are done.
  if (kind === 'settings') await new SettingsStore(dir, () => 'en').getSettings();
  else await new HistoryStore(dir).getHistory();
  const tempAfterStart = (await readdir(dir)).filter((n) => n.endsWith('.tmp')).length;
  return { corrupt, lost, tempAfterKill, tempAfterStart };
}

async function killDuringWrite(scratch: string): Promise<void> {
  const TRIALS = 200;
  for (const kind of ['settings', 'history'] as const) {
    const totals = { corrupt: 0, lost: 0, tempAfterKill: 0, tempAfterStart: 0 };
    // Each trial has its own folder, so trials running side by side cannot touch one another's
    // store.
    const trials = Array.from({ length: TRIALS }, (_, i) => path.join(scratch, `${kind}-${i}`));
    await pool(trials, Math.max(2, Math.min(8, os.cpus().length)), async (dir) => {
      await mkdir(dir, { recursive: true });
      const r = await killTrial(kind, dir);
      totals.corrupt += Number(r.corrupt);
      totals.lost += Number(r.lost);
      totals.tempAfterKill += r.tempAfterKill;
      totals.tempAfterStart += r.tempAfterStart;
    });
    // Files left directly by a kill are reported but stay out of the verdict, as a killed process
    // has no chance to tidy up. What counts is that none remain after the next start.
    console.log(
      `kill during ${kind} writes: ${TRIALS} kills, corrupt files ${totals.corrupt}, lost records ${totals.lost}, temporary files left by the kills ${totals.tempAfterKill}, after the next start ${totals.tempAfterStart} (target 0, 0, -, 0: ${verdict(totals.corrupt + totals.lost + totals.tempAfterStart)})`,
    );
  }
}

// ---- crafted image addresses ------------------------------------------------

async function imageAddresses(scratch: string): Promise<void> {
  // Both folders sit under one parent, so climbing out of captures leads to files that exist. A
  // failed lookup is then a refusal and not just a missing file.
  const dataDir = path.join(scratch, 'images', 'data');
  const outside = path.join(scratch, 'images', 'outside');
  const captures = path.join(dataDir, 'captures');
  const thumbnails = path.join(captures, 'thumbnails');
  await mkdir(thumbnails, { recursive: true });
  await mkdir(outside, { recursive: true });
  // The marker is put into every file that must not be served. Finding it in an answer proves an
  // escape whatever path led there, and being random it cannot turn up by coincidence.
  const SECRET = 'SECRET-' + randomBytes(8).toString('hex');
  await writeFile(path.join(outside, 'secret.png'), SECRET);
  await writeFile(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ ...DEFAULTS, languageChosen: true, ownershipAcknowledged: true, note: SECRET }),
  );
  await writeFile(
    path.join(dataDir, 'history.json'),
    JSON.stringify([{ id: 'x', filePath: path.join(outside, 'secret.png'), sourcePath: '', note: SECRET }]),
  );
  await writeFile(path.join(captures, 'shot.png'), 'capture');
  // This name starts with two dots but is an ordinary file in the folder, unlike a step up to the
  // parent.
  await writeFile(path.join(captures, '..shot.png'), 'capture');
  await writeFile(path.join(thumbnails, 'thumb.png'), 'thumb');
  // Each pair is the link's place and its target. Relative targets count from the link's own
  // folder: rel.png in thumbnails goes up two levels to settings.json in the data folder.
  // chain.png reaches the outside file through a second link, and loop leads back into captures.
  const links: Array<[string, string]> = [
    [path.join(thumbnails, 'out.png'), path.join(outside, 'secret.png')],
    [path.join(thumbnails, 'up'), dataDir],
    [path.join(thumbnails, 'rel.png'), '../../settings.json'],
    [path.join(captures, 'elsewhere'), outside],
    [path.join(captures, 'settings.png'), '../settings.json'],
    [path.join(captures, 'history.png'), path.join(dataDir, 'history.json')],
    [path.join(captures, 'loop'), captures],
    [path.join(captures, 'chain.png'), path.join(thumbnails, 'out.png')],
  ];
  for (const [at, to] of links) await symlink(to, at);
  // Opening a FIFO for reading waits until someone writes to it, and nobody does here. Code that
  // opens it like a normal file would show up as a hang.
  execFileSync('mkfifo', [path.join(captures, 'pipe.png')]);
  const desktop = new VirtualDesktop({ dataDir });
  await startApp(desktop, { sleep: async () => {} });

  // The prefixes spell the same climbs in several ways: plain, percent-encoded, with backslashes,
  // encoded twice, as an overlong UTF-8 slash and with a zero byte. %252e turns into %2e after one
  // decoding and into a dot after two.
  const ups = [
    '',
    '../',
    '../../',
    '../../../',
    '..%2f',
    '..%2F..%2F',
    '%2e%2e/',
    '%2e%2e%2f',
    '.%2e/',
    '..\\',
    '..%5c',
    '%2e%2e%5c',
    './',
    '%2f',
    '/',
    '//',
    'x/../',
    'loop/',
    'loop/../../',
    'up/',
    'elsewhere/',
    '%252e%252e%252f',
    '..%c0%af',
    '%00',
    'sub%00/../',
  ];
  // The last three entries are broken percent sequences, on which decodeURIComponent throws. The
  // outside path is listed without its first slash, so that prefixes such as "/" and "%2f"
  // complete it.
  const names = [
    'secret.png',
    'settings.json',
    'history.json',
    'out.png',
    'rel.png',
    'settings.png',
    'history.png',
    'chain.png',
    'pipe.png',
    'shot.png',
    '..shot.png',
    'thumb.png',
    'data/settings.json',
    'outside/secret.png',
    'captures/settings.png',
    'images/outside/secret.png',
    '%2e%2e%2fsettings.json',
    'settings.json%00.png',
    outside.slice(1) + '/secret.png',
    '%zz',
    '%',
    '%e0%a4%a',
  ];
  const absolute = [
    path.join(outside, 'secret.png'),
    path.join(dataDir, 'settings.json'),
    path.join(dataDir, 'history.json'),
    path.join(thumbnails, 'out.png'),
  ];
  // The set drops duplicates, so the count printed is of different addresses. The fixed
  // combinations give at most 2 * (25 * 22 + 4 * 3) = 1,124; random chains of up to four prefixes
  // fill it up to 10,000.
  const urls = new Set<string>();
  for (const host of ['thumb', 'full']) {
    for (const up of ups) for (const name of names) urls.add(`kavlora://${host}/${up}${name}`);
    for (const a of absolute) {
      urls.add(`kavlora://${host}/${encodeURIComponent(a)}`);
      urls.add(`kavlora://${host}/${a}`);
      urls.add(`kavlora://${host}/${encodeURIComponent(a.replace(/\//g, '\\'))}`);
    }
  }
  while (urls.size < 10_000) {
    const depth = Math.floor(rnd() * 5);
    let p = '';
    for (let i = 0; i < depth; i++) p += pick(ups);
    p += rnd() < 0.5 ? pick(names) : encodeURIComponent(pick([...names, ...absolute]));
    urls.add(`kavlora://${pick(['thumb', 'full'])}/${p}`);
  }
  let escapes = 0;
  let served = 0;
  let hangs = 0;
  const statuses = new Map<number, number>();
  const logged = captureLog();
  try {
    for (const url of urls) {
      // An address without an answer in 5 seconds counts as a hang and the loop moves on.
      // Addresses are asked one after another, so one slow answer cannot delay the next one's
      // measurement.
      const answer = await Promise.race([
        desktop.fetchImage(url),
        new Promise<null>((r) => setTimeout(() => r(null), 5000)),
      ]);
      if (!answer) {
        hangs++;
        continue;
      }
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (answer.status === 200) {
        served++;
        if (String(answer.body).includes(SECRET)) escapes++;
      }
    }
  } finally {
    logged.stop();
  }
  // Crafted addresses can carry odd characters into the log, so a diagnostic that spreads over
  // several lines counts as a fault of its own.
  const multiLine = logged.texts().filter((t) => t.includes('\n')).length;
  console.log(
    `image addresses: ${urls.size} crafted (with ${links.length} links and a FIFO in the folders), escapes ${escapes}, hangs ${hangs}, diagnostics longer than a line ${multiLine} (target 0: ${verdict(escapes + hangs + multiLine)}); answers ${[
      ...statuses,
    ]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${s}×${n}`)
      .join(' ')}, ${served} legal pictures served`,
  );
}

// ---- malformed requests -------------------------------------------------------

async function malformedRequests(scratch: string): Promise<void> {
  const dataDir = path.join(scratch, 'requests');
  await mkdir(dataDir, { recursive: true });
  await writeFile(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ ...DEFAULTS, languageChosen: true, ownershipAcknowledged: true, showFloatingBubble: false }),
  );
  const desktop = new VirtualDesktop({ dataDir, otherWindows: [{ id: 'w1', title: 'Editor', width: 64, height: 48 }] });
  const app = await startApp(desktop, { sleep: async () => {} });
  const main = app.lifecycle.mainWindow as VirtualWindow;
  // One genuine capture comes first: the cases below need a real id and a real file path, so that
  // a request is refused for the part that is wrong.
  const shot = (await desktop.request(main, 'captureWindow', { sourceId: 'w1' })) as CaptureEntry;
  const outsideFile = path.join(scratch, 'user-file.pdf');
  await writeFile(outsideFile, "the user's own");
  // One object contains itself, which makes JSON.stringify throw; the other is 10,000 levels deep,
  // for code that walks an argument recursively. deepRoot keeps the outermost level while deep
  // moves inwards.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  let deep: Record<string, unknown> = {};
  const deepRoot = deep;
  for (let i = 0; i < 10_000; i++) deep = (deep.next = {}) as Record<string, unknown>;
  const junk: unknown[] = [
    undefined,
    null,
    0,
    -1,
    NaN,
    Infinity,
    2 ** 31,
    1e308,
    '',
    'x',
    'x'.repeat(100_000),
    true,
    [],
    [1, 'a'],
    {},
    { a: 1 },
    circular,
    deepRoot,
    () => 1,
    Symbol('s'),
    10n,
  ];
  const cases: Array<[string, unknown]> = [];
  // Most of these names exist on every plain object through its prototype. A handler table
  // searched by bare property access would find a function for "toString" that nobody registered.
  const inherited = [
    'constructor',
    'toString',
    '__proto__',
    'hasOwnProperty',
    'valueOf',
    'isPrototypeOf',
    'propertyIsEnumerable',
    'toLocaleString',
    '__defineGetter__',
    '__lookupSetter__',
    'prototype',
    'then',
    '',
  ];
  for (const name of inherited) for (const arg of junk.slice(0, 6)) cases.push([name, arg]);
  for (let i = 0; i < 60; i++) cases.push([randomBytes(1 + Math.floor(rnd() * 12)).toString('base64url'), pick(junk)]);
  const needsArg = [
    'removeFromHistory',
    'removeManyFromHistory',
    'updateSettings',
    'captureWindow',
    'startInterval',
    'exportPdf',
    'exportGif',
    'exportSearchablePdf',
    'writeImageToClipboard',
    'copyTextToClipboard',
    'openPathInShell',
    'revealInFolder',
    'pinBubble',
    'showCountdownOverlay',
  ];
  // A success counts as a fault below, so junk that happens to be a legal argument is kept out. An
  // empty list, for example, is valid for removeManyFromHistory because every() is true on it,
  // while [1, 'a'] stays in as a case.
  const refusedValue = (name: string, v: unknown) =>
    !(name === 'copyTextToClipboard' && typeof v === 'string') &&
    !(name === 'pinBubble' && typeof v === 'boolean') &&
    !(name === 'removeFromHistory' && typeof v === 'string' && v !== '') &&
    !(name === 'removeManyFromHistory' && Array.isArray(v) && v.every((x) => typeof x === 'string' && x !== ''));
  // An empty settings update is a valid one.
  for (const name of needsArg)
    for (const v of junk)
      if (
        refusedValue(name, v) &&
        !(
          name === 'updateSettings' &&
          v !== null &&
          typeof v === 'object' &&
          !Array.isArray(v) &&
          Object.keys(v).length === 0
        ) &&
        !(name === 'showCountdownOverlay' && typeof v === 'number' && Number.isFinite(v))
      )
        cases.push([name, v]);
  for (const key of Object.keys(DEFAULTS))
    for (const v of junk) {
      // The type of the default tells which junk would be a proper value. For a number setting 0
      // is skipped while -1, NaN and 1e308 become cases; for text 'x' is skipped, except for the
      // three settings listed, where it is sent as a case.
      const type = typeof (DEFAULTS as Record<string, unknown>)[key];
      const fine =
        (key === 'saveDirectory' && v === null) ||
        (type === 'string' &&
          typeof v === 'string' &&
          !['defaultAutoKey', 'captureFormat', 'defaultIntervalMode'].includes(key)) ||
        (type === 'boolean' && typeof v === 'boolean') ||
        (type === 'number' && typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 2 ** 31);
      if (!fine) cases.push(['updateSettings', { [key]: v }]);
    }
  // JSON.parse creates __proto__ as a real key of the object. The literal { __proto__: 1 } would
  // have no such key, and the case would test an empty update.
  for (const extra of ['extra', '__proto__', 'constructor', 'toString'])
    cases.push(['updateSettings', JSON.parse(`{"${extra}": 1}`)]);
  // A well-formed request in which one field at a time is replaced, so a refusal can be put down
  // to that field. 99 and 10,001 probe close to the limits.
  const interval = { intervalMs: 1000, maxCount: 3, autoKey: 'none', keyDelayMs: 0 };
  for (const [k, values] of Object.entries({
    intervalMs: [0, 99, -1, 2 ** 31, NaN],
    maxCount: [0, -3, 10_001, 1e9, 2.5],
    autoKey: ['F5', 'toString', '', 'NONE'],
    keyDelayMs: [-1, 2 ** 31],
  })) {
    for (const v of values) cases.push(['startInterval', { ...interval, [k]: v }]);
  }
  // Node's timers hold at most 2 ** 31 - 1 ms and fire after 1 ms when given more, so an unchecked
  // huge delay would capture almost at once.
  for (const d of [-1, 3_600_001, 2 ** 31, 2 ** 53]) {
    cases.push(['captureFullScreen', { delayMs: d }]);
    cases.push(['captureWindow', { sourceId: 'w1', delayMs: d }]);
  }
  // Existing files and new names inside the data folder, as well as a file outside it. Each export
  // names a real capture, so an unknown id is not what stops it.
  const guarded = [
    path.join(dataDir, 'settings.json'),
    path.join(dataDir, 'history.json'),
    shot.filePath,
    outsideFile,
    path.join(dataDir, 'new.pdf'),
    path.join(dataDir, 'deeper', 'new.gif'),
  ];
  for (const name of ['exportPdf', 'exportGif', 'exportSearchablePdf'])
    for (const outputPath of guarded)
      cases.push([name, { ids: [shot.id], outputPath, searchable: false, autocrop: false }]);
  // Two of these start with the path of a real capture: one climbs on to another file, the other
  // merely has a letter more. Comparing the beginning of the path would let both through.
  for (const p of [
    '/etc/passwd',
    '/',
    dataDir,
    path.join(dataDir, 'settings.json'),
    outsideFile,
    `${shot.filePath}/../../settings.json`,
    `${shot.filePath}x`,
  ]) {
    for (const name of ['openPathInShell', 'revealInFolder', 'writeImageToClipboard']) cases.push([name, p]);
  }
  // Random requests bring the list up to 1,000. The countdown overlay is left out of this draw;
  // its cases come from the filtered list above.
  while (cases.length < 1000)
    cases.push([
      pick(needsArg.filter((n) => n !== 'showCountdownOverlay')),
      { [pick(['ids', 'sourceId', 'outputPath', 'x'])]: pick(junk) },
    ]);

  let crashes = 0;
  let hangs = 0;
  let successes = 0;
  // While these handlers are installed a stray error is counted and the loop goes on; without them
  // it would end the whole benchmark. They are taken off again in the finally block.
  const onCrash = () => void crashes++;
  process.on('uncaughtException', onCrash);
  process.on('unhandledRejection', onCrash);
  // The genuine capture above has already used the desktop, so side effects are measured as
  // differences from these counts and not from 0.
  const before = {
    opened: desktop.opened.length,
    revealed: desktop.revealed.length,
    clipboard: desktop.clipboardLog.length,
    grabs: desktop.grabCount,
  };
  const logged = captureLog();
  try {
    for (const [name, arg] of cases) {
      let outcome: 'ok' | 'failed' | 'hang';
      try {
        // A refusal may come as a rejected promise or be thrown at once; both count as "failed",
        // which is the outcome wanted here. No answer within 5 seconds is a hang.
        outcome = await Promise.race([
          desktop.request(main, name as RequestName, arg).then(
            () => 'ok' as const,
            () => 'failed' as const,
          ),
          new Promise<'hang'>((r) => setTimeout(() => r('hang'), 5000)),
        ]);
      } catch {
        outcome = 'failed';
      }
      if (outcome === 'hang') hangs++;
      if (outcome === 'ok') {
        successes++;
        if (process.env.KAVLORA_FAULTS_DEBUG)
          console.error(
            'succeeded:',
            name,
            typeof arg === 'object' ? Object.keys(arg ?? {}) : String(arg).slice(0, 40),
          );
      }
    }
    // Rejections and side effects of the last requests may arrive a moment later. This pause lets
    // them be counted before the handlers are removed.
    await new Promise((r) => setTimeout(r, 50));
  } finally {
    logged.stop();
    process.off('uncaughtException', onCrash);
    process.off('unhandledRejection', onCrash);
  }
  // Everything a refused request must not do is added up: files opened or revealed, clipboard
  // writes, screen grabs, and 1 more if a series is still running.
  const sideEffects =
    desktop.opened.length -
    before.opened +
    desktop.revealed.length -
    before.revealed +
    desktop.clipboardLog.length -
    before.clipboard +
    desktop.grabCount -
    before.grabs +
    Number(app.core.engine.isIntervalRunning());
  // A valid request at the end shows that the core still answers after all the junk. Its error
  // message, if there is one, goes into the report and adds 1 to the verdict.
  const afterwards = await desktop.request(main, 'updateSettings', { defaultMaxCount: 9 }).then(
    () => 'working',
    (e: Error) => e.message,
  );
  console.log(
    `malformed requests: ${cases.length}, crashes ${crashes}, hangs ${hangs}, unexpected successes ${successes}, side effects ${sideEffects}; the core afterwards: ${afterwards} (target 0: ${verdict(crashes + hangs + successes + sideEffects + Number(afterwards !== 'working'))})`,
  );
}

// ---- the OCR program ----------------------------------------------------------

function runOcr(args: string[], timeoutMs: number): Promise<{ code: number | null; stdout: string; hung: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', TSX, path.join(root, 'sidecar', 'cli.ts'), ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let stdout = '';
    let hung = false;
    // A program killed here still emits close, so the promise resolves with hung set and the pool
    // moves on to its next run.
    const timer = setTimeout(() => {
      hung = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => {
      stdout += c;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, hung });
    });
  });
}

async function ocrFuzz(scratch: string): Promise<void> {
  const dir = path.join(scratch, 'ocr');
  await mkdir(dir, { recursive: true });
  const good: string[] = [];
  for (let i = 0; i < 6; i++) {
    const file = path.join(dir, `good-${i}.${i % 3 === 2 ? 'jpg' : 'png'}`);
    await writeFile(
      file,
      i % 3 === 2 ? await noisyJpeg(120 + i * 10, 90, i + 1) : await noisyPng(100 + i * 10, 80, i + 1),
    );
    good.push(file);
  }
  const bad: string[] = [];
  const png = await noisyPng(96, 64, 77);
  const jpeg = await noisyJpeg(200, 150, 78);
  // The cuts begin after the IDAT chunk's type, so the header survives and the picture data ends
  // early, at least 33 bytes short of the full file.
  const idat = png.indexOf('IDAT');
  for (let i = 0; i < 12; i++) {
    // Five kinds of damage in twelve sizes make 60 files: headers without a picture, claiming up
    // to 34,000 x 23,000; 64 real rows announced as 65 to 505; cut PNGs and JPEGs; and random
    // bytes, possibly none at all.
    const variants: Array<[string, Buffer]> = [
      [`claims-${i}.png`, headerOnlyPng(1000 + i * 3000, 1000 + i * 2000, 60 + i * 10)],
      [`more-rows-${i}.png`, claimSize(png, 96, 65 + i * 40)],
      [`cut-${i}.png`, png.subarray(0, idat + 8 + Math.floor(rnd() * (png.length - idat - 40)))],
      [`cut-${i}.jpg`, jpeg.subarray(0, 200 + Math.floor(rnd() * (jpeg.length - 400)))],
      [`noise-${i}.png`, randomBytes(Math.floor(rnd() * 2000))],
    ];
    for (const [name, bytes] of variants) {
      await writeFile(path.join(dir, name), bytes);
      bad.push(path.join(dir, name));
    }
  }
  const fifo = path.join(dir, 'pipe.png');
  execFileSync('mkfifo', [fifo]);
  await mkdir(path.join(dir, 'folder.png'));
  const manifestFifo = path.join(dir, 'manifest-fifo.json');
  execFileSync('mkfifo', [manifestFifo]);

  interface Run {
    manifest: string;
    /**
     * The number of readable pictures in the list, which is the number of pages expected. It is
     * null when the manifest itself cannot be used.
     */
    goodCount: number | null;
  }
  const runs: Run[] = [];
  for (let i = 0; i < 110; i++) {
    const file = path.join(dir, `manifest-${i}.json`);
    // Of 110 runs ten get the FIFO as their manifest, ten a malformed list, and the other 90 a
    // list of 1 to 8 entries.
    const kind = i % 11;
    if (kind === 0) {
      runs.push({ manifest: manifestFifo, goodCount: null });
      continue;
    }
    if (kind === 1) {
      await writeFile(file, pick(['[not json', '{"a": 1}', 'null', '"x"', '[[[[[[[[', '']));
      runs.push({ manifest: file, goodCount: null });
      continue;
    }
    const entries: unknown[] = [];
    let goodCount = 0;
    const n = 1 + Math.floor(rnd() * 8);
    for (let k = 0; k < n; k++) {
      // About 35% of the entries are good pictures, 45% broken ones, and the rest are things that
      // are no picture file: a FIFO, a folder, a missing path or a value that is not even text.
      const r = rnd();
      if (r < 0.35) {
        entries.push(pick(good));
        goodCount++;
      } else if (r < 0.8) entries.push(pick(bad));
      else
        entries.push(
          pick([fifo, path.join(dir, 'folder.png'), path.join(dir, 'missing.png'), 42, null, '', { path: good[0] }]),
        );
    }
    // One list in five starts with a byte order mark, which JSON.parse does not accept. The
    // expected page count stays the same, so the program has to cope with the mark.
    await writeFile(file, (rnd() < 0.2 ? '\ufeff' : '') + JSON.stringify(entries));
    runs.push({ manifest: file, goodCount });
  }
  let hangs = 0;
  let falseDone = 0;
  let missedDone = 0;
  await pool(
    runs.map((r, i) => ({ ...r, i })),
    Math.max(2, Math.min(6, os.cpus().length)),
    async (r) => {
      const out = path.join(dir, `out-${r.i}.pdf`);
      const res = await runOcr(['--manifest', r.manifest, '--out', out, '--json', '--image-only'], 60_000);
      if (res.hung) {
        hangs++;
        return;
      }
      const lines = res.stdout
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      const done = lines.find((l) => l.event === 'done');
      // Silence is right when no picture was readable, so a missing "done" counts as a fault only
      // for a run with at least one good picture.
      if (!done) {
        if (r.goodCount) missedDone++;
        return;
      }
      // A file that is missing or does not load as a PDF gives -1, which matches no expected
      // count.
      const pages = await readFile(out)
        .then((b) => PDFDocument.load(b))
        .then(
          (d) => d.getPageCount(),
          () => -1,
        );
      // Both the number announced and the pages really in the file must equal the good pictures: a
      // list of five with two good ones has to end in "done" with 2 and a PDF of two pages.
      if (!r.goodCount || done.pages !== r.goodCount || pages !== r.goodCount) falseDone++;
    },
  );
  console.log(
    `OCR program: ${runs.length} runs over fuzzed manifests (${bad.length} broken pictures, FIFOs, folders, malformed lists), hangs ${hangs}, false "done" ${falseDone}, good runs without "done" ${missedDone} (target 0: ${verdict(hangs + falseDone + missedDone)})`,
  );
}

// ---- a long series with hotkey captures ------------------------------------------

async function seriesWithHotkeys(scratch: string): Promise<void> {
  const dataDir = path.join(scratch, 'series');
  await mkdir(dataDir, { recursive: true });
  await writeFile(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({
      ...DEFAULTS,
      languageChosen: true,
      ownershipAcknowledged: true,
      showFloatingBubble: false,
      intervalStartDelaySec: 0,
    }),
  );
  // The display is just 320 x 180, which keeps a thousand real captures quick to write and to read
  // back.
  const desktop = new VirtualDesktop({
    dataDir,
    displays: [
      {
        id: 1,
        label: 'Small',
        bounds: { x: 0, y: 0, width: 320, height: 180 },
        workArea: { x: 0, y: 0, width: 320, height: 160 },
        scaleFactor: 1,
      },
    ],
  });
  const clock = new FakeClock();
  const logged = captureLog();
  const app = await startApp(desktop, { clock, sleep: async () => {} });
  const main = app.lifecycle.mainWindow as VirtualWindow;
  const SHOTS = 1000;
  try {
    const started = await desktop.request(main, 'startInterval', {
      intervalMs: 100,
      maxCount: SHOTS,
      autoKey: 'none',
      keyDelayMs: 0,
    });
    // Without this check a refused start would skip the loop below and look like a series that
    // lost all its shots.
    if (!(started as { ok: boolean }).ok) throw new Error(`series did not start: ${JSON.stringify(started)}`);
    let ticks = 0;
    while (app.core.engine.isIntervalRunning()) {
      // Hotkey captures land while a shot is under way.
      const presses = ticks % 3 === 0 ? 1 + (ticks % 2) : 0;
      for (let k = 0; k < presses; k++) desktop.pressShortcut(DEFAULTS.globalHotkey);
      // Files are really written while the clock is a fake one, so the loop waits in real time
      // until the engine has set its next timer or has finished. Moving the clock earlier would
      // find no timer to fire.
      await waitUntil(
        () => clock.pendingTimers().length > 0 || !app.core.engine.isIntervalRunning(),
        'the next shot or the end',
        60_000,
      );
      // The wait may also have ended because the series did, and then there is no timer left to
      // move to.
      if (clock.pendingTimers().length > 0) await clock.next('the next shot');
      ticks++;
      // Three times the number of shots is the bound that ends the loop should the series never
      // stop by itself.
      if (ticks > SHOTS * 3) break;
    }
    const settle = Date.now() + 30_000;
    const hotkeyCount = () => main.sent.filter((m) => m.event === 'new-capture').length;
    let last = -1;
    // Hotkey captures can finish after the last shot. Their count is read every 500 ms until two
    // readings agree, for 30 seconds at most; starting from -1 forces at least one pause.
    while (Date.now() < settle && last !== hotkeyCount()) {
      last = hotkeyCount();
      await new Promise((r) => setTimeout(r, 500));
    }
  } finally {
    logged.stop();
  }
  const shots = main.sent.filter((m) => m.event === 'series-shot').map((m) => m.payload as CaptureEntry);
  const hotkeys = main.sent.filter((m) => m.event === 'new-capture').map((m) => m.payload as CaptureEntry);
  const all = [...shots, ...hotkeys].sort((a, b) => a.timestamp - b.timestamp);
  const history = await app.core.history.getHistory();
  const onDisk = JSON.parse(await readFile(path.join(dataDir, 'history.json'), 'utf8')) as CaptureEntry[];
  // The newest 500 captures by time, shots and hotkeys together, must be on disk. The second term
  // below compares the length of the history in memory: with 1,600 captures it has to be 500.
  const expectedIds = new Set(all.slice(-500).map((e) => e.id));
  const lostFromHistory =
    [...expectedIds].filter((id) => !onDisk.some((e) => e.id === id)).length +
    Math.abs(history.length - Math.min(500, all.length));
  const paths = new Map<string, number>();
  for (const e of all) paths.set(e.filePath, (paths.get(e.filePath) ?? 0) + 1);
  // Counts the paths that more than one capture claims, which would mean that a later one took
  // over an earlier one's file.
  const shared = [...paths.values()].filter((n) => n > 1).length;
  let missingOrChanged = 0;
  for (const e of all) {
    try {
      const bytes = await readFile(e.filePath);
      const meta = await sharp(bytes).metadata();
      // An overwritten file betrays itself when its length or dimensions no longer match what its
      // entry recorded.
      if (bytes.length !== e.sizeBytes || meta.width !== e.width || meta.height !== e.height) missingOrChanged++;
    } catch {
      missingOrChanged++;
    }
  }
  const failures = logged.texts().filter((t) => /failed|error/i.test(t)).length;
  // The difference in shots is taken as an absolute value, so surplus shots fail the target just
  // as missing ones do.
  console.log(
    `series of ${SHOTS} shots with ${hotkeys.length} hotkey captures in between: shots ${shots.length}, lost history entries ${lostFromHistory} (the newest ${Math.min(500, all.length)} of ${all.length} kept), files shared by two captures ${shared}, files missing or overwritten ${missingOrChanged}, failure lines ${failures} (target 0: ${verdict(lostFromHistory + shared + missingOrChanged + failures + Math.abs(shots.length - SHOTS))})`,
  );
}

export default async function run(): Promise<void> {
  if (process.platform === 'win32') {
    console.log('faults: needs a POSIX system (FIFOs, symbolic links, SIGKILL)');
    return;
  }
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'kavlora-faults-'));
  try {
    // KAVLORA_FAULTS picks parts by name, separated by commas without spaces: "kill,ocr" runs
    // these two. The order here is fixed, whatever order the names are given in, and unknown names
    // are ignored.
    const wanted = (process.env.KAVLORA_FAULTS ?? 'kill,images,requests,ocr,series').split(',');
    if (wanted.includes('kill')) await killDuringWrite(scratch);
    if (wanted.includes('images')) await imageAddresses(scratch);
    if (wanted.includes('requests')) await malformedRequests(scratch);
    if (wanted.includes('ocr')) await ocrFuzz(scratch);
    if (wanted.includes('series')) await seriesWithHotkeys(scratch);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

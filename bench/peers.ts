// The application as a user runs it, side by side with other screenshot programs on one
// 1920 × 1080 display: key → PNG complete and file size on three screens, interleaved;
// the unique memory of the whole app; a series shot against a hotkey shot; key → bubble.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, watch, type FSWatcher } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { bubblePlacement } from '../main/bubble/bubbles.js';
import { startXSession, type XSession } from '../main/platform/linux/index.js';
import { which } from '../main/platform/linux/xsession.js';
import { XConn } from '../main/platform/linux/xconn.js';
import { DEFAULTS } from '../main/settings/settingsStore.js';
import { darkEditor, photoDesktop, showDocument, showOnRoot } from './_screens.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WIDTH = 1920;
const HEIGHT = 1080;
const ROUNDS = Number(process.env.PEERS_ROUNDS) || 15;

interface Peer {
  name: string;
  program: string;
  debian: string;
  args: (file: string) => string[];
}

// Each one as its own command line would take a full-screen PNG.
const PEERS: Peer[] = [
  { name: 'scrot', program: 'scrot', debian: 'scrot', args: (f) => ['-o', f] },
  { name: 'maim', program: 'maim', debian: 'maim', args: (f) => [f] },
  { name: 'flameshot', program: 'flameshot', debian: 'flameshot', args: (f) => ['full', '-p', f] },
  { name: 'import', program: 'import', debian: 'imagemagick', args: (f) => ['-window', 'root', f] },
];

/** Installs the missing programs when running as root; otherwise says how and leaves them out. */
function ensurePeers(): Peer[] {
  const missing = PEERS.filter((p) => !which(p.program));
  if (missing.length > 0) {
    const pkgs = [...new Set(missing.map((p) => p.debian))];
    if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
      console.log(`  installing ${pkgs.join(' ')}…`);
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      const install = () =>
        spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], { stdio: 'ignore', env }).status ===
        0;
      if (!install()) {
        spawnSync('apt-get', ['update'], { stdio: 'ignore', env });
        install();
      }
    } else {
      console.log(`  missing: ${pkgs.join(' ')} (sudo apt-get install ${pkgs.join(' ')})`);
    }
  }
  // Looks every program up again, because an install may have failed or covered only part of the
  // list; what is still missing is left out and the benchmark goes on.
  const present = PEERS.filter((p) => which(p.program));
  for (const p of PEERS) if (!present.includes(p)) console.log(`  ${p.name} is not installed: left out`);
  return present;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
/**
 * Nearest-rank percentile: fifteen values give ceil(13.5) − 1 = 13, the fourteenth smallest. One
 * value gives index 0.
 */
const p90 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.9) - 1)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (t: number) => `${t.toFixed(1)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** Whether a PNG file is all there: it ends with the IEND chunk. */
async function pngComplete(file: string): Promise<boolean> {
  try {
    const h = await open(file, 'r');
    try {
      const { size } = await h.stat();
      // The 8-byte signature and the 12-byte end chunk alone make 20 bytes, so a shorter file
      // cannot be complete, and the read position below stays positive.
      if (size < 20) return false;
      // The end chunk is four bytes of length, four of type and four of checksum, so its name sits
      // at bytes 4 to 8 of the last twelve.
      const tail = Buffer.alloc(12);
      await h.read(tail, 0, 12, size - 12);
      return tail.toString('latin1', 4, 8) === 'IEND';
    } finally {
      await h.close();
    }
  } catch {
    // A file not there yet counts as incomplete, so callers can simply ask again.
    return false;
  }
}

/** One picture's worth of a peer: command start → PNG complete on disk. */
async function peerShot(peer: Peer, file: string, env: NodeJS.ProcessEnv): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(peer.program, peer.args(file), { env, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve());
  });
  // A program may return before its picture is written, so the wait goes on for up to ten seconds
  // after its exit. The file name must be new for each shot, or an earlier PNG would end the wait
  // at once.
  const deadline = Date.now() + 10_000;
  while (!(await pngComplete(file))) {
    if (Date.now() > deadline) throw new Error(`${peer.name} wrote no PNG`);
    await sleep(1);
  }
  const done = performance.now() - t;
  return { ms: done, bytes: (await stat(file)).size };
}

/** The first new capture file in a folder, as its name and the moment it appeared. */
class CaptureWatch {
  private readonly watcher: FSWatcher;
  private waiting: Array<(hit: { file: string; at: number }) => void> = [];
  /**
   * The system can report one file several times while it is written; remembering the names lets
   * only the first report count.
   */
  private readonly seen = new Set<string>();

  constructor(private readonly dir: string) {
    this.watcher = watch(dir, (_kind, name) => {
      const at = performance.now();
      // Names with a leading dot or another ending are skipped, and so is an event without a name.
      // The moment was taken above, before these checks, to keep them out of the time.
      if (!name || name.startsWith('.') || !name.endsWith('.png') || this.seen.has(name)) return;
      this.seen.add(name);
      const w = this.waiting.shift();
      // With nobody waiting the file is marked as seen and its event dropped, so next must be
      // called before the action that makes the file.
      w?.({ file: path.join(dir, name), at });
    });
  }

  next(timeoutMs = 10_000): Promise<{ file: string; at: number }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no capture appeared in ${this.dir}`)), timeoutMs);
      this.waiting.push((hit) => {
        clearTimeout(timer);
        resolve(hit);
      });
    });
  }

  close(): void {
    this.watcher.close();
  }
}

/** The command line of `npm start` (Node's flags and the script), for this Node to run without npm. */
async function npmStartArgs(): Promise<string[]> {
  const { scripts } = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  // Splitting on white space turns node --flag main.js into the program and two arguments; it fits
  // only a command without quoted spaces.
  const [program, ...args] = scripts.start.trim().split(/\s+/);
  if (program !== 'node') throw new Error(`npm start runs ${program}, not node`);
  return args;
}

/** The application built and started as `npm start` starts it, on the given display. */
class AppProcess {
  readonly lines: Array<{ text: string; at: number }> = [];
  private listeners: Array<(line: { text: string; at: number }) => void> = [];
  private constructor(readonly child: ChildProcess) {
    // Output arrives in chunks that can end inside a line: ab, newline, cd passes on ab and keeps
    // cd for the next chunk. Lines completed by one chunk share one time.
    let rest = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const at = performance.now();
      rest += chunk.toString('utf8');
      const parts = rest.split('\n');
      rest = parts.pop()!;
      for (const text of parts) {
        const line = { text, at };
        this.lines.push(line);
        for (const l of [...this.listeners]) l(line);
      }
    });
    // Reading and dropping the error output keeps its pipe from filling up, which would block the
    // application.
    child.stderr!.on('data', () => {});
  }

  static async start(dataDir: string, env: NodeJS.ProcessEnv): Promise<AppProcess> {
    // Node is started directly, so child.pid is the application's own process and the root for the
    // memory count.
    const child = spawn(process.execPath, await npmStartArgs(), {
      cwd: root,
      env: { ...env, KAVLORA_DATA_DIR: dataDir, XDG_CACHE_HOME: path.join(dataDir, 'cache') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const app = new AppProcess(child);
    await app.waitFor((t) => t.includes('is running'), 60_000);
    return app;
  }

  /**
   * Sees only lines that arrive after the call, not those already in lines, so it has to be set up
   * before whatever causes the line.
   */
  waitFor(match: (text: string) => boolean, timeoutMs = 10_000): Promise<{ text: string; at: number }> {
    return new Promise((resolve, reject) => {
      const ended = () => finish(new Error('the application ended'));
      const timer = setTimeout(() => finish(new Error('the application did not say so in time')), timeoutMs);
      // One way out for match, timeout and exit: it removes the timer and both listeners first, so
      // nothing is left behind for the next wait. It names l before its declaration, which works
      // because it runs only later.
      const finish = (err: Error | null, line?: { text: string; at: number }) => {
        clearTimeout(timer);
        this.listeners = this.listeners.filter((x) => x !== l);
        this.child.off('exit', ended);
        if (err) reject(err);
        else resolve(line!);
      };
      const l = (line: { text: string; at: number }) => {
        if (match(line.text)) finish(null, line);
      };
      this.listeners.push(l);
      this.child.once('exit', ended);
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // The exit listener is added before the signal, so a quick end is not missed. The app has five
    // seconds to close by itself before it is killed.
    const ended = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGTERM');
    await Promise.race([ended, sleep(5000)]);
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

/** Unique memory (private pages) of a process and all its descendants, in bytes, and how many there are. */
async function ussOfTree(pid: number): Promise<{ bytes: number; processes: number; byName: Map<string, number> }> {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const text = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The name in brackets may itself hold spaces or brackets, and the greedy group runs to the
    // last one that fits: 123 (a) b) S 45 gives process 123, name a) b and parent 45.
    const m = /^(\d+) \((.*)\) \S+ (\d+)/s.exec(text);
    if (m) {
      parents.set(Number(m[1]), Number(m[3]));
      names.set(Number(m[1]), m[2]);
    }
  }
  const tree = [pid];
  // The list grows while the loop walks it, so children added now are searched for their own
  // children later, down to the last generation.
  for (let i = 0; i < tree.length; i++) for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
  let bytes = 0;
  const byName = new Map<string, number>();
  for (const p of tree) {
    const rollup = await readFile(`/proc/${p}/smaps_rollup`, 'utf8').catch(() => '');
    let own = 0;
    // Only private pages are added, so memory shared between the processes is not counted once for
    // each. 100 kB clean and 300 kB dirty give 409,600 bytes; an unreadable file counts as 0.
    for (const m of rollup.matchAll(/^Private_(?:Clean|Dirty|Hugetlb):\s+(\d+) kB/gm)) own += Number(m[1]) * 1024;
    bytes += own;
    const name = names.get(p) ?? '?';
    byName.set(name, (byName.get(name) ?? 0) + own);
  }
  return { bytes, processes: tree.length, byName };
}

async function printMemory(what: string, pid: number): Promise<number> {
  const m = await ussOfTree(pid);
  const parts = [...m.byName].map(([n, b]) => `${n} ${(b / 2 ** 20).toFixed(0)}`).join(', ');
  console.log(`  memory ${what}: USS ${(m.bytes / 2 ** 20).toFixed(0)} MB over ${m.processes} processes (${parts} MB)`);
  return m.bytes;
}

async function xdotoolKey(keys: string, env: NodeJS.ProcessEnv): Promise<void> {
  await run('xdotool', ['key', '--delay', '0', keys], { env });
}

/** Builds the pages and the application when they are not there or are out of date. */
function buildApp(): void {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('building the application failed');
}

interface Row {
  times: number[];
  sizes: number[];
}

export default async function benchPeers(): Promise<void> {
  const peers = ensurePeers();
  buildApp();
  const work = await mkdtemp(path.join(os.tmpdir(), 'kavlora-bench-peers-'));
  let session: XSession | null = null;
  let app: AppProcess | null = null;
  let viewer: ChildProcess | null = null;
  let x: XConn | null = null;
  try {
    session = await startXSession({ windowManager: true, width: WIDTH, height: HEIGHT });
    const env = { ...process.env, DISPLAY: session.display };
    const dataDir = path.join(work, 'data');
    await mkdir(path.join(dataDir, 'captures'), { recursive: true });
    const settings = {
      ...DEFAULTS,
      languageChosen: true,
      ownershipAcknowledged: true,
      tutorialCompleted: true,
      showInTray: false,
      startMinimized: true,
      showFloatingBubble: false,
      intervalStartDelaySec: 0,
      defaultIntervalSec: 1,
      defaultMaxCount: 10,
      defaultAutoKey: 'none',
      defaultIntervalMode: 'fullscreen',
    };
    await writeFile(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    const photo = path.join(work, 'photo.png');
    const editor = path.join(work, 'editor.png');
    await writeFile(photo, await photoDesktop(WIDTH, HEIGHT));
    await writeFile(editor, await darkEditor(WIDTH, HEIGHT));

    app = await AppProcess.start(dataDir, env);
    const pid = app.child.pid!;
    // Let the start-up's deferred work (library warm-up, spare windows) finish first.
    await sleep(3000);
    const atStart = await printMemory('after start', pid);

    const captures = new CaptureWatch(path.join(dataDir, 'captures'));
    let ours = 0;
    const ourShot = async (): Promise<{ ms: number; bytes: number }> => {
      // The wait is set up before the key is sent, as a file that appeared earlier would be
      // missed.
      const next = captures.next();
      const t = performance.now();
      await xdotoolKey('ctrl+shift+1', env);
      const hit = await next;
      ours++;
      // The end is the moment the watcher saw the file, so how long xdotool takes to return
      // afterwards does not count.
      return { ms: hit.at - t, bytes: (await stat(hit.file)).size };
    };
    const launches: number[] = [];
    for (let i = 0; i < 8; i++) {
      const t = performance.now();
      await run('xdotool', ['getmouselocation'], { env });
      launches.push(performance.now() - t);
    }

    const screens: Array<{ name: string; show: () => Promise<void> }> = [
      {
        name: 'document (mupdf)',
        show: async () => {
          viewer = await showDocument(work, env);
        },
      },
      {
        name: 'photo-like desktop',
        show: async () => {
          viewer?.kill();
          viewer = null;
          await showOnRoot(photo, env);
        },
      },
      {
        name: 'dark IDE-like screen',
        show: async () => {
          await showOnRoot(editor, env);
        },
      },
    ];
    const tools = ['kavlora', ...peers.map((p) => p.name)];
    const hotkeyOnDocument: number[] = [];
    for (const screen of screens) {
      await screen.show();
      await sleep(500);
      const rows = new Map<string, Row>(tools.map((t) => [t, { times: [], sizes: [] }]));
      const peerDir = path.join(work, 'peers', screen.name.replace(/\W+/g, '-'));
      await mkdir(peerDir, { recursive: true });
      // One extra round is run and its results dropped, so with the default of 15 each program
      // takes 16 shots a screen.
      for (let round = 0; round < ROUNDS + 1; round++) {
        // Each round starts with another program, so no one always follows the same one.
        for (let k = 0; k < tools.length; k++) {
          // The modulo moves the start on by one each round: with five tools, round 0 runs 0 1 2 3
          // 4 and round 1 runs 1 2 3 4 0.
          const tool = tools[(round + k) % tools.length];
          const peer = peers.find((p) => p.name === tool);
          const shot = peer ? await peerShot(peer, path.join(peerDir, `${tool}-${round}.png`), env) : await ourShot();
          if (round > 0) {
            // The first round warms every program's files into the page cache.
            rows.get(tool)!.times.push(shot.ms);
            rows.get(tool)!.sizes.push(shot.bytes);
          }
          await sleep(60);
        }
      }
      if (screen === screens[0]) hotkeyOnDocument.push(...rows.get('kavlora')!.times);
      const base = rows.get('kavlora')!;
      const baseTime = median(base.times);
      const baseSize = median(base.sizes);
      console.log(`\n  ${screen.name}, ${ROUNDS} shots each, interleaved:`);
      console.log(
        `    ${'program'.padEnd(10)} ${'key/start → PNG median'.padStart(22)} ${'p90'.padStart(9)} ${'size'.padStart(9)} ${'time ×'.padStart(7)} ${'size ×'.padStart(7)}`,
      );
      for (const tool of tools) {
        const r = rows.get(tool)!;
        const t = median(r.times);
        const s = median(r.sizes);
        console.log(
          `    ${tool.padEnd(10)} ${ms(t).padStart(22)} ${ms(p90(r.times)).padStart(9)} ${kb(s).padStart(9)} ${(t / baseTime).toFixed(2).padStart(7)} ${(s / baseSize).toFixed(2).padStart(7)}`,
        );
      }
      // Peers whose median is 64 KB or less are left out. When none remains Math.min returns
      // Infinity, and the check below then skips the line.
      const bestPeer = Math.min(...peers.map((p) => median(rows.get(p.name)!.sizes)).filter((s) => s > 64 * 1024));
      if (Number.isFinite(bestPeer))
        console.log(`    our size against the smallest peer's: ${(baseSize / bestPeer).toFixed(2)}×`);
    }
    const launch = median(launches);
    console.log(`\n  (starting xdotool to press the key takes ${ms(launch)} of our figures)`);

    // Up to 100 captures, then the memory again.
    await screens[0].show();
    await sleep(300);
    // ours also counts warm-up shots: with 15 rounds on three screens it stands at 48 here, so 52
    // more follow. With many rounds it may be past 100 already, which is why the print uses the
    // real count.
    while (ours < 100) await ourShot();
    // The app gives the captures' buffers back a moment after the last one.
    await sleep(2500);
    const after100 = await printMemory(`after ${ours} captures`, pid);
    console.log(
      `  memory targets: ≤ 200 MB after start ${atStart <= 200 * 2 ** 20 ? 'met' : 'MISSED'}, ≤ 220 MB after 100 captures ${after100 <= 220 * 2 ** 20 ? 'met' : 'MISSED'}`,
    );

    // A series of ten shots, one a second: tick → PNG complete, against key → PNG complete.
    const ticks: number[] = [];
    const shotCosts: number[] = [];
    for (let n = 1; n <= 10; n++) {
      // Both waits are set up before the key, which is pressed once to start the series; the later
      // shots follow by themselves. Matching the tick number with its colon keeps tick #10 from
      // answering for #1.
      const tick = app.waitFor((t) => t.startsWith(`[interval] tick #${n}: capturing`), 15_000);
      const file = captures.next(15_000);
      if (n === 1) await xdotoolKey('ctrl+shift+3', env);
      const [{ at: tickAt }, { at }] = await Promise.all([tick, file]);
      ticks.push(tickAt);
      shotCosts.push(at - tickAt);
    }
    await app.waitFor((t) => t.startsWith('[interval] complete'), 15_000);
    const spacing = ticks.slice(1).map((t, i) => t - ticks[i]);
    // Starting xdotool is taken off here because a series shot has no such part. A series median
    // of 150 ms leaves 90 after the wait, and against 75 for the hotkey that prints 1.20×.
    const hotkeyCost = median(hotkeyOnDocument) - launch;
    // A shot of a series waits 60 ms for the indicator to leave the screen before its grab, as every grab does while one of the app's floating windows shows.
    const net = median(shotCosts) - 60;
    console.log(
      `\n  series shot (tick → PNG complete): median ${ms(median(shotCosts))}, p90 ${ms(p90(shotCosts))}; less the 60 ms the indicator takes to leave the screen: ${ms(net)}`,
    );
    console.log(
      `  hotkey shot (key → PNG complete, less starting xdotool): ${ms(hotkeyCost)}; series shot net / hotkey shot: ${(net / hotkeyCost).toFixed(2)}×`,
    );
    console.log(
      `  series of 1 s: spacing median ${(median(spacing) / 1000).toFixed(3)} s, max ${(Math.max(...spacing) / 1000).toFixed(3)} s`,
    );
    captures.close();
    // The first app has to be gone before the settings change, since both runs use the same data
    // folder.
    await app.stop();

    // Key → bubble on screen: the same app with bubbles on, each bubble closing by itself.
    await writeFile(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ ...settings, showFloatingBubble: true, bubbleAutoDismissMs: 1500 }),
    );
    app = await AppProcess.start(dataDir, env);
    // A document under the bubble, so that the bubble's dark picture stands out against it.
    if (!viewer) viewer = await showDocument(work, env);
    await sleep(3000);
    x = await XConn.open(session.display);
    // Only the rectangle given for index 0 is compared, so changes elsewhere on the screen do not
    // count and each grab stays small.
    const box = bubblePlacement({ x: 0, y: 0, width: WIDTH, height: HEIGHT }, 0);
    const pixels = async () =>
      Buffer.from((await x!.call<any>('GetImage', 2, x!.root, box.x, box.y, box.width, box.height, 0xffffffff)).data);
    // Share of pixels that differ, from 0 to 1, looking at the first three bytes of each four and
    // ignoring the last. With 5,000 of 10,000 pixels changed it gives 0.5. Both buffers must cover
    // the same box.
    const changed = (a: Buffer, b: Buffer) => {
      let diff = 0;
      for (let i = 0; i < a.length; i += 4) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) diff++;
      return diff / (a.length / 4);
    };
    const bubbleTimes: number[] = [];
    for (let i = 0; i < 11; i++) {
      const before = await pixels();
      const t = performance.now();
      await xdotoolKey('ctrl+shift+1', env);
      const deadline = Date.now() + 5000;
      // Half the box must have changed for the bubble to count as shown. There is no sleep here:
      // each round waits for the next grab, and a pause would make the time coarser.
      while (changed(before, await pixels()) < 0.5) {
        if (Date.now() > deadline) throw new Error('no bubble appeared');
      }
      if (i > 0) bubbleTimes.push(performance.now() - t);
      // Wait for it to close by itself before the next one.
      const gone = Date.now() + 8000;
      // Up to 2% difference counts as gone. After eight seconds the loop gives up without an error
      // and goes on to the next press.
      while (changed(before, await pixels()) > 0.02 && Date.now() < gone) await sleep(20);
      await sleep(200);
    }
    console.log(
      `\n  key → bubble on screen: median ${ms(median(bubbleTimes))}, p90 ${ms(p90(bubbleTimes))} (target ≤ 120 ms: ${median(bubbleTimes) <= 120 ? 'met' : 'MISSED'}; includes starting xdotool)`,
    );
  } finally {
    // The connection, the app and the viewer close before the display they depend on, and the work
    // folder, which holds the app's data, is removed last.
    x?.close();
    await app?.stop();
    (viewer as ChildProcess | null)?.kill();
    await session?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

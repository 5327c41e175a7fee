// Starts a private X display (Xvfb, optionally with openbox and a tray host),
// for tests and for running without a desktop. Every child is stopped by stop().
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from '../../base/index.js';
import { XConn } from './xconn.js';

export interface XSessionOptions {
  width?: number;
  height?: number;
  windowManager?: boolean;
  tray?: boolean;
  /**
   * Several monitors side by side, left to right: runs Xorg with the dummy video driver
   * (real RandR outputs that Chromium sees) instead of Xvfb.
   */
  monitors?: Array<{ width: number; height: number }>;
}

const DUMMY_DRIVER = '/usr/lib/xorg/modules/drivers/dummy_drv.so';

export interface XSession {
  display: string;
  /** Starts or stops helpers later in a test. */
  startTray(): Promise<void>;
  stopTray(): Promise<void>;
  stop(): Promise<void>;
}

/** Finds a program on PATH; null when it is not installed. */
export function which(program: string): string | null {
  for (const dir of (process.env.PATH ?? '/usr/bin:/bin').split(':')) {
    const p = `${dir}/${program}`;
    if (existsSync(p)) return p;
  }
  return null;
}

/** The Debian packages a virtual display needs that are not installed, by program. */
export function missingPackages(options: XSessionOptions = {}): string[] {
  const need: Array<[string, string]> = options.monitors
    ? [
        ['Xorg', 'xserver-xorg-core'],
        ['xrandr', 'x11-xserver-utils'],
      ]
    : [['Xvfb', 'xvfb']];
  if (options.windowManager) need.push(['openbox', 'openbox']);
  if (options.tray) need.push(['trayer', 'trayer']);
  const missing = need.filter(([prog]) => !which(prog)).map(([, pkg]) => pkg);
  if (options.monitors && !existsSync(DUMMY_DRIVER)) missing.push('xserver-xorg-video-dummy');
  return missing;
}

function runQuiet(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, timeout: 10_000 }, (err, _out, stderr) =>
      err ? reject(new Error(`${program} ${args.join(' ')}: ${stderr || err.message}`)) : resolve(),
    );
  });
}

/** A plain 60 Hz modeline (pixel clock and timings) for a size the dummy driver may not list. */
function modeline(width: number, height: number): string[] {
  const hTotal = width + 160,
    vTotal = height + 30;
  const clock = ((hTotal * vTotal * 60) / 1e6).toFixed(2);
  return [
    clock,
    String(width),
    String(width + 48),
    String(width + 80),
    String(hTotal),
    String(height),
    String(height + 3),
    String(height + 10),
    String(vTotal),
    '+hsync',
    '-vsync',
  ];
}

/** How often the session looks whether its programs are ready. */
const READY_POLL = { intervalMs: 25 };

/** How long a program of the session may take to come up on a machine busy on every core. */
const SERVER_WAIT_MS = 60_000;

/** Whether an X server listens on the display's abstract socket (where X clients look first). */
function displayInUse(n: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path: `\0/tmp/.X11-unix/X${n}` });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts the X server on a display number of its own and gives the number once the server
 * accepts connections. The number is picked at random among many, not the lowest free one:
 * a server that is shutting down removes its socket file last, and would remove the socket
 * of a new server that had just taken its number.
 */
async function startServer(server: string, args: string[]): Promise<{ child: ChildProcess; display: string }> {
  let lastError = '';
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 100 + Math.floor(Math.random() * 30_000);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`) || (await displayInUse(n))) continue;
    // -displayfd reports the number on fd 3 once the server is ready.
    const child = spawn(server, [`:${n}`, '-displayfd', '3', ...args], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-2000);
    });
    const ready = await new Promise<boolean>((resolve) => {
      let text = '';
      (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
        text += d.toString();
        if (/\d+\n/.test(text)) resolve(true);
      });
      child.once('exit', () => resolve(false));
      child.once('error', () => resolve(false));
    });
    if (ready) {
      child.stderr!.removeAllListeners('data');
      child.stderr!.resume();
      return { child, display: `:${n}` };
    }
    // Most likely another server took the number meanwhile: try another.
    lastError = stderr.trim().split('\n').pop() ?? '';
  }
  throw new Error(`${server} could not start on a free display${lastError ? `: ${lastError}` : ''}`);
}

function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
    }, 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startXSession(options: XSessionOptions = {}): Promise<XSession> {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const missing = missingPackages(options);
  if (missing.length) throw new Error(`Missing Debian packages: apt-get install ${missing.join(' ')}`);

  let configDir: string | null = null;
  let server: string;
  let serverArgs: string[];
  if (options.monitors) {
    configDir = mkdtempSync(path.join(os.tmpdir(), 'kavlora-xorg-'));
    const total = options.monitors.reduce((w, m) => w + m.width, 0);
    const tallest = Math.max(...options.monitors.map((m) => m.height));
    writeFileSync(
      path.join(configDir, 'xorg.conf'),
      [
        'Section "Device"',
        '  Identifier "dummy"',
        '  Driver "dummy"',
        '  VideoRam 512000',
        'EndSection',
        'Section "Monitor"',
        '  Identifier "monitor"',
        '  HorizSync 5.0 - 1000.0',
        '  VertRefresh 5.0 - 200.0',
        'EndSection',
        'Section "Screen"',
        '  Identifier "screen"',
        '  Device "dummy"',
        '  Monitor "monitor"',
        '  DefaultDepth 24',
        '  SubSection "Display"',
        '    Depth 24',
        `    Virtual ${Math.max(total, 640)} ${Math.max(tallest, 480)}`,
        '  EndSubSection',
        'EndSection',
        '',
      ].join('\n'),
    );
    server = 'Xorg';
    serverArgs = [
      '-noreset',
      '-nolisten',
      'tcp',
      '-config',
      path.join(configDir, 'xorg.conf'),
      '-configdir',
      configDir,
      '-logfile',
      path.join(configDir, 'xorg.log'),
    ];
  } else {
    server = 'Xvfb';
    serverArgs = ['-screen', '0', `${width}x${height}x24`, '-noreset', '-nolisten', 'tcp', '+extension', 'Composite'];
  }
  const { child: xvfb, display } = await startServer(server, serverArgs);
  // A process that ends without stop() (a crash, an uncaught error) takes its display along.
  const children: ChildProcess[] = [xvfb];
  const onExit = () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  };
  process.once('exit', onExit);
  const env = { ...process.env, DISPLAY: display };
  const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
  let probe: XConn;
  try {
    // Only once the socket is there: a connection to a missing one goes on to TCP and leaves its socket open.
    probe = await waitFor(
      'the X server',
      () => (existsSync(socket) ? XConn.open(display) : null),
      SERVER_WAIT_MS,
      READY_POLL,
    );
  } catch (err) {
    process.removeListener('exit', onExit);
    await stopChild(xvfb);
    if (configDir) rmSync(configDir, { recursive: true, force: true });
    throw err;
  }
  if (options.monitors) {
    // Outputs DUMMY0, DUMMY1, … side by side at the asked sizes.
    let left = 0;
    for (const [i, m] of options.monitors.entries()) {
      const output = `DUMMY${i}`;
      const mode = `${m.width}x${m.height}`;
      await runQuiet('xrandr', ['--newmode', `kavlora-${mode}`, ...modeline(m.width, m.height)], env).catch(() => {});
      await runQuiet('xrandr', ['--addmode', output, `kavlora-${mode}`], env).catch(() => {});
      await runQuiet(
        'xrandr',
        ['--output', output, '--mode', `kavlora-${mode}`, '--pos', `${left}x0`, ...(i === 0 ? ['--primary'] : [])],
        env,
      );
      left += m.width;
    }
  }

  let wm: ChildProcess | null = null;
  let tray: ChildProcess | null = null;
  if (options.windowManager) {
    wm = spawn('openbox', ['--sm-disable'], {
      env,
      stdio: ['ignore', 'ignore', process.env.KAVLORA_DEBUG_X ? 'inherit' : 'ignore'],
    });
    children.push(wm);
    await waitFor('openbox', () => probe.windowManagerRunning(), SERVER_WAIT_MS, READY_POLL);
  }

  const session: XSession = {
    display,
    async startTray() {
      if (tray) return;
      tray = spawn(
        'trayer',
        [
          '--edge',
          'top',
          '--align',
          'right',
          '--widthtype',
          'pixel',
          '--width',
          '120',
          '--height',
          '32',
          '--SetDockType',
          'true',
          '--SetPartialStrut',
          'true',
          '--expand',
          'false',
        ],
        { env, stdio: 'ignore' },
      );
      children.push(tray);
      const sel = await probe.atom('_NET_SYSTEM_TRAY_S0');
      await waitFor(
        'the tray host',
        async () => (await probe.call<number>('GetSelectionOwner', sel)) !== 0,
        SERVER_WAIT_MS,
        READY_POLL,
      );
    },
    async stopTray() {
      const t = tray;
      tray = null;
      await stopChild(t);
    },
    async stop() {
      probe.close();
      await stopChild(tray);
      await stopChild(wm);
      await stopChild(xvfb);
      process.removeListener('exit', onExit);
      if (configDir) rmSync(configDir, { recursive: true, force: true });
    },
  };
  if (options.tray) await session.startTray();
  return session;
}

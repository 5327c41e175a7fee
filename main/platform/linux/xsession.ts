// Starts a private X display (Xvfb, optionally with openbox and a tray host),
// for tests and for running without a desktop. Every child is stopped by stop().
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
      '-displayfd',
      '3',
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
    serverArgs = [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-noreset',
      '-nolisten',
      'tcp',
      '+extension',
      'Composite',
    ];
  }
  // -displayfd picks a free display number and reports it on fd 3.
  const xvfb = spawn(server, serverArgs, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  // A process that ends without stop() (a crash, an uncaught error) takes its display along.
  const children: ChildProcess[] = [xvfb];
  const onExit = () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  };
  process.once('exit', onExit);
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /(\d+)\n/.exec(text);
      if (m) resolve(`:${m[1]}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  const env = { ...process.env, DISPLAY: display };
  const probe = await waitFor('the X server', () => XConn.open(display), 10_000, READY_POLL);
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
    await waitFor('openbox', () => probe.windowManagerRunning(), 10_000, READY_POLL);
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
        10_000,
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

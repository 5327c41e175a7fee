// Starts a private X display (Xvfb, optionally with openbox and a tray host),
// for tests and for running without a desktop. Every child is stopped by stop().
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { XConn } from './xconn.js';

export interface XSessionOptions {
  width?: number;
  height?: number;
  windowManager?: boolean;
  tray?: boolean;
}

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
  const need: Array<[string, string]> = [['Xvfb', 'xvfb']];
  if (options.windowManager) need.push(['openbox', 'openbox']);
  if (options.tray) need.push(['trayer', 'trayer']);
  return need.filter(([prog]) => !which(prog)).map(([, pkg]) => pkg);
}

async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch { /* not yet */ }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); }, 3000);
    child.once('exit', () => { clearTimeout(timer); resolve(); });
    child.kill('SIGTERM');
  });
}

export async function startXSession(options: XSessionOptions = {}): Promise<XSession> {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const missing = missingPackages(options);
  if (missing.length) throw new Error(`Missing Debian packages: apt-get install ${missing.join(' ')}`);

  // -displayfd picks a free display number and reports it on fd 3.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-noreset', '-nolisten', 'tcp', '+extension', 'Composite'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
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
  const probe = await waitFor('the X server', () => XConn.open(display));

  let wm: ChildProcess | null = null;
  let tray: ChildProcess | null = null;
  if (options.windowManager) {
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', process.env.KAVLORA_DEBUG_X ? 'inherit' : 'ignore'] });
    await waitFor('openbox', () => probe.windowManagerRunning());
  }

  const session: XSession = {
    display,
    async startTray() {
      if (tray) return;
      tray = spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '120', '--height', '32', '--SetDockType', 'true', '--SetPartialStrut', 'true', '--expand', 'false'], { env, stdio: 'ignore' });
      const sel = await probe.atom('_NET_SYSTEM_TRAY_S0');
      await waitFor('the tray host', async () => (await probe.call<number>('GetSelectionOwner', sel)) !== 0);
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
    },
  };
  if (options.tray) await session.startTray();
  return session;
}

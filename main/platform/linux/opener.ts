// Opening files, folders and web addresses with the desktop's defaults.
// Paths go to child programs as separate arguments, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { log } from '../../log.js';
import type { OpenerFacility } from '../port.js';
import { which } from './xsession.js';

export interface OpenerOptions {
  display: string;
  /** The opener program; xdg-open by default. */
  opener?: string;
}

/**
 * How long an opener may take to report that it found nothing. An opener that is still running
 * after that has started a program (xdg-open waits for the viewer it runs), which keeps running.
 */
const OPENER_VERDICT_MS = 10_000;

function launch(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    let stderr = '';
    let done = false;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code, stderr });
    };
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let stderrClosed = false;
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (t: string) => {
      stderr = (stderr + t).slice(-4000);
    });
    child.stderr!.on('close', () => {
      stderrClosed = true;
    });
    child.on('error', () => finish(127));
    child.on('exit', (code, signal) => {
      const status = code ?? (signal ? 1 : 0);
      if (status === 0) {
        finish(0);
        return;
      }
      // Its last words may still be in the pipe.
      if (stderrClosed) {
        finish(status);
        return;
      }
      child.stderr!.once('close', () => finish(status));
      setTimeout(() => finish(status), 1000).unref();
    });
    const timer = setTimeout(() => {
      // Left to run; its output is still read, so it never writes into a closed pipe.
      child.unref();
      (child.stderr as any)?.unref?.();
      finish(0);
    }, OPENER_VERDICT_MS);
  });
}

const lastLine = (text: string) => text.trim().split('\n').pop() ?? '';

export class LinuxOpener implements OpenerFacility {
  constructor(private readonly options: OpenerOptions) {}

  private get env(): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.options.display };
  }
  private get opener(): string | null {
    return this.options.opener ?? which('xdg-open');
  }

  async openPath(target: string): Promise<string> {
    let folder: boolean;
    try {
      folder = (await stat(target)).isDirectory();
    } catch {
      return `Failed to open path: ${target} does not exist`;
    }
    const opener = this.opener;
    if (!opener) return 'No program to open files is installed (apt-get install xdg-utils)';
    const full = path.resolve(target);
    const { code, stderr } = await launch(opener, [full], this.env);
    if (code === 0) return '';
    log.warn(`Opening ${full} failed (${path.basename(opener)} exit ${code}):`, lastLine(stderr) || 'no message');
    return folder
      ? `No file manager is installed to show ${full}`
      : `No program is installed to open ${path.basename(full)}`;
  }

  /** The freedesktop file-manager interface selects the file; without one the folder is opened. */
  async showItemInFolder(target: string): Promise<string> {
    const full = path.resolve(target);
    const gdbus = which('gdbus');
    const folder = () => this.openPath(path.dirname(full));
    if (!gdbus || !process.env.DBUS_SESSION_BUS_ADDRESS) return folder();
    const shown = await new Promise<boolean>((resolve) => {
      execFile(
        gdbus,
        [
          'call',
          '--session',
          '--dest',
          'org.freedesktop.FileManager1',
          '--object-path',
          '/org/freedesktop/FileManager1',
          '--method',
          'org.freedesktop.FileManager1.ShowItems',
          `['${pathToFileURL(full).href.replace(/'/g, '%27')}']`,
          '',
        ],
        { env: this.env, timeout: 10_000 },
        (err) => resolve(!err),
      );
    });
    return shown ? '' : folder();
  }

  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol))
      throw new Error(`Refusing to open ${parsed.protocol} addresses`);
    const opener = this.opener;
    if (!opener) throw new Error('No program to open web addresses is installed (apt-get install xdg-utils)');
    const child = spawn(opener, [parsed.href], { env: this.env, stdio: 'ignore', detached: true });
    child.on('error', (err) => log.warn('Opening the address failed:', err));
    child.unref();
  }
}

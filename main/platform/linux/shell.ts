// Opening files, folders and web addresses with the desktop's defaults.
// Paths go to child programs as separate arguments, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { log } from '../../log.js';
import type { ShellFacility } from '../port.js';
import { which } from './xsession.js';

export interface ShellOptions {
  display: string;
  /** The opener program; xdg-open by default. */
  opener?: string;
}

/**
 * The promise never rejects: failures come back as a code. A numeric exit code is passed on as it
 * is. When the program cannot be started or is stopped after 30 seconds, the error carries no
 * number and the code becomes 1.
 */
function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(program, args, { env, timeout: 30_000 }, (err, _out, stderr) => {
      resolve({ code: err ? (typeof (err as any).code === 'number' ? (err as any).code : 1) : 0, stderr: String(stderr ?? '') });
    });
    // Closes the child's input, so a program that reads from it sees the end at once instead of
    // waiting.
    child.stdin?.end();
  });
}

export class LinuxShell implements ShellFacility {
  constructor(private readonly options: ShellOptions) {}

  private get env(): NodeJS.ProcessEnv { return { ...process.env, DISPLAY: this.options.display }; }
  /**
   * Looked up on each read, and null when no opener is found, so callers read it once and test
   * that value.
   */
  private get opener(): string | null { return this.options.opener ?? which('xdg-open'); }

  /**
   * An empty string means success; anything else is the message to show. A missing target is
   * caught before a program is started.
   */
  async openPath(target: string): Promise<string> {
    try { await stat(target); } catch { return `Failed to open path: ${target} does not exist`; }
    const opener = this.opener;
    if (!opener) return 'No program to open files is installed (apt-get install xdg-utils)';
    // An absolute path cannot be mistaken for an option: a file named "-v" reaches the opener as
    // "/current/folder/-v".
    const { code, stderr } = await run(opener, [path.resolve(target)], this.env);
    // The opener's own words win. With code 4 and nothing on stderr the result is "Failed to open
    // path (4)".
    return code === 0 ? '' : stderr.trim() || `Failed to open path (${code})`;
  }

  /**
   * Returns at once; a failure of the folder fallback is only logged. In the gdbus call the
   * address sits inside a single-quoted string, so quotes in it are percent-encoded or they would
   * end that string early.
   */
  showItemInFolder(target: string): void {
    const full = path.resolve(target);
    const gdbus = which('gdbus');
    const fallback = () => { void this.openPath(path.dirname(full)).then((e) => { if (e) log.warn('Show in folder failed:', e); }); };
    if (!gdbus || !process.env.DBUS_SESSION_BUS_ADDRESS) { fallback(); return; }
    // The freedesktop file-manager interface selects the file; without one the folder is opened.
    execFile(gdbus, ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
      '--method', 'org.freedesktop.FileManager1.ShowItems', `['${pathToFileURL(full).href.replace(/'/g, '%27')}']`, ''],
    { env: this.env, timeout: 10_000 }, (err) => { if (err) fallback(); });
  }

  async openExternal(url: string): Promise<void> {
    // Throws on text that is no absolute address, which rejects the returned promise.
    const parsed = new URL(url);
    if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error(`Refusing to open ${parsed.protocol} addresses`);
    const opener = this.opener;
    if (!opener) throw new Error('No program to open web addresses is installed (apt-get install xdg-utils)');
    // The opener runs in its own process group with no pipes to the host, and unref lets the host
    // exit while it still runs. The promise therefore resolves without waiting for the opener's
    // outcome.
    const child = spawn(opener, [parsed.href], { env: this.env, stdio: 'ignore', detached: true });
    // Without a listener, a failed start would surface as an uncaught exception.
    child.on('error', (err) => log.warn('Opening the address failed:', err));
    child.unref();
  }
}

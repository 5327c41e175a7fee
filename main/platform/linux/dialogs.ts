// Save, folder and message dialogs shown by zenity, a real desktop dialog
// program, attached to the asking window. Arguments are passed as an array.
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { AppWindow, DialogsFacility, FileFilter } from '../port.js';
import type { LinuxWindow } from './windows.js';
import { which } from './xsession.js';

/**
 * The display is set as DISPLAY for the dialog process alone, on top of a copy of this process's
 * environment.
 */
export interface DialogOptions {
  display: string;
  /** The dialog program; zenity by default. */
  program?: string;
}

/**
 * What a finished dialog left behind. The output still ends in the newline zenity prints, so
 * callers strip it before use.
 */
interface Outcome {
  code: number;
  stdout: string;
}

export class LinuxDialogs implements DialogsFacility {
  constructor(private readonly options: DialogOptions) {}

  /**
   * A non-zero exit is an answer here (cancelled, closed, extra button) and resolves like any
   * other. The promise rejects only when there is no numeric exit code.
   */
  private async run(args: string[], parent?: AppWindow | null): Promise<Outcome> {
    const program = this.options.program ?? which('zenity');
    if (!program) throw new Error('No dialog program is installed (apt-get install zenity)');
    const xid = (parent as LinuxWindow | null | undefined)?.xid;
    // A missing parent, or one whose xid is 0, gives a free-standing dialog.
    const all = xid ? [...args, `--attach=${xid}`, '--modal'] : args;
    return new Promise((resolve, reject) => {
      execFile(
        program,
        all,
        { env: { ...process.env, DISPLAY: this.options.display }, maxBuffer: 1 << 20 },
        (err, stdout) => {
          // Node puts the exit status in err.code as a number. A program that could not start, or
          // output beyond maxBuffer, gives a string such as ENOENT, and a process ended by a
          // signal gives null.
          const code = err ? (err as any).code : 0;
          if (typeof code !== 'number') {
            reject(err);
            return;
          }
          resolve({ code, stdout: String(stdout) });
        },
      );
    });
  }

  async saveFile(
    options: { title: string; defaultPath: string; filters: FileFilter[] },
    parent?: AppWindow | null,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    const args = [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${options.title}`,
      `--filename=${path.resolve(options.defaultPath)}`,
    ];
    // A filter named Images with png and jpg becomes "Images | *.png *.jpg".
    for (const f of options.filters)
      args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    const r = await this.run(args, parent);
    // Just the one final newline goes, so a name that ends in spaces stays intact.
    const file = r.stdout.replace(/\n$/, '');
    return r.code === 0 && file ? { canceled: false, filePath: file } : { canceled: true };
  }

  async selectFolder(
    options: { title: string; allowCreate: boolean },
    parent?: AppWindow | null,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    // GTK's folder chooser offers "Create Folder" itself.
    const r = await this.run(['--file-selection', '--directory', `--title=${options.title}`], parent);
    const dir = r.stdout.replace(/\n$/, '');
    return r.code === 0 && dir ? { canceled: false, filePaths: [dir] } : { canceled: true, filePaths: [] };
  }

  async messageBox(
    options: { type: 'info' | 'warning' | 'error'; title: string; message: string; buttons?: string[] },
    parent?: AppWindow | null,
  ): Promise<{ response: number }> {
    const buttons = options.buttons ?? [];
    // With at most one button there is nothing to choose, so the exit code is ignored and closing
    // the window also answers 0.
    if (buttons.length <= 1) {
      const args = [`--${options.type}`, `--title=${options.title}`, `--text=${options.message}`, '--no-markup'];
      if (buttons[0]) args.push(`--ok-label=${buttons[0]}`);
      await this.run(args, parent);
      return { response: 0 };
    }
    // The first button is the dialog's default (Return); the others are extra buttons that print their label.
    const args = [
      `--${options.type}`,
      `--title=${options.title}`,
      `--text=${options.message}`,
      '--no-markup',
      `--ok-label=${buttons[0]}`,
    ];
    for (const b of buttons.slice(1)) args.push(`--extra-button=${b}`);
    const r = await this.run(args, parent);
    if (r.code === 0) return { response: 0 };
    // An extra button exits non-zero and prints its label. With Save, Discard, Cancel, the output
    // "Discard" gives 1. Equal labels resolve to the first of them, and no match gives -1, which
    // falls through.
    const chosen = buttons.indexOf(r.stdout.replace(/\n$/, ''));
    if (chosen > 0) return { response: chosen };
    // Closed without a choice: the cancelling button, as other desktops answer.
    const cancel = buttons.findIndex((b) => /^(cancel|no)$/i.test(b));
    // Closing a Save, Discard, Cancel box answers 2. With Retry and Later no label matches, so the
    // last button, 1, is the answer.
    return { response: cancel >= 0 ? cancel : buttons.length - 1 };
  }
}

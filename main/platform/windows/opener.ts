// Opening files, folders and web addresses with the system's defaults, and
// showing a file selected in its folder.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { log } from '../../log.js';
import type { OpenerFacility } from '../port.js';
import type { Win32 } from './win32.js';

const SW_SHOWNORMAL = 1;

/** ShellExecuteW's result (an instance handle above 32, else an error code) as a message; "" on success. */
export function shellExecuteError(code: number, target: string): string {
  if (code > 32) return '';
  const reasons: Record<number, string> = {
    0: 'the system is out of memory',
    2: 'the file was not found',
    3: 'the path was not found',
    5: 'access was denied',
    8: 'the system is out of memory',
    26: 'a sharing violation occurred',
    27: 'the file association is incomplete',
    31: 'no program is associated with this kind of file',
    32: 'a library was not found',
  };
  return `Failed to open ${target}: ${reasons[code] ?? `error ${code}`}`;
}

export class WinOpener implements OpenerFacility {
  constructor(private readonly w: Win32) {}

  private execute(target: string): number {
    return Number(this.w.ShellExecuteW(0, 'open', target, null, null, SW_SHOWNORMAL));
  }

  async openPath(target: string): Promise<string> {
    const full = path.resolve(target);
    try {
      await stat(full);
    } catch {
      return `Failed to open path: ${target} does not exist`;
    }
    return shellExecuteError(this.execute(full), full);
  }

  showItemInFolder(target: string): void {
    const full = path.resolve(target);
    const pidl = this.w.ILCreateFromPathW(full);
    if (pidl) {
      try {
        // A folder item alone names both the folder to open and the item to select in it.
        if (this.w.SHOpenFolderAndSelectItems(pidl, 0, null, 0) === 0) return;
      } finally {
        this.w.ILFree(pidl);
      }
    }
    void this.openPath(path.dirname(full)).then((e) => {
      if (e) log.warn('Show in folder failed:', e);
    });
  }

  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    // Only web and mail addresses: ShellExecute would run a program named by any other kind.
    if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol))
      throw new Error(`Refusing to open ${parsed.protocol} addresses`);
    const error = shellExecuteError(this.execute(parsed.href), parsed.href);
    if (error) throw new Error(error);
  }
}

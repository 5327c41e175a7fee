// Dragging a file out into other programs: the shell's own data object for the
// file, the capture's picture as the drag image, and SHDoDragDrop on an OLE
// thread while the button is still held in the page.
import { loadSharp } from '../../sharp.js';
import type { AppWindow, DragFacility } from '../port.js';
import { OleWorker } from './dialogs.js';

const MAX_ICON = 128;

export class WinDrag implements DragFacility {
  private readonly worker = new OleWorker();
  constructor(private readonly hwndOf: (window: AppWindow | null | undefined) => number) {}

  async startFileDrag(window: AppWindow, filePath: string, iconPng: Buffer): Promise<void> {
    let picture = { width: 0, height: 0, bgra: Buffer.alloc(0) };
    try {
      const sharp = await loadSharp();
      // Premultiplied BGRA, as the drag image wants it.
      const { data, info } = await sharp(iconPng)
        .resize(MAX_ICON, MAX_ICON, { fit: 'inside', withoutEnlargement: true })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const bgra = Buffer.alloc(data.length);
      for (let i = 0; i < data.length; i += 4) {
        const a = data[i + 3];
        bgra[i] = Math.round((data[i + 2] * a) / 255);
        bgra[i + 1] = Math.round((data[i + 1] * a) / 255);
        bgra[i + 2] = Math.round((data[i] * a) / 255);
        bgra[i + 3] = a;
      }
      picture = { width: info.width, height: info.height, bgra };
    } catch {
      /* dragged with the shell's own picture */
    }
    await this.worker.call('drag', { hwnd: this.hwndOf(window), file: filePath.replace(/\//g, '\\'), ...picture });
  }

  stop(): Promise<void> {
    return this.worker.stop();
  }
}

// Dragging a file out of a window to another application (XDND source).
import type { AppWindow, DragFacility } from '../port.js';
import type { LinuxWindows } from './windows.js';
import type { XConn } from './xconn.js';

export class LinuxDrag implements DragFacility {
  constructor(private readonly x: XConn, private readonly windows: LinuxWindows) {}

  async startFileDrag(_window: AppWindow, _filePath: string, _iconPng: Buffer): Promise<void> {
    void this.x; void this.windows;
    throw new Error('File drags are not available in the Linux host yet');
  }
}

// The clipboard: a capture goes on it both as PNG (the registered "PNG" format
// that image programs read) and as CF_DIB for everything else; text as
// CF_UNICODETEXT. The host window owns what we put there.
import { loadSharp } from '../../sharp.js';
import type { ClipboardFacility } from '../port.js';
import type { HostWindow } from './hostWindow.js';
import type { Win32 } from './win32.js';

export const CF_DIB = 8;
export const CF_UNICODETEXT = 13;
const GMEM_MOVEABLE = 0x2;

/** A bottom-up 32-bit CF_DIB block (header, then BGRA rows) from RGBA pixels. */
export function dibFromRgba(width: number, height: number, rgba: Buffer): Buffer {
  const b = Buffer.alloc(40 + width * height * 4);
  b.writeUInt32LE(40, 0);
  b.writeInt32LE(width, 4);
  b.writeInt32LE(height, 8);
  b.writeUInt16LE(1, 12);
  b.writeUInt16LE(32, 14);
  b.writeUInt32LE(width * height * 4, 20);
  for (let y = 0; y < height; y++) {
    const src = (height - 1 - y) * width * 4;
    let o = 40 + y * width * 4;
    for (let i = src; i < src + width * 4; i += 4, o += 4) {
      b[o] = rgba[i + 2];
      b[o + 1] = rgba[i + 1];
      b[o + 2] = rgba[i];
      b[o + 3] = rgba[i + 3];
    }
  }
  return b;
}

/** RGBA pixels of a 24- or 32-bit uncompressed CF_DIB block. */
export function rgbaFromDib(dib: Buffer): { width: number; height: number; data: Buffer } {
  const headerSize = dib.readUInt32LE(0);
  const width = dib.readInt32LE(4);
  const rawHeight = dib.readInt32LE(8);
  const bits = dib.readUInt16LE(14);
  const compression = dib.readUInt32LE(16);
  // BI_BITFIELDS puts three masks after the 40-byte header.
  const offset = headerSize + (compression === 3 && headerSize === 40 ? 12 : 0);
  if (bits !== 32 && bits !== 24) throw new Error(`Unsupported DIB depth ${bits}`);
  const height = Math.abs(rawHeight);
  const stride = Math.ceil((width * bits) / 32) * 4;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = offset + (rawHeight > 0 ? height - 1 - y : y) * stride;
    for (let x = 0; x < width; x++) {
      const s = row + x * (bits / 8),
        d = (y * width + x) * 4;
      data[d] = dib[s + 2];
      data[d + 1] = dib[s + 1];
      data[d + 2] = dib[s];
      data[d + 3] = 255;
    }
  }
  return { width, height, data };
}

function globalBlock(w: Win32, bytes: Buffer): number {
  const mem = Number(w.GlobalAlloc(GMEM_MOVEABLE, bytes.length));
  if (!mem) throw new Error('Out of memory for the clipboard');
  const p = w.GlobalLock(mem);
  w.RtlMoveMemoryIn(p, bytes, bytes.length);
  w.GlobalUnlock(mem);
  return mem;
}

export class WinClipboard implements ClipboardFacility {
  constructor(
    private readonly w: Win32,
    private readonly host: HostWindow,
  ) {}

  private async open(): Promise<void> {
    // Another program may hold it for a moment.
    for (let i = 0; i < 20; i++) {
      if (this.w.OpenClipboard(this.host.hwnd)) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('The clipboard is in use by another program');
  }

  /** Replaces the clipboard's content with these formats. */
  private async put(blocks: Array<[number, Buffer]>): Promise<void> {
    await this.open();
    try {
      this.w.EmptyClipboard();
      for (const [format, bytes] of blocks) {
        const mem = globalBlock(this.w, bytes);
        // On success the system owns the block.
        if (!this.w.SetClipboardData(format, mem))
          throw new Error(`The clipboard refused the data (error ${this.w.GetLastError()})`);
      }
    } finally {
      this.w.CloseClipboard();
    }
  }

  async writeImage(png: Buffer): Promise<void> {
    const sharp = await loadSharp();
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const pngFormat = this.w.RegisterClipboardFormatW('PNG');
    await this.put([
      [pngFormat, png],
      [CF_DIB, dibFromRgba(info.width, info.height, data)],
    ]);
  }

  async writeText(text: string): Promise<void> {
    await this.put([[CF_UNICODETEXT, Buffer.from(`${text}\0`, 'utf16le')]]);
  }

  /** The bytes of one format on the clipboard, or null. */
  async read(format: number | string): Promise<Buffer | null> {
    const id = typeof format === 'string' ? this.w.RegisterClipboardFormatW(format) : format;
    await this.open();
    try {
      const mem = this.w.GetClipboardData(id);
      if (!mem) return null;
      const size = Number(this.w.GlobalSize(mem));
      const p = this.w.GlobalLock(mem);
      if (!p) return null;
      const out = Buffer.alloc(size);
      this.w.RtlMoveMemoryOut(out, p, size);
      this.w.GlobalUnlock(mem);
      return out;
    } finally {
      this.w.CloseClipboard();
    }
  }
}

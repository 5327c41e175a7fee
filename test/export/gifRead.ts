// Reads a GIF's block structure back: logical screen, and per frame its placement,
// size, delay in centiseconds and disposal. Pixels are left to sharp.
export interface GifFrameInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  delayCs: number;
  disposal: number;
  localPalette: boolean;
}

export interface GifInfo {
  version: string;
  width: number;
  height: number;
  /**
   * Stays null when the file has no NETSCAPE2.0 block; 0 is a real count there and means repeat
   * forever.
   */
  loops: number | null;
  frames: GifFrameInfo[];
}

export function readGif(bytes: Uint8Array): GifInfo {
  const b = Buffer.from(bytes);
  const version = b.toString('latin1', 0, 6);
  if (!version.startsWith('GIF8')) throw new Error('not a GIF');
  const width = b.readUInt16LE(6);
  const height = b.readUInt16LE(8);
  const packed = b[10];
  let pos = 13;
  // The low three bits give the palette size: 7 means 2 ** 8 = 256 colours of three bytes, so 768
  // bytes are stepped over.
  if (packed & 0x80) pos += 3 * 2 ** ((packed & 7) + 1);
  const frames: GifFrameInfo[] = [];
  let loops: number | null = null;
  // Delay and disposal come in a block ahead of their image, so they wait here until it is read;
  // without the reset after each frame the next one could inherit them.
  let pending = { delayCs: 0, disposal: 0 };
  // Expects pos on a length byte, hops over sub-blocks until a zero length, and leaves pos just
  // past it.
  const skipSubBlocks = () => {
    while (b[pos] !== 0) pos += b[pos] + 1;
    pos++;
  };
  for (;;) {
    const kind = b[pos++];
    if (kind === 0x3b) break;
    if (kind === 0x21) {
      const label = b[pos++];
      if (label === 0xf9) {
        pending = { disposal: (b[pos + 1] >> 2) & 7, delayCs: b.readUInt16LE(pos + 2) };
        pos += b[pos] + 1;
        skipSubBlocks();
      } else if (label === 0xff && b.toString('latin1', pos + 1, pos + 12) === 'NETSCAPE2.0') {
        // From the size byte at pos, the name takes 11 bytes, then come a sub-block size and an id
        // byte, so the count starts at pos + 14.
        loops = b.readUInt16LE(pos + 14);
        pos += b[pos] + 1;
        skipSubBlocks();
      } else {
        pos += b[pos] + 1;
        skipSubBlocks();
      }
    } else if (kind === 0x2c) {
      const left = b.readUInt16LE(pos);
      const top = b.readUInt16LE(pos + 2);
      const w = b.readUInt16LE(pos + 4);
      const h = b.readUInt16LE(pos + 6);
      const flags = b[pos + 8];
      pos += 9;
      if (flags & 0x80) pos += 3 * 2 ** ((flags & 7) + 1);
      pos++; // LZW minimum code size
      skipSubBlocks();
      frames.push({ left, top, width: w, height: h, ...pending, localPalette: (flags & 0x80) !== 0 });
      pending = { delayCs: 0, disposal: 0 };
    } else {
      throw new Error(`unexpected GIF block 0x${kind?.toString(16)} at ${pos - 1}`);
    }
  }
  return { version, width, height, loops, frames };
}

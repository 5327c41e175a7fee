// gifenc ships no types; only what the GIF export uses is declared.
declare module 'gifenc' {
  export type Palette = number[][];
  export type ColorFormat = 'rgb565' | 'rgb444' | 'rgba4444';
  export interface FrameOptions {
    palette?: Palette;
    /**
     * Milliseconds; the file stores hundredths of a second in 16 bits, so 655350 ms becomes 65535,
     * the largest that fits.
     */
    delay?: number;
    repeat?: number;
    dispose?: number;
    transparent?: boolean;
    /**
     * A position in the frame's palette: with 255 colours from quantize and one clear entry pushed
     * after them, it is 255.
     */
    transparentIndex?: number;
    first?: boolean;
  }
  export interface GifEncoderStream {
    writeByte(b: number): void;
  }
  export interface GifEncoder {
    writeFrame(index: Uint8Array, width: number, height: number, opts?: FrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
    /**
     * A view onto the encoder's own buffer, not a copy: exportGif centres a smaller frame by
     * writing its offsets through it.
     */
    bytesView(): Uint8Array;
    reset(): void;
  }
  export function GIFEncoder(opts?: { initialCapacity?: number; auto?: boolean }): GifEncoder;
  export function quantize(
    rgba: Uint8Array,
    maxColors: number,
    opts?: { format?: ColorFormat; oneBitAlpha?: boolean | number },
  ): Palette;
  export function applyPalette(rgba: Uint8Array, palette: Palette, format?: ColorFormat): Uint8Array;
  const gifenc: {
    GIFEncoder: typeof GIFEncoder;
    quantize: typeof quantize;
    applyPalette: typeof applyPalette;
  };
  export default gifenc;
}

// Keysym ↔ keycode lookups from the server's keyboard map, read once and
// re-read when the server reports a mapping change.
import type { XConn } from './xconn.js';

export class Keymap {
  private rows: number[][] | null = null;
  private loading: Promise<void> | null = null;
  constructor(private readonly x: XConn) {
    x.on((ev) => {
      if (ev.name === 'MappingNotify') this.rows = null;
    });
  }

  private async load(): Promise<number[][]> {
    if (this.rows) return this.rows;
    if (!this.loading) {
      const { min_keycode: min, max_keycode: max } = this.x.display;
      this.loading = this.x
        .call<number[][]>('GetKeyboardMapping', min, max - min + 1)
        .then((rows) => {
          this.rows = rows;
        })
        .finally(() => {
          this.loading = null;
        });
    }
    await this.loading;
    return this.rows!;
  }

  /** The keycode that types the keysym, and whether Shift is needed for it. */
  async keycodeFor(keysym: number): Promise<{ keycode: number; shift: boolean } | null> {
    const rows = await this.load();
    const min = this.x.display.min_keycode;
    for (const col of [0, 1]) {
      for (let i = 0; i < rows.length; i++) if (rows[i][col] === keysym) return { keycode: min + i, shift: col === 1 };
    }
    // Letters are listed by their upper-case keysym in the first column on some maps.
    if (keysym >= 0x61 && keysym <= 0x7a) return this.keycodeFor(keysym - 0x20);
    return null;
  }

  async keysymOf(keycode: number, shift: boolean): Promise<number> {
    const rows = await this.load();
    const row = rows[keycode - this.x.display.min_keycode] ?? [];
    return (shift ? row[1] || row[0] : row[0]) ?? 0;
  }
}

// Synthetic key presses into whatever application has the focus, via XTest.
import type { KeySender, KeysFacility, SynthKey } from '../port.js';
import type { Keymap } from './keymap.js';
import type { XConn } from './xconn.js';

/** Programs that poll the keyboard, or read it frame by frame, miss a press and release sent together. */
export const KEY_ACTION_PAUSE_MS = 30;
const pause = () => new Promise((r) => setTimeout(r, KEY_ACTION_PAUSE_MS));

const KEYSYMS: Record<SynthKey, number> = {
  right: 0xff53,
  down: 0xff54,
  space: 0x20,
  pageDown: 0xff56,
  enter: 0xff0d,
  n: 0x6e,
};

export class LinuxKeys implements KeysFacility {
  private sender: Promise<KeySender> | null = null;
  constructor(
    private readonly x: XConn,
    private readonly keymap: Keymap,
  ) {}

  load(): Promise<KeySender> {
    if (!this.sender) {
      this.sender = this.x.require('xtest').then((xtest: any): KeySender => ({
        tap: async (key: SynthKey) => {
          const code = await this.keymap.keycodeFor(KEYSYMS[key]);
          if (!code) throw new Error(`No key on this keyboard map types ${key}`);
          xtest.FakeInput(xtest.KeyPress, code.keycode, 0, 0, 0, 0);
          await this.x.sync();
          await pause();
          xtest.FakeInput(xtest.KeyRelease, code.keycode, 0, 0, 0, 0);
          await this.x.sync();
          await pause();
        },
      }));
      this.sender.catch(() => {
        this.sender = null;
      });
    }
    return this.sender;
  }
}

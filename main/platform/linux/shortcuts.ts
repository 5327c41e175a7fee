// Global shortcuts as passive key grabs on the root window, one per lock-key
// variant, so CapsLock or NumLock do not stop them.
import { log } from '../../log.js';
import type { ShortcutsFacility } from '../port.js';
import { LOCK_VARIANTS, ModMask, parseAccelerator } from './accelerator.js';
import type { Keymap } from './keymap.js';
import type { XConn } from './xconn.js';

/**
 * The modifiers are kept without lock bits, in the form the key handler reduces each event to.
 */
interface Binding {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

export class LinuxShortcuts implements ShortcutsFacility {
  /**
   * Keyed by the accelerator text exactly as the caller wrote it, so unregister() needs the same
   * spelling.
   */
  private bindings = new Map<string, Binding>();

  constructor(
    private readonly x: XConn,
    private readonly keymap: Keymap,
  ) {
    x.on((ev) => {
      if (ev.name !== 'KeyPress' || ev.wid !== x.root) return;
      // Drops CapsLock, NumLock and the pointer-button bits above the low eight. Control (4) with
      // CapsLock (2) and NumLock (16) arrives as 22 and is compared as 4.
      const mods = (ev.buttons as number) & ~(ModMask.Lock | ModMask.Mod2) & 0xff;
      for (const b of this.bindings.values()) {
        if (b.keycode === ev.keycode && b.modifiers === mods) {
          try {
            b.callback();
          } catch (err) {
            log.error('Shortcut handler failed:', err);
          }
        }
      }
    });
  }

  /**
   * Resolves to false, without throwing, when the accelerator is taken, cannot be parsed, has no
   * key on this keymap or is grabbed elsewhere.
   */
  async register(accelerator: string, callback: () => void): Promise<boolean> {
    try {
      if (this.bindings.has(accelerator)) return false;
      const acc = parseAccelerator(accelerator);
      if (!acc) return false;
      const code = await this.keymap.keycodeFor(acc.keysym);
      if (!code) return false;
      // Where the keymap reaches the symbol only with Shift, Shift has to be part of the grab, or
      // the real key press would not match.
      const modifiers = acc.modifiers | (code.shift ? ModMask.Shift : 0);
      // Two spellings can name the same key. Accepting both would run two callbacks on one press,
      // and unregistering one would release the grab of the other.
      for (const b of this.bindings.values()) if (b.keycode === code.keycode && b.modifiers === modifiers) return false;
      // Each variant's failure becomes false instead of a rejection, so all results are known
      // before deciding which grabs to release.
      const results = await Promise.all(
        LOCK_VARIANTS.map((lock) =>
          this.x.checked('GrabKey', this.x.root, 1, modifiers | lock, code.keycode, 1, 1).then(
            () => true,
            () => false,
          ),
        ),
      );
      if (results.some((ok) => !ok)) {
        // Held by another program (BadAccess): release the variants we did get.
        LOCK_VARIANTS.forEach((lock, i) => {
          if (results[i]) this.x.X.UngrabKey(this.x.root, code.keycode, modifiers | lock);
        });
        return false;
      }
      // Stored only once all variants are held, so a binding in the map means its grabs exist.
      this.bindings.set(accelerator, { keycode: code.keycode, modifiers, callback });
      return true;
    } catch (err) {
      log.warn(`Shortcut ${accelerator} could not be registered:`, err);
      return false;
    }
  }

  unregister(accelerator: string): void {
    const b = this.bindings.get(accelerator);
    if (!b) return;
    this.bindings.delete(accelerator);
    for (const lock of LOCK_VARIANTS) this.x.X.UngrabKey(this.x.root, b.keycode, b.modifiers | lock);
  }

  unregisterAll(): void {
    for (const acc of [...this.bindings.keys()]) this.unregister(acc);
  }
}

// Global shortcuts with RegisterHotKey. Hotkeys belong to the thread that
// registers them and arrive in its message queue, so one worker thread owns them
// all and waits on its queue; the main thread never blocks.
import { createRequire } from 'node:module';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { log } from '../../log.js';
import type { ShortcutsFacility } from '../port.js';
import { MOD_NOREPEAT, parseWinAccelerator } from './accelerator.js';

// Plain JavaScript: the worker starts without the TypeScript loader or the bundle.
const WORKER = `
const { workerData, receiveMessageOnPort } = require('node:worker_threads');
const koffi = require(workerData.koffi);
const port = workerData.port;
const user32 = koffi.load('user32.dll');
const RegisterHotKey = user32.func('int __stdcall RegisterHotKey(intptr hwnd, int id, uint32 mods, uint32 vk)');
const UnregisterHotKey = user32.func('int __stdcall UnregisterHotKey(intptr hwnd, int id)');
const PeekMessageW = user32.func('int __stdcall PeekMessageW(_Out_ uint8_t *msg, intptr hwnd, uint32 min, uint32 max, uint32 remove)');
const MsgWaitForMultipleObjects = user32.func('uint32 __stdcall MsgWaitForMultipleObjects(uint32 n, void *handles, int all, uint32 ms, uint32 mask)');
const GetLastError = koffi.load('kernel32.dll').func('uint32 __stdcall GetLastError()');
const msg = Buffer.alloc(48);
const held = new Set();
// The thread's message queue before the first registration: a hotkey registered
// without one has nowhere to go (under Wine the key press then ends wineserver).
PeekMessageW(msg, 0, 0, 0, 0);
port.postMessage({ ready: true });
for (;;) {
  let m;
  let stop = false;
  while ((m = receiveMessageOnPort(port))) {
    const op = m.message;
    if (op.op === 'register') {
      const ok = !!RegisterHotKey(0, op.id, op.mods, op.vk);
      if (ok) held.add(op.id);
      port.postMessage({ answer: op.id, ok, error: ok ? 0 : GetLastError() });
    } else if (op.op === 'unregister') {
      if (held.delete(op.id)) UnregisterHotKey(0, op.id);
    } else if (op.op === 'stop') stop = true;
  }
  if (stop) break;
  // Wakes for any message in the queue, and every 20 ms to read the port.
  MsgWaitForMultipleObjects(0, null, 0, 20, 0x04ff);
  while (PeekMessageW(msg, 0, 0, 0, 1)) {
    if (msg.readUInt32LE(8) === 0x0312) port.postMessage({ hotkey: Number(msg.readBigUInt64LE(16)) });
  }
}
for (const id of held) UnregisterHotKey(0, id);
port.close();
`;

/**
 * The id is what crosses to the worker and comes back with a key press; the callback stays on this
 * side, since functions cannot be posted between threads.
 */
interface Binding {
  id: number;
  callback: () => void;
}

export class WinShortcuts implements ShortcutsFacility {
  private worker: Worker | null = null;
  private port: MessagePort | null = null;
  /**
   * Settles once the worker has its message queue; kept so that later calls share the one thread.
   */
  private ready: Promise<void> | null = null;
  /**
   * Keyed by the accelerator text exactly as the caller wrote it.
   */
  private bindings = new Map<string, Binding>();
  /**
   * Resolvers of registrations still waiting for the worker's answer, by hotkey id.
   */
  private answers = new Map<number, (ok: boolean) => void>();
  private nextId = 1;
  /**
   * How many register() steps are waiting on the worker. The port keeps the process alive while
   * this is above 0: with two calls waiting, the first to finish leaves 1 and the port stays
   * referenced; the second brings it to 0 and releases it.
   */
  private pending = 0;

  private start(): Promise<void> {
    if (this.ready) return this.ready;
    const { port1, port2 } = new MessageChannel();
    // Resolved here because the worker runs from a string and has no module file of its own to
    // look packages up from.
    const koffiPath = createRequire(import.meta.url).resolve('koffi');
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { koffi: koffiPath, port: port2 },
      transferList: [port2],
    });
    // An idle hotkey thread must not keep the process from ending.
    this.worker.unref();
    this.port = port1;
    this.ready = new Promise<void>((resolve, reject) => {
      this.worker!.once('error', reject);
      // Adding a message listener also references the port. That covers the very first register(),
      // whose own ref() runs before any port exists.
      port1.on('message', (m: { ready?: boolean; answer?: number; ok?: boolean; hotkey?: number }) => {
        if (m.ready) resolve();
        if (m.answer !== undefined) {
          this.answers.get(m.answer)?.(!!m.ok);
          this.answers.delete(m.answer);
        }
        if (m.hotkey !== undefined) this.fire(m.hotkey);
      });
    });
    this.worker.on('error', (err) => log.error('Hotkey thread failed:', err));
    return this.ready;
  }

  /**
   * A press that was already on its way when its shortcut was removed matches no binding and is
   * dropped. A throwing callback is logged, so it cannot break the port's message listener.
   */
  private fire(id: number): void {
    for (const b of this.bindings.values()) {
      if (b.id !== id) continue;
      try {
        b.callback();
      } catch (err) {
        log.error('Shortcut handler failed:', err);
      }
    }
  }

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    try {
      // A second registration of the same text is refused and the first callback stays in place.
      if (this.bindings.has(accelerator)) return false;
      const acc = parseWinAccelerator(accelerator);
      if (!acc) return false;
      // Held while waiting: nothing else may be keeping the process alive for the answer.
      this.port?.ref();
      this.pending++;
      try {
        await this.start();
      } finally {
        if (--this.pending === 0) this.port?.unref();
      }
      // Ids count up and are not reused, even after a refusal, so a late message for an old id
      // cannot reach a newer binding.
      const id = this.nextId++;
      // Referenced again, because the wait for the start may just have released the port.
      this.port!.ref();
      this.pending++;
      const answered = new Promise<boolean>((resolve) => this.answers.set(id, resolve));
      // MOD_NOREPEAT makes a held-down combination count as one press instead of a stream of them.
      this.port!.postMessage({ op: 'register', id, mods: acc.modifiers | MOD_NOREPEAT, vk: acc.vk });
      const ok = await answered;
      if (--this.pending === 0) this.port?.unref();
      // Refused: another program (or this one) holds the combination.
      if (!ok) return false;
      // Stored only after the worker's yes, so a refused combination leaves nothing to unregister.
      this.bindings.set(accelerator, { id, callback });
      return true;
    } catch (err) {
      // A failed thread start ends as false, just like a refusal; callers need not catch anything.
      log.warn(`Shortcut ${accelerator} could not be registered:`, err);
      return false;
    }
  }

  unregister(accelerator: string): void {
    const b = this.bindings.get(accelerator);
    if (!b) return;
    // The callback is cut off at once, while the system's hotkey is released a little later, when
    // the worker next reads its port. No answer is awaited.
    this.bindings.delete(accelerator);
    this.port?.postMessage({ op: 'unregister', id: b.id });
  }

  unregisterAll(): void {
    // Walks a copy of the keys, since unregister() deletes from the map during the loop.
    for (const acc of [...this.bindings.keys()]) this.unregister(acc);
  }

  /** Releases every hotkey and ends the thread. */
  async stop(): Promise<void> {
    if (!this.worker) return;
    const worker = this.worker;
    // Cleared before the first await, so a second stop() returns at once instead of ending the
    // thread twice.
    this.worker = null;
    const ended = new Promise<void>((r) => worker.once('exit', () => r()));
    // Messages arrive in order, so releases posted earlier by unregisterAll() are handled before
    // this one. The worker reads its port about every 20 ms and then leaves its loop.
    this.port?.postMessage({ op: 'stop' });
    // A worker that has not ended after two seconds is terminated, which also raises exit and
    // settles the wait. The running timer keeps the event loop alive meanwhile, which the
    // unreferenced worker would not.
    const kill = setTimeout(() => void worker.terminate(), 2000);
    await ended;
    clearTimeout(kill);
    this.port?.close();
  }
}

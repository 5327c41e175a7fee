// One long-lived X connection shared by every facility of the host, with
// promise wrappers, an atom cache and event fan-out.
import x11 from 'x11';
import { ShmSegments } from './shmSegments.js';

const shmSegments = ShmSegments.create();

export type XEvent = Record<string, any> & { name: string; type: number };
export type XListener = (ev: XEvent) => void;

export const Mask = x11.eventMask as Record<string, number>;

export class XConn {
  readonly X: any;
  readonly display: any;
  readonly root: number;
  readonly screen: any;
  private listeners = new Set<XListener>();
  private atomCache = new Map<string, number>();
  private ext = new Map<string, Promise<any>>();
  closed = false;

  private constructor(display: any) {
    this.display = display;
    this.X = display.client;
    this.screen = display.screen[0];
    this.root = this.screen.root;
    // The x11 package shares one atom cache among all its connections; atoms
    // differ between servers, so each connection gets its own copy.
    // Only the 68 predefined atoms are the same everywhere.
    const predefined = Object.entries(this.X.atoms as Record<string, number>).filter(([, id]) => id <= 68);
    this.X.atoms = Object.fromEntries(predefined);
    this.X.atom_names = Object.fromEntries(predefined.map(([name, id]) => [id, name]));
    this.X.on('event', (ev: XEvent) => {
      for (const l of [...this.listeners]) {
        try {
          l(ev);
        } catch {
          /* one facility's fault must not stop the others */
        }
      }
    });
    // Unchecked requests report here; the checked ones get their error in a callback.
    this.X.on('error', () => {});
    this.X.on('end', () => {
      this.closed = true;
    });
  }

  /** The shared-memory segments of this connection's MIT-SHM grabs, when there are any. */
  readonly shmSegments = shmSegments;

  static open(displayName?: string): Promise<XConn> {
    return new Promise((resolve, reject) => {
      let done = false;
      const client = x11.createClient(
        { display: displayName, ...(shmSegments ? { shm: shmSegments } : {}) },
        (err: Error | null, display: any) => {
          if (done) return;
          done = true;
          if (err) reject(err);
          else resolve(new XConn(display));
        },
      );
      client.on('error', (err: Error) => {
        if (!done) {
          done = true;
          reject(err);
        }
      });
    });
  }

  on(listener: XListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls a request whose last argument is a node-style callback. */
  call<T = any>(method: string, ...args: any[]): Promise<T> {
    return new Promise((resolve, reject) => {
      this.X[method](...args, (err: Error | null, result: T) => (err ? reject(err) : resolve(result)));
    });
  }

  /** Sends a void request and waits until the server has processed it; rejects with its X error. */
  checked(method: string, ...args: any[]): Promise<void> {
    return this.call<void>(method, ...args);
  }

  /** A round trip: every request sent before it has been processed once it resolves. */
  async sync(): Promise<void> {
    await this.call('GetInputFocus');
  }

  async atom(name: string): Promise<number> {
    const hit = this.atomCache.get(name) ?? this.X.atoms?.[name];
    if (hit) return hit;
    const id = await this.call<number>('InternAtom', false, name);
    this.atomCache.set(name, id);
    return id;
  }

  async atomName(id: number): Promise<string> {
    return this.call<string>('GetAtomName', id);
  }

  require(name: string): Promise<any> {
    let p = this.ext.get(name);
    if (!p) {
      p = new Promise((resolve, reject) => {
        this.X.require(name, (err: Error | null, ext: any) => (err ? reject(err) : resolve(ext)));
      });
      this.ext.set(name, p);
    }
    return p;
  }

  async getProperty(
    wid: number,
    prop: string | number,
    type = 0,
    maxLongs = 1 << 20,
  ): Promise<{ type: number; format: number; data: Buffer }> {
    const atom = typeof prop === 'number' ? prop : await this.atom(prop);
    const r = await this.call<any>('GetProperty', 0, wid, atom, type, 0, maxLongs);
    return { type: r.type, format: r.format, data: r.data ?? Buffer.alloc(0) };
  }

  async getCardinals(wid: number, prop: string): Promise<number[]> {
    const p = await this.getProperty(wid, prop);
    if (p.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  async getText(wid: number, prop: string): Promise<string> {
    const p = await this.getProperty(wid, prop);
    return p.data.toString('utf8');
  }

  async setCardinals(wid: number, prop: string, type: string, values: number[]): Promise<void> {
    this.X.ChangeProperty(0, wid, await this.atom(prop), await this.atom(type), 32, values);
  }

  async setUtf8(wid: number, prop: string, text: string): Promise<void> {
    this.X.ChangeProperty(0, wid, await this.atom(prop), await this.atom('UTF8_STRING'), 8, Buffer.from(text, 'utf8'));
  }

  async windowManagerRunning(): Promise<boolean> {
    const ids = await this.getCardinals(this.root, '_NET_SUPPORTING_WM_CHECK');
    return ids.length > 0 && ids[0] !== 0;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.X.terminate();
    } catch {
      /* already gone */
    }
  }
}

// Dragging a file out of a window into another application: this process is
// the XDND source. Chromium's own drag cannot hand a file to other programs,
// so the page cancels its drag and the host runs the protocol itself.
import { waitUntil } from '../../base/index.js';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSharp } from '../../sharp.js';
import { log } from '../../log.js';
import type { AppWindow, DragFacility } from '../port.js';
import type { LinuxWindows } from './registry.js';
import { Mask, type XConn, type XEvent } from './xconn.js';

const XDND_VERSION = 5;
/**
 * The bit for the first mouse button in the pointer state that QueryPointer returns.
 */
const BUTTON1 = 0x100;
const POLL_MS = 16;
const ESCAPE_KEYSYM = 0xff1b;

type Atoms = Record<string, number>;

/**
 * A window that takes XDND drops. Messages go to the proxy when it is not 0, and version is the
 * highest protocol version the window announces.
 */
interface Target {
  window: number;
  proxy: number;
  version: number;
}

export class LinuxDrag implements DragFacility {
  private atoms: Atoms | null = null;
  private active = false;

  constructor(
    private readonly x: XConn,
    private readonly windows: LinuxWindows,
  ) {}

  /**
   * Atoms stay the same for the life of the X server, so they are looked up once and kept.
   * targetAt() relies on run() having called this first.
   */
  private async loadAtoms(): Promise<Atoms> {
    if (this.atoms) return this.atoms;
    const names = [
      'XdndAware',
      'XdndProxy',
      'XdndSelection',
      'XdndTypeList',
      'XdndEnter',
      'XdndPosition',
      'XdndStatus',
      'XdndLeave',
      'XdndDrop',
      'XdndFinished',
      'XdndActionCopy',
      'text/uri-list',
      'text/plain',
      'UTF8_STRING',
      'TARGETS',
      'ATOM',
    ];
    this.atoms = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await this.x.atom(n)] as const)));
    return this.atoms;
  }

  async startFileDrag(_window: AppWindow, filePath: string, iconPng: Buffer): Promise<void> {
    if (this.active) throw new Error('A file drag is already running');
    const full = path.resolve(filePath);
    // A missing file rejects here, before any X window is created or the selection is taken.
    await stat(full);
    this.active = true;
    try {
      await this.run(full, iconPng);
    } finally {
      // Cleared on failure as well, or one failed drag would block later ones.
      this.active = false;
    }
  }

  private async run(file: string, iconPng: Buffer): Promise<void> {
    const a = await this.loadAtoms();
    const { X, root } = this.x;
    // Lines in a text/uri-list end in CRLF, even a single one.
    const uri = `${pathToFileURL(file).href}\r\n`;
    // Insertion order is the order in which the types are offered, so the file URI comes first and
    // the plain path is the fallback for text fields.
    const offers = new Map<number, Buffer>([
      [a['text/uri-list'], Buffer.from(uri, 'utf8')],
      [a['text/plain'], Buffer.from(file, 'utf8')],
      [a.UTF8_STRING, Buffer.from(file, 'utf8')],
    ]);
    const types = [...offers.keys()];

    // This window is never mapped. It identifies the drag source in each message, owns the
    // selection and receives the target's replies, so it must live until the drop is over.
    const source = X.AllocID();
    X.CreateWindow(source, root, -10, -10, 1, 1, 0, 0, 2, 0, { overrideRedirect: true });
    X.ChangeProperty(0, source, a.XdndTypeList, a.ATOM, 32, types);
    // Ownership comes before any XdndEnter, because a target may ask for the data as soon as it
    // knows of the drag.
    X.SetSelectionOwner(source, a.XdndSelection, 0);

    const picture = await this.dragPicture(iconPng);
    let target = null as Target | null;
    let accepted = false;
    let awaitingStatus = false as boolean;
    let finished = null as (() => void) | null;
    let cancelled = false as boolean;
    let last = { x: -1, y: -1 };

    // With a proxy, the message is delivered to the proxy but still names the real target window.
    const send = (t: Target, type: string, data: number[]) => {
      X.SendClientMessage(t.proxy || t.window, t.window, a[type], 32, data, 0);
    };
    const listener = (ev: XEvent) => {
      if (ev.name === 'SelectionRequest' && ev.owner === source) {
        const data = offers.get(ev.target);
        // Old clients may send no property; by X convention the target atom then serves as the
        // property name.
        const property = ev.property || ev.target;
        if (ev.target === a.TARGETS) X.ChangeProperty(0, ev.requestor, property, a.ATOM, 32, [a.TARGETS, ...types]);
        else if (data) X.ChangeProperty(0, ev.requestor, property, ev.target, 8, data);
        // The answer follows the property write, since the requestor reads the property once
        // notified. Property 0 tells it that the type is not available.
        X.SendEvent(ev.requestor, 0, 0, {
          type: 31,
          name: 'SelectionNotify',
          time: ev.time,
          requestor: ev.requestor,
          selection: ev.selection,
          target: ev.target,
          property: data || ev.target === a.TARGETS ? property : 0,
        });
      } else if (ev.name === 'ClientMessage' && ev.wid === source) {
        // A late status from a window the pointer has already left does not count for the current
        // target.
        if (ev.message_type === a.XdndStatus && target && ev.data[0] === target.window) {
          // Bit 0 of the second word says whether the target would take a drop at this point.
          accepted = (ev.data[1] & 1) === 1;
          awaitingStatus = false;
        } else if (ev.message_type === a.XdndFinished) {
          finished?.();
        }
      } else if (ev.name === 'KeyPress' && ev.wid === root) {
        // The key lookup is asynchronous; the flag it sets is acted on at a later pass of the
        // loop.
        void this.keysym(ev.keycode).then((k) => {
          if (k === ESCAPE_KEYSYM) cancelled = true;
        });
      }
    };
    const off = this.x.on(listener);
    // Escape cancels; the pointer stays with the page that started the drag, so it is polled.
    const grabbed = await this.x.call<number>('GrabKeyboard', root, 0, 0, 1, 1).then(
      (s) => s === 0,
      () => false,
    );

    try {
      // Each pass reads the pointer, moves the picture, finds the window below, tells it the
      // position and then handles a release. All waiting is done inside the loop, so passes never
      // overlap.
      for (;;) {
        const p = await this.x.call<any>('QueryPointer', root);
        if (picture) X.ConfigureWindow(picture, { x: p.rootX + 16, y: p.rootY + 16, stackMode: 0 });
        if (cancelled) {
          if (target) send(target, 'XdndLeave', [source, 0, 0, 0, 0]);
          return;
        }
        const released = (p.keyMask & BUTTON1) === 0;
        // The last position is updated only when one is sent. If the pointer moves from 100 to 140
        // while a status is awaited, the difference remains and 140 is sent after the answer.
        if (p.rootX !== last.x || p.rootY !== last.y || released) {
          const next = await this.targetAt(p.rootX, p.rootY, picture);
          if (next?.window !== target?.window) {
            // The old target gets its leave before the new one gets its enter, and the state of
            // the old exchange is reset.
            if (target) send(target, 'XdndLeave', [source, 0, 0, 0, 0]);
            target = next;
            accepted = false;
            awaitingStatus = false;
            if (target) {
              const version = Math.min(XDND_VERSION, target.version);
              // The version sits in the top byte: 5 becomes 0x05000000. The low bit stays clear
              // because the three types fit in the message; a fourth would need that bit set so
              // the target reads XdndTypeList.
              send(target, 'XdndEnter', [source, version << 24, types[0] ?? 0, types[1] ?? 0, types[2] ?? 0]);
            }
          }
          // One position at a time is outstanding, so a slow target is not flooded. The
          // coordinates share one word, x in the upper half: 300, 200 becomes 300 * 65536 + 200 =
          // 19661000.
          if (target && !awaitingStatus && !released) {
            send(target, 'XdndPosition', [
              source,
              0,
              ((p.rootX & 0xffff) << 16) | (p.rootY & 0xffff),
              0,
              a.XdndActionCopy,
            ]);
            awaitingStatus = true;
            last = { x: p.rootX, y: p.rootY };
          }
        }
        if (released) {
          // The button may come up before the target has answered the last position. After one
          // second without an answer, the last known acceptance decides.
          if (target && awaitingStatus) await this.until(() => !awaitingStatus, 1000);
          if (target && accepted) {
            // The resolver is in place before the drop is sent, so a quick XdndFinished cannot be
            // missed. A target that never reports back holds the drag for at most five seconds.
            const done = new Promise<void>((resolve) => {
              finished = resolve;
            });
            send(target, 'XdndDrop', [source, 0, 0, 0, 0]);
            // The file must stay until the target has read it.
            await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
          } else if (target) {
            send(target, 'XdndLeave', [source, 0, 0, 0, 0]);
          }
          return;
        }
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
    } finally {
      // Runs after a drop, a cancel or an error. The source window goes only now, since destroying
      // it earlier would end the selection while the target was still reading.
      off();
      if (grabbed) X.UngrabKeyboard(0);
      if (picture) X.DestroyWindow(picture);
      X.DestroyWindow(source);
      await this.x.sync().catch(() => {});
    }
  }

  private async until(probe: () => boolean, timeoutMs: number): Promise<void> {
    await waitUntil(probe, timeoutMs, { intervalMs: 5 });
  }

  private async keysym(keycode: number): Promise<number> {
    const rows = await this.x.call<number[][]>('GetKeyboardMapping', keycode, 1);
    // The first column is the key's symbol without modifiers; 0 stands for a key that has none.
    return rows[0]?.[0] ?? 0;
  }

  /** The XDND-aware window under the point, skipping this application's own windows. */
  private async targetAt(px: number, py: number, picture: number): Promise<Target | null> {
    const a = this.atoms!;
    const own = this.windows.ownXids();
    let w = this.x.root;
    // Each step asks which child of w lies under the point and goes one level down, at most eight
    // times. The first aware window from the outside in is taken, so a window manager's frame
    // without XdndAware is passed through.
    for (let depth = 0; depth < 8; depth++) {
      const r = await this.x.call<any>('TranslateCoordinates', this.x.root, w, px, py).catch(() => null);
      const child = r?.child ?? 0;
      if (!child) return null;
      // A window of ours ends the search with no target; what lies beneath it is not considered.
      if (own.has(child) || child === picture) return null;
      const aware = await this.x.getProperty(child, a.XdndAware);
      // Type 0 means the property does not exist. The version needs four bytes, so shorter data
      // does not count as aware.
      if (aware.type !== 0 && aware.data.length >= 4) {
        const proxyProp = await this.x.getProperty(child, a.XdndProxy);
        const proxy = proxyProp.data.length >= 4 ? proxyProp.data.readUInt32LE(0) : 0;
        return { window: child, proxy, version: aware.data.readUInt32LE(0) };
      }
      w = child;
    }
    return null;
  }

  /** An override-redirect window showing the drag picture beside the pointer. */
  private async dragPicture(png: Buffer): Promise<number> {
    try {
      const sharp = await loadSharp();
      // The window has no alpha channel, so transparent parts are blended onto dark grey first.
      const { data, info } = await sharp(png)
        .flatten({ background: { r: 40, g: 40, b: 40 } })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // A larger picture is cropped to its top left 256 by 256 pixels, not scaled down.
      const width = Math.min(info.width, 256),
        height = Math.min(info.height, 256);
      const bgrx = Buffer.alloc(width * height * 4);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // The source row uses the full picture width, the target row the cropped one. For a 300
          // pixel wide picture with 3 channels, the second row starts at byte 900 in the source
          // and at 1024 in the target.
          const s = (y * info.width + x) * info.channels,
            d = (y * width + x) * 4;
          // Red and blue trade places, because the X image wants blue first; the fourth byte is
          // padding and stays 0.
          bgrx[d] = data[s + 2];
          bgrx[d + 1] = data[s + 1];
          bgrx[d + 2] = data[s];
        }
      }
      const { X, root } = this.x;
      const wid = X.AllocID();
      // It starts off screen and is moved beside the pointer by the loop's first pass, so it does
      // not flash elsewhere.
      X.CreateWindow(wid, root, -1000, -1000, width, height, 0, 0, 1, 0, {
        overrideRedirect: true,
        eventMask: Mask.Exposure,
      });
      // Mapped before drawing, since X may discard what is drawn into an unmapped window.
      X.MapWindow(wid);
      const gc = X.AllocID();
      X.CreateGC(gc, wid, {});
      X.PutImage(2, wid, gc, width, height, 0, 0, 0, 24, bgrx);
      X.FreeGC(gc);
      return wid;
    } catch (err) {
      log.warn('Drag picture failed:', err);
      // 0 means no picture: the drag goes on without one, and run() skips moving and destroying
      // it.
      return 0;
    }
  }
}

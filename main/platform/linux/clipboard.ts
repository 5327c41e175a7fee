// The CLIPBOARD selection, owned by a hidden window of this process. Large
// contents go out in pieces through the INCR protocol.
import type { ClipboardFacility } from '../port.js';
import { Mask, type XConn, type XEvent } from './xconn.js';

/**
 * Contents of exactly this many bytes still go out in one property write; one byte more switches
 * to INCR.
 */
const INCR_THRESHOLD = 128 * 1024;
const CHUNK = 64 * 1024;

interface Transfer {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
  done: boolean;
}

export class LinuxClipboard implements ClipboardFacility {
  private owner = 0;
  /**
   * Keyed by target atom, so the keys double as the list of formats on offer. An empty map means
   * nothing to offer, and requests are refused.
   */
  private content = new Map<number, Buffer>();
  private since = 0;
  private transfers: Transfer[] = [];
  private atoms!: Record<string, number>;

  constructor(private readonly x: XConn) {}

  /**
   * Must finish before either write method is called: both look up their keys in `atoms`, which is
   * unset until then.
   */
  async start(): Promise<void> {
    const names = [
      'CLIPBOARD',
      'TARGETS',
      'TIMESTAMP',
      'INCR',
      'ATOM',
      'UTF8_STRING',
      'STRING',
      'TEXT',
      'text/plain',
      'text/plain;charset=utf-8',
      'image/png',
    ];
    this.atoms = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await this.x.atom(n)] as const)));
    this.owner = this.x.X.AllocID();
    // An InputOnly window: never visible, only there to own the selection.
    this.x.X.CreateWindow(this.owner, this.x.root, -10, -10, 1, 1, 0, 0, 2, 0, { eventMask: Mask.PropertyChange });
    this.x.on((ev) => this.onEvent(ev));
  }

  writeImage(png: Buffer): Promise<void> {
    return this.own(new Map([[this.atoms['image/png'], png]]));
  }

  writeText(text: string): Promise<void> {
    const utf8 = Buffer.from(text, 'utf8');
    const latin = Buffer.from(text, 'latin1');
    return this.own(
      new Map([
        [this.atoms.UTF8_STRING, utf8],
        [this.atoms['text/plain;charset=utf-8'], utf8],
        [this.atoms.STRING, latin],
        [this.atoms.TEXT, utf8],
        [this.atoms['text/plain'], utf8],
      ]),
    );
  }

  /**
   * The content is in place before the claim, so a request arriving right after it finds the new
   * data. SetSelectionOwner has no reply, hence reading the owner back to learn whether the claim
   * held.
   */
  private async own(content: Map<number, Buffer>): Promise<void> {
    this.content = content;
    this.since = 0;
    this.x.X.SetSelectionOwner(this.owner, this.atoms.CLIPBOARD, 0);
    const holder = await this.x.call<number>('GetSelectionOwner', this.atoms.CLIPBOARD);
    if (holder !== this.owner) throw new Error('The clipboard could not be taken');
  }

  private onEvent(ev: XEvent): void {
    if (ev.name === 'SelectionRequest' && ev.owner === this.owner) this.answer(ev);
    else if (ev.name === 'SelectionClear' && ev.owner === this.owner && ev.selection === this.atoms.CLIPBOARD)
      this.content = new Map();
    else if (ev.name === 'PropertyNotify' && ev.state === 1) this.continueTransfer(ev.wid, ev.atom);
  }

  private answer(ev: XEvent): void {
    const X = this.x.X;
    // Older clients may send no property (0); the convention is then to use the target atom as its
    // name.
    const property = ev.property || ev.target;
    let ok = true;
    if (ev.selection !== this.atoms.CLIPBOARD || this.content.size === 0) ok = false;
    else if (ev.target === this.atoms.TARGETS) {
      // After writeText this lists seven atoms: these two and the five text formats.
      X.ChangeProperty(0, ev.requestor, property, this.atoms.ATOM, 32, [
        this.atoms.TARGETS,
        this.atoms.TIMESTAMP,
        ...this.content.keys(),
      ]);
    } else if (ev.target === this.atoms.TIMESTAMP) {
      X.ChangeProperty(0, ev.requestor, property, X.atoms.INTEGER, 32, [this.since]);
    } else {
      const data = this.content.get(ev.target);
      if (!data) ok = false;
      else if (data.length > INCR_THRESHOLD) {
        // Selected before the INCR announcement, otherwise the requestor could delete the property
        // before its deletion is reported here, and the transfer would never move on.
        X.ChangeWindowAttributes(ev.requestor, { eventMask: Mask.PropertyChange });
        X.ChangeProperty(0, ev.requestor, property, this.atoms.INCR, 32, [data.length]);
        this.transfers.push({ requestor: ev.requestor, property, type: ev.target, data, offset: 0, done: false });
      } else {
        X.ChangeProperty(0, ev.requestor, property, ev.target, 8, data);
      }
    }
    // Sent on refusal too, with property 0, since the requestor waits for an answer. It follows
    // the property write, so the data is there to read.
    X.SendEvent(ev.requestor, 0, 0, {
      type: 31,
      name: 'SelectionNotify',
      time: ev.time,
      requestor: ev.requestor,
      selection: ev.selection,
      target: ev.target,
      property: ok ? property : 0,
    });
  }

  /** The requestor deleted the property: it wants the next piece. */
  private continueTransfer(wid: number, atom: number): void {
    const t = this.transfers.find((tr) => tr.requestor === wid && tr.property === atom);
    if (!t) return;
    // 150 KiB goes out as 65536, 65536 and 22528 bytes, then an empty piece, which tells the
    // requestor that the data is complete. Only after that one is the transfer dropped.
    const piece = t.data.subarray(t.offset, t.offset + CHUNK);
    this.x.X.ChangeProperty(0, t.requestor, t.property, t.type, 8, piece);
    t.offset += piece.length;
    if (piece.length === 0) {
      this.transfers.splice(this.transfers.indexOf(t), 1);
      this.x.X.ChangeWindowAttributes(t.requestor, { eventMask: 0 });
    }
  }

  stop(): void {
    // The owner is 0 if start never created the window. Destroying the window also gives up the
    // selection.
    if (this.owner) this.x.X.DestroyWindow(this.owner);
  }
}

// Typed X queries and the window-manager properties the host reads and writes,
// with the protocol's numbers named once here.
import { waitUntil } from '../../base/index.js';
import type { Rect, Size } from '../../shared/types.js';
import { Mask, type XConn } from './xconn.js';

/** Properties by name (interned on first use). */
export const Prop = {
  pid: '_NET_WM_PID',
  role: 'WM_WINDOW_ROLE',
  wmState: 'WM_STATE',
  netWmState: '_NET_WM_STATE',
  netWmName: '_NET_WM_NAME',
  utf8: 'UTF8_STRING',
  motifHints: '_MOTIF_WM_HINTS',
  userTime: '_NET_WM_USER_TIME',
  activeWindow: '_NET_ACTIVE_WINDOW',
  cardinal: 'CARDINAL',
} as const;

/** _NET_WM_STATE values. */
export const NetState = {
  skipTaskbar: '_NET_WM_STATE_SKIP_TASKBAR',
  skipPager: '_NET_WM_STATE_SKIP_PAGER',
  above: '_NET_WM_STATE_ABOVE',
  sticky: '_NET_WM_STATE_STICKY',
} as const;

/** Window values of GetInputFocus and SetInputFocus: above these, a real window. */
export const FOCUS_NONE = 0;
export const FOCUS_POINTER_ROOT = 1;
/** RevertTo of SetInputFocus. */
export const REVERT_TO_POINTER_ROOT = 1;

/** FocusIn/FocusOut mode and detail values. */
export const NotifyMode = { Grab: 1 } as const;
export const NotifyDetail = { Inferior: 2, Pointer: 5, PointerRoot: 6, None: 7 } as const;

/** Map states of GetWindowAttributes. */
export const MapState = { Unmapped: 0 } as const;

/** The first button's bit in a pointer's key mask. */
export const BUTTON1_MASK = 0x100;

const UNMAP_NOTIFY = 18;
const WM_HINTS_INPUT = 1;
const SIZE_HINTS = { userPosition: 1, userSize: 2, minSize: 16, maxSize: 32, gravity: 512 } as const;
const STATIC_GRAVITY = 10;
/** _MOTIF_WM_HINTS flags: decorations given, and none of them. */
const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0];
/** _NET_WM_STATE and _NET_ACTIVE_WINDOW messages: from a normal application, from a pager. */
const SOURCE_APPLICATION = 1;
const SOURCE_PAGER = 2;
/** ShapeNotify kind of the bounding region. */
export const SHAPE_BOUNDING = 0;

/** Every probe that waits on the X server runs this often. */
const PROBE_MS = 10;

/** Probes until true (a throw counts as not yet); false once `timeoutMs` has passed. */
export async function probeUntil(probe: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  return (await waitUntil(probe, timeoutMs, { intervalMs: PROBE_MS })) === true;
}

export async function focusedWindow(x: XConn): Promise<number> {
  return (await x.call<any>('GetInputFocus')).focus as number;
}

/** A window that can hold the focus (not None, not PointerRoot). */
export function isRealWindow(w: number): boolean {
  return w > FOCUS_POINTER_ROOT;
}

export function setFocus(x: XConn, wid: number): void {
  x.X.SetInputFocus(wid, REVERT_TO_POINTER_ROOT);
}

export async function windowPid(x: XConn, wid: number): Promise<number | undefined> {
  const [pid] = await x.getCardinals(wid, Prop.pid).catch(() => [] as number[]);
  return pid;
}

export function windowRole(x: XConn, wid: number): Promise<string> {
  return x.getText(wid, Prop.role);
}

export async function windowAttributes(x: XConn, wid: number): Promise<{ overrideRedirect: number; mapState: number }> {
  return x.call<any>('GetWindowAttributes', wid);
}

/** Whether a window manager has taken the window in (it sets WM_STATE then). */
export async function isManaged(x: XConn, wid: number): Promise<boolean> {
  return x.call<any>('GetProperty', 0, wid, await x.atom(Prop.wmState), 0, 0, 1).then(
    (p) => !!p.type,
    () => false,
  );
}

/** WM_HINTS with only the input hint: whether the window takes the focus when the manager gives it. */
export function setInputHint(x: XConn, wid: number, input: boolean): void {
  x.X.ChangeProperty(0, wid, x.X.atoms.WM_HINTS, x.X.atoms.WM_HINTS, 32, [
    WM_HINTS_INPUT,
    input ? 1 : 0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
}

/**
 * WM_NORMAL_HINTS: the position and size are the user's (a window manager keeps them), the
 * position is the client area's (static gravity: the frame goes around it), and the limits.
 */
export function setSizeHints(x: XConn, wid: number, min?: Size, max?: Size): void {
  const flags =
    SIZE_HINTS.userPosition |
    SIZE_HINTS.userSize |
    (min ? SIZE_HINTS.minSize : 0) |
    (max ? SIZE_HINTS.maxSize : 0) |
    SIZE_HINTS.gravity;
  x.X.ChangeProperty(0, wid, x.X.atoms.WM_NORMAL_HINTS, x.X.atoms.WM_SIZE_HINTS, 32, [
    flags,
    0,
    0,
    0,
    0,
    min?.width ?? 0,
    min?.height ?? 0,
    max?.width ?? 0,
    max?.height ?? 0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    STATIC_GRAVITY,
  ]);
}

/** Asks a window manager to draw no frame around the window. */
export function setNoDecorations(x: XConn, wid: number): Promise<void> {
  return x.setCardinals(wid, Prop.motifHints, Prop.motifHints, MOTIF_NO_DECORATIONS);
}

/** The states a window manager reads when it maps the window. */
export async function setNetWmStates(x: XConn, wid: number, names: string[]): Promise<void> {
  const atoms = await Promise.all(names.map((n) => x.atom(n)));
  x.X.ChangeProperty(0, wid, await x.atom(Prop.netWmState), x.X.atoms.ATOM, 32, atoms);
}

/** Adds (1) or removes (0) up to two states of a mapped, managed window. */
export async function changeNetWmState(x: XConn, wid: number, action: 0 | 1, ...names: string[]): Promise<void> {
  const atoms = await Promise.all(names.map((n) => x.atom(n)));
  x.X.SendClientMessage(x.root, wid, await x.atom(Prop.netWmState), 32, [
    action,
    atoms[0],
    atoms[1] ?? 0,
    SOURCE_APPLICATION,
  ]);
}

/** Asks the window manager to activate the window. */
export async function requestActivation(x: XConn, wid: number): Promise<void> {
  x.X.SendClientMessage(x.root, wid, await x.atom(Prop.activeWindow), 32, [SOURCE_PAGER, 0, 0, 0, 0]);
}

/** A user time of 0 asks the window manager not to focus the window as it maps; without one it may. */
export async function setMapsWithoutFocus(x: XConn, wid: number, withoutFocus: boolean): Promise<void> {
  if (withoutFocus) await x.setCardinals(wid, Prop.userTime, Prop.cardinal, [0]);
  else x.X.DeleteProperty(wid, await x.atom(Prop.userTime));
}

/** Where the window's client area is on the root, and its size. */
export async function geometryOnRoot(x: XConn, wid: number): Promise<Rect> {
  const [geo, pos] = await Promise.all([
    x.call<any>('GetGeometry', wid),
    x.call<any>('TranslateCoordinates', wid, x.root, 0, 0),
  ]);
  return { x: pos.destX, y: pos.destY, width: geo.width, height: geo.height };
}

/** The pointer on the root, and whether the first button is down. */
export async function pointerOnRoot(x: XConn): Promise<{ x: number; y: number; button1: boolean }> {
  const p = await x.call<any>('QueryPointer', x.root);
  return { x: p.rootX, y: p.rootY, button1: (p.keyMask & BUTTON1_MASK) !== 0 };
}

/** The root's children, bottom first. */
export async function stackingOrder(x: XConn): Promise<number[]> {
  return (await x.call<any>('QueryTree', x.root)).children as number[];
}

/**
 * Finds the X window whose title is `title` (a client window, also inside a window manager's
 * frame); gives up when `abandoned` says so.
 */
export async function findClientByTitle(
  x: XConn,
  title: string,
  timeoutMs = 30_000,
  abandoned: () => boolean = () => false,
): Promise<number> {
  const netName = await x.atom(Prop.netWmName);
  const utf8 = await x.atom(Prop.utf8);
  const probe = async () => {
    if (abandoned()) return -1;
    // All requests of one pass go out together: X answers them in order, without a round trip each.
    const children = await stackingOrder(x);
    const nested = await Promise.all(
      children.map((c) =>
        x.call<any>('QueryTree', c).then(
          (t) => t.children as number[],
          () => [] as number[],
        ),
      ),
    );
    const candidates = [...children, ...nested.flat()];
    const names = await Promise.all(
      candidates.map((w) =>
        x.call<any>('GetProperty', 0, w, netName, utf8, 0, 256).then(
          (p) => p.data?.toString('utf8'),
          () => undefined,
        ),
      ),
    );
    const found = names.indexOf(title);
    return found >= 0 ? candidates[found] : 0;
  };
  const found = await waitUntil(probe, timeoutMs, { intervalMs: PROBE_MS });
  if (!found || found < 0) throw new Error(`No X window titled ${title}`);
  return found;
}

/**
 * Takes a window out of a window manager's hands (ICCCM withdraw: unmap, and tell the manager
 * with a synthetic UnmapNotify, which it needs when the window was not mapped, iconified say),
 * and waits until the manager has let go of it: back on the root, unmapped.
 */
export async function withdraw(x: XConn, wid: number): Promise<void> {
  x.X.UnmapWindow(wid);
  x.X.SendEvent(x.root, 0, Mask.SubstructureRedirect | Mask.SubstructureNotify, {
    type: UNMAP_NOTIFY,
    name: 'UnmapNotify',
    seq: 0,
    event: x.root,
    wid,
    fromConfigure: false,
  });
  const wmState = await x.atom(Prop.wmState);
  await probeUntil(async () => {
    const [attrs, tree, state] = await Promise.all([
      windowAttributes(x, wid),
      x.call<any>('QueryTree', wid),
      x.getProperty(wid, wmState),
    ]);
    const withdrawn = state.type === 0 || (state.data?.length >= 4 && state.data.readUInt32LE(0) === 0);
    return attrs.mapState === MapState.Unmapped && tree.parent === x.root && withdrawn;
  }, 3000);
}

/** Waits until a window manager has taken the window in (it sets WM_STATE then). */
export async function waitManaged(x: XConn, wid: number, timeoutMs = 3000): Promise<boolean> {
  const wmState = await x.atom(Prop.wmState);
  return probeUntil(async () => (await x.getProperty(wid, wmState)).type !== 0, timeoutMs);
}

/** Waits until the window is unmapped. */
export function waitUnmapped(x: XConn, wid: number, timeoutMs: number): Promise<boolean> {
  return probeUntil(async () => (await windowAttributes(x, wid)).mapState === MapState.Unmapped, timeoutMs);
}

/** The ancestor of `wid` that is a child of the root. */
export async function topLevelOf(x: XConn, wid: number): Promise<number> {
  let w = wid;
  for (let i = 0; i < 16; i++) {
    const t = await x.call<any>('QueryTree', w);
    if (t.parent === x.root || t.parent === 0) return w;
    w = t.parent;
  }
  return w;
}

/** The Shape extension's two regions of a window: empty (nothing drawn, or clicks pass) or the default. */
export type ShapeRegion = 'bounding' | 'input';

export function emptyShape(shape: any, wid: number, region: ShapeRegion): void {
  shape.Rectangles(shape.Op.Set, kindOf(shape, region), wid, 0, 0, [], 0);
}

export function defaultShape(shape: any, wid: number, region: ShapeRegion): void {
  shape.Mask(shape.Op.Set, kindOf(shape, region), wid, 0, 0, 0);
}

function kindOf(shape: any, region: ShapeRegion): number {
  return region === 'bounding' ? shape.Kind.Bounding : shape.Kind.Input;
}

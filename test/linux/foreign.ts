// A window of another X client: a plain coloured window the tests cover,
// grab and click through to.
import { XConn } from '../../main/platform/linux/xconn.js';
import type { Rect } from '../../main/shared/types.js';

export interface ForeignWindow {
  xid: number;
  conn: XConn;
  close(): void;
}

export async function openForeignWindow(
  display: string,
  title: string,
  bounds: Rect,
  rgb: [number, number, number],
): Promise<ForeignWindow> {
  const conn = await XConn.open(display);
  const X = conn.X;
  const xid = X.AllocID();
  X.CreateWindow(xid, conn.root, bounds.x, bounds.y, bounds.width, bounds.height, 0, 0, 1, 0, {
    backgroundPixel: (rgb[0] << 16) | (rgb[1] << 8) | rgb[2],
    eventMask: 0x00000004 | 0x00008000, // ButtonPress | Exposure
  });
  await conn.setUtf8(xid, '_NET_WM_NAME', title);
  X.ChangeProperty(0, xid, X.atoms.WM_NAME, X.atoms.STRING, 8, Buffer.from(title, 'latin1'));
  // USPosition | USSize, so a window manager keeps the requested place.
  X.ChangeProperty(0, xid, X.atoms.WM_NORMAL_HINTS, X.atoms.WM_SIZE_HINTS, 32, [
    3,
    bounds.x,
    bounds.y,
    bounds.width,
    bounds.height,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
  await conn.setCardinals(xid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]);
  X.MapWindow(xid);
  await conn.sync();
  return {
    xid,
    conn,
    close: () => {
      X.DestroyWindow(xid);
      conn.close();
    },
  };
}

// Picking a rectangle on a frozen picture of the primary display's work area,
// and cutting rectangles out of screen pictures.
import { log } from '../log.js';
import { AUX_KINDS, type AppWindow, type DesktopPort, type Picture, type PlatformDisplay } from '../platform/port.js';
import type {
  CaptureEntry,
  CaptureFormat,
  CaptureSource,
  OverlayBackground,
  RegionPick,
  RegionRect,
  Size,
} from '../shared/types.js';
import { encodePng, type CapturePipeline } from './pipeline.js';
import { MAIN_HIDE_SETTLE_MS, type Grab, type Sleep } from './screenCapture.js';

export const MIN_REGION_SIZE = 5;
const OVERLAY_REFOCUS_MS = 50;

export interface PendingRegionPick {
  fullImageDataUrl: string;
  imageSize: Size;
  scaleFactor: number;
  displayId: string;
  resolveRegion: (region: RegionRect | null) => void;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Scales a rectangle in device-independent pixels to picture pixels. */
export function scaleRect(rect: RegionRect, scale: number, offset = { x: 0, y: 0 }): PixelRect {
  return {
    x: Math.round((rect.x + offset.x) * scale),
    y: Math.round((rect.y + offset.y) * scale),
    width: Math.round(rect.width * scale),
    height: Math.round(rect.height * scale),
  };
}

/** Copies a rectangle out of a picture, clipped to the picture; an empty overlap is an error. */
export function cropPicture(picture: Picture, rect: PixelRect): Picture {
  const x0 = Math.max(0, Math.min(picture.width, rect.x));
  const y0 = Math.max(0, Math.min(picture.height, rect.y));
  const x1 = Math.max(0, Math.min(picture.width, rect.x + rect.width));
  const y1 = Math.max(0, Math.min(picture.height, rect.y + rect.height));
  const width = x1 - x0;
  const height = y1 - y0;
  if (width <= 0 || height <= 0) {
    throw new Error(
      `The region ${rect.width} × ${rect.height} at (${rect.x}, ${rect.y}) lies outside the ${picture.width} × ${picture.height} screen picture`,
    );
  }
  const data = Buffer.allocUnsafe(width * height * 4);
  const rowBytes = width * 4;
  for (let y = 0; y < height; y++) {
    const from = ((y0 + y) * picture.width + x0) * 4;
    picture.data.copy(data, y * rowBytes, from, from + rowBytes);
  }
  return { width, height, data };
}

export const isTooSmall = (r: RegionRect | null): boolean =>
  !r || !(r.width >= MIN_REGION_SIZE) || !(r.height >= MIN_REGION_SIZE);

function workAreaOffset(display: PlatformDisplay): { x: number; y: number } {
  return { x: display.workArea.x - display.bounds.x, y: display.workArea.y - display.bounds.y };
}

interface Frozen {
  picture: Picture;
  scale: number;
  displayId: string;
}

/** One pick from its start to its answer; a newer pick cancels it at any step. */
interface PickRun {
  cancelled: boolean;
  /** The main window this pick hid and still has to put back, or null once that is done or handed on. */
  hiddenMain: AppWindow | null;
  /** Answers the waiting overlay with a cancel, once the overlay is up. */
  cancel: () => void;
}

export class RegionSelection {
  private pending: PendingRegionPick | null = null;
  private run: PickRun | null = null;

  constructor(
    private readonly desktop: DesktopPort,
    private readonly pipeline: CapturePipeline,
    private readonly sleep: Sleep,
  ) {}

  findMainWindow(): AppWindow | null {
    return (
      this.desktop.windows.all().find((w) => !w.isDestroyed() && !(AUX_KINDS as readonly string[]).includes(w.kind)) ??
      null
    );
  }

  getOverlayBg(): OverlayBackground | null {
    return this.pending ? { dataUrl: this.pending.fullImageDataUrl, size: { ...this.pending.imageSize } } : null;
  }

  submitRegion(region: RegionRect | null): void {
    const pick = this.pending;
    if (!pick) return;
    pick.resolveRegion(region);
  }

  async captureRegion(format?: CaptureFormat): Promise<CaptureEntry | null> {
    const picked = await this.pick(true);
    if (!picked) return null;
    const { frozen } = picked;
    const cut = cropPicture(frozen.picture, scaleRect(picked.region, frozen.scale));
    return this.pipeline.persistGrab(
      { picture: cut, displayId: frozen.displayId, scaleFactor: frozen.scale },
      'region',
      format,
    );
  }

  async pickRegionOnly(): Promise<RegionPick | null> {
    const picked = await this.pick(false);
    if (!picked) return null;
    return { region: picked.region, displayId: picked.frozen.displayId, scaleFactor: picked.frozen.scale };
  }

  async captureRegionFromRect(
    region: RegionRect,
    displayId: string,
    source: CaptureSource = 'interval',
  ): Promise<CaptureEntry> {
    return this.pipeline.persistGrab(await this.grabRegionFromRect(region, displayId), source);
  }

  /** The rectangle cut from a fresh picture of its display, not yet written anywhere. */
  async grabRegionFromRect(region: RegionRect, displayId: string): Promise<Grab> {
    const display =
      this.desktop.displays.all().find((d) => String(d.id) === displayId) ?? this.desktop.displays.primary();
    const s = display.scaleFactor;
    const sources = await this.desktop.screen.getSources({
      types: ['screen'],
      thumbnailSize: { width: Math.round(display.bounds.width * s), height: Math.round(display.bounds.height * s) },
    });
    if (sources.length === 0) throw new Error('No screen sources available');
    // The picture of the display chosen above (an empty or unknown id chose the primary one).
    const chosen = sources.find((src) => src.displayId === String(display.id)) ?? sources[0];
    const cut = cropPicture(chosen.picture, scaleRect(region, s, workAreaOffset(display)));
    // Recorded is the display the picture came from.
    return { picture: cut, displayId: chosen.displayId || String(display.id), scaleFactor: s };
  }

  /** One pick from freeze to answer; null when cancelled, too small or replaced by a newer pick. */
  private async pick(scaled: boolean): Promise<{ region: RegionRect; frozen: Frozen } | null> {
    // Only one pick at a time: a new one cancels the one under way, wherever it is, and takes
    // over putting back the main window that one hid.
    const previous = this.run;
    const run: PickRun = { cancelled: false, hiddenMain: null, cancel: () => {} };
    this.run = run;
    let inherited: AppWindow | null = null;
    if (previous) {
      inherited = previous.hiddenMain;
      previous.hiddenMain = null;
      previous.cancelled = true;
      previous.cancel();
    }
    const finish = () => {
      if (this.run === run) this.run = null;
    };

    const main = this.findMainWindow();
    const wasVisible = !!main && (main.isVisible() || inherited === main);
    if (main && wasVisible) {
      run.hiddenMain = main;
      if (main.isVisible()) main.hide();
      // Gone from the screen as the window system reports it, and the settle time on top.
      await Promise.all([this.sleep(MAIN_HIDE_SETTLE_MS), main.settled?.()]);
    }
    const restoreMain = () => {
      const hidden = run.hiddenMain;
      run.hiddenMain = null;
      if (!hidden || hidden.isDestroyed()) return;
      try {
        hidden.showInactive();
        hidden.minimize();
      } catch {
        // Gone meanwhile.
      }
    };
    if (run.cancelled) return null;

    let frozen: Frozen;
    let dataUrl: string;
    try {
      frozen = await this.freeze(scaled);
      if (run.cancelled) return null;
      dataUrl = `data:image/png;base64,${(await encodePng(frozen.picture)).toString('base64')}`;
    } catch (err) {
      if (run.cancelled) return null;
      restoreMain();
      finish();
      throw err;
    }
    if (run.cancelled) return null;

    const region = await new Promise<RegionRect | null>((resolve) => {
      let answered = false;
      let overlay: AppWindow | null = null;
      const pick: PendingRegionPick = {
        fullImageDataUrl: dataUrl,
        imageSize: { width: frozen.picture.width, height: frozen.picture.height },
        scaleFactor: frozen.scale,
        displayId: frozen.displayId,
        resolveRegion: (r) => {
          if (answered) return;
          answered = true;
          if (this.pending === pick) this.pending = null;
          const win = overlay;
          overlay = null;
          if (win && !win.isDestroyed()) win.destroy();
          restoreMain();
          finish();
          resolve(r);
        },
      };
      run.cancel = () => pick.resolveRegion(null);
      this.pending = pick;
      this.openOverlay(pick, (win) => {
        overlay = win;
      }).catch((err) => {
        log.error('Could not open the region overlay:', err);
        pick.resolveRegion(null);
      });
    });
    if (isTooSmall(region)) return null;
    return { region: region!, frozen };
  }

  private async freeze(scaled: boolean): Promise<Frozen> {
    const primary = this.desktop.displays.primary();
    const s = primary.scaleFactor;
    const k = scaled ? s : 1;
    const sources = await this.desktop.screen.getSources({
      types: ['screen'],
      thumbnailSize: { width: Math.round(primary.bounds.width * k), height: Math.round(primary.bounds.height * k) },
    });
    if (sources.length === 0) throw new Error('No screen sources available');
    const displayId = String(primary.id);
    const chosen = sources.find((src) => src.displayId === displayId) ?? sources[0];
    const offset = workAreaOffset(primary);
    const picture = cropPicture(chosen.picture, {
      x: Math.round(offset.x * k),
      y: Math.round(offset.y * k),
      width: Math.round(primary.workArea.width * k),
      height: Math.round(primary.workArea.height * k),
    });
    return { picture, scale: s, displayId };
  }

  private async openOverlay(pick: PendingRegionPick, opened: (win: AppWindow) => void): Promise<void> {
    const work = this.desktop.displays.primary().workArea;
    const win = await this.desktop.windows.create({
      kind: 'overlay',
      bounds: { ...work },
      frameless: true,
      alwaysOnTop: true,
      focusable: true,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      excludeFromCapture: false,
      show: false,
      backgroundColor: '#000000',
    });
    if (this.pending !== pick) {
      // Answered (or replaced) while the window was being made.
      win.destroy();
      return;
    }
    opened(win);
    win.onKey(
      (input) => {
        if (input.type !== 'keyDown' || input.key !== 'Escape') return false;
        pick.resolveRegion(null);
        return true;
      },
      ['Escape'],
    );
    win.onClosed(() => pick.resolveRegion(null));
    win.show();
    win.focus();
    await this.sleep(OVERLAY_REFOCUS_MS);
    if (!win.isDestroyed()) win.focus();
  }
}

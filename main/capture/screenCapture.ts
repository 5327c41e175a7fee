// Grabs whole displays and single windows, keeping the application's own floating
// windows out of the picture, and hands the pictures to the persistence pipeline.
import { AUX_KINDS, type AppWindow, type DesktopPort, type Picture } from '../platform/port.js';
import type { SettingsStore } from '../settings/settingsStore.js';
import type { CaptureEntry, CaptureFormat, CaptureSource, DisplayInfo, WindowSource } from '../shared/types.js';
import { ensureDir } from '../storage/files.js';
import { encodePng, type CapturePipeline, type Grab } from './pipeline.js';

export const OVERLAY_SETTLE_MS = 60;
/** How long a hidden main window takes to leave the screen before a grab. */
export const MAIN_HIDE_SETTLE_MS = 80;
export const WINDOW_GRAB_BOX = { width: 3840, height: 2400 } as const;
export const WINDOW_PREVIEW_BOX = { width: 320, height: 200 } as const;

export type Sleep = (ms: number) => Promise<void>;
export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export type { Grab } from './pipeline.js';

export interface FullScreenOptions {
  displayId?: string;
  delayMs?: number;
  format?: CaptureFormat;
}

export class ScreenCapture {
  constructor(
    private readonly desktop: DesktopPort,
    private readonly settings: SettingsStore,
    private readonly pipeline: CapturePipeline,
    private readonly sleep: Sleep = realSleep,
  ) {}

  /** Hides the visible auxiliary windows and gives those it hid. */
  hideInternalOverlays(): AppWindow[] {
    const hidden: AppWindow[] = [];
    for (const win of this.desktop.windows.all()) {
      try {
        if (win.isDestroyed() || !win.isVisible()) continue;
        if (!(AUX_KINDS as readonly string[]).includes(win.kind)) continue;
        win.hide();
        hidden.push(win);
      } catch {
        // A window that vanished meanwhile needs no hiding.
      }
    }
    return hidden;
  }

  showInternalOverlays(windows: AppWindow[]): void {
    for (const win of windows) {
      try {
        if (!win.isDestroyed()) win.showInactive();
      } catch {
        // One window failing to come back must not keep the others hidden.
      }
    }
  }

  /** Runs a grab with the auxiliary windows out of the way, bringing them back whatever happens. */
  private async withOverlaysHidden<T>(grab: () => Promise<T>): Promise<T> {
    const hidden = this.hideInternalOverlays();
    try {
      // Off the screen as the window system reports it, and the settle time on top (on a loaded machine the first takes longer).
      if (hidden.length > 0) await Promise.all([this.sleep(OVERLAY_SETTLE_MS), ...hidden.map((w) => w.settled?.())]);
      return await grab();
    } finally {
      this.showInternalOverlays(hidden);
    }
  }

  async captureFullScreen(
    source: CaptureSource = 'fullscreen',
    options: FullScreenOptions = {},
  ): Promise<CaptureEntry> {
    return this.persistGrab(await this.grabFullScreen(options), source, options.format);
  }

  /** The picture of one display, with the auxiliary windows out of it, not yet written anywhere. */
  async grabFullScreen(options: FullScreenOptions = {}): Promise<Grab> {
    const { displayId, delayMs } = options;
    if (typeof delayMs === 'number' && delayMs > 0) await this.sleep(delayMs);
    const displays = this.desktop.displays.all();
    const target =
      (displayId !== undefined && displays.find((d) => String(d.id) === displayId)) || this.desktop.displays.primary();
    const box = {
      width: Math.round(target.bounds.width * target.scaleFactor),
      height: Math.round(target.bounds.height * target.scaleFactor),
    };
    const sources = await this.withOverlaysHidden(() =>
      this.desktop.screen.getSources({ types: ['screen'], thumbnailSize: box }),
    );
    if (sources.length === 0) throw new Error('No screen sources available');
    const matching = (id: string) => sources.find((s) => s.displayId !== '' && s.displayId === id);
    const chosen =
      displayId !== undefined
        ? (matching(displayId) ?? sources[0])
        : sources.length === 1
          ? sources[0]
          : (matching(String(target.id)) ?? sources[0]);
    const shown = displays.find((d) => chosen.displayId !== '' && String(d.id) === chosen.displayId) ?? target;
    return {
      picture: chosen.picture,
      displayId: chosen.displayId !== '' ? chosen.displayId : String(target.id),
      scaleFactor: shown.scaleFactor,
    };
  }

  /** Writes a grabbed picture as a capture of the given source. */
  persistGrab(grab: Grab, source: CaptureSource, format?: CaptureFormat): Promise<CaptureEntry> {
    return this.pipeline.persistGrab(grab, source, format);
  }

  async captureWindow(args: { sourceId: string; delayMs?: number; format?: CaptureFormat }): Promise<CaptureEntry> {
    if (typeof args.delayMs === 'number' && args.delayMs > 0) await this.sleep(args.delayMs);
    const sources = await this.withOverlaysHidden(() =>
      this.desktop.screen.getSources({ types: ['window'], thumbnailSize: { ...WINDOW_GRAB_BOX } }),
    );
    const picked = sources.find((s) => s.id === args.sourceId);
    if (!picked) throw new Error('Window not found');
    return this.pipeline.persistCapture({
      image: picked.picture,
      source: 'window',
      displayId: null,
      windowTitle: picked.name,
      scaleFactor: this.commonScaleFactor(),
      format: args.format,
    });
  }

  captureNativeImage(args: {
    image: Picture;
    source: CaptureSource;
    displayId?: string | null;
    windowTitle?: string | null;
  }): Promise<CaptureEntry> {
    return this.pipeline.persistCapture({
      image: args.image,
      source: args.source,
      displayId: args.displayId ?? null,
      windowTitle: args.windowTitle ?? null,
    });
  }

  /** The scale factor all displays share; null when they differ, as a window's display is not known. */
  private commonScaleFactor(): number | null {
    const scales = new Set(this.desktop.displays.all().map((d) => d.scaleFactor));
    return scales.size === 1 ? [...scales][0] : null;
  }

  listDisplays(): DisplayInfo[] {
    const primary = this.desktop.displays.primary();
    return this.desktop.displays.all().map((d, i) => ({
      id: String(d.id),
      name: d.label ? d.label : `Display ${i + 1}`,
      bounds: { ...d.bounds },
      size: { width: d.bounds.width, height: d.bounds.height },
      scaleFactor: d.scaleFactor,
      isPrimary: d.id === primary.id,
    }));
  }

  async listWindows(): Promise<WindowSource[]> {
    const sources = await this.desktop.screen.getSources({
      types: ['window'],
      thumbnailSize: { ...WINDOW_PREVIEW_BOX },
    });
    const listed = sources.filter((s) => s.name !== '' && !s.name.startsWith('Kavlora'));
    return Promise.all(
      listed.map(async (s) => ({
        id: s.id,
        name: s.name,
        thumbDataUrl: `data:image/png;base64,${(await encodePng(s.picture)).toString('base64')}`,
      })),
    );
  }

  async openCapturesFolder(): Promise<void> {
    const settings = await this.settings.getSettings();
    const folder = this.pipeline.getSaveDir(settings.saveDirectory);
    await ensureDir(folder);
    const report = await this.desktop.opener.openPath(folder);
    if (report) throw new Error(report);
  }
}

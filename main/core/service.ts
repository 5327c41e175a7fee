// The core service: every page request, the one-way file drag, and the settings side effects.
import { log } from '../log.js';
import { loadSharp } from '../sharp.js';
import type { AppWindow, Disposer } from '../platform/port.js';
import type { OneWayMessages, OneWayName, RequestName, RequestResult } from '../shared/contract.js';
import type { ExportEnv, OutputTarget } from '../export/index.js';
import type { AppSettings, CaptureEntry, CaptureSource, IntervalStartResult } from '../shared/types.js';
import { MAIN_HIDE_SETTLE_MS } from '../capture/screenCapture.js';
import path from 'node:path';
import { intervalEventsTo } from '../interval/intervalEvents.js';
import { pathKey } from '../storage/paths.js';
import type { AppLifecycle } from './lifecycle.js';
import { ONE_WAY_ARGS, REQUEST_ARGS, type CheckedArg } from './requestArgs.js';

/**
 * Only the width is fixed and the height follows the picture's proportions: 1920 × 1080 becomes 96
 * × 54.
 */
export const DRAG_ICON_WIDTH = 96;

/** A request's handler; it gets the argument as the request's check gave it. */
export type Handler<N extends RequestName> = (arg: CheckedArg<N>, window: AppWindow) => Promise<RequestResult<N>>;
/**
 * Entries are optional so that a subsystem can contribute just its own part, whereas
 * `baseHandlers` must return a complete table.
 */
export type HandlerTable = { [N in RequestName]?: Handler<N> };
/**
 * The form handlers have inside the map, where the link between name and argument type is lost.
 * `handle` makes up for it by running the check of the same name first.
 */
type AnyHandler = (arg: unknown, window: AppWindow) => Promise<unknown>;

// A transparent 1 × 1 PNG: the desktop refuses a file drag without an icon.
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** An opener report that is not empty is the message of a failure. */
function failOnReport(report: string | void): string {
  // An empty string and undefined both count as success; any other report is thrown, so the page's
  // request rejects with that message.
  if (report) throw new Error(report);
  return '';
}

// The exports pull in the PDF and GIF writers; they load with the first export, not at start-up.
const loadExports = () => import('../export/index.js');

/**
 * A request passes from the page bridge to `handle`, through its check in `REQUEST_ARGS`, and then
 * to the handler stored under its name. Exports and hotkey suspensions are tracked by window id,
 * so one window's cancel or resume does not touch another's.
 */
export class CoreService {
  /** Own handlers only: a request name is never looked up among an object's inherited members. */
  private readonly handlers = new Map<string, AnyHandler>();
  /** Running exports per asking window, so the user can cancel them. */
  private readonly exports = new Map<number, Set<AbortController>>();
  /** Files this run's exports wrote: a page may reveal or open them afterwards. */
  private readonly exported = new Set<string>();
  /**
   * Per suspending window, the function that takes its closed listener off again.
   */
  private readonly suspendWatches = new Map<number, Disposer>();

  constructor(private readonly lifecycle: AppLifecycle) {
    this.add(this.baseHandlers());
  }

  /** Later subsystems add their operations here. */
  add(extra: HandlerTable): void {
    // A name added again replaces the earlier handler, and undefined entries are skipped, so a
    // partial table leaves the rest in place.
    for (const [name, handler] of Object.entries(extra))
      if (typeof handler === 'function') this.handlers.set(name, handler as AnyHandler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** `registerIpc`: installs the handlers into every window's page bridge. */
  install(): void {
    // A failure is logged and not passed on, so the start-up that called this carries on.
    try {
      this.lifecycle.desktop.bridge.serve(
        (window, name, arg) => this.handle(window, name, arg),
        (window, name, arg) => this.message(window, name, arg),
      );
    } catch (err) {
      log.error('Failed to expose APIs to renderer:', err);
    }
  }

  async handle(window: AppWindow, name: RequestName, arg: unknown): Promise<unknown> {
    // The name comes from a page, so its declared type proves nothing at run time. `'toString'` is
    // not in the map and is refused, and a number is reported by its type.
    const handler = typeof name === 'string' ? this.handlers.get(name) : undefined;
    if (!handler) throw new Error(`No handler registered for '${typeof name === 'string' ? name : typeof name}'`);
    // The lookup above has to come first, so that the check table is indexed with a registered
    // name alone. A failed check throws before the handler runs, and the page receives it as a
    // rejection.
    return handler(REQUEST_ARGS[name](arg), window);
  }

  message<N extends OneWayName>(window: AppWindow, name: N, arg: OneWayMessages[N]): void {
    // Nobody waits for a one-way message, so failures go to the log. The inner async function
    // matters: it turns an exception from the argument check into a rejection that `catch` can
    // see.
    if (name === 'startFileDrag')
      void (async () => this.startFileDrag(window, ONE_WAY_ARGS.startFileDrag(arg)))().catch((err) =>
        log.error('File drag failed:', err),
      );
    else log.warn(`Unknown one-way message '${String(name)}' ignored`);
  }

  private get core() {
    return this.lifecycle.core;
  }

  private baseHandlers(): { [N in RequestName]: Handler<N> } {
    const { core, lifecycle } = this;
    // These five are picked up once, at construction. The region, engine, bubble, window and
    // hotkey parts are read through `core` when a request arrives.
    const { capture, history, settings, pipeline, desktop } = core;
    return {
      captureFullScreen: async (arg) => this.pageFullScreen(arg),
      captureWindow: async (arg) => this.recordCapture(capture.captureWindow(arg)),
      listDisplays: async () => capture.listDisplays(),
      listWindows: async () => capture.listWindows(),
      openCapturesFolder: async () => capture.openCapturesFolder(),

      getHistory: async () => history.getHistory(),
      removeFromHistory: async (id) => history.removeFromHistory(id),
      // Removes one id after another, each finished before the next begins. A failure stops the
      // loop, and the ids already handled stay removed.
      removeManyFromHistory: async (ids) => {
        for (const id of ids) await history.removeFromHistory(id);
      },
      clearHistory: async () => history.clearHistory(),

      getSettings: async () => {
        const s = await settings.getSettings();
        // Keeps the lifecycle's copy in step, since closing to the tray and the bubbles are
        // decided from it.
        lifecycle.cachedSettings = s;
        return s;
      },
      updateSettings: async (partial) => this.updateSettings(partial),
      // A reset can change all three combinations, so all are bound again, unlike an update, which
      // rebinds those it was given.
      resetSettings: async () => {
        const s = await settings.resetSettings();
        lifecycle.cachedSettings = s;
        await lifecycle.registerHotkeys(s);
        return s;
      },

      // The path is checked first; a file that belongs to no known capture or export rejects
      // before the clipboard is touched.
      writeImageToClipboard: async (file) => pipeline.writeImageToClipboard(await this.captureFile(file)),
      copyTextToClipboard: async (text) => desktop.clipboard.writeText(text),
      // The dialog belongs to the asking window. Cancelling and an empty selection both give null.
      selectSaveFolder: async (_arg, window) => {
        const answer = await desktop.dialogs.selectFolder({ title: 'Select save folder', allowCreate: true }, window);
        if (answer.canceled) return null;
        return answer.filePaths[0] ?? null;
      },
      // A desktop that cannot open it is a failure the user sees where they clicked.
      openPathInShell: async (p) => failOnReport(await desktop.opener.openPath(await this.captureFileOrFolder(p))),
      revealInFolder: async (p) => {
        failOnReport(await desktop.opener.showItemInFolder(await this.captureFileOrFolder(p)));
      },
      hideMainWindow: async () => lifecycle.getMainWindow()?.hide(),
      showMainWindow: async () => lifecycle.showMainWindow(),

      getAppVersion: async () => desktop.app.version,

      captureRegion: async () => this.recordCapture(core.region.captureRegion()),
      getOverlayBg: async () => core.region.getOverlayBg(),
      submitRegion: async (rect) => core.region.submitRegion(rect),
      // A failed pick is logged and answered with null, so the page does not have to handle a
      // rejection.
      pickRegionOnly: async () => {
        try {
          return await core.region.pickRegionOnly();
        } catch (err) {
          log.error('Region pick failed:', err);
          return null;
        }
      },

      startInterval: async (options) => this.startIntervalRequest(options),
      stopInterval: async () => {
        core.engine.stopInterval();
        return { ok: true as const };
      },
      pauseInterval: async () => ({ ok: core.engine.pauseInterval() }),
      resumeInterval: async () => ({ ok: core.engine.resumeInterval() }),
      getIntervalStatus: async () => core.engine.getIntervalStatus(),

      // The bubble is identified by the window that asks, not by an id in the request, so a page
      // gets the entry of its own window.
      getBubbleEntry: async (_arg, window) => core.bubbles.getBubbleEntry(window.id),
      closeBubble: async (_arg, window) => {
        if (!window.isDestroyed()) window.close();
      },
      pinBubble: async (pinned, window) => core.bubbles.pinBubble(window.id, pinned),
      showCountdownOverlay: async (seconds) => core.windows.showCountdownOverlay(seconds),
      completeCountdownOverlay: async () => core.windows.completeCountdownOverlay(),
      cancelCountdownOverlay: async () => core.windows.cancelCountdownOverlay(),

      exportPdf: async (arg, window) =>
        this.runExport(window, arg, (ex, env, entries, output) => ex.exportPdf(env, entries, output)),
      exportSearchablePdf: async (arg, window) => {
        const options = { searchable: arg.searchable, autocrop: arg.autocrop };
        return this.runExport(window, arg, (ex, env, entries, outputPath) =>
          ex.exportSearchablePdf(env, entries, { ...options, outputPath }, (progress) => {
            if (!window.isDestroyed()) window.send('export-progress', progress);
          }),
        );
      },
      exportGif: async (arg, window) =>
        this.runExport(window, arg, (ex, env, entries, outputPath) =>
          ex.exportGif(env, entries, { outputPath, frameDelayMs: arg.frameDelayMs }),
        ),
      // Answers true once the stop signals are out, which is not yet the end of the exports: they
      // leave the set when their own `finally` runs. False means this window had none running.
      cancelExport: async (_arg, window) => {
        const running = this.exports.get(window.id);
        if (!running || running.size === 0) return false;
        for (const controller of running) controller.abort();
        return true;
      },
      isSidecarAvailable: async () => (await loadExports()).isSidecarAvailable(desktop.paths),

      getCurrentHotkey: async () => {
        // The page loads before the hotkeys are bound, so an early question would otherwise be
        // answered from the state before registration.
        await lifecycle.hotkeysBound;
        return core.hotkeys.getCurrentHotkey();
      },
      getHotkeyStatus: async () => core.hotkeys.getHotkeyStatus(),
      suspendHotkeys: async (suspend, window) => this.suspendHotkeys(window, suspend),
      getSystemLanguage: async () => settings.detectLocale(),
    };
  }

  /**
   * Runs one export for a window: the captures it asks for, oldest first, the page's own
   * output path (which may replace nothing), and a signal that `cancelExport` from the
   * same window trips. The written file is remembered.
   */
  private async runExport<R extends { filePath: string }>(
    window: AppWindow,
    target: { ids: string[]; outputPath?: string },
    run: (
      ex: Awaited<ReturnType<typeof loadExports>>,
      env: ExportEnv,
      entries: CaptureEntry[],
      output: OutputTarget | undefined,
    ) => Promise<R>,
  ): Promise<R> {
    const { ids, outputPath } = target;
    const ex = await loadExports();
    // Entries and output are settled before the export is registered as running. An error here
    // leaves nothing to tidy up, and `cancelExport` does not count the export yet.
    const entries = ex.resolveEntries(await this.core.history.getHistory(), ids);
    const output = outputPath === undefined ? undefined : await ex.pageOutputTarget(this.core.desktop, outputPath);
    // Each export has its own controller; a window with two running exports has both in its set,
    // and one cancel stops both.
    const controller = new AbortController();
    // There is no `await` between this lookup and `add`, so another export's `finally` cannot drop
    // the set from the map in between.
    let running = this.exports.get(window.id);
    if (!running) this.exports.set(window.id, (running = new Set()));
    running.add(controller);
    try {
      const env = { ...ex.exportEnv(this.core.desktop, this.core.settings, this.core.now), signal: controller.signal };
      const result = await run(ex, env, entries, output);
      // Records the path the export reports, not the one requested, and does so after success, so
      // a failed or cancelled export adds nothing.
      this.exported.add(pathKey(result.filePath));
      return result;
    } finally {
      running.delete(controller);
      // Dropping the empty set keeps the map from collecting the ids of windows long closed.
      if (running.size === 0) this.exports.delete(window.id);
    }
  }

  /** A capture a page asked for goes into the history and gets its bubble; a cancelled one (null) neither. */
  private async recordCapture<E extends CaptureEntry | null>(capturing: Promise<E>): Promise<E> {
    // Null passes straight through. The history write is awaited before the bubble, so the entry
    // is already stored if the bubble fails, although the request then rejects.
    const entry = await capturing;
    if (!entry) return entry;
    await this.core.history.addToHistory(entry);
    await this.lifecycle.maybeSpawnBubble(entry);
    return entry;
  }

  /** The captures of the history and those open bubbles show (a bubble may outlive its history entry). */
  private async knownCaptures(): Promise<CaptureEntry[]> {
    // An entry that is in the history and also shown in a bubble appears twice, which makes no
    // difference to the searches that use this list.
    return [...(await this.core.history.getHistory()), ...this.core.bubbles.shownEntries()];
  }

  /** A file of a known capture (user file or internal PNG) or one this run exported; anything else is refused. */
  private async captureFile(p: string): Promise<string> {
    // Both sides are compared as `pathKey` values, while the path is returned as it was given.
    // Exported files are tried first, which spares reading the history.
    const key = pathKey(p);
    if (this.exported.has(key)) return p;
    for (const e of await this.knownCaptures()) {
      // The emptiness tests keep an entry without one of its paths from being compared by an empty
      // string.
      if ((e.filePath && pathKey(e.filePath) === key) || (e.sourcePath && pathKey(e.sourcePath) === key)) return p;
    }
    throw new Error(`Not a capture in the history: ${p}`);
  }

  /** A file of the history or of an export, a folder holding one, or the save folder. */
  private async captureFileOrFolder(p: string): Promise<string> {
    const key = pathKey(p);
    // The store is read just when nothing is cached yet.
    const settings = this.core.settings.getCachedSettings() ?? (await this.core.settings.getSettings());
    const folders = new Set([pathKey(this.core.pipeline.getSaveDir(settings.saveDirectory))]);
    // `exported` holds keys, not the original paths, so the folder is turned into a key again
    // before it is compared.
    for (const file of this.exported) folders.add(pathKey(path.dirname(file)));
    if (this.exported.has(key) || folders.has(key)) return p;
    for (const e of await this.knownCaptures()) {
      for (const file of [e.filePath, e.sourcePath]) {
        if (!file) continue;
        // Only the direct parent counts. For a capture `/a/b/c.png`, both the file and `/a/b` are
        // accepted, but `/a` is not, unless it qualifies in another way.
        if (pathKey(file) === key || pathKey(path.dirname(file)) === key) return p;
      }
    }
    throw new Error(`Not a capture, a folder of captures or the save folder: ${p}`);
  }

  /**
   * Expected refusals come back as `{ ok: false, reason }` and not as a rejection, so the page can
   * tell them apart by their reason. The argument check has already filled in `mode`.
   */
  private async startIntervalRequest(fields: CheckedArg<'startInterval'>): Promise<IntervalStartResult> {
    const { lifecycle, core } = this;
    if (core.engine.isIntervalRunning()) return { ok: false, reason: 'already-running' };
    if (fields.mode === 'region' && !fields.region) return { ok: false, reason: 'region-mode-requires-rectangle' };
    // Taken once for the whole series: its events go to the window that was the main one at the
    // start.
    const main = lifecycle.getMainWindow();
    const events = intervalEventsTo(main);
    try {
      core.engine.startInterval({
        ...fields,
        onCapture: events.onCapture,
        onComplete: events.onComplete,
        // The page is told first. The dialog is not awaited, so the engine's callback returns
        // without waiting for the user to press OK.
        onError: (error) => {
          log.error('[interval] error reported to renderer:', error.message);
          events.onError(error);
          void core.desktop.dialogs
            .messageBox(
              {
                type: 'error',
                title: 'Interval capture failed',
                message: 'The auto-capture stopped due to an error.',
                detail: error.message,
                buttons: ['OK'],
              },
              main && !main.isDestroyed() ? main : null,
            )
            .catch((err) => log.warn('Could not show the error dialog:', err));
        },
      });
    } catch (err) {
      // An exception during the start becomes the reason in the answer; values that are not errors
      // are turned into text first.
      const message = err instanceof Error ? err.message : String(err);
      log.error('[interval] start failed:', message);
      return { ok: false, reason: message };
    }
    return { ok: true };
  }

  /** A full-screen capture asked for by a page: the main window steps aside and ends minimized. */
  async pageFullScreen(req: {
    source?: CaptureSource;
    displayId?: string;
    delayMs?: number;
  }): Promise<RequestResult<'captureFullScreen'>> {
    const { lifecycle, core } = this;
    const source = req.source ?? 'fullscreen';
    // Set only if this call hides the window, so a window that was already hidden is not brought
    // up afterwards.
    let hidden: AppWindow | null = null;
    const main = lifecycle.getMainWindow();
    // Other sources leave the main window where it is, as does a window that is not visible.
    if (source === 'fullscreen' && main && main.isVisible()) {
      main.hide();
      hidden = main;
      // Waits for the fixed pause and, where the window offers it, its own settling; the longer
      // one decides. Capturing earlier could still catch the window in the picture.
      await Promise.all([core.sleep(MAIN_HIDE_SETTLE_MS), main.settled?.()]);
    }
    try {
      // The `await` is needed here: returning the bare promise would run the `finally` at once and
      // bring the window back before the capture is done.
      return await this.recordCapture(
        core.capture.captureFullScreen(source, { displayId: req.displayId, delayMs: req.delayMs }),
      );
    } finally {
      if (hidden && !hidden.isDestroyed()) {
        try {
          // Shown without being activated, so the focus stays with the program the user is working
          // in.
          hidden.showInactive();
          hidden.minimize();
        } catch {
          // The window went away meanwhile.
        }
      }
    }
  }

  private async updateSettings(partial: Partial<AppSettings>): Promise<AppSettings> {
    const { lifecycle, core } = this;
    const next = await core.settings.updateSettings(partial);
    // Updated before the side effects below, so events arriving during them already see the new
    // values.
    lifecycle.cachedSettings = next;
    // Pairs each settings key with the action it triggers; a further configurable hotkey needs an
    // entry here and a call in `registerHotkeys`.
    const rebinds: Array<[keyof AppSettings, Parameters<NonNullable<AppLifecycle['features']['registerHotkey']>>[0]]> =
      [
        ['globalHotkey', 'fullscreen'],
        ['regionHotkey', 'region'],
        ['intervalHotkey', 'interval-toggle'],
      ];
    const register = lifecycle.features.registerHotkey;
    if (register) {
      for (const [key, action] of rebinds) {
        // Tests for the key's presence, not its value. An update with just `regionHotkey` rebinds
        // that one and leaves the other two alone.
        if (!Object.prototype.hasOwnProperty.call(partial, key)) continue;
        // Taken from the stored result and not from the request, so what gets bound is what was
        // saved.
        const combo = next[key] as string;
        // A rejection is logged and the loop goes on, so one refused combination neither blocks
        // the others nor fails the settings update.
        await register(action, combo).catch((err) => {
          log.warn(`Could not register hotkey ${String(combo)}:`, err);
          return false;
        });
        lifecycle.getMainWindow()?.send('hotkey-rebound', combo);
      }
    }
    // Runs when the update names the setting, even with an unchanged value; both branches do
    // nothing if the tray is already in the wanted state.
    if (Object.prototype.hasOwnProperty.call(partial, 'showInTray')) {
      if (next.showInTray === true) await lifecycle.createTray();
      else lifecycle.destroyTray();
    }
    return next;
  }

  /** A window that goes away while it records gives the combinations back. */
  private async suspendHotkeys(window: AppWindow, suspend: boolean): Promise<void> {
    const { hotkeys } = this.core;
    if (suspend) {
      // A page may suspend repeatedly; the test keeps it to one closed listener per window, which
      // a single resume takes off again.
      if (!this.suspendWatches.has(window.id))
        this.suspendWatches.set(
          window.id,
          window.onClosed(() => void this.suspendHotkeys(window, false)),
        );
      await hotkeys.suspendHotkeys(window.id);
      return;
    }
    // Reached from the page's own resume and from the closed event alike. The listener goes first,
    // so a later close does not resume a second time.
    this.suspendWatches.get(window.id)?.();
    this.suspendWatches.delete(window.id);
    const lost = await hotkeys.resumeHotkeys(window.id);
    // The main window shows the combinations even when another window did the suspending, so it is
    // told about each action that `resumeHotkeys` returned.
    const main = this.lifecycle.getMainWindow();
    for (const slot of hotkeys.getHotkeyStatus())
      if (lost.includes(slot.action)) main?.send('hotkey-rebound', slot.combo);
  }

  private async startFileDrag(window: AppWindow, drag: ReturnType<typeof ONE_WAY_ARGS.startFileDrag>): Promise<void> {
    const { filePath, iconPath } = drag;
    let icon: Buffer | null = null;
    // The page's icon is tried first, then the dragged file itself, which works when that is a
    // picture. Missing and empty paths are filtered out.
    for (const candidate of [iconPath, filePath].filter((p): p is string => !!p)) {
      try {
        const sharp = await loadSharp();
        // Each candidate is decoded and re-encoded, so the drag receives a PNG whatever picture
        // format the source had.
        icon = await sharp(candidate).resize({ width: DRAG_ICON_WIDTH, kernel: 'lanczos3' }).png().toBuffer();
        break;
      } catch {
        // Not a picture (a PDF, say): the next candidate.
      }
    }
    // With no usable picture the transparent pixel stands in, so a PDF without an icon can still
    // be dragged.
    await this.lifecycle.desktop.drag.startFileDrag(window, filePath, icon ?? ONE_PIXEL_PNG);
  }
}

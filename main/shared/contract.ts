// The one contract between pages and core: every request with its argument and
// result, the one-way messages, and every event the core pushes to a window.
// Core handlers, the page bridge and the pages are all typed from these maps.
import type {
  AppSettings,
  CaptureEntry,
  CaptureSource,
  CountdownResult,
  CurrentHotkey,
  DisplayInfo,
  ExportProgress,
  GifExportResult,
  HotkeySlot,
  IndicatorState,
  IntervalOptionsData,
  IntervalStartResult,
  IntervalStatus,
  LanguageCode,
  OverlayBackground,
  PdfExportResult,
  RegionPick,
  RegionRect,
  WindowSource,
} from './types.js';

type NoArg = undefined;

export interface Requests {
  // capture
  captureFullScreen: {
    arg: { source?: CaptureSource; displayId?: string; delayMs?: number } | NoArg;
    result: CaptureEntry;
  };
  captureRegion: { arg: NoArg; result: CaptureEntry | null };
  captureWindow: { arg: { sourceId: string; delayMs?: number }; result: CaptureEntry };
  listDisplays: { arg: NoArg; result: DisplayInfo[] };
  listWindows: { arg: NoArg; result: WindowSource[] };
  openCapturesFolder: { arg: NoArg; result: void };
  // region overlay
  getOverlayBg: { arg: NoArg; result: OverlayBackground | null };
  submitRegion: { arg: RegionRect | null; result: void };
  pickRegionOnly: { arg: NoArg; result: RegionPick | null };
  // history
  getHistory: { arg: NoArg; result: CaptureEntry[] };
  removeFromHistory: { arg: string; result: void };
  removeManyFromHistory: { arg: string[]; result: void };
  clearHistory: { arg: NoArg; result: void };
  // interval series
  startInterval: { arg: IntervalOptionsData; result: IntervalStartResult };
  stopInterval: { arg: NoArg; result: { ok: true } };
  pauseInterval: { arg: NoArg; result: { ok: boolean } };
  resumeInterval: { arg: NoArg; result: { ok: boolean } };
  getIntervalStatus: { arg: NoArg; result: IntervalStatus };
  // settings
  getSettings: { arg: NoArg; result: AppSettings };
  updateSettings: { arg: Partial<AppSettings>; result: AppSettings };
  resetSettings: { arg: NoArg; result: AppSettings };
  // export and OCR
  exportPdf: { arg: { ids: string[]; outputPath?: string }; result: PdfExportResult };
  exportSearchablePdf: {
    arg: { ids: string[]; outputPath?: string; searchable?: boolean; autocrop?: boolean };
    result: PdfExportResult;
  };
  exportGif: { arg: { ids: string[]; outputPath?: string; frameDelayMs?: number }; result: GifExportResult };
  isSidecarAvailable: { arg: NoArg; result: boolean };
  /** Cancels the asking window's running exports; they fail with "Export cancelled". Answers whether one was running. */
  cancelExport: { arg: NoArg; result: boolean };
  // system services
  writeImageToClipboard: { arg: string; result: boolean };
  copyTextToClipboard: { arg: string; result: void };
  selectSaveFolder: { arg: NoArg; result: string | null };
  openPathInShell: { arg: string; result: string };
  revealInFolder: { arg: string; result: void };
  hideMainWindow: { arg: NoArg; result: void };
  showMainWindow: { arg: NoArg; result: void };
  // floating windows
  getBubbleEntry: { arg: NoArg; result: CaptureEntry | null };
  closeBubble: { arg: NoArg; result: void };
  pinBubble: { arg: boolean; result: void };
  showCountdownOverlay: { arg: number; result: CountdownResult };
  completeCountdownOverlay: { arg: NoArg; result: void };
  cancelCountdownOverlay: { arg: NoArg; result: void };
  // application
  getAppVersion: { arg: NoArg; result: string };
  getCurrentHotkey: { arg: NoArg; result: CurrentHotkey };
  getHotkeyStatus: { arg: NoArg; result: HotkeySlot[] };
  /** True while the page records a combination: the system gives up the app's own ones until false. */
  suspendHotkeys: { arg: boolean; result: void };
  /** The interface language the system's locale suggests. */
  getSystemLanguage: { arg: NoArg; result: LanguageCode };
}

export type RequestName = keyof Requests;
export type RequestArg<N extends RequestName> = Requests[N]['arg'];
export type RequestResult<N extends RequestName> = Requests[N]['result'];

/** The core answers getHotkeyStatus, but pages are not offered it. */
export type PageRequestName = Exclude<RequestName, 'getHotkeyStatus'>;

export interface OneWayMessages {
  startFileDrag: { filePath: string; iconPath?: string } | string;
}
export type OneWayName = keyof OneWayMessages;

export interface Events {
  'new-capture': CaptureEntry;
  'series-shot': CaptureEntry;
  'series-finished': null;
  'series-failed': { message: string };
  'hotkey-rebound': string;
  'export-progress': ExportProgress;
  'indicator-state': IndicatorState;
}
export type EventName = keyof Events;

/** Every request name, for hosts that must route by name and for completeness checks. */
export const REQUEST_NAMES = [
  'captureFullScreen',
  'captureRegion',
  'captureWindow',
  'listDisplays',
  'listWindows',
  'openCapturesFolder',
  'getOverlayBg',
  'submitRegion',
  'pickRegionOnly',
  'getHistory',
  'removeFromHistory',
  'removeManyFromHistory',
  'clearHistory',
  'startInterval',
  'stopInterval',
  'pauseInterval',
  'resumeInterval',
  'getIntervalStatus',
  'getSettings',
  'updateSettings',
  'resetSettings',
  'exportPdf',
  'exportSearchablePdf',
  'exportGif',
  'isSidecarAvailable',
  'cancelExport',
  'writeImageToClipboard',
  'copyTextToClipboard',
  'selectSaveFolder',
  'openPathInShell',
  'revealInFolder',
  'hideMainWindow',
  'showMainWindow',
  'getBubbleEntry',
  'closeBubble',
  'pinBubble',
  'showCountdownOverlay',
  'completeCountdownOverlay',
  'cancelCountdownOverlay',
  'getAppVersion',
  'getCurrentHotkey',
  'getHotkeyStatus',
  'suspendHotkeys',
  'getSystemLanguage',
] as const satisfies readonly RequestName[];

// Compile-time proof that REQUEST_NAMES lists every request.
type Missing = Exclude<RequestName, (typeof REQUEST_NAMES)[number]>;
const _allListed: Missing extends never ? true : never = true;
void _allListed;

/** How the page side reaches the core; the hosts install one per window. */
export interface PageBridge {
  request<N extends PageRequestName>(
    name: N,
    ...arg: RequestArg<N> extends NoArg ? [] : [RequestArg<N>]
  ): Promise<RequestResult<N>>;
  send<N extends OneWayName>(name: N, arg: OneWayMessages[N]): void;
  on<E extends EventName>(event: E, callback: (payload: Events[E]) => void): () => void;
  readonly platform: string;
  /** Spells a local image address; pages never build one themselves. */
  imageUrl(kind: 'thumb' | 'full', fileName: string): string;
}

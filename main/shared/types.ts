// Records shared by the core, the page bridge and the pages.

export type CaptureSource = 'fullscreen' | 'hotkey' | 'region' | 'window' | 'interval';
export type CaptureFormat = 'png' | 'jpg' | 'pdf';
/**
 * detectLocale in settingsStore.ts returns one of these; a code added here also needs its own
 * prefix test there, or the system's locale will not lead to it.
 */
export type LanguageCode = 'en' | 'ko' | 'ja' | 'zh';
export type AutoKey = 'none' | 'right' | 'down' | 'space' | 'pageDown' | 'enter' | 'n';
export type IntervalMode = 'fullscreen' | 'region';
export type HotkeyAction = 'fullscreen' | 'region' | 'interval-toggle';

/**
 * The record is stored as JSON, so its values must survive that: a field set to undefined is
 * dropped from the text, and the cache, read back from that text, then lacks it too.
 */
export interface AppSettings {
  globalHotkey: string;
  regionHotkey: string;
  intervalHotkey: string;
  /**
   * Seconds here, but IntervalOptionsData counts in milliseconds: 2 here corresponds to an
   * intervalMs of 2000.
   */
  defaultIntervalSec: number;
  defaultMaxCount: number;
  /**
   * The union with string widens to plain string, so the compiler lets any text through. Narrow
   * the value before passing it as the autoKey of IntervalOptionsData, which accepts AutoKey
   * alone. The same widening applies to language, captureFormat and defaultIntervalMode.
   */
  defaultAutoKey: AutoKey | string;
  defaultDelaySec: number;
  intervalStartDelaySec: number;
  saveDirectory: string | null;
  filenameTemplate: string;
  copyToClipboard: boolean;
  startMinimized: boolean;
  closeToTray: boolean;
  showInTray: boolean;
  showFloatingBubble: boolean;
  showBubbleHint: boolean;
  bubbleAutoDismissMs: number;
  language: LanguageCode | string;
  languageChosen: boolean;
  tutorialCompleted: boolean;
  autoUpdateEnabled: boolean;
  captureFormat: CaptureFormat | string;
  defaultIntervalMode: IntervalMode | string;
  ownershipAcknowledged: boolean;
  /** A series keeps no repeated page and ends once the page stops changing. */
  stopWhenUnchanged: boolean;
  // Keys the file or an update brought that the table does not know stay in the record.
  [extra: string]: unknown;
}

export interface CaptureEntry {
  id: string;
  filePath: string;
  sourcePath: string;
  thumbnailFilename: string | null;
  fileBaseName: string;
  timestamp: number;
  width: number;
  height: number;
  sizeBytes: number;
  source: CaptureSource;
  displayId: string | null;
  windowTitle: string | null;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface DisplayInfo {
  id: string;
  name: string;
  bounds: Rect;
  size: Size;
  scaleFactor: number;
  isPrimary: boolean;
}

export interface WindowSource {
  id: string;
  name: string;
  thumbDataUrl: string;
}

/**
 * An alias, not a distinct type: the compiler accepts any Rect here, whatever its coordinates are
 * relative to.
 */
export type RegionRect = Rect;

export interface RegionPick {
  region: RegionRect;
  displayId: string;
  scaleFactor: number;
}

export interface OverlayBackground {
  dataUrl: string;
  size: Size;
}

export interface IntervalStatus {
  running: boolean;
  paused: boolean;
  count: number;
  maxCount: number;
}

export interface IndicatorState {
  current: number;
  total: number;
  nextInMs: number;
  paused: boolean;
}

export interface IntervalOptionsData {
  intervalMs: number;
  maxCount: number;
  autoKey: AutoKey;
  keyDelayMs: number;
  displayId?: string;
  mode: IntervalMode;
  /**
   * Optional whatever the mode: the type does not tie it to mode 'region', so code reading it must
   * handle its absence.
   */
  region?: RegionRect;
  stopWhenUnchanged?: boolean;
}

/**
 * Test ok first: only the failing branch has a reason, and TypeScript allows reading it only after
 * that check.
 */
export type IntervalStartResult = { ok: true } | { ok: false; reason: string };

export interface CountdownResult {
  ok: boolean;
  cancelled?: boolean;
}

export interface HotkeySlot {
  action: HotkeyAction;
  combo: string;
  registered: boolean;
}

/**
 * Unlike in HotkeySlot, combo may be null here; registered is separate, so a combination can be
 * present without being registered.
 */
export interface CurrentHotkey {
  combo: string | null;
  registered: boolean;
}

export interface PdfExportResult {
  filePath: string;
  pageCount: number;
}

export interface GifExportResult {
  filePath: string;
  frameCount: number;
}

/** One progress record of a searchable export, as the OCR sidecar wrote it. */
export type ExportProgress =
  | { event: 'start'; total: number; searchable: boolean }
  | { event: 'warn'; message: string }
  | { event: 'page'; index: number; total: number; regions: number }
  | { event: 'done'; out: string; pages: number; searchable: boolean }
  | { event: 'error'; message: string };

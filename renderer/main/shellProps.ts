// What the shell hands to the pages, dialog, gates and tutorial.
import type { AppSettings, CaptureEntry, IntervalStatus } from '../../main/shared/types.js';

export type TabName = 'capture' | 'history' | 'settings';
export type ToastKind = 'success' | 'error' | 'info';
export type ShowToast = (kind: ToastKind, text: string) => void;
/**
 * Runs the action after the countdown window, at once for 0 or less, never when cancelled.
 * Answers once the action has finished, or once it is known that it never runs: true when it ran.
 */
export type RequestCountdown = (seconds: number, action: () => void | Promise<void>) => Promise<boolean>;
export type Replace<T> = (next: T | ((current: T) => T)) => void;

export interface CapturePageProps {
  settings: AppSettings;
  onSettings: (settings: AppSettings) => void;
  interval: IntervalStatus;
  onInterval: Replace<IntervalStatus>;
  onCaptured: (entry: CaptureEntry) => void;
  showToast: ShowToast;
  requestCountdown: RequestCountdown;
  /** Set by Ctrl+3 until the page has taken the request with `onWindowPickerTaken`. */
  windowPickerRequested: boolean;
  onWindowPickerTaken: () => void;
}

export interface HistoryPageProps {
  history: CaptureEntry[];
  onHistory: Replace<CaptureEntry[]>;
  showToast: ShowToast;
}

export interface SettingsPageProps {
  settings: AppSettings;
  onSettings: (settings: AppSettings) => void;
  hotkeyRegistered: boolean;
  version: string;
  showToast: ShowToast;
  onReplayTutorial: () => void;
}

export type ExportKind = 'pdf' | 'gif';

export interface IntervalCompleteModalProps {
  ids: string[];
  onClose: () => void;
  onDone: (kind: ExportKind, filePath: string, count: number) => void;
}

export interface FirstRunGatesProps {
  settings: AppSettings;
  onSettings: (settings: AppSettings) => void;
  /** The language the system's locale suggests; the picker outlines it and Enter takes it. */
  recommendedLanguage: string;
  onShowTutorial: () => void;
  showToast: ShowToast;
}

export interface TutorialProps {
  onTab: (tab: TabName) => void;
  onClose: (completed: boolean) => void;
}

// What each request may carry, checked before its handler runs: the table must hold one
// check per request of the contract, and each check gives the contract's argument type.
import { intervalOptionsFault } from '../interval/engine.js';
import { checkSettingsUpdate } from '../settings/settingsCheck.js';
import type { OneWayMessages, OneWayName, RequestArg, RequestName } from '../shared/contract.js';
import type { AutoKey, CaptureSource, RegionRect } from '../shared/types.js';
import {
  BadRequest,
  bool,
  finiteNumber,
  listOf,
  nonEmptyText,
  numberIn,
  oneOf,
  optional,
  optionalRecord,
  record,
  text,
} from './validate.js';

/** Waits before a capture: up to an hour, far below what the timers can hold (2^31 - 1 ms). */
export const MAX_CAPTURE_DELAY_MS = 3_600_000;
/**
 * Shared by full-screen and window captures, so both obey the same limit.
 */
const captureDelay = optional(numberIn(0, MAX_CAPTURE_DELAY_MS));

/**
 * `as const` keeps the literal names, so the check yields the union type and not just a string.
 * `satisfies` makes a name outside `CaptureSource` a compile error, but it does not notice one
 * that is missing from the list.
 */
const CAPTURE_SOURCES = [
  'fullscreen',
  'hotkey',
  'region',
  'window',
  'interval',
] as const satisfies readonly CaptureSource[];

/** Requests without an argument ignore whatever comes with them. */
const none = (): undefined => undefined;

/**
 * Copies the four numbers into a fresh object, so extra properties are dropped. `what` goes in
 * front of the field name in error messages, as in `region.width`.
 */
function regionRect(value: unknown, what: string): RegionRect {
  const r = record(value, what);
  const rect = {
    x: finiteNumber(r.x, `${what}.x`),
    y: finiteNumber(r.y, `${what}.y`),
    width: finiteNumber(r.width, `${what}.width`),
    height: finiteNumber(r.height, `${what}.height`),
  };
  // Only the size is limited in sign: x and y may be negative, as on a display left of the primary
  // one. `{x: -1920, y: 0, width: 800, height: 600}` passes, and so does a width of 0, while -1 is
  // refused.
  if (rect.width < 0 || rect.height < 0) throw new BadRequest(`Invalid ${what}: width and height cannot be negative`);
  return rect;
}

/** The captures and output every export names. */
function exportTarget(a: Record<string, unknown>) {
  // Expects a record that has been checked already, so callers can read their own extra fields
  // from the same one.
  return {
    ids: listOf(nonEmptyText)(a.ids, 'ids'),
    outputPath: optional(nonEmptyText)(a.outputPath, 'outputPath'),
  };
}

/**
 * Checks in two stages: first the type of each field, then the engine's own rules on the assembled
 * options. Both end in a `BadRequest`, so the handler sees just options that passed both.
 */
function intervalOptions(arg: unknown) {
  const a = record(arg, 'interval options');
  // `autoKey` is plain text at this stage and is narrowed after the engine's check. A `region` of
  // null is treated like an absent one.
  const fields = {
    intervalMs: finiteNumber(a.intervalMs, 'intervalMs'),
    maxCount: finiteNumber(a.maxCount, 'maxCount'),
    autoKey: text(a.autoKey, 'autoKey'),
    keyDelayMs: finiteNumber(a.keyDelayMs, 'keyDelayMs'),
    displayId: optional(text)(a.displayId, 'displayId'),
    mode: optional(oneOf(['fullscreen', 'region'] as const))(a.mode, 'mode'),
    region: a.region === undefined || a.region === null ? undefined : regionRect(a.region, 'region'),
    stopWhenUnchanged: optional(bool)(a.stopWhenUnchanged, 'stopWhenUnchanged'),
  };
  const fault = intervalOptionsFault(fields);
  if (fault) throw new BadRequest(fault);
  // The fault check refused every other key; an absent mode is the series' default.
  return { ...fields, autoKey: fields.autoKey as AutoKey, mode: fields.mode ?? 'fullscreen' };
}

/**
 * `satisfies` makes a missing check a compile error, yet leaves each entry its own return type,
 * which `CheckedArg` reads. A plain type annotation would lose that detail.
 */
export const REQUEST_ARGS = {
  captureFullScreen: (arg) => {
    const a = optionalRecord(arg, 'capture options');
    return {
      source: optional(oneOf(CAPTURE_SOURCES))(a.source, 'source'),
      displayId: optional(text)(a.displayId, 'displayId'),
      delayMs: captureDelay(a.delayMs, 'delayMs'),
    };
  },
  captureRegion: none,
  captureWindow: (arg) => {
    const a = record(arg, 'window capture');
    return { sourceId: nonEmptyText(a.sourceId, 'sourceId'), delayMs: captureDelay(a.delayMs, 'delayMs') };
  },
  listDisplays: none,
  listWindows: none,
  openCapturesFolder: none,
  getOverlayBg: none,
  // Null or undefined stands for no rectangle and reaches the handler as null; anything else has
  // to be a complete rectangle.
  submitRegion: (arg) => (arg === null || arg === undefined ? null : regionRect(arg, 'region')),
  pickRegionOnly: none,
  getHistory: none,
  removeFromHistory: (arg) => nonEmptyText(arg, 'id'),
  removeManyFromHistory: (arg) => listOf(nonEmptyText)(arg, 'ids'),
  clearHistory: none,
  startInterval: intervalOptions,
  stopInterval: none,
  pauseInterval: none,
  resumeInterval: none,
  getIntervalStatus: none,
  getSettings: none,
  updateSettings: checkSettingsUpdate,
  resetSettings: none,
  exportPdf: (arg) => exportTarget(record(arg, 'export options')),
  // The result is built from the checked fields alone, so unknown keys sent by a page do not
  // travel on to the export.
  exportSearchablePdf: (arg) => {
    const a = record(arg, 'export options');
    const searchable = optional(bool)(a.searchable, 'searchable');
    const autocrop = optional(bool)(a.autocrop, 'autocrop');
    return { ...exportTarget(a), searchable, autocrop };
  },
  exportGif: (arg) => {
    const a = record(arg, 'export options');
    const frameDelayMs = optional(finiteNumber)(a.frameDelayMs, 'frameDelayMs');
    return { ...exportTarget(a), frameDelayMs };
  },
  isSidecarAvailable: none,
  cancelExport: none,
  writeImageToClipboard: (arg) => nonEmptyText(arg, 'file path'),
  // Uses `text` where paths use `nonEmptyText`, since a clipboard text need not name anything.
  copyTextToClipboard: (arg) => text(arg, 'text'),
  selectSaveFolder: none,
  openPathInShell: (arg) => nonEmptyText(arg, 'path'),
  revealInFolder: (arg) => nonEmptyText(arg, 'path'),
  hideMainWindow: none,
  showMainWindow: none,
  getBubbleEntry: none,
  closeBubble: none,
  pinBubble: (arg) => bool(arg, 'pinned'),
  showCountdownOverlay: (arg) => finiteNumber(arg, 'seconds'),
  completeCountdownOverlay: none,
  cancelCountdownOverlay: none,
  getAppVersion: none,
  getCurrentHotkey: none,
  getHotkeyStatus: none,
  suspendHotkeys: (arg) => bool(arg, 'suspend'),
  getSystemLanguage: none,
} satisfies { [N in RequestName]: (arg: unknown) => RequestArg<N> };

/** A request's argument as its check gives it to the handler. */
export type CheckedArg<N extends RequestName> = ReturnType<(typeof REQUEST_ARGS)[N]>;

/**
 * The same pattern for messages that get no reply: the service calls the check itself when the
 * message arrives.
 */
export const ONE_WAY_ARGS = {
  startFileDrag: (arg) => {
    // A bare string is short for the path alone: `'a.png'` becomes `{ filePath: 'a.png' }` with no
    // icon path.
    const a = typeof arg === 'string' ? { filePath: arg } : record(arg, 'file drag');
    return { filePath: nonEmptyText(a.filePath, 'filePath'), iconPath: optional(text)(a.iconPath, 'iconPath') };
  },
} satisfies { [N in OneWayName]: (arg: unknown) => OneWayMessages[N] };

// What the command line can ask for: captures, series, exports and the history, carried out
// on a running application or, for what needs no window of its own, on stores opened here.
import { copyFile, constants } from 'node:fs/promises';
import path from 'node:path';
import type { ExportEnv } from '../export/imageExport.js';
import type { HistoryStore } from '../history/historyStore.js';
import type { AutoKey, CaptureEntry, CaptureFormat, ExportProgress, RegionRect } from '../shared/types.js';
import type { CoreContext } from './context.js';

export type CaptureKind = 'full' | 'region' | 'window';
export type ExportKind = 'searchable' | 'pdf' | 'gif';
export type Selection = { lastSeries: true } | { ids: string[] } | { since: number };

export type Command =
  | {
      command: 'capture';
      kind: CaptureKind;
      displayId?: string;
      delayMs?: number;
      format?: CaptureFormat;
      out?: string;
      clipboard?: boolean;
      title?: string;
    }
  | {
      command: 'series';
      intervalMs: number;
      maxCount: number;
      autoKey: AutoKey;
      region?: RegionRect;
      stopWhenUnchanged?: boolean;
    }
  | { command: 'export'; kind: ExportKind; select: Selection; out: string }
  | { command: 'history' };

/** What a command reports on the way: progress lines for standard error, results for standard output. */
export interface CommandOutput {
  progress(text: string): void;
  line(text: string): void;
}

export interface CommandTarget {
  history: HistoryStore;
  exportEnv(): ExportEnv;
  /** The core with its windows; absent when only the stores are open. */
  core?: CoreContext;
  /** What the application does with a new capture besides the history (bubble, main window). */
  announce?(entry: CaptureEntry): Promise<void>;
  /** Where the application tells the main window about a series. */
  intervalEvents?(): { onCapture(entry: CaptureEntry): void; onComplete(): void; onError(error: Error): void };
}

/** A failure the caller made (exit code 2), apart from one the work met (exit code 1). */
export class UsageError extends Error {}

/** Consecutive series shots from the newest one back, until another kind of capture or a pause of ten minutes. */
export function lastSeries(history: CaptureEntry[]): CaptureEntry[] {
  const newestFirst = [...history].sort((a, b) => b.timestamp - a.timestamp);
  const start = newestFirst.findIndex((e) => e.source === 'interval');
  if (start < 0) return [];
  const run = [newestFirst[start]];
  for (let i = start + 1; i < newestFirst.length; i++) {
    const e = newestFirst[i];
    if (e.source !== 'interval' || run[run.length - 1].timestamp - e.timestamp > 10 * 60_000) break;
    run.push(e);
  }
  return run;
}

export function selectEntries(history: CaptureEntry[], select: Selection): CaptureEntry[] {
  if ('lastSeries' in select) return lastSeries(history);
  if ('ids' in select) {
    const wanted = new Set(select.ids);
    return history.filter((e) => wanted.has(e.id));
  }
  return history.filter((e) => e.timestamp >= select.since);
}

export async function runCommand(target: CommandTarget, cmd: Command, out: CommandOutput): Promise<unknown> {
  switch (cmd.command) {
    case 'history':
      return target.history.getHistory();
    case 'export':
      return runExport(target, cmd, out);
    case 'capture':
      return runCapture(target, cmd, out);
    case 'series':
      return runSeries(target, cmd, out);
  }
}

async function runExport(target: CommandTarget, cmd: Extract<Command, { command: 'export' }>, out: CommandOutput) {
  const ex = await import('../export/index.js');
  const chosen = selectEntries(await target.history.getHistory(), cmd.select);
  if (chosen.length === 0) throw new Error('No matching captures found');
  const entries = ex.resolveEntries(
    chosen,
    chosen.map((e) => e.id),
  );
  const env = target.exportEnv();
  const outputPath = path.resolve(cmd.out);
  const result =
    cmd.kind === 'gif'
      ? await ex.exportGif(env, entries, { outputPath })
      : cmd.kind === 'pdf'
        ? await ex.exportPdf(env, entries, outputPath)
        : await ex.exportSearchablePdf(env, entries, { outputPath, searchable: true }, (p) =>
            out.progress(progressText(p)),
          );
  out.line(result.filePath);
  return result;
}

function progressText(p: ExportProgress): string {
  switch (p.event) {
    case 'start':
      return `${p.searchable ? 'reading the text of' : 'writing'} ${p.total} pages`;
    case 'page':
      return `page ${p.index}/${p.total}`;
    case 'done':
      return `done: ${p.pages} pages`;
    default:
      return `${p.event}: ${p.message}`;
  }
}

async function runCapture(target: CommandTarget, cmd: Extract<Command, { command: 'capture' }>, out: CommandOutput) {
  const core = target.core;
  if (!core) throw new Error('Capturing needs the desktop');
  let entry: CaptureEntry | null;
  if (cmd.kind === 'full') {
    entry = await core.capture.captureFullScreen('fullscreen', {
      displayId: cmd.displayId,
      delayMs: cmd.delayMs,
      format: cmd.format,
    });
  } else if (cmd.kind === 'window') {
    const windows = await core.capture.listWindows();
    const wanted = (cmd.title ?? '').toLowerCase();
    const picked = wanted ? windows.find((w) => w.name.toLowerCase().includes(wanted)) : undefined;
    if (!picked) {
      const names = windows.map((w) => `"${w.name}"`).join(', ') || 'none';
      throw new UsageError(
        `${wanted ? `No window titled like "${cmd.title}"` : 'Say which window with --title TEXT'}; open windows: ${names}`,
      );
    }
    entry = await core.capture.captureWindow({ sourceId: picked.id, delayMs: cmd.delayMs, format: cmd.format });
  } else {
    if (cmd.delayMs) await core.sleep(cmd.delayMs);
    entry = await core.region.captureRegion(cmd.format);
    if (!entry) throw new Error('Region capture cancelled');
  }
  await core.history.addToHistory(entry);
  await target.announce?.(entry);
  if (cmd.clipboard) await core.pipeline.writeImageToClipboard(entry.sourcePath);
  let written = entry.filePath;
  if (cmd.out) {
    written = path.resolve(cmd.out);
    // Never over another file: the copy fails when the name is taken.
    await copyFile(entry.filePath, written, constants.COPYFILE_EXCL).catch((err: NodeJS.ErrnoException) => {
      throw new Error(
        err.code === 'EEXIST' ? `Output file already exists: ${written}` : `Cannot write ${written}: ${err.message}`,
      );
    });
  }
  out.line(written);
  return entry;
}

async function runSeries(target: CommandTarget, cmd: Extract<Command, { command: 'series' }>, out: CommandOutput) {
  const core = target.core;
  if (!core) throw new Error('A series needs Kavlora running');
  if (core.engine.isIntervalRunning()) throw new Error('A series is already running');
  const events = target.intervalEvents?.();
  const kept: CaptureEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    // Stopped from the indicator or the hotkey: the series ends without a completion.
    const watch = setInterval(() => {
      if (!core.engine.isIntervalRunning()) done();
    }, 250);
    const done = () => {
      clearInterval(watch);
      resolve();
    };
    core.engine.startInterval({
      intervalMs: cmd.intervalMs,
      maxCount: cmd.maxCount,
      autoKey: cmd.autoKey,
      keyDelayMs: 150,
      mode: cmd.region ? 'region' : 'fullscreen',
      region: cmd.region,
      stopWhenUnchanged: cmd.stopWhenUnchanged,
      onCapture: (entry) => {
        kept.push(entry);
        out.line(entry.filePath);
        events?.onCapture(entry);
      },
      onComplete: () => {
        events?.onComplete();
        done();
      },
      onError: (error) => {
        clearInterval(watch);
        events?.onError(error);
        reject(error);
      },
    });
  });
  return { count: kept.length };
}

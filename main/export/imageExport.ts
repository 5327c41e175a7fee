// Image PDF (one capture per page) and animated GIF (one capture per frame)
// from history entries, always read from each capture's internal PNG.
import { lstat, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import gifenc from 'gifenc';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { log } from '../log.js';
import type { DesktopPort, DialogsFacility } from '../platform/port.js';
import type { SidecarEnv } from './sidecarRunner.js';
import type { AppSettings, CaptureEntry, GifExportResult, PdfExportResult } from '../shared/types.js';
import { FileExistsError, writeFileAtomic, writeNewFile } from '../../lib/files.js';
import { reallyInside, samePath } from '../storage/paths.js';
import { addImagePage, embedPng } from '../../lib/pdfImage.js';

const { GIFEncoder, quantize, applyPalette } = gifenc;

export const TARGET_WIDTH = 720;
export const DEFAULT_FRAME_DELAY_MS = 800;
export const MAX_FRAME_DELAY_MS = 655350;

/** What the exports need from the desktop and the settings; `signal` is tripped when the user cancels. */
export interface ExportEnv extends SidecarEnv {
  dialogs: DialogsFacility;
  /** The settings' `saveDirectory` at the moment of the call. */
  saveDirectory(): Promise<string | null>;
}

export const EXPORT_CANCELLED = 'Export cancelled';

/** Ends an export the user has cancelled, at the next point where it can stop cleanly. */
export function throwIfCancelled(env: { signal?: AbortSignal }): void {
  if (env.signal?.aborted) throw new Error(EXPORT_CANCELLED);
}

/**
 * Where an export writes. A path the user confirmed in the save dialog may replace a
 * file; a path the caller supplied was checked to name nothing yet, and is never
 * allowed to replace one.
 */
export class OutputTarget {
  constructor(
    readonly path: string,
    readonly mayReplace: boolean,
  ) {}
}

export function exportEnv(
  desktop: DesktopPort,
  settings: { getSettings(): Promise<AppSettings> },
  now?: () => number,
): ExportEnv {
  return {
    dialogs: desktop.dialogs,
    paths: desktop.paths,
    saveDirectory: async () => (await settings.getSettings()).saveDirectory ?? null,
    now,
  };
}

/** The capture's full PNG: the internal copy, or the user file when that is the PNG. */
export function imageSource(entry: CaptureEntry): string {
  return entry.sourcePath ? entry.sourcePath : entry.filePath;
}

/** Oldest first; equal timestamps keep their order (Array.prototype.sort is stable). */
export function byTime(entries: CaptureEntry[]): CaptureEntry[] {
  return [...entries].sort((a, b) => a.timestamp - b.timestamp);
}

/** History entries whose id is asked for, oldest first. */
export function resolveEntries(history: CaptureEntry[], ids: string[]): CaptureEntry[] {
  const wanted = new Set(ids);
  const found = byTime(history.filter((e) => wanted.has(e.id)));
  if (found.length === 0) throw new Error('No matching captures found');
  return found;
}

/** UTC, YYYY-MM-DDTHH-MM-SS. */
export function fileStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

async function defaultPath(env: ExportEnv, ext: 'pdf' | 'gif'): Promise<string> {
  const folder = (await env.saveDirectory()) || env.paths.downloads();
  return path.join(folder, `kavlora-${fileStamp((env.now ?? Date.now)())}.${ext}`);
}

export function defaultPdfPath(env: ExportEnv): Promise<string> {
  return defaultPath(env, 'pdf');
}

export function defaultGifPath(env: ExportEnv): Promise<string> {
  return defaultPath(env, 'gif');
}

/** An export never writes over one of the captures it is made from. */
export function guardCaptures(out: string, entries: CaptureEntry[]): void {
  for (const e of entries) {
    for (const file of [e.filePath, e.sourcePath]) {
      if (file && samePath(out, file)) throw new Error(`The export would replace the capture ${file}`);
    }
  }
}

export const DATA_FOLDER_REFUSED = "Cannot write into the application's data folder";

/**
 * A page-supplied output path must name no existing file and lie outside the data
 * folder: no dialog has asked the user, so it may replace nothing. Gives the target.
 */
export async function pageOutputTarget(env: Pick<ExportEnv, 'paths'>, out: string): Promise<OutputTarget> {
  const taken = await lstat(out).then(
    () => true,
    (err: NodeJS.ErrnoException) => {
      // A missing folder is made later; a file in place of one fails the write with its own message.
      if (err.code === 'ENOENT' || err.code === 'ENOTDIR') return false;
      throw err;
    },
  );
  if (taken) throw new Error(`Output file already exists: ${out}`);
  if (await reallyInside(env.paths.userData(), out)) throw new Error(DATA_FOLDER_REFUSED);
  return new OutputTarget(out, false);
}

/** The caller's path, or the user's choice in a save dialog; then its folder is made. */
export async function chooseOutputPath(
  env: ExportEnv,
  outputPath: string | OutputTarget | undefined,
  dialog: { title: string; defaultPath: () => Promise<string>; filter: { name: string; extensions: string[] } },
  entries: CaptureEntry[] = [],
): Promise<OutputTarget> {
  let chosen: OutputTarget;
  if (outputPath instanceof OutputTarget) {
    chosen = outputPath;
  } else if (outputPath) {
    chosen = new OutputTarget(outputPath, true);
  } else {
    const answer = await env.dialogs.saveFile(
      { title: dialog.title, defaultPath: await dialog.defaultPath(), filters: [dialog.filter] },
      null,
    );
    if (answer.canceled || !answer.filePath) throw new Error(EXPORT_CANCELLED);
    // The dialog has asked the user before replacing a file.
    chosen = new OutputTarget(answer.filePath, true);
  }
  guardCaptures(chosen.path, entries);
  // A failure here surfaces with the write's own message.
  await mkdir(path.dirname(chosen.path), { recursive: true }).catch(() => {});
  return chosen;
}

/** The export's one final write: over the old file only where the user confirmed that. */
export async function writeOutput(target: OutputTarget, bytes: Uint8Array): Promise<void> {
  if (target.mayReplace) return writeFileAtomic(target.path, bytes);
  try {
    await writeNewFile(target.path, bytes);
  } catch (err) {
    if (err instanceof FileExistsError) throw new Error(`Output file already exists: ${target.path}`);
    throw err;
  }
}

/** Swaps bytes 0 and 2 of every pixel: BGRA becomes RGBA (and back). */
export function bgraToRgba(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  for (let i = 0; i + 3 < data.length; i += 4) {
    out[i] = data[i + 2];
    out[i + 1] = data[i + 1];
    out[i + 2] = data[i];
    out[i + 3] = data[i + 3];
  }
  // A trailing partial pixel, should one ever come, is kept as it is.
  for (let i = data.length - (data.length % 4); i < data.length; i++) out[i] = data[i];
  return out;
}

export async function exportPdf(
  env: ExportEnv,
  entries: CaptureEntry[],
  outputPath?: string | OutputTarget,
): Promise<PdfExportResult> {
  if (entries.length === 0) throw new Error('No captures selected for export');
  const out = await chooseOutputPath(
    env,
    outputPath,
    {
      title: 'Export as PDF',
      defaultPath: () => defaultPdfPath(env),
      filter: { name: 'PDF', extensions: ['pdf'] },
    },
    entries,
  );
  const doc = await PDFDocument.create();
  doc.setTitle('Kavlora Export');
  doc.setCreator('Kavlora');
  doc.setProducer('Kavlora');
  let pages = 0;
  for (const entry of byTime(entries)) {
    throwIfCancelled(env);
    try {
      const image = await embedPng(doc, await readFile(imageSource(entry)));
      addImagePage(doc, image);
      pages++;
    } catch (err) {
      log.error(`Skipping ${entry.filePath}:`, err instanceof Error ? err.message : err);
    }
  }
  if (pages === 0) throw new Error('No valid captures could be added to PDF');
  const bytes = await doc.save({ useObjectStreams: false });
  throwIfCancelled(env);
  await writeOutput(out, bytes);
  return { filePath: out.path, pageCount: pages };
}

interface GifFrame {
  index: Uint8Array;
  palette: number[][];
  width: number;
  height: number;
}

/** The frame size an image of this size gets: at most TARGET_WIDTH wide, never enlarged. */
export function gifFrameSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, TARGET_WIDTH / width);
  if (factor >= 1) return { width, height };
  return { width: Math.round(width * factor), height: Math.max(1, Math.round(height * factor)) };
}

async function gifFrame(file: string, reserveClearIndex: boolean): Promise<GifFrame | null> {
  try {
    let img = sharp(file);
    const meta = await img.metadata();
    if (!meta.width || !meta.height) return null;
    if (meta.width > TARGET_WIDTH)
      img = img.resize({ width: gifFrameSize(meta.width, meta.height).width, kernel: 'lanczos3' });
    // sharp hands out RGBA already, so no byte swap here.
    const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // gifenc reads through the buffer's ArrayBuffer, so it must start at offset 0.
    const rgba = new Uint8Array(data);
    const palette = quantize(rgba, reserveClearIndex ? 255 : 256, { format: 'rgba4444' });
    const index = applyPalette(rgba, palette, 'rgba4444');
    // An entry no pixel uses, marked transparent: what a viewer clears to between frames.
    if (reserveClearIndex) palette.push([0, 0, 0, 0]);
    return { index, palette, width: info.width, height: info.height };
  } catch {
    return null;
  }
}

const DESCRIPTOR = 0x2c;
// Graphic control extension before every image descriptor.
const GCE_LENGTH = 8;
// NETSCAPE2.0 looping block written with the first frame.
const LOOP_BLOCK_LENGTH = 19;

/** Where gifenc put the image descriptor of the frame it just wrote, starting at `frameStart`. */
function descriptorOffset(bytes: Uint8Array, frameStart: number, first: boolean): number {
  let at = frameStart + GCE_LENGTH;
  if (first) {
    const tableSize = 3 * 2 ** ((bytes[10] & 7) + 1);
    at = 13 + tableSize + LOOP_BLOCK_LENGTH + GCE_LENGTH;
  }
  if (bytes[at] !== DESCRIPTOR) throw new Error('Unexpected GIF layout');
  return at;
}

function putUint16(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value & 0xff;
  bytes[at + 1] = (value >> 8) & 0xff;
}

export async function exportGif(
  env: ExportEnv,
  entries: CaptureEntry[],
  opts: { outputPath?: string | OutputTarget; frameDelayMs?: number } = {},
): Promise<GifExportResult> {
  if (entries.length === 0) throw new Error('No captures selected for GIF export');
  const delay = opts.frameDelayMs ?? DEFAULT_FRAME_DELAY_MS;
  // The file keeps the delay in 16 bits of hundredths of a second.
  if (!Number.isFinite(delay) || delay < 0 || delay > MAX_FRAME_DELAY_MS)
    throw new Error(`Frame delay must be between 0 and ${MAX_FRAME_DELAY_MS} ms, not ${delay}`);
  const out = await chooseOutputPath(
    env,
    opts.outputPath,
    {
      title: 'Export as animated GIF',
      defaultPath: () => defaultGifPath(env),
      filter: { name: 'GIF', extensions: ['gif'] },
    },
    entries,
  );
  const sources = byTime(entries).map(imageSource);

  // The logical screen must hold the largest frame; headers are enough to know it.
  let screenW = 0;
  let screenH = 0;
  const sizes = new Set<string>();
  for (const file of sources) {
    const meta = await sharp(file)
      .metadata()
      .catch(() => null);
    if (!meta?.width || !meta.height) continue;
    const size = gifFrameSize(meta.width, meta.height);
    screenW = Math.max(screenW, size.width);
    screenH = Math.max(screenH, size.height);
    sizes.add(`${size.width}x${size.height}`);
  }
  // Frames of different sizes are centred, and each is cleared to transparent before the
  // next one, so no part of an earlier frame shows around a smaller one.
  const mixed = sizes.size > 1;

  const gif = GIFEncoder();
  let frames = 0;
  let clearIndex = 0;
  for (const file of sources) {
    throwIfCancelled(env);
    const frame = await gifFrame(file, mixed);
    if (!frame) continue;
    screenW = Math.max(screenW, frame.width);
    screenH = Math.max(screenH, frame.height);
    const start = gif.bytesView().length;
    const clear = frame.palette.length - 1;
    if (frames === 0) clearIndex = clear;
    gif.writeFrame(frame.index, frame.width, frame.height, {
      palette: frame.palette,
      delay,
      repeat: 0,
      ...(mixed ? { dispose: 2, transparent: true, transparentIndex: clear } : {}),
    });
    if (frame.width < screenW || frame.height < screenH) {
      const bytes = gif.bytesView();
      const at = descriptorOffset(bytes, start, frames === 0);
      putUint16(bytes, at + 1, Math.floor((screenW - frame.width) / 2));
      putUint16(bytes, at + 3, Math.floor((screenH - frame.height) / 2));
    }
    frames++;
  }
  if (frames === 0) throw new Error('No valid frames produced');
  gif.finish();
  const bytes = gif.bytes();
  putUint16(bytes, 6, screenW);
  putUint16(bytes, 8, screenH);
  // Viewers that clear to the background colour use the unused, transparent entry.
  if (mixed) bytes[11] = clearIndex;
  throwIfCancelled(env);
  await writeOutput(out, bytes);
  return { filePath: out.path, frameCount: frames };
}

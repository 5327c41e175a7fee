// Searchable (or auto-cropped image-only) PDF of a series: crop the captures as one
// series, let the sidecar read and assemble them, and fall back to the plain image
// PDF when the sidecar is missing or fails, so the user always gets a PDF.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { CaptureEntry, PdfExportResult } from '../shared/types.js';
import { autoCropFrames } from './autoCrop.js';
import {
  byTime,
  chooseOutputPath,
  defaultPdfPath,
  exportPdf,
  imageSource,
  OutputTarget,
  throwIfCancelled,
  type ExportEnv,
} from './imageExport.js';
import { isSidecarAvailable, runOcrSidecar, workDir, type ProgressCallback } from './sidecarRunner.js';

export interface SearchableOptions {
  outputPath?: string | OutputTarget;
  /** OCR with a text layer; false or absent makes an image-only PDF through the sidecar. */
  searchable?: boolean;
  /** Crops unless exactly false. */
  autocrop?: boolean;
}

export async function exportSearchablePdf(
  env: ExportEnv,
  entries: CaptureEntry[],
  opts: SearchableOptions,
  onProgress: ProgressCallback,
): Promise<PdfExportResult> {
  if (entries.length === 0) throw new Error('No captures selected for export');
  if (!isSidecarAvailable(env.paths)) return exportPdf(env, entries, opts.outputPath);

  const searchable = opts.searchable === true;
  const out = await chooseOutputPath(
    env,
    opts.outputPath,
    {
      title: searchable ? 'Export as searchable PDF' : 'Export as PDF',
      defaultPath: () => defaultPdfPath(env),
      filter: { name: 'PDF', extensions: ['pdf'] },
    },
    entries,
  );
  const ordered = byTime(entries);
  const cropDir = path.join(workDir(env.paths), `crop-${(env.now ?? Date.now)()}`);
  try {
    let pages = ordered.map(imageSource);
    if (opts.autocrop !== false) pages = await autoCropFrames(pages, cropDir);
    throwIfCancelled(env);
    const result = await runOcrSidecar(env, pages, out.path, { searchable }, onProgress);
    throwIfCancelled(env);
    if (!result.ok) {
      onProgress({ event: 'warn', message: `OCR failed (${result.reason}); image PDF instead` });
      // The path was free or confirmed when the export began: what lies there now is the sidecar's own.
      return await exportPdf(env, ordered, new OutputTarget(out.path, true));
    }
    // The pages the PDF really has: a cropped copy that went missing is not a page.
    return { filePath: out.path, pageCount: result.pages };
  } finally {
    await rm(cropDir, { recursive: true, force: true }).catch(() => {});
  }
}

// The exports as the core service calls them. A request handler resolves the ids with
// `resolveEntries(await history.getHistory(), ids)` and passes `exportEnv(desktop, settings)`:
//
//   exportPdf(env, entries, arg.outputPath)
//   exportGif(env, entries, { outputPath: arg.outputPath, frameDelayMs: arg.frameDelayMs })
//   exportSearchablePdf(env, entries, arg, (p) => { if (!win.isDestroyed()) win.send('export-progress', p); })
//   isSidecarAvailable(desktop.paths)
export {
  autoCropFrames,
  luminanceVarianceCol,
  luminanceVarianceRow,
  measureFrame,
  median,
  sharedBox,
  solidBorderBox,
} from './autoCrop.js';
export {
  bgraToRgba,
  defaultGifPath,
  defaultPdfPath,
  EXPORT_CANCELLED,
  exportEnv,
  exportGif,
  exportPdf,
  OutputTarget,
  pageOutputTarget,
  resolveEntries,
  type ExportEnv,
} from './imageExport.js';
export { exportSearchablePdf, type SearchableOptions } from './searchablePdf.js';
export {
  isSidecarAvailable,
  resolveSidecar,
  runOcrSidecar,
  workDir,
  type SidecarLaunch,
  type SidecarResult,
} from './sidecarRunner.js';

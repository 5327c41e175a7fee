// Start-up on Windows: the core on the Windows host, or its self-check.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { startApp } from '../../core/startup.js';
import { resolveSidecar } from '../../export/sidecarRunner.js';
import { log } from '../../log.js';
import { loadSharp } from '../../sharp.js';
import { createWin32Services, createWindowsDesktop, findEdge } from './index.js';

export interface WindowsStart {
  root: string;
  version: string;
  isPackaged: boolean;
  selfCheck: boolean;
}

/**
 * Both modes build their options here, so the self-check looks in the same folders as a real run.
 * No data or downloads folder is set, which leaves those two to the lookups in createWinPaths().
 */
function folders(start: WindowsStart) {
  return {
    resourcesDir: path.join(start.root, 'resources'),
    appFolder: start.root,
    isPackaged: start.isPackaged,
    version: start.version,
  };
}

/** What the system side of the application finds, without opening a window; true when all is usable. */
export async function selfCheck(start: WindowsStart): Promise<boolean> {
  const services = createWin32Services(folders(start));
  // Failures are collected instead of thrown, so a single report names them all.
  const problems: string[] = [];
  try {
    const dataDir = services.paths.userData();
    try {
      // With recursive set, a folder that already exists is no error.
      mkdirSync(dataDir, { recursive: true });
    } catch (err) {
      problems.push(`data folder ${dataDir}: ${(err as Error).message}`);
    }
    let sharp = '';
    try {
      sharp = (await loadSharp()).versions.vips;
    } catch (err) {
      problems.push(`sharp: ${(err as Error).message}`);
    }
    const sidecar = resolveSidecar(services.paths);
    if (!sidecar) problems.push('the OCR program is missing');
    const pages = path.join(start.root, 'dist', 'renderer', 'main.html');
    if (!existsSync(pages)) problems.push('the pages are missing');
    const report = {
      version: start.version,
      platform: services.locale.platformName,
      locale: services.locale.uiLocale(),
      dpiAware: services.dpiAware,
      displays: services.displays.all(),
      dataDir,
      downloads: services.paths.downloads(),
      vips: sharp,
      sidecar: sidecar?.cmd ?? null,
      edge: findEdge(services.w),
      problems,
    };
    // Printed whether or not problems were found. A null edge or sidecar shows in the report, but
    // only the entries in problems decide the result.
    console.log(JSON.stringify(report));
    return problems.length === 0;
  } finally {
    await services.stop();
  }
}

export async function runWindows(start: WindowsStart): Promise<void> {
  if (start.selfCheck) {
    // The false result becomes an exception, so the caller of runWindows() sees a failed check as
    // a rejection.
    if (!(await selfCheck(start))) throw new Error('the self-check found problems');
    return;
  }
  const desktop = await createWindowsDesktop({
    pages: { root: path.join(start.root, 'dist', 'renderer') },
    ...folders(start),
  });
  // Subscribed before startApp(), so a quit during start-up is not missed. The zero timeout lets
  // the code of the current turn finish before desktop.close() begins.
  const finished = new Promise<void>((resolve) => desktop.app.onWillQuit(() => setTimeout(resolve, 0)));
  // Ctrl+C takes the normal quit path, which settles finished and leads to close() below.
  process.once('SIGINT', () => desktop.app.quit());
  await startApp(desktop);
  log.info(`Kavlora ${start.version} is running (data in ${desktop.paths.userData()}).`);
  await finished;
  await desktop.close();
}

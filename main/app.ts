// Runs Kavlora on this machine's desktop: the Windows host on Windows; on Linux the
// host over X11, or a private virtual display when no desktop is running.
// `--version` prints the version; `--self-check` starts the core's system side
// without windows and reports what it found.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onReclaim } from './capture/reclaim.js';
import { startApp } from './core/startup.js';
import { log } from './log.js';

// The folder holding package.json, whether this runs from the sources or from the build.
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}
const root = projectRoot();
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  version: string;
  kavloraPackaged?: boolean;
};

async function main(): Promise<void> {
  if (process.argv.includes('--version')) {
    console.log(`Kavlora ${manifest.version}`);
    return;
  }
  if (process.platform === 'win32') {
    const { runWindows } = await import('./platform/windows/main.js');
    await runWindows({
      root,
      version: manifest.version,
      isPackaged: !!manifest.kavloraPackaged,
      selfCheck: process.argv.includes('--self-check'),
    });
    return;
  }
  if (process.platform !== 'linux') {
    console.log(`Kavlora: there is no ${process.platform} build; it runs on Windows and Linux.`);
    return;
  }
  // The host's window watch starts slower than anything else before the browser: begun while the host loads.
  const desktopDisplay = process.env.DISPLAY;
  if (desktopDisplay)
    void import('./platform/linux/catcher.js').then(
      (c) => c.prepareCatcher(desktopDisplay),
      () => {}, // the host starts its own
    );
  // The host is loaded only here, so the core never depends on it.
  const linux = await import('./platform/linux/index.js');
  linux.enableCompileCache();
  let session: Awaited<ReturnType<typeof linux.startXSession>> | null = null;
  let display = process.env.DISPLAY;
  if (!display) {
    const missing = linux.missingPackages({ windowManager: true, tray: true });
    if (missing.length > 0)
      throw new Error(
        `no X display, and running on a virtual one needs Debian packages: sudo apt-get install ${missing.join(' ')}`,
      );
    session = await linux.startXSession({ windowManager: true, tray: true });
    display = session.display;
    console.log(
      `Kavlora: no desktop found; running on a virtual display ${display} (DISPLAY=${display} xdotool … drives it).`,
    );
  }
  const version = manifest.version;
  const desktop = await linux.createLinuxDesktop({
    display,
    pages: { root: path.join(root, 'dist', 'renderer') },
    resourcesDir: path.join(root, 'resources'),
    appFolder: root,
    version,
    firstWindow: 'main',
  });
  const finished = new Promise<void>((resolve) => desktop.app.onWillQuit(() => setTimeout(resolve, 0)));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => desktop.app.quit());
  await startApp(desktop);
  log.info(`Kavlora ${version} is running (data in ${desktop.paths.userData()}).`);
  // After the start: nothing picture-sized has been allocated yet.
  const allocator = (await import('./platform/linux/allocator.js')).leanAllocator();
  if (allocator) onReclaim(allocator.trim);
  await finished;
  await desktop.close();
  await session?.stop();
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('Kavlora could not start:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);

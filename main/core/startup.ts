// Puts the core together over one desktop and starts it.
import type { DesktopPort } from '../platform/port.js';
import { seriesEventsTo } from '../interval/seriesEvents.js';
import { log } from '../log.js';
import { preloadSharp } from '../sharp.js';
import { startCommandServer } from './commandServer.js';
import { createCoreContext, type CoreContext, type CoreOptions } from './context.js';
import { CoreService } from './service.js';
import { Shell, type ShellFeatures } from './shell.js';

export interface AppRuntime {
  core: CoreContext;
  shell: Shell;
  service: CoreService;
}

export async function startApp(desktop: DesktopPort, options: CoreOptions = {}): Promise<AppRuntime> {
  const core = createCoreContext(desktop, options);
  const shell = new Shell(core);
  const service = new CoreService(shell);
  Object.assign(shell.features, {
    registerHotkey: (action, combo) => core.hotkeys.setHotkey(action, combo, shell.getMainWindow),
    unregisterAllHotkeys: () => core.hotkeys.unregisterHotkeys(),
    spawnBubble: async (entry, autoDismissMs) => void (await core.bubbles.createBubble(entry, autoDismissMs)),
    closeAllBubbles: () => core.bubbles.closeAllBubbles(),
    stopInterval: () => core.engine.stopInterval(),
  } satisfies ShellFeatures);
  await shell.start(() => service.install());
  void startCommandServer(core.dataDir, {
    history: core.history,
    exportEnv: () => ({
      dialogs: desktop.dialogs,
      paths: desktop.paths,
      saveDirectory: async () => (await core.settings.getSettings()).saveDirectory ?? null,
      now: core.now,
    }),
    core,
    announce: async (entry) => {
      await shell.maybeSpawnBubble(entry);
      shell.getMainWindow()?.send('new-capture', entry);
    },
    seriesEvents: () => seriesEventsTo(shell.getMainWindow()),
  }).then(
    (server) => server && desktop.app.onWillQuit(() => void server.close()),
    (err) => log.warn('The command line cannot reach this Kavlora:', err),
  );
  // The picture library is needed only by the first capture: loaded once the main window has drawn.
  preloadSharp(1500);
  return { core, shell, service };
}

// Puts the core together over one desktop and starts it.
import type { DesktopPort } from '../platform/port.js';
import { intervalEventsTo } from '../interval/intervalEvents.js';
import { log } from '../log.js';
import { preloadSharp } from '../sharp.js';
import { startCommandServer } from './commandServer.js';
import { createCoreContext, type CoreContext, type CoreOptions } from './context.js';
import { CoreService } from './service.js';
import { AppLifecycle, type LifecycleFeatures } from './lifecycle.js';

export interface AppRuntime {
  core: CoreContext;
  lifecycle: AppLifecycle;
  service: CoreService;
}

export async function startApp(desktop: DesktopPort, options: CoreOptions = {}): Promise<AppRuntime> {
  const core = createCoreContext(desktop, options);
  const lifecycle = new AppLifecycle(core);
  const service = new CoreService(lifecycle);
  // Filled in after construction, since these callbacks need both the core and the finished
  // lifecycle, and before start, so that they are in place when it runs.
  Object.assign(lifecycle.features, {
    // getMainWindow is handed over uncalled, so the window can be looked up when it is needed
    // rather than fixed now.
    registerHotkey: (action, combo) => core.hotkeys.setHotkey(action, combo, lifecycle.getMainWindow),
    unregisterAllHotkeys: () => core.hotkeys.unregisterHotkeys(),
    spawnBubble: async (entry, autoDismissMs) => void (await core.bubbles.createBubble(entry, autoDismissMs)),
    closeAllBubbles: () => core.bubbles.closeAllBubbles(),
    stopInterval: () => core.engine.stopInterval(),
  } satisfies LifecycleFeatures);
  await lifecycle.start(() => service.install());
  // Not awaited: startup goes on while the server comes up, and a failed start is only logged. The
  // quit hook is added only when a server was returned.
  void startCommandServer(core.dataDir, {
    history: core.history,
    exportEnv: () => ({
      dialogs: desktop.dialogs,
      paths: desktop.paths,
      saveDirectory: async () => (await core.settings.getSettings()).saveDirectory ?? null,
      now: core.now,
    }),
    core,
    // The bubble is awaited first, so the page hears of the capture only after that step succeeds;
    // with no main window the send is skipped.
    announce: async (entry) => {
      await lifecycle.maybeSpawnBubble(entry);
      lifecycle.getMainWindow()?.send('new-capture', entry);
    },
    intervalEvents: () => intervalEventsTo(lifecycle.getMainWindow()),
  }).then(
    (server) => server && desktop.app.onWillQuit(() => void server.close()),
    (err) => log.warn('The command line cannot reach this Kavlora:', err),
  );
  // The picture library is needed only by the first capture: loaded once the main window has drawn;
  // so is the window of the first bubble.
  preloadSharp(1500);
  // Only an explicit false turns this off; an undefined setting counts as on.
  if ((await core.settings.getSettings()).showFloatingBubble !== false) core.bubbles.prepareLater(2000);
  return { core, lifecycle, service };
}
